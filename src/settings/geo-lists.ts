/**
 * The country, currency and time-zone choice lists every picker offers, and the filter box that
 * narrows a long select as the owner types. Pure list work: nothing is loaded or saved here; the
 * rows are the callers' own objects (start-up's `countryRows`/`currencyRows`), the lists are new.
 */

import { install } from '../core/registry';
import type { CountryRow, CurrencyRow } from '../core/workspace/state';

export const FALLBACK_ZONES: readonly string[] = Object.freeze([
  'UTC',
  'Africa/Cairo',
  'Africa/Johannesburg',
  'Africa/Lagos',
  'Africa/Nairobi',
  'America/Bogota',
  'America/Chicago',
  'America/Denver',
  'America/Los_Angeles',
  'America/Mexico_City',
  'America/New_York',
  'America/Sao_Paulo',
  'America/Toronto',
  'Asia/Bangkok',
  'Asia/Dubai',
  'Asia/Hong_Kong',
  'Asia/Jakarta',
  'Asia/Manila',
  'Asia/Seoul',
  'Asia/Shanghai',
  'Asia/Singapore',
  'Asia/Tokyo',
  'Australia/Melbourne',
  'Australia/Perth',
  'Australia/Sydney',
  'Europe/Amsterdam',
  'Europe/Berlin',
  'Europe/Dublin',
  'Europe/Istanbul',
  'Europe/Lisbon',
  'Europe/London',
  'Europe/Madrid',
  'Europe/Moscow',
  'Europe/Paris',
  'Europe/Rome',
  'Europe/Warsaw',
  'Pacific/Auckland',
  'Pacific/Honolulu',
]);

/** A platform that lists fewer zones than this is taken to have no real list. */
const MIN_PLATFORM_ZONES = 51;

export interface CorvaneGeoModule {
  timeZones(): string[];
  countries(rows: unknown): CountryRow[];
  currencies(rows: unknown): CurrencyRow[];
  searchable<S extends HTMLSelectElement | null | undefined>(select: S, placeholder?: string): S;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneGeo: CorvaneGeoModule;
  }
}

/** What the platform answers for its supported zones; throws or answers nothing where it cannot. */
export type ZoneSource = () => unknown;

const platformZones: ZoneSource = () =>
  (Intl as unknown as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone');

export function timeZonesFrom(source: ZoneSource): string[] {
  try {
    const list = source();
    if (Array.isArray(list) && list.length >= MIN_PLATFORM_ZONES) {
      return [...list].sort((a, b) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0));
    }
  } catch {
    // the built-in list below
  }
  return [...FALLBACK_ZONES];
}

const TWO_CAPITALS = /^[A-Z]{2}$/;
const THREE_CAPITALS = /^[A-Z]{3}$/;

function field(row: unknown, key: string): string {
  if (!row || typeof row !== 'object') return '';
  const value = (row as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

const compare = new Intl.Collator().compare;

/** Real countries only (region groups and malformed rows left out), sorted by name. */
export function countries(rows: unknown): CountryRow[] {
  if (!Array.isArray(rows)) return [];
  return (rows as unknown[])
    .filter((row) => TWO_CAPITALS.test(field(row, 'code')) && THREE_CAPITALS.test(field(row, 'currency')))
    .sort((a, b) => compare(field(a, 'name'), field(b, 'name'))) as CountryRow[];
}

/** Real currencies only (the placeholder left out), sorted by code. */
export function currencies(rows: unknown): CurrencyRow[] {
  if (!Array.isArray(rows)) return [];
  return (rows as unknown[])
    .filter((row) => THREE_CAPITALS.test(field(row, 'code')))
    .sort((a, b) => compare(field(a, 'code'), field(b, 'code'))) as CurrencyRow[];
}

/**
 * Puts a filter box before a select. Typing only narrows what can be picked: the select keeps the
 * value the owner last chose (or the one it had when the box was made), so the form never submits
 * a row the owner did not pick, whatever the box shows first.
 */
export function searchable<S extends HTMLSelectElement | null | undefined>(
  select: S,
  placeholder?: string,
): S {
  if (!select || select.getAttribute('data-searchable') === 'true') return select;
  select.setAttribute('data-searchable', 'true');
  const doc = select.ownerDocument;
  const box = doc.createElement('input');
  box.type = 'search';
  box.className = 'office-search';
  box.placeholder = placeholder || 'Type to filter';
  box.setAttribute('aria-label', 'Filter this list');
  select.before(box);

  const snapshot = Array.from(select.options, (o) => ({ value: o.value, text: o.text }));
  let chosen = select.value;
  select.addEventListener('change', () => {
    chosen = select.value;
  });

  const narrow = () => {
    const needle = box.value.trim().toLowerCase();
    const matches = needle
      ? snapshot.filter(
          (o) => o.text.toLowerCase().includes(needle) || o.value.toLowerCase().includes(needle),
        )
      : snapshot.slice();
    const picked = snapshot.find((o) => o.value === chosen);
    if (picked && !matches.includes(picked)) matches.unshift(picked);
    const options = matches.map((o) => {
      const option = doc.createElement('option');
      option.value = o.value;
      option.textContent = o.text;
      if (o === picked) option.selected = true;
      return option;
    });
    select.replaceChildren(...options);
    select.value = chosen;
  };
  box.addEventListener('input', narrow);
  box.addEventListener('search', narrow);
  return select;
}

export function createGeo(zones: ZoneSource = platformZones): CorvaneGeoModule {
  return {
    timeZones: () => timeZonesFrom(zones),
    countries,
    currencies,
    searchable,
  };
}

export function installGeoLists(): void {
  install('CorvaneGeo', createGeo());
}
