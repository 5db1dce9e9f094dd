/**
 * `CorvaneInventoryReporter`: reports the register's stock, read-only, to the owner's back office
 * as observations captured with `CorvaneInventoryReportCore`. It never changes stock, stands
 * aside while a sale, return or stock commit runs, and costs an unchanged register one heartbeat
 * every five minutes at most. Nothing of it is stored: each start of the app sends a full report.
 */

import { anyCommitInProgress } from '../core/commit-markers';
import { errorMessage } from '../core/errors';
import { emit } from '../core/events';
import { stockAt } from '../core/helpers';
import { neighbour } from '../core/neighbours';
import { saleSessionState } from '../core/page/sale-session';
import { install } from '../core/registry';
import { serviceEndpoint } from '../core/service-endpoint';
import { catalogueReading, whenHistoryComplete } from '../core/workspace/history';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import { saveFlags } from '../core/workspace/storage-flags';
import { boundOwnerId, signedRequest } from '../platform/device-identity';
import type { ProductRecord } from '../types/state';

type Rec = Record<string, unknown>;

export const REPORTER_TEXTS = Object.freeze({
  group: 'This POS group does not match its current business and location.',
  changed: 'Inventory reporting context changed.',
  pageTooLarge: 'A stock report page is too large. Shorten unusually long item names or codes and try again.',
  skew: 'Device clock differs from server time. Check date and time settings.',
  refused: 'Inventory observation was not accepted.',
  connect: 'Stock reporting could not connect.',
  origin: 'Invalid inventory report service origin.',
});

/**
 * The least time between the last accepted report or heartbeat and a new report of changed stock,
 * unless the flush is forced.
 */
export const COALESCE_MS = 60_000;
export const HEARTBEAT_MS = 300_000;
/**
 * How long a half-sent report may be continued under its first id and snapshot; after that a new
 * one is begun.
 */
export const RESUME_MS = 540_000;
export const MAX_BATCH_PAGES = 16;
/**
 * Measured on the whole JSON body in UTF-8 bytes, not on the items alone.
 */
export const MAX_BATCH_BYTES = 480_000;
export const STATUS_EVENT = 'corvane:inventory-report-status';

/**
 * The kind steers `run`: 'reset' forgets both the last and the pending report, 'skew' forgets the
 * pending one and retries with the corrected clock, and 'other' keeps both so that a later flush
 * can resume.
 */
class ReportFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'reset' | 'skew' | 'other' = 'other',
  ) {
    super(message);
  }
}

export interface ReporterDeps {
  workspace(): Rec | undefined;
  storageReady(): boolean;
  online(): boolean;
  committing(): boolean;
  pool(): Rec | undefined;
  core(): Rec | undefined;
  business(): Rec | undefined;
  location(): Rec | undefined;
  ownerId(): Promise<string>;
  stockAt(product: Rec, locationId: string): number;
  sha256(text: string): Promise<string>;
  /** Posts a signed body; a transport failure answers status 0 with its message. */
  post(
    body: Rec,
    purpose: string,
    ownerId: string,
  ): Promise<{ ok: boolean; status: number; json: unknown; error?: string }>;
  now(): number;
  uuid(): string;
  statusChanged(): void;
}

interface Snapshot {
  context: Rec;
  pages: unknown[][];
}

/**
 * A report being sent. Its snapshot, id and capture time stay fixed while it is sent, so pages
 * sent in separate flushes belong to one count; `nextPage` is the first page not yet accepted.
 */
interface Pending {
  workspace: Rec;
  owner: string;
  key: string;
  scope: Scope;
  id: string;
  capturedAt: number;
  fingerprint: string;
  snapshot: Snapshot;
  nextPage: number;
}

/**
 * The last report the service accepted. `at` is moved on by each accepted heartbeat, while `id`
 * and `fingerprint` stay those of the full report.
 */
interface Last {
  workspace: Rec;
  owner: string;
  key: string;
  id: string;
  fingerprint: string;
  at: number;
}

type Scope = { id: string; version: unknown } | null;

/**
 * Counts bytes, not characters: 'é' counts as two.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).length;

/**
 * A missing module or member answers undefined instead of throwing, and the module is kept as
 * `this` for the call.
 */
