import { ThrottledLog, type LogSink } from './throttledLog';

// eslint-disable-next-line no-console
const consoleSink: LogSink = (line) => console.log(line);

const log = new ThrottledLog(consoleSink);

/** The app's one diagnostic channel; never give it a password or a token. */
export function debugPrint(line: string): void {
  log.write(line);
}

/** Where the lines go; tests collect them instead of printing. */
export function setDebugPrintSink(sink: LogSink): void {
  log.setSink(sink);
}
