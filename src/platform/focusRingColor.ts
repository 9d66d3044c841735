/** The keyboard focus ring: dark enough for 3:1 on every light surface and on the amber banner. */
export const FOCUS_RING_COLOR = '#1E1B4B';
