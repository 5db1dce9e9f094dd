import { eastAsianWidth } from 'get-east-asian-width';
import { sanitizeEscPosText } from '../hardware-core/escpos';
import type { EscPosBlock, PrintAlign } from '../hardware-core/types';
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

/** The plugin's text print takes at most this many characters. */
export const PLAIN_TEXT_LIMIT = 29_500;

// One printed character: a code point with the combining marks the printer sets on it.
const CELL = /\P{M}\p{M}*|\p{M}+/gu;
// Emoji drawn as pictures: those shown so by default, and any character asked to be one (U+FE0F).
const EMOJI = /^\p{Emoji_Presentation}|\uFE0F/u;
// Joiners, selectors and the like print nothing of their own.
const INVISIBLE = /^\p{Default_Ignorable_Code_Point}/u;

/** The text as the print head's characters, each with the marks printed on it. */
export function printedCells(text: string): string[] {
  return text.match(CELL) ?? [];
}

/**
 * Columns one printed character takes: two for East Asian wide and full-width characters and for
 * emoji, none for an invisible one, else one. Texts for a single-byte code page are plain ASCII
 * by then, so this only tells apart what a UTF-8 printer receives.
 */
export function cellWidth(cell: string): number {
  const code = cell.codePointAt(0) ?? 0;
  if (eastAsianWidth(code) === 2 || EMOJI.test(cell)) return 2;
  return INVISIBLE.test(cell) ? 0 : 1;
}

/** How many columns the text takes on the print head. */
export function printedWidth(text: string): number {
  let width = 0;
  for (const cell of printedCells(text)) width += cellWidth(cell);
  return width;
}

function padTo(text: string, width: number): string {
  const used = printedWidth(text);
  return used >= width ? text : text + ' '.repeat(width - used);
}

/**
 * Pieces of the collapsed text at most `cols` columns wide; words are not kept whole, as on a till
 * roll. A wide character that would stand half past the edge starts the next piece.
 */
export function wrapPlainText(text: unknown, cols: number): string[] {
  const t = collapse(text);
  if (!t) return [];
  const width = Math.max(1, Math.floor(cols) || 1);
  const out: string[] = [];
  let piece = '';
  let used = 0;
  for (const cell of printedCells(t)) {
    const w = cellWidth(cell);
    if (used + w > width && piece) {
      out.push(piece);
      piece = '';
      used = 0;
    }
    piece += cell;
    used += w;
  }
  if (piece) out.push(piece);
  return out;
}

/**
 * A label and amount on one line with the amount in the last column, or wrapped above it. Widths
 * are counted in printed columns, so the texts must already be in their printed form.
 */
export function formatPairLine(leftIn: unknown, rightIn: unknown, cols: number): string {
  const left = collapse(leftIn);
  const right = collapse(rightIn);
  if (!left && !right) return '';
  if (!right) return wrapPlainText(left, cols).join('\n');
  if (!left) return wrapPlainText(right, cols).join('\n');
  const leftWidth = printedWidth(left);
  const rightWidth = printedWidth(right);
  if (leftWidth + 1 + rightWidth <= cols) return left + ' '.repeat(cols - rightWidth - leftWidth) + right;
  // An amount wider than the paper is cut like any text; its last piece still ends in the last column.
  const amount = wrapPlainText(right, cols);
  const last = amount.pop() ?? '';
  return [...wrapPlainText(left, cols), ...amount, ' '.repeat(cols - printedWidth(last)) + last].join('\n');
}

/** Columns as a number in 16–80; 42 when it is not one. */
export function textWidth(cols: unknown): number {
  const n =
    typeof cols === 'number' ? cols : typeof cols === 'string' && cols.trim() ? Number(cols) : Number.NaN;
  if (!Number.isFinite(n)) return 42;
  return Math.min(80, Math.max(16, Math.floor(n)));
}

export function pageAlign(value: unknown): PrintAlign {
  return value === 'left' || value === 'right' ? value : 'center';
}

interface Line {
  align: 'left' | 'center';
  bold?: boolean;
  tall?: boolean;
  /** Header and footer lines are centred by the printer; body lines form one padded column block. */
  heading?: boolean;
}

/**
 * Walks the print area into one block per printed line. Every text is first put in the form it
 * prints in `encoding` ("₱" as "PHP ", "×" as " x "…), and only then wrapped, aligned and padded,
 * so no line the printer receives is wider than the columns.
 */
export function receiptAreaToEscPosBlocks(
  area: ReceiptElement | null | undefined,
  cols: unknown = 42,
  printAlign: unknown = 'center',
  encoding: unknown = 'ascii',
): EscPosBlock[] {
  const width = textWidth(cols);
  const page = pageAlign(printAlign);
  const blocks: EscPosBlock[] = [];
  if (!area) return blocks;
  const printed = (text: unknown): string => sanitizeEscPosText(text ?? '', encoding);

  const push = (text: string, line: Line): void => {
    for (const raw of text.split('\n')) {
      const piece = raw.replace(/\r$/, '').replace(/\s+$/, '');
      if (!piece) continue;
      const bold = line.bold === true;
      const tall = line.tall === true;
      if (line.heading && line.align === 'center') blocks.push({ text: piece, align: page, bold, tall });
      else if (page === 'left') blocks.push({ text: piece, align: line.align, bold, tall });
      else blocks.push({ text: padTo(piece, width), align: page, bold, tall });
    }
  };
  const pushWrapped = (text: string, line: Line): void => {
    for (const l of wrapPlainText(text, width)) push(l, line);
  };
  const pushPieces = (text: string, line: Line): void => {
    for (const piece of text.split('\n')) pushWrapped(piece, line);
  };

  const walk = (el: ReceiptElement, inHeader: boolean): void => {
    const t = tag(el);
    if (isDivider(el)) {
      blocks.push({ text: '-'.repeat(width), align: page, bold: false, tall: false });
      return;
    }
    if (t === 'svg' || hasClass(el, 'receipt-code-slot') || hasClass(el, 'receipt-logo')) return;
    const pair = pairParts(el);
    if (pair) {
      const { text, notes } = splitNotes(pair.left);
      const total = hasClass(el, 'print-total');
      push(formatPairLine(printed(text), printed(pair.right.textContent), width), {
        align: 'left',
        bold: total,
        tall: total,
      });
      for (const note of notes) pushWrapped(printed(note), { align: 'left' });
      return;
    }
    if (t === 'h1') {
      pushWrapped(printed(el.textContent), { align: 'center', bold: true, tall: true, heading: true });
      return;
    }
    if (TEXT_BLOCK_TAGS.has(t)) {
      const centred = isCentredBlock(el, inHeader);
      pushPieces(printed(textWithBreaks(el)), {
        align: centred ? 'center' : 'left',
        bold: isBoldBlock(el),
        heading: centred,
      });
      return;
    }
    const inside = inHeader || t === 'header' || t === 'footer';
    const kids = elementChildren(el);
    if (kids.length) {
      for (const kid of kids) walk(kid, inside);
      return;
    }
    pushWrapped(printed(el.textContent), { align: inside ? 'center' : 'left', heading: inside });
  };

  walk(area, false);
  return blocks;
}

/** The blocks' texts for the plugin's text print; alignment and styles are left to it. */
export function receiptAreaToEscPosText(
  area: ReceiptElement | null | undefined,
  cols: unknown = 42,
  printAlign: unknown = 'center',
  encoding: unknown = 'ascii',
): string {
  return receiptAreaToEscPosBlocks(area, cols, printAlign, encoding)
    .map((b) => String(b.text))
    .join('\n')
    .slice(0, PLAIN_TEXT_LIMIT);
}
