/*
 * Sorts products into four lanes and works out the names and hints shown for them. The vertical
 * and pillar of a product pick its lane, and a checkout domain or stock area can also be turned
 * into one. Label, hint and stocks answers all pass through `normalizeDivisionConfig`, which finds
 * one configuration, cleans its names and leaves blanks for the defaults. Nothing is cached, so a
 * changed configuration shows at the next call. `createLane` ties these functions to one set of
 * sources and gives the module its public form.
 */
import { install, lookup } from '../core/registry';
import { pillarOf } from './pillar-core';
import { isRecord } from './product-record';
import { isLive, verticalOf } from './vertical-core';

export const LANES = Object.freeze({
  GROCERY: 'grocery',
  MENU: 'menu',
  BAR: 'bar',
  STOCKS: 'stocks',
} as const);
export type Lane = (typeof LANES)[keyof typeof LANES];

/**
 * A new lane has to be entered here and in one of the two lists below by hand. They are typed as
 * plain lane arrays, so a forgotten entry raises no type error, and `isLane` would reject the
 * lane.
 */
export const LANE_LIST: readonly Lane[] = Object.freeze(['grocery', 'menu', 'bar', 'stocks'] as const);
export const SALES_LANES: readonly Lane[] = Object.freeze(['grocery', 'menu', 'bar'] as const);
export const NON_SALES_LANES: readonly Lane[] = Object.freeze(['stocks'] as const);

/**
 * These texts must equal the defaults written in `resolveLabels`. `hintFor` compares the two to
 * see whether a lane was renamed, and a difference would make it treat an unnamed lane as renamed.
 */
export const LANE_LABELS: Readonly<Record<Lane, string>> = Object.freeze({
  grocery: 'Grocery',
  menu: 'Restaurant Menu',
  bar: 'Bar & Drinks',
  stocks: 'Restaurant Stocks',
});

export const LANE_HINTS: Readonly<Record<Lane, string>> = Object.freeze({
  grocery: 'Shelf products sold at the grocery till.',
  menu: 'Prepared dishes and portions sold at the restaurant till.',
  bar: 'Chilled drinks and bar stock sold at the bar till.',
  stocks: 'Kitchen supplies and raw stock. Not a sales item — never appears at checkout.',
});

/** The owner's names for the lanes; an empty name means the default label. */
export interface DivisionConfig {
  labels: Record<Lane, string>;
  showStocks: boolean;
}

export interface LaneLabels {
  grocery: string;
  menu: string;
  /**
   * The owner's menu name, or 'Restaurant' where the full label would say 'Restaurant Menu'.
   */
  menuShort: string;
  bar: string;
  /**
   * The stocks name derived from the menu name, kept even if the owner has set a stocks name, so
   * both can be shown.
   */
  stocksAuto: string;
  stocks: string;
}

/**
 * Where a division configuration is found when the caller's source holds none: the open
 * business, the owner settings, and the last configuration the owner-settings refresh adopted.
 */
export interface DivisionSources {
  currentBusiness(): unknown;
  ownerSettings(): unknown;
  adoptedConfig(): unknown;
}

export interface DovraKeltzLaneModule {
  readonly LANES: typeof LANES;
  readonly LANE_LIST: readonly Lane[];
  readonly SALES_LANES: readonly Lane[];
  readonly NON_SALES_LANES: readonly Lane[];
  readonly LANE_LABELS: Readonly<Record<Lane, string>>;
  readonly LANE_HINTS: Readonly<Record<Lane, string>>;
  laneOf(product: unknown): Lane;
  isSalesLane(lane: unknown): boolean;
  isNonSalesLane(lane: unknown): boolean;
  labelFor(lane: unknown, source?: unknown): string;
  shortLabelFor(lane: unknown, source?: unknown): string;
  hintFor(lane: unknown, source?: unknown): string;
  normalizeDivisionConfig(source?: unknown): DivisionConfig;
  resolveLabels(source?: unknown): LaneLabels;
  stocksEnabled(hasRestaurant: unknown, source?: unknown): boolean;
  cleanDivisionName(value: unknown): string;
  lanesForDomain(domain: unknown): Lane[];
  laneForStockArea(area: unknown, product?: unknown): Lane;
  categoriesFor(business: unknown, lane: unknown): string[];
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzLane: DovraKeltzLaneModule;
  }
}

export function isLane(value: unknown): value is Lane {
  return LANE_LIST.includes(value as Lane);
}

// The other two classifiers are looked up at call time, as installed.
function vertical(product: unknown): string {
  // The imported classifier serves when the registry holds no such function, so lanes can be
  // worked out before the vertical module is installed.
  const of = lookup('DovraKeltzVertical')?.of;
  return typeof of === 'function' ? of(product) : verticalOf(product);
}

function pillar(product: unknown): string {
  const of = lookup('DovraKeltzPillar')?.of;
  return typeof of === 'function' ? of(product) : pillarOf(product);
}

function live(product: unknown): boolean {
  const fn = lookup('DovraKeltzVertical')?.isLive;
  return typeof fn === 'function' ? fn(product) : isLive(product);
}

