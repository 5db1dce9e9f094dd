/**
 * The opening of a version 3 file's chunks, apart from the payload they make: the file's lines
 * after the header found as bytes, each chunk's base64 decoded, opened and turned into payload
 * lines. It runs in Web Workers beside the page (each worker opens every n-th chunk, so they share
 * the work), or on the page itself where there are none; both tell the same answers in the same
 * order, and the page reads what they tell as the file's own reading would.
 */
import { looseBase64ToBytes, subtle } from '../../core/workbook-export/envelope';
import { type RowTexts, rowTextsOf } from './backup-pages';

type Bytes = Uint8Array<ArrayBuffer>;

/** What follows a chunk line: another chunk, the closing `]}`, or the end of the file. */
export type NextLine = 'chunk' | 'end' | 'eof';

/** One chunk as a worker answers it. */
export interface OpenedChunk {
  kind: 'chunk';
  index: number;
  next: NextLine;
  /** Bytes of the file read up to the end of this chunk's line. */
  read: number;
  /** The line is no quoted text. */
  malformed?: true;
  /** It did not open, or its text is no UTF-8. */
  failed?: true;
  /** Plain bytes up to the first line break (all of them when there is none). */
  lead?: Bytes;
  /** The lead as text, where it is whole UTF-8 on its own. */
  leadText?: string;
  /** Whether the plain text holds a line break at all. */
  broken?: boolean;
  /** The whole payload lines between the first and last line breaks. */
  lines?: string[];
  /** Plain bytes after the last line break. */
  tail?: Bytes;
  /** With `rowTexts`: the rows of `leadText`, and of each of `lines`, as `rowTextsOf` makes them. */
  leadRows?: RowTexts | null;
  lineRows?: Array<RowTexts | null>;
}

/** The last answer of a worker: how many chunk lines the file holds, and whether what follows `]}` is blank. */
export interface ChunksDone {
  kind: 'done';
  chunks: number;
  trailingBad: boolean;
}

export interface ChunkFailure {
  kind: 'error';
  message: string;
}

export type ChunkAnswer = OpenedChunk | ChunksDone | ChunkFailure;

export interface ChunkJob {
  file: Blob;
  /** Byte offset of the first line after the header. */
  start: number;
  key: CryptoKey;
  baseIv: Bytes;
  /** The header's additional data, without the chunk's place. */
  additional: string;
  share: number;
  of: number;
  /** Also write out the rows of each whole rows line (see backup-pages.ts). */
  rowTexts?: boolean;
}

const LINE_BREAK = 10;
const CLOSE_BRACKET = 93;

export function chunkIv(base: Bytes, index: number): Bytes {
  const iv = new Uint8Array(base) as Bytes;
  const view = new DataView(iv.buffer);
  view.setUint32(iv.length - 4, (view.getUint32(iv.length - 4) + index) >>> 0);
  return iv;
}

export function chunkData(additional: string, index: number, last: boolean): Bytes {
  return new TextEncoder().encode(`${additional}|${index}|${last ? 'end' : 'more'}`) as Bytes;
}

/** A line of the file as the pieces it was read in; joined only when wanted. */
class Line {
  parts: Uint8Array[] = [];
  length = 0;
  add(part: Uint8Array) {
    if (part.length === 0) return;
    this.parts.push(part);
    this.length += part.length;
  }
  bytes(): Bytes {
    if (this.parts.length === 1) return this.parts[0] as Bytes;
    const out = new Uint8Array(this.length) as Bytes;
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
  has(byte: number): boolean {
    return this.parts.some((p) => p.indexOf(byte) >= 0);
  }
}

/** The file's lines from `start`, as the text reader saw them: a last line is kept when it holds anything. */
async function* fileLines(file: Blob, start: number): AsyncGenerator<{ line: Line; read: number }> {
  const reader = file.slice(start).stream().getReader();
  let line = new Line();
  let read = start;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    let at = 0;
    for (let nl = value.indexOf(LINE_BREAK); nl >= 0; nl = value.indexOf(LINE_BREAK, at)) {
      line.add(value.subarray(at, nl));
      yield { line, read: read + nl + 1 };
      line = new Line();
      at = nl + 1;
    }
    // The reader may hand its buffer on: what is kept is copied.
    if (at < value.length) line.add(value.slice(at));
    read += value.length;
  }
  if (line.length > 0) yield { line, read };
}

