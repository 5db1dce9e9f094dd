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

export function pageDigest(text: string): string {
  let h1 = 0x9747b28c;
  let h2 = h1;
  let h3 = h1;
  let h4 = h1;
  const n = text.length;
  // Two code units form one 32-bit word, eight form one 128-bit block.
  const blockEnd = n - (n % 8);
  let i = 0;
  for (; i < blockEnd; i += 8) {
    const k1 = text.charCodeAt(i) | (text.charCodeAt(i + 1) << 16);
    const k2 = text.charCodeAt(i + 2) | (text.charCodeAt(i + 3) << 16);
    const k3 = text.charCodeAt(i + 4) | (text.charCodeAt(i + 5) << 16);
    const k4 = text.charCodeAt(i + 6) | (text.charCodeAt(i + 7) << 16);
    h1 ^= mix1(k1);
    h1 = (Math.imul(rotl(h1, 19) + h2, 5) + 0x561ccd1b) | 0;
    h2 ^= mix2(k2);
    h2 = (Math.imul(rotl(h2, 17) + h3, 5) + 0x0bcaa747) | 0;
    h3 ^= mix3(k3);
    h3 = (Math.imul(rotl(h3, 15) + h4, 5) + 0x96cd1c35) | 0;
    h4 ^= mix4(k4);
    h4 = (Math.imul(rotl(h4, 13) + h1, 5) + 0x32ac3b17) | 0;
  }
  const tail = [0, 0, 0, 0];
  for (let j = 0; i + j < n; j += 1) {
    tail[j >> 1] |= text.charCodeAt(i + j) << ((j & 1) * 16);
  }
  if (i < n) {
    h1 ^= mix1(tail[0]);
    h2 ^= mix2(tail[1]);
    h3 ^= mix3(tail[2]);
    h4 ^= mix4(tail[3]);
  }
  const bytes = n * 2;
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