function call(mod: Rec | undefined, member: string, ...args: unknown[]): unknown {
  const fn = mod?.[member];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(mod, args) : undefined;
}

export function createReporter(deps: ReporterDeps) {
  let running: Promise<void> | null = null;
  let pending: Pending | null = null;
  let last: Last | null = null;
  let lastError: string | null = null;
  // Milliseconds to add to the device clock to reach the service's time; zero until a skew answer
  // sets it.
  let offset = 0;

  const clockNow = () => deps.now() + offset;

  // Asked again after waits, since any of these can change meanwhile. The owner's setting must be
  // exactly true, so a missing pool module means no reporting.
  function allowed(): boolean {
    return (
      Boolean(deps.workspace()) &&
      deps.storageReady() &&
      deps.online() &&
      call(deps.pool(), 'ownerSyncSetting') === true
    );
  }

  function scope(): Scope {
    const group = call(deps.pool(), 'myGroup') as Rec | null | undefined;
    return group && typeof group === 'object'
      ? { id: String(group.groupId ?? group.id), version: group.version }
      : null;
  }

  // Names the place a report belongs to, for example ["b1","l1","g1",3], or with two nulls at the
  // end when there is no group. A new group version gives a new key and so ends a report in
  // progress.
  function contextKey(business: Rec, location: Rec, s: Scope): string {
    return JSON.stringify([business.id, location.id, s?.id ?? null, s?.version ?? null]);
  }

  // The workspace is compared by identity: a replaced workspace object stops the report even when
  // its business and location have the same ids.
  function current(workspace: Rec, key: string): boolean {
    const business = deps.business();
    const location = deps.location();
    return (
      deps.workspace() === workspace &&
      allowed() &&
      Boolean(business && location) &&
      contextKey(business as Rec, location as Rec, scope()) === key
    );
  }

  // `syncedAt` is set to zero before hashing, so a repeated catalogue sync that moved nothing else
  // does not count as a change. It works on copies because the snapshot itself is sent with the
  // real time.
  async function fingerprint(snapshot: Snapshot): Promise<string> {
    const context = { ...snapshot.context };
    if (context.catalogueSync && typeof context.catalogueSync === 'object') {
      context.catalogueSync = { ...(context.catalogueSync as Rec), syncedAt: 0 };
    }
    return deps.sha256(JSON.stringify({ context, pages: snapshot.pages }));
  }

  // Resolves only for an accepted answer and throws a `ReportFailure` for the refusals it
  // recognises. Place and owner are checked before the post and again after it, so an answer that
  // arrives after a switch is not counted for the new place.
  async function send(body: Rec, purpose: string, workspace: Rec, key: string, owner: string): Promise<void> {
    if (!current(workspace, key) || (await deps.ownerId()) !== owner)
      throw new ReportFailure(REPORTER_TEXTS.changed);
    const answer = await deps.post(body, purpose, owner);
    if (!current(workspace, key) || (await deps.ownerId()) !== owner)
      throw new ReportFailure(REPORTER_TEXTS.changed);
    if (answer.status === 0) throw new ReportFailure(answer.error || REPORTER_TEXTS.connect);
    const json = answer.json;
    if (!json || typeof json !== 'object') throw new ReportFailure(answer.error || REPORTER_TEXTS.connect);
    const reply = json as Rec;
    if (answer.ok && reply.accepted === true) return;
    if (reply.code === 'CLOCK_SKEW' && Number.isSafeInteger(reply.serverTime)) {
      // With a server time of 1,000,500 and a device clock of 1,000,000 the offset becomes 500,
      // and `clockNow` then agrees with the service.
      offset = (reply.serverTime as number) - deps.now();
      // Moves the last report back by at least one heartbeat span on the corrected clock.
      // Otherwise a clock set backwards would make the elapsed time small or negative, and the
      // retry would return without sending.
      if (last) last.at = Math.min(last.at, clockNow() - HEARTBEAT_MS);
      throw new ReportFailure(REPORTER_TEXTS.skew, 'skew');
    }
    const message = typeof reply.error === 'string' && reply.error ? reply.error : REPORTER_TEXTS.refused;
    // Status 404 or 409 is taken to mean that the service's view of the report or group no longer
    // matches, so it leads to a fresh start instead of a resumed one.
    throw new ReportFailure(message, answer.status === 404 || answer.status === 409 ? 'reset' : 'other');
  }

  // One attempt: take a snapshot, then skip it, send a heartbeat, or send pages and a commit.
  // Returning without an error does not mean something was sent; `force` lifts the waiting times
  // but not the conditions checked first.
  async function report(force: boolean): Promise<void> {
    const core = deps.core();
    // Ends quietly while a commit runs, as stock could be half changed; a later trigger tries
    // again.
    if (!allowed() || !core || deps.committing()) return;
    const workspace = deps.workspace() as Rec;
    const business = deps.business();
    const location = deps.location();
    if (!business || !location) return;
    const owner = await deps.ownerId();
    if (!owner || deps.workspace() !== workspace || !allowed()) return;
    const pool = deps.pool();
    // The register is in some group but not in one for this place. Thrown as 'reset' so that `run`
    // refreshes the groups once and tries again.
    if (call(pool, 'anyGroup') && !call(pool, 'myGroup'))
      throw new ReportFailure(REPORTER_TEXTS.group, 'reset');
    const group = call(pool, 'myGroup') as Rec | null | undefined;
    const s = scope();
    const key = contextKey(business, location, s);
    const position = workspace.websiteStockSync as Rec | undefined;
    // The sync position is used only when it belongs to this owner and has an integer problem
    // count. Undefined cursor halves become null because `context` accepts null for "no cursor"
    // and refuses undefined.
    const confirmation =
      position && position.ownerId === owner && Number.isInteger(position.problemCount)
        ? {
            syncedAt: position.syncedAt,
            updatedAt: position.updatedAt ?? null,
            afterId: position.afterId ?? null,
            problemCount: position.problemCount,
          }
        : null;
    // Null without a group, so that `capture` leaves the count out. A queue whose length cannot be
    // read counts as zero: NaN falls through to 0.
    const unsent = group
      ? (Number(call(pool, 'queueLength')) || 0) + (Number(call(pool, 'kitchenQueueLength')) || 0)
      : null;
    // Takes the group's shared count when the group is for this business and location, and the
    // register's own count otherwise. A shared answer that is not a safe integer also falls back
    // to the register's own.
    const stock = (product: Rec, at: string) => {
      if (
        product.kind !== 'service' &&
        group &&
        group.businessId === business.id &&
        group.locationId === at
      ) {
        const pooled = call(pool, 'onHand', product.id);
        if (Number.isSafeInteger(pooled)) return pooled as number;
      }
      return deps.stockAt(product, at);
    };
    // Events are passed as an empty list rather than null when there are none, so items carry zero
    // flows instead of lacking them.
    const snapshot = (core.capture as (...a: unknown[]) => Snapshot)(business, location, stock, {
      group: group ? { id: s?.id, version: s?.version } : null,
      events: Array.isArray(workspace.inventoryEvents) ? workspace.inventoryEvents : [],
      catalogueSync: confirmation,
      pendingGroupMovements: unsent,
    });
    const print = await fingerprint(snapshot);
    // Hashing waited, so the place may have changed since the snapshot was taken.
    if (!current(workspace, key)) return;
    const now = clockNow();
    const sameReport = last && last.workspace === workspace && last.owner === owner;
    // Changed stock is held back for a minute after the last report: with one accepted at 0 s, a
    // change seen at 20 s returns here and a flush at 60 s sends it. No timer is set here; the
    // next trigger takes a new snapshot. A different key is not held back.
    if (
      !force &&
      sameReport &&
      last &&
      last.key === key &&
      last.fingerprint !== print &&
      now - last.at < COALESCE_MS
    ) {
      return;
    }
    // The key needs no comparison here, as business, location, group and group version are part of
    // the fingerprinted context.
    if (!force && sameReport && last && last.fingerprint === print) {
      if (now - last.at < HEARTBEAT_MS) return;
      const known = last;
      // Names the accepted report by its id and sends no items. If the service answers 404 or 409,
      // the reset in `run` clears `last`, and the retry then sends a full report.
      await send(
        { action: 'heartbeat', ownerId: owner, reportId: known.id, capturedAt: clockNow() },
        'inventory:heartbeat',
        workspace,
        key,
        owner,
      );
      if (current(workspace, key)) {
        known.at = clockNow();
        lastError = null;
      }
      return;
    }
    // The fingerprint is deliberately not compared: a report under way is finished with its first
    // snapshot even if stock has moved since. Mixing pages of two snapshots under one id would
    // give a count that was true at no moment.
    const resumable =
      pending &&
      pending.workspace === workspace &&
      pending.owner === owner &&
      pending.key === key &&
      now - pending.capturedAt <= RESUME_MS;
    if (!resumable) {
      pending = {
        workspace,
        owner,
        key,
        scope: s,
        id: deps.uuid(),
        capturedAt: now,
        fingerprint: print,
        snapshot,
        nextPage: 0,
      };
    }
    const report = pending as Pending;
    const { pages, context } = report.snapshot;
    while (report.nextPage < pages.length) {
      const batch: Array<{ page: number; items: unknown[] }> = [];
      // Reads `batch` afresh on each call, so the size measured below is that of the very body
      // sent.
      const body = (): Rec => ({
        action: 'page-batch',
        ownerId: owner,
        reportId: report.id,
        capturedAt: report.capturedAt,
        context,
        totalPages: pages.length,
        pages: batch,
      });
      // Forty small pages go out as 16, 16 and 8. A page is added first and taken out again if the
      // body grows past the byte limit, and it then opens the next batch.
      for (let i = report.nextPage; i < pages.length && batch.length < MAX_BATCH_PAGES; i += 1) {
        batch.push({ page: i, items: pages[i] });
        if (utf8(JSON.stringify(body())) > MAX_BATCH_BYTES) {
          batch.pop();
          break;
        }
      }
      // Even one page alone is over the limit, so going on would loop without progress.
      if (batch.length === 0) throw new ReportFailure(REPORTER_TEXTS.pageTooLarge);
      await send(body(), 'inventory:page', workspace, key, owner);
      // Moved only after the batch was accepted. A failure leaves it in place, and a resumed
      // report repeats that batch and none before it.
      report.nextPage += batch.length;
    }
    // Sent once the pages have all been accepted. If it fails, `nextPage` already stands at the
    // end, so resuming goes straight to the commit.
    await send(
      { action: 'commit', ownerId: owner, reportId: report.id, capturedAt: report.capturedAt },
      'inventory:commit',
      workspace,
      key,
      owner,
    );
    if (current(workspace, key)) {
      // Keeps the sent report's own fingerprint, not the one just computed: after a resume the two
      // may differ, and the next flush must see that the stock has changed since.
      last = { workspace, owner, key, id: report.id, fingerprint: report.fingerprint, at: clockNow() };
      pending = null;
      lastError = null;
    }
  }

  // Wraps `report` with its retries and keeps the last failure as text for `status`.
  async function run(force: boolean): Promise<void> {
    // The report counts the whole catalogue: not while start-up is still reading the rest of it.
    if (catalogueReading()) {
      try {
        await whenHistoryComplete();
      } catch {
        return;
      }
    }
    let skewRetried = false;
    let resetRetried = false;
    let forced = force;
    // Three attempts suffice for the first try, one retry after a clock skew and one after a
    // reset; the two flags allow each kind of retry once.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        await report(forced);
        return;
      } catch (error) {
        // Errors from elsewhere, such as a refusal thrown by `capture`, become kind 'other' and
        // are not retried here.
        const failure = error instanceof ReportFailure ? error : new ReportFailure(errorMessage(error, ''));
        lastError = failure.message || REPORTER_TEXTS.connect;
        if (failure.kind === 'reset') {
          last = null;
          pending = null;
        }
        // The pending report carries a capture time from the wrong clock, so it is built anew with
        // the corrected one.
        if (failure.kind === 'skew') pending = null;
        if (failure.kind === 'skew' && !skewRetried && allowed()) {
          skewRetried = true;
          continue;
        }
        const refresh = deps.pool()?.refreshGroups;
        // A reset is retried only if the pool can refresh its groups, since the mismatch may lie
        // in the register's own group data. If the refresh fails, its message replaces the first
        // one and the run ends.
        if (failure.kind === 'reset' && !resetRetried && allowed() && typeof refresh === 'function') {
          resetRetried = true;
          try {
            await (refresh as () => unknown).call(deps.pool());
          } catch (refreshError) {
            lastError = errorMessage(refreshError, '') || lastError;
            return;
          }
          forced = true;
          continue;
        }
        return;
      }
    }
  }

  // Starts a run, or joins the one in progress; a joining call's own `force` is not applied.
  // Reporting failures do not reject the promise but are read through `status`.
  function flush(options: { force?: boolean } = {}): Promise<void> {
    if (running) return running;
    // `running` is cleared before the status event, so a listener that asks for the status sees
    // the run as ended. The promise handed out settles after both.
    const started = run(options?.force === true).finally(() => {
      running = null;
      deps.statusChanged();
    });
    running = started;
    return started;
  }

  // `lastReportedAt` is on the corrected clock and includes heartbeats, so it can be later than
  // the last full report. It is null again after a reset.
  function status() {
    return {
      enabled: allowed(),
      running: running !== null,
      lastReportedAt: last?.at ?? null,
      error: lastError,
    };
  }

  return { flush, status, clockNow };
}

