/**
 * The three sync-all runs of the approvals page. Each drives every back-office exchange in a
 * fixed order, one step after another, and records what went wrong in its summary. A run refuses
 * at its opening tests; after them it fails only where its algorithm says so. The collaborators
 * come through one context, so tests run them with online stock sync on.
 */
import { CorvaneError, errorMessage } from '../../core/errors';
import type { BusinessRecord } from '../../types/state';
import {
  isKitchenProduct,
  isProductPendingWebsiteSync,
  stampSyncedCatalogDigests,
} from '../catalogue-link/digests';
import { MARKERS, pushKitchenProduct } from '../catalogue-link/patches';
import { type CatalogueSyncResult, plural } from '../catalogue-link/pull';
import { isLive, visibleStock } from '../inventory-tools/rules';

type Rec = Record<string, unknown>;

/**
 * Most of these sentences reach the user through an error or a toast. The two exceptions are
 * kitchenReason, which travels with each pool record, and engineMissing, which shows up inside the
 * cloud-sync issue of the two-way run.
 */
export const RUN_TEXTS = Object.freeze({
  twoWayOff: 'Turn Online Stock Syncing ON first before running two-way website sync.',
  twoWayOffline: 'Connect this POS to the internet, then run two-way website sync.',
  fromOff: 'Turn Online Stock Syncing ON first before syncing from the website.',
  fromOffline: 'Connect this POS to the internet, then sync from the website.',
  toOff: 'Turn Online Stock Syncing ON first before syncing to the website.',
  toOffline: 'Connect this POS to the internet, then sync to the website.',
  engineMissing: 'Sync engine unavailable.',
  kitchenReason: 'POS kitchen stock push',
  retrying:
    'Some reports or sync queues could not finish uploading and will retry when the connection settles.',
});

export interface RunContext {
  guard(): void;
  onlineStockSync(): boolean;
  online(): boolean;
  /**
   * An absent module is a normal case: member then yields undefined and the step is skipped.
   */
  module(name: string): Rec | undefined;
  syncWebsiteCatalog(options: Rec): Promise<CatalogueSyncResult>;
  business(): BusinessRecord | undefined;
  save(): Promise<unknown>;
  redraw(): void;
  toast(text: string, error: boolean): void;
  now(): Date;
}

/**
 * Looks the function up afresh at each call and binds it to its module, so it can use `this`. A
 * missing module or a key that is no function gives undefined, which callers handle with `?.` or
 * an early return.
 */
function member(ctx: RunContext, name: string, key: string): ((...a: unknown[]) => unknown) | undefined {
  const mod = ctx.module(name);
  const fn = mod?.[key];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).bind(mod) : undefined;
}

async function quiet(work: () => unknown): Promise<void> {
  try {
    // The await must stay inside the try: it lets the catch cover a rejected promise as well as a
    // direct throw.
    await work();
  } catch {
    // This step's failure is ignored by the run.
  }
}

/** Pending kitchen products of the business, made kitchen supplies and queued on the owner stream. */
export function queuePendingKitchenStocks(
  business: BusinessRecord | undefined,
  ctx: RunContext,
): { products: Rec[]; queued: number } {
  // The list is fixed before the loop edits anything, so the changes below cannot alter which
  // products count as pending. Without a business or a product array it is empty.
  const list = (Array.isArray(business?.products) ? (business.products as unknown as Rec[]) : []).filter(
    (p) => isLive(p) && isKitchenProduct(p) && isProductPendingWebsiteSync(p, business),
  );
  let queued = 0;
  const inPool = Boolean(member(ctx, 'CorvaneStockPoolUI', 'myGroup')?.());
  for (const product of list) {
    // These edits go onto the business's own records, ahead of the push, so the push sees the
    // kitchen form. They remain even when the push throws.
    product.kind = 'ingredient';
    product.vertical = 'restaurant';
    product.price = 0;
    for (const marker of MARKERS) product[marker] = false;
    try {
      // Only a truthy answer counts. With three pending products and one refused push, `products`
      // holds 3 and `queued` is 2. The flush is deferred here because both callers run enginePass
      // afterwards.
      if (pushKitchenProduct(product, business, { deferFlush: true })) queued += 1;
    } catch {
      // Counted as not queued; the product stays pending.
    }
    if (inPool) {
      // The pool gets a whole number that is never negative: 2.5 becomes 3, -4 becomes 0, and
      // stock that is not a number becomes 0.
      const target = Math.max(0, Math.round(Number(visibleStock(product)) || 0));
      try {
        member(
          ctx,
          'CorvaneStockPoolUI',
          'recordKitchenStock',
        )?.({
          productId: product.id,
          target,
          reason: RUN_TEXTS.kitchenReason,
        });
      } catch {
        // The pool keeps its own count.
      }
    }
  }
  return { products: list, queued };
}

