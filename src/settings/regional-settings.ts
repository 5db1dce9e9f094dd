/**
 * The regional settings link: the business's country, currency and time zone shared with the
 * owner's website through one settings row per owner (`hub_bootstrap` reads it, `hub_save` writes
 * it under the version read). A refresh adopts the row only when that is safe — never across open
 * work, never over a pending local choice that differs — as one change of the commit path, so a
 * failed save puts back the stamps, the fields and the mark together. Without a connection a save
 * marks the choice pending and never blocks the Business setup save.
 */

import type { CorvaneAuthModule } from '../core/auth/context';
import { commitChange } from '../core/commit';
import { emit, on } from '../core/events';
import { callApp } from '../core/page/functions';
import { getActiveEmployee } from '../core/page/roles';
import { saleSessionState } from '../core/page/sale-session';
import { install, lookup } from '../core/registry';
import { serviceConfigured } from '../core/service-endpoint';
import { currencyRows, currentBusiness, getState, isCurrentState } from '../core/workspace/state';
import { boundOwnerId } from '../platform/device-identity';
import type { BusinessRecord, WorkspaceState } from '../types/state';
import {
  differences,
  hasOpenWork,
  MESSAGES,
  markOf,
  RegionalRefusal,
  type RegionalSettings,
  stampCurrencies,
  type Undo,
  validate,
  verdict,
} from './regional-core';

export { MESSAGES, type RegionalSettings, stampCurrencies, validate } from './regional-core';

export const REGIONAL_POLL_MS = 300_000;

export interface CorvaneRegionalModule {
  validate(value: unknown): RegionalSettings;
  refresh(options?: { background?: boolean }): Promise<boolean>;
  save(value: unknown): Promise<RegionalSettings>;
  preserveCurrencies(workspace: WorkspaceState, business: BusinessRecord | undefined): Undo;
  status(): string;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneRegional: CorvaneRegionalModule;
  }
}

/** What the link reaches of the page; the browser's own by default, doubles in tests. */
export interface RegionalEnvironment {
  online(): boolean;
  now(): number;
  auth(): CorvaneAuthModule | undefined;
  boundOwner(): Promise<string>;
  /** Whether the deployment has a sync service to link the choice through later; absent: its own answer. */
  connected?(): boolean;
}

export const browserRegionalEnvironment: RegionalEnvironment = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  now: () => Date.now(),
  auth: () => lookup('CorvaneAuth'),
  boundOwner: () => boundOwnerId(),
  connected: () => serviceConfigured(),
};

type Client = NonNullable<CorvaneAuthModule['client']>;
interface Connection {
  client: Client;
  owner: string;
}
type Row = Record<string, unknown> & { id: string; version?: unknown };
interface RpcAnswer {
  data: unknown;
  error: { message?: unknown } | null;
  status?: number;
}

/** The request never got an answer (the client library reports status 0): as good as offline. */
class NoConnection extends Error {}

