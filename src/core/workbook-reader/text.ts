/**
 * Bytes of a text file to text, in the encoding the file is in: by its byte-order mark (UTF-8,
 * UTF-16 LE or BE), else strict UTF-8, else Windows-1252 (what spreadsheet programs on a shop's PC
 * write), said so in the answer's notice. Bytes that fit none of these are refused, so no text
 * ever leaves here with a replacement character standing in for what could not be read.
 */
import { refuse } from './limits';

export const WINDOWS_1252_NOTICE = 'Read as Windows-1252: check accented names';
export const SAVE_AS_UTF8 = 'Save the file as CSV UTF-8 and try again.';

export interface DecodedText {
  text: string;
  /** Set when the encoding was a guess the owner should check. */
  notice?: string;
}

function strict(label: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The encoding named by a byte-order mark, and the mark's length. */
function byteOrderMark(bytes: Uint8Array): { label: string; length: number } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { label: 'utf-8', length: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { label: 'utf-16le', length: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { label: 'utf-16be', length: 2 };
  return null;
}

/** Text that no spreadsheet writes into a CSV: control characters other than tab and line breaks. */
function hasStrayControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

/**
 * Windows-1252's characters for 0x80 to 0x9F; the empty ones (0x81, 0x8D, 0x8F, 0x90, 0x9D) have
 * none. Decoded by hand: some runtimes' decoders of this label read these bytes as Latin-1.
 */
const CP1252_HIGH = '€\0‚ƒ„…†‡ˆ‰Š‹Œ\0Ž\0\0‘’“”•–—˜™š›œ\0žŸ';

function decodeWindows1252(bytes: Uint8Array): string | null {
  const parts: string[] = [];
  const chunk = 8_192;
  for (let start = 0; start < bytes.length; start += chunk) {
    const codes: number[] = [];
    for (const byte of bytes.subarray(start, start + chunk)) {
      if (byte >= 0x80 && byte <= 0x9f) {
        const code = CP1252_HIGH.charCodeAt(byte - 0x80);
        if (code === 0) return null;
        codes.push(code);
      } else codes.push(byte);
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

/**
 * Whether the bytes hold a well-formed UTF-8 sequence of two or more bytes. In a file that is not
 * valid UTF-8 as a whole, such a sequence means UTF-8 mixed with another encoding: in real
 * Windows-1252 text an accented capital followed by a symbol such as "Ã©" is all but unknown.
 */
function hasUtf8Sequence(bytes: Uint8Array): boolean {
  const tail = (at: number, low = 0x80, high = 0xbf) => {
    const b = bytes[at];
    return b !== undefined && b >= low && b <= high;
  };
  for (let i = 0; i < bytes.length; i += 1) {
    const lead = bytes[i]!;
    if (lead < 0xc2 || lead > 0xf4) continue;
    if (lead < 0xe0) {
      if (tail(i + 1)) return true;
    } else if (lead < 0xf0) {
      const low = lead === 0xe0 ? 0xa0 : 0x80;
      const high = lead === 0xed ? 0x9f : 0xbf;
      if (tail(i + 1, low, high) && tail(i + 2)) return true;
    } else {
      const low = lead === 0xf0 ? 0x90 : 0x80;
      const high = lead === 0xf4 ? 0x8f : 0xbf;
      if (tail(i + 1, low, high) && tail(i + 2) && tail(i + 3)) return true;
    }
  }
  return false;
}

/** A text file's bytes as text; refuses what cannot be read without guessing wrongly. */
export function decodeText(bytes: Uint8Array): DecodedText {
  const mark = byteOrderMark(bytes);
  if (mark) {
    const text = strict(mark.label, bytes.subarray(mark.length));
    if (text === null || text.includes('\uFFFD') || hasStrayControl(text)) refuse(SAVE_AS_UTF8);
    return { text };
  }
  const utf8 = strict('utf-8', bytes);
  if (utf8 !== null) {
    // NULs here are UTF-16 without its mark; a stored U+FFFD is damage done by an earlier program.
    if (utf8.includes('\uFFFD') || hasStrayControl(utf8)) refuse(SAVE_AS_UTF8);
    return { text: utf8 };
  }
  if (hasUtf8Sequence(bytes)) refuse(SAVE_AS_UTF8);
  const text = decodeWindows1252(bytes);
  if (text === null || hasStrayControl(text)) refuse(SAVE_AS_UTF8);
  return { text, notice: WINDOWS_1252_NOTICE };
}

/** An XML part of a workbook: UTF-8 or UTF-16 by its mark, else UTF-8, read strictly. */
export function decodeXmlPart(bytes: Uint8Array): string | null {
  const mark = byteOrderMark(bytes);
  return strict(mark?.label ?? 'utf-8', mark ? bytes.subarray(mark.length) : bytes);
}
