/**
 * The website catalogue pull: push the register's queued edits first, check the owner setting and
 * the owner's own sign-in, page through `hub_products_since`, hold the whole change in the website
 * inbox until someone accepts it, then write it into a working copy and commit it in one step.
 * Without the owner signed in it falls back to one pass of the register's device channel.
 *
 * The collaborators come through one context, so tests can run the pull with online stock sync
 * on; the app's own context reads `onlineStockSync`, which is off in every build.
 *
 * The service's position is stored as the workspace keeps outside data (its member names kept
 * apart, see core/name-keys) and sent back as it came.
 */
import type { ChangeOutcome, ChangeSpec } from '../../core/commit';
import { CorvaneError, errorMessage } from '../../core/errors';
import { keepNamesApart, namesAsSent } from '../../core/name-keys';
import { withinTimeLimit } from '../../platform/time-limit';
import type { BusinessRecord } from '../../types/state';
import { isRecord } from '../inventory-tools/rules';
import { applyCatalogueRecords, type CatalogueRecordIn, POS_REF, UUID } from './record-apply';

type Rec = Record<string, unknown>;

/**
 * At full pages the two page limits meet the record limit exactly: 200 records times 100 pages is
 * 20,000.
 */
export const PAGE_LIMIT = 200;
export const MAX_PAGES = 100;
/**
 * The tooLarge text spells this number out, so the two have to change together.
 */
export const MAX_RECORDS = 20_000;
/**
 * Counted per product id in ensureCatalogueProducts, from the moment a pull is started for that
 * id, whether or not it succeeds.
 */
export const ENSURE_COOLDOWN_MS = 60_000;
export const BUSY_RETRY_MS = 1200;
/** How long the pull waits for a round of the engine's own before it takes the rows as unsent. */
export const ROUND_WAIT_MS = 10_000;

export const PULL_TEXTS = Object.freeze({
  queued:
    'This register still has catalog changes queued to send. Restore the connection, let them reach your owner stream, then sync from the website again.',
  unverified: 'Could not verify the online stock-sync setting. Reconnect and try again.',
  off: 'Online stock syncing is OFF.',
  noOwner:
    'This register has no workspace owner yet. Sign in as the business owner on this POS, then sync the website catalogue.',
  notSignedIn: 'This register is not signed in to the owner account.',
  mismatch: 'The signed-in account does not match this POS workspace.',
  noRpc: 'Sign in as the business owner to sync the website catalogue.',
  changedDuring: 'The signed-in owner or POS workspace changed during sync.',
  turnedOff: 'Online stock syncing was turned off before the catalogue update finished.',
  noInbox: 'Website approval inbox did not load.',
  held: 'Website catalogue received — waiting for cashier acceptance in Sync. Checkout and stock are unchanged.',
  changedBeforeSave: 'The owner or POS workspace changed before these updates could be saved.',
  changedWhileSaving: 'The POS workspace changed while saving the catalogue.',
  notSaved: 'The website catalogue could not be saved on this register.',
  upToDate: 'The website catalogue is up to date.',
  tooLarge: 'The website catalogue exceeds 20,000 items. Sync stopped safely; contact support to split it.',
  unreachable: 'The website catalogue could not be reached.',
  invalidPage: 'The website returned an invalid catalogue update.',
  invalidCategories: 'The website returned invalid categories.',
  invalidCategory: 'The website returned an invalid category record.',
  categoryChanged: 'A website category changed during sync. Retry.',
  incomplete: 'A website item update is incomplete. No local items were changed.',
  noCursor: 'The website did not provide a safe continuation point.',
  emptyPage: 'The website returned an empty page with more updates pending.',
  background:
    "Website catalogue sync is running in the background on this register's device connection. Open Sync now to wait for the result, or sign in as the business owner for a full catalogue check.",
  offline: 'This register is offline. Connect it to the internet, then sync from the website.',
  stillWaiting: 'Catalogue changes are still waiting.',
});

/** Plural ending "s" unless the count is 1. */
export const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

export interface HostedClient {
  auth?: {
    getSession?: () => Promise<{ data?: { session?: { user?: { id?: unknown } } | null }; error?: unknown }>;
  };
  rpc?: (name: string, args: Rec) => RpcCall;
}

