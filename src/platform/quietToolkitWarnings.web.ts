// The browser has no native animation driver: react-native-web runs those animations in
// JavaScript, as intended here, but says so on the console on every page load.
const KNOWN_NOISE = ['Animated: `useNativeDriver` is not supported'];

let installed = false;

/** Drops the toolkit's known, harmless web warnings; every other warning goes through. */
export function quietToolkitWarnings(): void {
  if (installed) return;
  installed = true;
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    const first = args[0];
    if (typeof first === 'string' && KNOWN_NOISE.some((noise) => first.startsWith(noise))) return;
    warn(...args);
  };
}
