import type { Page } from 'playwright-core';

type Rgb = [number, number, number];

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours as the accessibility guidelines define it. */
export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The colours the page shows at these points, read from a screenshot. */
async function pixels(page: Page, points: { x: number; y: number }[]): Promise<Rgb[]> {
  const png = (await page.screenshot()).toString('base64');
  // (Neither async nor destructuring in page functions: the test transform would call helpers
  // that the page lacks.)
  return page.evaluate(
    (shot) =>
      new Promise<Rgb[]>((resolve, reject) => {
        const image = new Image();
        image.onerror = () => reject(new Error('screenshot unreadable'));
        image.onload = () => {
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d') as CanvasRenderingContext2D;
          context.drawImage(image, 0, 0);
          resolve(
            shot.points.map((point) => {
              const data = context.getImageData(Math.round(point.x), Math.round(point.y), 1, 1);
              return [data.data[0], data.data[1], data.data[2]] as Rgb;
            }),
          );
        };
        image.src = `data:image/png;base64,${shot.png}`;
      }),
    { png, points },
  );
}

export interface FocusRing {
  /** The focused control's test id, name or tag. */
  control: string;
  width: number;
  /** Contrast of the ring, as drawn, against what lies just outside it. */
  contrast: number;
  /** Contrast of the box's corner against what lies outside the ring: low for a round ring. */
  cornerContrast: number;
}

/**
 * The ring drawn around the focused control (or the box inside it that shows its shape, such as
 * a pill in a button), measured at the middle of its top edge.
 */
export async function focusRing(page: Page): Promise<FocusRing | null> {
  const drawn = await page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return null;
    // The control itself, a box inside it, or the nearest frame drawn beside it.
    const candidates: Element[] = [focused];
    for (let c = 0; c < focused.children.length; c++) candidates.push(focused.children[c]);
    for (let up = focused.parentElement, i = 0; up && i < 4; up = up.parentElement, i++) {
      for (let c = 0; c < up.children.length; c++) candidates.push(up.children[c]);
    }
    const box = candidates.find((el) => getComputedStyle(el).outlineStyle !== 'none');
    // The toolkit names every button of its own "button": those go by their label instead.
    const id = focused.getAttribute('data-testid');
    const control =
      (id !== 'button' ? id : null) ??
      focused.getAttribute('aria-label') ??
      (focused.textContent?.trim() || focused.tagName.toLowerCase());
    if (!box) return { control, width: 0, offset: 0, x: 0, y: 0, width_: 0 };
    const style = getComputedStyle(box);
    const rect = box.getBoundingClientRect();
    return {
      control,
      width: style.outlineStyle === 'solid' ? parseFloat(style.outlineWidth) : 0,
      offset: parseFloat(style.outlineOffset),
      x: rect.x,
      y: rect.y,
      width_: rect.width,
    };
  });
  if (!drawn) return null;
  if (drawn.width === 0)
    return { control: drawn.control, width: 0, contrast: 1, cornerContrast: 1 };
  const middle = drawn.x + drawn.width_ / 2;
  const ringTop = drawn.y - drawn.offset - drawn.width;
  const [ring, outside, corner] = await pixels(page, [
    { x: middle, y: ringTop + drawn.width / 2 },
    { x: middle, y: ringTop - 2 },
    { x: drawn.x + 1, y: drawn.y + 1 },
  ]);
  return {
    control: drawn.control,
    width: drawn.width,
    contrast: contrast(ring, outside),
    cornerContrast: contrast(corner, outside),
  };
}