type RpcAnswer = { data?: unknown; error?: { message?: unknown } | null };

/** A pending remote procedure call; the client library's can be aborted. */
interface RpcCall extends PromiseLike<RpcAnswer> {
  abortSignal?(signal: AbortSignal): PromiseLike<RpcAnswer>;
}

/**
 * Workspace, owner and engine are functions rather than values because the pull asks for them
 * again after its waits, to notice a change that happened in between.
 */
export interface PullContext {
  onlineStockSync(): boolean;
  workspace(): Rec | undefined;
  ownerId(): Promise<string>;
  authReady(): Promise<unknown>;
  client(): HostedClient | null | undefined;
  engine(): Rec | undefined;
  hub(): Rec | undefined;
  inbox(): Rec | undefined;
  online(): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
  statusLine(text: string): void;
  toast(text: string, error: boolean): void;
  commit<T>(spec: ChangeSpec<T>): Promise<ChangeOutcome<T>>;
  currentBusinessId(): unknown;
  announce(source: string): void;
}

/**
 * Quiet drops the toasts but keeps the status line. Force ignores the stored position and reads
 * from the start. Passive lets the settings check run in the background, unless forced, and makes
 * the device fallback return without waiting.
 */
export interface PullOptions {
  quiet?: boolean;
  force?: boolean;
  passive?: boolean;
}

/**
 * The pending form means the inbox holds the change and nothing was written. The device form
 * counts events from the engine's pass, not catalogue records applied here.
 */
export type CatalogueSyncResult =
  | {
      applied: number;
      problems: string[];
      productIds: string[];
      linkedProblems: number;
      linkedProblemProductIds: string[];
      mode: 'owner';
    }
  | { applied: 0; problems: []; pending: true; message: string }
  | { applied: number; problems: []; mode: 'device'; message: string };

/**
 * What the inbox is handed. The position belongs to the last page read and is stored only by the
 * commit, and full records whether the read started from the beginning.
 */
export interface StagedCatalogueChange {
  records: CatalogueRecordIn[];
  categories: Array<[string, string]>;
  cursor: { updatedAt: unknown; afterId: unknown };
  full: boolean;
}

/** A failure the pull has already shown on its status line (and toast). */
class PullFailure extends CorvaneError {}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The id must be a UUID and the name 1 to 30 characters, not blank and free of control characters.
 * Tabs and line breaks are refused here too.
 */
function validCategory(value: unknown): value is { id: string; name: string } {
  if (!isRecord(value)) return false;
  const { id, name } = value;
  return (
    typeof id === 'string' &&
    UUID.test(id) &&
    typeof name === 'string' &&
    name.length >= 1 &&
    name.length <= 30 &&
    name.trim() !== '' &&
    !CONTROL.test(name)
  );
}

/**
 * Empty text, 0 and false count as present; only null and undefined are missing.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Separates two cases the pull reports differently: ok with an empty id means nobody is signed in,
 * while not ok means the session could not be read. Having no client at all counts as nobody
 * signed in.
 */
async function sessionUser(ctx: PullContext): Promise<{ ok: boolean; id: string }> {
  const client = ctx.client();
  if (!client) return { ok: true, id: '' };
  try {
    // Reading the session may renew it over the network.
    const answer = await withinTimeLimit(async () => client.auth?.getSession?.());
    if (!answer || answer.error) return { ok: false, id: '' };
    const id = answer.data?.session?.user?.id;
    return { ok: true, id: typeof id === 'string' ? id : '' };
  } catch {
    return { ok: false, id: '' };
  }
}

