import { refuse } from './limits';
import { decodeXmlPart } from './text';

/** Inflates raw deflate data into exactly `size` bytes, or fails. */
export type Inflater = (data: Uint8Array<ArrayBuffer>, size: number) => Promise<Uint8Array<ArrayBuffer>>;

export const MAX_ENTRIES = 2_048;
export const MAX_UNPACKED = 16 * 1024 * 1024;
const END_RECORD = 22;
const END_SEARCH = 65_535;

const WORKSHEET_PART = /^xl\/worksheets\/[A-Za-z0-9 _.-]+(\/[A-Za-z0-9 _.-]+)*\.xml$/i;
const FIXED_PARTS = new Set([
  'xl/workbook.xml',
  'xl/sharedstrings.xml',
  'xl/styles.xml',
  'xl/_rels/workbook.xml.rels',
]);

/** Whether the reader needs this part; everything else in the package is passed over unread. */
export function isWantedPart(name: string): boolean {
  if (name.includes('..')) return false;
  return FIXED_PARTS.has(name.toLowerCase()) || WORKSHEET_PART.test(name);
}

/** Through the web view's decompression stream, never writing past the declared size. */
export const streamInflater: Inflater = async (data, size) => {
  const out = new Uint8Array(size);
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Write errors surface again on the reading side.
  writer.write(data).catch(() => undefined);
  writer.close().catch(() => undefined);
  let filled = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.length > size) refuse('The workbook entry expands beyond its declared size.');
      out.set(value, filled);
      filled += value.length;
    }
    finished = true;
  } finally {
    if (!finished) {
      await reader.cancel().catch(() => undefined);
      await writer.abort().catch(() => undefined);
    }
    reader.releaseLock();
  }
  if (filled !== size) refuse('The workbook entry size is invalid.');
  return out;
};

const utf8 = new TextDecoder();

/**
 * The parts the reader needs, from the ZIP directory of an untrusted file. Every size and offset
 * is checked against the file before it is used, and inflation is bounded by the declared size.
 */
export async function readPackage(
  bytes: Uint8Array<ArrayBuffer>,
  inflate: Inflater = streamInflater,
): Promise<Map<string, string>> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);

  let end = -1;
  const lowest = Math.max(0, bytes.length - END_RECORD - END_SEARCH);
  for (let at = bytes.length - END_RECORD; at >= lowest; at -= 1) {
    if (u32(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0 || u16(end + 4) !== 0 || u16(end + 6) !== 0) refuse('Use a standard Excel workbook.');
  const count = u16(end + 10);
  let at = u32(end + 16);
  if (count > MAX_ENTRIES || at > end) refuse('This workbook has too many entries or an invalid directory.');

  const parts = new Map<string, string>();
  let unpacked = 0;
  for (let i = 0; i < count; i += 1) {
    const header = at;
    if (header + 46 > end || u32(header) !== 0x02014b50) refuse('The workbook directory is invalid.');
    const nameLength = u16(header + 28);
    const next = header + 46 + nameLength + u16(header + 30) + u16(header + 32);
    if (next > end) refuse('The workbook directory is incomplete.');
    at = next;
    const name = utf8
      .decode(bytes.subarray(header + 46, header + 46 + nameLength))
      .replace(/\\/g, '/')
      .replace(/^\.\//, '');
    if (/vbaproject/i.test(name)) refuse('Workbook macros are not supported.');
    if (!isWantedPart(name)) continue;

    const flags = u16(header + 8);
    const method = u16(header + 10);
    const packed = u32(header + 20);
    const size = u32(header + 24);
    const local = u32(header + 42);
    if (
      flags & 1 ||
      parts.has(name) ||
      unpacked + size > MAX_UNPACKED ||
      local + 30 > header ||
      u32(local) !== 0x04034b50 ||
      (method !== 0 && method !== 8)
    ) {
      refuse('Unsupported workbook entry.');
    }
    const start = local + 30 + u16(local + 26) + u16(local + 28);
    if (start + packed > header) refuse('The workbook entry is incomplete.');
    const data = bytes.subarray(start, start + packed);
    let content: Uint8Array;
    if (method === 0) {
      if (packed !== size) refuse('The workbook entry size is invalid.');
      content = data;
    } else {
      content = await inflate(data, size);
    }
    const text = decodeXmlPart(content);
    // Bytes that are not the encoding the part declares would reach the sheet as U+FFFD.
    if (text === null) refuse('Invalid workbook XML.');
    parts.set(name, text);
    unpacked += size;
  }
  return parts;
}
