import { setDebugPrintSink } from '../src/core/debugPrint';

let lines: string[] = [];
setDebugPrintSink((line) => lines.push(line));

export function resetDebugLogCapture(): void {
  lines = [];
}

/** The diagnostic lines written since the current test began. */
export function debugLogLines(): readonly string[] {
  return lines;
}
