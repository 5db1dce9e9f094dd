/*
 * Sets up a workspace and drives the purchase dialog through the DOM, the way a user would. A test
 * calls receivingShop first, then openDialog, then fill, which types values but submits nothing.
 * The readers at the end look into the same workspace state that the setup wrote to, so they show
 * what the tools changed.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { installLaneCore } from '../../src/catalogue/lane-core';
import { installPillarCore } from '../../src/catalogue/pillar-core';
import { installVerticalCore } from '../../src/catalogue/vertical-core';
import { installWorkbookReader } from '../../src/core/workbook-reader';
import { getState } from '../../src/core/workspace/state';
import { installBusinessTools } from '../../src/purchasing/business-tools';
import type { WorkspaceState } from '../../src/types/state';
import { click, counter, type Product, product } from '../core/counter-actions.fixture';
import type { Shell } from '../core/shell.fixture';

export type Rec = Record<string, unknown>;

/** A kitchen ingredient the receiving page takes in. */
export function ingredient(id: string, extra: Partial<Product> = {}): Product {
  // Since extra is spread last, a passed stockByLocation replaces the whole default map instead of
  // merging with it.
  return product(id, {
    vertical: 'restaurant',
    kind: 'ingredient',
    category: 'Kitchen Supplies',
    unit: 'kg',
    sku: `SKU-${id}`,
    stock: 0,
    stockByLocation: { 'loc-1': 0 },
    ...extra,
  });
}

export const $ = (selector: string) => document.querySelector(selector);

export function receivingShop(products: Product[], extra: Partial<WorkspaceState> = {}): Shell {
  const rig = counter(products);
  installVerticalCore();
  installPillarCore();
  installLaneCore();
  installCorvaneAccountingCore();
  installWorkbookReader(globalThis);
  installBusinessTools(globalThis, document);
  // The lists start empty so counts begin from zero; extra comes last and can replace any of them,
  // or the view.
  Object.assign(getState(), {
    view: 'restaurant-receipts',
    suppliers: [{ id: 'sup-1', businessId: 'biz-1', name: 'Acme Foods', active: true }],
    purchases: [],
    purchaseDrafts: [],
    supplierPayments: [],
    inventoryEvents: [],
    cashMovements: [],
    shifts: [],
    ...extra,
  });
  return rig;
}

/**
 * The temporary button is attached to the body so that its click can bubble up to the document,
 * and is removed once the click has been dispatched.
 */
export function openDialog(): void {
  const button = document.createElement('button');
  button.setAttribute('data-biz-action', 'receive-purchase');
  document.body.appendChild(button);
  click(button);
  button.remove();
}

export interface LineInput {
  item: string;
  /**
   * Left unknown so a test can enter text or other malformed values as well as numbers.
   */
  qty: unknown;
  cost: unknown;
}

/**
 * Assigns the value without firing input or change events, and throws if the selector matches
 * nothing.
 */
function set(selector: string, value: unknown, root: ParentNode = document): void {
  const el = root.querySelector(selector) as HTMLInputElement | HTMLSelectElement;
  el.value = String(value);
}

/** Fills the open dialog: the lines (added as needed), supplier, paid now and method. */
export function fill(
  lines: LineInput[],
  options: { supplier?: string; paid?: unknown; method?: string; reference?: string; due?: string } = {},
): void {
  // Counts afresh on each pass: with one row present and three lines wanted, it clicks twice.
  // Surplus rows stay untouched.
  while (document.querySelectorAll('.purchase-line').length < lines.length) {
    click($('[data-biz-action="add-purchase-line"]') as Element);
  }
  // Read after the loop because querySelectorAll returns a static list that would miss added rows.
  const rows = document.querySelectorAll('.purchase-line');
  // happy-dom reads 10 as off a 0.01 step (binary fractions); Chromium checks the step in the browser test.
  for (const el of document.querySelectorAll('.purchase-cost, #purchasePaid')) el.setAttribute('step', 'any');
  lines.forEach((line, i) => {
    set('.purchase-item', line.item, rows[i]);
    set('.purchase-qty', line.qty, rows[i]);
    set('.purchase-cost', line.cost, rows[i]);
  });
  // Only undefined skips a field, so 0 or an empty string is still written.
  if (options.supplier !== undefined) set('#purchaseSupplier', options.supplier);
  if (options.paid !== undefined) set('#purchasePaid', options.paid);
  if (options.method !== undefined) set('#purchaseMethod', options.method);
  if (options.reference !== undefined) set('#purchaseReference', options.reference);
  if (options.due !== undefined) set('#purchaseDue', options.due);
}

export function state(): Rec {
  return getState() as unknown as Rec;
}

export function items(): Rec[] {
  return (getState().businesses[0].products ?? []) as unknown as Rec[];
}

/**
 * An unknown id yields undefined despite the cast.
 */
export function item(id: string): Rec {
  return items().find((p) => p.id === id) as Rec;
}
