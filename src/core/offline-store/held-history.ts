/**
 * Completing a workspace start-up opened in part: the old pages it left stored are read in the
 * background, then joined in front of the live lists in one step, while no save is under way.
 */
import { type CapturedPage, type PageList, remember } from './capture';
import type { SavedPage, StoreContext } from './context';
import { type OpenedPage, openedPages, rowHolding } from './read';
import { isRecord, pagesDamaged, type StateRecord, sections } from './sections';

/** The opened old pages of one workspace, by section cache key, ready to be joined. */
export type HeldHistory = ReadonlyMap<string, readonly OpenedPage[]>;

/**
 * Puts the old rows in front of each held list of `state` (new list objects), the capture and
 * saved-page memory with them, and forgets what was held. Synchronous: run it when no snapshot
 * is waiting for its commit. Answers whether anything was held.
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
    if (!opened || opened.length !== heldSection.pages.length) throw pagesDamaged();
    const { pages: older, list: olderRows } = openedPages(ctx, opened, rowHolding(section));
    const liveRows = section.holder[section.field];
    const live = Array.isArray(liveRows) ? liveRows : [];
    const full = olderRows.concat(live);
    section.holder[section.field] = full;

    const livePages = captured?.get(section.cacheKey) ?? [];
    const shifted: CapturedPage[] = livePages.map((page) =>
      Object.freeze({ ...page, start: page.start + heldSection.rows }),
    );
    const pages: PageList = Object.freeze([...older, ...shifted]);
    const olderFlat = ctx.caches.pageFlats.get(older) ?? [];
    const liveFlat = ctx.caches.pageFlats.get(livePages) ?? livePages.flatMap((p) => p.rows);
    ctx.caches.pageFlats.set(pages, Object.freeze([...olderFlat, ...liveFlat]));
    nextCaptured.set(section.cacheKey, pages);
    nextLists.set(section.cacheKey, full);

    // The kept pages, now known to be in the current form or not.
    const savedList = nextSaved.get(section.cacheKey);
    if (savedList) {
      const known = new Map<string, SavedPage>();
      heldSection.pages.forEach((page, n) => {
        known.set(page.key, Object.freeze({ ...page, inBytes: opened[n].inBytes === true }));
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
