import type { DrawableImage, RasterCanvas, RasterFacility } from '../../src/platform/receipt-canvas';
import type { ReceiptElement, ReceiptNode } from '../../src/printing/receipt-escpos';

type Child = ReceiptNode | string;

/**
 * Node type 3 marks text in the DOM; `h` keeps such nodes in `childNodes` but out of `children`.
 */
function textNode(data: string): ReceiptNode {
  return { nodeType: 3, nodeName: '#text', textContent: data, childNodes: [] };
}

/** A plain element tree with what the receipt walks read; attributes include `class` and `src`. */
export function h(
  tagName: string,
  attrs: Record<string, string> | null = null,
  ...kids: Child[]
): ReceiptElement {
  const childNodes = kids.map((k) => (typeof k === 'string' ? textNode(k) : k));
  // Splitting a missing class gives one empty string; the filter drops it so the set stays empty.
  const classes = new Set((attrs?.class ?? '').split(/\s+/).filter(Boolean));
  const el: ReceiptElement = {
    nodeType: 1,
    nodeName: tagName.toUpperCase(),
    tagName: tagName.toUpperCase(),
    childNodes,
    children: childNodes.filter((n): n is ReceiptElement => n.nodeType === 1),
    classList: { contains: (c: string) => classes.has(c) },
    getAttribute: (name: string) => attrs?.[name] ?? null,
    // Joined from the child nodes on every read, as in the DOM; a childless element such as `br`
    // adds nothing.
    get textContent() {
      return childNodes.map((n) => n.textContent ?? '').join('');
    },
  };
  return el;
}

/**
 * The left side may be a list, for instance a label followed by `small` sub-lines.
 */
export const row = (left: Child | Child[], right: string, cls = 'print-line') =>
  h(
    'div',
    { class: cls },
    h('span', null, ...(Array.isArray(left) ? left : [left])),
    h('strong', null, right),
  );

/**
 * Holds the arguments as they were passed, before clipping; for text, `x` is the anchor and not
 * necessarily the left edge.
 */
export type Drawn =
  | { op: 'reset'; width: number; height: number }
  | { op: 'text'; text: string; x: number; y: number; font: string; align: string }
  | { op: 'image'; x: number; y: number; width: number; height: number }
  | { op: 'line'; x1: number; x2: number; y: number };

/**
 * A drawing surface where every character is `charWidth` dots wide; text paints a black box of
 * its measured width and 10 dots high, images a box of their drawn size, rules their full length.
 */
export function fakeRaster(
  images: Record<string, DrawableImage> = {},
  charWidth = 10,
): RasterFacility & { drawn: Drawn[]; loads: string[] } {
  const drawn: Drawn[] = [];
  const loads: string[] = [];
  let width = 0;
  let height = 0;
  let pixels = new Uint8ClampedArray(0);
  // Clips to the surface and blackens the colour channels; alpha keeps the 255 set by `reset`.
  const box = (x0: number, y0: number, w: number, hgt: number) => {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, y0 + hgt); y += 1)
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, x0 + w); x += 1) {
        const at = (y * width + x) * 4;
        pixels[at] = 0;
        pixels[at + 1] = 0;
        pixels[at + 2] = 0;
      }
  };
  const measure = (text: string) => [...text].length * charWidth;
  const canvas: RasterCanvas = {
    measure,
    reset(w, hgt) {
      width = w;
      height = hgt;
      // Starts from opaque white and discards whatever was painted before.
      pixels = new Uint8ClampedArray(w * hgt * 4).fill(255);
      drawn.push({ op: 'reset', width: w, height: hgt });
    },
    text(text, x, y, font, align) {
      drawn.push({ op: 'text', text, x, y, font, align });
      const w = measure(text);
      // Turns the anchor into a left edge: four characters right-aligned at 572 are painted from
      // 532.
      box(align === 'center' ? x - w / 2 : align === 'right' ? x - w : x, y, w, 10);
    },
    image(_image, x, y, w, hgt) {
      drawn.push({ op: 'image', x, y, width: w, height: hgt });
      box(x, y, w, hgt);
    },
    dashedLine(x1, x2, y) {
      drawn.push({ op: 'line', x1, x2, y });
      // Painted as a solid bar covering the dot rows `y - 1` and `y`.
      box(x1, y - 1, x2 - x1, 2);
    },
    pixels: () => pixels,
  };
  return {
    drawn,
    loads,
    // Every call hands out the same canvas, so its log keeps growing.
    open: () => canvas,
    async loadImage(source) {
      // Logged before the lookup so that failed loads are visible too.
      loads.push(source);
      return images[source] ?? null;
    },
    svgSource: () => 'data:image/svg+xml;charset=utf-8,svg',
  };
}
