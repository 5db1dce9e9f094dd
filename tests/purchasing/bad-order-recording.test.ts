// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { commitChange } from '../../src/core/commit';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { openRecordModal, RECORD_TEXT } from '../../src/purchasing/bo-tools/record-dialog';
import { product, settle } from '../core/counter-actions.fixture';
import { employee } from '../core/shell.fixture';
import {
  $,
  act,
  boShop,
  drink,
  failSaves,
  fillRecord,
  ingredient,
  item,
  list,
  type Rec,
  record,
  shelf,
  stockOf,
  toasts,
} from './bad-orders.fixture';

const options = () => Array.from(document.querySelectorAll<HTMLOptionElement>('#boProduct option'));
const optionIds = () => options().map((o) => o.value);

describe('opening the Record dialog', () => {
  // The last column says whether opening is refused. The owner appears only in refused rows,
  // because cashier mode and a pending sign-in both override the owner's rights.
  it.each([
    ['a cashier', () => setActiveEmployee(employee('cashier')), true],
    ['the owner in cashier mode', () => setCashierModeEnabled(true), true],
    ['the owner while a staff sign-in is pending', () => setWorkspaceLoginRequired(true), true],
    ['an inventory clerk', () => setActiveEmployee(employee('inventory_clerk')), false],
  ])('%s', (_name, arrange, refused) => {
    const rig = boShop([shelf('soap')]);
    arrange();
    openRecordModal('');
    // One flag drives both checks, so the refusal toast and the form can never appear together or
    // both be absent.
    expect(toasts(rig).includes(RECORD_TEXT.notAllowed)).toBe(refused);
    expect(Boolean($('#boRecordForm'))).toBe(!refused);
  });

  it('refuses a business of only services and prepared dishes', () => {
    // Neither item is physical stock: a service has none, and a prepared dish is not counted
    // itself. With nothing to pick, the dialog does not open at all.
    const rig = boShop([
      shelf('svc', { kind: 'service' }),
      product('dish', { vertical: 'restaurant', kind: 'menu', dish: true }),
    ]);
    openRecordModal('');
    expect(toasts(rig)).toEqual([RECORD_TEXT.noItems]);
    expect($('#boRecordForm')).toBeNull();
  });

  it('from the kitchen lane lists only kitchen items and selects the first one with stock', async () => {
    boShop([
      ingredient('butter', { name: 'Butter', stockByLocation: { 'loc-1': 0 } }),
      ingredient('flour', { name: 'Flour', stockByLocation: { 'loc-1': 4 } }),
      shelf('apples', { name: 'Apples' }),
      drink('cola', { name: 'Cola' }),
    ]);
    // The area travels on the pressed button and preselects the filter. Butter comes first in the
    // list but has no stock, so the selection moves on to flour.
    await act('open', { 'data-bo-area': 'kitchen' });
    expect(($('#boArea') as HTMLSelectElement).value).toBe('kitchen');
    expect(optionIds()).toEqual(['butter', 'flour']);
    expect(($('#boProduct') as HTMLSelectElement).value).toBe('flour');
    // The preview already takes off one unit before the user enters a quantity: 4 kg - 1 kg = 3
    // kg.
    expect($('#boProductMeta')?.textContent).toBe('Current stock: 4 kg · After B.O.: 3 kg');
    expect(options()[1].textContent).toBe('Flour · Restaurant Stocks · Stock: 4 kg');
  });

  it('a search for kitchen finds the kitchen area and any name or category holding the word', () => {
    boShop([
      ingredient('flour', { name: 'Flour' }),
      shelf('towel', { name: 'Kitchen towel' }),
      shelf('sponge', { name: 'Sponge', category: 'Kitchenware' }),
      shelf('soap', { name: 'Soap' }),
    ]);
    openRecordModal();
    const search = $('#boSearch') as HTMLInputElement;
    // Spaces around the word and its case must not matter. Flour is found through its area, the
    // towel through its name and the sponge through its category, while soap matches nowhere.
    search.value = '  KITCHEN ';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(optionIds()).toEqual(['flour', 'towel', 'sponge']);
    search.value = 'nothing like it';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    // Without a match the list holds one placeholder with an empty value. No product is then
    // selected, so the stock line shows the bad item text instead of the figures of an earlier
    // choice.
    expect(options().map((o) => [o.value, o.textContent])).toEqual([['', RECORD_TEXT.noMatch]]);
    expect($('#boProductMeta')?.textContent).toBe(RECORD_TEXT.badItem);
  });

  it('shows the supplier field only for a refund by supplier and estimates the claim', () => {
    boShop([shelf('soap', { unitCost: 12.5 })]);
    openRecordModal();
    expect(($('#boSupplierField') as HTMLElement).hidden).toBe(true);
    expect(($('#boUnitCost') as HTMLInputElement).value).toBe('12.5');
    fillRecord({ refund: true });
    expect(($('#boSupplierField') as HTMLElement).hidden).toBe(false);
    const qty = $('#boQty') as HTMLInputElement;
    // Setting the value from code fires no event, so the input event is sent by hand to make the
    // dialog recalculate: 3 × 12.50 = 37.50.
    qty.value = '3';
    qty.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('#boEstimate')?.textContent).toBe('₱37.50');
  });

  it('a weighed item takes decimals, any other whole units only', () => {
    boShop([shelf('rice', { sellByWeight: true, unit: 'kg' }), shelf('soap')]);
    openRecordModal();
    fillRecord({ item: 'rice' });
    // With step any, the browser accepts fractions such as 0.125. The fixed step of 1 for soap
    // makes the form itself reject them.
    expect([$('#boQty')?.getAttribute('min'), $('#boQty')?.getAttribute('step')]).toEqual(['0.001', 'any']);
    fillRecord({ item: 'soap' });
    expect([$('#boQty')?.getAttribute('min'), $('#boQty')?.getAttribute('step')]).toEqual(['1', '1']);
  });
});

