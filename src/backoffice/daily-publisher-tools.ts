/**
 * `CorvaneDailyPublisher`: the daily totals publisher installed on the live workspace with what a
 * publishing pass needs (the audit check, the signed post, the commit path, the daily sales
 * ledger). It wakes when the register comes online or gains focus, on each sale, void and return,
 * shortly after an expense, purchase or record change, and once a minute while shown. Its
 * background failures are the app's only console lines.
 */

import { hashRecord } from '../core/audit-core';
import { commitChange } from '../core/commit';
import { anyCommitInProgress } from '../core/commit-markers';
import { makeId } from '../core/money';
import { neighbour, neighbourFn } from '../core/neighbours';
import { callApp } from '../core/page/functions';
import { saleSessionState } from '../core/page/sale-session';
import { install } from '../core/registry';
import { serviceEndpoint } from '../core/service-endpoint';
import { backgroundTurn } from '../core/typing-turn';
import { checkSubject } from '../core/workspace/save';
import { boundOwnerId, signedRequest, signingDeviceId } from '../platform/device-identity';
import { createDailyPublisher, defaultDeps } from './daily-publisher-core';
import {
  type CorvaneDailyPublisherModule,
  isRecord,
  NOT_SAVED_LOCALLY,
  type PassDeps,
  type Rec,
} from './daily-publisher-rules';

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneDailyPublisher: CorvaneDailyPublisherModule;
  }
}

function uuid(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : makeId('').replace(/^-/, '');
}

function passDeps(): PassDeps {
  const daily = () => neighbour('CorvaneDailySales') ?? {};
  const call = (name: string, ...args: unknown[]) => {
    const fn = daily()[name];
    if (typeof fn !== 'function') throw new Error('Daily sales ledger is unavailable.');
    return fn.apply(daily(), args) as Rec;
  };
  return {
    verify: async (workspace) => {
      const verify = neighbourFn('CorvaneAudit', 'verifyRecords');
      if (!verify) return false;
      // The live workspace is checked as the save path checks it, through a snapshot: checked as
      // it stands, a year of records is copied afresh and the next sale's save derives every
      // sealed day again. Each day derived waits for a background turn, as what it reads of history
      // is built ahead a slice at a time: the pass runs beside the sales.
      const answer = (await verify(checkSubject(workspace), backgroundTurn)) as { ok?: unknown } | undefined;
      return answer?.ok === true;
    },
    ownerId: () => boundOwnerId(),
    signingDevice: (ownerId) => signingDeviceId(ownerId, uuid()),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    committing: () => anyCommitInProgress(saleSessionState()),
    save: async () => {
      try {
        const answer = (await callApp('saveState')) as { ok?: unknown } | undefined;
        return answer?.ok === true;
      } catch {
        return false;
      }
    },
    commit: async (touches, change) => {
      const outcome = await commitChange({
        touches: (state, places) => {
          const hub = (state as unknown as Rec).hubDaily;
          if (isRecord(hub) && Array.isArray(hub.days)) places.from(hub.days, hub.days.length);
          if (Array.isArray(state.activityLog)) places.from(state.activityLog, state.activityLog.length);
          return touches(state as unknown as Rec);
        },
        change: (state) => change(state as unknown as Rec),
        failureMessage: NOT_SAVED_LOCALLY,
      });
      return outcome.ok;
    },
    finalize: (state, context) => call('finalize', state, context),
    financialSummary: (state, summary) => call('financialSummary', state, summary),
    snapshot: (state, context) => call('snapshot', state, context),
    hash: (record) => hashRecord(record),
    post: async (body, ownerId) => {
      const url = serviceEndpoint('/api/daily-sales', 'Invalid daily totals service origin.');
      const answer = await signedRequest(url.href, body, 'daily:write', { ownerId });
      if (answer.error) throw new Error(answer.error);
      return answer.response;
    },
    uuid,
    report: reportFailure,
  };
}

/** The developer console line of each background failure the publisher reports. */
export const CONSOLE_PREFIXES: Readonly<Record<string, string>> = Object.freeze({
  DAILY_TOTAL_SEAL_FAILED: 'Daily total seal failed:',
  DAILY_PROVISIONAL_FAILED: 'Daily provisional total failed:',
  DAILY_TOTALS_SYNC_FAILED: 'Daily totals sync failed:',
});

/**
 * Writes a background failure to the developer console and to the diagnostics list: these run
 * on timers with nobody watching the screen, so the console is where a developer sees them.
 */
export function reportFailure(code: string, error: unknown): void {
  const prefix = CONSOLE_PREFIXES[code];
  // biome-ignore lint/suspicious/noConsole: the publisher's three background failures are the app's only console lines
  if (prefix) console.error(prefix, error);
  const diagnostics = neighbour('CorvaneDiagnostics');
  const fn = diagnostics?.reportRuntimeError;
  if (typeof fn !== 'function') return;
  try {
    fn.call(diagnostics, code, error instanceof Error ? error.message : String(error));
  } catch {
    // the diagnostics list is a courtesy
  }
}

const WAKE_EVENTS = ['corvane:state-ready', 'corvane:sale', 'corvane:sale-voided', 'corvane:return'];
const SOON_EVENTS: ReadonlyArray<[string, number]> = [
  ['corvane:expense', 1500],
  ['corvane:purchase', 1500],
  ['corvane:entity-change', 2000],
];

export function installDailyPublisherTools(): void {
  const publisher = install(
    'CorvaneDailyPublisher',
    createDailyPublisher({ ...defaultDeps(), pass: passDeps() }),
  );
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  const wake = () => publisher.wake();
  window.addEventListener('online', wake);
  window.addEventListener('focus', wake);
  for (const name of WAKE_EVENTS) document.addEventListener(name, wake);
  let soon: ReturnType<typeof setTimeout> | undefined;
  for (const [name, delay] of SOON_EVENTS) {
    document.addEventListener(name, () => {
      if (soon !== undefined) clearTimeout(soon);
      soon = setTimeout(wake, delay);
    });
  }
  setInterval(() => {
    if (document.visibilityState !== 'hidden') wake();
  }, 60_000);
}
