/*
 * Cleans, checks and compares unit names, gathers the units a user can choose from, and works out
 * pack sizes and receiving costs. Names are matched by a lower-cased key, on which the frozen
 * preset table, the collected list and the pack lookups rest. Collecting merges saved, synced,
 * history and preset names in that order; remembering a unit validates it, settles its spelling
 * against such a list and then writes into the business and product objects passed in. The
 * picker's mount function is the module's one changing variable, handed in from outside and looked
 * up at each mount.
 */
import { neighbourFn } from '../core/helpers';
import { namedCopy, namedEntries, namedValue, setNamed } from '../core/name-keys';
import { install } from '../core/registry';
import type { BusinessRecord, WorkspaceState } from '../types/state';
import { isRecord } from './product-record';

type Rec = Record<string, unknown>;

/**
 * The number is also written out in the tooLong message below and in the maxlength attributes of
 * the picker's two text boxes, so they must change together.
 */
export const UNIT_MAX_LENGTH = 24;
/** Letters and number characters of any script, spaces, dots, hyphens and slashes. */
export const VALID_UNIT_PATTERN = /^[\p{L}\p{N} ./-]+$/u;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/** Four over the limit, so an overlong name still fails validation instead of being cut silently. */
const CLEAN_LENGTH = UNIT_MAX_LENGTH + 4;
/**
 * Largest pack size rememberUnit stores, compared before rounding: 100000 is kept and 100000.4 is
 * not.
 */
const MAX_PACK = 100000;

export const UNIT_MESSAGES = Object.freeze({
  control: 'Unit names must not contain control characters or line breaks.',
  empty: 'Enter a unit name.',
  tooLong: 'Unit name must be 24 characters or fewer.',
  pattern: 'Unit names can use letters, numbers, spaces, dots, hyphens, and slashes.',
});

export interface PresetUnit {
  readonly value: string;
  readonly label: string;
  readonly aliases: readonly string[];
  /** Base units per unit; null where the pack size varies. */
  readonly pack: number | null;
}

/**
 * Freezes the alias array it is given as well as the preset, because the objects are shared by all
 * readers of the table.
 */
function preset(value: string, label: string, aliases: string[], pack: number | null): PresetUnit {
  return Object.freeze({ value, label, aliases: Object.freeze(aliases), pack });
}

export const PRESET_UNITS: readonly PresetUnit[] = Object.freeze([
  preset('each', 'Piece / each', ['each', 'ea'], 1),
  preset('pc', 'Piece (pc)', ['pc', 'pcs', 'piece', 'pieces'], 1),
  preset('case', 'Case', ['case', 'cases', 'cs'], null),
  preset('sack', 'Sack', ['sack', 'sacks', 'sk'], null),
  preset('pouch', 'Pouch', ['pouch', 'pouches'], null),
  preset('box', 'Box', ['box', 'boxes', 'bx'], null),
  preset('pack', 'Pack', ['pack', 'packs', 'pkt'], null),
  preset('half-sack', 'Half sack', ['half-sack', 'half sack'], null),
  preset('bag', 'Bag', ['bag', 'bags'], null),
  preset('bottle', 'Bottle', ['bottle', 'bottles', 'btl'], 1),
  preset('can', 'Can', ['can', 'cans'], 1),
  preset('crate', 'Crate', ['crate', 'crates'], null),
  preset('tray', 'Tray', ['tray', 'trays'], null),
  preset('dozen', 'Dozen (12)', ['dozen', 'doz', 'dz'], 12),
  preset('kg', 'Kilogram (kg)', ['kg', 'kilo', 'kilos', 'kilogram'], 1),
  preset('g', 'Gram (g)', ['g', 'gm', 'gram', 'grams'], 1),
  preset('lb', 'Pound (lb)', ['lb', 'lbs', 'pound', 'pounds'], 1),
  preset('L', 'Litre (L)', ['l', 'ltr', 'liter', 'litre', 'liters', 'litres'], 1),
  preset('ml', 'Millilitre (ml)', ['ml', 'milliliter', 'millilitre'], 1),
  preset('m', 'Metre (m)', ['m', 'meter', 'metre', 'meters', 'metres'], 1),
  preset('serving', 'Serving', ['serving', 'servings'], 1),
  preset('portion', 'Portion', ['portion', 'portions'], 1),
]);

/**
 * Maps values and aliases to their preset. Keys must be lower-cased the same way as in unitKey, or
 * lookups miss: "L" is stored under "l". If two presets shared a key, the later one would win.
 */
