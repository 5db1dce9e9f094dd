/*
 * Turns a receipt's element tree into a 1-bit picture for a thermal printer. The work takes two
 * passes over one surface: collectDrawSteps measures text and loads images into a flat list of
 * steps, each with its height, and paintSteps then draws that list at a running vertical position.
 * Between them rasterHeight sums the step heights, so the surface can be sized before anything is
 * drawn. Both passes share one RasterGeometry, which keeps the widths used for wrapping equal to
 * the widths used for drawing. The pixels are read back only after painting, thresholded to one
 * cell per dot and given to the encoder. An undefined result makes the payload builder print text
 * instead.
 */
import {
  browserRasterFacility,
  type DrawableImage,
  type RasterCanvas,
  type RasterFacility,
} from '../../platform/receipt-canvas';
import { encodeMonoBitmapToEscPosRaster } from '../hardware-core/escpos';
import type { EscPosOptions, PrintMetrics } from '../hardware-core/types';
import {
  collapse,
  elementChildren,
  hasClass,
  isBoldBlock,
  isCentredBlock,
  isDivider,
  pairParts,
  type ReceiptElement,
  splitNotes,
  TEXT_BLOCK_TAGS,
  tag,
  textWithBreaks,
} from './tree';

export const MAX_RASTER_HEIGHT = 4096;
const FAMILY = 'Consolas, "Courier New", ui-monospace, sans-serif';

/**
 * One item to paint. `h` is the distance to the next step, gap included, not the drawn height: an
 * image 100 dots high has `drawH` 100 and `h` 110. Fonts travel with the step, so text is painted
 * in the same font it was measured in.
 */
export type DrawStep =
  | { kind: 'hr'; h: number }
  | { kind: 'img'; h: number; image: DrawableImage; w: number; drawH: number }
  | {
      kind: 'pair';
      h: number;
      left: string[];
      right: string;
      leftFont: string;
      rightFont: string;
      lineH: number;
    }
  | { kind: 'text'; h: number; lines: string[]; font: string; align: 'left' | 'center'; lineH: number };

/** The dot geometry of one raster print. */
export interface RasterGeometry {
  /**
   * All fields are in dots; `inner` is the width left between the two paddings.
   */
  width: number;
  padding: number;
  inner: number;
  base: number;
  title: number;
  small: number;
}

/**
 * Zero counts as missing here, like NaN or a numeric string, so a stored 0 takes the fallback
 * instead of being clamped up to the minimum.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

const limit = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

/**
 * Without metrics this gives width 576, padding 4, inner 568, base 21, title 28 and small 18.
 */
export function rasterGeometry(metrics: Partial<PrintMetrics> | null | undefined): RasterGeometry {
  const m = metrics ?? {};
  // The paper size only picks the fallback; a given dotsPerLine wins over it, and either is held
  // to 256 to 640.
  const width = limit(numberOr(m.dotsPerLine, m.paper === '58' ? 384 : 576), 256, 640);
  const padding = limit(Math.round(numberOr(m.padXMm, 1) * 4), 4, 18);
  const base = limit(Math.round(numberOr(m.fontSizePx, 10) * 2.1), 16, 34);
  return {
    width,
    padding,
    inner: width - 2 * padding,
    base,
    title: Math.round(base * 1.35),
    small: Math.max(14, Math.round(base * 0.86)),
  };
}

/**
 * Builds a CSS font shorthand, used alike for measuring and painting.
 */
export function font(weight: 400 | 500 | 700, size: number): string {
  return `${weight} ${size}px ${FAMILY}`;
}

/** Greedy word wrap by measured width; a word wider than the line is broken by code point. */
export function wrapCanvasLine(
  surface: Pick<RasterCanvas, 'measure'>,
  text: unknown,
  maxWidth: number,
  fontName: string,
): string[] {
  const t = collapse(text);
  // Blank text gives no lines at all, which callers use to leave a step out.
  if (!t) return [];
  const fits = (s: string) => surface.measure(s, fontName) <= maxWidth;
  const out: string[] = [];
  let line = '';
  for (const word of t.split(' ')) {
    const joined = line ? `${line} ${word}` : word;
    if (fits(joined)) {
      line = joined;
      continue;
    }
    if (line) out.push(line);
    // A word that fits a line of its own is moved down whole; only a wider one reaches the
    // splitting loop below.
    if (fits(word)) {
      line = word;
      continue;
    }
    let piece = '';
    for (const ch of word) {
      // The first character of a piece is taken without measuring. Otherwise a glyph wider than
      // the line would push an empty piece.
      if (!piece || fits(piece + ch)) piece += ch;
      else {
        out.push(piece);
        piece = ch;
      }
    }
    // The tail of a broken word stays open as the current line, so the next word can still join
    // it.
    line = piece;
  }
  if (line) out.push(line);
  return out;
}

