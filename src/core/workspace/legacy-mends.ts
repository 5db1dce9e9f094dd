/**
 * What registers of earlier builds stored that the backup check now refuses, put right where a
 * workspace is read (its load, and the normalising of a restored one), so that every backup made
 * of it restores. Each mend leaves a value as today's build stores it when it arrives:
 * - a product's custom value is text of at most 180 characters (the owner's catalogue once sent
 *   texts of up to 200, and numbers and other values as they came): a longer text is cut, a number
 *   the check does not take is kept as its digits, anything else is left out;
 * - a website item's stock card groups hold no member named like an object's own, at any depth;
 * - a custom field of the item layout whose label is no name (it names an object's member) is left
 *   out of the layout, as the owner's field list now leaves it out;
 * - a business that a stock group's join left without a text name is named by the number it held,
 *   or left blank;
 * - a time entry whose clock times do not read as points in time: a manual entry is placed at 08:00
 *   of its work day (or of the day it was recorded), a punch without a clock-in is left out
 *   (payroll never counted it) and a clock-out that does not read as one is cleared, as the
 *   attendance merge now takes them;
 * - the stock pool's groups, the held delivery notes, the website changes waiting for review, the
 *   owner settings, the product field document, the website catalogue's position and the maps
 *   keyed by the ids of the owner's requests and notes keep prototype names apart (name-keys.ts);
 * - what a business adopted of the owner settings (division labels, branding, restaurant add-ons)
 *   holds no member named like an object's own, at any depth;
 * - an item, a staff profile, a time entry, a cashier register entry, a parked order, a customer,
 *   a supplier or an expense stored without an id gets one derived from the record as stored and
 *   its place in its list (`derivedId`), so every load of the same stored records, on any device,
 *   gives the same id until the first save keeps it; nothing referred to such a record by an id,
 *   so nothing loses its way. An item or a staff profile without a text name is named by the
 *   number it held, or left blank;
 * - an id stored as a number (7) is kept as its text ("7"): every screen finds a record by the
 *   text its markup carries, and the backup check takes text ids only. What the load holds that
 *   refers to such a record by that number (a parked order's lines and customer, a time entry's
 *   or a cash advance's staff member) is read as the same text; an expense a sealed log entry
 *   names keeps its id as stored, since its seal covers it.
 */

import { idAsText } from '../ids';
import {
  escapeNameKeyedMaps,
  isPrototypeName,
  memberPath,
  NAME_KEYED_MAPS,
  type NameMapPath,
  withoutPrototypeNames,
} from '../name-keys';
import { pageDigest } from '../offline-store/digest';
import { isRecord, isText } from './workspace-rules';

type Rec = Record<string, unknown>;

/** The longest custom value a product keeps, as its form and the owner's catalogue write it. */
export const CUSTOM_VALUE_MAX = 180;

/** Cut to `max` UTF-16 units without splitting a character. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** A custom value as a product keeps it, or undefined for one it cannot keep. */
function keptValue(value: unknown): unknown {
  if (isText(value)) return cutText(value, CUSTOM_VALUE_MAX);
  if (typeof value === 'number' && Number.isFinite(value))
    return Number.isSafeInteger(value) && value >= 0 ? value : String(value);
  return undefined;
}

function mendCustomValues(product: Rec): void {
  const list = product.customAttributes;
  if (!Array.isArray(list)) return;
  let fine = true;
  for (const entry of list) {
    if (!isRecord(entry) || !isText(entry.id) || keptValue(entry.value) !== entry.value) fine = false;
  }
  if (fine) return;
  const kept: unknown[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || !isText(entry.id)) continue;
    const value = keptValue(entry.value);
    if (value !== undefined) kept.push(value === entry.value ? entry : { ...entry, value });
  }
  product.customAttributes = kept;
}

/** Whether a prototype name lies anywhere in `value`. */
function holdsPrototypeName(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(holdsPrototypeName);
  for (const key of Object.keys(value)) {
    if (isPrototypeName(key) || holdsPrototypeName((value as Rec)[key])) return true;
  }
  return false;
}

/**
 * The id of a record stored without one: its kind, and a digest of its stored text and its place
 * in its list, so that two alike records are told apart.
 */