describe('the checks before recording, in order', () => {
  // Each row gives the fields, an optional change made after the dialog opens, and the one toast
  // expected. Order matters where a value breaks two rules: 2,000,000,000 also exceeds the stock
  // of 5, yet the limit message wins. In the claim value row it is the product that is too large,
  // 5 × 300,000,000 = 1,500,000,000.
  it.each([
    [
      'a product turned into a service since the dialog opened',
      { qty: 1 },
      () => Object.assign(item('soap'), { kind: 'service' }),
      RECORD_TEXT.chooseItem,
    ],
    ['a quantity above the limit a sync event may carry', { qty: 2_000_000_000 }, null, RECORD_TEXT.badQty],
    [
      'a part unit of an item not sold by weight',
      { qty: 1.5 },
      () => $('#boQty')?.setAttribute('step', 'any'),
      'SOAP requires a whole-unit B.O. quantity.',
    ],
    ['more than the stock of a unit-less item', { qty: 6 }, null, 'Only 5 each in stock for SOAP.'],
    ['a unit cost above the limit', { qty: 1, cost: 1_000_000_001 }, null, RECORD_TEXT.badCost],
    ['a claim value above the limit', { qty: 5, cost: 300_000_000 }, null, RECORD_TEXT.badCost],
    [
      'an unknown reason',
      { qty: 1, reason: 'Stolen' },
      () => $('#boReason')?.insertAdjacentHTML('beforeend', '<option>Stolen</option>'),
      RECORD_TEXT.badReason,
    ],
  ])('%s', async (_name, fields, arrange, message) => {
    const rig = boShop([shelf('soap', { stockByLocation: { 'loc-1': 5 } })]);
    await act('open');
    // This runs on the open form, before the fields are filled. Some rows loosen the form here,
    // with a free step or an extra reason option, so that the value gets past the form's own rules
    // and reaches the checks in the code.
    arrange?.();
    fillRecord(fields as never);
    await act('save-bo');
    expect(toasts(rig)).toEqual([message]);
    // A refusal must leave no trace: no record, no stock change and no save, with the dialog still
    // open so the entry can be corrected.
    expect(list('badOrders')).toEqual([]);
    expect(stockOf('soap')).toBe(5);
    expect(rig.saves).toBe(0);
    expect($('#boRecordForm')).not.toBeNull();
  });

  it('a broken field rule stops without a toast', async () => {
    const rig = boShop([shelf('soap')]);
    await act('open');
    // An empty quantity fails the form's own validation, which stops the action before any of the
    // checks that answer with a toast.
    fillRecord({ qty: '' });
    await act('save-bo');
    expect(toasts(rig)).toEqual([]);
    expect(rig.saves).toBe(0);
  });

  it('a reserved pre-order quantity is not taken off: 7 stored, 2 reserved, 6 taken leaves 1', async () => {
    // If the reservation counted, only 7 - 2 = 5 could be taken and 6 would be refused. The
    // ceiling is therefore the stored quantity.
    const rig = boShop([shelf('soap', { stockByLocation: { 'loc-1': 7 }, reservedQty: 2 })]);
    await record({ qty: 6 });
    expect(stockOf('soap')).toBe(1);
    expect(toasts(rig)[0]).toBe('BO-00001 recorded: 6 deducted & booked as non-cash Damage Expense.');
  });
});

