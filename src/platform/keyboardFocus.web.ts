import { FOCUS_RING_COLOR } from './focusRingColor';

// Drawn inside the control's edge, because toolkit buttons clip their content to their rounded
// frame; the white band inside keeps the ring apart from a dark or indigo fill. A control whose
// own box has square corners inside a rounded frame takes the frame's corners. Text fields are
// ringed on their frame's own edge and get no band: the toolkit's outlined fields draw that
// frame beside their input (and float their label just inside it), so the ring goes on the
// frame, over its focused outline, and the input itself stays unringed.
const CSS = `
:focus-visible {
  outline: 3px solid ${FOCUS_RING_COLOR}; outline-offset: -3px;
  box-shadow: inset 0 0 0 5px #FFFFFF;
}
:where(:focus-visible) { border-radius: inherit; }
[role="heading"][tabindex="-1"]:focus, h1[tabindex="-1"]:focus { outline: none; box-shadow: none; }
input:focus-visible, textarea:focus-visible { box-shadow: none; }
:has(> [data-testid="text-input-outline"]) input:focus-visible { outline: none; }
:has(> [data-testid="text-input-outline"]):has(input:focus-visible)
  > [data-testid="text-input-outline"] {
  outline: 3px solid ${FOCUS_RING_COLOR}; outline-offset: -3px;
}
`;

let shown = false;

/** A visible ring around whichever control has keyboard focus. */
export function showFocusRings(): void {
  if (shown) return;
  shown = true;
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.appendChild(style);
}

/**
 * Moves focus to a screen's title as the screen opens, so that a screen reader reads where the
 * user now is and Tab goes on from there. The title is no tab stop of its own.
 */
export function focusScreenTitle(id: string): void {
  const title = document.getElementById(id);
  if (!title) return;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/**
 * Notes the control that has focus now, the one that opens a screen or a sheet; the returned
 * call gives focus back to it when that closes, if it is still in the page.
 */
export function rememberFocus(): () => void {
  const opener = document.activeElement;
  return () => {
    if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
      opener.focus();
    }
  };
}
