/**
 * Reads an ESC/POS byte stream back into what a thermal printer would put on paper, line by line.
 * Written from the command reference, independent of the app's encoder, so a test can check what
 * the printer receives rather than what the encoder meant to send:
 *
 *   ESC @          initialise (left, normal size, emphasis off, code page 0)
 *   ESC t n        character code table (0 = PC437, 2 = PC850; others read as PC437 here)
 *   ESC a n        justification: 0/48 left, 1/49 centre, 2/50 right
 *   ESC E n        emphasis on when bit 0 of n is set
 *   ESC !  n       print mode: bit 3 emphasis, bit 4 double height, bit 5 double width
 *   ESC - n, GS B n, ESC M n, ESC SP n, ESC 2, ESC 3 n   read and skipped
 *   GS ! n         character size: width × ((n >> 4) & 7) + 1, height × (n & 7) + 1
 *   ESC d n        print the buffer and feed n lines
 *   LF             print the buffer and feed one line; CR is ignored
 *   GS V m [n]     cut (m 0, 1, 48, 49 alone; 65, 66 with n)
 *   ESC p m t1 t2  drawer pulse
 *   GS v 0 m xL xH yL yH d…   raster bit image of (xL + 256 xH) bytes by (yL + 256 yH) rows
 *
 * Text bytes are characters of the selected code page; with `utf8` the printer takes UTF-8.
 * A line's width in columns is its characters' columns times the width multiplier it was printed
 * with: a UTF-8 printer's font sets a combining mark on its letter, and Hangul, kana, Han and
 * full-width forms and picture emoji in two columns (`textColumns`).
 */

// The upper halves (0x80–0xFF) of the two code pages; the lower halves are ASCII.
const PC437 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const PC850 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';
const TABLES: Record<number, string> = { 0: PC437, 2: PC850 };

// The double-width blocks of a CJK printer font, as the classic terminal tables list them.
const WIDE: ReadonlyArray<readonly [number, number]> = [
  [0x1100, 0x115f], // Hangul initial consonants
  [0x2e80, 0x303e], // CJK radicals, ideographic punctuation
  [0x3041, 0x33ff], // kana, bopomofo, CJK compatibility
  [0x3400, 0x4dbf], // Han extension A
  [0x4e00, 0x9fff], // Han
  [0xa000, 0xa4cf], // Yi
  [0xac00, 0xd7a3], // Hangul syllables
  [0xf900, 0xfaff], // Han compatibility
  [0xfe30, 0xfe4f], // CJK compatibility forms
  [0xff00, 0xff60], // full-width forms
  [0xffe0, 0xffe6], // full-width signs
  [0x1f300, 0x1f64f], // pictographs, emoticons
  [0x1f900, 0x1f9ff], // supplemental pictographs
  [0x20000, 0x3fffd], // Han extensions B and beyond
];

/** Columns a printed text takes at normal width. */
export function textColumns(text: string): number {
  let columns = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (/\p{M}/u.test(ch) || code === 0x200d || code === 0xfe0f) continue;
    columns += WIDE.some(([from, to]) => code >= from && code <= to) ? 2 : 1;
  }
  return columns;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const CR = 0x0d;

export interface PrintedLine {
  /** The characters of the line as printed. */
  text: string;
  align: 'left' | 'center' | 'right';
  bold: boolean;
  widthScale: number;
  heightScale: number;
  /** Columns the line takes on the print head. */
  columns: number;
}

export interface PrintedDocument {
  lines: PrintedLine[];
  /** Code tables selected with ESC t, in order. */
  codeTables: number[];
  cuts: number;
  drawerPulses: number;
  /** Rows of raster images. */
  rasterRows: number;
  /** Bytes no command of the reference above explains. */
  unknown: number[];
}

