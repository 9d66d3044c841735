import { isLoaded } from 'expo-font';
import type { KeyboardEvent } from 'react';

import MaterialCommunityIcons, { GLYPHS } from '../../core/MaterialCommunityIcons';
import { COLORS, INDIGO, PRICE_RED } from '../../core/theme';
import type { KitItemCardViewProps } from './KitItemCardView';
import { BADGE_GAP, BADGE_WIDTH, INDENT } from './kitCardColumns';
import { FOCUS_RING_COLOR } from '../../platform/focusRingColor';

export type { CardHints, KitItemCardViewProps } from './KitItemCardView';

const ICON_FONT = 'material-community';
const SYSTEM_FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const OPEN_IN_NEW = GLYPHS['open-in-new'].toString(16);

// The card as react-native-web draws the native one, box for box, in classes of its own: a
// list that mounts cards while it scrolls cannot afford to resolve and diff every element's
// style, as react-native-web does, on each mount. The divider and the icon are pseudo-elements
// (no nodes to create); the badge and the name button hold their text themselves. Unlike
// react-native-web's views, the boxes are not positioned: each positioned box is a layer that
// every frame's paint and hit test of the scrolling list walks through.
const CSS = `
.kit-card, .kit-card-row, .kit-card-badge, .kit-card-button, .kit-card-pill {
  display: flex; flex-direction: column; align-items: stretch; align-content: flex-start;
  flex: 0 0 auto; min-width: 0; min-height: 0; margin: 0; padding: 0;
  border: 0 solid black; box-sizing: border-box;
  background-color: transparent; list-style: none; text-decoration: none;
}
.kit-card-text {
  flex: 0 1 auto; margin: 0; padding: 0; border: 0 solid black; box-sizing: border-box;
  background-color: transparent; text-align: start; text-decoration: none;
  white-space: pre-wrap; overflow-wrap: break-word;
}
.kit-card {
  margin: 0 16px 12px; padding: 12px; border: 1px solid ${COLORS.divider}; border-radius: 12px;
  background-color: ${COLORS.surface}; font: 14px ${SYSTEM_FONT}; color: ${COLORS.plain};
}
.kit-card-row { flex-direction: row; align-items: center; }
.kit-card-badge {
  width: ${BADGE_WIDTH}px; height: ${BADGE_WIDTH}px; border-radius: ${BADGE_WIDTH / 2}px;
  margin-right: ${BADGE_GAP}px;
  background-color: ${COLORS.numberBadge}; align-items: center; justify-content: center;
  font-size: 12px; font-weight: 700; color: ${INDIGO}; white-space: nowrap;
}
.kit-card-button {
  justify-content: center; min-height: 48px; cursor: pointer; touch-action: manipulation;
  font: inherit; color: inherit; text-align: start;
}
.kit-card-name {
  flex: 1 1 0%; font-size: 16px; font-weight: 700; color: ${COLORS.ink};
  white-space: pre-wrap; overflow-wrap: break-word;
}
.kit-card-tag {
  max-width: 33%; margin-left: 8px; padding: 2px 8px; border-radius: 6px;
  overflow: hidden; text-overflow: ellipsis; white-space: nowrap; overflow-wrap: normal;
  font-size: 12px; color: ${COLORS.secondary}; background-color: ${COLORS.tag};
}
.kit-card-desc { margin: 0 0 8px ${INDENT}px; font-size: 13px; color: ${COLORS.muted}; }
.kit-card-bottom { margin: 9px 0 0 ${INDENT}px; justify-content: space-between; position: relative; }
.kit-card-bottom::before {
  content: ""; position: absolute; top: -5px; left: -${INDENT}px; right: 0; height: 1px;
  background-color: ${COLORS.divider};
}
.kit-card-price { font-size: 16px; font-weight: 700; color: ${PRICE_RED}; }
.kit-card-buy { max-width: 60%; }
.kit-card-pill {
  flex-direction: row; align-items: center; gap: 4px; padding: 6px 12px; border-radius: 16px;
  background-color: ${INDIGO};
}
.kit-card-pill::after {
  content: "\\${OPEN_IN_NEW}" / ""; flex: 0 1 auto; font: normal normal 14px ${ICON_FONT};
  color: ${COLORS.onAccent}; user-select: none; white-space: pre-wrap;
}
.kit-card-button:focus-visible { outline: 3px solid ${FOCUS_RING_COLOR}; outline-offset: 2px; box-shadow: none; }
.kit-card-name:focus-visible { border-radius: 6px; }
.kit-card-buy:focus-visible { outline: none; }
.kit-card-buy:focus-visible > .kit-card-pill {
  outline: 3px solid ${FOCUS_RING_COLOR}; outline-offset: 2px;
}
.kit-card-platform {
  flex-shrink: 1; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
  overflow-wrap: normal; font-size: 13px; font-weight: 600; color: ${COLORS.onAccent};
}
`;

let prepared = false;

/** The card's style sheet in the page, and the icon font loading if nothing has asked for it. */
function prepare(): void {
  if (prepared) return;
  prepared = true;
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.appendChild(style);
  if (!isLoaded(ICON_FONT)) void MaterialCommunityIcons.loadFont();
}

/** A held Enter presses a button once, as it does the native one. */
function onButtonKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Enter' && event.repeat) event.preventDefault();
}

/**
 * The card in plain elements: the same boxes, roles, names, hints and languages. Texts that name
 * their language are marked left to right, as react-native-web marks them; the others take their
 * direction from their content.
 */
export function KitItemCardView(props: KitItemCardViewProps) {
  prepare();
  const { index, desc } = props;
  return (
    <div className="kit-card" data-testid={`kit-item-${index}`}>
      <div className="kit-card-row">
        <div className="kit-card-badge" dir="auto">
          {index + 1}
        </div>
        <button
          type="button"
          className="kit-card-button kit-card-name"
          lang={props.nameLanguage}
          dir="ltr"
          aria-describedby={props.hints.copyId}
          onClick={props.onCopyName}
          onKeyDown={onButtonKeyDown}
        >
          {props.name}
        </button>
        <span className="kit-card-text kit-card-tag" lang={props.typeLanguage} dir="ltr">
          {props.type}
        </span>
      </div>
      {desc !== '' ? (
        <div className="kit-card-text kit-card-desc" lang={props.descLanguage} dir="ltr">
          {desc}
        </div>
      ) : null}
      <div className="kit-card-row kit-card-bottom">
        <span className="kit-card-text kit-card-price" dir="auto">
          {props.price}
        </span>
        <button
          type="button"
          className="kit-card-button kit-card-buy"
          aria-label={props.buyLabel}
          aria-describedby={props.hints.buyId}
          data-testid={`buy-button-${index}`}
          onClick={props.onBuy}
          onKeyDown={onButtonKeyDown}
        >
          <span className="kit-card-pill">
            <span className="kit-card-text kit-card-platform" dir="auto">
              {props.platform}
            </span>
          </span>
        </button>
      </div>
    </div>
  );
}
