/**
 * The tiles under the pointer: a tap never takes the focus, and while arranging, dragging tiles
 * reorders the business's product list among the tiles' own slots.
 */
import { callApp } from '../../core/page/functions';
import { activeRole } from '../../core/page/roles';
import { sessionVariables } from '../../core/page/sale-session';
import { currentBusiness } from '../../core/workspace/state';

/** Ignores the click that ends a drag. */
export const DROP_CLICK_GUARD_MS = 800;

/**
 * Puts the listed products into the list's own slots in the new order: the slots are the
 * positions those products hold now, in list order, and the k-th slot takes the k-th product of
 * the new order. Every other product keeps its position. Answers whether anything moved.
 */
export function reorderProducts<T extends { id?: unknown }>(
  products: T[],
  orderedIds: readonly unknown[],
): boolean {
  const wanted = new Set(orderedIds);
  const slots: number[] = [];
  const byId = new Map<unknown, T>();
  products.forEach((p, i) => {
    if (p && wanted.has(p.id) && !byId.has(p.id)) {
      slots.push(i);
      byId.set(p.id, p);
    }
  });
  const order = orderedIds.filter((id, i) => byId.has(id) && orderedIds.indexOf(id) === i);
  if (order.length !== slots.length) return false;
  let moved = false;
  slots.forEach((slot, k) => {
    const next = byId.get(order[k]) as T;
    if (products[slot] !== next) moved = true;
    products[slot] = next;
  });
  return moved;
}

function tileOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('[data-add-product]') : null;
}

function draggedTile(): HTMLElement | null {
  const id = sessionVariables().draggedProductId;
  if (!id) return null;
  return (
    Array.from(document.querySelectorAll<HTMLElement>('#appContent [data-add-product].is-dragging')).find(
      (el) => el.getAttribute('data-add-product') === id,
    ) ?? null
  );
}

function onDragStart(event: DragEvent): void {
  const tile = tileOf(event.target);
  if (!tile) return;
  if (activeRole() === 'cashier' || callApp('arrangeOn') !== true) {
    event.preventDefault();
    return;
  }
  const id = tile.getAttribute('data-add-product') ?? '';
  sessionVariables().draggedProductId = id;
  tile.classList.add('is-dragging');
  if (event.dataTransfer) {
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('text/plain', id);
  }
}

function onDragOver(event: DragEvent): void {
  const dragged = draggedTile();
  const over = tileOf(event.target);
  if (!dragged || !over || over === dragged || !over.closest('#appContent')) return;
  if (over.parentElement !== dragged.parentElement) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  const box = over.getBoundingClientRect();
  const after = event.clientY > box.top + box.height / 2;
  if (after && over.nextElementSibling !== dragged) over.after(dragged);
  else if (!after && over.previousElementSibling !== dragged) over.before(dragged);
}

function clearDragMarks(): void {
  for (const el of Array.from(document.querySelectorAll('.is-dragging'))) el.classList.remove('is-dragging');
  sessionVariables().draggedProductId = null;
}

function onDrop(event: DragEvent): void {
  const v = sessionVariables();
  const grid = document.getElementById('productGrid');
  if (!v.draggedProductId || !grid) return;
  event.preventDefault();
  const ids = Array.from(grid.querySelectorAll('[data-add-product]')).map((el) =>
    el.getAttribute('data-add-product'),
  );
  const products = currentBusiness()?.products;
  if (Array.isArray(products)) reorderProducts(products, ids);
  v.ignoreProductClickUntil = Date.now() + DROP_CLICK_GUARD_MS;
  clearDragMarks();
  // The order stays in memory whatever the save answers; a failed save reports itself.
  void callApp('saveState');
  callApp('renderSales');
  callApp('showToast', 'Item order saved.');
}

/**
 * A tap on a tile leaves the focus where it was (the search field, at a counter with a scanner), so
 * the next scanned code is read as a code. Arranging needs the press: it starts the drag.
 */
function onMouseDown(event: MouseEvent): void {
  if (event.button !== 0 || !tileOf(event.target) || callApp('arrangeOn') === true) return;
  event.preventDefault();
}

let wired = false;

/** The press and the three drag listeners of the tiles; the page's own dragend listener clears the marks. */
export function wireTileDragging(root: Document = document): void {
  if (wired && root === document) return;
  if (root === document) wired = true;
  root.addEventListener('mousedown', onMouseDown as EventListener);
  root.addEventListener('dragstart', onDragStart as EventListener);
  root.addEventListener('dragover', onDragOver as EventListener);
  root.addEventListener('drop', onDrop as EventListener);
}
