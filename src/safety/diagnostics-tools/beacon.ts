/**
 * The diagnostics beacon: the fault reports and a small telemetry record posted to the maker's
 * support desk after sync rounds, silent while the register is healthy, quiet while the same
 * faults persist, backing off while the service refuses. The owner's token and the device's
 * signed request go only to the service's own HTTPS origin; any other address counts as no way
 * to post, so a build without a service origin sends nothing at all.
 */
import { neighbour, neighbourFn } from '../../core/neighbours';
import { setting } from '../../core/registry';
import { serviceAddress } from '../../core/service-endpoint';
import { boundOwnerId, signedRequest } from '../../platform/device-identity';
import { callService, UNREADABLE_CODE } from '../../platform/service-call';
import { withinTimeLimit } from '../../platform/time-limit';
import { shellKind } from '../shell-kind';
import type { RuntimeLog } from './capture';
import type { FaultReport, SyncHealthSummary } from './summary';

type Rec = Record<string, unknown>;

export const BEACON_COOLDOWN_MS = 300_000;
export const TELEMETRY_COOLDOWN_MS = 1_800_000;
export const BEACON_RETRY_BASE_MS = 30_000;
export const BEACON_RETRY_MAX_MS = 900_000;
export const DIAGNOSTICS_PATH = '/api/client-diagnostics';
export const DIAGNOSTICS_PURPOSE = 'diagnostics:report';

export interface FleetTelemetry {
  bundleBuild: string;
  businessMode: 'restaurant' | 'retail' | 'general';
  storagePct: number | null;
  offlineQueueDepth: number;
  syncHealthy: boolean;
  openFaults: number;
}

export interface DiagnosticsBeacon {
  ownerId: string;
  deviceId: string;
  appVersion: string;
  bundleBuild: string;
  platform: 'android' | 'windows' | 'web';
  reports?: FaultReport[];
  telemetry: FleetTelemetry;
}

export type SenderAnswer =
  | { ok: boolean; skipped: 'offline_or_busy' | 'cooldown' | 'backoff' | 'no_owner'; retryAfterMs?: number }
  | { ok: true; sent: number }
  | { ok: true; telemetrySaved: true }
  | { ok: false; status: number }
  | { ok: false; error: string };

/** What a post answered: the status, and the `Retry-After` header when the reply had one. */
export interface PostResult {
  ok: boolean;
  status: number;
  retryAfter: string | null;
}

export interface SenderDeps {
  now(): number;
  online(): boolean;
  collectReports(): Promise<{ summary: SyncHealthSummary; reports: FaultReport[] }>;
  collectSyncSummary(): SyncHealthSummary;
  log: RuntimeLog;
  storageEstimate(): Promise<{ usage?: number; quota?: number } | undefined>;
  ownerId(): Promise<string>;
  deviceId(): Promise<string>;
  workspace(): Rec;
  /** Posts one body; undefined when there was no way to post. */
  post(body: DiagnosticsBeacon): Promise<PostResult | undefined>;
}

