import { ENCODINGS } from './preferences';
import type { EscPosBlock, EscPosEncoding, EscPosOptions, MonoBitmap } from './types';
import { choice, clamp, isRecord, normalizePrintAlign, readNumber } from './values';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

function isEmptyInput(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the printer must not receive these
const UTF8_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
// Per code point, so a character outside the BMP becomes one "?", not two.
const OUTSIDE_PRINTABLE = /[^\u0020-\u007e\r\n\t]/gu;

/**
 * The text as it will go out in `encoding`. The single-byte encodings carry printable ASCII only:
 * accents are folded away and anything else is shown as "?" rather than lost.
 */
export function sanitizeEscPosText(input: unknown, encoding: unknown = 'ascii'): string {
  if (isEmptyInput(input)) return '';
  const enc = choice(encoding, ENCODINGS, 'ascii');
  const common = asText(input)
    .replace(/\u00d7/g, ' x ')
    .replace(/[\u2212\u2013\u2014]/g, '-')
    .replace(/\u00b7/g, ' - ');
  if (enc === 'utf8') return common.replace(UTF8_CONTROL, '');
  // Every mark the decomposition leaves (the accent of é, the voicing of ば) goes before the
  // mapping, so no mark prints as a "?" of its own.
  return common
    .replace(/\u20b1/g, 'PHP ')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(OUTSIDE_PRINTABLE, '?');
}

const utf8 = new TextEncoder();

export function pushEncodedString(bytes: number[], input: unknown, encoding: unknown): void {
  const enc: EscPosEncoding = choice(encoding, ENCODINGS, 'ascii');
  const t = sanitizeEscPosText(input, enc);
  if (enc === 'utf8') {
    for (const b of utf8.encode(t)) bytes.push(b);
    return;
  }
  for (let i = 0; i < t.length; i += 1) bytes.push(t.charCodeAt(i));
}

function options(raw: unknown): EscPosOptions {
  return isRecord(raw) ? raw : {};
}

/** Line feeds, the cut and the drawer pulse that end every document. */
export function appendEscPosTrailer(bytes: number[], raw?: EscPosOptions | null): void {
  const o = options(raw);
  const feed = clamp(o.feedLines, 4, 0, 10);
  for (let i = 0; i < feed; i += 1) bytes.push(LF);
  if (o.autoCut === 'partial') bytes.push(GS, 0x56, 0x42, 0x00);
  else if (o.autoCut === 'full') bytes.push(GS, 0x56, 0x41, 0x00);
  // 25 and 250 units of 2 ms: a 50 ms pulse, then 500 ms off.
  if (o.openDrawer === true) bytes.push(ESC, 0x70, o.drawerPin === 'pin5' ? 0x01 : 0x00, 25, 250);
}

function alignByte(align: unknown): number {
  return align === 'center' ? 0x01 : align === 'right' ? 0x02 : 0x00;
}

/** A text document from styled blocks or from one plain text. */
export function encodeEscPosDocument(blocksOrText: unknown, raw?: EscPosOptions | null): Uint8Array {
  const o = options(raw);
  const encoding = choice(o.encoding, ENCODINGS, 'ascii');
  const styling = o.styling !== false;
  const defaultAlign =
    o.printAlign === undefined || o.printAlign === null || o.printAlign === ''
      ? 'left'
      : normalizePrintAlign(o.printAlign);
  const bytes: number[] = [ESC, 0x40];
  if (encoding === 'cp437') bytes.push(ESC, 0x74, 0x00);
  else if (encoding === 'cp850') bytes.push(ESC, 0x74, 0x02);
  const blocks: unknown[] = Array.isArray(blocksOrText)
    ? blocksOrText
    : [{ text: blocksOrText ?? '', align: defaultAlign, bold: false, tall: false }];
  for (const item of blocks) {
    if (!isRecord(item)) continue;
    const block = item as EscPosBlock;
    if (isEmptyInput(block.text)) continue;
    if (styling) {
      const align = isEmptyInput(block.align) ? defaultAlign : block.align;
      bytes.push(ESC, 0x61, alignByte(align));
      bytes.push(ESC, 0x45, block.bold === true ? 0x01 : 0x00);
      bytes.push(GS, 0x21, block.tall === true ? 0x01 : 0x00);
    }
    pushEncodedString(bytes, block.text, encoding);
    bytes.push(LF);
  }
  if (styling) bytes.push(GS, 0x21, 0x00, ESC, 0x45, 0x00, ESC, 0x61, 0x00);
  appendEscPosTrailer(bytes, o);
  return Uint8Array.from(bytes);
}

function bandRows(value: unknown): number {
  const n = readNumber(value);
  const rows = n === undefined || n === 0 ? 32 : n;
  return Math.floor(Math.min(64, Math.max(8, rows)));
}

function wholeAtLeast(value: unknown, min: number): number {
  const n = readNumber(value);
  return Math.max(min, n === undefined ? 0 : Math.floor(n));
}

/** A 1-bit image as GS v 0 bands; the most significant bit of each byte is the leftmost dot. */
export function encodeMonoBitmapToEscPosRaster(
  pixels: MonoBitmap | null | undefined,
  widthPx: unknown,
  heightPx: unknown,
  raw?: EscPosOptions | null,
): Uint8Array {
  const o = options(raw);
  const stride = Math.max(0, Math.floor(readNumber(widthPx) ?? 0));
  const width = Math.max(8, Math.floor(stride / 8) * 8);
  const height = wholeAtLeast(heightPx, 1);
  const rowBytes = width / 8;
  const band = bandRows(o.bandHeight);
  const source: MonoBitmap = pixels && typeof pixels.length === 'number' ? pixels : [];
  const count = source.length;
  const head = [ESC, 0x40, ESC, 0x61, alignByte(normalizePrintAlign(o.printAlign))];
  const trailer: number[] = [ESC, 0x61, 0x00];
  appendEscPosTrailer(trailer, o);
  const bands = Math.ceil(height / band);
  const out = new Uint8Array(head.length + bands * 8 + height * rowBytes + trailer.length);
  out.set(head, 0);
  let at = head.length;
  for (let top = 0; top < height; top += band) {
    const rows = Math.min(band, height - top);
    out.set([GS, 0x76, 0x30, 0x00, rowBytes & 0xff, (rowBytes >> 8) & 0xff, rows & 0xff, rows >> 8], at);
    at += 8;
    for (let y = top; y < top + rows; y += 1) {
      for (let bx = 0; bx < rowBytes; bx += 1) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit += 1) {
          const x = bx * 8 + bit;
          if (x >= stride) break;
          const i = y * stride + x;
          if (i < count && isBlack(source[i])) byte |= 0x80 >> bit;
        }
        out[at] = byte;
        at += 1;
      }
    }
  }
  out.set(trailer, at);
  return out;
}

function isBlack(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== false;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard padded base64 without line breaks. */
export function bytesToBase64(bytes: ArrayLike<number> | null | undefined): string {
  if (!bytes || typeof bytes.length !== 'number') return '';
  const n = bytes.length;
  const byteAt = (i: number) => Number(bytes[i]) & 0xff;
  let out = '';
  for (let i = 0; i < n; i += 3) {
    const a = byteAt(i);
    const b = i + 1 < n ? byteAt(i + 1) : 0;
    const c = i + 2 < n ? byteAt(i + 2) : 0;
    out += ALPHABET[a >> 2];
    out += ALPHABET[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < n ? ALPHABET[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < n ? ALPHABET[c & 63] : '=';
  }
  return out;
}
