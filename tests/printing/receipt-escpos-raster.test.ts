/*
 * Checks each stage that turns a receipt tree into ESC/POS raster bytes: geometry from the printer
 * metrics, wrapping by measured width, the list of draw steps, and finally painting and packing
 * into bands. Most tests stop after one stage, while the later ones run the whole path through
 * `renderReceiptAreaToRasterBytes`. The fake surface records what is loaded and drawn, and
 * characters are 10 dots wide, so expected sizes can be worked out by hand.
 */
import {
  collectDrawSteps,
  type DrawStep,
  font,
  MAX_RASTER_HEIGHT,
  rasterGeometry,
  rasterHeight,
  renderReceiptAreaToRasterBytes,
  rgbaToMonoBitmap,
  wrapCanvasLine,
} from '../../src/printing/receipt-escpos';
import { type Drawn, fakeRaster, h, row } from './receipt-escpos.fixture';

/**
 * Spreading counts code points, so an emoji stored as a surrogate pair measures 10 dots and not
 * 20.
 */
const monospace = { measure: (text: string) => [...text].length * 10 };

describe('raster geometry', () => {
  it.each([
    [{ paper: '58' as const }, { width: 384, padding: 4, base: 21 }],
    [
      { paper: '80' as const, dotsPerLine: 0 },
      { width: 576, padding: 4, base: 21 },
    ],
    [
      { dotsPerLine: 192, padXMm: 2, fontSizePx: 12 },
      { width: 256, padding: 8, base: 25 },
    ],
    [
      { dotsPerLine: 800, padXMm: 9, fontSizePx: 40 },
      { width: 640, padding: 18, base: 34 },
    ],
    [
      { dotsPerLine: 576, padXMm: 0.5, fontSizePx: 5 },
      { width: 576, padding: 4, base: 16 },
    ],
  ])('%j', (metrics, expected) => {
    // The width is held between 256 and 640 dots: 192 is raised and 800 is lowered. A
    // `dotsPerLine` of 0 counts as not given, so 80 mm paper falls back to 576. Extreme font sizes
    // are limited as well, with 40 ending at a base of 34 and 5 at 16.
    const g = rasterGeometry(metrics);
    expect({ width: g.width, padding: g.padding, base: g.base }).toEqual(expected);
    // Padding is taken off both sides: 384 - 2 × 4 leaves 376 dots for content.
    expect(g.inner).toBe(g.width - 2 * g.padding);
    expect(g.title).toBe(Math.round(g.base * 1.35));
    // The small font does not go below 14. A base of 21 gives 18, and the lowest base in the
    // table, 16, gives 13.76, which rounds to exactly 14.
    expect(g.small).toBe(Math.max(14, Math.round(g.base * 0.86)));
  });
});

describe('measured wrapping', () => {
  it.each([
    ['one two three four', 90, ['one two', 'three', 'four']],
    ['  spaced   out  ', 200, ['spaced out']],
    ['abcdefghijklmnop qr', 50, ['abcde', 'fghij', 'klmno', 'p qr']],
    ['😀😀😀', 20, ['😀😀', '😀']],
    ['', 100, []],
    ['wide', 5, ['w', 'i', 'd', 'e']],
  ])('%j in %i dots', (text, max, lines) => {
    // At 90 dots nine characters fit, so "three four" with ten is split. A word that is too long
    // is cut, and its remainder shares a line with the next word, as in "p qr". Where not even one
    // character fits, each still gets its own line.
    expect(wrapCanvasLine(monospace, text, max, font(500, 20))).toEqual(lines);
  });
});