function boxed(
  image: DrawableImage,
  boxW: number,
  boxH: number,
  minW: number,
  minH: number,
): { w: number; drawH: number } {
  // The factor is capped at 1, so scaling only shrinks. The minimums apply to each side
  // afterwards: a 200 by 10 image with a 24 dot minimum is drawn 200 by 24.
  const ratio = Math.min(1, boxW / image.width, boxH / image.height);
  return {
    w: Math.max(minW, Math.round(image.width * ratio)),
    drawH: Math.max(minH, Math.round(image.height * ratio)),
  };
}

/**
 * Also keeps a zero width or height out of the divisions in `boxed`.
 */
function usable(image: DrawableImage | null): image is DrawableImage {
  return !!image && image.width > 0 && image.height > 0;
}

/** A decoded image with a positive size, or null; never fails. */
export async function loadDrawableImage(
  source: string | null | undefined,
  facility: Pick<RasterFacility, 'loadImage'> = browserRasterFacility,
): Promise<DrawableImage | null> {
  if (!source) return null;
  try {
    const image = await facility.loadImage(source);
    return usable(image) ? image : null;
  } catch {
    return null;
  }
}

/** The draw steps of the area, in document order; images are loaded one after another. */
export async function collectDrawSteps(
  area: ReceiptElement,
  surface: Pick<RasterCanvas, 'measure'>,
  geometry: RasterGeometry,
  facility: Pick<RasterFacility, 'loadImage' | 'svgSource'>,
): Promise<DrawStep[]> {
  const { inner, base, title, small } = geometry;
  const steps: DrawStep[] = [];
  const wrap = (text: unknown, maxWidth: number, f: string) => wrapCanvasLine(surface, text, maxWidth, f);

  const load = (source: string | null) => loadDrawableImage(source, facility);

  // Tries the element kinds in a fixed order and returns at the first match, so children are
  // visited only for plain containers. Each child is awaited before the next, which keeps the
  // steps in document order.
  const walkDraw = async (el: ReceiptElement, centred: boolean): Promise<void> => {
    const t = tag(el);
    if (isDivider(el)) {
      steps.push({ kind: 'hr', h: 12 });
      return;
    }
    if (t === 'img') {
      const image = await load(el.getAttribute('src') ?? (el as unknown as { src?: string }).src ?? null);
      if (!usable(image)) return;
      const qr = hasClass(el, 'receipt-qr-img');
      // With inner 568 a QR image gets a 180 by 180 box, and any other image one of 409 by 110.
      const boxW = qr ? Math.min(180, Math.round(inner * 0.55)) : Math.round(inner * 0.72);
      const { w, drawH } = boxed(image, boxW, qr ? boxW : 110, 24, 24);
      steps.push({ kind: 'img', image, w, drawH, h: drawH + 10 });
      return;
    }
    if (t === 'svg') {
      let source: string | null = null;
      try {
        source = facility.svgSource(el);
      } catch {
        // A drawing that cannot be serialised is skipped like a missing image, and the rest of the
        // receipt still prints.
        source = null;
      }
      const image = await load(source);
      if (!usable(image)) return;
      const { w, drawH } = boxed(image, Math.round(inner * 0.92), 84, 60, 32);
      steps.push({ kind: 'img', image, w, drawH, h: drawH + 10 });
      return;
    }
    const pair = pairParts(el);
    if (pair) {
      // Notes leave the label here and become their own steps below, wrapped over the full inner
      // width instead of the label's column.
      const { text, notes } = splitNotes(pair.left);
      const total = hasClass(el, 'print-total');
      const size = total ? Math.round(base * 1.18) : base;
      const leftFont = font(total ? 700 : 500, size);
      const rightFont = font(700, size);
      const right = collapse(pair.right.textContent);
      // The amount reserves its measured width plus 8 dots, up to 48% of the inner width. With
      // inner 568 an amount 100 dots wide takes 108 and leaves 460 for the label.
      const rightW = Math.min(Math.round(inner * 0.48), Math.ceil(surface.measure(right, rightFont)) + 8);
      const wrapped = wrap(text, Math.max(80, inner - rightW), leftFont);
      // An empty label still counts as one line, so the amount beside it has a height.
      const left = wrapped.length ? wrapped : [''];
      const lineH = Math.round(size * 1.28);
      steps.push({
        kind: 'pair',
        left,
        right,
        leftFont,
        rightFont,
        lineH,
        h: Math.max(1, left.length) * lineH + (total ? 6 : 2),
      });
      const noteFont = font(400, small);
      const noteH = Math.round(small * 1.25);
      for (const note of notes) {
        const lines = wrap(note, inner, noteFont);
        steps.push({
          kind: 'text',
          lines,
          font: noteFont,
          align: 'left',
          lineH: noteH,
          h: lines.length * noteH + 2,
        });
      }
      return;
    }
    if (t === 'h1') {
      const f = font(700, title);
      const lines = wrap(el.textContent, inner, f);
      const lineH = Math.round(title * 1.25);
      steps.push({ kind: 'text', lines, font: f, align: 'center', lineH, h: lines.length * lineH + 6 });
      return;
    }
    if (TEXT_BLOCK_TAGS.has(t)) {
      const f = font(isBoldBlock(el) ? 700 : 500, base);
      // Each `br` starts a separate wrap; empty pieces yield no lines and take no height.
      const lines = textWithBreaks(el)
        .split('\n')
        .flatMap((piece) => wrap(piece, inner, f));
      if (!lines.length) return;
      const lineH = Math.round(base * 1.28);
      const align = isCentredBlock(el, centred) ? 'center' : 'left';
      steps.push({ kind: 'text', lines, font: f, align, lineH, h: lines.length * lineH + 4 });
      return;
    }
    // Centring is inherited: once an ancestor sets it, everything below stays centred.
    const inside =
      centred ||
      t === 'header' ||
      t === 'footer' ||
      hasClass(el, 'receipt-code-slot') ||
      hasClass(el, 'receipt-logo');
    const kids = elementChildren(el);
    if (kids.length) {
      for (const kid of kids) await walkDraw(kid, inside);
      return;
    }
    const f = font(500, base);
    const lines = wrap(el.textContent, inner, f);
    if (!lines.length) return;
    const lineH = Math.round(base * 1.28);
    steps.push({
      kind: 'text',
      lines,
      font: f,
      align: inside ? 'center' : 'left',
      lineH,
      h: lines.length * lineH + 3,
    });
  };

  await walkDraw(area, false);
  return steps;
}

