// @vitest-environment happy-dom
/**
 * A unit of measure may bear any name the unit rules allow, "prototype" and "constructor"
 * included: the packs a delivery remembers for it (on the item and for the business) are written
 * so that the shop's backup restores, and the pack is found again after the restore.
 */
import { installCategoryScope } from '../../src/catalogue/category-scope';
import { defaultPackForUnit, installUnitVocabulary } from '../../src/catalogue/unit-vocabulary';
import { installWorkbookExport } from '../../src/core/workbook-export';
import { getState } from '../../src/core/workspace/state';
import {
  installReceivingWorksheet,
  makeBlankRow,
  receiveLines,
} from '../../src/purchasing/receiving-worksheet';
import { makeBackupPayloadText } from '../../src/safety/local-safety/backup-file';
import { parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { walkRows } from '../../src/safety/local-safety/backup-walk';
import { safetyRig } from '../safety/safety-fixture';
import { ingredient, type Rec, receivingShop } from './purchase.fixture';

function shop(): void {
  receivingShop([
    ingredient('oil', { unit: 'pc', unitCost: 45.5, stock: 10, stockByLocation: { 'loc-1': 10 } }),
  ]);
  installUnitVocabulary();
  installCategoryScope();
  installWorkbookExport(globalThis);
  installReceivingWorksheet();
}

describe('a delivery in a unit named after an object member', () => {
  it.each(['prototype', 'constructor'])(
    '"%s": the backup restores and the packs are found again',
    async (unit) => {
      shop();
      await receiveLines({
        area: 'kitchen',
        lines: [
          { ...makeBlankRow('kitchen'), productId: 'oil', qty: 2, packQty: 12, unitCost: 600, unit },
          {
            ...makeBlankRow('kitchen', 'new'),
            name: 'Flour',
            sku: 'ING-9',
            qty: 1,
            unit,
            packQty: 5,
            unitCost: 50,
          },
        ],
        payStatus: 'paid',
        reference: 'DR-1',
      });
      const { text } = await makeBackupPayloadText(safetyRig().ctx, getState(), 'full');
      // No prototype name at all: the file passes even the walk that allows no older form.
      expect(walkRows([JSON.parse(text).data]).fault).toBeUndefined();
      const parsed = await parseBackupText(text);
      const business = (parsed.data.businesses as Rec[])[0];
      const products = business.products as Rec[];
      const oil = products.find((p) => p.id === 'oil');
      const flour = products.find((p) => p.name === 'Flour');
      expect(oil?.lastReceiveUnit).toBe(unit);
      expect(defaultPackForUnit(unit, oil, business)).toBe(12);
      expect(defaultPackForUnit(unit, flour, business)).toBe(5);
      expect(defaultPackForUnit(unit, undefined, business)).toBe(5);
    },
  );
});