export function createCataloguePull(ctx: PullContext) {
  // The pull in progress, shared by callers that arrive meanwhile; null between pulls.
  let running: Promise<CatalogueSyncResult> | null = null;
  // When a pull was last started for each missing product id. It lives as long as this instance
  // and is not saved.
  const attempts = new Map<string, number>();

  // Always throws, and the never return type lets the code after a failed check rely on that
  // check. The status line is updated even for a quiet pull.
  function fail(text: string, quiet: boolean): never {
    ctx.statusLine(text);
    if (!quiet) ctx.toast(text, true);
    throw new PullFailure(text);
  }

  // Only an answer of exactly true counts. A missing hub, another answer or a thrown error all
  // mean unverified, and the pull then stops.
  async function settingsOk(passive: boolean, force: boolean): Promise<boolean> {
    const refresh = ctx.hub()?.refreshOwnerSettings;
    if (typeof refresh !== 'function') return false;
    try {
      return (
        (await (refresh as (o: Rec) => Promise<unknown>).call(ctx.hub(), {
          background: passive && !force,
          maxAgeMs: 60_000,
        })) === true
      );
    } catch {
      return false;
    }
  }

  // Undefined stands for an engine without a flush or an answer that is not a record; a thrown
  // error passes through, so each caller chooses how to treat it.
  async function enginePass(): Promise<Rec | undefined> {
    const engine = ctx.engine();
    const flush = engine?.flush;
    if (typeof flush !== 'function') return undefined;
    const answer = await (flush as () => Promise<unknown>).call(engine);
    return isRecord(answer) ? answer : undefined;
  }

  /** A pass whose failure is left to the outbox count. */
  async function countedPass(): Promise<Rec | undefined> {
    try {
      return await enginePass();
    } catch {
      return undefined;
    }
  }

  /**
   * Waits for the engine's running round to end, at most `ROUND_WAIT_MS`; false when the engine
   * offers no way to wait or the round outlasts the wait.
   */
  async function roundEnded(): Promise<boolean> {
    const engine = ctx.engine();
    const settled = engine?.roundSettled;
    if (typeof settled !== 'function') return false;
    // Starting from a resolved promise turns an immediate throw into a rejection, which then
    // counts as an ended round like any other.
    const ended = Promise.resolve()
      .then(() => (settled as () => Promise<unknown>).call(engine))
      // Ended all the same: the count decides.
      .then(
        () => true,
        () => true,
      );
    // Losing the race cancels nothing: the round carries on, and only this wait gives up.
    return Promise.race([ended, ctx.sleep(ROUND_WAIT_MS).then(() => false)]);
  }

  /**
   * Sends this register's queued edits before a full-record pull can run over them. A round of
   * the engine's own (a wake, its timer) may be sending already: it is waited for a while, since
   * it carries the rows it took, and the rows left get a pass of their own. Rows still queued
   * after that, or behind a round that outlasts the wait, refuse the pull.
   */
  async function pushFirst(quiet: boolean): Promise<void> {
    if (outboxCount() === 0) return;
    // The pass's own result matters just for the busy reason. Whether the edits got out is judged
    // by counting the outbox again.
    const pass = await countedPass();
    // The order of the tests matters: the second pass is made only after the other round has ended
    // and only if rows remain. A round outlasting the wait goes straight to the final count.
    if (pass?.reason === 'busy' && (await roundEnded()) && outboxCount() > 0) await countedPass();
    if (outboxCount() > 0) fail(PULL_TEXTS.queued, quiet);
  }

  // An engine without a status, or one whose status throws, counts as having nothing queued, so it
  // does not block the pull.
  function outboxCount(): number {
    const engine = ctx.engine();
    const status = engine?.status;
    if (typeof status !== 'function') return 0;
    try {
      const answer = (status as () => unknown).call(engine);
      return Number((answer as Rec | undefined)?.pending) || 0;
    } catch {
      return 0;
    }
  }

  // Used when the session does not belong to the workspace owner. The reason is put in front of
  // the messages, so the cashier learns why the full check did not run.
  async function deviceFallback(
    reason: string,
    options: Required<PullOptions>,
  ): Promise<CatalogueSyncResult> {
    const engine = ctx.engine();
    if (typeof engine?.flush !== 'function') fail(`${reason} ${PULL_TEXTS.noRpc}`, options.quiet);
    if (options.passive) {
      // A passive call just wakes the engine and returns at once with 0 applied; the outcome of
      // that background work is not awaited.
      (engine?.wake as ((force?: boolean) => void) | undefined)?.call(engine);
      ctx.statusLine(PULL_TEXTS.background);
      return { applied: 0, problems: [], mode: 'device', message: PULL_TEXTS.background };
    }
    if (!ctx.online()) fail(PULL_TEXTS.offline, options.quiet);
    const sync = ctx.workspace()?.catalogSync;
    // Resets the stored next attempt time before the pass, but only where the field already
    // exists.
    if (isRecord(sync) && Object.hasOwn(sync, 'nextAttemptAt')) sync.nextAttemptAt = 0;
    let pass: Rec | undefined;
    try {
      pass = await enginePass();
      // A busy engine gets one more try after 1200 ms. If it is still busy, that second answer is
      // judged like any other.
      if (pass?.reason === 'busy') {
        await ctx.sleep(BUSY_RETRY_MS);
        pass = await enginePass();
      }
    } catch (error) {
      // Gives a thrown error the shape of a failed answer, so both kinds reach the same message
      // below.
      pass = { ok: false, error: errorMessage(error, '') };
    }
    if (!pass?.ok) {
      const error = typeof pass?.error === 'string' && pass.error ? pass.error : '';
      fail(
        error
          ? `${reason} The register channel answered: ${error} Reconnect and try again.`
          : `${reason} The register's device connection could not be reached. Reconnect and try again.`,
        options.quiet,
      );
    }
    const n = Number(pass?.events) || 0;
    const message =
      n > 0
        ? `Received ${n} website catalogue ${plural(n, 'update')} through this register's device connection.`
        : `${reason} No website catalogue changes were waiting for this register. Sign in as the business owner to run a full catalogue check, or save the category again on the website.`;
    ctx.statusLine(message);
    // Receiving nothing is shown as an error toast although the call succeeds, since the message
    // asks the user to do something.
    if (!options.quiet && n === 0) ctx.toast(message, true);
    return { applied: n, problems: [], mode: 'device', message };
  }

  // Collects the whole change in memory and writes nothing. A failure on a later page therefore
  // discards the earlier ones and leaves the stored position alone.
  async function readPages(
    client: HostedClient,
    start: { updatedAt: unknown; afterId: unknown },
    quiet: boolean,
  ): Promise<Omit<StagedCatalogueChange, 'full'>> {
    const records: CatalogueRecordIn[] = [];
    const categories = new Map<string, string>();
    let position = { ...start };
    for (let page = 0; ; page += 1) {
      // Reached when page 100 still announced more, even if the pages were short and the record
      // count is below its own limit.
      if (page >= MAX_PAGES) fail(PULL_TEXTS.tooLarge, quiet);
      let answer: RpcAnswer | undefined;
      try {
        // The time limit applies to each page on its own, not to the whole read.
        answer = await withinTimeLimit((signal) => {
          const call = (client.rpc as NonNullable<HostedClient['rpc']>).call(client, 'hub_products_since', {
            p_since: position.updatedAt ?? null,
            p_after_id: position.afterId ?? null,
            p_limit: PAGE_LIMIT,
          });
          // Passing the signal on lets the time limit cancel the request itself where the client
          // supports it.
          return typeof call.abortSignal === 'function' ? call.abortSignal(signal) : call;
        });
      } catch (error) {
        fail(errorMessage(error, PULL_TEXTS.unreachable) || PULL_TEXTS.unreachable, quiet);
      }
      if (answer?.error) {
        const message = answer.error.message;
        fail(typeof message === 'string' && message ? message : PULL_TEXTS.unreachable, quiet);
      }
      const data = answer?.data;
      if (!isRecord(data) || !Array.isArray(data.records) || typeof data.has_more !== 'boolean') {
        fail(PULL_TEXTS.invalidPage, quiet);
      }
      const body = data as Rec & { records: unknown[]; has_more: boolean };
      // Categories may be missing from a page, but if present they must be a list of at most 200.
      if (present(body.categories) && (!Array.isArray(body.categories) || body.categories.length > 200)) {
        fail(PULL_TEXTS.invalidCategories, quiet);
      }
      for (const category of (body.categories as unknown[] | undefined) ?? []) {
        if (!validCategory(category)) fail(PULL_TEXTS.invalidCategory, quiet);
        const seen = categories.get(category.id);
        // Pages may repeat a category. The same id with the same name is harmless, while a
        // different name means it was edited between two pages, so the read cannot be consistent.
        if (seen !== undefined && seen !== category.name) fail(PULL_TEXTS.categoryChanged, quiet);
        categories.set(category.id, category.name);
      }
      // One incomplete record refuses the whole read. Skipping it would let the position move past
      // it, and a later resumed pull would not ask for it again.
      for (const record of body.records) {
        if (
          !isRecord(record) ||
          record.kind !== 'products' ||
          !present(record.data) ||
          !present(record.updated_at)
        ) {
          fail(PULL_TEXTS.incomplete, quiet);
        }
      }
      records.push(...(body.records as CatalogueRecordIn[]));
      if (records.length > MAX_RECORDS) fail(PULL_TEXTS.tooLarge, quiet);
      const more = body.has_more;
      const cursor = body.cursor;
      // Both halves of the position are needed together. A last page without them keeps the
      // previous position; with more pages pending that would request the same page again, so it
      // fails.
      if (isRecord(cursor) && present(cursor.updated_at) && present(cursor.id)) {
        position = { updatedAt: cursor.updated_at, afterId: cursor.id };
      } else if (more) {
        fail(PULL_TEXTS.noCursor, quiet);
      }
      if (!more) break;
      // Refuses an empty page that promises more, rather than requesting pages until the page
      // limit.
      if (body.records.length === 0) fail(PULL_TEXTS.emptyPage, quiet);
    }
    return { records, categories: [...categories.entries()], cursor: position };
  }

  async function pull(options: Required<PullOptions>): Promise<CatalogueSyncResult> {
    const { quiet, force, passive } = options;
    // Must come before anything is read from the website, because the records pulled later could
    // overwrite edits still waiting in the outbox.
    await pushFirst(quiet);
    if (!(await settingsOk(passive, force))) fail(PULL_TEXTS.unverified, quiet);
    if (!ctx.onlineStockSync()) fail(PULL_TEXTS.off, quiet);

    // Kept for identity checks: each later comparison asks whether this very object is still the
    // workspace, so replacing it ends the pull.
    const workspace = ctx.workspace();
    const owner = await ctx.ownerId();
    await ctx.authReady();
    if (!owner) fail(PULL_TEXTS.noOwner, quiet);
    const first = await sessionUser(ctx);
    // A different account and an unreadable session take the mismatch reason; only a readable
    // session without a user is reported as not signed in.
    if (!first.ok || !first.id || first.id !== owner) {
      return deviceFallback(first.ok && !first.id ? PULL_TEXTS.notSignedIn : PULL_TEXTS.mismatch, options);
    }
    const client = ctx.client() as HostedClient;
    if (typeof client.rpc !== 'function') fail(PULL_TEXTS.noRpc, quiet);

    const stored = isRecord(workspace?.websiteStockSync) ? workspace.websiteStockSync : undefined;
    // The stored position is used only for the same owner. Another owner, or a forced pull, starts
    // from null and reads the catalogue from the beginning.
    const resume = !force && stored?.ownerId === owner;
    const start = {
      updatedAt: resume ? (namesAsSent(stored?.updatedAt) ?? null) : null,
      afterId: resume ? (namesAsSent(stored?.afterId) ?? null) : null,
    };
    // A resumed pull carries earlier problem ids forward, since the products behind them may not
    // be among the new records. A read from the beginning starts with none.
    const problemSet = new Set<string>(
      resume && Array.isArray(stored?.problemIds) ? (stored.problemIds as unknown[]).map(String) : [],
    );
    const pages = await readPages(client, start, quiet);

    // Reading pages can take long enough for someone to sign out or switch workspace, so session
    // and workspace are compared again before the result is used.
    const again = await sessionUser(ctx);
    if (!again.ok || again.id !== owner || ctx.workspace() !== workspace)
      fail(PULL_TEXTS.changedDuring, quiet);
    if (!(await settingsOk(passive, force)) || !ctx.onlineStockSync()) fail(PULL_TEXTS.turnedOff, quiet);

    const staged: StagedCatalogueChange = { ...pages, full: force };
    // With neither records nor categories there is nothing to accept. The inbox is skipped, but
    // the commit below still stores the position and the time.
    if (pages.records.length > 0 || pages.categories.length > 0) {
      const inbox = ctx.inbox();
      const gate = inbox?.gate;
      if (typeof gate !== 'function') fail(PULL_TEXTS.noInbox, quiet);
      let accepted = false;
      try {
        const n = pages.records.length;
        // Only exactly true lets the change through; any other answer leaves it held.
        accepted =
          (await (gate as (...a: unknown[]) => Promise<unknown>).call(
            inbox,
            'catalogue',
            'products',
            staged,
            `${n} catalogue item update(s)`,
            { ownerId: owner },
          )) === true;
      } catch (error) {
        fail(errorMessage(error), quiet);
      }
      // Returning here leaves the stored position where it was, so the next pull reads the same
      // updates again.
      if (!accepted) {
        ctx.statusLine(PULL_TEXTS.held);
        return { applied: 0, problems: [], pending: true, message: PULL_TEXTS.held };
      }
    }

    // The wait at the inbox may have been long, so workspace and owner are checked once more
    // before the commit.
    if (ctx.workspace() !== workspace || (await ctx.ownerId()) !== owner)
      fail(PULL_TEXTS.changedBeforeSave, quiet);
    const outcome = await ctx.commit({
      // Repeats the workspace comparison inside the commit, which covers the time between the
      // check above and the change being made.
      check: () => (ctx.workspace() !== workspace ? PULL_TEXTS.changedBeforeSave : null),
      touches: ['businesses', 'websiteStockSync'],
      marker: 'inventory',
      change: (state) => {
        const live = state as unknown as Rec;
        // Records are applied to a copy, so an error while applying leaves the live businesses as
        // they were.
        const working = structuredClone(
          Array.isArray(live.businesses) ? live.businesses : [],
        ) as BusinessRecord[];
        const result = applyCatalogueRecords({
          businesses: working,
          categories: staged.categories,
          records: staged.records,
          problemSet,
          currentBusinessId: live.businessId,
          inventoryEvents: Array.isArray(live.inventoryEvents) ? live.inventoryEvents : [],
        });
        // The catalogue and the position are set in the same change. Saving the position alone
        // would skip these updates on the next pull.
        live.businesses = working;
        live.websiteStockSync = {
          ownerId: owner,
          updatedAt: keepNamesApart(staged.cursor.updatedAt) ?? stored?.updatedAt ?? null,
          afterId: keepNamesApart(staged.cursor.afterId) ?? stored?.afterId ?? null,
          syncedAt: ctx.now(),
          problemCount: problemSet.size,
          problemIds: [...problemSet],
        };
        return result;
      },
    });
    // A replaced workspace is reported first, as it explains the failure better than the commit's
    // own reason.
    if (!outcome.ok) {
      if (ctx.workspace() !== workspace) fail(PULL_TEXTS.changedWhileSaving, quiet);
      fail(outcome.reason === 'save-failed' ? PULL_TEXTS.notSaved : outcome.message, quiet);
    }
    const { applied, problems } = outcome.value;
    ctx.announce('website-catalogue');

    const summary =
      applied > 0
        ? `Last synced just now · ${applied} website ${plural(applied, 'update')} applied.`
        : PULL_TEXTS.upToDate;
    const m = problems.length;
    ctx.statusLine(
      m > 0
        ? `${summary} ${m} ${plural(m, 'item')} need attention: ${problems.slice(0, 2).join(' ')}${m > 2 ? ' …' : ''}`
        : summary,
    );
    if (!quiet) {
      if (m > 0)
        ctx.toast(`Website catalogue synced: ${applied} applied, ${m} need attention. ${problems[0]}`, true);
      else if (applied > 0)
        ctx.toast(`Website catalogue synced: ${applied} ${plural(applied, 'item')} updated.`, false);
      else ctx.toast('Website catalogue is already up to date.', false);
    }
    const productIds: string[] = [];
    const linkedProblemProductIds: string[] = [];
    // Lists the register products named by active records with a valid pos_ref, including those
    // whose record has a problem. The second list holds just the ones with a problem.
    for (const record of staged.records) {
      const data = isRecord(record.data) ? record.data : {};
      if (data.is_active === false || typeof data.pos_ref !== 'string' || !POS_REF.test(data.pos_ref))
        continue;
      productIds.push(data.pos_ref);
      if (problemSet.has(String(record.id))) linkedProblemProductIds.push(data.pos_ref);
    }
    return {
      applied,
      problems,
      productIds,
      linkedProblems: linkedProblemProductIds.length,
      linkedProblemProductIds,
      mode: 'owner',
    };
  }

  // While a pull runs, callers get its promise and their own options are ignored: a forced call
  // joining an ordinary pull does not get a full read.
  function syncWebsiteCatalog(options: PullOptions = {}): Promise<CatalogueSyncResult> {
    if (running) return running;
    const run = pull({
      quiet: options.quiet === true,
      force: options.force === true,
      passive: options.passive === true,
    });
    // Clears the slot on success and on failure alike, so a failed pull does not block the next
    // one.
    const shared = run.finally(() => {
      if (running === shared) running = null;
    });
    running = shared;
    return shared;
  }

  /** The inbox's "catalogue" channel: reads the website again and applies under the inbox's permit. */
  async function acceptCatalogue(staged: unknown): Promise<true> {
    // Waits for a pull in progress, because joining it would lose the full flag. If that pull
    // fails, the acceptance fails with it.
    if (running) await running;
    // Of the staged change only the full flag is used; the records come from this new read.
    const answer = await syncWebsiteCatalog({ quiet: true, force: isRecord(staged) && staged.full === true });
    // Problems make the acceptance throw, although the records that could be applied are already
    // committed by then.
    if ('pending' in answer || answer.problems.length > 0) {
      throw new CorvaneError(answer.problems[0] ?? PULL_TEXTS.stillWaiting);
    }
    return true;
  }

  async function ensureCatalogueProducts(productIds: unknown) {
    // Trims the ids, drops those that are not valid register references and removes duplicates, so
    // each product is considered once.
    const wanted = [
      ...new Set(
        (Array.isArray(productIds) ? productIds : [])
          .map((id) => (typeof id === 'string' ? id.trim() : ''))
          .filter((id) => POS_REF.test(id)),
      ),
    ];
    const empty = { applied: 0, problems: [] as string[], synced: false, missing: [] as string[] };
    // Reads the workspace afresh on each call, since a pull replaces the businesses list. If the
    // current business is not found, the first one is used.
    const here = () => {
      const workspace = ctx.workspace();
      const businesses = Array.isArray(workspace?.businesses) ? (workspace.businesses as Rec[]) : [];
      const current = businesses.find((b) => b?.id === ctx.currentBusinessId()) ?? businesses[0];
      const ids = new Set<string>();
      for (const p of Array.isArray(current?.products) ? (current.products as Rec[]) : [])
        ids.add(String(p?.id));
      return ids;
    };
    const known = here();
    const missing = wanted.filter((id) => !known.has(id));
    if (missing.length === 0) return empty;
    const notHere = {
      applied: 0,
      problems: missing.map((id) => `The register product ${id} is not on this register yet.`),
      synced: false,
      missing,
    };
    if (!ctx.online()) return notHere;
    const now = ctx.now();
    // An id never tried before is due at once. One tried at 0 ms is refused at 59,999 and due
    // again at 60,000.
    const due = missing.filter(
      (id) => now - (attempts.get(id) ?? Number.NEGATIVE_INFINITY) >= ENSURE_COOLDOWN_MS,
    );
    if (due.length === 0) return notHere;
    // Noted before the pull starts, so a failing pull also has to wait out the cooldown instead of
    // being repeated on each call.
    for (const id of due) attempts.set(id, now);
    let answer: CatalogueSyncResult;
    try {
      // One pull serves all the due ids. It is an ordinary resumed read, not a search for these
      // products.
      answer = await syncWebsiteCatalog({ quiet: true });
    } catch (error) {
      return { applied: 0, problems: [errorMessage(error)], synced: false, missing };
    }
    const after = here();
    // Synced means that the pull finished, not that the products arrived; missing is worked out
    // again from the workspace as it is now.
    return {
      applied: Number(answer.applied) || 0,
      problems: answer.problems,
      synced: true,
      missing: missing.filter((id) => !after.has(id)),
    };
  }

  return { syncWebsiteCatalog, acceptCatalogue, ensureCatalogueProducts, isRunning: () => running !== null };
}
