/**
 * The sales screen on the counter rig, with the vertical module counting the products it judges
 * live: how many rows a computation of the visible catalogue looked at.
 */
import { installLaneCore } from '../../src/catalogue/lane-core';
import { createVertical } from '../../src/catalogue/vertical-core';
import { installSalesScreen } from '../../src/checkout/sales-screen/index';
import { setActiveScreenLayout } from '../../src/core/page/dispatcher/appearance';
import { callApp, wrapAppFunction } from '../../src/core/page/functions';
import { install } from '../../src/core/registry';
import { getState } from '../../src/core/workspace/state';
import { takeCaptureMarks } from '../../src/core/write-marks';
import { counter, type Product, product } from '../core/counter-actions.fixture';

/** Products judged live since the last reset. */
export const judged = { n: 0 };

/** The screen drawn once over `products`, each save taking the marks as `capture` does. */
export function judgedScreen(products: Product[], capture: () => unknown = takeCaptureMarks): void {
  counter(products);
  installLaneCore();
  const vertical = createVertical();
  install('DovraKeltzVertical', {
    ...vertical,
    isLive: (p: unknown) => {
      judged.n += 1;
      return vertical.isLive(p);
    },
  });
  installSalesScreen(globalThis);
  // As the app's save does: every capture takes the marks, and one not announced by the commit
  // helper (a save asked for directly) leaves nothing for a reader to rely on.
  wrapAppFunction('saveState', (inner) => (...args) => {
    capture();
    return inner(...args);
  });
  setActiveScreenLayout('touch');
  getState().view = 'sales';
  callApp('render');
  judged.n = 0;
}

/** A small shop: two chips of groceries, one of them with an archived item, and drinks. */
export const CATALOGUE = [
  product('rice', {
    name: 'Rice',
    price: 52,
    category: 'Pantry',
    stock: 30,
    stockByLocation: { 'loc-1': 30 },
  }),
  product('salt', { name: 'Salt', price: 15, category: 'Pantry', active: false }),
  product('soap', { name: 'Soap', price: 20, category: 'Household' }),
  product('tea', { name: 'Tea', price: 45, category: 'Drinks' }),
];
