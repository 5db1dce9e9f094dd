/*
 * Checks the salted PIN hashing against Node's own pbkdf2Sync, so the expected values come from a
 * second implementation. Hashes are stored as Base64 salt, a colon and Base64 hash, and
 * verification has to split that text and derive the hash again with the same salt and iteration
 * count. Most cases go through one low-cost hasher; the default count is compared with Node
 * directly.
 */
import { pbkdf2Sync } from 'node:crypto';
import {
  constantTimeEqual,
  createManagerPinHashWithSalt,
  createPinHasher,
  fromBase64,
  PIN_HASH_ITERATIONS,
  verifyManagerPin,
} from '../../src/access/pin-hash';

/**
 * A thousand rounds cost about 1/210 of the default 210,000. Texts made by this hasher verify only
 * with the same count.
 */
const fast = createPinHasher(1000);

describe('PIN hashes', () => {
  it('stores a 69-character salted PBKDF2-SHA-256 text that Node derives alike', async () => {
    const stored = await fast.createManagerPinHash('4821');
    // Sixteen salt bytes take 24 Base64 characters ending in ==, and 32 hash bytes take 44 ending
    // in =, so with the colon the text has 24 + 1 + 44 = 69.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{43}=$/);
    expect(stored).toHaveLength(69);
    const [salt, hash] = stored.split(':');
    expect(fromBase64(salt)).toHaveLength(16);
    const reference = pbkdf2Sync(
      Buffer.from('4821', 'utf8'),
      Buffer.from(salt, 'base64'),
      1000,
      32,
      'sha256',
    );
    expect(hash).toBe(reference.toString('base64'));
  });

  it('draws a new salt for every hash of the same PIN', async () => {
    const a = await fast.createManagerPinHash('same-pin');
    const b = await fast.createManagerPinHash('same-pin');
    expect(a).not.toBe(b);
    expect(await fast.verifyManagerPin('same-pin', a)).toBe(true);
    expect(await fast.verifyManagerPin('same-pin', b)).toBe(true);
  });

  it('uses 210,000 iterations by default, over UTF-8 bytes', async () => {
    expect(PIN_HASH_ITERATIONS).toBe(210_000);
    const salt = new Uint8Array(16).fill(7);
    // Eight characters but ten UTF-8 bytes, so a hash taken over character codes would differ from
    // the reference.
    const pin = 'pässwörd';
    const reference = pbkdf2Sync(Buffer.from(pin, 'utf8'), Buffer.from(salt), 210_000, 32, 'sha256');
    expect(await createManagerPinHashWithSalt(pin, salt)).toBe(reference.toString('base64'));
  });

  it('answers no, never an error, for every wrong or malformed input', async () => {
    const stored = await fast.createManagerPinHash('4821');
    // Spaces around a PIN count as part of it, and a numeric PIN is refused rather than converted
    // to text.
    const cases: Array<[unknown, unknown]> = [
      ['4822', stored],
      ['4821 ', stored],
      [' 4821', stored],
      ['', stored],
      ['4821', ''],
      ['4821', null],
      ['4821', undefined],
      ['4821', 12345],
      ['4821', stored.replace(':', '')],
      ['4821', `:${stored.split(':')[1]}`],
      ['4821', `%%%%:${stored.split(':')[1]}`],
      ['4821', `${stored}:extra`],
      ['4821', `${stored.slice(0, -2)}`],
      [4821, stored],
    ];
    for (const [pin, value] of cases) {
      await expect(fast.verifyManagerPin(pin, value), `${String(pin)} / ${String(value)}`).resolves.toBe(
        false,
      );
    }
    expect(await fast.verifyManagerPin('4821', stored)).toBe(true);
  });

  it('answers no when the cryptography service is missing', async () => {
    const stored = await fast.createManagerPinHash('4821');
    const crypto = globalThis.crypto;
    // The hash is stored before this point because hashing needs the service that is now removed.
    vi.stubGlobal('crypto', undefined);
    try {
      expect(await verifyManagerPin('4821', stored)).toBe(false);
      await expect(createManagerPinHashWithSalt('4821', new Uint8Array(16))).rejects.toThrow();
    } finally {
      vi.stubGlobal('crypto', crypto);
      vi.unstubAllGlobals();
    }
  });

  it('does not match a hash made with another iteration count', async () => {
    const other = createPinHasher(1001);
    // The stored text carries no iteration count, so 1001 rounds over the same PIN and salt simply
    // give other bytes.
    expect(await other.verifyManagerPin('4821', await fast.createManagerPinHash('4821'))).toBe(false);
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['', 'a', false],
  ])('compares %j and %j in full', (a, b, same) => {
    expect(constantTimeEqual(a, b)).toBe(same);
  });
});
