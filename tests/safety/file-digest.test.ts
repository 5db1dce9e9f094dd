/*
 * Checks an incremental SHA-256 against the platform's digest of the same random bytes, once by
 * feeding the hash class pieces of several sizes and once by reading a Blob through the file
 * function.
 */
import { createHash, randomBytes } from 'node:crypto';
import { fileSha256, Sha256 } from '../../src/safety/local-safety/file-digest';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('SHA-256 of a file read a piece at a time', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_001])(
    'equals the platform digest for %i bytes, however the bytes are cut',
    (size) => {
      const bytes = new Uint8Array(randomBytes(size));
      for (const piece of [1, 7, 63, 64, 65, 4096]) {
        const hash = new Sha256();
        // For size 0 the loop never runs, so `hex()` has to work with no update before it.
        for (let at = 0; at < size; at += piece) hash.update(bytes.subarray(at, at + piece));
        expect({ size, piece, hex: hash.hex() }).toEqual({ size, piece, hex: sha(bytes) });
      }
    },
  );

  it('reads a file through its stream, pausing between pieces', async () => {
    const bytes = new Uint8Array(randomBytes(3 * 65_536 + 17));
    let clock = 0;
    // The clock jumps 100 ms at each reading, so elapsed time grows without real waiting.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
    let pauses = 0;
    try {
      const pause = async () => {
        pauses += 1;
      };
      expect(await fileSha256(new Blob([bytes]), pause)).toBe(sha(bytes));
    } finally {
      now.mockRestore();
    }
    expect(pauses).toBeGreaterThan(0);
  });
});
