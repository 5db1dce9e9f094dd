/**
 * Outbox batching, back-off and the overdue rule. Pure: no clock is read; callers pass `now`.
 */
import { LIMITS } from './tables';
import { byteLength, canonical, isObject, own } from './values';

export interface OutboxBatch<T = unknown> {
  events: T[];
  rest: T[];
  bytes: number;
  stuck: boolean;
}

export interface BatchOptions {
  maxEvents?: number;
  maxBytes?: number;
}

export interface BackoffOptions {
  base?: number;
  cap?: number;
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && !Number.isNaN(value) ? value : fallback;

/** An item's size: its `wire` when it has one, else the item itself. */
function sizeOf(item: unknown): number {
  const wire = isObject(item) ? own(item, 'wire') : undefined;
  return byteLength(canonical(wire !== undefined ? wire : item));
}

/**
 * Takes items in outbox order under both budgets. The scan goes past an item that did not fit, so
 * a smaller later one may travel first; one larger than the whole byte budget never travels and
 * marks the batch stuck without holding back the items behind it.
 */
export function nextBatch<T>(outbox: readonly T[], options?: BatchOptions | null): OutboxBatch<T> {
  if (!Array.isArray(outbox)) throw new Error('nextBatch needs an outbox array');
  const opts = isObject(options) ? options : {};
  const maxEvents = numberOr(opts.maxEvents, LIMITS.eventsPerBatch);
  const maxBytes = numberOr(opts.maxBytes, LIMITS.batchBytes - LIMITS.batchReserveBytes);
  const batch: OutboxBatch<T> = { events: [], rest: [], bytes: 0, stuck: false };
  for (const item of outbox) {
    const size = sizeOf(item);
    if (size > maxBytes) {
      batch.stuck = true;
      batch.rest.push(item);
    } else if (batch.events.length < maxEvents && batch.bytes + size <= maxBytes) {
      batch.events.push(item);
      batch.bytes += size;
    } else batch.rest.push(item);
  }
  return batch;
}

/** 2^min(attempts, 8) × base, at most cap; a count that is absent, 0, below 1 or not a number counts as 1. */
export function backoffDelay(attempts?: unknown, options?: BackoffOptions | null): number {
  const opts = isObject(options) ? options : {};
  const base = numberOr(opts.base, 15_000);
  const cap = numberOr(opts.cap, 300_000);
  const held =
    typeof attempts === 'string' ? Number(attempts.trim() === '' ? Number.NaN : attempts) : attempts;
  const n = typeof held === 'number' && !Number.isNaN(held) && held >= 1 ? held : 1;
  return Math.min(2 ** Math.min(n, 8) * base, cap);
}

/** Whether `now` is at or after `dueAt` (absent, null, 0 and empty text as 0); a due time that is not a number never is. */
export function isOverdue(dueAt: unknown, now: unknown): boolean {
  let due: number;
  if (dueAt === undefined || dueAt === null || dueAt === '') due = 0;
  else if (typeof dueAt === 'number') due = dueAt;
  else if (typeof dueAt === 'string') due = Number(dueAt);
  else return false;
  if (Number.isNaN(due)) return false;
  return Number(now) - due >= 0;
}
