/** On a phone the platform draws focus itself. */
export function showFocusRings(): void {}

/** On a phone focus moves back by the platform's own rules. */
export function rememberFocus(): () => void {
  return () => undefined;
}

/** On a phone the screen reader moves to a new screen by itself. */
export function focusScreenTitle(_id: string): void {}
