// @vitest-environment happy-dom
import {
  buildCalibrationHtml,
  describeWindowsPrinterStatus,
  printMetrics,
  rulerLine,
  suggestPaperFromPrinterName,
} from '../../src/printing/hardware-core';

// Dots in the thermal rows are the whole millimetres of content width times 8. At 90 % on the 80
// mm roll, 71 × 0.9 = 63.9 mm counts as 63, so 504 dots, while 42 × 0.9 = 37.8 columns drops to
// 37. A custom width gets its columns from the width itself, about one for 1.5 mm: 64 mm gives 43
// and 44 mm gives 29. A custom column count overrides that, as the row with 40 shows.
describe('print metrics', () => {
  // paper, margin, font, scale, custom mm, custom cols → content mm, cols, dots, font px, padX, padY, page margin
  it.each([
    [
      ['80', 2, 12, 100],
      [71, 42, 568, 12, 2, 2, 0],
    ],
    [
      ['58', 2, 12, 100],
      [47, 32, 376, 12, 2, 2, 0],
    ],
    [
      ['A4', 2, 12, 100],
      [206, 80, 576, 12, 0, 0, 2],
    ],
    [
      ['80', 2, 12, 90],
      [63.9, 37, 504, 10.8, 2, 2, 0],
    ],
    [
      ['58', 2, 12, 80],
      [37.6, 25, 296, 9.6, 2, 2, 0],
    ],
    [
      ['80', 2, 12, 100, 64],
      [64, 43, 512, 10.8, 2, 2, 0],
    ],
    [
      ['80', 2, 12, 100, 64, 40],
      [64, 40, 512, 10.8, 2, 2, 0],
    ],
    [
      ['58', 2, 12, 100, 44],
      [44, 29, 352, 11.2, 2, 2, 0],
    ],
    [
      ['A4', 2, 12, 100, 120],
      [120, 80, 640, 7, 0, 0, 2],
    ],
    [
      ['58', 10, 12, 100],
      [47, 32, 376, 12, 3, 4, 0],
    ],
    [
      ['80', 10, 18, 100],
      [71, 42, 568, 18, 6, 4, 0],
    ],
    [
      ['58', 2, 12, 60, 28],
      [24, 16, 192, 6.5, 2, 2, 0],
    ],
  ] as const)('%j gives %j', (inputs, expected) => {
    // Rows differ in length, so the custom width and columns fall back to 0, which stands for "not
    // set". The cast to unknown values lets one destructuring serve tuples of four, five and six
    // entries.
    const [paper, margin, font, scale, customMm = 0, customCols = 0] = inputs as readonly unknown[];
    const m = printMetrics(paper, margin, font, scale, customMm, customCols);
    expect([
      m.contentWidthMm,
      m.cols,
      m.dotsPerLine,
      m.fontSizePx,
      m.padXMm,
      m.padYMm,
      m.pageMarginMm,
    ]).toEqual(expected);
  });

  // Comparing JSON strings also pins the order of the keys, which toEqual would ignore. Adding,
  // renaming or moving a field breaks this test even when each value stays right.
  it('answers the whole record in order for the default 80 mm roll', () => {
    const m = printMetrics('80', 2, 12, 100);
    expect(JSON.stringify(m)).toBe(
      JSON.stringify({
        paper: '80',
        isThermal: true,
        rollMm: 80,
        printableMm: 71,
        customPrintableMm: 0,
        contentWidthMm: 71,
        pageWidthCss: '100%',
        printAlign: 'center',
        autoShrink: true,
        offsetXMm: 0,
        marginLeft: 'auto',
        marginRight: 'auto',
        padXMm: 2,
        padYMm: 2,
        pageMarginMm: 0,
        fontSizePx: 12,
        scalePercent: 100,
        cols: 42,
        dotsPerLine: 568,
      }),
    );
  });

  // Paper names match exactly, including case, so 'a4' does not mean A4. The number 76 is no
  // exception: it gets the full 71 mm, not the 64 mm that a 76 mm printer name suggests further
  // down.
  it.each([76, '', undefined, 'a4'])('computes paper %j as 80 mm', (paper) => {
    expect(printMetrics(paper, 2, 12, 100)).toMatchObject({ paper: '80', rollMm: 80, contentWidthMm: 71 });
  });

  // A4 loses the margin on both sides, 210 − 2 × 2 = 206 mm, and scaling does not touch that. Only
  // the font follows: 12 × 0.7 = 8.4 px.
  it('leaves the A4 width and columns alone under scaling but scales the font', () => {
    const m = printMetrics('A4', 2, 12, 70);
    expect([m.contentWidthMm, m.cols, m.dotsPerLine, m.fontSizePx, m.isThermal, m.rollMm]).toEqual([
      206,
      80,
      576,
      8.4,
      false,
      210,
    ]);
  });

  // The font shrinks by custom width over default width: 12 × 64 / 71 is 10.8 px. At 76 mm, wider
  // than 71, it stays 12 instead of growing. At 30 mm the ratio would give about 5.1 px, but 6.6
  // is expected, which is 12 × 0.55, so the narrowing has a floor.
  it('narrows the font for a custom width only with auto-shrink on and only below the default width', () => {
    expect(printMetrics('80', 2, 12, 100, 64, 0, { autoShrink: false }).fontSizePx).toBe(12);
    expect(printMetrics('80', 2, 12, 100, 64, 0, { autoShrink: true }).fontSizePx).toBe(10.8);
    expect(printMetrics('80', 2, 12, 100, 76).fontSizePx).toBe(12);
    expect(printMetrics('80', 2, 12, 100, 30).fontSizePx).toBe(6.6);
  });

  // 42 × 0.6 = 25.2 columns, cut to 25. With auto-shrink off the 60 % scale leaves all 42 columns.
  it('scales the default columns only with auto-shrink on', () => {
    expect(printMetrics('80', 2, 12, 60, 0, 0, { autoShrink: false }).cols).toBe(42);
    expect(printMetrics('80', 2, 12, 60).cols).toBe(25);
  });

  // An offset of 1.3 mm goes to the nearest half millimetre, 1.5. Alignment works through the
  // margins: the side with 0 holds the block and the side with auto takes the free space.
  it('places the block by alignment and takes the offset in half millimetres', () => {
    expect(printMetrics('80', 2, 12, 100, 0, 0, { printAlign: 'left', offsetXMm: 1.3 })).toMatchObject({
      printAlign: 'left',
      marginLeft: '0',
      marginRight: 'auto',
      offsetXMm: 1.5,
    });
    expect(printMetrics('80', 2, 12, 100, 0, 0, { printAlign: 'right' })).toMatchObject({
      marginLeft: 'auto',
      marginRight: '0',
    });
  });

  // The unreadable custom width and columns must end as 0, since any other value would change the
  // width or columns of the compared record.
  it('reads unreadable numbers as the defaults', () => {
    expect(printMetrics('58', 'x', 'y', 'z', 'w', 'v')).toEqual(printMetrics('58', 2, 12, 100));
  });
});

