/**
 * Completing a workspace start-up opened in part: the pages it left stored are read in the
 * background, then joined in one step, while no save is under way: old history in front of the
 * live lists, the rest of a catalogue behind the items read.
 */

import { joinNumbers } from '../money';
import { markMoved } from '../write-marks';
import { type CapturedPage, type PageList, remember, rowCount } from './captured-pages';
import type { SavedPage, StoreContext } from './context';
import type { OpenedList } from './read';
import { isRecord, pagesDamaged, type StateRecord, sections } from './sections';

/** The opened old pages of one workspace, by section cache key, ready to be joined. */
export type HeldHistory = ReadonlyMap<string, OpenedList>;

/**
 * Puts the old rows in front of each held list of `state`, and the rest of a catalogue behind it
 * (new list objects), the capture and saved-page memory with them, and forgets what was held.
 * Synchronous: run it when no snapshot is waiting for its commit. Answers whether anything was
 * held.
 */
export function joinHeldHistory(
  ctx: StoreContext,
  state: StateRecord,
  workspaceKey: string,
  history: HeldHistory,
): boolean {
  const held = ctx.held.get(workspaceKey);
  if (!held) return false;
  const captured = ctx.caches.capturedPages.get(workspaceKey);
  const nextCaptured = new Map(captured ?? []);
  const nextLists = new Map(ctx.caches.capturedLists.get(workspaceKey) ?? []);
  const savedEntry = ctx.savedPages.get(workspaceKey);
  const nextSaved = new Map(savedEntry?.pages ?? []);
  for (const section of sections(state)) {
    const heldSection = held.get(section.cacheKey);
    if (!heldSection) continue;
    const opened = history.get(section.cacheKey);
    if (!opened || opened.pages.length !== heldSection.pages.length) throw pagesDamaged();
    const liveRows = section.holder[section.field];
    const live = Array.isArray(liveRows) ? liveRows : [];
    const livePages = captured?.get(section.cacheKey) ?? [];
    const liveFlat = ctx.caches.pageFlats.get(livePages) ?? livePages.flatMap((p) => p.rows);
    let full: unknown[];
    let pages: PageList | undefined;
    if (heldSection.front !== undefined) {
      // Behind the rows read, which must be as many as were read: every save kept them so.
      if (live.length !== heldSection.front) throw pagesDamaged();
      const { pages: later, list: laterRows } = opened;
      full = live.concat(laterRows);
      // A capture of another length (a save refused meanwhile) is no copy of the rows in front:
      // the next capture then looks at every row of the list.
      if (rowCount(livePages) === live.length) {
        pages = Object.freeze([...livePages, ...later]);
        const laterFlat = ctx.caches.pageFlats.get(later) ?? [];
        ctx.caches.pageFlats.set(pages, Object.freeze([...liveFlat, ...laterFlat]));
      }
    } else {
      const { pages: older, list: olderRows } = opened;
      full = olderRows.concat(live);
      joinNumbers(full, olderRows, live);
      const shifted: CapturedPage[] = livePages.map((page) =>
        Object.freeze({ ...page, start: page.start + heldSection.rows }),
      );
      pages = Object.freeze([...older, ...shifted]);
      const olderFlat = ctx.caches.pageFlats.get(older) ?? [];
      ctx.caches.pageFlats.set(pages, Object.freeze([...olderFlat, ...liveFlat]));
    }
    section.holder[section.field] = full;
    // A write to the rows in front not captured yet is still to be looked at in the joined list.
    markMoved(live, full, heldSection.front !== undefined ? 0 : heldSection.rows);

    if (pages) nextCaptured.set(section.cacheKey, pages);
    else nextCaptured.delete(section.cacheKey);
    nextLists.set(section.cacheKey, full);

    // The kept pages, now known to be in the current form or not.
    const savedList = nextSaved.get(section.cacheKey);
    if (savedList) {
      const known = new Map<string, SavedPage>();
      heldSection.pages.forEach((page, n) => {
        known.set(page.key, Object.freeze({ ...page, inBytes: opened.inBytes[n] === true }));
      });
      nextSaved.set(section.cacheKey, Object.freeze(savedList.map((page) => known.get(page.key) ?? page)));
    }
  }
  ctx.held.delete(workspaceKey);
  remember(ctx.caches.capturedPages, workspaceKey, nextCaptured);
  remember(ctx.caches.capturedLists, workspaceKey, nextLists);
  if (savedEntry) remember(ctx.savedPages, workspaceKey, { ...savedEntry, pages: nextSaved });
  // The joined lists are the ones captured: the next capture takes every page over unseen rather
  // than comparing all of history in one task. A write no save followed yet is found by the save
  // path's capture check, which compares a slice at a time.
  return true;
}

/** Whether a snapshot holds only part of its workspace's history. */
export function partialSnapshot(ctx: StoreContext, snapshot: unknown): boolean {
  return isRecord(snapshot) && ctx.snapshotHeld.has(snapshot);
}