/**
 * Outcome of one engine flush. `error` means something only when `ok` is false, since a successful
 * answer can carry the filler 'deferred' too. An empty string marks a flush that threw, so there
 * is no detail to print.
 */
interface Pass {
  ok: boolean;
  events: number;
  error?: string;
}

async function enginePass(ctx: RunContext): Promise<Pass> {
  const flush = member(ctx, 'CorvaneSync', 'flush');
  // No engine function at all counts as a clean pass with nothing pulled, whereas an engine that
  // answers nothing, below, counts as a failure.
  if (!flush) return { ok: true, events: 0 };
  try {
    // The backoff is cleared before the flush is called. A throw here lands in the same catch and
    // fails the pass.
    member(ctx, 'CorvaneSync', 'clearBackoff')?.();
    const answer = (await flush()) as Rec | undefined;
    if (!answer) return { ok: false, events: 0, error: RUN_TEXTS.engineMissing };
    const error = typeof answer.error === 'string' && answer.error ? answer.error : undefined;
    const reason = typeof answer.reason === 'string' && answer.reason ? answer.reason : undefined;
    // The engine's own error wins over its reason, and 'deferred' fills in when both are missing.
    // An answer of ok false with reason 'busy' and 2 events gives ok false, events 2, error
    // 'busy'.
    return {
      ok: answer.ok === true,
      events: Number(answer.events) || 0,
      error: error ?? reason ?? 'deferred',
    };
  } catch {
    return { ok: false, events: 0, error: '' };
  }
}

/** A forced report after which the reporter still carries an error did not go out. */
async function reportSent(ctx: RunContext): Promise<boolean> {
  const flush = member(ctx, 'CorvaneInventoryReporter', 'flush');
  if (!flush) return true;
  // A rejection is not caught here. Both callers catch it and record the report as failed.
  await flush({ force: true });
  const status = member(ctx, 'CorvaneInventoryReporter', 'status')?.() as Rec | undefined;
  return !status?.error;
}

/** A pool round that did not end cleanly at a pooled register; a register outside any pool has none. */
async function poolRoundClean(ctx: RunContext): Promise<boolean> {
  const flush = member(ctx, 'CorvaneStockPoolUI', 'flush');
  if (!flush) return true;
  const answer = await flush();
  const pooled = Boolean(member(ctx, 'CorvaneStockPoolUI', 'myGroup')?.());
  // Only an answer of exactly false at a pooled register is a failure; undefined passes. A throw
  // goes on to the caller, which records it.
  return answer !== false || !pooled;
}

/**
 * Runs before anything is changed, so a refusal leaves the business untouched. The order decides
 * the message: with stock sync off and no connection, the user reads the `off` text.
 */
function opening(ctx: RunContext, off: string, offline: string): void {
  ctx.guard();
  if (!ctx.onlineStockSync()) throw new CorvaneError(off);
  if (!ctx.online()) throw new CorvaneError(offline);
}

/**
 * Pushes and pulls in one go. A failing step adds its name to `issues` and the next one still
 * runs, so the summary can list several troubles at once.
 */
