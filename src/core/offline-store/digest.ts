/**
 * A 128-bit digest of a page's JSON text (MurmurHash3 x86_128 over the UTF-16 code units).
 *
 * Stored pages are recognised by the text of their rows. Keeping every page's text for that
 * comparison would hold a second serialised copy of the whole history in memory, so pages keep
 * this digest instead; it is synchronous because the capture must never wait.
 */
const C1 = 0x239b961b;
const C2 = 0xab0e9789;
const C3 = 0x38b34ae5;
const C4 = 0xa1e38b93;

function rotl(x: number, r: number): number {
  return (x << r) | (x >>> (32 - r));
}

function fmix(h: number): number {
  let x = h;
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  x ^= x >>> 16;
  return x;
}

function mix1(k: number): number {
  return Math.imul(rotl(Math.imul(k, C1), 15), C2);
}
function mix2(k: number): number {
  return Math.imul(rotl(Math.imul(k, C2), 16), C3);
}
function mix3(k: number): number {
  return Math.imul(rotl(Math.imul(k, C3), 17), C4);
}
function mix4(k: number): number {
  return Math.imul(rotl(Math.imul(k, C4), 18), C1);
}

function hex(h: number): string {
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * The digest of a text given in pieces, equal to `pageDigest` of the pieces joined: a page can be
 * digested row by row without building its whole text.
 */
export class DigestStream {
  private h1 = 0x9747b28c;
  private h2 = 0x9747b28c;
  private h3 = 0x9747b28c;
  private h4 = 0x9747b28c;
  /** Code units not yet in a block (fewer than eight). */
  private readonly held = new Array<number>(8).fill(0);
  private heldCount = 0;
  private length = 0;

  add(text: string): this {
    const n = text.length;
    this.length += n;
    let i = 0;
    while (this.heldCount > 0 && i < n) {
      this.held[this.heldCount] = text.charCodeAt(i);
      this.heldCount += 1;
      i += 1;
      if (this.heldCount === 8) {
        const u = this.held;
        this.block(u[0] | (u[1] << 16), u[2] | (u[3] << 16), u[4] | (u[5] << 16), u[6] | (u[7] << 16));
        this.heldCount = 0;
      }
    }
    // Two code units form one 32-bit word, eight form one 128-bit block.
    const blockEnd = n - ((n - i) % 8);
    for (; i < blockEnd; i += 8) {
      this.block(
        text.charCodeAt(i) | (text.charCodeAt(i + 1) << 16),
        text.charCodeAt(i + 2) | (text.charCodeAt(i + 3) << 16),
        text.charCodeAt(i + 4) | (text.charCodeAt(i + 5) << 16),
        text.charCodeAt(i + 6) | (text.charCodeAt(i + 7) << 16),
      );
    }
    for (; i < n; i += 1) {
      this.held[this.heldCount] = text.charCodeAt(i);
      this.heldCount += 1;
    }
    return this;
  }

  private block(k1: number, k2: number, k3: number, k4: number): void {
    let { h1, h2, h3, h4 } = this;
    h1 ^= mix1(k1);
    h1 = (Math.imul(rotl(h1, 19) + h2, 5) + 0x561ccd1b) | 0;
    h2 ^= mix2(k2);
    h2 = (Math.imul(rotl(h2, 17) + h3, 5) + 0x0bcaa747) | 0;
    h3 ^= mix3(k3);
    h3 = (Math.imul(rotl(h3, 15) + h4, 5) + 0x96cd1c35) | 0;
    h4 ^= mix4(k4);
    h4 = (Math.imul(rotl(h4, 13) + h1, 5) + 0x32ac3b17) | 0;
    this.h1 = h1;
    this.h2 = h2;
    this.h3 = h3;
    this.h4 = h4;
  }

  /** The digest of everything added. */
  end(): string {
    let { h1, h2, h3, h4 } = this;
    if (this.heldCount > 0) {
      const tail = [0, 0, 0, 0];
      for (let j = 0; j < this.heldCount; j += 1) tail[j >> 1] |= this.held[j] << ((j & 1) * 16);
      h1 ^= mix1(tail[0]);
      h2 ^= mix2(tail[1]);
      h3 ^= mix3(tail[2]);
      h4 ^= mix4(tail[3]);
    }
    const bytes = this.length * 2;
    h1 ^= bytes;
    h2 ^= bytes;
    h3 ^= bytes;
    h4 ^= bytes;
    h1 = (h1 + h2 + h3 + h4) | 0;
    h2 = (h2 + h1) | 0;
    h3 = (h3 + h1) | 0;
    h4 = (h4 + h1) | 0;
    h1 = fmix(h1);
    h2 = fmix(h2);
    h3 = fmix(h3);
    h4 = fmix(h4);
    h1 = (h1 + h2 + h3 + h4) | 0;
    h2 = (h2 + h1) | 0;
    h3 = (h3 + h1) | 0;
    h4 = (h4 + h1) | 0;
    return hex(h1) + hex(h2) + hex(h3) + hex(h4);
  }
}

export function pageDigest(text: string): string {
  return new DigestStream().add(text).end();
}

/**
 * `pageDigest(JSON.stringify(rows.slice(from, to)))`, made one row's text at a time, so that
 * checking a page leaves small short-lived texts rather than the page's whole text.
 */
export function rowsDigest(rows: readonly unknown[], from = 0, to = rows.length): string {
  const stream = new DigestStream().add('[');
  for (let i = from; i < to; i += 1) {
    if (i > from) stream.add(',');
    // As in an array's text, a row with no text of its own stands as null.
    stream.add(JSON.stringify(rows[i]) ?? 'null');
  }
  return stream.add(']').end();
}