const PRESET_BY_KEY: ReadonlyMap<string, PresetUnit> = (() => {
  const map = new Map<string, PresetUnit>();
  for (const p of PRESET_UNITS) {
    for (const key of [p.value, ...p.aliases]) map.set(key.toLocaleLowerCase(), p);
  }
  return map;
})();

export type UnitCheck = { ok: true; unit: string } | { ok: false; error: string };
/**
 * added is true when the name was newly put on the business's list, and false when it was there
 * already or no business was given.
 */
export type RememberedUnit = { ok: true; unit: string; added: boolean } | { ok: false; error: string };

export interface UnitEntry {
  value: string;
  label: string;
  source: 'saved' | 'history' | 'preset';
  /**
   * Base units per unit, or null while no pack size is known.
   */
  pack: number | null;
}

export interface CollectUnitsOptions {
  business?: BusinessRecord | Rec | null;
  state?: WorkspaceState | Rec | null;
  /**
   * An array here, even an empty one, replaces the business's own products.
   */
  products?: unknown[] | null;
  extraUnits?: unknown[] | null;
}

export interface ReceivingInput {
  qty?: unknown;
  packQty?: unknown;
  costPerUom?: unknown;
  currentStock?: unknown;
  currentUnitCost?: unknown;
  priceDigits?: unknown;
}

export interface ReceivingMetrics {
  qty: number;
  packQty: number;
  costPerUom: number;
  baseQty: number;
  lineTotal: number;
  unitCostPerBase: number;
  nextAvgCost: number;
}

/** The searchable unit control; it lives beside the form code that mounts it. */
export type UnitPickerMounter = (...args: never[]) => unknown;

export interface DKUnitVocabularyModule {
  readonly UNIT_MAX_LENGTH: number;
  readonly VALID_UNIT_PATTERN: RegExp;
  readonly PRESET_UNITS: readonly PresetUnit[];
  normalizeUnit(raw: unknown): string;
  validateUnit(raw: unknown): UnitCheck;
  canonicalizeUnit(raw: unknown, known?: ReadonlyArray<string | UnitEntry>): string;
  collectUnits(options?: CollectUnitsOptions): UnitEntry[];
  defaultPackForUnit(unit: unknown, product?: unknown, business?: unknown): number | null;
  rememberUnit(
    business: unknown,
    raw: unknown,
    options?: { packQty?: unknown; product?: unknown },
  ): RememberedUnit;
  computeReceivingMetrics(input?: ReceivingInput): ReceivingMetrics;
  mountSearchableUnitPicker(...args: unknown[]): unknown;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DKUnitVocabulary: DKUnitVocabularyModule;
  }
}

/**
 * Gives missing values an empty text, so that they do not become the words "null" or "undefined".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Names with one key are one unit. */
export function unitKey(value: unknown): string {
  // Inner spaces are not collapsed, so text with doubled spaces needs normalizeUnit first to
  // match.
  return text(value).trim().toLocaleLowerCase();
}

export function normalizeUnit(raw: unknown): string {
  // Cutting comes last, so collapsed spaces do not count towards the length. A name of 30 letters
  // is cut to 28 and is still refused as too long.
  return text(raw).replace(/\s+/g, ' ').trim().slice(0, CLEAN_LENGTH);
}

export function validateUnit(raw: unknown): UnitCheck {
  // Tested before cleaning: white-space collapsing would otherwise hide a tab or line break.
  if (CONTROL_CHARACTERS.test(text(raw))) return { ok: false, error: UNIT_MESSAGES.control };
  const unit = normalizeUnit(raw);
  if (!unit) return { ok: false, error: UNIT_MESSAGES.empty };
  if (unit.length > UNIT_MAX_LENGTH) return { ok: false, error: UNIT_MESSAGES.tooLong };
  if (!VALID_UNIT_PATTERN.test(unit)) return { ok: false, error: UNIT_MESSAGES.pattern };
  return { ok: true, unit };
}

export function presetFor(name: unknown): PresetUnit | undefined {
  return PRESET_BY_KEY.get(unitKey(normalizeUnit(name)));
}

/**
 * A known spelling wins over the preset table. " CASE " gives "Case" when that is known and "case"
 * otherwise, and "cs" gives "case" through its alias. Nothing is validated here: an unknown name
 * comes back cleaned and cut to 24 characters, and an empty one as an empty string.
 */
