/**
 * The list's row markups kept from one keystroke to the next. A key that leaves most rows as they
 * were would otherwise write every row's markup again only to find it unchanged. A kept markup
 * stands while nothing was written (no mark of the commit helper, no save asked for directly, the
 * same workspace), the table's columns and the user's rights are the same, and the item's stock
 * and status, which may come from outside the item (a shared pool, reservations), read the same
 * as when it was drawn.
 *
 *   const draw = rowDrawer(ctx); // once per redraw
 *   rows = page.map(draw);
 */
import type { SafeHtml } from '../../core/markup';
import { savesAskedSoFar } from '../../core/workspace/save';
import { getState } from '../../core/workspace/state';
import { listenWrites } from '../../core/write-marks';
import type { ProductRecord } from '../../types/state';
import { rowMarkup, type TableContext } from './screen-cells';

interface Kept {
  stock: number;
  status: string;
  markup: SafeHtml;
}

let written = true;
let listening = false;
let kept = new WeakMap<ProductRecord, Kept>();
let facts = '';
let state: unknown;
let business: unknown;
let asked = -1;

function listen(): void {
  if (listening) return;
  listening = true;
  const mark = () => {
    written = true;
  };
  listenWrites({ from: mark, row: mark, unplaced: mark });
}

/** What a row's markup depends on besides the item itself, its stock and its status. */
function contextKey(ctx: TableContext): string {
  const fields = ctx.fields.map((f) => `${f.id}=${f.label}`).join('\u0001');
  return [
    ctx.canManage,
    ctx.canKitchen,
    ctx.kitchenView,
    ctx.restaurantEnabled,
    ctx.locationId,
    ctx.cols.join(','),
    fields,
  ].join('\u0002');
}

/** Forgets every kept markup: a whole draw of the screen, or a test's fresh start. */
export function forgetRows(): void {
  kept = new WeakMap();
  written = true;
}

/** Draws a row as `rowMarkup` would, with the kept markup where it still stands. */
export function rowDrawer(ctx: TableContext): (product: ProductRecord) => SafeHtml {
  listen();
  const key = contextKey(ctx);
  const now = getState();
  const saves = savesAskedSoFar();
  if (written || key !== facts || now !== state || ctx.business !== business || saves !== asked) {
    kept = new WeakMap();
    facts = key;
    state = now;
    business = ctx.business;
    asked = saves;
    written = false;
  }
  const rows = kept;
  return (product) => {
    const stock = ctx.memo.stockOf(product);
    const status = ctx.memo.statusOf(product);
    const known = rows.get(product);
    if (known && known.stock === stock && known.status === status) return known.markup;
    const markup = rowMarkup(product, ctx);
    rows.set(product, { stock, status, markup });
    return markup;
  };
}
