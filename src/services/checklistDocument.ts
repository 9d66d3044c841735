import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';

import { FIXED_TEXTS } from '../core/texts/fixed';
import type { KitItem } from '../kit/KitItem';
import { memberText } from '../kit/itemText';

/** The one font family of the checklist; the export registers the bundled TTF under it. */
export const CHECKLIST_FONT = 'NotoSansSC';

const TEXTS = FIXED_TEXTS.checklist;
const TWO_CENTIMETRES = (2 / 2.54) * 72;

function itemBlock(item: KitItem): Content {
  // Printed in their text form; a missing member (or a non-record element) prints nothing.
  const member = (key: string) => memberText(item, key) ?? '';
  return {
    // Moves a block that does not fit to the next page; one taller than a whole page starts
    // there and then runs on over the following pages. The margin sits inside the unbreakable
    // node, so that a block fits only together with it: pdfmake leaves a node's own margin out
    // of that measure.
    unbreakable: true,
    stack: [
      {
        stack: [
          { text: member('name'), fontSize: 16 },
          { text: `${TEXTS.type}${member('type')}` },
          { text: `${TEXTS.price}${member('price')}` },
          { text: `${TEXTS.platform}${member('platform')}` },
          { text: member('desc') },
        ],
        margin: [0, 0, 0, 12],
      },
    ],
  };
}

/** The checklist of a kit for the scenario `title`, as a pdfmake document definition. */
export function checklistDocument(items: readonly KitItem[], title: string): TDocumentDefinitions {
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: TWO_CENTIMETRES,
    defaultStyle: { font: CHECKLIST_FONT },
    content: [
      { text: TEXTS.heading, fontSize: 24, margin: [0, 0, 0, 20] },
      { text: `${TEXTS.scenario}${title}`, fontSize: 16, margin: [0, 0, 0, 20] },
      ...items.map(itemBlock),
    ],
  };
}
