/**
 * The day's sales totals snapshot after a sale, void or return: its day is taken when the change is
 * announced, and the snapshot is built in a background turn after it, so that the change's own turn
 * (the sale, its redraw and its receipt) never waits for a walk of the day, nor for indexing a
 * year of sales by day. Changes of one day met before the snapshot is built make one snapshot,
 * the very one the last of them would have made: the outbox keeps only a day's newest unsent
 * snapshot anyway.
 */
import { backgroundTurn } from '../../core/typing-turn';
import { getAppState, getBiz } from '../business-sync-tools/scope';
import type { Rec } from './emit-frame';
import { enqueueSalesTotalsSnapshot, indexDaysAhead, snapshotDay } from './emit-snapshot';

const waiting = new Set<string>();
/** The workspace the waiting days were announced in: another one open by then has none of them. */
let announcedIn: Rec | undefined;
let planned = false;

/** Builds the snapshot of the day of `timeOrDay` soon, after the turn that asked for it. */
export function snapshotSoon(timeOrDay: string, turn: () => Promise<void> = backgroundTurn): void {
  const workspace = getAppState();
  const business = getBiz(workspace);
  if (!workspace || !business) return;
  if (announcedIn !== workspace) flushSnapshots();
  announcedIn = workspace;
  waiting.add(snapshotDay(timeOrDay, business));
  if (planned) return;
  planned = true;
  const build = async () => {
    await turn();
    // The lists' day indexes first, a slice at a time (each turn's own: after input, a frame).
    await indexDaysAhead(() => getAppState()?.sales, turn);
    await indexDaysAhead(() => getAppState()?.returns, turn);
  };
  build().then(flushSnapshots, flushSnapshots);
}

/** Builds now the snapshot of every day still waiting; answers the event ids queued. */
export function flushSnapshots(): string[] {
  planned = false;
  const days = [...waiting];
  waiting.clear();
  const queued: string[] = [];
  if (days.length === 0 || announcedIn !== getAppState()) return queued;
  for (const day of days) {
    try {
      const id = enqueueSalesTotalsSnapshot(day);
      if (id) queued.push(id);
    } catch {
      // As before: a snapshot that cannot be built is not sent; the next change sends the day again.
    }
  }
  return queued;
}