export function derivedId(kind: string, record: Rec, index: number): string {
  return `${kind}-${pageDigest(`${index}\u0000${JSON.stringify(record)}`).slice(0, 24)}`;
}

/** No id at all: a record with an id of another kind keeps it, as whatever refers to it does. */
function lacksId(record: Rec): boolean {
  return record.id === undefined || record.id === null;
}

/** The text of an id or a reference stored as a number, or undefined for any other value. */
function numberIdText(value: unknown): string | undefined {
  const text = idAsText(value);
  return text === value ? undefined : (text as string);
}

/** A name as a text: the number it held, or blank. */
function nameText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * One product as the backup check takes it; cheap for the many that need nothing. `index` is its
 * place in its catalogue, asked only for one without an id.
 */
export function mendLegacyProduct(product: Rec, index: () => number): void {
  if (lacksId(product)) product.id = derivedId('item', product, index());
  else product.id = numberIdText(product.id) ?? product.id;
  if (!isText(product.name)) product.name = nameText(product.name);
  if (product.customAttributes !== undefined) mendCustomValues(product);
  const groups = product.stockCardGroups;
  if (groups !== undefined && holdsPrototypeName(groups))
    product.stockCardGroups = withoutPrototypeNames(groups);
}

/** The label rule of the backup check: a name, or a blank one of at most 60 characters. */
function labelKept(label: unknown): boolean {
  if (!isText(label)) return false;
  const trimmed = label.trim();
  if (trimmed === '') return label.length <= 60;
  return label.length <= 100 && !isPrototypeName(trimmed);
}

export function mendLegacyBusiness(business: Rec): void {
  for (const adopted of ['divisionConfig', 'brandDisplay', 'restaurantAddons']) {
    if (holdsPrototypeName(business[adopted])) business[adopted] = withoutPrototypeNames(business[adopted]);
  }
  if (!isText(business.name)) business.name = nameText(business.name);
  const settings = business.inventorySettings;
  const fields = isRecord(settings) ? settings.customFields : undefined;
  if (Array.isArray(fields) && fields.some((f) => isRecord(f) && !labelKept(f.label))) {
    (settings as Rec).customFields = fields.filter((f) => !isRecord(f) || labelKept(f.label));
  }
}

function readsAsTime(value: unknown): value is string {
  return isText(value) && value.trim() !== '' && Number.isFinite(Date.parse(value));
}

/**
 * The 08:00 a manual entry is placed at, or '' for another: of its work day, else of the day it
 * was recorded, as a manual entry is made.
 */
function manualAnchor(entry: Rec): string {
  if (entry.entryMode !== 'manual' && entry.entryMode !== 'manual_dhm') return '';
  for (const day of [
    entry.workDate,
    entry.businessDate,
    entry.createdAt,
    entry.updatedAt,
    entry.reviewedAt,
  ]) {
    const anchor = isText(day) && day ? `${day.slice(0, 10)}T08:00:00.000Z` : '';
    if (/^\d{4}-\d{2}-\d{2}T/.test(anchor) && readsAsTime(anchor)) return anchor;
  }
  return '';
}

function mendTimeEntries(list: unknown[]): unknown[] {
  const out = (o: unknown) => o === undefined || o === null || o === '' || readsAsTime(o);
  if (list.every((e) => !isRecord(e) || (readsAsTime(e.inAt) && out(e.outAt)))) return list;
  const kept: unknown[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || (readsAsTime(entry.inAt) && out(entry.outAt))) {
      kept.push(entry);
      continue;
    }
    const anchor = manualAnchor(entry);
    const inAt = readsAsTime(entry.inAt) ? entry.inAt : anchor;
    if (!inAt) continue;
    kept.push({ ...entry, inAt, outAt: out(entry.outAt) ? entry.outAt : anchor });
  }
  return kept;
}

/** Where outside ids or data keep their names apart, read again at every load. */
const KEPT_APART: ReadonlyArray<readonly string[]> = [
  ['stockPool'],
  ['hubReceive'],
  ['catalogSync', 'retire'],
  ['catalogSync', 'defs'],
  ['ownerSettings'],
  ['websiteInbox'],
  ['websiteStockSync'],
];