export function rasterHeight(steps: readonly DrawStep[]): number {
  // The 16 dots are the 8 that paintSteps leaves on top and 8 more at the bottom.
  const sum = steps.reduce((n, s) => n + s.h, 16);
  return limit(sum, 48, MAX_RASTER_HEIGHT);
}

/** Paints the steps top to bottom; what does not fit above the last dots is cut off. */
export function paintSteps(
  surface: RasterCanvas,
  steps: readonly DrawStep[],
  geometry: RasterGeometry,
  height: number,
): void {
  const { width, padding } = geometry;
  surface.reset(width, height);
  let y = 8;
  for (const step of steps) {
    // A step that would begin within the last 4 dots is not started, nor is anything after it.
    if (y >= height - 4) break;
    if (step.kind === 'hr') surface.dashedLine(padding, width - padding, y + 6, 2, 6, 4);
    else if (step.kind === 'img') {
      surface.image(
        step.image,
        Math.max(padding, Math.round((width - step.w) / 2)),
        y + 2,
        step.w,
        step.drawH,
      );
    } else if (step.kind === 'pair') {
      step.left.forEach((line, i) => {
        surface.text(line, padding, y + i * step.lineH, step.leftFont, 'left');
      });
      // The amount sits beside the first label line; the text walk puts it after the last one when
      // the label wraps.
      surface.text(step.right, width - padding, y, step.rightFont, 'right');
    } else {
      const x = step.align === 'center' ? Math.round(width / 2) : padding;
      step.lines.forEach((line, i) => {
        surface.text(line, x, y + i * step.lineH, step.font, step.align);
      });
    }
    y += step.h;
  }
}

/** One cell per dot, 1 where the pixel's luminance is dark enough to burn. */
export function rgbaToMonoBitmap(rgba: ArrayLike<number>, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i += 1) {
    const at = i * 4;
    // Missing samples read as 255, so absent pixels stay white. The alpha byte is not looked at.
    const r = rgba[at] ?? 255;
    const g = rgba[at + 1] ?? 255;
    const b = rgba[at + 2] ?? 255;
    // The weights add up to 256, so the shift brings the sum back to 0 to 255, and it binds
    // tighter than the comparison. A grey of 170 gives 1, a grey of 180 gives 0.
    out[i] = (77 * r + 150 * g + 29 * b) >> 8 < 175 ? 1 : 0;
  }
  return out;
}

/** The receipt drawn at the printer's dot width as GS v 0 bytes; undefined when it cannot be drawn. */
export async function renderReceiptAreaToRasterBytes(
  area: ReceiptElement | null | undefined,
  metrics: Partial<PrintMetrics> | null | undefined,
  options: EscPosOptions | null | undefined,
  facility: RasterFacility = browserRasterFacility,
): Promise<Uint8Array | undefined> {
  if (!area) return undefined;
  const surface = facility.open();
  if (!surface) return undefined;
  const geometry = rasterGeometry(metrics);
  const steps = await collectDrawSteps(area, surface, geometry, facility);
  // An area that yields nothing to draw returns undefined instead of a blank strip.
  if (!steps.length) return undefined;
  const height = rasterHeight(steps);
  paintSteps(surface, steps, geometry, height);
  const bitmap = rgbaToMonoBitmap(surface.pixels(), geometry.width, height);
  return encodeMonoBitmapToEscPosRaster(bitmap, geometry.width, height, options);
}
