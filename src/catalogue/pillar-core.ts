/*
 * Sorts an item into one of four restaurant pillars by reading its kind, tags and flags. The
 * deciding happens in one ordered chain of tests; the module object offers that chain directly and
 * as a yes/no comparison, and installing puts the object in the registry. Nothing is kept between
 * calls, so the answer follows the item's current fields.
 */
import { install } from '../core/registry';
import { isRecord } from './product-record';

export const PILLARS = Object.freeze({
  INGREDIENT: 'ingredient',
  DISH: 'dish',
  BEVERAGE: 'beverage',
  OTHER: 'other',
} as const);

export type Pillar = (typeof PILLARS)[keyof typeof PILLARS];

export const PILLAR_LIST: readonly Pillar[] = Object.freeze([
  'ingredient',
  'dish',
  'beverage',
  'other',
] as const);

export interface DovraKeltzPillarModule {
  readonly PILLARS: typeof PILLARS;
  readonly PILLAR_LIST: readonly Pillar[];
  of(product: unknown): Pillar;
  is(product: unknown, pillar: unknown): boolean;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    DovraKeltzPillar: DovraKeltzPillarModule;
  }
}

/**
 * Anything but a string folds to '', which equals no pillar word; ' Beverage ' folds to
 * 'beverage'.
 */
function folded(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function hasFoldedTag(tags: unknown, tag: string): boolean {
  return Array.isArray(tags) && tags.some((t) => folded(t) === tag);
}

/**
 * The restaurant pillar of any item. Unlike the vertical, kind and tags are compared folded, and
 * `restaurantItem` gives no pillar; the first matching step wins, so ingredient beats beverage.
 */
export function pillarOf(product: unknown): Pillar {
  if (!isRecord(product)) return 'other';
  const kind = folded(product.kind);
  if (kind === 'ingredient' || hasFoldedTag(product.tags, 'ingredient')) return 'ingredient';
  // The flags must be exactly true, while any truthy portions value counts, even an empty array.
  // An item with kind 'beverage' and unit 'portion' is a dish, because this test runs first.
  if (
    kind === 'menu' ||
    product.restaurantMenu === true ||
    product.dish === true ||
    product.portions ||
    product.unit === 'portion'
  ) {
    return 'dish';
  }
  if (
    kind === 'beverage' ||
    product.restaurantBar === true ||
    product.restaurantDrink === true ||
    hasFoldedTag(product.tags, 'beverage')
  ) {
    return 'beverage';
  }
  return 'other';
}

export function createPillar(): DovraKeltzPillarModule {
  return {
    PILLARS,
    PILLAR_LIST,
    of: pillarOf,
    is: (product, pillar) => pillarOf(product) === pillar,
  };
}

export function installPillarCore(): void {
  install('DovraKeltzPillar', createPillar());
}
