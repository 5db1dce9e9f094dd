/**
 * Backup files of a workspace too large to hold as one text: envelope version 3, written and read
 * a piece at a time, so the cost in memory is the workspace plus a few pieces, and the page paints
 * between pieces.
 *
 * The file is JSON text: the clear header of the register's envelope with `version` 3, then
 * `chunks`, one base64 text per line. Chunk i is the AES-GCM sealing of a run of whole payload
 * lines, under the IV of the header with i added to its last four bytes, with the header's
 * additional data followed by "|i|more" (or "|i|end" for the last chunk): a chunk moved, dropped,
 * cut off or edited fails to open, so the authentication of every chunk does the work of the
 * version 2 payload digest.
 *
 * The payload is UTF-8 text, one JSON value per line: the head (app, format, version 3,
 * backupType, exportedAt, workspace), the data with its long lists left empty and named in
 * `lists`, the rows of those lists in order, the change log, one line per photo, and an end line
 * that counts what came before. A reader refuses a line out of place and counts that differ.
 */
import { CorvaneError } from '../../core/errors';
import { offerPageText } from '../../core/offline-store/offered-pages';
import { STATE_LISTS } from '../../core/offline-store/sections';
import {
  backupKey,
  bytesToBase64,
  looseBase64ToBytes,
  POS_ENVELOPE_MESSAGES,
  posAdditionalData,
  type SealingKey,
  sealingKey,
  subtle,
} from '../../core/workbook-export/envelope';
import { chunkData, chunkIv, type OpenedChunk } from './backup-chunks';
import { startOpeners, startPager, WorkerFault } from './backup-openers';
import type { MadePage, RowTexts } from './backup-pages';
import { joinWalks, type WalkSummary } from './backup-walk';

type Rec = Record<string, unknown>;
type Bytes = Uint8Array<ArrayBuffer>;

/** A product photo as the backup file carries it. */
export interface BackupPhoto {
  key: string;
  type: string;
  data: string;
}

export const STREAMED_VERSION = 3;
/**
 * Plain text sealed per chunk. The cipher runs about twice as fast on pieces of this size as on
 * pieces of a few megabytes (what it works on stays in the processor's cache).
 */
export const CHUNK_CHARS = 512 * 1024;
/** Sealed text gathered into one Blob: a Blob per small chunk costs more than the copy itself. */
const BLOB_BYTES = 4 * 1024 * 1024;
/** Text per line of list rows. */
const ROWS_LINE_CHARS = 256 * 1024;
/** Lists longer than this are written as rows lines; shorter ones stay inside the data line. */
const INLINE_ROWS = 256;
/** How long work runs before the page is let paint. */
const SLICE_MS = 60;

const HEAD_MARK = '"chunks":[';

export const STREAM_MESSAGES = Object.freeze({
  damaged: 'Backup integrity check failed. The file may be incomplete or damaged.',
  incomplete: 'This backup format is incomplete or not supported.',
  notJson: 'This file is not valid JSON.',
});

export type BackupStage = 'writing' | 'reading' | 'checking' | 'restoring' | 'saving';
/** Told the stage and how far through it the work is (0 to 1). */
export type BackupProgress = (stage: BackupStage, fraction: number) => void;