describe('recording', () => {
  it('files the first record, the movement and the damage expense, then closes and redraws', async () => {
    const rig = boShop([shelf('soap', { unitCost: 10, stockByLocation: { 'loc-1': 20 } })]);
    const heard: string[] = [];
    for (const name of ['corvane:inventory-movement', 'corvane:expense', 'corvane:entity-change']) {
      // Each listener removes itself after its first event, so the list shows the order in which
      // the three kinds first fire.
      document.addEventListener(name, () => heard.push(name), { once: true });
    }
    await record({ qty: 5, cost: 12, reason: 'Expired', note: '  lot 44  ' });
    const [bo] = list('badOrders');
    // Comparing the key list fixes the order of the fields as well as their names, so adding,
    // dropping or moving a field fails here.
    expect(Object.keys(bo)).toEqual([
      'id',
      'number',
      'businessId',
      'storeId',
      'locationId',
      'locationName',
      'currency',
      'stockArea',
      'productId',
      'productName',
      'productSku',
      'unit',
      'qty',
      'unitCost',
      'totalCost',
      'reason',
      'handling',
      'status',
      'supplierId',
      'supplierName',
      'note',
      'createdAt',
      'createdBy',
      'settledAt',
      'settledBy',
      'settlementMethod',
      'refundAmount',
      'replacedQty',
      'expenseId',
      'syncUpdatedAt',
    ]);
    // The total uses the cost entered in the dialog, 5 × 12 = 60, not the product's own cost of
    // 10.
    expect(bo).toMatchObject({
      number: 'BO-00001',
      storeId: 'default',
      locationName: 'Front store',
      stockArea: 'grocery',
      productSku: 'BC-soap',
      unit: 'each',
      totalCost: 60,
      status: 'written_off',
      settledBy: 'Rosa',
      settlementMethod: 'Inventory write-off (Non-cash)',
      supplierId: null,
      supplierName: '',
      note: 'lot 44',
    });
    expect(stockOf('soap')).toBe(15);
    const [move] = list('inventoryEvents');
    expect(move).toMatchObject({
      type: 'bad_order',
      reason: 'B.O. Expired · BO-00001',
      before: 20,
      after: 15,
      delta: -5,
    });
    const [expense] = list('expenses');
    // The expense is booked at the product's own cost, 5 × 10 = 50, although the record claims 60.
    // The trimmed note is added at the end of the text.
    expect(expense).toMatchObject({
      amount: 50,
      boId: bo.id,
      note: 'BO-00001 · Expired: 5 each × SOAP · lot 44',
    });
    // Record and expense point at each other: the expense carries the record's id, and the record
    // carries the expense's id.
    expect(bo.expenseId).toBe(expense.id);
    expect(heard).toEqual(['corvane:inventory-movement', 'corvane:expense', 'corvane:entity-change']);
    expect(toasts(rig)).toEqual(['BO-00001 recorded: 5 deducted & booked as non-cash Damage Expense.']);
    expect($('#boRecordForm')).toBeNull();
    expect(rig.saves).toBe(1);
  });

  // The columns after the name are the product's own cost, the entered cost, the expected expense
  // and the end of its note. The amount is book value minus claim: 5 × 10 - 5 × 12 = -10 is a
  // gain, and 5 × 12 - 5 × 10 = 10 is a loss. Without an own cost there is no book value to
  // compare, so nothing is booked.
  it.each([
    [
      'a claim above book value books a negative variance',
      10,
      12,
      -10,
      'B.O. claim cost variance (book ₱50.00 vs claim ₱60.00)',
    ],
    [
      'a claim below book value books the loss',
      12,
      10,
      10,
      'B.O. claim cost variance (book ₱60.00 vs claim ₱50.00)',
    ],
    ['equal values book nothing', 10, 10, null, null],
    ['an item without a cost books nothing', undefined, 8, null, null],
  ])('refund by supplier: %s', async (_name, own, entered, amount, tail) => {
    const rig = boShop([shelf('soap', { unitCost: own })]);
    // The name differs from the stored supplier in case and spacing. It must still match, and the
    // record then takes the stored spelling and the id.
    await record({ qty: 5, cost: entered, refund: true, supplier: '  ACME foods ' });
    const [bo] = list('badOrders');
    // Waiting for a refund means unsettled, so the settlement fields stay null, unlike a
    // write-off, which is settled at once.
    expect(bo).toMatchObject({
      status: 'waiting_refund',
      settledAt: null,
      settledBy: null,
      settlementMethod: null,
      supplierId: 'sup-1',
      supplierName: 'Acme Foods',
    });
    const expenses = list('expenses');
    if (amount === null) {
      expect(expenses).toEqual([]);
      expect(bo.expenseId).toBeNull();
    } else {
      expect(expenses).toHaveLength(1);
      expect(expenses[0]).toMatchObject({ amount, note: `BO-00001 · Expired: 5 each × SOAP · ${tail}` });
    }
    expect(toasts(rig)).toEqual([
      'BO-00001 recorded: 5 deducted & moved to B.O. Status (Waiting for refund).',
    ]);
  });

  it('an item without a cost under damage expense books quantity times the entered cost', async () => {
    boShop([shelf('soap')]);
    await record({ qty: 5, cost: 8 });
    // With no cost on the product, the write-off falls back to the entered one: 5 × 8 = 40.
    expect(list('expenses')[0].amount).toBe(40);
  });

  it('an unmatched supplier is stored trimmed without an id, also after switching back', async () => {
    boShop([shelf('soap')]);
    await act('open');
    fillRecord({ refund: true, supplier: '  Corner Market ' });
    // Going back to damage expense does not erase the supplier already typed, so the record is
    // written off and still names the supplier.
    const back = $<HTMLInputElement>('input[name="boHandling"][value="damage_expense"]') as HTMLInputElement;
    back.checked = true;
    back.dispatchEvent(new Event('change', { bubbles: true }));
    await act('save-bo');
    expect(list('badOrders')[0]).toMatchObject({
      supplierId: null,
      supplierName: 'Corner Market',
      status: 'written_off',
    });
  });

  // The quantity is drawn from the active variants in list order, each giving what it has. Taking
  // 4 from 2, 0 and 5 empties A, skips B and takes 2 from C, leaving 3. In the second row A is
  // inactive and keeps its 3, so B gives all four and ends at 1.
  it.each([
    [
      'A 2, B 0, C 5 and 4 taken',
      [
        ['A', 2],
        ['B', 0],
        ['C', 5],
      ],
      [0, 0, 3],
      [],
    ],
    [
      'an inactive first variant is left alone',
      [
        ['A', 3],
        ['B', 5],
      ],
      [3, 1],
      ['A'],
    ],
  ])('variants: %s', async (_name, stocks, after, inactive) => {
    const variants = stocks.map(([id, q]) => ({
      id,
      name: id,
      active: !inactive.includes(id as string),
      stock: q,
      stockByLocation: { 'loc-1': q },
    }));
    boShop([shelf('tee', { hasVariants: true, variants, stockByLocation: { 'loc-1': 9 } })]);
    await record({ qty: 4 });
    expect((item('tee').variants as Rec[]).map((v) => (v.stockByLocation as Rec)['loc-1'])).toEqual(after);
    // The product's own stock falls by the quantity taken, 9 - 4 = 5, and is not recomputed from
    // the variants, whose stocks add up to a different number in both rows.
    expect(stockOf('tee')).toBe(5);
  });

  it('two quick presses record once', async () => {
    const rig = boShop([shelf('soap')]);
    await act('open');
    fillRecord({ qty: 1 });
    const button = $('[data-bo-action="save-bo"]') as HTMLButtonElement;
    // Both clicks go out with no wait between them, so the second arrives before the first
    // recording has settled.
    button.click();
    button.click();
    await settle();
    expect(list('badOrders')).toHaveLength(1);
    expect(rig.saves).toBe(1);
  });

  it('the confirm button shows it is working while the save runs', async () => {
    boShop([shelf('soap')]);
    // Starts as a no-op and is replaced when the stubbed save runs. The save then stays pending
    // until the test calls it, which keeps the busy state of the button observable.
    let release: (v: unknown) => void = () => {};
    wrapAppFunction(
      'saveState',
      () => () => new Promise((resolve) => (release = () => resolve({ ok: true }))) as never,
    );
    await act('open');
    fillRecord({ qty: 1 });
    const button = $('[data-bo-action="save-bo"]') as HTMLButtonElement;
    button.click();
    await settle();
    expect([button.disabled, button.textContent]).toEqual([true, 'Saving…']);
    release(undefined);
    await settle();
    expect(list('badOrders')).toHaveLength(1);
  });
});