/**
 * Rows of `list` stored without an id, given one of `kind`, and ids stored as numbers kept as
 * their text, unless `sealed` names the row's id; a staff profile without a name, a blank one.
 * A row that changes is put back as a copy: a restored file's rows are frozen where they lie.
 */
function giveIds(list: unknown, kind: string, named = false, sealed?: (id: unknown) => boolean): void {
  if (!Array.isArray(list)) return;
  for (let i = 0; i < list.length; i += 1) {
    const row = list[i];
    if (!isRecord(row)) continue;
    let id = lacksId(row) ? derivedId(kind, row, i) : numberIdText(row.id);
    if (id !== undefined && sealed?.(row.id)) id = undefined;
    const name = named && !isText(row.name) ? nameText(row.name) : undefined;
    if (id === undefined && name === undefined) continue;
    const mended = { ...row };
    if (id !== undefined) mended.id = id;
    if (name !== undefined) mended.name = name;
    list[i] = mended;
  }
}

/** Members of a list's rows that refer to a record by its id, read as text where stored as a number. */
function textReferences(list: unknown, keys: readonly string[]): void {
  if (!Array.isArray(list)) return;
  for (let i = 0; i < list.length; i += 1) {
    const row = list[i];
    if (!isRecord(row) || !keys.some((key) => numberIdText(row[key]) !== undefined)) continue;
    const mended = { ...row };
    for (const key of keys) mended[key] = numberIdText(row[key]) ?? row[key];
    list[i] = mended;
  }
}

/** A parked order's lines name their items, and the order its customer, by the ids they hold. */
function textParkedReferences(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (let i = 0; i < list.length; i += 1) {
    const row = list[i];
    if (!isRecord(row)) continue;
    const lineLists = ['items', 'lines'].filter(
      (key) =>
        Array.isArray(row[key]) && (row[key] as unknown[]).some((l) => isRecord(l) && numberIdText(l.id)),
    );
    if (lineLists.length === 0 && numberIdText(row.customerId) === undefined) continue;
    const mended: Rec = { ...row };
    const customerId = numberIdText(row.customerId);
    if (customerId !== undefined) mended.customerId = customerId;
    for (const key of lineLists) {
      const lines = [...(row[key] as unknown[])];
      textReferences(lines, ['id']);
      mended[key] = lines;
    }
    list[i] = mended;
  }
}

/**
 * Whether a sealed log entry links to a record by `id`; such a record is left exactly as stored.
 * The log is read once, and only when a record needs a mend.
 */
function sealedIds(log: unknown): (id: unknown) => boolean {
  let ids: Set<unknown> | undefined;
  return (id) => {
    if (!ids) {
      ids = new Set();
      for (const entry of Array.isArray(log) ? log : []) {
        if (!isRecord(entry) || !Array.isArray(entry.protectedRecords)) continue;
        for (const link of entry.protectedRecords) if (isRecord(link)) ids.add(link.id);
      }
    }
    return ids.has(id);
  };
}

/** The workspace's root records, before its businesses are repaired. */
export function mendLegacyRoot(saved: Rec): void {
  if (Array.isArray(saved.timeEntries)) saved.timeEntries = mendTimeEntries(saved.timeEntries);
  giveIds(saved.timeEntries, 'time');
  giveIds(saved.employees, 'employee', true);
  giveIds(saved.cashierRegister, 'cashier');
  giveIds(saved.parkedSales, 'parked');
  giveIds(saved.customers, 'customer');
  giveIds(saved.suppliers, 'supplier');
  giveIds(saved.expenses, 'expense', false, sealedIds(saved.activityLog));
  textReferences(saved.timeEntries, ['employeeId']);
  textReferences(saved.employeeAdvances, ['employeeId']);
  textParkedReferences(saved.parkedSales);
  // The catalogue's own name-keyed maps are read either way, and moved on their next write.
  for (const route of KEPT_APART) {
    let value: unknown = saved;
    let path: NameMapPath | undefined = NAME_KEYED_MAPS;
    for (const step of route) {
      value = isRecord(value) ? value[step] : undefined;
      path = memberPath(path, step);
    }
    if (path && isRecord(value)) escapeNameKeyedMaps(value, path);
  }
}
