/**
 * The basket of the open sale: adding catalogue items under the stock policy, merging lines,
 * quantities and price tiers on a line, removal with undo, clearing, cancelling the ticket and
 * custom add-ons. The basket lives in memory only; it reaches the workspace as a parked or a
 * completed sale.
 */

import { commitChange } from '../../core/commit';
import { saleSessionState, sessionVariables } from '../../core/page/sale-session';
import { currentBusiness, currentLocation } from '../../core/workspace/state';
import { defineAppFunctionOnce } from '../partners';
import type { SaleSession } from '../sale-session';
import { createAdding } from './adding';
import { basketContext } from './context';
import { createCustomAddons } from './custom-addons';
import { createLineEdits } from './line-edits';
import type { AddProductOptions, BasketDeps, CartLine } from './lines';
import { showUndoToast } from './notices';
import { createTicketClearing } from './ticket-clearing';

export * from './lines';
export { CANCEL_NOTE_MAX, CANCEL_REASONS, showUndoToast, UNDO_TOAST_MS } from './notices';

// ---- the basket ---------------------------------------------------------------------------------

export interface Basket {
  addProductToCart(id: unknown, weighedQuantity?: unknown, opts?: AddProductOptions): Promise<boolean>;
  adjustCart(index: number, action: 'plus' | 'minus' | 'remove' | string): void;
  setCartQuantity(index: number, value: unknown): void;
  setLineMode(index: number, mode: unknown): void;
  setLineDiscount(index: number, value: unknown): void;
  removeCartLineWithUndo(index: number): void;
  restoreCartLine(line: CartLine, index: number): void;
  confirmSentCut(): void;
  askClearCart(): void;
  clearCartItems(): void;
  askCancelTicket(): void;
  confirmCancelTicket(): void;
  showCustomAddOn(index: number): void;
  saveCustomAddOn(index: number): void;
  addCustomAddonToCart(name: unknown, price: unknown): void;
  submitAddonDrawer(fromEnterKey?: boolean): void;
}

export function createBasket(deps: BasketDeps): Basket {
  const ctx = basketContext(deps);
  const { addProductToCart } = createAdding(ctx);
  const edits = createLineEdits(ctx);
  const clearing = createTicketClearing(ctx, edits.restoreCartLine);
  const addons = createCustomAddons(ctx);
  // In this order the operations are registered by name.
  return {
    addProductToCart,
    adjustCart: edits.adjustCart,
    setCartQuantity: edits.setCartQuantity,
    setLineMode: edits.setLineMode,
    setLineDiscount: edits.setLineDiscount,
    removeCartLineWithUndo: edits.removeCartLineWithUndo,
    restoreCartLine: edits.restoreCartLine,
    confirmSentCut: edits.confirmSentCut,
    askClearCart: clearing.askClearCart,
    clearCartItems: clearing.clearCartItems,
    askCancelTicket: clearing.askCancelTicket,
    confirmCancelTicket: clearing.confirmCancelTicket,
    showCustomAddOn: addons.showCustomAddOn,
    saveCustomAddOn: addons.saveCustomAddOn,
    addCustomAddonToCart: addons.addCustomAddonToCart,
    submitAddonDrawer: addons.submitAddonDrawer,
  };
}

declare module '../../core/page/functions' {
  interface AppFunctions {
    addProductToCart(id: unknown, weighedQuantity?: unknown, opts?: AddProductOptions): Promise<boolean>;
    adjustCart(index: number, action: string): void;
    setCartQuantity(index: number, value: unknown): void;
    setLineMode(index: number, mode: unknown): void;
    setLineDiscount(index: number, value: unknown): void;
    removeCartLineWithUndo(index: number): void;
    restoreCartLine(line: CartLine, index: number): void;
    confirmSentCut(): void;
    showUndoToast(message: string, onUndo: () => void): void;
    askClearCart(): void;
    clearCartItems(): void;
    askCancelTicket(): void;
    confirmCancelTicket(): void;
    showCustomAddOn(index: number): void;
    saveCustomAddOn(index: number): void;
    addCustomAddonToCart(name: unknown, price: unknown): void;
    submitAddonDrawer(fromEnterKey?: boolean): void;
  }
}

type PageGlobals = { corvaneAccountDueDate?: unknown };

/** The live page: the open sale of the main script, the open store, the one commit path. */
export function pageBasketDeps(): BasketDeps {
  return {
    session: () => saleSessionState() as unknown as SaleSession<CartLine>,
    markers: () => sessionVariables(),
    business: () => currentBusiness(),
    location: () => currentLocation(),
    clearExtra: (extra) => {
      if (extra === 'account-due-date') (globalThis as PageGlobals).corvaneAccountDueDate = null;
    },
    // The counter moves on at once; the commit path reports a failed save itself.
    recordCancelledTicket: (detail, business) => {
      void commitChange({
        touches: [],
        change: () => null,
        audit: { action: 'Ticket cancelled', detail, business },
      });
    },
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

/** Registers the basket's operations by name, so wrappers (the weigh dialog) stand in front of them. */
export function installBasket(deps: BasketDeps = pageBasketDeps()): Basket {
  const basket = createBasket(deps);
  for (const [name, fn] of Object.entries(basket)) {
    defineAppFunctionOnce(name as keyof Basket, fn as never);
  }
  defineAppFunctionOnce('showUndoToast', showUndoToast);
  return basket;
}
