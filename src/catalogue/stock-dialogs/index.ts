/**
 * The owner's stock dialogs in the main script's table: the panel and a location's stock list,
 * the count, the single-item adjustment, the transfer and the two exports. The dispatcher's stock
 * controls reach them by name, so a later wrapper (the operations module's adjustment note) is
 * reached too.
 */

import type { SafeHtml } from '../../core/markup';
import { defineAppFunction } from '../../core/page/functions';
import { downloadInventoryHistory, downloadSales, wireRecordsExport } from '../stock-exports';
import { saveStockAdjustment, showStockAdjustment } from './adjust';
import { renderOwnerInventoryPanel, showOwnerLocationInventory } from './panel';
import { saveStocktake, showStocktake, stocktakeMayClose } from './stocktake';
import { saveStockTransfer, showStockTransfer } from './transfer';

const STOCK_FUNCTIONS = {
  renderOwnerInventoryPanel: (): SafeHtml => renderOwnerInventoryPanel(),
  /** Leaving a count for the list (its Cancel) asks first when counts were typed. */
  showOwnerLocationInventory: (businessId: unknown, locationId: unknown, query?: unknown): void => {
    if (stocktakeMayClose()) showOwnerLocationInventory(businessId, locationId, query);
  },
  showStocktake: (businessId: unknown, locationId: unknown, options?: { kitchenOnly?: boolean }): void =>
    showStocktake(businessId, locationId, options),
  saveStocktake,
  stocktakeMayClose,
  showStockTransfer,
  saveStockTransfer,
  showStockAdjustment,
  saveStockAdjustment,
  downloadSales,
  downloadInventoryHistory,
};

type StockFunctions = typeof STOCK_FUNCTIONS;

declare module '../../core/page/functions' {
  interface AppFunctions extends StockFunctions {}
}

export function installStockDialogs(_scope: typeof globalThis = globalThis): void {
  for (const [name, fn] of Object.entries(STOCK_FUNCTIONS)) {
    defineAppFunction(name as keyof StockFunctions, fn as never);
  }
  if (typeof document !== 'undefined') wireRecordsExport(document);
}