export interface CorvaneInventoryReporterModule {
  flush(options?: { force?: boolean }): Promise<void>;
  status(): { enabled: boolean; running: boolean; lastReportedAt: number | null; error: string | null };
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneInventoryReporter: CorvaneInventoryReporterModule;
  }
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>,
  );
  // Two digits a byte, so a byte of 10 gives '0a'; without the padding different digests could
  // give the same text.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Ties the reporter to the running app. Modules, workspace and place are looked up at each call,
 * not once here, so later installs and switches are seen.
 */
export function appReporterDeps(): ReporterDeps {
  return {
    workspace: () => getState() as unknown as Rec,
    storageReady: () => saveFlags.storageReady === true,
    // Where there is no navigator the register counts as online; only an explicit false stops
    // reporting.
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    committing: () => anyCommitInProgress(saleSessionState()),
    pool: () => neighbour('CorvaneStockPoolUI'),
    core: () => neighbour('CorvaneInventoryReportCore'),
    business: () => currentBusiness() as unknown as Rec | undefined,
    location: () => currentLocation() as unknown as Rec | undefined,
    ownerId: () => boundOwnerId(),
    stockAt: (product, locationId) => stockAt(product as unknown as ProductRecord, locationId),
    sha256: sha256Hex,
    // A bad service address is answered as status 0 with its message rather than thrown, so `send`
    // handles it like a failed connection.
    post: async (body, purpose, ownerId) => {
      let url: URL;
      try {
        url = serviceEndpoint('/api/inventory-report', REPORTER_TEXTS.origin);
      } catch (error) {
        return { ok: false, status: 0, json: null, error: errorMessage(error) };
      }
      const answer = await signedRequest(url.href, body, purpose, { ownerId });
      return { ...answer.response, error: answer.error };
    },
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
    statusChanged: () => emit(STATUS_EVENT),
  };
}

