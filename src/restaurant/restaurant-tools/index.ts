/**
 * The register's restaurant object `DovraKeltzRestaurant`: the restaurant core's rules, the open
 * order draft with the checkout's questions answered from it, the order strip, the floor plan,
 * the receipt block, the station tickets, the food menu page with its dish editor and workbook.
 * Left open (not frozen) so later files can add the owner's settings to it.
 */

import type { SafeHtml } from '../../core/markup';
import { clickAction, defineClickAction } from '../../core/page/dispatcher/actions';
import { callApp } from '../../core/page/functions';
import { install, lookup } from '../../core/registry';
import type { CheckoutVerdict, RestaurantOrderSnapshot, ServiceType } from '../restaurant-core';
import { createRestaurantCore, type DovraKeltzRestaurantCoreModule } from '../restaurant-core';
import { editMenu, saveDish } from './dish-editor';
import {
  completed,
  note,
  receipt,
  restoreDraft,
  serviceType,
  setServiceType,
  setTable,
  snapshot,
  table,
  validateCheckout,
} from './draft';
import { installListeners, setMenuHandlers } from './listeners';
import {
  categoryChip,
  deleteDish,
  dishStep,
  manageMenu,
  portionStep,
  renderMenu,
  searchDishes,
  showMoreDishes,
  toggleDishActive,
} from './menu-page';
import { exportMenuExcel, importMenuExcel, type MenuImportOutcome } from './menu-workbook';
import { decorate } from './order-strip';
import { showTablePicker, showTableSetupModal } from './tables';
import { printBarOrder, printKitchenOrder } from './tickets';

export { isFoodItem, mayEditMenu, resetDraftForTests } from './draft';
export { type MenuHandlers, setMenuHandlers } from './listeners';
export { barItemsForOrder, printBarOrder, printKitchenOrder, ticketMarkup } from './tickets';

/**
 * Shown as an error message by laneWorkbook when the inventory workbook function cannot be found.
 */
export const WORKBOOK_MISSING = 'This workbook tool is not available on this register.';

/**
 * The published shape: the core's members plus the register's own. The index signature at the end
 * admits members added later, which is why the object is left unfrozen.
 */
export interface DovraKeltzRestaurantModule extends DovraKeltzRestaurantCoreModule {
  serviceType(): ServiceType;
  setServiceType(type: unknown): void;
  table(): string;
  setTable(t: unknown): void;
  note(): string;
  restoreDraft(saved: unknown): void;
  showTablePicker(): void;
  showTableSetupModal(): void;
  printKitchenOrder(saleRecord?: unknown, opts?: unknown): Promise<boolean>;
  printBarOrder(saleRecord?: unknown, opts?: unknown): Promise<boolean>;
  decorate(target: unknown): void;
  receipt(sale: unknown): SafeHtml;
  /**
   * Both inventory workbook calls resolve to undefined when the tool is absent, after the user has
   * been told.
   */
  exportInventoryExcel(): Promise<unknown>;
  importInventoryExcel(file: unknown): Promise<unknown>;
  validateCheckout(business: unknown, lines?: unknown): CheckoutVerdict;
  snapshot(business: unknown, sales: unknown, lines: unknown): RestaurantOrderSnapshot | null;
  completed(): void;
  /** Added by the owner restaurant settings: draws its cards on the settings page. */
  settings?: (target?: unknown) => void;
  renderMenu(): void;
  manageMenu(): void;
  editMenu(id?: unknown): void;
  exportMenuExcel(): string | null;
  importMenuExcel(file?: File | null): Promise<MenuImportOutcome>;
  [member: string]: unknown;
}

/**
 * Merges this module's type into the shared registry, so looking it up by name yields the typed
 * interface.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    DovraKeltzRestaurant: DovraKeltzRestaurantModule;
  }
}

/** The inventory workbook lives with the inventory lanes; reached at call time. */
async function laneWorkbook(name: 'exportInventoryExcel' | 'importInventoryExcel', ...args: unknown[]) {
  // Read from the global object on each call, so the workbook module may load after this one and
  // still be found.
  const module = (globalThis as unknown as Record<string, unknown>).CorvaneLaneWorkbooks as
    | Record<string, unknown>
    | undefined;
  const fn = module?.[name];
  if (typeof fn !== 'function') {
    callApp('showToast', WORKBOOK_MISSING, true);
    return undefined;
  }
  // Applied with the module as `this`, so a function that relies on its own object keeps working.
  return (fn as (...a: unknown[]) => unknown).apply(module, args);
}

/**
 * Reuses the registered core when there is one and creates it otherwise. The core is spread first,
 * so a member of the same name below wins; that matters for validateCheckout and snapshot, whose
 * versions here add the open order draft. The spread is a one-time copy, so members added to the
 * core afterwards do not appear here.
 */
export function createRestaurantTools(): DovraKeltzRestaurantModule {
  const core = lookup('DovraKeltzRestaurantCore') ?? createRestaurantCore();
  return {
    ...core,
    serviceType,
    setServiceType,
    table,
    setTable,
    note,
    restoreDraft,
    showTablePicker,
    showTableSetupModal,
    printKitchenOrder,
    printBarOrder,
    decorate,
    receipt,
    exportInventoryExcel: () => laneWorkbook('exportInventoryExcel'),
    importInventoryExcel: (file: unknown) => laneWorkbook('importInventoryExcel', file),
    validateCheckout,
    snapshot,
    completed,
    renderMenu,
    manageMenu,
    // The wrapper passes on the id alone, so extra arguments from a caller never reach the editor.
    editMenu: (id?: unknown) => editMenu(id),
    exportMenuExcel: () => exportMenuExcel(),
    importMenuExcel: (file?: File | null) => importMenuExcel(file),
  };
}

/**
 * Wires the register's restaurant features: listeners first, then the menu handlers, then the
 * published object. That order works because handlers and members are looked up when an event
 * arrives, not when the listeners are attached. Without any document, installListeners returns at
 * once and the object is still published.
 */
export function installRestaurantTools(_scope?: typeof globalThis, root?: Document): void {
  installListeners(root ?? (typeof document === 'undefined' ? undefined : document));
  // Replaces the whole handler set, so every menu handler has to be in this one call; one left out
  // would make its control do nothing.
  setMenuHandlers({
    categoryChip,
    portionStep,
    deleteDish,
    dishStep,
    saveDish,
    toggleDishActive,
    search: searchDishes,
  });
  // The guard keeps a repeated install from defining the same action twice.
  if (!clickAction('menu-show-more')) defineClickAction('menu-show-more', () => showMoreDishes());
  install('DovraKeltzRestaurant', createRestaurantTools());
}