function rec(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function settingText(name: string): string {
  const value = setting<unknown>(name);
  return typeof value === 'string' ? value : '';
}

export function businessKind(mode: unknown): FleetTelemetry['businessMode'] {
  const text = typeof mode === 'string' ? mode.toLowerCase() : '';
  if (/rest|food|cafe/.test(text)) return 'restaurant';
  if (/retail|shop|mart/.test(text)) return 'retail';
  return 'general';
}

/**
 * The business mode text: a settings section's `businessMode` or `vertical`, the workspace's own
 * `businessMode`, else the current business's store mode (the only such field a workspace holds).
 */
export function businessModeText(state: Rec): unknown {
  const settings = rec(state.settings);
  const business = rec(neighbourFn('DovraKeltz', 'currentBusiness')?.());
  return settings.businessMode ?? settings.vertical ?? state.businessMode ?? business.storeMode;
}

export function storageShare(estimate: { usage?: number; quota?: number } | undefined): number | null {
  const usage = Number(estimate?.usage);
  const quota = Number(estimate?.quota);
  if (!estimate || !Number.isFinite(usage) || !Number.isFinite(quota) || quota <= 0) return null;
  return Math.min(100, Math.max(0, Math.round((usage / quota) * 100)));
}

/** The key of a report set: code and fingerprint of each, sorted by character codes. */
export function reportSetKey(reports: readonly FaultReport[]): string {
  return reports
    .map((r) => `${r.errorCode}:${r.fingerprintKey}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('|');
}

/** The wait after `failures` failed attempts: 30 s doubling up to 8 min, then 15 min. */
export function backoffMs(failures: number): number {
  const step = Math.min(Math.max(failures - 1, 0), 5);
  return Math.min(BEACON_RETRY_BASE_MS * 2 ** step, BEACON_RETRY_MAX_MS);
}

/** A `Retry-After` in seconds, as milliseconds capped at 15 minutes; a date or nothing gives 0. */
export function retryAfterMs(header: string | null | undefined): number {
  const text = (header ?? '').trim();
  if (!/^\d+(\.\d+)?$/.test(text)) return 0;
  const seconds = Number(text);
  return seconds > 0 ? Math.min(seconds * 1_000, BEACON_RETRY_MAX_MS) : 0;
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'diagnostics_post_failed';
}

export interface DiagnosticsSender {
  collectFleetTelemetry(): Promise<FleetTelemetry>;
  sendBeacon(options?: { force?: boolean }): Promise<SenderAnswer>;
  sendTelemetryPulse(options?: { force?: boolean }): Promise<SenderAnswer>;
}

export function createDiagnosticsSender(deps: SenderDeps): DiagnosticsSender {
  const s = {
    lastBeaconKey: '',
    lastBeaconAt: 0,
    lastBeaconOutcome: 'sent' as 'sent' | 'failed',
    beaconFailures: 0,
    beaconRetryAfterMs: 0,
    beaconInFlight: false,
    lastTelemetryAt: 0,
    telemetryFailures: 0,
    telemetryInFlight: false,
  };

  async function telemetryFrom(summary: SyncHealthSummary): Promise<FleetTelemetry> {
    let estimate: { usage?: number; quota?: number } | undefined;
    try {
      estimate = await deps.storageEstimate();
    } catch {
      estimate = undefined;
    }
    const c = summary.catalogSync;
    const runtime = deps.log.entries().length;
    let mode: unknown;
    try {
      mode = businessModeText(deps.workspace());
    } catch {
      mode = undefined;
    }
    return {
      bundleBuild: (settingText('CORVANE_OTA_BUNDLE_BUILD') || settingText('CORVANE_BUNDLE_BUILD')).slice(
        0,
        40,
      ),
      businessMode: businessKind(mode),
      storagePct: storageShare(estimate),
      offlineQueueDepth: c.outboxCount + summary.stockPoolQueue,
      syncHealthy:
        c.stuckCount === 0 && summary.stockPoolDeadLetters === 0 && summary.dailyBlockedCount === 0,
      openFaults:
        (c.stuckCount > 0 ? 1 : 0) +
        (summary.stockPoolDeadLetters > 0 ? 1 : 0) +
        (summary.dailyBlockedCount > 0 ? 1 : 0) +
        runtime,
    };
  }

  async function ownerId(): Promise<string> {
    try {
      return (await deps.ownerId()).trim();
    } catch {
      return '';
    }
  }

  async function body(owner: string, summary: SyncHealthSummary, reports?: FaultReport[]) {
    const telemetry = await telemetryFrom(summary);
    let deviceId = '';
    try {
      deviceId = await deps.deviceId();
    } catch {
      deviceId = '';
    }
    const beacon: DiagnosticsBeacon = {
      ownerId: owner,
      deviceId: deviceId || 'web-register',
      appVersion: settingText('CORVANE_APP_VERSION'),
      bundleBuild: telemetry.bundleBuild,
      platform: shellKind(),
      ...(reports ? { reports } : {}),
      telemetry,
    };
    return beacon;
  }

  return {
    collectFleetTelemetry: () => telemetryFrom(deps.collectSyncSummary()),

    async sendBeacon(options = {}) {
      if (s.beaconInFlight || !deps.online()) return { ok: false, skipped: 'offline_or_busy' };
      s.beaconInFlight = true;
      try {
        const { summary, reports } = await deps.collectReports();
        if (reports.length === 0) return { ok: true, sent: 0 };
        const key = reportSetKey(reports);
        const retryWait = Math.max(s.beaconRetryAfterMs, backoffMs(s.beaconFailures));
        const quiet = s.lastBeaconOutcome === 'failed' ? retryWait : BEACON_COOLDOWN_MS;
        const passed = deps.now() - s.lastBeaconAt;
        if (!options.force && key === s.lastBeaconKey && passed < quiet) {
          return s.lastBeaconOutcome === 'failed'
            ? { ok: false, skipped: 'backoff', retryAfterMs: quiet - passed }
            : { ok: true, skipped: 'cooldown' };
        }
        const owner = await ownerId();
        if (!owner) return { ok: false, skipped: 'no_owner' };
        const failed = (retryAfter: number) => {
          s.lastBeaconKey = key;
          s.lastBeaconAt = deps.now();
          s.lastBeaconOutcome = 'failed';
          s.beaconFailures += 1;
          s.beaconRetryAfterMs = retryAfter;
        };
        try {
          const result = await deps.post(await body(owner, summary, reports));
          if (result?.ok) {
            s.lastBeaconKey = key;
            s.lastBeaconAt = deps.now();
            s.lastTelemetryAt = s.lastBeaconAt;
            s.lastBeaconOutcome = 'sent';
            s.beaconFailures = 0;
            s.telemetryFailures = 0;
            s.beaconRetryAfterMs = 0;
            deps.log.clear();
            return { ok: true, sent: reports.length };
          }
          failed(retryAfterMs(result?.retryAfter));
          return { ok: false, status: result?.status ?? 0 };
        } catch (error) {
          failed(0);
          return { ok: false, error: errorText(error) };
        }
      } finally {
        s.beaconInFlight = false;
      }
    },

    async sendTelemetryPulse(options = {}) {
      if (s.telemetryInFlight || !deps.online()) return { ok: false, skipped: 'offline_or_busy' };
      const wait = s.telemetryFailures === 0 ? TELEMETRY_COOLDOWN_MS : backoffMs(s.telemetryFailures);
      if (!options.force && s.lastTelemetryAt && deps.now() - s.lastTelemetryAt < wait) {
        return s.telemetryFailures === 0
          ? { ok: true, skipped: 'cooldown' }
          : { ok: false, skipped: 'backoff' };
      }
      s.telemetryInFlight = true;
      try {
        const owner = await ownerId();
        if (!owner) return { ok: false, skipped: 'no_owner' };
        try {
          const result = await deps.post(await body(owner, deps.collectSyncSummary()));
          s.lastTelemetryAt = deps.now();
          if (result?.ok) {
            s.telemetryFailures = 0;
            return { ok: true, telemetrySaved: true };
          }
          s.telemetryFailures += 1;
          return { ok: false, status: result?.status ?? 0 };
        } catch (error) {
          s.lastTelemetryAt = deps.now();
          s.telemetryFailures += 1;
          return { ok: false, error: errorText(error) };
        }
      } finally {
        s.telemetryInFlight = false;
      }
    },
  };
}

interface SessionClient {
  auth?: { getSession?: () => Promise<{ data?: { session?: { access_token?: unknown } | null } }> };
}

/**
 * Posts through the device's signed request, else with the owner's session token, and only to
 * the diagnostics path on the service's own HTTPS origin, within the service's time limit;
 * undefined when neither way is possible. A signed post the service answered (even unreadably)
 * is not posted again with the token.
 */
export async function postDiagnostics(
  body: DiagnosticsBeacon,
  fetcher: typeof fetch = (...args) => globalThis.fetch(...args),
): Promise<PostResult | undefined> {
  const url = serviceAddress(DIAGNOSTICS_PATH);
  if (!url) return undefined;
  const endpoint = url.toString();
  try {
    // Without a facility able to sign, or when its request fails, the answer carries a code.
    const answer = await signedRequest(
      endpoint,
      { ...body, action: 'client-diagnostics' },
      DIAGNOSTICS_PURPOSE,
    );
    if (!answer.code || answer.code === UNREADABLE_CODE)
      return { ok: answer.response.ok, status: answer.response.status, retryAfter: null };
  } catch {
    // A body too large for the signed request counts as no response; the session may still post.
  }
  const client = neighbour('CorvaneAuth')?.client as SessionClient | null | undefined;
  const getSession = client?.auth?.getSession;
  if (typeof getSession !== 'function') return undefined;
  // Reading the session may renew it over the network.
  const session = await withinTimeLimit(() => getSession.call(client?.auth));
  const token = session?.data?.session?.access_token;
  if (typeof token !== 'string' || !token) return undefined;
  const reply = await callService(
    endpoint,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    },
    { fetch: fetcher, read: 'none' },
  );
  if (reply.status === 0 && reply.failure) throw reply.failure;
  return { ok: reply.ok, status: reply.status, retryAfter: reply.headers?.get('Retry-After') ?? null };
}

/** The owner: the device's bound owner, else the signed-in owner of the sign-in client. */
export async function diagnosticsOwnerId(): Promise<string> {
  const bound = await boundOwnerId();
  if (bound) return bound;
  const user = rec(neighbour('CorvaneAuth')?.user);
  return typeof user.id === 'string' ? user.id : '';
}

/** `deviceId` of the sync façade: a value, or an operation answering one. */
export async function syncDeviceId(): Promise<string> {
  const sync = neighbour('CorvaneSync');
  const raw = sync?.deviceId;
  const value = typeof raw === 'function' ? await (raw as () => unknown).call(sync) : raw;
  return typeof value === 'string' ? value : '';
}
