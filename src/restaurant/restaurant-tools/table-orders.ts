/**
 * The orders already open on a table, where the floor plan meets them: each order's line on a
 * table card, and the offer made when a table holding one is chosen for the open basket. A table
 * chosen that way gets its order recalled, or the basket's lines added to it; a second order on
 * the same table is opened only when asked for, so no order on a table is ever out of sight.
 */

import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import { money } from '../../core/money';
import { appFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { text } from '../restaurant-core/classification';
import type { TableOrderInfo, TableView } from '../table-core';

export const TABLE_ORDER_TEXTS = Object.freeze({
  title: (table: string, count: number) =>
    count === 1 ? `${table} has an open order` : `${table} has ${count} open orders`,
  withLines:
    "Add this basket's lines to the table's order, recall it, or start a second order on this table.",
  empty: "Recall the table's order to add to it or bill it, or start a second order on this table.",
  add: 'Add to this order',
  second: 'Start a second order',
});

export function tableName(view: TableView): string {
  return `${text(view.label)} (${text(view.id)})`;
}

function itemsText(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'}`;
}

/** One order of a table: its number and total, with its recall button (and, offered, its add button). */
export function orderRow(order: TableOrderInfo, options: { items?: boolean; add?: boolean } = {}): SafeHtml {
  const id = text(order.saleId);
  const label = `Order ${text(order.orderNumber)} · ${money(order.total)}${options.items ? ` · ${itemsText(order.itemCount)}` : ''}`;
  return html`<div class="floor-table-order-row"><span class="floor-table-order">${label}</span>${
    id
      ? html`<span class="floor-table-actions">${
          options.add
            ? html`<button type="button" class="btn primary small" data-add-to-table-order="${id}">${TABLE_ORDER_TEXTS.add}</button>`
            : EMPTY_HTML
        }<button type="button" class="btn secondary small" data-recall-table-order="${id}">Recall Order</button></span>`
      : EMPTY_HTML
  }</div>`;
}

/** The offer for a table holding orders, chosen for the open basket. */
export function showTableOrderOffer(view: TableView): void {
  const withLines = saleSessionState().cart.length > 0;
  const rows = view.orders.map((order) => orderRow(order, { items: true, add: withLines }));
  const footer = html`<button type="button" class="btn secondary" data-action="choose-table">Back to Floor Plan</button><button type="button" class="btn secondary" data-second-table-order="${text(view.id)}">${TABLE_ORDER_TEXTS.second}</button>`;
  callApp(
    'openModal',
    TABLE_ORDER_TEXTS.title(tableName(view), view.orders.length),
    withLines ? TABLE_ORDER_TEXTS.withLines : TABLE_ORDER_TEXTS.empty,
    html`<div class="table-order-offer">${rows}</div>`,
    footer,
  );
}

/**
 * The open basket's lines join the table's parked order, which opens with them; `confirmed` once
 * the cashier has seen which of the order's choices give way to the round's.
 */
export async function addToTableOrder(id: unknown, confirmed = false): Promise<void> {
  await appFn('addBasketToParkedSale')?.(id, confirmed);
}