function fail(message: string): never {
  throw new CorvaneError(message);
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
let base64Pairs: Uint16Array | undefined;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Standard base64 of `bytes` (with "=" fill) written as ASCII bytes into `out`, which holds at
 * least 4 * ceil(n / 3) bytes; answers how many were written. A sealed chunk goes to the file as
 * bytes: the platform's base64 text would still have to be encoded into bytes, which costs
 * several times the encoding itself. Each 3 bytes in are one 32-bit word out.
 */
export function base64Into(bytes: Uint8Array, out: Uint8Array): number {
  if (!base64Pairs) {
    base64Pairs = new Uint16Array(4096);
    for (let v = 0; v < 4096; v += 1) {
      const a = BASE64.charCodeAt(v >>> 6);
      const b = BASE64.charCodeAt(v & 63);
      base64Pairs[v] = LITTLE_ENDIAN ? a | (b << 8) : (a << 8) | b;
    }
  }
  const pairs = base64Pairs;
  // The word's first two characters sit in its low half on a little-endian machine.
  const firstShift = LITTLE_ENDIAN ? 0 : 16;
  const secondShift = 16 - firstShift;
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  if (out.byteOffset % 4 === 0) {
    const words = new Uint32Array(out.buffer, out.byteOffset, whole / 3);
    let w = 0;
    for (let i = 0; i < whole; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      words[w++] = (pairs[n >>> 12] << firstShift) | (pairs[n & 4095] << secondShift);
    }
    o = w * 4;
  } else {
    for (let i = 0; i < whole; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = BASE64.charCodeAt(n >>> 18);
      out[o++] = BASE64.charCodeAt((n >>> 12) & 63);
      out[o++] = BASE64.charCodeAt((n >>> 6) & 63);
      out[o++] = BASE64.charCodeAt(n & 63);
    }
  }
  const left = bytes.length - whole;
  if (left > 0) {
    const n = (bytes[whole] << 16) | (left === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = BASE64.charCodeAt(n >>> 18);
    out[o++] = BASE64.charCodeAt((n >>> 12) & 63);
    out[o++] = left === 2 ? BASE64.charCodeAt((n >>> 6) & 63) : 61;
    out[o++] = 61;
  }
  return o;
}

/** Lets the page paint once a slice of work has run; cheap to call often. */
function pacer(yieldToPage: () => Promise<void>): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await yieldToPage();
    since = performance.now();
  };
}

/** The top-level lists of `data` long enough to go out as rows lines. */
export function streamedLists(data: Rec): string[] {
  return Object.keys(data).filter(
    (key) => Array.isArray(data[key]) && (data[key] as unknown[]).length > INLINE_ROWS,
  );
}

/** What the writer tells the restore check (see backup-write-check.ts) as it writes. */
export interface StreamCheck {
  /** The data, whose members named by `lists` go out as runs of rows. */
  shell(data: Rec, lists: readonly string[]): void;
  /** A run of rows of a list, rows `from` on, of `total`, before it is written. */
  rows(list: string, rows: readonly unknown[], from: number, total: number): void;
  /** The payload's characters, once every line is known. */
  finish(payloadChars: number): void;
}

export interface StreamedWriteInput {
  data: Rec;
  backupType: string;
  exportedAt: string;
  workspace: string;
  syncEvents: unknown[];
  photos: BackupPhoto[];
  /** The password, or a key already derived from it with its salt. */
  password: string | SealingKey;
  iterations: number;
  yieldToPage: () => Promise<void>;
  onProgress?: BackupProgress;
  /** The restore check, told the data, each run of rows and the payload's length as they are written. */
  check?: StreamCheck;
  /** Plain text per chunk; tests pass a small one. */
  chunkChars?: number;
}

