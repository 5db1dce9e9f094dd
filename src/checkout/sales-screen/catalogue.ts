/**
 * What the sales screen shows of the catalogue: the sales domain in force, the visible items of
 * its lane, the category chips and the items that match the chip and the search. Pure given the
 * business and the neighbours' classifiers, which are read once per computation.
 */
import { neighbour, neighbourFn } from '../../core/helpers';
import type { BusinessRecord, ProductRecord } from '../../types/state';

export type SalesDomain = 'grocery' | 'restaurant' | 'bar';
export const SALES_DOMAINS: readonly SalesDomain[] = Object.freeze(['restaurant', 'bar', 'grocery']);
export const ALL_ITEMS = 'All items';
export const SALES_TILE_PAGE_SIZE = 200;

type Product = ProductRecord & Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

/** The classifiers the screen leans on, each with the fallback its owner's absence calls for. */
export interface Classifiers {
  enabledDomains(business: BusinessRecord): SalesDomain[];
  /** Undefined when no restaurant rule applies: every live item is visible then. */
  visible?: (product: Product, business: BusinessRecord, domain: SalesDomain) => boolean;
  menuView(product: Product): Product;
  isLive(product: Product): boolean;
  isGrocery(product: Product): boolean;
  stockArea(product: Product): unknown;
  laneOf(product: Product): string;
  lanesForDomain(domain: SalesDomain): string[];
  /** The neighbours' functions these answer with: the same sources classify alike. */
  sources?: readonly unknown[];
}

function quiet<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

function isDomain(value: unknown): value is SalesDomain {
  return value === 'grocery' || value === 'restaurant' || value === 'bar';
}

export function liveWithoutVertical(product: Product): boolean {
  return product.active !== false && !product.archivedLocally && !product.deletedAt;
}

const DOMAIN_LANE: Readonly<Record<SalesDomain, string>> = {
  grocery: 'grocery',
  bar: 'bar',
  restaurant: 'menu',
};

/** The neighbours' members the page's classifiers call. */
const CLASSIFIER_SOURCES: ReadonlyArray<readonly [string, string]> = [
  ['DovraKeltzRestaurantCore', 'enabledDomains'],
  ['DovraKeltzRestaurant', 'visibleProduct'],
  ['DovraKeltzRestaurantCore', 'visibleProduct'],
  ['DovraKeltzRestaurant', 'registerMenuProduct'],
  ['DovraKeltzRestaurantCore', 'registerMenuProduct'],
  ['DovraKeltzVertical', 'isLive'],
  ['DovraKeltzVertical', 'isGrocery'],
  ['DovraKeltzVertical', 'stockArea'],
  ['DovraKeltzLane', 'laneOf'],
  ['DovraKeltzLane', 'lanesForDomain'],
];

/** The page's classifiers, looked up now; a later call sees modules installed since. */
export function pageClassifiers(): Classifiers {
  const domainsOf = neighbourFn('DovraKeltzRestaurantCore', 'enabledDomains');
  const rule =
    neighbourFn('DovraKeltzRestaurant', 'visibleProduct') ??
    neighbourFn('DovraKeltzRestaurantCore', 'visibleProduct');
  const menuView =
    neighbourFn('DovraKeltzRestaurant', 'registerMenuProduct') ??
    neighbourFn('DovraKeltzRestaurantCore', 'registerMenuProduct');
  const live = neighbourFn('DovraKeltzVertical', 'isLive');
  const grocery = neighbourFn('DovraKeltzVertical', 'isGrocery');
  const area = neighbourFn('DovraKeltzVertical', 'stockArea');
  const lane = neighbourFn('DovraKeltzLane', 'laneOf');
  const lanes = neighbourFn('DovraKeltzLane', 'lanesForDomain');
  return {
    enabledDomains: (business) => {
      if (!domainsOf) return ['grocery'];
      const answer = quiet(() => domainsOf(business), undefined);
      const list = Array.isArray(answer) ? answer.filter(isDomain) : [];
      return list.length ? list : ['grocery'];
    },
    // The per-item classifiers catch inline: a closure per call would cost more than the rule.
    visible: rule
      ? (p, b, d) => {
          try {
            return rule(p, b, d) === true;
          } catch {
            return false;
          }
        }
      : undefined,
    menuView: menuView
      ? (p) => {
          try {
            return (menuView(p) as Product) ?? p;
          } catch {
            return p;
          }
        }
      : (p) => p,
    isLive: live
      ? (p) => {
          try {
            return live(p) === true;
          } catch {
            return false;
          }
        }
      : liveWithoutVertical,
    isGrocery: grocery
      ? (p) => {
          try {
            return grocery(p) === true;
          } catch {
            return false;
          }
        }
      : (p) => !p.restaurantMenu && p.kind !== 'menu' && p.kind !== 'beverage',
    stockArea: area
      ? (p) => {
          try {
            return area(p);
          } catch {
            return null;
          }
        }
      : (p) => p.stockArea,
    laneOf: lane
      ? (p) => {
          try {
            return String(lane(p) ?? '');
          } catch {
            return '';
          }
        }
      : () => '',
    lanesForDomain: (domain) => {
      const answer = lanes ? quiet(() => lanes(domain), undefined) : undefined;
      return Array.isArray(answer) && answer.length ? answer.map(String) : [DOMAIN_LANE[domain]];
    },
    sources: CLASSIFIER_SOURCES.flatMap(([name, key]) => [neighbour(name), neighbour(name)?.[key]]),
  };
}