const loose = new TextDecoder('utf-8', { ignoreBOM: true });
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function lineText(line: Line): string {
  return loose.decode(line.bytes());
}

/** Whether a line is the file's closing `]}`; a long line without a bracket never is. */
function isEnd(line: Line): boolean {
  if (line.length > 64 && !line.has(CLOSE_BRACKET)) return false;
  return lineText(line).trim() === ']}';
}

async function openChunk(
  job: ChunkJob,
  index: number,
  line: Line,
  next: NextLine,
  read: number,
): Promise<OpenedChunk> {
  const answer: OpenedChunk = { kind: 'chunk', index, next, read };
  // Nothing of a chunk followed by the end of the file is read: the file is cut off.
  if (next === 'eof') return answer;
  const trimmed = lineText(line).trim();
  const text = trimmed.endsWith(',') ? trimmed.slice(0, -1) : trimmed;
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) {
    answer.malformed = true;
    return answer;
  }
  let plain: Bytes;
  try {
    plain = new Uint8Array(
      await subtle().decrypt(
        {
          name: 'AES-GCM',
          iv: chunkIv(job.baseIv, index),
          additionalData: chunkData(job.additional, index, next === 'end'),
        },
        job.key,
        looseBase64ToBytes(text.slice(1, -1)),
      ),
    ) as Bytes;
  } catch {
    answer.failed = true;
    return answer;
  }
  const first = plain.indexOf(LINE_BREAK);
  if (first < 0) {
    answer.lead = plain;
    answer.broken = false;
    // The last chunk's text must end whole.
    if (next === 'end') {
      try {
        strict.decode(plain);
      } catch {
        answer.failed = true;
      }
    }
    return answer;
  }
  const last = plain.lastIndexOf(LINE_BREAK);
  try {
    // Line by line: a line of plain ASCII then stays a one-byte text (half the size, and faster to
    // parse, digest and turn back into bytes) even when another line of the chunk is not ASCII.
    const lines: string[] = [];
    for (let at = first + 1, nl = first; nl < last; at = nl + 1) {
      nl = plain.indexOf(LINE_BREAK, at);
      lines.push(strict.decode(plain.subarray(at, nl)));
    }
    answer.lines = lines;
    answer.tail = plain.slice(last + 1) as Bytes;
    if (next === 'end') strict.decode(answer.tail);
  } catch {
    answer.failed = true;
    answer.lines = undefined;
    answer.tail = undefined;
    return answer;
  }
  answer.lead = plain.slice(0, first) as Bytes;
  answer.broken = true;
  if (index > 0) {
    try {
      answer.leadText = strict.decode(answer.lead);
    } catch {
      // Its start finishes a character of the chunk before: the page joins the two.
    }
  }
  if (job.rowTexts) {
    answer.lineRows = (answer.lines ?? []).map(rowTextsOf);
    if (answer.leadText !== undefined) answer.leadRows = rowTextsOf(answer.leadText);
  }
  return answer;
}

/**
 * Reads the file's lines after the header and opens the chunks of this share (index modulo `of`
 * equal to `share`), telling each as it is opened; `allowed` holds a chunk back until the page is
 * ready for it, so the opened text waiting for the page stays a few chunks long.
 */
export async function openChunks(
  job: ChunkJob,
  tell: (answer: ChunkAnswer) => void,
  allowed: (index: number) => Promise<void>,
): Promise<void> {
  let index = 0;
  let held: { index: number; line: Line; read: number } | null = null;
  let closed = false;
  let trailingBad = false;
  const release = async (next: NextLine) => {
    if (!held) return;
    const { index: at, line, read } = held;
    held = null;
    await allowed(at);
    tell(await openChunk(job, at, line, next, read));
  };
  for await (const { line, read } of fileLines(job.file, job.start)) {
    if (closed) {
      if (!trailingBad && lineText(line).trim() !== '') trailingBad = true;
      continue;
    }
    if (isEnd(line)) {
      await release('end');
      closed = true;
      continue;
    }
    await release('chunk');
    if (index % job.of === job.share) held = { index, line, read };
    index += 1;
  }
  await release('eof');
  tell({ kind: 'done', chunks: index, trailingBad });
}
