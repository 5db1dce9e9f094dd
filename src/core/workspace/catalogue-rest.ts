/**
 * Start-up reads the open catalogue in two steps: its leading pages before the first screen
 * (enough for the sales screen's first page of tiles), the rest with the old records after it.
 * While the rest is read, `catalogueReading()` holds: the sales screen draws the items read and
 * waits for the rest before it searches, filters or pages, and a change that adds or drops items
 * waits for it too. Once joined, the rest gets the load repair the leading part had.
 */
import type { WorkspaceState } from '../../types/state';
import { appFn } from '../helpers';
import { setting } from '../registry';
import { setCatalogueReading } from './history';
import { repairLaterProducts } from './normalize';
import { runCaptureCheck } from './save';
import { getState } from './state';
import { stampProductVerticals } from './workspace-binding';

/** The catalogue's leading pages read before the first screen: 13 × 16 items cover 200 tiles. */
export const CATALOGUE_FIRST_PAGES = 13;

/**
 * Whether start-up reads the catalogue in two parts: unless the page's setting
 * `CORVANE_CATALOGUE_IN_PARTS` is false, which reads it whole before the first screen.
 */
export function catalogueInParts(): boolean {
  return setting('CORVANE_CATALOGUE_IN_PARTS') !== false;
}

/** Whether a load left part of a catalogue stored, from the rows it held by list. */
export function catalogueRestHeld(heldRows: Readonly<Record<string, number>>): boolean {
  return Object.keys(heldRows).some((key) => key.startsWith('products:'));
}

/**
 * The items of the open business read before the first screen, when the rest is still stored:
 * how many were read, or undefined when the catalogue was read whole.
 */
export function beginCatalogueRest(state: WorkspaceState, held: boolean): number | undefined {
  const products = state.businesses[0]?.products;
  const front = held && Array.isArray(products) ? products.length : undefined;
  setCatalogueReading(front !== undefined);
  return front;
}

/** Items repaired between two pauses of the repair of a joined rest. */
export const REST_REPAIR_SLICE = 1_000;

/**
 * The rest of the catalogue was joined behind the `front` items read first: it is repaired and
 * stamped as a load does, `REST_REPAIR_SLICE` items at a time with `pause` awaited between, and
 * the sales screen drawn again with the whole catalogue. Without a state, the workspace read in
 * part is no longer the open one and nothing waits for its rest. The catalogue is still being read
 * until the last slice, so nothing searches or changes the items meanwhile.
 */
export async function endCatalogueRest(
  state: WorkspaceState | undefined,
  front?: number,
  pause: () => Promise<void> = async () => undefined,
): Promise<void> {
  if (state === undefined) setCatalogueReading(false);
  if (state === undefined || front === undefined) return;
  for (let from = front; ; from += REST_REPAIR_SLICE) {
    repairLaterProducts(state, from, from + REST_REPAIR_SLICE);
    const products = state.businesses[0]?.products;
    if (!Array.isArray(products) || from + REST_REPAIR_SLICE >= products.length) break;
    await pause();
    // Another workspace opened meanwhile: nothing waits for this one's rest any more.
    if (getState() !== state) return endCatalogueRest(undefined);
  }
  stampProductVerticals(state);
  setCatalogueReading(false);
  // In a task of its own: the repair has held the page for a while already.
  setTimeout(() => {
    if (getState() === state && state.view === 'sales') appFn('renderSales')?.();
    // The items the repair changed are found and saved by the saved-row check, which gives way
    // to sales: now, rather than after the full check of the log, so it is over before long.
    if (getState() === state) void runCaptureCheck();
  }, 0);
}
