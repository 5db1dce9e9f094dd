/**
 * Whether the register may be restarted under the cashier: nothing in the basket, no dialog open,
 * no sale, return or inventory commit being written and no save queued or running. A new offline
 * worker and a shell-installed update both wait for it, since either reloads the page.
 */
import { anyCommitInProgress } from '../commit-markers';
import { saleSessionState } from '../page/sale-session';
import { savesIdle } from './save';

function modalOpen(): boolean {
  const root = typeof document === 'undefined' ? null : document.getElementById('modalRoot');
  return !!root && root.childElementCount > 0;
}

export function registerIdle(): boolean {
  const sale = saleSessionState();
  const cart = sale.cart;
  return (
    (!Array.isArray(cart) || cart.length === 0) && !modalOpen() && !anyCommitInProgress(sale) && savesIdle()
  );
}
