/*
 * Checks two steps of loading that depend on which modules are present. normalizeState runs the
 * catalogue's product repair only if its functions are installed, and stampProductVerticals uses
 * the inventory workspace if there is one, otherwise the rule of the vertical core. Both must
 * leave the workspace usable when their module is missing.
 */
import { installProductRecordFunctions } from '../../../src/catalogue/product-record';
import { installVerticalCore } from '../../../src/catalogue/vertical-core';
import { resetAppFunctionsForTests } from '../../../src/core/page/functions';
import { install } from '../../../src/core/registry';
import { newState } from '../../../src/core/workspace/new-state';
import { normalizeState } from '../../../src/core/workspace/normalize';
import { stampProductVerticals } from '../../../src/core/workspace/workspace-binding';
import type { ProductRecord, WorkspaceState } from '../../../src/types/state';

const g = globalThis as unknown as Record<string, unknown>;

/**
 * The casts let rows in stored shape, with text prices or missing fields, past the product type,
 * as a load would meet them.
 */
function workspaceWith(products: Array<Record<string, unknown>>): WorkspaceState {
  const ws = newState();
  ws.businesses[0].products = products as unknown as ProductRecord[];
  return ws;
}

// Modules live on globalThis and would carry over, so both are removed; the test without either
// module depends on it.
afterEach(() => {
  resetAppFunctionsForTests();
  for (const name of ['DovraKeltzVertical', 'CorvaneInventory']) delete g[name];
});

describe("the catalogue's product repair at load", () => {
  const stored = () =>
    workspaceWith([{ id: 'a', name: '  Tea\u0007 ', price: '12.5', vertical: 'Restaurant', kind: 'menu' }]);

  it('runs after the core repair when the catalogue is loaded, and a second pass changes nothing', () => {
    installProductRecordFunctions();
    const ws = normalizeState(stored());
    const product = ws.businesses[0].products[0] as unknown as Record<string, unknown>;
    // The bell character and outer spaces go, the text '12.5' becomes a number and a tax class is
    // filled in. The stored vertical is dropped, not rewritten in lower case.
    expect(product).toMatchObject({ name: 'Tea', price: 12.5, kind: 'menu', taxClass: 'standard' });
    expect(product).not.toHaveProperty('vertical');
    // The copy is taken before the second pass, since a repair that works in place would otherwise
    // be compared with itself.
    const once = structuredClone(ws);
    expect(normalizeState(ws)).toEqual(once);
  });

  it('leaves the catalogue fields as stored without it', () => {
    const product = normalizeState(stored()).businesses[0].products[0] as unknown as Record<string, unknown>;
    expect(product).toMatchObject({ name: '  Tea\u0007 ', price: '12.5', vertical: 'Restaurant' });
  });
});

describe('stampProductVerticals', () => {
  const products = () => [
    { id: 'g', name: 'Rice' },
    { id: 'm', name: 'Adobo', kind: 'menu' },
    { id: 'x', name: 'Set', kind: 'menu', vertical: 'grocery' },
  ];

  it('stamps with the side rule when the inventory workspace is not loaded, once', () => {
    installVerticalCore();
    const ws = workspaceWith(products());
    // Two of three are stamped: 'g' has no kind and becomes grocery, 'm' is a menu item and
    // becomes restaurant. 'x' keeps its grocery stamp although it is a menu item, so it is not
    // counted.
    expect(stampProductVerticals(ws)).toBe(2);
    expect(ws.businesses[0].products.map((p) => (p as unknown as Record<string, unknown>).vertical)).toEqual([
      'grocery',
      'restaurant',
      'grocery',
    ]);
    expect(stampProductVerticals(ws)).toBe(0);
  });

  it("prefers the inventory workspace's stamp and reads its count", () => {
    installVerticalCore();
    // This double reports 3 but touches no product. Getting 3 back with the vertical still unset
    // shows that the vertical core's rule, installed as well, did not run.
    install('CorvaneInventory' as never, { stampVerticals: () => ({ changed: 3 }) } as never);
    const ws = workspaceWith(products());
    expect(stampProductVerticals(ws)).toBe(3);
    expect((ws.businesses[0].products[0] as unknown as Record<string, unknown>).vertical).toBeUndefined();
  });

  it('changes nothing without either module, or when a stamp fails', () => {
    const ws = workspaceWith(products());
    expect(stampProductVerticals(ws)).toBe(0);
    install(
      'CorvaneInventory' as never,
      {
        // The error stays inside stampProductVerticals and is answered with 0, so a failing stamp
        // does not stop the caller.
        stampVerticals: () => {
          throw new Error('broken');
        },
      } as never,
    );
    expect(stampProductVerticals(ws)).toBe(0);
  });
});