describe('paper from a printer name', () => {
  it.each([
    ['POS-58', '58'],
    ['XP-58IIH', '58'],
    ['Printer 58', '58'],
    ['GP_58 Label', '58'],
    ['PT-210', '58'],
    ['MTP-2', '58'],
    ['Goojprt PT', '58'],
    ['Generic 57 mm', '58'],
    ['Receipt 2-inch', '58'],
    ['EPSON TM-U220', '80/64'],
    ['Star SP700', '80/64'],
    ['Kitchen 76mm', '80/64'],
    ['EPSON TM-T20', '80'],
    ['EPSON TM-T88V', '80'],
    ['POS80 Printer', '80'],
    ['XP-Q80', '80'],
    ['Star TSP143', '80'],
    ['Receipt 80', '80'],
    ['HP LaserJet Pro', 'A4'],
    ['Microsoft Print to PDF', 'A4'],
    ['Brother HL-L2350', 'A4'],
    ['EPSON L3150 Series', 'A4'],
    ['Office A4', 'A4'],
  ])('%s suggests %s', (name, expected) => {
    const s = suggestPaperFromPrinterName(name);
    // A 76 mm model is reported as paper '80' with a narrower width, so the paper alone cannot
    // tell it from a true 80 mm roll. The label joins both, and stays undefined when there is no
    // suggestion.
    const label = s?.paper === '80' && s.printableMm === 64 ? '80/64' : s?.paper;
    expect(label).toBe(expected);
  });

  // Near misses: the model number must stand apart from letters before it and digits after it.
  // Thermal58 and xA4 lack the break in front, MTP-25 and Printer580 run on. Values that are not
  // strings answer null instead of throwing.
  it.each(['Thermal58', 'MTP-25', 'Printer580', 'xA4', '', 'My Printer', null, 42])(
    '%j suggests nothing',
    (name) => {
      expect(suggestPaperFromPrinterName(name)).toBeNull();
    },
  );

  it('answers width, columns and the reason', () => {
    expect(suggestPaperFromPrinterName('epson tm-u220')).toEqual({
      paper: '80',
      printableMm: 64,
      cols: 40,
      reason: '76 mm kitchen impact model detected (64 mm / 40 cols)',
    });
    expect(suggestPaperFromPrinterName('POS-58')).toEqual({
      paper: '58',
      printableMm: 47,
      cols: 32,
      reason: '58 mm thermal model detected from printer name',
    });
    expect(suggestPaperFromPrinterName('POS80')?.reason).toBe(
      '80 mm thermal model detected from printer name',
    );
    // The suggestion gives the full sheet width of 210 mm, whereas printMetrics subtracts the page
    // margins and answers 206.
    expect(suggestPaperFromPrinterName('OneNote')).toEqual({
      paper: 'A4',
      printableMm: 210,
      cols: 80,
      reason: 'A4 / document printer detected from printer name',
    });
  });
});