export function canonicalizeUnit(raw: unknown, known: ReadonlyArray<string | UnitEntry> = []): string {
  const cleaned = normalizeUnit(raw);
  if (!cleaned) return '';
  const key = unitKey(cleaned);
  for (const entry of Array.isArray(known) ? known : []) {
    const value = typeof entry === 'string' ? entry : isRecord(entry) ? entry.value : undefined;
    if (typeof value === 'string' && unitKey(value) === key) return value;
  }
  const found = PRESET_BY_KEY.get(key);
  if (found) return found.value;
  return cleaned.slice(0, UNIT_MAX_LENGTH);
}

function unitLabel(name: string): string {
  const found = PRESET_BY_KEY.get(unitKey(name));
  return found ? `${found.value} — ${found.label}` : name;
}

/** A pack size as stored: a finite number of at least 1, else none. */
function storedPack(value: unknown): number | null {
  // Numeric strings count as no pack size here, unlike in packFrom, which converts them.
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n >= 1 ? n : null;
}

/** Items may arrive wrapped as {data}, as the sheets hand them over. */
function unwrapProduct(product: unknown): Rec | undefined {
  if (!isRecord(product)) return undefined;
  // Returns the inner object itself, not a copy, so what rememberUnit writes to it reaches the
  // caller's item.
  return isRecord(product.data) ? product.data : product;
}

/**
 * A record counts as another business's when both ids are present and differ; a record without an
 * id is kept.
 */
function otherBusiness(business: Rec | undefined, record: Rec): boolean {
  const mine = business?.id;
  const theirs = record.businessId;
  return Boolean(mine) && Boolean(theirs) && mine !== theirs;
}

function syncFold(state: Rec | undefined): unknown {
  const sync = state?.catalogSync;
  // A given state is the sole source, even when it holds no sync data; the live sync module is
  // asked only when no state was passed.
  if (state) return isRecord(sync) ? sync.fold : undefined;
  const fold = neighbourFn('CorvaneSync', 'fold');
  if (!fold) return undefined;
  try {
    return fold();
  } catch {
    // A failing sync module costs the list its synced units but does not stop the collection.
    return undefined;
  }
}

/**
 * Holds one entry per unit key. The first add fixes the spelling and the place in the list; later
 * ones can raise the source to saved or fill in a missing pack size, so the order of calls
 * matters.
 */
class UnitList {
  readonly entries = new Map<string, UnitEntry>();

  add(name: unknown, source: UnitEntry['source'], pack: number | null = null): void {
    const raw = text(name);
    // Checked on the raw text, since cleaning would turn a tab or line break into a plain space.
    if (CONTROL_CHARACTERS.test(raw)) return;
    const cleaned = normalizeUnit(raw);
    if (!cleaned || cleaned.length > UNIT_MAX_LENGTH || !VALID_UNIT_PATTERN.test(cleaned)) return;
    const key = unitKey(cleaned);
    const existing = this.entries.get(key);
    if (existing) {
      if (source === 'saved') existing.source = 'saved';
      // The first known pack size stays. A saved "Sack" without one takes 50 from a later purchase
      // line, but a saved "bottle" already has 1 from its preset and keeps it.
      if (existing.pack === null && pack !== null) existing.pack = pack;
      return;
    }
    const found = PRESET_BY_KEY.get(key);
    this.entries.set(key, {
      value: source === 'preset' && found ? found.value : cleaned,
      label: unitLabel(cleaned),
      source,
      pack: pack ?? found?.pack ?? null,
    });
  }
}

/**
 * Sources are added by priority: the business's units, synced units, products, purchases,
 * inventory events, extra names and last the presets. Parts that are missing or of the wrong shape
 * are skipped, so a call without options still gives the presets.
 */
