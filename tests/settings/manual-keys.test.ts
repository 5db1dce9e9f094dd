// @vitest-environment happy-dom

import { onGlobalKey } from '../../src/app/account-menu';
import { installCalculatorTools } from '../../src/checkout/calculator-tools';
import { COUNTER_FUNCTION_KEYS, KEY_ROUTES } from '../../src/core/page/dispatcher/keydown';
import { getState } from '../../src/core/workspace/state';
import { CHAPTERS } from '../../src/settings/manual-ui/chapters';
import { shell } from '../core/shell.fixture';

const table = CHAPTERS.find((c) => c.id === 'checkout-pos')?.table;
/**
 * The first cell of each row is the key label. These labels become the test cases below, so a row
 * added to the manual is tested without further work.
 */
const keys = (table?.rows ?? []).map((row) => row[0]);

/**
 * Only asks whether the route matches and does not run its action. An unknown route name gives
 * false.
 */
function routeTakes(name: string, init: KeyboardEventInit): boolean {
  const route = KEY_ROUTES.find((r) => r.key === name);
  const event = new KeyboardEvent('keydown', init);
  return Boolean(route?.match(document.body, event));
}

/** Whether pressing the key, as the table writes it, reaches a handler of the app. */
function bound(label: string): boolean {
  if (/^F\d+$/.test(label))
    return COUNTER_FUNCTION_KEYS.has(label) && routeTakes('function-key', { key: label });
  if (label === 'Esc') return routeTakes('escape', { key: 'Escape' });
  if (label === 'Alt + C') {
    installCalculatorTools(globalThis);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', altKey: true, bubbles: true }));
    // Comparing with false, not just testing for falsy, makes a missing calculator element count
    // as unbound.
    return document.getElementById('cashierCalculator')?.hidden === false;
  }
  if (label === 'Ctrl + 1') {
    // The page starts on sales, so the view is moved away first. Otherwise the check would pass
    // without the key doing anything.
    getState().view = 'history';
    onGlobalKey(new KeyboardEvent('keydown', { key: '1', ctrlKey: true }));
    return getState().view === 'sales';
  }
  // A label in a new form counts as unbound until a branch for it is added here.
  return false;
}

describe('the checkout shortcuts table', () => {
  beforeEach(() => {
    shell({ view: 'sales' });
  });

  it.each(keys)('%s is bound on the checkout screen', (label) => {
    expect(bound(label)).toBe(true);
  });

  it('lists every counter function key once', () => {
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.filter((k) => /^F\d+$/.test(k)).sort()).toEqual([...COUNTER_FUNCTION_KEYS].sort());
  });
});