// The status is a set of bits. 0x90 is 0x80 plus 0x10 and yields two names; 0x401 pairs a pause
// with printing and takes the graver severity, warn. In 0x400009 the pause bit gets no name beside
// the two errors. A nonzero code without a named bit reads Active, and unreadable input counts as
// 0.
describe('desktop printer status', () => {
  it.each([
    [0, 0, 'Ready', 'ok'],
    ['x', 0, 'Ready', 'ok'],
    [0x90, 0x90, 'Offline / Paper Out', 'error'],
    [0x01, 1, 'Paused', 'warn'],
    [0x600, 0x600, 'Printing / Busy', 'ok'],
    [0x20, 0x20, 'Active', 'ok'],
    [0x401, 0x401, 'Paused / Printing', 'warn'],
    [0x00400000 | 0x08 | 0x01, 0x00400009, 'Paper Jam / Cover Open', 'error'],
    [0x02 | 0x200, 0x202, 'Error / Busy', 'error'],
    ['144', 144, 'Offline / Paper Out', 'error'],
  ])('status %j reads %j, %s, %s', (status, code, label, severity) => {
    expect(describeWindowsPrinterStatus(status)).toEqual({ code, label, severity });
  });
});

describe('calibration ruler page', () => {
  // Parses the markup in a detached element, so nothing reaches the document. The cast assumes the
  // markup has a root element.
  function page(markup: string): HTMLElement {
    const host = document.createElement('div');
    host.innerHTML = markup;
    return host.firstElementChild as HTMLElement;
  }

  // Position 10 shows 1, position 20 shows 2, and other places show their last digit. The slice
  // starts at position 29, so it reads 9, then 3 for 30, 1 to 9, 4 for 40, and 1, 2.
  it('spells ruler lines with the tens digit at every tenth place', () => {
    expect(rulerLine(24)).toBe('123456789112345678921234');
    expect(rulerLine(42).slice(28)).toBe('93123456789412');
  });

  it('shows 58 mm with a custom 44 mm width, five bars and the four narrow samples', () => {
    const root = page(buildCalibrationHtml('58', 44));
    expect(root.className).toBe('pos-print-receipt calibration-ruler');
    expect(root.querySelector('[data-receipt-title]')?.textContent).toBe('DovraKeltz Fit Calibration');
    expect(root.querySelector('header')?.textContent).toContain(
      'Paper: 58 mm · Active: 44 mm · 29 cols · Centered',
    );
    const bars = [...root.querySelectorAll<HTMLElement>('.cal-bar')];
    // The bars are fixed test widths for the paper and do not follow the active 44 mm. The 100 %
    // maximum keeps a bar from growing wider than its container.
    expect(bars.map((b) => b.textContent)).toEqual(['38mm|', '42mm|', '45mm|', '47mm|', '48mm|']);
    expect(bars[0]?.style.width).toBe('38mm');
    expect(bars[0]?.style.maxWidth).toBe('100%');
    const cols = [...root.querySelectorAll('.cal-col')];
    expect(cols.map((c) => c.querySelector('strong')?.textContent)).toEqual([
      '24 cols:',
      '28 cols:',
      '32 cols:',
      '36 cols:',
    ]);
    expect(cols[0]?.textContent).toBe('24 cols:123456789112345678921234');
    expect(root.querySelector('.print-line')?.textContent).toBe('Left edge checkRight edge OK');
    expect(root.textContent).toContain(
      'Enter the widest clean mm in Printer Setup (Actual printable width) and click Save printer settings.',
    );
  });

  it('shows A4 with three bars, all seven samples and the alignment', () => {
    // Without a custom width the page names the whole 210 mm. Right alignment shows on the bars as
    // an auto left margin and a zero right one, read back from the style as 0px.
    const root = page(buildCalibrationHtml('A4', 0, 0, { printAlign: 'right' }));
    expect(root.querySelector('header')?.textContent).toContain(
      'Paper: A4 · Active: 210 mm · 80 cols · Right',
    );
    expect([...root.querySelectorAll('.cal-bar')].map((b) => b.textContent)).toEqual([
      '58mm|',
      '80mm|',
      '180mm|',
    ]);
    expect(root.querySelectorAll('.cal-col')).toHaveLength(7);
    const bar = root.querySelector<HTMLElement>('.cal-bar');
    expect([bar?.style.marginLeft, bar?.style.marginRight]).toEqual(['auto', '0px']);
  });

  it('defaults to 58 mm and writes decimals without trailing zeros', () => {
    expect(page(buildCalibrationHtml()).querySelector('header')?.textContent).toContain(
      'Active: 47 mm · 32 cols',
    );
    // 63.9 mm entered as a custom width gives 63.9 / 1.5 = 42.6, so 43 columns. The same width
    // reached by 90 % scaling gives 37 in the table above, because scaling reduces the default
    // column count instead.
    expect(
      page(buildCalibrationHtml('80', 63.9, 0, { printAlign: 'left' })).querySelector('header')?.textContent,
    ).toContain('Paper: 80 mm · Active: 63.9 mm · 43 cols · Left');
  });
});