export function collectUnits(options: CollectUnitsOptions = {}): UnitEntry[] {
  const opts = isRecord(options) ? (options as CollectUnitsOptions) : {};
  const business = isRecord(opts.business) ? (opts.business as Rec) : undefined;
  const state = isRecord(opts.state) ? (opts.state as Rec) : undefined;
  const list = new UnitList();

  const defaults = business?.unitPackDefaults;
  for (const name of Array.isArray(business?.units) ? business.units : []) {
    // The defaults are looked up by unit key, the form under which rememberUnit stores them.
    list.add(name, 'saved', storedPack(namedValue(defaults, unitKey(name))));
  }

  const fold = syncFold(state);
  const synced = isRecord(fold) && isRecord(fold.lists) ? fold.lists.units : undefined;
  if (isRecord(synced)) {
    for (const unit of Object.values(synced)) {
      // A unit without a present flag counts as present; an explicit false leaves it out.
      if (isRecord(unit) && unit.present !== false && unit.name) list.add(unit.name, 'saved');
    }
  }

  const products = Array.isArray(opts.products)
    ? opts.products
    : Array.isArray(business?.products)
      ? business.products
      : [];
  for (const item of products) {
    const product = unwrapProduct(item);
    if (!product) continue;
    if (product.unit !== undefined) list.add(product.unit, 'history');
    if (isRecord(product.packByUnit)) {
      for (const [name, pack] of namedEntries(product.packByUnit))
        list.add(name, 'history', storedPack(pack));
    }
  }

  // Purchases come before drafts, so where both give a pack size for a unit, the purchase's is
  // kept.
  for (const field of ['purchases', 'purchaseDrafts']) {
    const records = state?.[field];
    for (const record of Array.isArray(records) ? records : []) {
      if (!isRecord(record) || otherBusiness(business, record) || !Array.isArray(record.lines)) continue;
      for (const line of record.lines) {
        if (isRecord(line) && line.unit) list.add(line.unit, 'history', storedPack(line.packQty));
      }
    }
  }

  const events = state?.inventoryEvents;
  for (const event of Array.isArray(events) ? events : []) {
    if (isRecord(event) && event.unit && !otherBusiness(business, event)) list.add(event.unit, 'history');
  }

  for (const name of Array.isArray(opts.extraUnits) ? opts.extraUnits : []) list.add(name, 'history');
  // Added last so that a spelling already in use, such as "Case", is not replaced by the preset's
  // "case".
  for (const p of PRESET_UNITS) list.add(p.value, 'preset', p.pack);
  return [...list.entries.values()];
}

/** Nearest whole number, halves up. */
function wholePack(value: number): number {
  // 2.5 gives 3 and 2.4 gives 2.
  return Math.floor(value + 0.5);
}

/**
 * Scans the names because they may be stored in any letter case. A matching name with an unusable
 * value is passed over and the search goes on; the text "12" counts as 12.
 */
function packFrom(record: unknown, key: string): number | null {
  for (const [name, value] of namedEntries(record)) {
    const n = typeof value === 'number' ? value : Number(value);
    if (unitKey(name) === key && Number.isFinite(n) && n >= 1) return wholePack(n);
  }
  return null;
}

/**
 * The item's own pack size comes first, then the business default, then the preset. "dozen"
 * without either gives 12, "case" gives null because its size varies, and an empty unit gives 1.
 */
export function defaultPackForUnit(unit: unknown, product?: unknown, business?: unknown): number | null {
  const key = unitKey(unit);
  if (!key) return 1;
  const fromItem = packFrom(unwrapProduct(product)?.packByUnit, key);
  if (fromItem !== null) return fromItem;
  const fromBusiness = packFrom(isRecord(business) ? business.unitPackDefaults : undefined, key);
  if (fromBusiness !== null) return fromBusiness;
  return PRESET_BY_KEY.get(key)?.pack ?? null;
}

/**
 * Changes the business and product passed in. An invalid name returns its error before anything is
 * written.
 */
export function rememberUnit(
  business: unknown,
  raw: unknown,
  options: { packQty?: unknown; product?: unknown } = {},
): RememberedUnit {
  const check = validateUnit(raw);
  if (!check.ok) return check;
  const opts = isRecord(options) ? options : {};
  const target = isRecord(business) ? business : undefined;
  const product = unwrapProduct(opts.product);
  // Collected before the name is added, so an earlier spelling decides: "CASE" with "Case" on the
  // business's list becomes "Case" and adds nothing.
  const known = collectUnits({ business: target, products: product ? [product] : undefined });
  const unit = canonicalizeUnit(check.unit, known);
  const key = unitKey(unit);

  let added = false;
  if (target) {
    // A missing or malformed list is replaced by a new array on the business object.
    if (!Array.isArray(target.units)) target.units = [];
    const units = target.units as unknown[];
    if (!units.some((name) => unitKey(name) === key)) {
      units.push(unit);
      added = true;
    }
  }

  const pack = typeof opts.packQty === 'number' ? opts.packQty : Number.NaN;
  // A pack size that is not a number or lies out of range is ignored; the unit is still remembered
  // and stored sizes stay as they are.
  if (Number.isFinite(pack) && pack >= 1 && pack <= MAX_PACK) {
    const whole = wholePack(pack);
    if (target) {
      // Name-keyed maps (core/name-keys): a unit may be called "prototype".
      const copy = namedCopy(target.unitPackDefaults);
      setNamed(copy, key, whole);
      target.unitPackDefaults = copy;
    }
    if (product) {
      const copy = namedCopy(product.packByUnit);
      // Stored under the unit's settled spelling, not its key, because collectUnits reads these
      // names back as units.
      setNamed(copy, unit, whole);
      product.packByUnit = copy;
    }
  }
  return { ok: true, unit, added };
}