/** Both sets of classifiers answer from the same neighbours' functions. */
export function sameClassifiers(a: Classifiers, b: Classifiers): boolean {
  const x = a.sources;
  const y = b.sources;
  return x !== undefined && y !== undefined && x.length === y.length && x.every((f, i) => f === y[i]);
}

/** The domain a business opens on, from what its whole catalogue holds. */
export function defaultSalesDomain(
  business: BusinessRecord,
  c: Classifiers = pageClassifiers(),
): SalesDomain {
  const enabled = c.enabledDomains(business);
  if (enabled.length === 1) return enabled[0];
  const groceryOn = enabled.includes('grocery');
  let dishes = false;
  let bar = false;
  let groceries = false;
  const all: readonly unknown[] = Array.isArray(business?.products) ? business.products : [];
  for (const raw of all) {
    if (!raw || typeof raw !== 'object') continue;
    const p = raw as Product;
    if (p.restaurantMenu === true || p.kind === 'menu') dishes = true;
    if (c.stockArea(p) === 'bar') bar = true;
    if (c.isGrocery(p)) groceries = true;
    // One grocery item settles it when groceries are on: the rest of the catalogue cannot change it.
    if (groceries && groceryOn) break;
  }
  if (groceryOn && (groceries || (!dishes && !bar))) return 'grocery';
  if (enabled.includes('restaurant') && dishes) return 'restaurant';
  if (enabled.includes('bar') && bar) return 'bar';
  return enabled[0];
}

export function domainInForce(
  business: BusinessRecord,
  wanted: unknown,
  c: Classifiers = pageClassifiers(),
): SalesDomain {
  const enabled = c.enabledDomains(business);
  return isDomain(wanted) && enabled.includes(wanted) ? wanted : defaultSalesDomain(business, c);
}

/** Trimmed and lower-cased by locale rules: how categories and chips are compared. */
export function categoryKeyOf(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLocaleLowerCase();
}

/** One visible item of the lane, with what filtering reads of it prepared once. */
export interface CatalogueEntry {
  readonly product: Product;
  /** Position in the business's product list. */
  readonly index: number;
  readonly categoryKey: string;
  /** The chip text of its category: trimmed, "Other" when missing. */
  readonly category: string;
  /** Name, a blank and the barcode, lower-cased. */
  readonly haystack: string;
}

export interface VisibleCatalogue {
  readonly domain: SalesDomain;
  readonly enabled: readonly SalesDomain[];
  readonly lane: string;
  /** "All items" first, then each category of the lane. */
  readonly chips: readonly string[];
  readonly entries: readonly CatalogueEntry[];
  /** The business has at least one product, visible or not. */
  readonly hasProducts: boolean;
}

/** A missing category shows as "Other"; one of blanks only trims to nothing and gets no chip. */
function chipCategory(product: Product): string {
  const raw = product.category as unknown;
  if (raw === undefined || raw === null || raw === '') return 'Other';
  return String(raw).trim();
}

function haystackOf(product: Product): string {
  const barcode = product.barcode === undefined || product.barcode === null ? '' : String(product.barcode);
  return `${String(product.name ?? '')} ${barcode}`.toLowerCase();
}

