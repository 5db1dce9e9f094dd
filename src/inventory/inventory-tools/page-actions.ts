/**
 * The `data-inventory` actions that start work in other modules: the three website sync runs, the
 * stock report, checking for deliveries and the website catalogue pull. Each looks its modules up
 * when pressed; a missing one ends in an error toast, and the pressed button is always enabled
 * again. "receive" runs detached from its click and drops its answer when the workspace changed.
 */

import { CorvaneError, errorMessage } from '../../core/errors';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { zonedLabel } from '../../core/shop-clock';
import { currentBusiness, getState } from '../../core/workspace/state';
import { guard, guardKitchenStockUpdate, guardReceiving } from './guards';
import { currentLane } from './lanes';
import { catalogueLink } from './link-bodies';
import { render } from './screen';

export const OFFLINE_STOCK = 'Connect this POS to the internet, then sync stock.';
export const REPORT_PAUSED = 'Stock reporting is paused or offline. Check internet connection.';
export const REPORT_NOT_READY = 'Stock report is not ready. Wait for saving to finish, then retry.';
export const KITCHEN_SYNCED = 'Restaurant Stocks remaining count synced to Website.';
export const REPORT_SENT = 'Stock report sent to your website.';
export const NO_STOCK_POOL = 'Shared stock is not available on this register.';
export const NO_REPORTER = 'Stock reporting is not available on this register.';
export const NO_RECEIVING = 'Deliveries are not available on this register.';
export const NO_CATALOGUE_LINK = 'The website catalogue link is not available on this register.';

export const SYNC_RUNS = {
  'unified-two-way-sync': { member: 'syncAllTwoWay', label: 'Syncing (Push & Pull)…' },
  'unified-sync-from-website': { member: 'syncAllFromWebsite', label: 'Syncing from Website…' },
  'unified-sync-to-website': { member: 'syncAllToWebsite', label: 'Syncing to Website…' },
} as const;
export type SyncRun = keyof typeof SYNC_RUNS;

type Rec = Record<string, unknown>;

function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

function setDisabled(control: Element, disabled: boolean): void {
  if ('disabled' in control) (control as HTMLButtonElement).disabled = disabled;
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function required(module: string, member: string, missing: string): (...args: unknown[]) => unknown {
  const fn = neighbourFn(module, member);
  if (!fn) throw new CorvaneError(missing);
  return fn;
}

async function quietly(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // The action's own outcome decides what the user is told.
  }
}

/** A sync run of the inventory module: the button is disabled and relabelled while it runs. */
export async function runSyncAll(control: Element, run: SyncRun): Promise<void> {
  const { member, label } = SYNC_RUNS[run];
  // The button's own content (an icon with its label) comes back as it was.
  const kept = Array.from(control.childNodes);
  // The other runs wait until this one ends.
  const others = Array.from(
    control.ownerDocument.querySelectorAll(
      Object.keys(SYNC_RUNS)
        .map((r) => `[data-inventory="${r}"]`)
        .join(','),
    ),
  ).filter((other) => other !== control && !(other as HTMLButtonElement).disabled);
  setDisabled(control, true);
  for (const other of others) setDisabled(other, true);
  control.textContent = label;
  try {
    await required('CorvaneInventory', member, NO_CATALOGUE_LINK)();
  } finally {
    control.replaceChildren(...kept);
    setDisabled(control, false);
    for (const other of others) setDisabled(other, false);
  }
}

function isKitchenAction(): boolean {
  return currentLane() === 'stocks' || getState()?.view === 'kitchen-stock';
}

/** "report-stock": the pool round and a forced inventory report, told from the reporter's status. */
export async function reportStock(control: Element): Promise<void> {
  const kitchen = isKitchenAction();
  if (kitchen) guardKitchenStockUpdate();
  else guard();
  if (offline()) throw new CorvaneError(OFFLINE_STOCK);
  setDisabled(control, true);
  try {
    const business = currentBusiness();
    if (kitchen) {
      await quietly(async () => {
        catalogueLink().queuePendingKitchenStocks?.(business);
        neighbourFn('CorvaneSync', 'clearBackoff')?.();
        await neighbourFn('CorvaneSync', 'flush')?.();
      });
    }
    await required('CorvaneStockPoolUI', 'refreshGroups', NO_STOCK_POOL)();
    await required('CorvaneStockPoolUI', 'flush', NO_STOCK_POOL)();
    await quietly(() => neighbourFn('CorvaneInventoryReporter', 'flush')?.({ force: true }));
    const status = required('CorvaneInventoryReporter', 'status', NO_REPORTER)() as Rec | undefined;
    if (!status?.enabled) throw new CorvaneError(REPORT_PAUSED);
    if (status.error) throw new CorvaneError(errorMessage(status.error, String(status.error)));
    if (!status.lastReportedAt) throw new CorvaneError(REPORT_NOT_READY);
    if (kitchen) {
      neighbourFn('CorvaneInventory', 'stampSyncedCatalogDigests')?.(business, { forceKitchen: true });
      await quietly(() => callApp('saveState'));
    }
    toast(kitchen ? KITCHEN_SYNCED : REPORT_SENT);
  } finally {
    setDisabled(control, false);
  }
}