/** Writes a version 3 file; answers it as a Blob (never one text: a year of sales is longer). */
export async function writeStreamedBackup(input: StreamedWriteInput): Promise<Blob> {
  const derived =
    typeof input.password === 'string' ? await sealingKey(input.password, input.iterations) : input.password;
  const salt = derived.salt;
  const baseIv = crypto.getRandomValues(new Uint8Array(12)) as Bytes;
  const header: Rec = {
    app: 'corvane-pos',
    format: 'corvane-pos-encrypted-backup',
    version: STREAMED_VERSION,
    exportedAt: input.exportedAt,
    algorithm: 'AES-256-GCM',
    kdf: 'PBKDF2-SHA-256',
    iterations: input.iterations,
  };
  const key = derived.key;
  const headText = JSON.stringify({
    ...header,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(baseIv),
    chunks: [],
  });
  const parts: BlobPart[] = [`${headText.slice(0, -2)}`];
  const pace = pacer(input.yieldToPage);
  let index = 0;
  let held: Bytes | null = null;
  let sealing: Promise<void> = Promise.resolve();
  // Text is turned into bytes inside reused buffers: several times faster than a new array per
  // chunk, and a Blob of bytes is made several times faster than one of a text. Two buffers of
  // plain text take turns: one holds the chunk kept back while the next is filled, and a chunk's
  // buffer is free again once it is given to the cipher, which takes a copy.
  const encoder = new TextEncoder();
  const plainBuffers = [new Uint8Array(0), new Uint8Array(0)];
  let turn = 0;
  let out = new Uint8Array(BLOB_BYTES);
  let used = 0;
  let gathered: BlobPart[] = [];
  // A Blob per few megabytes (it copies the bytes): the sealed text leaves the script's memory.
  const emit = () => {
    if (gathered.length) parts.push(new Blob(gathered));
    gathered = [];
    used = 0;
  };
  const seal = (plain: Bytes, last: boolean) => {
    const i = index;
    index += 1;
    const before = sealing;
    const encrypting = subtle().encrypt(
      {
        name: 'AES-GCM',
        iv: chunkIv(baseIv, i),
        additionalData: chunkData(posAdditionalData(header), i, last),
      },
      key,
      plain,
    );
    sealing = (async () => {
      const sealed = new Uint8Array(await encrypting);
      await before;
      const size = 4 * Math.ceil(sealed.length / 3);
      if (used + size > out.length) {
        emit();
        if (size > out.length) out = new Uint8Array(size);
      }
      // Each chunk's text starts at a multiple of four, as the base64 writer's fast path wants.
      const start = used;
      used = start + base64Into(sealed, out.subarray(start));
      gathered.push(i === 0 ? '\n"' : ',\n"', out.subarray(start, used), '"');
      used = Math.ceil(used / 4) * 4;
    })();
  };
  let pending: string[] = [];
  let pendingChars = 0;
  /** Payload characters, as a reader counts them: each line's and its end. */
  let payloadChars = 0;
  const flush = async () => {
    if (pendingChars === 0) return;
    // At most three bytes per UTF-16 unit; the pieces are whole JSON texts, so no pair is split.
    if (plainBuffers[turn].length < pendingChars * 3) plainBuffers[turn] = new Uint8Array(pendingChars * 3);
    const buffer = plainBuffers[turn];
    let at = 0;
    for (const piece of pending) at += encoder.encodeInto(piece, buffer.subarray(at)).written;
    const plain = buffer.subarray(0, at) as Bytes;
    pending = [];
    pendingChars = 0;
    // One chunk stays held: only at the end is it known to be the last.
    if (held) {
      await sealing;
      seal(held, false);
    }
    held = plain;
    turn = 1 - turn;
    await pace();
  };
  /** Adds one payload line, given as pieces that are its text when joined. */
  const line = async (...pieces: string[]) => {
    for (const piece of pieces) {
      pending.push(piece);
      pendingChars += piece.length;
      payloadChars += piece.length;
    }
    pending.push('\n');
    pendingChars += 1;
    payloadChars += 1;
    if (pendingChars >= (input.chunkChars ?? CHUNK_CHARS)) await flush();
  };

  const data = input.data;
  const lists = streamedLists(data);
  const lineChars = Math.min(ROWS_LINE_CHARS, Math.ceil((input.chunkChars ?? CHUNK_CHARS) / 4));
  const totalRows = lists.reduce((n, key) => n + (data[key] as unknown[]).length, 0) + 1;
  let doneRows = 0;
  const tell = () => input.onProgress?.('writing', Math.min(1, doneRows / totalRows));
  tell();
  await line(
    JSON.stringify({
      app: 'corvane-pos',
      format: 'corvane-pos-local-backup',
      version: STREAMED_VERSION,
      backupType: input.backupType,
      exportedAt: input.exportedAt,
      workspace: input.workspace,
    }),
  );
  const shell: Rec = {};
  for (const key of Object.keys(data)) shell[key] = lists.includes(key) ? [] : data[key];
  input.check?.shell(data, lists);
  await line(JSON.stringify({ data: shell, lists }));
  const counts: Record<string, number> = {};
  for (const key of lists) {
    const rows = data[key] as unknown[];
    counts[key] = rows.length;
    // Rows go out in runs of about one line's worth of text, each run written by one call.
    const probe = rows.slice(0, 16).reduce((n: number, row) => n + (JSON.stringify(row)?.length ?? 4) + 1, 0);
    const perLine = Math.max(1, Math.floor(lineChars / Math.max(1, probe / Math.min(16, rows.length))));
    for (let from = 0; from < rows.length; from += perLine) {
      const run = rows.slice(from, from + perLine);
      input.check?.rows(key, run, from, rows.length);
      // The run's text is not copied into a longer one: its pieces go to the cipher as they are.
      await line(`{"list":${JSON.stringify(key)},"from":${from},"rows":`, JSON.stringify(run), '}');
      doneRows += Math.min(perLine, rows.length - from);
      if (pendingChars === 0) tell();
    }
  }
  for (let from = 0; from < input.syncEvents.length; from += 1000) {
    await line(JSON.stringify({ syncEvents: input.syncEvents.slice(from, from + 1000) }));
  }
  for (const photo of input.photos) await line(JSON.stringify({ photo }));
  await line(
    JSON.stringify({
      end: { lists: counts, syncEvents: input.syncEvents.length, photos: input.photos.length },
    }),
  );
  input.check?.finish(payloadChars);
  await flush();
  await sealing;
  if (held) seal(held, true);
  await sealing;
  emit();
  parts.push('\n]}');
  doneRows = totalRows;
  tell();
  return new Blob(parts, { type: 'application/json' });
}

