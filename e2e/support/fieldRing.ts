import type { Locator, Page } from 'playwright-core';

import { FOCUS_RING_COLOR } from '../../src/platform/focusRingColor';

export type Rgb = [number, number, number];

function hexRgb(hex: string): Rgb {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

export const RING: Rgb = hexRgb(FOCUS_RING_COLOR);

/** The largest difference of one channel. */
export function colourDistance(a: Rgb, b: Rgb): number {
  return Math.max(...a.map((value, i) => Math.abs(value - b[i])));
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Point {
  x: number;
  y: number;
}

export interface FieldRing {
  /** The colours on the frame's edge, just inside it: the middle of each side, then each corner's arc. */
  edge: Rgb[];
  /** The colour at the frame box's top-left corner, outside a rounded ring. */
  corner: Rgb;
  /** The corner radius of the frame. */
  radius: number;
  /** The colours a little further in than a 3 px ring reaches, on each side. */
  inside: Rgb[];
  /** The frame's own fill. */
  fill: Rgb;
  /** How many pixels of the label's text have the ring's colour. */
  ringOnLabel: number;
}

/**
 * Reads the ring around a focused text field from a screenshot. The field's frame is the
 * toolkit's outline drawn beside the input, or else the rounded box the input fills.
 */
export async function fieldRing(page: Page, field: Locator, label?: string): Promise<FieldRing> {
  const geometry = await field.evaluate((input, labelText) => {
    let frame: Element = input;
    for (let up = input.parentElement, i = 0; up && i < 3; up = up.parentElement, i++) {
      const outline = up.querySelector(':scope > [data-testid="text-input-outline"]');
      if (outline) {
        frame = outline;
        break;
      }
    }
    let radius = parseFloat(getComputedStyle(frame).borderTopLeftRadius);
    let filled = frame;
    if (frame === input && input.parentElement) {
      filled = input.parentElement;
      radius = parseFloat(getComputedStyle(filled).borderTopLeftRadius);
    }
    const rect = frame.getBoundingClientRect();
    let labelBox = null;
    if (labelText) {
      const container = frame.parentElement as Element;
      const candidates = Array.from(container.querySelectorAll('*')).filter(
        (el) => el.children.length === 0 && el.textContent === labelText,
      );
      const shown = candidates.find((el) => {
        const style = getComputedStyle(el);
        return style.opacity !== '0' && style.visibility !== 'hidden';
      });
      if (shown) {
        // The text itself, without the padding of its box.
        const text = document.createRange();
        text.selectNodeContents(shown);
        const r = text.getBoundingClientRect();
        labelBox = { x: r.x, y: r.y, width: r.width, height: r.height };
      }
    }
    return {
      frame: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      radius,
      fill: getComputedStyle(filled).backgroundColor,
      label: labelBox,
    };
  }, label);
  const { frame: f, radius: r } = geometry;
  const right = f.x + f.width;
  const bottom = f.y + f.height;
  const midX = f.x + f.width * 0.75;
  const midY = f.y + f.height / 2;
  // On the arc of each corner, halfway along it, 1.5 px inside the frame.
  const arc = (cx: number, cy: number, dx: number, dy: number): Point => ({
    x: cx + dx * (r - 1.5) * Math.SQRT1_2,
    y: cy + dy * (r - 1.5) * Math.SQRT1_2,
  });
  const edge: Point[] = [
    { x: midX, y: f.y + 1.5 },
    { x: right - 1.5, y: midY },
    { x: midX, y: bottom - 1.5 },
    arc(f.x + r, f.y + r, -1, -1),
    arc(right - r, f.y + r, 1, -1),
    arc(right - r, bottom - r, 1, 1),
    arc(f.x + r, bottom - r, -1, 1),
  ];
  const inside: Point[] = [
    { x: midX, y: f.y + 4.5 },
    { x: right - 4.5, y: midY },
    { x: midX, y: bottom - 4.5 },
  ];
  const shot = await readScreenshot(
    page,
    [...edge, { x: f.x + 1, y: f.y + 1 }, ...inside],
    geometry.label,
  );
  const fill = geometry.fill.match(/\d+/g)?.slice(0, 3).map(Number) as Rgb;
  return {
    edge: shot.colours.slice(0, edge.length),
    corner: shot.colours[edge.length],
    radius: r,
    inside: shot.colours.slice(edge.length + 1),
    fill,
    ringOnLabel: shot.ringPixels,
  };
}

async function readScreenshot(
  page: Page,
  points: Point[],
  region: Box | null,
): Promise<{ colours: Rgb[]; ringPixels: number }> {
  const png = (await page.screenshot()).toString('base64');
  // (Neither async nor destructuring in page functions: the test transform would call helpers
  // that the page lacks.)
  return page.evaluate(
    (shot) =>
      new Promise<{ colours: Rgb[]; ringPixels: number }>((resolve, reject) => {
        const image = new Image();
        image.onerror = () => reject(new Error('screenshot unreadable'));
        image.onload = () => {
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d') as CanvasRenderingContext2D;
          context.drawImage(image, 0, 0);
          const colours = shot.points.map((point) => {
            const data = context.getImageData(Math.floor(point.x), Math.floor(point.y), 1, 1);
            return [data.data[0], data.data[1], data.data[2]] as Rgb;
          });
          let ringPixels = 0;
          if (shot.region) {
            const box = shot.region;
            // Whole pixels inside the text's fractional box.
            const left = Math.ceil(box.x);
            const top = Math.ceil(box.y);
            const data = context.getImageData(
              left,
              top,
              Math.max(1, Math.floor(box.x + box.width) - left),
              Math.max(1, Math.floor(box.y + box.height) - top),
            ).data;
            for (let i = 0; i < data.length; i += 4) {
              const near =
                Math.abs(data[i] - shot.ring[0]) < 24 &&
                Math.abs(data[i + 1] - shot.ring[1]) < 24 &&
                Math.abs(data[i + 2] - shot.ring[2]) < 24;
              if (near) ringPixels++;
            }
          }
          resolve({ colours, ringPixels });
        };
        image.src = `data:image/png;base64,${shot.png}`;
      }),
    { png, points, region, ring: RING },
  );
}