describe('a failed save', () => {
  it('puts back stock, variants, ledger, expenses and records, and keeps the dialog open', async () => {
    // The earlier movement, expense and record in the lists below matter: the rollback must bring
    // back exactly these rows, not just empty the lists.
    const variants = [{ id: 'A', name: 'A', active: true, stock: 5, stockByLocation: { 'loc-1': 5 } }];
    const rig = boShop(
      [shelf('tee', { unitCost: 3, hasVariants: true, variants, stockByLocation: { 'loc-1': 5 } })],
      {
        inventoryEvents: [{ id: 'old-move', number: 'I-00001' }] as never,
        expenses: [{ id: 'old-expense', amount: 5 }] as never,
        badOrders: [{ id: 'old-bo', number: 'BO-00001', businessId: 'biz-1' }] as never,
      },
    );
    failSaves();
    // The refund at another cost makes the attempt book a variance as well, 2 × 3 - 2 × 9 = -12,
    // so there is a new expense to take back along with the stock and the movement.
    await record({ qty: 2, refund: true, cost: 9 });
    expect(toasts(rig)).toEqual([RECORD_TEXT.notSaved]);
    expect(stockOf('tee')).toBe(5);
    expect(((item('tee').variants as Rec[])[0].stockByLocation as Rec)['loc-1']).toBe(5);
    expect(list('inventoryEvents').map((m) => m.id)).toEqual(['old-move']);
    expect(list('expenses').map((e) => e.id)).toEqual(['old-expense']);
    expect(list('badOrders').map((b) => b.id)).toEqual(['old-bo']);
    expect($('#boRecordForm')).not.toBeNull();
  });

  it('a sale completed while the save was pending survives the rollback', async () => {
    boShop([shelf('soap', { stockByLocation: { 'loc-1': 10 } })]);
    let fail: () => void = () => {};
    let first = true;
    // Only the first save is held open and later fails. Later saves succeed at once, so the sale
    // made in the meantime can be stored.
    wrapAppFunction('saveState', () => () => {
      if (!first) return Promise.resolve({ ok: true }) as never;
      first = false;
      return new Promise((resolve) => (fail = () => resolve({ ok: false }))) as never;
    });
    await act('open');
    fillRecord({ qty: 3 });
    ($('[data-bo-action="save-bo"]') as HTMLButtonElement).click();
    await settle();
    // The promise is kept and awaited only after the held save has been failed, so that the sale
    // starts while the recording is still pending.
    const sale = commitChange({
      touches: ['sales'],
      change: (live) => {
        live.sales.push({ id: 'sale-1' } as never);
        const soap = live.businesses[0].products[0] as Rec;
        (soap.stockByLocation as Rec)['loc-1'] = Number((soap.stockByLocation as Rec)['loc-1']) - 1;
      },
    });
    fail();
    await sale;
    await settle();
    expect(list('badOrders')).toEqual([]);
    expect((getState().sales as Rec[]).map((s) => s.id)).toEqual(['sale-1']);
    // The rollback has to return the 3 it took and leave the sale's own unit off: 10 - 3 - 1 + 3 =
    // 9. Putting back the old value would give 10 and lose the sale, and keeping the deduction
    // would give 6.
    expect(stockOf('soap')).toBe(9);
  });
});