/** The clear header of a version 3 file, read from its first line; undefined for any other file. */
export async function streamedHeader(file: Blob): Promise<Rec | undefined> {
  const start = await file.slice(0, 4096).text();
  const end = start.indexOf('\n');
  if (end < 0) return undefined;
  const first = start.slice(0, end);
  if (!first.endsWith(HEAD_MARK)) return undefined;
  try {
    const header = JSON.parse(`${first}]}`) as unknown;
    return isRecord(header) && header.version === STREAMED_VERSION ? header : undefined;
  } catch {
    return undefined;
  }
}

/** Throws "not supported" for a version 3 header this build cannot open. */
export function assertSupportedStreamedHeader(header: Rec, iterations: number): void {
  if (
    header.app !== 'corvane-pos' ||
    header.format !== 'corvane-pos-encrypted-backup' ||
    header.version !== STREAMED_VERSION ||
    header.algorithm !== 'AES-256-GCM' ||
    header.kdf !== 'PBKDF2-SHA-256' ||
    header.iterations !== iterations
  ) {
    fail(POS_ENVELOPE_MESSAGES.unsupported);
  }
}

export interface StreamedPayload {
  head: Rec;
  data: Rec;
  syncEvents: unknown[];
  photos: unknown[];
  /** Characters of payload text read: bounds the values the data may hold. */
  chars: number;
  /** Lists read whole from rows lines a worker summarised for the test walk, with that summary. */
  walked?: ReadonlyMap<unknown, WalkSummary>;
}

/** The file's first line as text, and the byte offset of the line after it. */
async function headerLine(file: Blob): Promise<{ text: string; start: number } | null> {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < file.size; at += 64 * 1024) {
    const piece = new Uint8Array(await file.slice(at, at + 64 * 1024).arrayBuffer());
    const nl = piece.indexOf(10);
    pieces.push(nl >= 0 ? piece.subarray(0, nl) : piece);
    if (nl >= 0) return { text: new TextDecoder('utf-8').decode(joinBytes(pieces)), start: at + nl + 1 };
  }
  return pieces.length
    ? { text: new TextDecoder('utf-8').decode(joinBytes(pieces)), start: file.size }
    : null;
}

function joinBytes(parts: readonly Uint8Array[]): Bytes {
  if (parts.length === 1) return parts[0] as Bytes;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0)) as Bytes;
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Smaller files are opened on the page: starting the workers would take longer than they save. */
const WORKERS_FROM_BYTES = 16 * 1024 * 1024;
/** Chunks let be opened ahead of the one the page reads. */
const AHEAD = 8;

/**
 * Opens a version 3 file with the password and rebuilds its payload. A wrong password, or any
 * chunk changed, moved or missing, fails with the envelope's sentence; a payload whose lines are
 * out of place or whose counts differ fails with the integrity sentence. The chunks are opened
 * beside the page (`inPage`, or a small file, opens them on it) while the page reads the payload
 * lines in order. With `forRestore`, the workers also make the stored pages of the restored lists
 * (see backup-pages.ts) and offer them to the restore's save.
 */
export async function readStreamedBackup(
  file: Blob,
  password: string,
  iterations: number,
  yieldToPage: () => Promise<void>,
  onProgress?: BackupProgress,
  inPage = false,
  forRestore = false,
): Promise<StreamedPayload> {
  const pace = pacer(yieldToPage);
  const first = await headerLine(file);
  if (!first?.text.endsWith(HEAD_MARK)) fail(STREAM_MESSAGES.notJson);
  let header: Rec;
  try {
    header = JSON.parse(`${first.text}]}`) as Rec;
  } catch {
    fail(STREAM_MESSAGES.notJson);
  }
  assertSupportedStreamedHeader(header, iterations);
  let key: CryptoKey;
  let baseIv: Bytes;
  try {
    key = await backupKey(String(password), looseBase64ToBytes(String(header.salt)), iterations, 'decrypt');
    baseIv = looseBase64ToBytes(String(header.iv));
  } catch (cause) {
    throw new CorvaneError(POS_ENVELOPE_MESSAGES.password, { cause });
  }
  const onPage = inPage || file.size < WORKERS_FROM_BYTES;
  const reading: ChunkReading = {
    file,
    start: first.start,
    key,
    baseIv,
    additional: posAdditionalData(header),
    forRestore,
    pace,
    onProgress,
  };
  try {
    return await readChunks(reading, onPage);
  } catch (error) {
    if (onPage || !(error instanceof WorkerFault)) throw error;
    // A worker threw or stopped answering: what it told is dropped, and the page reads the whole
    // file itself, as it does a small one.
    return readChunks(reading, true);
  }
}