export function readEscPos(input: ArrayLike<number>, options: { utf8?: boolean } = {}): PrintedDocument {
  const bytes = Uint8Array.from(input as ArrayLike<number>);
  const doc: PrintedDocument = {
    lines: [],
    codeTables: [],
    cuts: 0,
    drawerPulses: 0,
    rasterRows: 0,
    unknown: [],
  };
  let table = 0;
  let align: PrintedLine['align'] = 'left';
  let bold = false;
  let widthScale = 1;
  let heightScale = 1;
  let pending: number[] = [];
  // The mode of a line is the one in force when its first character was set.
  let lineMode: Omit<PrintedLine, 'text' | 'columns'> | null = null;

  const decode = (raw: number[]): string => {
    if (options.utf8) return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(raw));
    const upper = TABLES[table] ?? PC437;
    return raw.map((b) => (b < 0x80 ? String.fromCharCode(b) : (upper[b - 0x80] ?? '?'))).join('');
  };
  const printLine = (): void => {
    const mode = lineMode ?? { align, bold, widthScale, heightScale };
    const text = decode(pending);
    doc.lines.push({ ...mode, text, columns: textColumns(text) * mode.widthScale });
    pending = [];
    lineMode = null;
  };
  const at = (i: number): number => {
    if (i >= bytes.length) throw new Error(`The stream ends inside a command at byte ${i}.`);
    return bytes[i] as number;
  };

  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] as number;
    if (b === LF) {
      printLine();
      i += 1;
    } else if (b === CR) {
      i += 1;
    } else if (b === ESC) {
      const c = at(i + 1);
      if (c === 0x40) {
        table = 0;
        align = 'left';
        bold = false;
        widthScale = 1;
        heightScale = 1;
        i += 2;
      } else if (c === 0x74) {
        table = at(i + 2);
        doc.codeTables.push(table);
        i += 3;
      } else if (c === 0x61) {
        const n = at(i + 2);
        align = n === 1 || n === 49 ? 'center' : n === 2 || n === 50 ? 'right' : 'left';
        i += 3;
      } else if (c === 0x45) {
        bold = (at(i + 2) & 1) === 1;
        i += 3;
      } else if (c === 0x21) {
        const n = at(i + 2);
        bold = (n & 0x08) !== 0;
        heightScale = n & 0x10 ? 2 : 1;
        widthScale = n & 0x20 ? 2 : 1;
        i += 3;
      } else if (c === 0x64) {
        const n = at(i + 2);
        printLine();
        for (let k = 1; k < n; k += 1) printLine();
        i += 3;
      } else if (c === 0x70) {
        at(i + 4);
        doc.drawerPulses += 1;
        i += 5;
      } else if (c === 0x2d || c === 0x4d || c === 0x20 || c === 0x33) {
        at(i + 2);
        i += 3;
      } else if (c === 0x32) {
        i += 2;
      } else {
        doc.unknown.push(b, c);
        i += 2;
      }
    } else if (b === GS) {
      const c = at(i + 1);
      if (c === 0x21) {
        const n = at(i + 2);
        widthScale = ((n >> 4) & 7) + 1;
        heightScale = (n & 7) + 1;
        i += 3;
      } else if (c === 0x56) {
        const m = at(i + 2);
        doc.cuts += 1;
        i += m === 65 || m === 66 ? 4 : 3;
      } else if (c === 0x42) {
        at(i + 2);
        i += 3;
      } else if (c === 0x76 && at(i + 2) === 0x30) {
        const width = at(i + 4) + 256 * at(i + 5);
        const rows = at(i + 6) + 256 * at(i + 7);
        doc.rasterRows += rows;
        i += 8 + width * rows;
      } else {
        doc.unknown.push(b, c);
        i += 2;
      }
    } else if (b < 0x20 && b !== 0x09) {
      doc.unknown.push(b);
      i += 1;
    } else {
      if (!lineMode) lineMode = { align, bold, widthScale, heightScale };
      pending.push(b);
      i += 1;
    }
  }
  if (pending.length) printLine();
  return doc;
}