export async function syncAllTwoWay(ctx: RunContext) {
  opening(ctx, RUN_TEXTS.twoWayOff, RUN_TEXTS.twoWayOffline);
  const business = ctx.business();
  const issues: string[] = [];
  const step = async (name: string, work: () => unknown) => {
    try {
      // Only a strict false is a failure. The steps written with a braced body return undefined,
      // so whatever their module answers, they fail only by throwing.
      if ((await work()) === false) issues.push(name);
    } catch {
      issues.push(name);
    }
  };
  await step('settings', async () => {
    await member(ctx, 'CorvaneHub', 'refreshOwnerSettings')?.({ force: true });
  });
  await step('stock-groups', async () => {
    const refresh = member(ctx, 'CorvaneStockPoolUI', 'refreshGroups');
    return refresh ? (await refresh()) !== false : true;
  });
  // Must precede the engine pass, which is the flush that these deferred pushes wait for.
  const kitchen = queuePendingKitchenStocks(business, ctx);
  let backfilled = 0;
  try {
    // A failed backfill shows as 0 verified records and is not listed as an issue.
    backfilled =
      Number(await member(ctx, 'CorvaneBusinessSync', 'backfillLocalRecords')?.({ force: true })) || 0;
  } catch {
    backfilled = 0;
  }
  const pass = await enginePass(ctx);
  // Gives "cloud-sync (deferred)" when there is a detail, and plain "cloud-sync" when the flush
  // threw.
  if (!pass.ok) issues.push(pass.error ? `cloud-sync (${pass.error})` : 'cloud-sync');
  await step('stock-pool', () => poolRoundClean(ctx));
  await step('stock-snapshot', () => reportSent(ctx));
  await step('daily-sales', async () => {
    await member(ctx, 'CorvaneDailyPublisher', 'flush')?.();
  });
  await step('ar-ap-snapshot', async () => {
    await member(ctx, 'CorvaneSync', 'publishArApSnapshot')?.({ force: true });
  });
  let catalogApplied = 0;
  try {
    const result = await ctx.syncWebsiteCatalog({ quiet: true, force: true });
    // A result in 'device' mode adds nothing to the pulled count, whatever its `applied` says.
    if (!('mode' in result && result.mode === 'device')) catalogApplied = Number(result.applied) || 0;
    // Problems do not undo what was applied: 5 applied with 1 problem counts 5 updates and adds
    // "catalogue (1 warning)".
    const m = result.problems.length;
    if (m > 0) issues.push(`catalogue (${m} ${plural(m, 'warning')})`);
  } catch (error) {
    issues.push(`catalogue (${errorMessage(error, 'failed') || 'failed'})`);
  }
  let deliveriesAdded = 0;
  await step('deliveries', async () => {
    const pull = member(ctx, 'CorvaneReceive', 'pull');
    if (pull) deliveriesAdded = Number(((await pull()) as Rec | undefined)?.added) || 0;
  });
  // Has to follow the last step, because kitchen products are force-stamped only when no step at
  // all left an issue.
  stampSyncedCatalogDigests(business, { forceAllLinked: true, forceKitchen: issues.length === 0 });
  const at = ctx.now().toISOString();
  // Catalogue changes, engine events and added deliveries together: 4, 2 and 1 make 7. Backfilled
  // records are left out, as they were verified and not pulled.
  const pulledCount = catalogApplied + pass.events + deliveriesAdded;
  const k = kitchen.products.length;
  const summary = issues.length
    ? `Two-Way Sync completed with attention needed on: ${issues.join(', ')}. (${pulledCount} updates pulled, ${backfilled} local records verified).`
    : `Full Two-Way Sync complete: pushed ${k > 0 ? `${k} Restaurant Stock ${plural(k, 'update')}, ` : ''}remaining stock, daily sales, AR/AP, expenses, B.O. & schedule to Website, and pulled ${pulledCount} website ${plural(pulledCount, 'update')} into POS.`;
  // Written before the save, so the times and the summary are part of what is saved.
  if (business) {
    Object.assign(business as unknown as Rec, {
      lastUnifiedSyncFromWebsiteAt: at,
      lastUnifiedSyncToWebsiteAt: at,
      lastUnifiedSyncSummary: summary,
    });
  }
  // A failed save does not stop the redraw, the toast or the returned result.
  await quiet(() => ctx.save());
  ctx.redraw();
  ctx.toast(summary, issues.length > 0);
  // `kitchenPushed` is the number of pushes that were accepted, while the summary sentence counts
  // the products listed.
  return {
    ok: issues.length === 0,
    issues,
    pulledCount,
    backfilled,
    kitchenPushed: kitchen.queued,
    catalogApplied,
    syncEvents: pass.events,
    deliveriesAdded,
  };
}

/**
 * Pull run. Settings, pool and delivery steps fail silently, but the catalogue sync is awaited
 * bare: if it rejects, the run ends there, with no stamps, save or toast.
 */
export async function syncAllFromWebsite(ctx: RunContext): Promise<CatalogueSyncResult> {
  opening(ctx, RUN_TEXTS.fromOff, RUN_TEXTS.fromOffline);
  await quiet(() => member(ctx, 'CorvaneHub', 'refreshOwnerSettings')?.({ force: true }));
  const pass = await enginePass(ctx);
  const result = await ctx.syncWebsiteCatalog({ quiet: true, force: true });
  await quiet(() => member(ctx, 'CorvaneStockPoolUI', 'refreshGroups')?.());
  await quiet(() => member(ctx, 'CorvaneStockPoolUI', 'flush')?.());
  await quiet(() => member(ctx, 'CorvaneReceive', 'pull')?.());
  // Read after the pulls, unlike in the other two runs, so the stamps and the summary go onto the
  // business as it stands then.
  const business = ctx.business();
  stampSyncedCatalogDigests(business, { forceAllLinked: true, forceKitchen: true });
  const n = 'mode' in result && result.mode === 'device' ? 0 : Number(result.applied) || 0;
  const e = pass.events;
  const summary = `Synced from Website (${n} catalog updates, ${e} business/ledger events applied).`;
  if (business) {
    Object.assign(business as unknown as Rec, {
      lastUnifiedSyncFromWebsiteAt: ctx.now().toISOString(),
      lastUnifiedSyncSummary: summary,
    });
  }
  await quiet(() => ctx.save());
  ctx.redraw();
  // Catalogue problems or a failed engine pass turn the toast into a warning. The quiet steps have
  // no say in it.
  const warning = result.problems.length > 0 || !pass.ok;
  const message = 'message' in result && result.message ? result.message : undefined;
  // The catalogue result's own message replaces both texts, yet the warning flag still applies.
  // Without one, 3 catalogue updates and 2 events read as "(5 updates)".
  ctx.toast(
    message ??
      (warning
        ? `Synced from Website with warnings: ${n} catalog applied, ${e} sync events.`
        : `Synced from Website: catalogue, stocks, AR/AP, expenses, B.O. & schedule are up to date (${n + e} updates).`),
    warning,
  );
  return result;
}