function sentence(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function isWholeVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

async function call(conn: Connection, name: string, params?: Record<string, unknown>): Promise<RpcAnswer> {
  const rpc = conn.client.rpc as unknown as (
    n: string,
    p?: Record<string, unknown>,
  ) => PromiseLike<RpcAnswer>;
  let answer: RpcAnswer;
  try {
    answer = await (params ? rpc.call(conn.client, name, params) : rpc.call(conn.client, name));
  } catch {
    throw new NoConnection();
  }
  if (answer?.error && answer.status === 0) throw new NoConnection();
  return answer;
}

function errorText(answer: RpcAnswer, fallback: string): string {
  const message = answer.error?.message;
  return typeof message === 'string' && message ? message : fallback;
}

/** When each link last read (or saved online), for its background scheduler. */
const lastReads = new WeakMap<CorvaneRegionalModule, () => number>();

export function createRegional(env: RegionalEnvironment = browserRegionalEnvironment): CorvaneRegionalModule {
  let running = false;
  let notice = '';
  let lastRead = 0;
  let lastReadKey = '';
  let inFlight: Promise<boolean> | null = null;

  /** The signed-in owner and the client, or null; another owner than the bound one is refused. */
  async function connection(): Promise<Connection | null> {
    const auth = env.auth();
    if (!auth) return null;
    try {
      await auth.ready;
    } catch {
      return null;
    }
    const client = auth.client;
    if (!client) return null;
    let owner = '';
    try {
      const { data, error } = await client.auth.getSession();
      if (error) return null;
      owner = typeof data?.session?.user?.id === 'string' ? data.session.user.id : '';
    } catch {
      return null;
    }
    if (!owner) return null;
    const bound = await env.boundOwner();
    if (bound && bound !== owner) throw new RegionalRefusal(MESSAGES.otherOwner);
    return { client, owner };
  }

  async function read(conn: Connection): Promise<Row> {
    const answer = await call(conn, 'hub_bootstrap');
    if (answer.error) throw new RegionalRefusal(errorText(answer, MESSAGES.readFailed));
    const workspace = (answer.data as { workspace?: unknown } | null)?.workspace as Row | undefined;
    if (!workspace || typeof workspace !== 'object' || workspace.id !== conn.owner) {
      throw new RegionalRefusal(MESSAGES.notVerified);
    }
    // A version that is no whole number cannot be written under, so the row is not trusted.
    if (workspace.version !== undefined && workspace.version !== null && !isWholeVersion(workspace.version)) {
      throw new RegionalRefusal(MESSAGES.notVerified);
    }
    return workspace;
  }

  async function sameContext(
    state: WorkspaceState,
    business: BusinessRecord,
    owner: string,
  ): Promise<boolean> {
    if (!isCurrentState(state) || currentBusiness(state) !== business) return false;
    try {
      const again = await connection();
      return again?.owner === owner && isCurrentState(state) && currentBusiness(state) === business;
    } catch {
      return false;
    }
  }

  const basketLines = () => {
    try {
      return saleSessionState().cart.length;
    } catch {
      return 0;
    }
  };
  const openWork = (state: WorkspaceState, business: BusinessRecord) =>
    hasOpenWork(state, business, basketLines());

  function symbolFor(currency: string): string {
    const row = currencyRows().find((r) => r && r.code === currency);
    return row && typeof row.symbol === 'string' && row.symbol ? row.symbol : currency;
  }

  /** Adopts the row as one change; answers true once saved, a sentence otherwise. */
  async function adopt(
    state: WorkspaceState,
    business: BusinessRecord,
    owner: string,
    settings: RegionalSettings,
    version: number,
  ): Promise<true | string> {
    const b = business as unknown as Record<string, unknown>;
    const outcome = await commitChange({
      // Another change may have run while this one waited for its turn.
      check: (live) => {
        if (live !== state || currentBusiness(live) !== business) return MESSAGES.localSaveFailed;
        const now = verdict({ ...settings, version }, business, owner, openWork(live, business));
        return now.adopt ? null : now.notice;
      },
      touches: (live, places) => {
        const keys = ['country', 'currency', 'timezone', 'timeZone', 'regionalSettings', 'symbol'] as const;
        const kept = keys.map((key) => [key, Object.hasOwn(b, key), structuredClone(b[key])] as const);
        const unstamp = stampCurrencies(live, business, (list, index) => places.row(list, index));
        const index = live.businesses.indexOf(business);
        if (index >= 0) places.row(live.businesses, index);
        return () => {
          unstamp();
          for (const [key, had, value] of kept) {
            if (had) b[key] = value;
            else delete b[key];
          }
        };
      },
      change: () => {
        b.country = settings.country;
        b.currency = settings.currency;
        b.timezone = settings.timezone;
        b.timeZone = settings.timezone;
        b.regionalSettings = { owner, version };
        b.symbol = symbolFor(settings.currency);
      },
      failureMessage: MESSAGES.localSaveFailed,
    });
    if (outcome.ok) return true;
    return outcome.reason === 'refused' ? outcome.message : MESSAGES.localSaveFailed;
  }

  async function runRefresh(background: boolean): Promise<boolean> {
    running = true;
    const state = getState();
    const business = currentBusiness(state);
    let key = '';
    try {
      const conn = await connection();
      if (!conn || !business) return false;
      key = `${conn.owner}|${String(business.id)}`;
      if (background && key === lastReadKey && env.now() - lastRead < REGIONAL_POLL_MS) return true;
      const row = await read(conn);
      if (!(await sameContext(state, business, conn.owner))) return false;
      const finish = (text: string, answer: boolean) => {
        notice = text;
        lastReadKey = key;
        return answer;
      };
      if (!row.country || row.version === undefined || row.version === null)
        return finish(MESSAGES.setUp, false);
      const settings = validate({ country: row.country, currency: row.currency, timezone: row.timezone });
      const version = row.version as number;
      const judged = verdict({ ...settings, version }, business, conn.owner, openWork(state, business));
      if (!judged.adopt) return finish(judged.notice, judged.answer);
      const adopted = await adopt(state, business, conn.owner, settings, version);
      if (adopted !== true) {
        notice = adopted;
        return false;
      }
      finish(MESSAGES.linked, true);
      if (judged.changed) emit('corvane:regional-settings', settings);
      return true;
    } catch (error) {
      notice = error instanceof NoConnection ? MESSAGES.readFailed : sentence(error, MESSAGES.readFailed);
      return false;
    } finally {
      lastRead = env.now();
      running = false;
      inFlight = null;
    }
  }

  function refresh(options: { background?: boolean } = {}): Promise<boolean> {
    if (!env.online()) return Promise.resolve(false);
    if (inFlight) return inFlight;
    if (running) return Promise.resolve(false);
    inFlight = runRefresh(options?.background === true);
    return inFlight;
  }

  function markPending(business: BusinessRecord, settings: RegionalSettings): RegionalSettings {
    business.regionalSettings = { ...(markOf(business) ?? {}), pending: true };
    // Only a deployment with a sync service has a website to link the choice to later.
    const linkable = env.connected ? env.connected() : serviceConfigured();
    notice = linkable ? MESSAGES.pendingSaved : MESSAGES.pendingLocal;
    return settings;
  }

  function refuseOpenWork(state: WorkspaceState, business: BusinessRecord, settings: RegionalSettings): void {
    const diff = differences(settings, business);
    if (!openWork(state, business)) return;
    if (diff.currency) throw new RegionalRefusal(MESSAGES.closeForCurrency);
    if (diff.zone) throw new RegionalRefusal(MESSAGES.closeForZone);
  }

  async function save(value: unknown): Promise<RegionalSettings> {
    const settings = validate(value);
    const state = getState();
    const business = currentBusiness(state);
    if (!business) throw new RegionalRefusal(MESSAGES.contextChanged);
    const employee = getActiveEmployee();
    if (employee && employee.role !== 'owner') throw new RegionalRefusal(MESSAGES.ownerOnly);
    refuseOpenWork(state, business, settings);
    const conn = await connection();
    if (!conn || !env.online()) return markPending(business, settings);
    if (running) throw new RegionalRefusal(MESSAGES.refreshing);
    running = true;
    try {
      let row: Row;
      try {
        row = await read(conn);
      } catch (error) {
        if (error instanceof NoConnection) return markPending(business, settings);
        throw error;
      }
      if (!(await sameContext(state, business, conn.owner)))
        throw new RegionalRefusal(MESSAGES.contextChanged);
      refuseOpenWork(state, business, settings);
      const mark = markOf(business);
      const rowVersion = isWholeVersion(row.version) ? row.version : 0;
      const differsFromRow =
        settings.country !== row.country ||
        settings.currency !== row.currency ||
        settings.timezone !== row.timezone;
      if (mark?.owner === conn.owner && mark.version !== rowVersion && differsFromRow) {
        throw new RegionalRefusal(MESSAGES.websiteChanged);
      }
      const { id: _id, version: _version, ...rest } = row;
      let answer: RpcAnswer;
      try {
        answer = await call(conn, 'hub_save', {
          p_kind: 'settings',
          p_id: row.id,
          p_data: { ...rest, ...settings },
          p_expected_version: rowVersion,
        });
      } catch (error) {
        // Whether the write arrived is unknown: the choice stays pending, and the next online
        // save finds the row as it is then.
        if (error instanceof NoConnection) return markPending(business, settings);
        throw error;
      }
      if (answer.error) throw new RegionalRefusal(errorText(answer, MESSAGES.saveFailed));
      if (!(await sameContext(state, business, conn.owner)))
        throw new RegionalRefusal(MESSAGES.savedButMoved);
      const saved = (answer.data ?? {}) as { id?: unknown; version?: unknown };
      if (saved.id !== conn.owner || !isWholeVersion(saved.version)) {
        throw new RegionalRefusal(MESSAGES.saveNotVerified);
      }
      business.regionalSettings = { owner: conn.owner, version: saved.version };
      lastRead = env.now();
      lastReadKey = `${conn.owner}|${String(business.id)}`;
      notice = MESSAGES.savedOnline;
      return settings;
    } finally {
      running = false;
    }
  }

  const regional: CorvaneRegionalModule = {
    validate,
    refresh,
    save,
    preserveCurrencies: (workspace, business) => stampCurrencies(workspace, business),
    status: () => notice,
  };
  lastReads.set(regional, () => lastRead);
  return regional;
}

/** Fields a redraw would take from under the user's typing (not buttons, boxes or sliders). */
const TYPING_FIELDS =
  'textarea, select, input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]):not([type="reset"]):not([type="range"]):not([type="color"]):not([type="file"])';

/**
 * A redraw after an adoption is safe when nothing the user is doing would be lost: no open dialog,
 * an empty modal root, no basket with lines on the sales view, no field being typed in.
 */
export function canSafelyRenderRegional(doc: Document = document): boolean {
  try {
    if (doc.querySelector('dialog[open]')) return false;
    const root = doc.getElementById('modalRoot');
    if (root && root.children.length > 0) return false;
    if (getState().view === 'sales' && saleSessionState().cart.length > 0) return false;
    const active = doc.activeElement as HTMLElement | null;
    if (active && (active.matches(TYPING_FIELDS) || active.isContentEditable)) return false;
    return true;
  } catch {
    return true;
  }
}

export interface BackgroundEnvironment {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  visible(): boolean;
  online(): boolean;
  now(): number;
}

const browserBackground: BackgroundEnvironment = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  now: () => Date.now(),
};

