/*
 * Checks the plain text form of a receipt: measuring text in printer columns, wrapping it, setting
 * a label and an amount on one line, and walking an element tree into aligned text blocks. Widths
 * are counted in printed columns and not in string length, because accents take none and wide
 * characters take two. The walk tests share one sample receipt, compared as blocks for each page
 * alignment and finally as the joined text.
 */
import {
  formatPairLine,
  printedWidth,
  receiptAreaToEscPosBlocks,
  receiptAreaToEscPosText,
  textWidth,
  wrapPlainText,
} from '../../src/printing/receipt-escpos';
import { h, row } from './receipt-escpos.fixture';

/**
 * A block without text becomes the string "undefined", so it shows up in a comparison instead of
 * vanishing.
 */
const texts = (blocks: { text?: unknown }[]) => blocks.map((b) => String(b.text));

describe('plain wrapping and pair lines', () => {
  it('cuts collapsed text into fixed pieces without regard for words', () => {
    // Runs of spaces and tabs first shrink to one space, giving 13 characters that are cut after
    // every fifth.
    expect(wrapPlainText('  one   two\tthree  ', 5)).toEqual(['one t', 'wo th', 'ree']);
    expect(wrapPlainText(' \n ', 10)).toEqual([]);
  });

  it.each([
    ['Espresso', 'P95.00', 32, ['Espresso                  P95.00']],
    ['x'.repeat(40), '9.50', 32, ['x'.repeat(32), 'x'.repeat(8), `${' '.repeat(28)}9.50`]],
    ['Tip', 'y'.repeat(40), 32, ['Tip', 'y'.repeat(32), `${' '.repeat(24)}${'y'.repeat(8)}`]],
    ['', 'Only right', 32, ['Only right']],
    ['  ', '   ', 32, ['']],
  ])('%j | %j at %i columns', (left, right, cols, lines) => {
    // When label and amount cannot share a line, the label wraps first and the amount goes on a
    // line of its own, pushed to the right: 28 spaces + "9.50" fill 32 columns. An amount too long
    // for one line wraps as well, and its last piece is pushed right. With an empty label the
    // amount is printed unpadded.
    const out = formatPairLine(left, right, cols);
    expect(out.split('\n')).toEqual(lines);
    if (left === 'Espresso') expect(out).toHaveLength(32);
  });

  it.each([
    // A combining accent prints on its letter; an emoji takes two columns, never one and a half.
    ['Cafe\u0301', '\u20b1100.00', 16, 'Cafe\u0301     \u20b1100.00'],
    ['\u{1F373} Sisig', '\u20b1180.00', 16, '\u{1F373} Sisig \u20b1180.00'],
    ['\u{1F373} Sisig!', '\u20b1180.00', 16, `\u{1F373} Sisig!\n${' '.repeat(9)}\u20b1180.00`],
    ['拉面 Bee', '\u20b1360.00', 16, '拉面 Bee \u20b1360.00'],
    ['拉面 Beef', '\u20b1360.00', 16, `拉面 Beef\n${' '.repeat(9)}\u20b1360.00`],
    ['Ube halaya jar 340 g', '\u20b11,310.50', 16, 'Ube halaya jar 3\n40 g\n       \u20b11,310.50'],
  ])('measures %j | %j in printed columns at %i columns', (left, right, cols, out) => {
    // Label and amount need at least one space between them. The emoji label takes 8 columns and
    // the amount 7, which fits 16 with one space; adding "!" makes it 9 + 7 with no gap, so the
    // amount moves down behind 9 spaces.
    expect(formatPairLine(left, right, cols)).toBe(out);
    const lines = out.split('\n');
    for (const line of lines) expect(printedWidth(line)).toBeLessThanOrEqual(cols);
    // The amount ends at the right edge, so the last line has to fill the width exactly.
    expect(printedWidth(lines.at(-1) ?? '')).toBe(cols);
  });

  it.each([
    ['Rice', 4],
    ['Cafe\u0301', 4],
    // Han, kana, Hangul and full-width forms take two columns each.
    ['拉面', 4],
    ['ラーメン', 8],
    ['비빔밥', 6],
    ['ＡＢＣ１', 8],
    // Half-width katakana and the peso sign take one.
    ['ﾗｰﾒﾝ', 4],
    ['\u20b1', 1],
    // Emoji: shown as pictures by default, or asked to be one; joiners print nothing of their own.
    ['\u{1F35C}', 2],
    ['\u2764\uFE0F', 2],
    ['\u{1F468}\u200D\u{1F373}', 4],
    ['a\u200Bb', 2],
  ])('%j takes %i columns', (text, columns) => {
    // Two emoji linked by a joiner count as 2 + 2 columns, not as one merged picture, and the
    // joiner itself counts as 0.
    expect(printedWidth(text)).toBe(columns);
  });

  it('cuts a long word between characters, never inside one, and never a wide one in half', () => {
    // Two columns hold two accented letters although these are four code units; the accent stays
    // with its letter.
    expect(wrapPlainText('e\u0301e\u0301e\u0301', 2)).toEqual(['e\u0301e\u0301', 'e\u0301']);
    // Two emoji fill four of the five columns, and the last column stays empty because a third
    // would need two.
    expect(wrapPlainText('\u{1F373}\u{1F373}\u{1F373}', 5)).toEqual(['\u{1F373}\u{1F373}', '\u{1F373}']);
    // "a拉" takes three columns and the next character would make five, so the line ends one column
    // short.
    expect(wrapPlainText('a拉面拉面', 4)).toEqual(['a拉', '面拉', '面']);
    // A character wider than the paper still prints, alone on its line.
    expect(wrapPlainText('拉面', 1)).toEqual(['拉', '面']);
  });

  it.each([
    [12, 16],
    [120, 80],
    ['abc', 42],
    [undefined, 42],
    [32.9, 32],
  ])('columns %j count as %i', (cols, width) => {
    // Widths are held between 16 and 80 and fractions are dropped. Anything that is not a number
    // counts as 42.
    expect(textWidth(cols)).toBe(width);
    // The rule is drawn across the full width, so its length shows that the walk applies the same
    // limits. The cast lets the non-numeric rows through.
    const blocks = receiptAreaToEscPosBlocks(h('div', null, h('hr')), cols as number, 'left');
    expect(blocks[0]?.text).toBe('-'.repeat(width));
  });
});

