/**
 * The mark that this device holds a shop, kept in the key-value store, apart from the databases
 * the browser may drop: the ids of the businesses last saved under a workspace key. A start whose
 * stored workspace holds none of them found its databases gone or replaced, and says so instead
 * of opening a new shop (`saveFlags.storeLost`).
 *
 * The save path calls `noteShopHeld` after every save that stood; it writes only when the set of
 * business ids changed, so a sale costs one comparison of a few ids.
 */
import { keyValueStore } from '../../platform/key-value';
import type { WorkspaceState } from '../../types/state';
import { saveFlags } from './storage-flags';

export const SHOP_MARK_PREFIX = 'corvane-pos-shop-held-v1:';

export interface ShopMark {
  businessIds: string[];
  at: string;
}

/** The ids text last read or written per workspace key, so an unchanged shop writes nothing. */
const known = new Map<string, string>();

/** The fresh workspace opened where the shop was lost, by workspace key: its ids text and the loss. */
const openedInPlace = new Map<string, { text: string; loss: NonNullable<typeof saveFlags.storeLost> }>();

function businessIds(state: WorkspaceState | null | undefined): string[] {
  const list = Array.isArray(state?.businesses) ? state.businesses : [];
  const ids: string[] = [];
  for (const business of list) {
    const id = (business as { id?: unknown } | null)?.id;
    if ((typeof id === 'string' && id) || typeof id === 'number') ids.push(String(id));
  }
  return ids.sort();
}

/** Something of a shop is kept: an item on a shelf, or a sale. */
function holdsShop(state: WorkspaceState): boolean {
  if (Array.isArray(state.sales) && state.sales.length > 0) return true;
  return (state.businesses ?? []).some((b) => Array.isArray(b?.products) && b.products.length > 0);
}

export function shopMarkKey(workspace: string): string {
  return `${SHOP_MARK_PREFIX}${workspace}`;
}

/** The mark of a workspace key, or undefined when this device never held a shop there. */
export function readShopMark(workspace: string): ShopMark | undefined {
  const text = keyValueStore().get(shopMarkKey(workspace));
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<ShopMark> | null;
    const ids = Array.isArray(value?.businessIds)
      ? value.businessIds.filter((id): id is string => typeof id === 'string' && id !== '')
      : [];
    if (ids.length === 0) return undefined;
    return { businessIds: ids, at: typeof value?.at === 'string' ? value.at : '' };
  } catch {
    return undefined;
  }
}

function writeMark(workspace: string, ids: string[]): void {
  const text = ids.join('\n');
  // A refused write keeps the older mark; the next save tries again.
  if (
    keyValueStore().set(
      shopMarkKey(workspace),
      JSON.stringify({ businessIds: ids, at: new Date().toISOString() }),
    )
  )
    known.set(workspace, text);
}

/**
 * After a save that stood: keeps the mark in step with the saved businesses. A device gets its
 * first mark once a shop is kept in it; from then on every change of the businesses moves it. While
 * the shop is lost the fresh workspace opened in its place never moves it; a restore, which
 * replaces those businesses, does, and ends the loss.
 */
export function noteShopHeld(snapshot: WorkspaceState, workspace: string): void {
  const ids = businessIds(snapshot);
  if (ids.length === 0) return;
  const text = ids.join('\n');
  const inPlace = openedInPlace.get(workspace);
  if (inPlace && inPlace.text === text) {
    // The fresh workspace saved again (a restore rolled back): the loss stands again.
    saveFlags.storeLost ??= inPlace.loss;
    return;
  }
  if (known.get(workspace) === text) return;
  saveFlags.storeLost = null;
  if (!known.has(workspace)) {
    const mark = readShopMark(workspace);
    if (mark) known.set(workspace, mark.businessIds.join('\n'));
    if (known.get(workspace) === text) return;
    if (!mark && !holdsShop(snapshot)) return;
  }
  writeMark(workspace, ids);
}

/**
 * Whether `snapshot` is the fresh workspace opened where the shop was lost, while the loss stands:
 * the save path writes none of it, so the lost shop's audit marker stays as it was.
 */
export function freshInPlaceOfLostShop(snapshot: WorkspaceState, workspace: string): boolean {
  const inPlace = openedInPlace.get(workspace);
  return !!inPlace && saveFlags.storeLost !== null && inPlace.text === businessIds(snapshot).join('\n');
}

/**
 * At start-up, once the stored workspace is read: whether it holds none of the businesses the mark
 * names, a new workspace where this device held a shop. Sets `saveFlags.storeLost` accordingly.
 */
export function noteStoreLost(state: WorkspaceState, workspace: string): boolean {
  const mark = readShopMark(workspace);
  const ids = businessIds(state);
  const present = new Set(ids);
  const lost = !!mark && !mark.businessIds.some((id) => present.has(id));
  saveFlags.storeLost = lost ? { businessIds: ids, heldAt: mark.at } : null;
  if (saveFlags.storeLost) openedInPlace.set(workspace, { text: ids.join('\n'), loss: saveFlags.storeLost });
  else openedInPlace.delete(workspace);
  return lost;
}

/** The owner chose to start a new shop where the old one was lost: the fresh one is the shop now. */
export function acceptNewShop(state: WorkspaceState, workspace: string): void {
  saveFlags.storeLost = null;
  openedInPlace.delete(workspace);
  const ids = businessIds(state);
  if (ids.length > 0) writeMark(workspace, ids);
}

/** Test-only: nothing read or written yet. */
export function resetShopMarkForTests(): void {
  known.clear();
  openedInPlace.clear();
}