/**
 * An entry whose search text is lower-cased when a search first reads it: a walk of a large
 * catalogue mostly draws tiles, and that text was near half of its cost. Entries are made anew
 * whenever their product's row is written, so the text read later is the one a walk would give.
 */
class WalkedEntry implements CatalogueEntry {
  private text: string | undefined;

  constructor(
    readonly product: Product,
    readonly index: number,
    readonly categoryKey: string,
    readonly category: string,
  ) {}

  get haystack(): string {
    if (this.text === undefined) this.text = haystackOf(this.product);
    return this.text;
  }
}

/** The entry of the product at `index` when it is a visible item of the lane, else undefined. */
function entryAt(
  raw: unknown,
  index: number,
  business: BusinessRecord,
  domain: SalesDomain,
  lane: string,
  c: Classifiers,
  chips?: WalkChips,
): CatalogueEntry | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const product = c.menuView(raw as Product);
  if (!c.isLive(product)) return undefined;
  if (c.visible && !c.visible(product, business, domain)) return undefined;
  if ((c.laneOf(product) || lane) !== lane) return undefined;
  const category = chipCategory(product);
  return new WalkedEntry(
    product,
    index,
    chips ? chips.keyOf(category) : category.toLocaleLowerCase(),
    category,
  );
}

/** One chip of a walk: its key, and the text of the last entry under it so far. */
interface ChipSlot {
  readonly key: string;
  text: string;
}

/**
 * A walk's chips as it goes, by chip text: a catalogue has few categories over many items, so each
 * text is lower-cased once and an entry costs one lookup. Slots are in the order keys first appear.
 */
class WalkChips {
  private readonly byText = new Map<string, ChipSlot>();
  private readonly byKey = new Map<string, ChipSlot>();

  keyOf(category: string): string {
    let slot = this.byText.get(category);
    if (slot === undefined) {
      const key = category.toLocaleLowerCase();
      slot = this.byKey.get(key);
      if (slot === undefined) {
        slot = { key, text: category };
        this.byKey.set(key, slot);
      }
      this.byText.set(category, slot);
    }
    slot.text = category;
    return slot.key;
  }

  /** As `chipsOf` gives them for the entries walked. */
  chips(): string[] {
    const out = [ALL_ITEMS];
    for (const slot of this.byKey.values()) if (slot.key) out.push(slot.text);
    return out;
  }
}

/** "All items", then one chip per category key: the place of its first entry, the text of its last. */
function chipsOf(entries: readonly CatalogueEntry[]): string[] {
  const chipText = new Map<string, string>();
  for (const entry of entries) if (entry.categoryKey) chipText.set(entry.categoryKey, entry.category);
  return [ALL_ITEMS, ...chipText.values()];
}

function anyProduct(all: readonly unknown[]): boolean {
  return all.some((p) => p && typeof p === 'object');
}

/** The items of the domain's lane a cashier may sell now, in catalogue order, with their chips. */
export function visibleCatalogue(
  business: BusinessRecord,
  wantedDomain: unknown,
  c: Classifiers = pageClassifiers(),
): VisibleCatalogue {
  const domain = domainInForce(business, wantedDomain, c);
  const enabled = c.enabledDomains(business);
  const lane = c.lanesForDomain(domain)[0];
  const all = Array.isArray(business?.products) ? (business.products as Product[]) : [];
  const entries: CatalogueEntry[] = [];
  const chips = new WalkChips();
  for (let index = 0; index < all.length; index += 1) {
    const entry = entryAt(all[index], index, business, domain, lane, c, chips);
    if (entry) entries.push(entry);
  }
  return { domain, enabled, lane, chips: chips.chips(), entries, hasProducts: anyProduct(all) };
}

