import { install } from '../../core/registry';
import { snapshot, validateCheckout } from './checkout';
import {
  createOrderNote,
  isKitchenCookItem,
  kitchenItems,
  kitchenItemsForOrder,
  validateModifierGroups,
} from './kitchen';
import {
  enabled,
  enabledDomains,
  hasBar,
  hasGrocery,
  hasRestaurant,
  hasStocks,
  isHybrid,
  modeFlags,
  modeFromFlags,
  modeLabel,
  ORDER_STATUSES,
  ORDER_TYPES,
  registerMenuProduct,
  storeMode,
  VALID_STORE_MODES,
  visibleProduct,
} from './modes';
import type { DovraKeltzRestaurantCoreModule } from './types';

/**
 * Store modes and the rules a restaurant or bar sale must meet. Pure: every operation takes the
 * business and the products or basket lines it judges and answers a value.
 */

export * from './checkout';
export * from './kitchen';
export * from './modes';
export type * from './types';

export function createRestaurantCore(): DovraKeltzRestaurantCoreModule {
  return {
    VALID_STORE_MODES,
    enabled,
    storeMode,
    modeFlags,
    modeFromFlags,
    modeLabel,
    enabledDomains,
    hasGrocery,
    hasRestaurant,
    hasBar,
    hasStocks,
    isHybrid,
    visibleProduct,
    registerMenuProduct,
    validateCheckout,
    validateModifierGroups,
    snapshot,
    createOrderNote,
    isKitchenCookItem,
    kitchenItems,
    kitchenItemsForOrder,
    ORDER_TYPES,
    ORDER_STATUSES,
  };
}

export function installRestaurantCore(_scope?: typeof globalThis): void {
  install('DovraKeltzRestaurantCore', createRestaurantCore());
}
