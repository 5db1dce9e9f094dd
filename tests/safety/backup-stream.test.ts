/*
 * Writes encrypted backup files in chunks and checks that reading them gives back the same data,
 * or the right refusal when the file is damaged. `opened` takes a written file apart into its
 * header and plain payload bytes, and `resealed` encrypts those bytes again with cuts at chosen
 * offsets, which lets the tests place chunk ends where the writer would not. Both must use the
 * password, iteration count, nonce and additional data of the file, or its chunks will not open.
 * The remaining tests cover the base64 encoder against a standard one and full round trips at
 * several chunk sizes.
 */
import { describe, expect, test } from 'vitest';
import { backupKey, looseBase64ToBytes, posAdditionalData } from '../../src/core/workbook-export/envelope';
import { chunkData, chunkIv } from '../../src/safety/local-safety/backup-chunks';
import {
  base64Into,
  readStreamedBackup,
  writeStreamedBackup,
} from '../../src/safety/local-safety/backup-stream';

type Rec = Record<string, unknown>;
type Bytes = Uint8Array<ArrayBuffer>;
const PASSWORD = 'a long password here';
/**
 * Kept low for speed. Writing, reading and the key derivation in the helpers must all use the same
 * count, since a different one gives a different key.
 */
const ITERATIONS = 1_000;
const still = async () => undefined;

const MESSAGES = {
  password: 'Backup password is incorrect or the file is damaged.',
  notJson: 'This file is not valid JSON.',
  damaged: 'Backup integrity check failed. The file may be incomplete or damaged.',
};

/** A shop whose rows carry text of one, two, three and four bytes a character. */
function shop(): Rec {
  // The notes vary in length and width. Row 8 repeats the three characters once, which is 9 bytes
  // (2 + 3 + 4) for 4 UTF-16 units, while rows divisible by 3 or by 7 have an empty note.
  return {
    version: 2,
    businesses: [{ id: 'b1', name: 'Café ☕ 𝄞', products: [] }],
    sales: Array.from({ length: 700 }, (_, i) => ({
      id: `s${i}`,
      note: i % 3 ? 'é☕𝄞'.repeat(i % 7) : '',
      total: i,
    })),
    customers: [{ id: 'c1', name: 'Zoë' }],
  };
}

async function written(data: Rec) {
  return writeStreamedBackup({
    data,
    backupType: 'full',
    exportedAt: '2026-01-01T00:00:00.000Z',
    workspace: 'w1',
    syncEvents: [{ id: 'e1' }],
    photos: [],
    password: PASSWORD,
    iterations: ITERATIONS,
    yieldToPage: still,
    chunkChars: 4_000,
  });
}

/** The file's header line and its whole payload bytes, every chunk opened. */
async function opened(file: Blob): Promise<{ head: string; header: Rec; plain: Bytes }> {
  // The first line is the header, the last one closes the JSON, and each line between them is one
  // chunk.
  const lines = (await file.text()).split('\n');
  const head = lines[0];
  // The header line ends inside the open chunk list, so it parses only once the list and the
  // object are closed.
  const header = JSON.parse(`${head}]}`) as Rec;
  const key = await backupKey(PASSWORD, looseBase64ToBytes(String(header.salt)), ITERATIONS, 'decrypt');
  const iv = looseBase64ToBytes(String(header.iv));
  // Strips the separating comma first and the quotes after it; in the other order the last quote
  // would stay on every line but the final one.
  const chunks = lines.slice(1, -1).map((l) => l.replace(/,$/, '').slice(1, -1));
  const parts: Bytes[] = [];
  for (const [i, text] of chunks.entries()) {
    // The additional data covers the header, the chunk's index and whether it is the last, so a
    // chunk opens only in its own place.
    const additionalData = chunkData(posAdditionalData(header), i, i === chunks.length - 1);
    parts.push(
      new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: chunkIv(iv, i), additionalData },
          key,
          looseBase64ToBytes(text),
        ),
      ),
    );
  }
  // Joined as bytes, because a character may be split between two chunks and cannot be decoded
  // from either alone.
  return { head, header, plain: new Uint8Array(await new Blob(parts).arrayBuffer()) as Bytes };
}

/** The payload sealed again, cut at the given byte offsets: a chunk may end inside a line or a character. */
async function resealed(
  head: string,
  header: Rec,
  plain: Bytes,
  cuts: number[],
  tail = '\n]}',
): Promise<Blob> {
  const key = await backupKey(PASSWORD, looseBase64ToBytes(String(header.salt)), ITERATIONS, 'encrypt');
  const iv = looseBase64ToBytes(String(header.iv));
  // The cuts must be in ascending order. Two equal cuts make an empty chunk: cuts of 5 and 5 give
  // the bounds 0, 5, 5, end and so three chunks, the middle one of zero bytes. The chunk whose
  // upper bound is the final entry is sealed as the last.
  const bounds = [0, ...cuts, plain.length];
  const lines: string[] = [];
  for (let i = 0; i + 1 < bounds.length; i += 1) {
    const last = i + 2 === bounds.length;
    const additionalData = chunkData(posAdditionalData(header), i, last);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: chunkIv(iv, i), additionalData },
      key,
      plain.slice(bounds[i], bounds[i + 1]),
    );
    lines.push(`"${Buffer.from(sealed).toString('base64')}"`);
  }
  return new Blob([`${head}\n${lines.join(',\n')}${tail}`]);
}

