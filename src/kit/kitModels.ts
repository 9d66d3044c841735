/** The models asked for a kit, in the order in which they are tried. */
export const KIT_MODELS: readonly string[] = [
  'gemini-2.5-flash',
  'gemini-3.5-flash',
  'gemini-3.1-flash-lite',
];