const LANE_AREA: Record<string, string> = { bar: 'bar', stocks: 'kitchen', menu: 'menu' };

export function deliveryArea(control: Element): string {
  if (control.hasAttribute('data-delivery-area')) return control.getAttribute('data-delivery-area') ?? '';
  return LANE_AREA[currentLane()] ?? 'grocery';
}

export function receiveToast(answer: Rec | undefined): string {
  const added = Number(answer?.added) || 0;
  const reconfirmed = Number(answer?.reconfirmed) || 0;
  if (added > 0)
    return added === 1
      ? '1 delivery note waiting for approval.'
      : `${added} delivery notes waiting for approval.`;
  if (reconfirmed > 0)
    return reconfirmed === 1
      ? 'Confirmed 1 earlier decision with the website.'
      : `Confirmed ${reconfirmed} earlier decisions with the website.`;
  return 'No new deliveries.';
}

/**
 * "receive": checks the guard at once, then pulls and opens the waiting list without holding the
 * click. Answers the detached run so tests can wait for it; it never rejects.
 */
export function receive(control: Element): Promise<void> {
  guardReceiving();
  const workspace = getState();
  const area = deliveryArea(control);
  setDisabled(control, true);
  const same = () => getState() === workspace;
  return (async () => {
    try {
      const pull = neighbourFn('CorvaneReceive', 'pull');
      if (pull) {
        try {
          const answer = (await pull()) as Rec | undefined;
          if (same()) {
            await quietly(() => callApp('saveState'));
            neighbourFn('CorvaneReceive', 'syncDeliveryBoxes')?.();
            toast(receiveToast(answer));
          }
        } catch {
          // Offline, signed out or served elsewhere: the deliveries already held still open below.
        }
      }
    } finally {
      setDisabled(control, false);
    }
    if (!same()) return;
    try {
      // An empty area is every division, not "keep the last filter".
      required('CorvaneReceive', 'open', NO_RECEIVING)(area);
    } catch (error) {
      toast(errorMessage(error), true);
    }
  })();
}

export interface CatalogueAnswer {
  applied?: unknown;
  problems?: unknown;
  message?: unknown;
  mode?: unknown;
}

/** The toast after a catalogue pull: its text and whether it is an error. */
export function catalogueToast(answer: CatalogueAnswer | undefined): { text: string; error: boolean } {
  const problems = Array.isArray(answer?.problems) ? answer.problems.map(String) : [];
  const applied = Number(answer?.applied) || 0;
  const error = answer?.mode === 'device' ? applied === 0 : problems.length > 0;
  let text: string;
  if (typeof answer?.message === 'string' && answer.message) text = answer.message;
  else if (problems.length)
    text = `Website catalogue synced: ${applied} applied, ${problems.length} need attention. ${problems[0]}`;
  else if (applied === 1) text = 'Website catalogue synced: 1 item updated.';
  else if (applied > 0) text = `Website catalogue synced: ${applied} items updated.`;
  else text = 'Website catalogue is already up to date.';
  return { text, error };
}

/** "sync-website-catalog": a forced, quiet pull of the website catalogue; refusals reach the toast. */
export async function syncCatalogueNow(control: Element): Promise<void> {
  setDisabled(control, true);
  try {
    const sync = required('CorvaneInventory', 'syncWebsiteCatalog', NO_CATALOGUE_LINK);
    const answer = (await sync({ quiet: true, force: true })) as CatalogueAnswer | undefined;
    neighbourFn('CorvaneInventory', 'stampSyncedCatalogDigests')?.(currentBusiness(), {
      forceAllLinked: true,
    });
    await quietly(() => callApp('saveState'));
    render();
    const { text, error } = catalogueToast(answer);
    toast(text, error);
  } finally {
    setDisabled(control, false);
  }
}

/** The reporter's status as the label beside the stock report button shows it. */
export function reportStatusText(status: Rec | undefined): string {
  if (!status?.enabled) return 'Stock reporting paused';
  if (status.running) return 'Sending stock report…';
  if (status.error) return `Stock report failed: ${errorMessage(status.error, String(status.error))}`;
  const at = typeof status.lastReportedAt === 'string' || typeof status.lastReportedAt === 'number';
  if (!at) return 'No stock report sent yet';
  const when = new Date(status.lastReportedAt as string | number);
  return Number.isNaN(when.getTime()) ? 'No stock report sent yet' : `Last stock report ${zonedLabel(when)}`;
}

/** Rewrites every stock report label on the page; without the reporter there is nothing to say. */
export function updateReportStatus(doc: Document = document): void {
  const labels = doc.querySelectorAll('[data-inventory-report-status]');
  if (!labels.length || !neighbour('CorvaneInventoryReporter')) return;
  let status: Rec | undefined;
  try {
    status = neighbourFn('CorvaneInventoryReporter', 'status')?.() as Rec | undefined;
  } catch {
    status = undefined;
  }
  const text = reportStatusText(status);
  for (const label of labels) label.textContent = text;
}