describe('text walk of the print area', () => {
  // Built anew for every call. The logo, the code slot and the blank `small` are in here to show
  // that they leave no block.
  const receipt = () =>
    h(
      'article',
      { class: 'pos-print-receipt' },
      h('div', { class: 'receipt-reprint-banner' }, '*** REPRINT #1 ***'),
      h(
        'header',
        { class: 'receipt-header' },
        h('img', { class: 'receipt-logo', src: 'logo.png' }),
        h('h1', null, 'Aling Rosa Store'),
        h('p', null, 'Cubao'),
      ),
      h('hr', { class: 'receipt-divider' }),
      h(
        'p',
        { class: 'receipt-meta-block' },
        'Receipt: ',
        h('span', null, 'S-0001'),
        h('br'),
        'Cashier: Joy',
      ),
      row(['Iced coffee', h('small', null, '2 × P60.00'), h('small', null, '  ')], 'P120.00'),
      row('Total', 'P120.00', 'print-line print-total'),
      h('div', { class: 'receipt-code-slot' }, 'S-0001'),
      h('footer', { class: 'print-footer' }, h('p', null, 'Thank you'), h('p', null, 'Come again')),
    );

  it('pads body lines into one centred block and centres headings unpadded', () => {
    const blocks = receiptAreaToEscPosBlocks(receipt(), 32, 'center');
    // Padding body lines to all 32 columns keeps their left edges aligned even though the printer
    // centres them; headings, header and footer text stay short so that they really move to the
    // middle. The amount rows fill the width themselves: 11 + 14 + 7 and 5 + 20 + 7. The
    // multiplication sign is printed as a plain "x".
    expect(blocks).toEqual([
      { text: '*** REPRINT #1 ***'.padEnd(32), align: 'center', bold: false, tall: false },
      { text: 'Aling Rosa Store', align: 'center', bold: true, tall: true },
      { text: 'Cubao', align: 'center', bold: false, tall: false },
      { text: '-'.repeat(32), align: 'center', bold: false, tall: false },
      { text: 'Receipt: S-0001'.padEnd(32), align: 'center', bold: false, tall: false },
      { text: 'Cashier: Joy'.padEnd(32), align: 'center', bold: false, tall: false },
      { text: `Iced coffee${' '.repeat(14)}P120.00`, align: 'center', bold: false, tall: false },
      { text: '2 x P60.00'.padEnd(32), align: 'center', bold: false, tall: false },
      { text: `Total${' '.repeat(20)}P120.00`, align: 'center', bold: true, tall: true },
      { text: 'Thank youCome again', align: 'center', bold: false, tall: false },
    ]);
  });

  it('leaves lines unpadded on a left page and pads them to the right on a right page', () => {
    const left = receiptAreaToEscPosBlocks(receipt(), 32, 'left');
    expect(left.map((b) => b.align)).toEqual([
      'left',
      'left',
      'left',
      'left',
      'left',
      'left',
      'left',
      'left',
      'left',
      'left',
    ]);
    expect(texts(left)).toContain('Cashier: Joy');
    // A padded body line fills the paper and keeps its left edge on a right-aligned page, while
    // the unpadded "Cubao" moves to the right.
    const right = receiptAreaToEscPosBlocks(receipt(), 32, 'right');
    expect(right.every((b) => b.align === 'right')).toBe(true);
    expect(texts(right)).toContain('Cashier: Joy'.padEnd(32));
    expect(texts(right)).toContain('Cubao');
  });

  it('prints text beside child elements of a paragraph but not of a div', () => {
    const area = h(
      'div',
      null,
      h('div', null, 'lost text', h('span', null, 'kept')),
      h('p', null, 'para text ', h('span', null, 'and span')),
    );
    // Once a `div` has child elements only those are walked, so its own text is lost; a paragraph
    // is read as a whole.
    expect(texts(receiptAreaToEscPosBlocks(area, 32, 'left'))).toEqual(['kept', 'para text and span']);
  });

  it('runs footer paragraphs together unless a line break separates them', () => {
    const joined = h('footer', null, h('p', null, 'A'), h('p', null, 'B'));
    const broken = h('footer', null, h('p', null, 'A'), h('br'), h('p', null, 'B'));
    // The footer is read as one run of text, so separate paragraphs do not start new lines by
    // themselves.
    expect(texts(receiptAreaToEscPosBlocks(h('div', null, joined), 32, 'left'))).toEqual(['AB']);
    expect(texts(receiptAreaToEscPosBlocks(h('div', null, broken), 32, 'left'))).toEqual(['A', 'B']);
  });

  it('reads a paragraph holding one strong as bold, and a print line with one part as plain text', () => {
    const area = h(
      'div',
      null,
      h('p', null, h('strong', null, 'Notice')),
      h('p', null, h('strong', null, 'a'), h('em', null, 'b')),
      h('div', { class: 'print-line' }, h('span', null, 'Lonely')),
      h('h3', null, 'Sub'),
    );
    // Bold needs the `strong` to be the paragraph's only element, so "ab" stays plain. A print
    // line with a single part has no amount to align and is treated as ordinary text.
    expect(receiptAreaToEscPosBlocks(area, 20, 'left').map((b) => [b.text, b.bold])).toEqual([
      ['Notice', true],
      ['ab', false],
      ['Lonely', false],
      ['Sub', true],
    ]);
  });

  it('skips vector drawings, code slots and logos; images give nothing', () => {
    const area = h('div', null, h('svg', null, 'bars'), h('SVG', null, 'x'), h('img', { src: 'a.png' }));
    expect(receiptAreaToEscPosBlocks(area, 32, 'center')).toEqual([]);
  });

  it('gives the plugin the lines joined by line feeds, cut to 29,500 characters', () => {
    expect(receiptAreaToEscPosText(receipt(), 32, 'left').split('\n')[0]).toBe('*** REPRINT #1 ***');
    // The paragraphs hold more than 43,000 characters even before padding, so the cut is certain
    // to be reached.
    const long = h(
      'div',
      null,
      ...Array.from({ length: 1200 }, (_, i) => h('p', null, `line ${i} `.repeat(4))),
    );
    const text = receiptAreaToEscPosText(long, 80, 'center');
    expect(text).toHaveLength(29_500);
    // Without a print area the result is an empty string, not an error.
    expect(receiptAreaToEscPosText(null)).toBe('');
  });
});
