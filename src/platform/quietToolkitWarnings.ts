/** The toolkit prints nothing on Android that the app must hold back. */
export function quietToolkitWarnings(): void {}
