import { describe, expect, test } from 'vitest';
import {
  base64Into,
  readStreamedBackup,
  writeStreamedBackup,
} from '../../src/safety/local-safety/backup-stream';

describe('base64 into bytes', () => {
  test.each([0, 1, 2, 3, 4, 5, 6, 47, 4_099])('%i bytes match the standard encoding', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 255);
    const want = Buffer.from(bytes).toString('base64');
    for (const offset of [0, 1]) {
      const out = new Uint8Array(offset + want.length + 8);
      const written = base64Into(bytes, out.subarray(offset));
      expect(Buffer.from(out.subarray(offset, offset + written)).toString('latin1')).toBe(want);
    }
  });
});

describe('a file written a piece at a time', () => {
  test('read back whole, however its lines fall across chunks', async () => {
    const sales = Array.from({ length: 700 }, (_, i) => ({
      id: `s${i}`,
      total: i * 1.25,
      note: i % 7 === 0 ? `café ☕ 𝄞 ${i}` : '',
      lines: Array.from({ length: i % 4 }, (_, j) => ({ productId: `p${j}`, qty: j + 1 })),
    }));
    const data = {
      businesses: [{ id: 'b1', name: 'Łódź Kaffee', products: [{ id: 'p0', name: 'Crème' }] }],
      sales,
      inventoryEvents: Array.from({ length: 300 }, (_, i) => ({ id: `m${i}`, delta: -1 })),
      settings: { currency: 'PHP' },
    };
    const syncEvents = Array.from({ length: 2_500 }, (_, i) => ({ id: `e${i}` }));
    const photos = [{ key: 'ph1', type: 'image/png', data: 'iVBORw0KGgo=' }];
    // The last file, of the default chunk size, is several megabytes: its text goes out in more
    // than one Blob.
    const bulky = {
      ...data,
      notes: Array.from({ length: 3_000 }, (_, i) => ({ id: `n${i}`, text: 'x'.repeat(2_000) })),
    };
    const cases: Array<[number | undefined, Record<string, unknown>]> = [
      [997, data],
      [4_000, data],
      [1_000_000, data],
      [undefined, bulky],
    ];
    for (const [chunkChars, shop] of cases) {
      const file = await writeStreamedBackup({
        data: shop,
        backupType: 'full',
        exportedAt: '2026-01-01T00:00:00.000Z',
        workspace: 'ws',
        syncEvents,
        photos,
        password: 'a long password here',
        iterations: 1_000,
        yieldToPage: async () => undefined,
        chunkChars,
      });
      const read = await readStreamedBackup(file, 'a long password here', 1_000, async () => undefined);
      expect(read.data, `chunks of ${chunkChars}`).toEqual(shop);
      expect(read.syncEvents).toEqual(syncEvents);
      expect(read.photos).toEqual(photos);
    }
  });
});
