/**
 * Stored-page texts of a restored list, made beside the page while the file is read: the save of
 * the restored workspace stores each page as the UTF-8 of its rows' JSON text with that text's
 * digest, which the page would otherwise make from a whole history in the save's run-up.
 *
 * A worker opening a chunk writes each row of a rows line out again as JSON (from its own parse of
 * the line, so the text is the one the page's parse of that line gives) and hands the bytes on
 * with where each row ends. The pager takes those runs in file order, cuts them into the pages a
 * list of that length is stored in, and answers each page's bytes and digest. A run it is not
 * given (a line the page joined from two chunks) leaves the pages it touches to the save.
 */
import { pageDigest } from '../../core/offline-store/digest';
import { SALES_PAGE_SIZE, TAIL_PAGE_SIZE } from '../../core/offline-store/sections';
import { type WalkSummary, walkRows } from './backup-walk';

type Bytes = Uint8Array<ArrayBuffer>;

/** A rows line's rows as UTF-8 JSON texts, one after another, and where each one ends. */
export interface RowTexts {
  bytes: Bytes;
  ends: Uint32Array<ArrayBuffer>;
  /** What the rows hold for the data's test walk (see backup-walk.ts). */
  walk: WalkSummary;
}

/** One page of a list: its rows' JSON text as UTF-8 and the digest of that text. */
export interface MadePage {
  kind: 'page';
  list: string;
  start: number;
  count: number;
  bytes: Bytes;
  digest: string;
}

const ROWS_LINE = '{"list":';
let scratch = new Uint8Array(0);
const encoder = new TextEncoder();

/** The rows of a payload line that is a list's rows, written out as JSON texts; null for any other line. */
export function rowTextsOf(line: string): RowTexts | null {
  if (!line.startsWith(ROWS_LINE)) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const rows = (value as { rows?: unknown } | null)?.rows;
  if (typeof (value as { list?: unknown }).list !== 'string' || !Array.isArray(rows)) return null;
  const ends = new Uint32Array(rows.length) as Uint32Array<ArrayBuffer>;
  let at = 0;
  for (let i = 0; i < rows.length; i += 1) {
    const text = JSON.stringify(rows[i]) ?? 'null';
    if (scratch.length - at < text.length * 3) {
      const grown = new Uint8Array(Math.max(scratch.length * 2, at + text.length * 3, 1 << 16));
      grown.set(scratch.subarray(0, at));
      scratch = grown;
    }
    at += encoder.encodeInto(text, scratch.subarray(at)).written;
    ends[i] = at;
  }
  return { bytes: scratch.slice(0, at) as Bytes, ends, walk: walkRows(rows) };
}

const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;
const decoder = new TextDecoder();

interface Run {
  from: number;
  texts: RowTexts | null;
  count: number;
}

/**
 * Cuts the rows runs of each list, told in file order, into pages as the store lays out a list of
 * that length (full pages, then tail pages once the list is known to end), telling each whole page
 * none of whose rows is missing.
 */
export class PageMaker {
  private list: string | null = null;
  private runs: Run[] = [];
  /** Rows of the current list told so far. */
  private told = 0;
  /** First row of the current list not yet put in a page. */
  private cut = 0;

  constructor(
    private readonly tell: (page: MadePage) => void,
    private readonly pageSize = SALES_PAGE_SIZE,
  ) {}

  /** The next run of rows: `texts` null when the rows are known but their texts were not made. */
  add(list: string, from: number, count: number, texts: RowTexts | null): void {
    if (list !== this.list) {
      this.end();
      this.list = list;
    }
    if (from !== this.told || (texts && texts.ends.length !== count)) {
      // Out of order: nothing more of this list is paged.
      this.runs = [];
      this.told = Number.POSITIVE_INFINITY;
      return;
    }
    if (count === 0) return;
    this.runs.push({ from, texts, count });
    this.told += count;
    while (this.told - this.cut >= this.pageSize) this.page(this.pageSize);
  }

  /** The current list has no more rows: its last rows go out as tail pages. */
  end(): void {
    if (this.list !== null && Number.isFinite(this.told)) {
      while (this.told > this.cut) this.page(Math.min(TAIL_PAGE_SIZE, this.told - this.cut));
    }
    this.list = null;
    this.runs = [];
    this.told = 0;
    this.cut = 0;
  }

  private page(count: number): void {
    const start = this.cut;
    const stop = start + count;
    this.cut = stop;
    const pieces: Array<{ texts: RowTexts; first: number; last: number }> = [];
    let whole = true;
    let size = 2;
    for (const run of this.runs) {
      const runEnd = run.from + run.count;
      if (runEnd <= start || run.from >= stop) continue;
      if (!run.texts) {
        whole = false;
        break;
      }
      const first = Math.max(start, run.from) - run.from;
      const last = Math.min(stop, runEnd) - run.from;
      const { ends } = run.texts;
      size += ends[last - 1] - (first > 0 ? ends[first - 1] : 0) + (last - first);
      pieces.push({ texts: run.texts, first, last });
    }
    while (this.runs.length > 0 && this.runs[0].from + this.runs[0].count <= stop) this.runs.shift();
    if (!whole || this.list === null) return;
    const bytes = new Uint8Array(size - 1) as Bytes;
    bytes[0] = OPEN;
    let at = 1;
    for (const { texts, first, last } of pieces) {
      for (let i = first; i < last; i += 1) {
        if (at > 1) bytes[at++] = COMMA;
        const from = i > 0 ? texts.ends[i - 1] : 0;
        bytes.set(texts.bytes.subarray(from, texts.ends[i]), at);
        at += texts.ends[i] - from;
      }
    }
    bytes[at] = CLOSE;
    this.tell({
      kind: 'page',
      list: this.list,
      start,
      count,
      bytes,
      digest: pageDigest(decoder.decode(bytes)),
    });
  }
}

/** What the page tells the pager: a run of rows in file order, or that the file's rows are all told. */
export type PagerMessage =
  { kind: 'rows'; list: string; from: number; count: number; texts: RowTexts | null } | { kind: 'finish' };
