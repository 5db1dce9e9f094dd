/**
 * The worksheet's filters and search over one list of rows, kept so that a keystroke reads few of
 * them however long the history: the rows passing each book and status filter are listed once;
 * the matches of the needles searched lately are kept, so a longer needle narrows from the
 * closest one it contains and a key taken back finds its matches again; and, made ahead a slice
 * at a time, the rows holding each character answer a first key without reading any row.
 * Matches are row positions in the list's order: the page shown and the count come from them
 * without copying the rows.
 *
 *   const at = matching(summary.rows, filterState);   // positions, in summary order
 *   matchingAhead(summary.rows, filterState, () => drawnRows === summary.rows);
 */
import { inBackgroundSlices } from '../../core/typing-turn';
import type { UnifiedMoneyRow } from './engine';

export interface RowFilter {
  book: 'all' | 'receivable' | 'payable';
  status: 'open' | 'all' | 'settled';
  search: string;
}

/** Needles whose matches are kept per filter: a word typed and taken back, and a few others. */
const KEPT_NEEDLES = 32;

const NONE = new Int32Array(0);

/** The rows passing one book and status filter, and what the search found among them. */
interface Passing {
  at: Int32Array;
  found: Map<string, Int32Array>;
  /** Per character (UTF-16 unit), the positions of `at` whose text holds it; once complete. */
  holding: Map<string, Int32Array> | null;
}

interface Index {
  rows: readonly UnifiedMoneyRow[];
  /** Each row's search text by position, made when first read. */
  texts: Array<string | undefined>;
  filters: Map<string, Passing>;
  current: string;
}

let index: Index | null = null;

function indexOf(rows: readonly UnifiedMoneyRow[]): Index {
  if (index?.rows !== rows) index = { rows, texts: new Array(rows.length), filters: new Map(), current: '' };
  return index;
}

function text(ix: Index, i: number): string {
  let t = ix.texts[i];
  if (t === undefined) {
    const r = ix.rows[i];
    t = `${r.reference} ${r.counterparty} ${r.note}`.toLowerCase();
    ix.texts[i] = t;
  }
  return t;
}

function passes(r: UnifiedMoneyRow, f: RowFilter): boolean {
  if (f.book !== 'all' && r.book !== f.book) return false;
  if (f.status === 'open') return r.balance > 0;
  if (f.status === 'settled') return !(r.balance > 0);
  return true;
}

/** The rows of the book and status filter; what was found under another filter is let go. */
function passing(ix: Index, f: RowFilter): Passing {
  const key = `${f.book} ${f.status}`;
  let p = ix.filters.get(key);
  if (!p) {
    const at: number[] = [];
    for (let i = 0; i < ix.rows.length; i += 1) if (passes(ix.rows[i], f)) at.push(i);
    p = { at: Int32Array.from(at), found: new Map(), holding: null };
    ix.filters.set(key, p);
  }
  if (ix.current !== key) {
    const left = ix.filters.get(ix.current);
    if (left) {
      left.found.clear();
      left.holding = null;
    }
    ix.current = key;
  }
  return p;
}

function keep(p: Passing, needle: string, hits: Int32Array): void {
  p.found.delete(needle);
  p.found.set(needle, hits);
  if (p.found.size > KEPT_NEEDLES) p.found.delete(p.found.keys().next().value as string);
}

/**
 * The positions in `rows` of the rows passing `f`, in the rows' order: its book and status, and
 * the search text (trimmed, lower-cased) within the row's reference, counterparty and note.
 */
export function matching(rows: readonly UnifiedMoneyRow[], f: RowFilter): Int32Array {
  const ix = indexOf(rows);
  const p = passing(ix, f);
  const needle = f.search.trim().toLowerCase();
  if (!needle) return p.at;
  const known = p.found.get(needle);
  if (known) {
    keep(p, needle, known);
    return known;
  }
  // The fewest rows known to hold every match: those of a needle it contains, or of one of its
  // characters.
  let from = p.at;
  for (const [other, hits] of p.found) if (hits.length < from.length && needle.includes(other)) from = hits;
  if (p.holding) {
    for (let k = 0; k < needle.length; k += 1) {
      const held = p.holding.get(needle[k] as string) ?? NONE;
      if (held.length < from.length) from = held;
    }
  }
  let hits: Int32Array;
  if (needle.length === 1 && from === p.holding?.get(needle)) hits = from;
  else {
    const out: number[] = [];
    for (let k = 0; k < from.length; k += 1) {
      const i = from[k] as number;
      if (text(ix, i).includes(needle)) out.push(i);
    }
    hits = Int32Array.from(out);
  }
  keep(p, needle, hits);
  return hits;
}

/**
 * Makes, a slice at a time between other work, the search texts of the rows passing `f` and the
 * rows holding each character, for the search to answer a first key from; stops once `wanted()`
 * answers false, or the filter or the rows change. Settles once they are made (never if stopped).
 */
export function matchingAhead(
  rows: readonly UnifiedMoneyRow[],
  f: RowFilter,
  wanted: () => boolean,
): Promise<void> {
  const ix = indexOf(rows);
  const p = passing(ix, f);
  if (p.holding || p.at.length === 0) return Promise.resolve();
  const at = p.at;
  const lists = new Map<string, number[]>();
  let made: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => {
    made = resolve;
  });
  inBackgroundSlices(
    at.length,
    (k) => {
      const t = text(ix, at[k] as number);
      for (let c = 0; c < t.length; c += 1) {
        const ch = t[c] as string;
        let list = lists.get(ch);
        if (!list) {
          list = [];
          lists.set(ch, list);
        }
        if (list[list.length - 1] !== at[k]) list.push(at[k] as number);
      }
      if (k === at.length - 1) {
        p.holding = new Map(Array.from(lists, ([ch, list]) => [ch, Int32Array.from(list)]));
        made();
      }
    },
    () => wanted() && index === ix && ix.filters.get(ix.current) === p,
  );
  return settled;
}
