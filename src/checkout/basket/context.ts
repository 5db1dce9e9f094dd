/** What every part of the basket shares: the page it reads, the open sale, and ending that sale. */
import { followOrder, kindBefore } from '../order-charge';
import { restaurantServiceType } from '../partners';
import { applySessionTransition, type SessionEvent } from '../sale-session';
import type { BasketDeps, BasketMarkers, BasketSession } from './lines';

export interface BasketContext {
  readonly deps: BasketDeps;
  session(): BasketSession;
  markers(): BasketMarkers;
  /** A sale being completed holds the basket still. */
  busy(): boolean;
  /** Ends the open sale as the event says and clears what the page keeps beside it. */
  endSale(event: SessionEvent): void;
  /** Runs a change of the basket's lines; a dine-in-only charge follows the order it leaves. */
  withOrder<T>(change: () => T): T;
}

export function basketContext(deps: BasketDeps): BasketContext {
  const session = () => deps.session();
  const markers = () => deps.markers();
  const busy = () => session().saleCommitInProgress === true;

  function endSale(event: SessionEvent): void {
    const s = session();
    const extras = applySessionTransition(s, event, deps.business() ?? {}, restaurantServiceType());
    const m = markers();
    for (const extra of extras) {
      if (extra === 'cash-tendered') m.cartCashTendered = '';
      else if (extra === 'selected-line') m.cartSelectedIndex = -1;
      else deps.clearExtra(extra);
    }
  }

  function withOrder<T>(change: () => T): T {
    const business = deps.business() ?? {};
    const before = kindBefore(business, session().cart);
    const result = change();
    followOrder(session(), business, before);
    return result;
  }

  return { deps, session, markers, busy, endSale, withOrder };
}
