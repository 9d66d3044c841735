/**
 * The number's column of a kit card, shared by the native card and the web's: one width for
 * every card, wide enough for three digits, so that names line up past item 9; and the indent of
 * the lines below the name.
 */
export const BADGE_WIDTH = 30;
export const BADGE_GAP = 12;
export const INDENT = BADGE_WIDTH + BADGE_GAP;
