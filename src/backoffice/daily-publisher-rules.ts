/**
 * What the daily totals publisher and its callers trade: a register day, the publisher's module
 * shape and what it depends on, the reporting session id of a date, a date's last millisecond in
 * the business's zone, and the retry waits and messages of a publishing pass. Touches nothing.
 */

import type { WorkspaceState } from '../types/state';
import { zoneDay } from './hub-tools';

export type Rec = Record<string, unknown>;

export interface RegisterDayContext {
  businessId: string;
  locationId: string;
  registerId: string;
  businessDate: string;
  timeZone: string;
  currency: string;
}

export interface CorvaneDailyPublisherModule {
  stamp(row: unknown): void;
  shiftFields(business: unknown): Rec;
  flush(): Promise<void>;
  wake(): void;
  dateEnd(date: string, timeZone: string): string;
  contexts(): RegisterDayContext[];
  projected(context: RegisterDayContext, at?: unknown, final?: boolean): Rec;
}

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The reporting session id of a business date: "report-" and its eight digits. */
export function reportingId(businessDate: string): string {
  return `report-${businessDate.replaceAll('-', '')}`;
}

const DAY_MS = 86_400_000;

/**
 * The last millisecond of a date in a zone, found by bisection so that days of 23 or 25 hours
 * come out right without assuming any offset.
 */
export function dateEnd(date: string, timeZone: string, day = zoneDay): string {
  const midnight = Date.parse(`${date}T00:00:00.000Z`);
  let low = midnight - 2 * DAY_MS;
  let high = midnight + 3 * DAY_MS;
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (day(mid, timeZone) <= date) low = mid;
    else high = mid;
  }
  return new Date(low).toISOString();
}

export interface PublisherDeps {
  workspace(): WorkspaceState;
  deviceId(): string;
  now(): Date;
  day(at: Date | number, timeZone: string): string;
  withReportingSession?(state: Rec, context: RegisterDayContext, closedAt: unknown): Rec;
  /** What a publishing pass needs; a publisher without it stamps but never publishes. */
  pass?: PassDeps;
}

export interface PassDeps {
  verify(workspace: Rec): Promise<boolean>;
  ownerId(): Promise<string>;
  /** The signing device id of the identity's offline proof, or empty text. */
  signingDevice(ownerId: string): Promise<string>;
  online(): boolean;
  /** A sale, return or inventory commit is running. */
  committing(): boolean;
  save(): Promise<boolean>;
  /** Runs one change through the commit path; answers whether it was saved. */
  commit(touches: (state: Rec) => () => void, change: (state: Rec) => void): Promise<boolean>;
  finalize(state: Rec, context: Rec): Rec;
  financialSummary(state: Rec, summary: Rec): Rec;
  snapshot(state: Rec, context: Rec): Rec;
  hash(record: unknown): Promise<string>;
  /** Posts a publication, signed for the owner; answers the status and JSON body. */
  post(body: unknown, ownerId: string): Promise<{ ok: boolean; status: number; json: unknown }>;
  uuid(): string;
  /** Records a background failure: its console line and the diagnostics entry. */
  report(code: string, error: unknown): void;
}

export const PROVISIONAL_HEARTBEAT_MS = 300_000;
export const MISMATCH = 'Daily total identity or integrity mismatch.';
export const NOT_SAVED_LOCALLY = 'The daily total could not be saved locally.';

/** Retry wait after provisional failure `count` (1 to 5): 15, 30, 60, 120, then 180 s. */
export function provisionalWait(count: number): number {
  return Math.min(180_000, 15_000 * 2 ** (count - 1));
}

/** Retry wait after `attempts` failed sealed uploads: 60 s doubling, at most 6 hours. */
export function sealedWait(attempts: number): number {
  return Math.min(21_600_000, 30_000 * 2 ** Math.min(attempts, 10));
}