/**
 * Shared by the whole module: arming again replaces the waiting timer, so there is one at a time.
 */
let timer: ReturnType<typeof setTimeout> | undefined;

type Reporter = Pick<ReturnType<typeof createReporter>, 'flush'>;

/** The reporter's triggers: the connection back (forced), start-up, stock movements, the timer. */
export function wireReporter(reporter: Reporter, win: Window, doc: Document): void {
  // The next wait starts once the flush has settled, so a slow run does not pile up timers. The
  // delay is 60,000 to 64,999 ms; the random part keeps registers that start together from staying
  // in step.
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = undefined;
        void reporter.flush().finally(arm);
      },
      60_000 + Math.floor(Math.random() * 5000),
    );
  };
  win.addEventListener('online', () => void reporter.flush({ force: true }));
  doc.addEventListener('corvane:state-ready', () => void reporter.flush());
  doc.addEventListener('corvane:inventory-movement', () => void reporter.flush());
  const start = () => {
    void reporter.flush();
    arm();
  };
  // With the page already parsed, `DOMContentLoaded` has passed or is not worth waiting for, so it
  // starts at once.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export function installInventoryReportTools(_scope: typeof globalThis = globalThis): void {
  const reporter = createReporter(appReporterDeps());
  install('CorvaneInventoryReporter', { flush: reporter.flush, status: reporter.status });
  // The module is installed first, so without a window it can still be flushed by hand; only the
  // triggers are left out.
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  wireReporter(reporter, window, document);
}