interface ChunkReading {
  file: Blob;
  start: number;
  key: CryptoKey;
  baseIv: Bytes;
  additional: string;
  forRestore: boolean;
  pace: () => Promise<void>;
  onProgress?: BackupProgress;
}

/** Opens the chunks after the header (beside the page, or on it) and rebuilds the payload. */
async function readChunks(reading: ChunkReading, onPage: boolean): Promise<StreamedPayload> {
  const { file, key, baseIv, additional, forRestore, pace, onProgress } = reading;
  const payload = payloadBuilder();
  // Started side by side, so a worker that does not start costs its wait once; the chunks' rows
  // are written out as texts only for a pager that started.
  const starting = forRestore
    ? startPager((page: MadePage) => {
        const rows = payload.rows(page.list);
        if (rows && rows.length >= page.start + page.count)
          offerPageText(rows.slice(page.start, page.start + page.count), page.bytes, page.digest);
      }, onPage)
    : Promise.resolve(null);
  const [pager, openers] = await Promise.all([
    starting,
    startOpeners(
      { file, start: reading.start, key, baseIv, additional, rowTexts: false },
      onPage,
      starting.then((started) => started !== null),
    ),
  ]);
  /** Takes one payload line; `texts`, the worker's writing out of its rows, goes on to the pager. */
  const takeLine = (line: string, texts: RowTexts | null) => {
    const run = payload.take(line);
    if (!run || !pager) return;
    payload.walk(run.list, texts?.walk ?? null);
    if (PAGED_LISTS.has(run.list)) pager.rows(run.list, run.from, run.count, texts);
  };
  try {
    // The payload's very start may carry a byte order mark; nothing after it does.
    const opening = new TextDecoder('utf-8', { fatal: true });
    const later = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let started = false;
    const text = (parts: readonly Uint8Array[]) => {
      const decoder = started ? later : opening;
      started = true;
      try {
        return decoder.decode(joinBytes(parts));
      } catch (cause) {
        throw new CorvaneError(POS_ENVELOPE_MESSAGES.password, { cause });
      }
    };
    /** Bytes of a line not yet ended. */
    let carry: Uint8Array[] = [];
    const take = async (chunk: OpenedChunk) => {
      if (chunk.failed || !chunk.lead) fail(POS_ENVELOPE_MESSAGES.password);
      if (chunk.broken) {
        const whole = carry.length === 0 && started && chunk.leadText !== undefined;
        const ended = whole ? (chunk.leadText as string) : text([...carry, chunk.lead]);
        started = true;
        takeLine(ended, whole ? (chunk.leadRows ?? null) : null);
        const lines = chunk.lines ?? [];
        for (let i = 0; i < lines.length; i += 1) takeLine(lines[i], chunk.lineRows?.[i] ?? null);
        carry = chunk.tail?.length ? [chunk.tail] : [];
      } else if (chunk.lead.length > 0) {
        carry.push(chunk.lead);
      }
      onProgress?.('reading', file.size > 0 ? Math.min(1, chunk.read / file.size) : 1);
      await pace();
    };
    const ahead = AHEAD;
    openers.grant(ahead);
    // In the order the file's own reading checks them: a chunk line is looked at when the line
    // after it is there, and a chunk is read once the shape of the next one is known.
    let chunk = await openers.answer(0);
    if (!chunk || chunk.next === 'eof') fail(STREAM_MESSAGES.damaged);
    if (chunk.malformed) fail(STREAM_MESSAGES.notJson);
    for (;;) {
      openers.grant(chunk.index + ahead);
      if (chunk.next === 'end') {
        await take(chunk);
        if ((await openers.done()).trailingBad) fail(STREAM_MESSAGES.notJson);
        break;
      }
      const next = await openers.answer(chunk.index + 1);
      if (!next || next.next === 'eof') fail(STREAM_MESSAGES.damaged);
      if (next.malformed) fail(STREAM_MESSAGES.notJson);
      await take(chunk);
      chunk = next;
    }
    if (carry.length > 0 && text(carry).trim() !== '') fail(STREAM_MESSAGES.damaged);
    const read = payload.finish();
    // Pages the pager has yet to answer are waited for: they are the save's to take. A pager that
    // failed leaves its pages to the save, which makes them as it always has.
    await pager?.finish().catch(() => undefined);
    onProgress?.('reading', 1);
    return read;
  } finally {
    openers.close();
    pager?.close();
  }
}