describe('draw steps', () => {
  // The padding of 8 dots on each side leaves an inner width of 560, which the barcode test below
  // depends on.
  const geometry = rasterGeometry({ dotsPerLine: 576, padXMm: 2, fontSizePx: 10 });

  it('sizes a QR picture into its box, keeps a small logo unenlarged and skips a broken image', async () => {
    const raster = fakeRaster({
      'qr.gif': { width: 300, height: 300 },
      'logo.png': { width: 50, height: 20 },
    });
    const area = h(
      'div',
      null,
      h('div', { class: 'receipt-code-slot' }, h('img', { class: 'receipt-qr-img', src: 'qr.gif' })),
      h('img', { class: 'receipt-logo', src: 'logo.png' }),
      h('img', { src: 'missing.png' }),
    );
    const steps = await collectDrawSteps(area, monospace, geometry, raster);
    // The QR picture shrinks from 300 to 180 dots. The logo keeps its width of 50, but its height
    // of 20 is raised to 24. Each step is 10 dots taller than its picture.
    expect(steps.map((s) => (s.kind === 'img' ? [s.w, s.drawH, s.h] : s.kind))).toEqual([
      [180, 180, 190],
      [50, 24, 34],
    ]);
    // The missing image is requested like the others and produces no step, so one failed load does
    // not stop the walk.
    expect(raster.loads).toEqual(['qr.gif', 'logo.png', 'missing.png']);
  });

  it('draws a barcode drawing from its serialised form within 92 % of the line', async () => {
    // The key must equal the string the fixture's `svgSource` returns, because images are looked
    // up by that source.
    const raster = fakeRaster({ 'data:image/svg+xml;charset=utf-8,svg': { width: 1000, height: 40 } });
    const steps = await collectDrawSteps(h('div', null, h('svg')), monospace, geometry, raster);
    // 92 % of 560 is 515.2, hence a width of 515. The height would scale to 20.6 and is raised to
    // 32, and the step adds 10.
    expect(steps).toEqual([expect.objectContaining({ kind: 'img', w: 515, drawH: 32, h: 42 })]);
  });

  it('lays out pairs, notes, titles and centred header text', async () => {
    const area = h(
      'article',
      null,
      h('header', null, h('h1', null, 'Store'), h('div', null, 'Branch')),
      row(['Item', h('small', null, '2 × 5.00')], '10.00'),
      row('Total', '10.00', 'print-line print-total'),
      h('p', null, ''),
    );
    const steps = await collectDrawSteps(area, monospace, geometry, fakeRaster());
    const base = geometry.base;
    const total = Math.round(base * 1.18);
    // The `small` inside the label becomes a text step of its own after its pair, and the empty
    // paragraph yields no step. Pairs have no alignment, so an empty string fills that column.
    expect(steps.map((s) => [s.kind, s.h, s.kind === 'text' ? s.align : ''])).toEqual([
      ['text', Math.round(geometry.title * 1.25) + 6, 'center'],
      ['text', Math.round(base * 1.28) + 3, 'center'],
      ['pair', Math.round(base * 1.28) + 2, ''],
      ['text', Math.round(geometry.small * 1.25) + 2, 'left'],
      ['pair', Math.round(total * 1.28) + 6, ''],
    ]);
    // Index 4 is the total row; both of its sides must use the same enlarged bold font.
    const pair = steps[4] as Extract<DrawStep, { kind: 'pair' }>;
    expect(pair.leftFont).toBe(font(700, total));
    expect(pair.rightFont).toBe(font(700, total));
  });

  it('cuts a receipt taller than 4,096 dots at the limit', async () => {
    const raster = fakeRaster();
    // Each rule takes 12 dots, so 400 of them need 4,800, well over the limit.
    const area = h('div', null, ...Array.from({ length: 400 }, () => h('hr')));
    const steps = await collectDrawSteps(area, monospace, geometry, raster);
    expect(steps.reduce((n, s) => n + s.h, 0)).toBe(4800);
    expect(rasterHeight(steps)).toBe(MAX_RASTER_HEIGHT);
    const bytes = await renderReceiptAreaToRasterBytes(area, { dotsPerLine: 576 }, {}, raster);
    const lines = raster.drawn.filter((d): d is Extract<Drawn, { op: 'line' }> => d.op === 'line');
    expect(lines.at(-1)?.y).toBeLessThan(4096);
    // 4,084 / 12 is 340.33, so 341 of the 400 rules are drawn and the rest are dropped.
    expect(lines.length).toBe(Math.ceil((4096 - 4 - 8) / 12));
    // 576 dots are 72 bytes per row. The pixel data alone fills 72 × 4,096 bytes, and the commands
    // around it make the payload longer.
    expect(bytes?.length).toBeGreaterThan(72 * 4096);
  });
});

describe('raster bytes', () => {
  it.each([
    ['58', 384],
    ['80', 576],
  ] as const)('draws on %s mm paper %i dots wide as GS v 0 bands', async (paper, dots) => {
    const raster = fakeRaster();
    const area = h(
      'div',
      null,
      h('h1', null, 'Store'),
      h('hr'),
      row('Total', '9.00', 'print-line print-total'),
    );
    const bytes = await renderReceiptAreaToRasterBytes(area, { paper }, { printAlign: 'center' }, raster);
    // The reset has to be the first operation, since it sizes the surface that everything else is
    // painted on.
    const reset = raster.drawn[0] as Extract<Drawn, { op: 'reset' }>;
    expect(reset.width).toBe(dots);
    expect(bytes).toBeDefined();
    const b = bytes as Uint8Array;
    // ESC @, centred, then the first band header with the row width in bytes.
    expect([...b.slice(0, 9)]).toEqual([0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1d, 0x76, 0x30, 0x00]);
    // 384 dots give 48 bytes per row and 576 give 72.
    expect(b[9]).toBe(dots / 8);
    // The title's dark box lands in the first band.
    expect([...b.slice(13, 13 + 32 * (dots / 8))].some((x) => x !== 0)).toBe(true);
    // The right amount ends at the right padding.
    const amount = raster.drawn.find((d) => d.op === 'text' && d.text === '9.00');
    // For right-aligned text `x` is the right edge, so with a padding of 4 it lies at 380 or 572.
    expect(amount).toMatchObject({ x: dots - 4, align: 'right' });
  });

  it('gives nothing without a surface or without steps', async () => {
    const none = { ...fakeRaster(), open: () => null };
    expect(await renderReceiptAreaToRasterBytes(h('p', null, 'x'), {}, {}, none)).toBeUndefined();
    // Here a surface is available, but an empty `div` gives no draw steps.
    expect(await renderReceiptAreaToRasterBytes(h('div'), {}, {}, fakeRaster())).toBeUndefined();
  });

  it('burns pixels darker than the threshold, ignoring alpha', () => {
    const rgba = [0, 0, 0, 0, 255, 255, 255, 255, 175, 175, 175, 255, 174, 174, 174, 0, 255, 0, 0, 255];
    // A grey of 175 stays white and 174 burns, so the limit itself counts as light. The first and
    // fourth pixels burn although their alpha is 0, and pure red is dark enough to print.
    expect([...rgbaToMonoBitmap(rgba, 5, 1)]).toEqual([1, 0, 0, 1, 1]);
  });
});
