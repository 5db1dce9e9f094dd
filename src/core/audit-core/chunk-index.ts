/**
 * A persistent index of the chunks a paged view reads: each chunk's first position and its rows,
 * in order, held in a tree of fixed width. An index made from another by setting, adding or
 * dropping a few chunks shares every branch those do not touch, so making it costs a few steps
 * per chunk changed (the tree is three levels deep for a year's catalogue), never a step per chunk
 * of the list. Chunks follow one another from the first row: the caller keeps them so.
 */

export interface Chunk {
  readonly start: number;
  readonly rows: readonly unknown[];
}

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

interface Branch {
  /** Chunks at the lowest level, branches above it. */
  readonly kids: ReadonlyArray<Branch | Chunk>;
  /** The first position under each kid. */
  readonly firsts: readonly number[];
}

export interface ChunkIndex {
  readonly root: Branch;
  /** Levels of branches: 1 when the root holds the chunks. */
  readonly height: number;
  /** How many chunks. */
  readonly count: number;
  /** How many rows: the end of the last chunk. */
  readonly length: number;
}

const EMPTY: ChunkIndex = Object.freeze({
  root: Object.freeze({ kids: [], firsts: [] }),
  height: 1,
  count: 0,
  length: 0,
});

const endOf = (chunk: Chunk): number => chunk.start + chunk.rows.length;

/** The fewest levels that hold `count` chunks. */
function heightFor(count: number): number {
  let height = 1;
  while (count > WIDTH ** height) height += 1;
  return height;
}

/** An index of the chunks, in order. */
export function chunkIndex(chunks: readonly Chunk[]): ChunkIndex {
  if (chunks.length === 0) return EMPTY;
  let level: Array<Branch | Chunk> = [...chunks];
  let firsts = chunks.map((chunk) => chunk.start);
  let height = 0;
  do {
    const kids: Branch[] = [];
    const starts: number[] = [];
    for (let k = 0; k < level.length; k += WIDTH) {
      kids.push({ kids: level.slice(k, k + WIDTH), firsts: firsts.slice(k, k + WIDTH) });
      starts.push(firsts[k]);
    }
    level = kids;
    firsts = starts;
    height += 1;
  } while (level.length > 1);
  return { root: level[0] as Branch, height, count: chunks.length, length: endOf(chunks[chunks.length - 1]) };
}

/** The lowest branch, holding chunk `n`. */
function leafOf(index: ChunkIndex, n: number): Branch {
  let node = index.root;
  for (let h = index.height; h > 1; h -= 1) node = node.kids[(n >> (BITS * (h - 1))) & MASK] as Branch;
  return node;
}

/** Chunk `n` (below `count`). */
export function chunkAt(index: ChunkIndex, n: number): Chunk {
  return leafOf(index, n).kids[n & MASK] as Chunk;
}

function put(node: Branch | undefined, h: number, n: number, chunk: Chunk): Branch {
  const kids = node ? node.kids.slice() : [];
  const firsts = node ? node.firsts.slice() : [];
  const k = (n >> (BITS * (h - 1))) & MASK;
  if (h === 1) {
    kids[k] = chunk;
    firsts[k] = chunk.start;
  } else {
    const kid = put(kids[k] as Branch | undefined, h - 1, n, chunk);
    kids[k] = kid;
    firsts[k] = kid.firsts[0];
  }
  return { kids, firsts };
}

/** The index with chunk `n` (at most `count`: one past the last adds it) replaced by `chunk`. */
export function withChunk(index: ChunkIndex, n: number, chunk: Chunk): ChunkIndex {
  let { root, height } = index;
  const count = Math.max(index.count, n + 1);
  if (count > WIDTH ** height) {
    root = { kids: [root], firsts: [root.firsts[0]] };
    height += 1;
  }
  root = put(root, height, n, chunk);
  const length = n === count - 1 ? endOf(chunk) : index.length;
  return { root, height, count, length };
}

function cut(node: Branch, h: number, last: number): Branch {
  const k = (last >> (BITS * (h - 1))) & MASK;
  const kids = node.kids.slice(0, k + 1);
  if (h > 1) kids[k] = cut(kids[k] as Branch, h - 1, last);
  return { kids, firsts: node.firsts.slice(0, k + 1) };
}

/** The index of its first `count` chunks. */
export function truncated(index: ChunkIndex, count: number): ChunkIndex {
  if (count >= index.count) return index;
  if (count <= 0) return EMPTY;
  let root = cut(index.root, index.height, count - 1);
  let height = index.height;
  const fits = heightFor(count);
  while (height > fits) {
    root = root.kids[0] as Branch;
    height -= 1;
  }
  return { root, height, count, length: endOf(chunkAt({ root, height, count, length: 0 }, count - 1)) };
}

/** The chunk holding position `at` (below `length`), and its number. */
export function findChunk(index: ChunkIndex, at: number): { n: number; chunk: Chunk } {
  let node = index.root;
  let n = 0;
  for (let h = index.height; ; h -= 1) {
    const { firsts } = node;
    let lo = 0;
    let hi = firsts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (firsts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    n = (n << BITS) | lo;
    if (h === 1) return { n, chunk: node.kids[lo] as Chunk };
    node = node.kids[lo] as Branch;
  }
}

/** Visits the chunks from number `from` on, in order, until `visit` answers true; whether it did. */
export function eachChunkFrom(
  index: ChunkIndex,
  from: number,
  visit: (chunk: Chunk, n: number) => unknown,
): boolean {
  let leaf: Branch | undefined;
  for (let n = Math.max(from, 0); n < index.count; n += 1) {
    if (!leaf || (n & MASK) === 0) leaf = leafOf(index, n);
    if (visit(leaf.kids[n & MASK] as Chunk, n)) return true;
  }
  return false;
}

const sameChunk = (a: Chunk, b: Chunk | undefined): boolean =>
  b !== undefined && a.start === b.start && a.rows === b.rows;

/**
 * Visits, in order, the chunks of `index` that `other` does not hold at the same number (the same
 * first position and the very rows), until `visit` answers true; whether it did. Branches the two
 * share are not looked into.
 */
export function eachChunkNotIn(
  index: ChunkIndex,
  other: ChunkIndex,
  visit: (chunk: Chunk, n: number) => unknown,
): boolean {
  if (index.height !== other.height)
    return eachChunkFrom(index, 0, (chunk, n) =>
      n < other.count && sameChunk(chunk, chunkAt(other, n)) ? false : visit(chunk, n),
    );
  const walk = (mine: Branch, theirs: Branch | undefined, h: number, base: number): boolean => {
    const span = 1 << (BITS * (h - 1));
    for (let k = 0; k < mine.kids.length; k += 1) {
      const kid = mine.kids[k];
      const their = theirs?.kids[k];
      if (kid === their) continue;
      if (h === 1) {
        if (!sameChunk(kid as Chunk, their as Chunk | undefined) && visit(kid as Chunk, base + k))
          return true;
      } else if (walk(kid as Branch, their as Branch | undefined, h - 1, base + k * span)) return true;
    }
    return false;
  };
  return walk(index.root, other.root, index.height, 0);
}

/** The chunks from number `from` on, in order. */
export function* chunksFrom(index: ChunkIndex, from = 0): Generator<Chunk> {
  let leaf: Branch | undefined;
  for (let n = Math.max(from, 0); n < index.count; n += 1) {
    if (!leaf || (n & MASK) === 0) leaf = leafOf(index, n);
    yield leaf.kids[n & MASK] as Chunk;
  }
}
