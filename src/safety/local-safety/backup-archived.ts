/**
 * The backup test of one archived-period summary: its dates, and the books it carries for the
 * records its trim removed, which the statements add to every report after the cutoff. A summary
 * written before summaries carried books has neither the moment nor the books and still passes.
 */
import {
  CARRIED_FIGURES,
  CARRIED_LEFT_OUT,
  CARRIED_STOCK_FIGURES,
  leftOutValid,
} from '../../core/workspace/carried-books';

type Rec = Record<string, unknown>;

/** One entry per store and currency; a workspace holds at most 200 businesses. */
const MAX_STORES = 2_000;
const MAX_ID = 200;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isDateTime(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value));
}

const absent = (value: unknown) => value === undefined || value === null;
const idText = (value: unknown) => typeof value === 'string' && value.length <= MAX_ID;

function storeValid(store: unknown, seen: Set<string>): boolean {
  if (!isRecord(store) || !idText(store.businessId) || !idText(store.locationId)) return false;
  if (typeof store.currency !== 'string' || !/^[A-Z]{0,3}$/.test(store.currency)) return false;
  const key = JSON.stringify([store.businessId, store.locationId, store.currency]);
  if (seen.has(key)) return false;
  seen.add(key);
  const figure = (name: string) => typeof store[name] === 'number' && Number.isFinite(store[name]);
  return (
    CARRIED_FIGURES.every(figure) &&
    CARRIED_STOCK_FIGURES.every((name) => absent(store[name]) || figure(name)) &&
    leftOutValid(store[CARRIED_LEFT_OUT])
  );
}

export function archivedPeriodValid(period: unknown): boolean {
  if (!isRecord(period) || typeof period.cutoffDate !== 'string' || typeof period.archivedAt !== 'string')
    return false;
  if (!absent(period.cutoffAt) && !isDateTime(period.cutoffAt)) return false;
  const books = period.carriedBooks;
  if (absent(books)) return true;
  if (!isRecord(books) || !isDateTime(books.through) || !Array.isArray(books.stores)) return false;
  if (books.stores.length > MAX_STORES) return false;
  const seen = new Set<string>();
  return books.stores.every((store) => storeValid(store, seen));
}
