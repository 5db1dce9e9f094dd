/** The digests of a block of log entries, taken where the page is not waiting on them. */
import { hashEntry, isRecord } from './canonical-hash';

/** Digests a block may have in flight at once. */
const IN_FLIGHT = 512;

/** What marks, in a block's answer, an entry that has no hash of its own. */
export const NO_DIGEST = ' '.repeat(64);

/**
 * The digests of a block of entries, 64 hexadecimal digits per entry in order: each sealed
 * entry's over its own previous hash, spaces for any other entry.
 */
export async function digestBlock(entries: readonly unknown[]): Promise<string> {
  const out: string[] = new Array(entries.length).fill(NO_DIGEST);
  for (let from = 0; from < entries.length; from += IN_FLIGHT) {
    const to = Math.min(entries.length, from + IN_FLIGHT);
    const work: Array<Promise<void>> = [];
    for (let i = from; i < to; i += 1) {
      const entry = entries[i];
      if (!isRecord(entry) || entry.hash === undefined || entry.hash === null) continue;
      const previous = typeof entry.previousHash === 'string' ? entry.previousHash : null;
      // An entry whose previous hash is not text is left to the check itself.
      if (entry.previousHash !== undefined && entry.previousHash !== null && previous === null) continue;
      work.push(
        hashEntry(previous, entry).then((digest) => {
          out[i] = digest;
        }),
      );
    }
    await Promise.all(work);
  }
  return out.join('');
}
