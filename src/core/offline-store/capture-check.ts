/**
 * The capture check, run after a save: whether every live row still equals the latest capture,
 * where the commit helper's marks let that capture take rows over unseen. A live page costs one
 * digest of its rows, any other page a comparison row by row, in short slices between pauses.
 */
import { inputWaiting, typingNow } from '../typing-turn';
import { type CaptureCaches, type CapturedPage, rowCount } from './captured-pages';
import { DigestStream } from './digest';
import { type StateRecord, sections } from './sections';
import { sameRow } from './shapes';

/** Work between two pauses of the capture check, so keys typed meanwhile reach their frame. */
const CHECK_SLICE_MS = 8;
/** The same while someone types: a key that lands in a slice waits for its end. */
const TYPING_SLICE_MS = 4;

/**
 * The verification behind the marks: whether every live row of `state` still equals the latest
 * capture of `workspaceKey`, compared about `slice` rows and 8 ms at a time (4 while someone
 * types) with `pause` awaited in between. A live page's digest is carried over a pause, so that a
 * slice ends on time within a page and no row is digested twice. A row changed where no mark said
 * is found here; the caller then saves with a full compare.
 */
export async function verifyCapture(
  caches: CaptureCaches,
  state: StateRecord,
  workspaceKey: string,
  pause: () => Promise<void>,
  slice = 512,
  now: () => number = () => performance.now(),
): Promise<boolean> {
  for (const section of sections(state)) {
    // The live page being digested across pauses, and its stream so far.
    let digesting = null as { page: CapturedPage; stream: DigestStream } | null;
    for (let start = 0; ; ) {
      const rows = section.holder[section.field];
      if (!Array.isArray(rows)) break;
      const pages = caches.capturedPages.get(workspaceKey)?.get(section.cacheKey);
      if (!pages || rowCount(pages) !== rows.length) return false;
      const end = Math.min(rows.length, start + slice);
      const began = now();
      const budget = typingNow() ? TYPING_SLICE_MS : CHECK_SLICE_MS;
      const spent = () => now() - began > budget || inputWaiting();
      let n = 0;
      let i = start;
      while (i < end) {
        while (pages[n].start + pages[n].rows.length <= i) n += 1;
        const page = pages[n];
        if (page.live) {
          // Digested row by row without writing the page's text, each row once.
          const after = page.start + page.rows.length;
          if (digesting?.page !== page) {
            // A page taken up anew starts at its first row; one left by a newer capture too.
            digesting = { page, stream: new DigestStream().add('[') };
            i = page.start;
          }
          const { stream } = digesting;
          let cut = false;
          while (i < after) {
            if (i > page.start) stream.add(',');
            // As in an array's text, a row with no text of its own stands as null.
            stream.add(JSON.stringify(rows[i]) ?? 'null');
            i += 1;
            if ((i - page.start) % 8 === 0 && i < after && spent()) {
              cut = true;
              break;
            }
          }
          if (cut) break;
          digesting = null;
          if (stream.add(']').end() !== page.digest) return false;
          if (spent()) break;
          continue;
        }
        const at = i - page.start;
        if (!sameRow(rows[i], page.rows[at], page.shapes[at])) return false;
        i += 1;
        if ((i - start) % 16 === 0 && spent()) break;
      }
      if (i >= rows.length) break;
      start = i;
      await pause();
    }
  }
  return true;
}