/**
 * Anything that is not a restaurant record is grocery, including null. A restaurant product that
 * is neither dish nor beverage goes to stocks, which keeps an unclassified one out of the sales
 * lanes.
 */
export function laneOf(product: unknown): Lane {
  if (!isRecord(product) || vertical(product) !== 'restaurant') return 'grocery';
  const p = pillar(product);
  if (p === 'dish') return 'menu';
  if (p === 'beverage') return 'bar';
  return 'stocks';
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f<>"]/g;

/**
 * Unwanted characters become spaces rather than vanishing, so words stay apart, and runs of space
 * are then collapsed: ' Bar<b> ' becomes 'Bar b'. The cut to 32 comes last, so padding does not
 * use up the length. Non-strings give an empty name, which means the default label.
 */
export function cleanDivisionName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(UNSAFE_NAME_CHARACTERS, ' ').replace(/\s+/g, ' ').trim().slice(0, 32);
}

function globalValue(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

/**
 * A throw counts as no answer, so the search for a configuration moves on to the next source.
 */
function quietly(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The installed page: the façade's open business, the hub's owner settings, the adopted value. */
export const pageDivisionSources: DivisionSources = {
  currentBusiness: () =>
    quietly(() => {
      // The global is looked up on each call, so the sources can be created before the page has
      // set it.
      const facade = globalValue('DovraKeltz') as { currentBusiness?: () => unknown } | undefined;
      return typeof facade?.currentBusiness === 'function' ? facade.currentBusiness() : undefined;
    }),
  ownerSettings: () =>
    quietly(() => {
      const hub = globalValue('CorvaneHub') as { ownerSettings?: () => unknown } | undefined;
      return typeof hub?.ownerSettings === 'function' ? hub.ownerSettings() : undefined;
    }),
  adoptedConfig: () => globalValue('__dkDivisionConfig'),
};

/** The `value` of a key of an owner-settings map (a plain record or a Map). */
function settingValue(settings: unknown, key: string): unknown {
  // An entry has to be a record with a `value` field; a bare value stored under the key gives
  // undefined.
  const entry = settings instanceof Map ? settings.get(key) : isRecord(settings) ? settings[key] : undefined;
  return isRecord(entry) ? entry.value : undefined;
}

/**
 * Callers may pass a whole business as the source. This test tells a configuration from such a
 * record, whose configuration sits one level down.
 */
function isConfigShaped(source: Record<string, unknown>): boolean {
  return (
    (typeof source.labels === 'object' && source.labels !== null) || typeof source.showStocks === 'boolean'
  );
}

/**
 * The first record found is used whole and nothing is merged. A source holding just `showStocks`
 * gets default labels, even if the owner settings contain names.
 */
function extractDivisionConfig(
  source: unknown,
  sources: DivisionSources,
): Record<string, unknown> | undefined {
  if (isRecord(source)) {
    if (isConfigShaped(source)) return source;
    const own = source.divisionConfig;
    // The wrapped form is tried before the bare one; in the other order the wrapper itself would
    // be returned and its labels would not be found.
    if (isRecord(own) && isRecord(own.value)) return own.value;
    if (isRecord(own)) return own;
    const fromMap = settingValue(source.ownerSettings, 'divisionConfig');
    if (isRecord(fromMap)) return fromMap;
  }
  const business = sources.currentBusiness();
  if (isRecord(business) && isRecord(business.divisionConfig)) return business.divisionConfig;
  const fromOwner = settingValue(sources.ownerSettings(), 'divisionConfig');
  if (isRecord(fromOwner)) return fromOwner;
  const adopted = sources.adoptedConfig();
  if (isRecord(adopted)) return adopted;
  return undefined;
}

/**
 * The result is complete whatever was found: four strings, possibly empty, and a boolean. Stocks
 * are shown unless the setting is exactly false, so a missing value means shown.
 */
export function normalizeDivisionConfig(
  source?: unknown,
  sources: DivisionSources = pageDivisionSources,
): DivisionConfig {
  const raw = extractDivisionConfig(source, sources) ?? {};
  const labels = isRecord(raw.labels) ? raw.labels : {};
  return {
    labels: {
      grocery: cleanDivisionName(labels.grocery),
      menu: cleanDivisionName(labels.menu),
      bar: cleanDivisionName(labels.bar),
      stocks: cleanDivisionName(labels.stocks),
    },
    showStocks: raw.showStocks !== false,
  };
}

/**
 * With a menu name of 'Bistro' and nothing else, stocks become 'Bistro Stocks' and the short menu
 * name 'Bistro'. With no names at all they are 'Restaurant Stocks' and 'Restaurant'. The owner's
 * own stocks name wins over the derived one.
 */
export function resolveLabels(source?: unknown, sources: DivisionSources = pageDivisionSources): LaneLabels {
  const names = normalizeDivisionConfig(source, sources).labels;
  const stocksAuto = names.menu ? `${names.menu} Stocks` : 'Restaurant Stocks';
  return {
    grocery: names.grocery || 'Grocery',
    menu: names.menu || 'Restaurant Menu',
    menuShort: names.menu || 'Restaurant',
    bar: names.bar || 'Bar & Drinks',
    stocksAuto,
    stocks: names.stocks || stocksAuto,
  };
}

/**
 * A value that is not a lane gives 'Unclassified' without consulting any source.
 */
export function labelFor(
  lane: unknown,
  source?: unknown,
  sources: DivisionSources = pageDivisionSources,
): string {
  return isLane(lane) ? resolveLabels(source, sources)[lane] : 'Unclassified';
}

export function shortLabelFor(
  lane: unknown,
  source?: unknown,
  sources: DivisionSources = pageDivisionSources,
): string {
  // Menu is the one lane with a separate short form; the others use their full label.
  return lane === 'menu' ? resolveLabels(source, sources).menuShort : labelFor(lane, source, sources);
}

export function hintFor(
  lane: unknown,
  source?: unknown,
  sources: DivisionSources = pageDivisionSources,
): string {
  if (!isLane(lane)) return '';
  const labels = resolveLabels(source, sources);
  // An unchanged label keeps the fixed hint, and a renamed lane gets a sentence with its new name.
  // Naming just the menu 'Bistro' changes the stocks label as well, so the stocks hint then speaks
  // of supplies for Bistro.
  if (labels[lane] === LANE_LABELS[lane]) return LANE_HINTS[lane];
  switch (lane) {
    case 'grocery':
      return `${labels.grocery} products sold at checkout.`;
    case 'menu':
      return `${labels.menu} items and portions sold at checkout.`;
    case 'bar':
      return `${labels.bar} stock sold at checkout.`;
    case 'stocks':
      return `Raw supplies and ingredients for ${labels.menuShort}. Not a sales item — never appears at checkout.`;
  }
}

export function stocksEnabled(
  hasRestaurant: unknown,
  source?: unknown,
  sources: DivisionSources = pageDivisionSources,
): boolean {
  return Boolean(hasRestaurant) && normalizeDivisionConfig(source, sources).showStocks !== false;
}

/** Each sales domain owns exactly one lane; the stocks lane is never a checkout domain. */
export function lanesForDomain(domain: unknown): Lane[] {
  // Returns a new array on each call, so callers may change it. Any domain other than grocery or
  // bar, undefined included, falls through to the menu lane.
  if (domain === 'grocery') return ['grocery'];
  if (domain === 'bar') return ['bar'];
  return ['menu'];
}

/**
 * The three named areas decide without looking at the product. Any other area leaves it to
 * `laneOf`, which answers 'grocery' when no product is given.
 */
export function laneForStockArea(area: unknown, product?: unknown): Lane {
  if (area === 'grocery') return 'grocery';
  if (area === 'bar') return 'bar';
  if (area === 'kitchen') return 'stocks';
  return laneOf(product);
}

/**
 * Category names of a lane, taken only from its live products: one per folded key, in order of
 * first occurrence, written as the last product with that key writes it.
 */
export function categoriesFor(business: unknown, lane: unknown): string[] {
  const products = isRecord(business) && Array.isArray(business.products) ? business.products : [];
  const names = new Map<string, string>();
  for (const product of products) {
    // The lane is compared as it stands, so an unknown lane matches no product and gives an empty
    // list.
    if (!live(product) || laneOf(product) !== lane) continue;
    const category = typeof product.category === 'string' ? product.category.trim() : '';
    // Setting an existing key in a Map replaces the value but keeps its place: 'Tea', 'Cakes',
    // 'TEA' gives 'TEA', 'Cakes'. Blank categories are left out here, whereas `list` in the
    // category scopes shows them as 'Other'.
    if (category) names.set(category.toLowerCase(), category);
  }
  return [...names.values()];
}

/**
 * The closures fix `sources` once, because the module's methods have no such parameter. Passing
 * other sources gives a module that does not depend on the page's globals for its configuration.
 */
export function createLane(sources: DivisionSources = pageDivisionSources): DovraKeltzLaneModule {
  return {
    LANES,
    LANE_LIST,
    SALES_LANES,
    NON_SALES_LANES,
    LANE_LABELS,
    LANE_HINTS,
    laneOf,
    isSalesLane: (lane) => SALES_LANES.includes(lane as Lane),
    isNonSalesLane: (lane) => NON_SALES_LANES.includes(lane as Lane),
    labelFor: (lane, source) => labelFor(lane, source, sources),
    shortLabelFor: (lane, source) => shortLabelFor(lane, source, sources),
    hintFor: (lane, source) => hintFor(lane, source, sources),
    normalizeDivisionConfig: (source) => normalizeDivisionConfig(source, sources),
    resolveLabels: (source) => resolveLabels(source, sources),
    stocksEnabled: (hasRestaurant, source) => stocksEnabled(hasRestaurant, source, sources),
    cleanDivisionName,
    lanesForDomain,
    laneForStockArea,
    categoriesFor,
  };
}

export function installLaneCore(): void {
  install('DovraKeltzLane', createLane());
}