/**
 * Turns success and failure alike into a string, so one table can list files that are read beside
 * files that are refused.
 */
function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'read',
    (error: Error) => error.message,
  );
}

const read = (file: Blob) => readStreamedBackup(file, PASSWORD, ITERATIONS, still);

describe('reading a file written a piece at a time', () => {
  test('chunks cut anywhere, inside a line or a character, read as the same payload as the file made', async () => {
    const data = shop();
    const file = await written(data);
    const made = await read(file);
    expect(made.data.sales).toEqual(data.sales);
    expect(made.data.businesses).toEqual(data.businesses);
    expect(made.syncEvents).toEqual([{ id: 'e1' }]);
    const { head, header, plain } = await opened(file);
    // The first multi-byte character: a cut one byte into it.
    const inChar = plain.findIndex((b) => b >= 0x80) + 1;
    // Byte 10 marks a real line end of the payload: JSON writes a line feed inside a string as an
    // escape.
    const firstBreak = plain.indexOf(10);
    const cases: Array<[string, number[]]> = [
      ['one chunk', []],
      ['inside characters', [inChar, inChar + 1, plain.length - 3]],
      ['right after and before line breaks', [firstBreak, firstBreak + 1, plain.lastIndexOf(10)]],
      ['an empty chunk and chunks without a break', [5, 5, 9, 11, Math.floor(plain.length / 2)]],
      ['every 997 bytes', Array.from({ length: Math.floor(plain.length / 997) }, (_, i) => (i + 1) * 997)],
    ];
    for (const [name, cuts] of cases) {
      // The comparison is with the reading of the original file, so the position of the cuts must
      // have no effect on the result.
      const again = await read(await resealed(head, header, plain, cuts));
      expect(again, name).toEqual(made);
    }
  });

  test('a damaged file is refused with the sentence of its fault', async () => {
    const file = await written(shop());
    const { head, header, plain } = await opened(file);
    const mid = Math.floor(plain.length / 2);
    const badByte = plain.slice();
    // 0xff occurs nowhere in valid UTF-8. With a cut at `mid - 100` it lies inside the second
    // chunk; with a cut at `mid` it is that chunk's first byte.
    badByte[mid] = 0xff;
    // Keeps the lead byte of the first multi-byte character and drops the rest, so the payload
    // ends in the middle of it.
    const cutChar = plain.slice(0, plain.findIndex((b) => b >= 0x80) + 1);
    const lines = (await file.text()).split('\n');
    // Faults found after decryption share the password sentence, broken outer JSON has its own,
    // and missing chunks or a missing close count as damage. In the last case the former final
    // chunk is followed by another, so its last-chunk mark no longer matches.
    const cases: Array<[string, Blob, string]> = [
      ['no UTF-8 inside a chunk', await resealed(head, header, badByte, [mid - 100]), MESSAGES.password],
      ['no UTF-8 across chunks', await resealed(head, header, badByte, [mid]), MESSAGES.password],
      ['the payload ends inside a character', await resealed(head, header, cutChar, [3]), MESSAGES.password],
      ['text after the close', await resealed(head, header, plain, [mid], '\n]}\n\nmore'), MESSAGES.notJson],
      ['blank after the close', await resealed(head, header, plain, [mid], '\n]}\n  \n'), 'read'],
      [
        'a chunk line no text',
        new Blob([[lines[0], lines[1], '{},', ...lines.slice(2)].join('\n')]),
        MESSAGES.notJson,
      ],
      ['no chunks', new Blob([`${head}\n]}`]), MESSAGES.damaged],
      ['nothing after the header', new Blob([`${head}\n`]), MESSAGES.damaged],
      ['not closed', new Blob([lines.slice(0, -1).join('\n')]), MESSAGES.damaged],
      [
        'the last chunk as one more',
        new Blob([[...lines.slice(0, -2), `${lines.at(-2)},`, lines[1], lines.at(-1)].join('\n')]),
        MESSAGES.password,
      ],
    ];
    for (const [name, damaged, message] of cases) {
      expect(await refusal(read(damaged)), name).toBe(message);
    }
  });
});

describe('base64 into bytes', () => {
  // Lengths 0 to 6 cover each remainder of division by 3, and so each form of padding, twice or
  // more. The multiplier 151 is odd, so the bytes take all 256 values before repeating.
  test.each([0, 1, 2, 3, 4, 5, 6, 47, 4_099])('%i bytes match the standard encoding', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 255);
    const want = Buffer.from(bytes).toString('base64');
    // Offset 1 makes the output start at an odd position in its buffer, where code that writes
    // wider units must still be correct.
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
    // The small sizes cut the same data into many chunks. The bulky case leaves the size to the
    // writer and holds 6,000,000 characters in its notes alone.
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