/** Position of the first entry at or after catalogue position `index`. */
function entryPlace(entries: readonly CatalogueEntry[], index: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (entries[mid].index < index) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * `previous`, worked out for this business's product list, with the products at `rows` judged
 * again: what a full `visibleCatalogue` answers when only those rows changed in place since and
 * nothing else it reads did. The cost follows the rows, not the catalogue. Undefined when a row
 * is not a position of the list.
 */
export function refreshedCatalogue(
  previous: VisibleCatalogue,
  business: BusinessRecord,
  rows: Iterable<number>,
  c: Classifiers,
): VisibleCatalogue | undefined {
  const all = Array.isArray(business?.products) ? (business.products as Product[]) : [];
  const changed = [...new Set(rows)];
  if (changed.some((i) => !Number.isSafeInteger(i) || i < 0 || i >= all.length)) return undefined;
  if (changed.length === 0) return previous;
  const entries = previous.entries.slice();
  let chipsMoved = false;
  for (const index of changed) {
    const next = entryAt(all[index], index, business, previous.domain, previous.lane, c);
    const at = entryPlace(entries, index);
    const old = entries[at]?.index === index ? entries[at] : undefined;
    if (old?.categoryKey !== next?.categoryKey || old?.category !== next?.category) chipsMoved = true;
    if (old && next) entries[at] = next;
    else if (old) entries.splice(at, 1);
    else if (next) entries.splice(at, 0, next);
  }
  return {
    ...previous,
    chips: chipsMoved ? chipsOf(entries) : previous.chips,
    entries,
    hasProducts: anyProduct(all),
  };
}

/** The chip in force: the remembered category written as its chip, or "All items" when gone. */
export function resolveCategory(chips: readonly string[], wanted: unknown): string {
  const key = categoryKeyOf(wanted);
  if (!key || key === categoryKeyOf(ALL_ITEMS)) return ALL_ITEMS;
  return chips.find((chip, i) => i > 0 && chip.toLocaleLowerCase() === key) ?? ALL_ITEMS;
}

/**
 * The entries under the chip whose name or barcode holds the search text. A product whose
 * category trims to nothing matches only "All items".
 */
export function matchingEntries(
  entries: readonly CatalogueEntry[],
  category: string,
  searchTerm: unknown,
): CatalogueEntry[] {
  const term = String(searchTerm ?? '').toLowerCase();
  const key = category === ALL_ITEMS ? '' : category.toLocaleLowerCase();
  if (!key && !term) return entries.slice();
  // A text that extends the last one under the same chip can only match among its matches.
  const last = lastMatch;
  const pool =
    last && last.entries === entries && last.key === key && last.term && term.startsWith(last.term)
      ? last.out
      : entries;
  const out: CatalogueEntry[] = [];
  for (const entry of pool) {
    if (key && entry.categoryKey !== key) continue;
    if (term && !entry.haystack.includes(term)) continue;
    out.push(entry);
  }
  lastMatch = { entries, key, term, out };
  return out.slice();
}

/** The last search's matches; entries are never changed in place (a refresh makes a new list). */
let lastMatch:
  | { entries: readonly CatalogueEntry[]; key: string; term: string; out: CatalogueEntry[] }
  | undefined;

export interface TilePage {
  readonly shown: readonly CatalogueEntry[];
  readonly total: number;
  /** What "Show more" adds: the smaller of a page and what is left. */
  readonly more: number;
}

export function pageOf(matching: readonly CatalogueEntry[], limit: number, everything: boolean): TilePage {
  const shown = everything ? matching : matching.slice(0, Math.max(0, limit));
  const left = matching.length - shown.length;
  return { shown, total: matching.length, more: Math.min(SALES_TILE_PAGE_SIZE, left) };
}

/** The division labels of the lane module, with its defaults when it is absent. */
export function laneLabels(business: BusinessRecord): Record<string, string> {
  const resolve = neighbourFn('DovraKeltzLane', 'resolveLabels');
  const answer = resolve ? quiet(() => resolve(business), undefined) : undefined;
  const labels =
    answer && typeof answer === 'object'
      ? (answer as Record<string, unknown>)
      : ({} as Record<string, unknown>);
  const text = (key: string, fallback: string) =>
    typeof labels[key] === 'string' && labels[key] ? String(labels[key]) : fallback;
  return {
    grocery: text('grocery', 'Grocery'),
    menu: text('menu', 'Restaurant Menu'),
    menuShort: text('menuShort', 'Restaurant'),
    bar: text('bar', 'Bar & Drinks'),
  };
}

/** The catalogue title of a single-domain screen. */
export function catalogueTitle(business: BusinessRecord, domain: SalesDomain): string {
  const ostrel = neighbour('DovraKeltzOstrel');
  if (ostrel) {
    const kind =
      typeof ostrel.defaultItemKind === 'function'
        ? quiet(() => (ostrel.defaultItemKind as Fn)(business), '')
        : '';
    return kind === 'service' ? 'Menu' : 'Items';
  }
  const labels = laneLabels(business);
  const label = domain === 'grocery' ? labels.grocery : domain === 'restaurant' ? labels.menu : labels.bar;
  return label || 'Items & services';
}
