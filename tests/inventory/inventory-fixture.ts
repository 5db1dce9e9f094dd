import { installInventoryTools } from '../../src/inventory/inventory-tools/index';
import { forgetListIndex } from '../../src/inventory/inventory-tools/list';
import { resetScreenState } from '../../src/inventory/inventory-tools/screen-state';
import type { ProductRecord, WorkspaceState } from '../../src/types/state';
import { type Shell, shell } from '../core/shell.fixture';

/** An item as the catalogue stores it, stocked at the front store. */
export function item(
  id: string,
  fields: Partial<ProductRecord> & Record<string, unknown> = {},
): ProductRecord {
  const stock = typeof fields.stock === 'number' ? fields.stock : 5;
  return {
    id,
    name: id,
    price: 10,
    kind: 'stocked',
    active: true,
    ...fields,
    stock,
    stockByLocation: { 'loc-1': stock },
  } as ProductRecord;
}

/** The main script on the page with the inventory module installed and the given items. */
export function inventoryShell(
  products: ProductRecord[] = [],
  overrides: Partial<WorkspaceState> = {},
): Shell {
  const g = globalThis as Record<string, unknown>;
  for (const name of [
    'DKCategoryScope',
    'DovraKeltzLane',
    'DovraKeltzVertical',
    'DovraKeltzPillar',
    'CorvaneOfficeExport',
  ]) {
    delete g[name];
  }
  forgetListIndex();
  const rig = shell(overrides);
  rig.state.businesses[0].products = products;
  resetScreenState();
  installInventoryTools(globalThis);
  return rig;
}