/** Tries a background refresh on online, focus, a return to the page and every five minutes. */
export function startBackgroundRefresh(
  regional: CorvaneRegionalModule,
  env: BackgroundEnvironment = browserBackground,
  scope: Window & typeof globalThis = globalThis as Window & typeof globalThis,
): () => void {
  const lastRead = () => lastReads.get(regional)?.() ?? 0;
  const tryRefresh = () => {
    if (getState().view === 'settings' || !env.visible() || !env.online()) return;
    if (env.now() - lastRead() < REGIONAL_POLL_MS) return;
    void regional.refresh({ background: true });
  };
  const onVisible = () => {
    if (env.visible()) tryRefresh();
  };
  scope.addEventListener('online', tryRefresh);
  scope.addEventListener('focus', tryRefresh);
  scope.document?.addEventListener('visibilitychange', onVisible);
  const timer = env.setInterval(tryRefresh, REGIONAL_POLL_MS);
  // The first try comes once start-up has the workspace; no read has happened yet, so it runs.
  const stopReady = on('corvane:state-ready', tryRefresh);
  const stopRedraw = on('corvane:regional-settings', () => {
    if (getState().view !== 'settings' && canSafelyRenderRegional(scope.document)) callApp('render');
  });
  return () => {
    env.clearInterval(timer);
    stopReady();
    scope.removeEventListener('online', tryRefresh);
    scope.removeEventListener('focus', tryRefresh);
    scope.document?.removeEventListener('visibilitychange', onVisible);
    stopRedraw();
  };
}

export function installRegionalSettings(scope: typeof globalThis): void {
  const regional = install('CorvaneRegional', createRegional());
  if (typeof document !== 'undefined') startBackgroundRefresh(regional, browserBackground, scope as never);
}