function finiteOr(value: unknown, fallback: number): number {
  // Number would turn null and an empty string into 0, so they are caught first; other text is
  // converted, as "12.5" to 12.5.
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Half away from zero, after trimming floating-point noise to 15 significant digits. */
export function roundTo(value: unknown, decimals: unknown): number {
  // Decimals are cut to a whole number between 0 and 6.
  const d = Math.min(Math.max(Math.trunc(finiteOr(decimals, 0)), 0), 6);
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n === 0) return 0;
  const factor = 10 ** d;
  // In floating point 1.005 * 100 is 100.49999999999999. Trimmed to 15 digits it is 100.5, so two
  // decimals give 1.01 instead of 1.
  const scaled = Number((Math.abs(n) * factor).toPrecision(15));
  const result = (Math.sign(n) * Math.floor(scaled + 0.5)) / factor;
  // Turns negative zero into plain zero, as when -0.001 is rounded to two decimals.
  return result === 0 ? 0 : result;
}

/**
 * Negative amounts count as 0 before anything is computed. A quantity of 3 with pack 12 at cost
 * 30, on a stock of 10 at cost 2, gives baseQty 36, lineTotal 90, unitCostPerBase 2.5 and
 * nextAvgCost (20 + 90) / 46 = 2.3913.
 */
export function computeReceivingMetrics(input: ReceivingInput = {}): ReceivingMetrics {
  const src = isRecord(input) ? (input as ReceivingInput) : {};
  const qty = Math.max(finiteOr(src.qty, 0), 0);
  // A pack size of 0 or below 1 becomes 1, which also keeps the division by it below valid.
  const packQty = Math.max(finiteOr(src.packQty, 1) || 1, 1);
  const costPerUom = Math.max(finiteOr(src.costPerUom, 0), 0);
  const priceDigits = finiteOr(src.priceDigits, 2);
  // Unit costs keep at least four decimals, since dividing by a pack size often gives fractions
  // finer than the price digits.
  const costDigits = Math.max(priceDigits, 4);

  const baseQty = roundTo(qty * packQty, 4);
  const lineTotal = roundTo(qty * costPerUom, priceDigits);
  const unitCostPerBase = roundTo(costPerUom / packQty, costDigits);

  const previousStock = Math.max(finiteOr(src.currentStock, 0), 0);
  const previousCost = Math.max(finiteOr(src.currentUnitCost, 0), 0);
  const total = previousStock + baseQty;
  let nextAvgCost: number;
  // Nothing in stock and nothing received leaves the previous cost standing. With no earlier stock
  // the new unit cost is taken alone; otherwise the two are averaged by quantity.
  if (total <= 0) nextAvgCost = previousCost > 0 ? roundTo(previousCost, costDigits) : 0;
  else if (previousStock > 0)
    nextAvgCost = roundTo((previousStock * previousCost + lineTotal) / total, costDigits);
  else nextAvgCost = costPerUom > 0 ? unitCostPerBase : 0;

  return { qty, packQty, costPerUom, baseQty, lineTotal, unitCostPerBase, nextAvgCost };
}

/**
 * Read at each mount, so the picker can be handed over before or after the vocabulary object is
 * created.
 */
let pickerMounter: UnitPickerMounter | undefined;

/** The unit picker's own file hands its mount function over when it loads. */
export function provideUnitPicker(mount: UnitPickerMounter | undefined): void {
  pickerMounter = mount;
}

export function createUnitVocabulary(): DKUnitVocabularyModule {
  return {
    UNIT_MAX_LENGTH,
    VALID_UNIT_PATTERN,
    PRESET_UNITS,
    normalizeUnit,
    validateUnit,
    canonicalizeUnit,
    collectUnits,
    defaultPackForUnit,
    rememberUnit,
    computeReceivingMetrics,
    // Null while the picker is not loaded, so a form can fall back to its plain unit select.
    mountSearchableUnitPicker: (...args: unknown[]) =>
      pickerMounter ? (pickerMounter as (...a: unknown[]) => unknown)(...args) : null,
  };
}

export function installUnitVocabulary(): void {
  install('DKUnitVocabulary', createUnitVocabulary());
}