/**
 * Push run. Sellable products are only counted, never pushed, because the website is master of its
 * catalogue; kitchen stock, reports and sales do go out.
 */
export async function syncAllToWebsite(ctx: RunContext) {
  opening(ctx, RUN_TEXTS.toOff, RUN_TEXTS.toOffline);
  const business = ctx.business();
  // Stamped without any force before the count below, so the count sees the products in their
  // stamped state.
  stampSyncedCatalogDigests(business, {});
  const products = Array.isArray(business?.products) ? (business.products as unknown as Rec[]) : [];
  const s = products.filter(
    (p) => isLive(p) && !isKitchenProduct(p) && isProductPendingWebsiteSync(p, business),
  ).length;
  // Only these four outcomes decide success. Failures of settings, groups, backfill and the AR/AP
  // snapshot leave no trace in the result.
  const good = { engine: true, pool: true, report: true, daily: true };
  await quiet(() => member(ctx, 'CorvaneHub', 'refreshOwnerSettings')?.({ force: true }));
  await quiet(() => member(ctx, 'CorvaneStockPoolUI', 'refreshGroups')?.());
  const kitchen = queuePendingKitchenStocks(business, ctx);
  await quiet(() => member(ctx, 'CorvaneBusinessSync', 'backfillLocalRecords')?.({ force: true }));
  good.engine = (await enginePass(ctx)).ok;
  try {
    good.pool = await poolRoundClean(ctx);
  } catch {
    good.pool = false;
  }
  try {
    good.report = await reportSent(ctx);
  } catch {
    good.report = false;
  }
  try {
    await member(ctx, 'CorvaneDailyPublisher', 'flush')?.();
  } catch {
    good.daily = false;
  }
  await quiet(() => member(ctx, 'CorvaneSync', 'publishArApSnapshot')?.({ force: true }));
  // Kitchen products are stamped only after engine, pool and report all succeeded. A daily sales
  // failure does not hold this back, though it still makes the run `bad` below.
  if (good.engine && good.pool && good.report) stampSyncedCatalogDigests(business, { forceKitchen: true });
  const k = kitchen.products.length;
  const bad = !good.engine || !good.pool || !good.report || !good.daily;
  // Pending sellable items take precedence over the retry text. With 2 such items the summary
  // names them even if an upload failed; `bad` is looked at only when there are none.
  const summary =
    s > 0
      ? `${k > 0 ? `${k} Restaurant Stock ${plural(k, 'item')}, ` : ''}remaining stock, daily sales, expenses, AR/AP, B.O. & schedule pushed to Website. ${s} sellable-lane ${plural(s, 'item')} (Grocery/Menu/Bar) cannot overwrite the Website catalogue while Website is master — edit them on the Website, then run Full Two-Way Sync.`
      : bad
        ? RUN_TEXTS.retrying
        : k > 0
          ? `Restaurant Stocks (${k} ${plural(k, 'item')}), remaining stock, daily sales, expenses, AR/AP, Bad Orders & schedule pushed to Website.`
          : 'All stocks, daily sales, expenses, AR/AP, Bad Orders & schedule pushed to Website.';
  if (business) {
    Object.assign(business as unknown as Rec, {
      lastUnifiedSyncToWebsiteAt: ctx.now().toISOString(),
      lastUnifiedSyncSummary: summary,
    });
  }
  // Awaited without `quiet`, so a failed save rejects the run before the redraw and the toast.
  await ctx.save();
  ctx.redraw();
  ctx.toast(summary, s > 0 || bad);
  // `pushed` is a flag of 1 or 0 and not a count. `kitchenPushed` is the number of products listed
  // here, whereas the two-way run returns the accepted pushes.
  return { pushed: s === 0 && !bad ? 1 : 0, kitchenPushed: k, pendingCatalogItems: s, websiteMaster: true };
}