const PAGED_LISTS = new Set(STATE_LISTS.map(([field]) => field));

/** Takes payload lines in order and answers the payload they make. */
function payloadBuilder() {
  let head: Rec | undefined;
  let data: Rec | undefined;
  let lists = new Set<string>();
  let ended: Rec | undefined;
  const syncEvents: unknown[] = [];
  const photos: unknown[] = [];
  let chars = 0;
  // Per list, the joined summary of its rows lines so far; null once one came without.
  const walks = new Map<string, WalkSummary | null>();
  /** Takes one line; answers the run of rows it held, for a rows line. */
  const take = (text: string): { list: string; from: number; count: number } | undefined => {
    chars += text.length + 1;
    if (ended) fail(STREAM_MESSAGES.damaged);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      fail(STREAM_MESSAGES.damaged);
    }
    if (!isRecord(value)) fail(STREAM_MESSAGES.damaged);
    if (!head) {
      if (
        value.app !== 'corvane-pos' ||
        value.format !== 'corvane-pos-local-backup' ||
        value.version !== STREAMED_VERSION
      )
        fail(STREAM_MESSAGES.incomplete);
      head = value;
      return;
    }
    if (!data) {
      if (!isRecord(value.data) || !Array.isArray(value.lists)) fail(STREAM_MESSAGES.incomplete);
      data = value.data;
      lists = new Set(value.lists.filter((k): k is string => typeof k === 'string'));
      for (const key of lists)
        if (!Array.isArray(data[key]) || (data[key] as unknown[]).length > 0) fail(STREAM_MESSAGES.damaged);
      return;
    }
    if (typeof value.list === 'string') {
      const list = lists.has(value.list) ? (data[value.list] as unknown[]) : undefined;
      if (!list || value.from !== list.length || !Array.isArray(value.rows)) fail(STREAM_MESSAGES.damaged);
      for (const row of value.rows) list.push(row);
      return { list: value.list, from: value.from, count: value.rows.length };
    }
    if (Array.isArray(value.syncEvents)) {
      for (const event of value.syncEvents) syncEvents.push(event);
      return;
    }
    if ('photo' in value) {
      photos.push(value.photo);
      return;
    }
    if (isRecord(value.end)) {
      ended = value.end;
      return;
    }
    fail(STREAM_MESSAGES.damaged);
  };
  const finish = (): StreamedPayload => {
    if (!head || !data || !ended) fail(STREAM_MESSAGES.damaged);
    const counts = isRecord(ended.lists) ? ended.lists : {};
    for (const key of lists) {
      if (counts[key] !== (data[key] as unknown[]).length) fail(STREAM_MESSAGES.damaged);
    }
    if (Object.keys(counts).length !== lists.size) fail(STREAM_MESSAGES.damaged);
    if (ended.syncEvents !== syncEvents.length || ended.photos !== photos.length)
      fail(STREAM_MESSAGES.damaged);
    const walked = new Map<unknown, WalkSummary>();
    for (const [list, walk] of walks) if (walk) walked.set(data[list], walk);
    return { head, data, syncEvents, photos, chars, ...(walked.size > 0 && { walked }) };
  };
  /** Notes what a rows line just taken holds for the test walk; null when that is not known. */
  const walk = (list: string, summary: WalkSummary | null) => {
    const before = walks.get(list);
    walks.set(list, summary && before !== null ? (before ? joinWalks(before, summary) : summary) : null);
  };
  /** The rows of a streamed list read so far. */
  const rows = (list: string): readonly unknown[] | undefined =>
    data && lists.has(list) ? (data[list] as unknown[]) : undefined;
  return { take, finish, rows, walk };
}
