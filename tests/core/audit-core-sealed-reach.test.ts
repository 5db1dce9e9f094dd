/*
 * Checks that an audit module which has already verified a workspace answers a later change as a
 * freshly built module does, while finalising again only the sealed days the change reaches. The
 * tests build three sealed days plus an open shift, verify them with one module, alter the
 * records, set a counter to zero and verify again. The counter wraps the real daily sales
 * finalisation, so it shows how many days were derived and not just what was answered. Where a
 * second module is built, it has a counter of its own and no earlier verification, and its answer
 * is the reference.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { createDailySales } from '../../src/accounting/daily-sales-core/index';
import { createAudit, type DailySalesServices } from '../../src/core/audit-core';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import { type GeneratedWorkspace, generateWorkspace } from '../../tools/generate-workspace';

type Row = Record<string, unknown>;

// Runs as the module loads, so before any test body generates a workspace or derives a day.
installCorvaneAccountingCore();

/** Three sealed days of the real daily sales module, with an open shift for the day after. */
async function threeDays(): Promise<{ ws: Row; gen: GeneratedWorkspace }> {
  const gen = await generateWorkspace({ days: 3, salesPerDay: 10, products: 12 });
  // The generated lists are spread after the empty voidedSales and returns, so a generated list of
  // either name replaces the default. Lists and fields are cloned, but gen.products goes in as it
  // is: a change to the catalogue in ws shows in gen as well.
  const ws: Row = {
    businesses: [{ id: gen.scope.businessId, currency: gen.scope.currency, products: gen.products }],
    voidedSales: [],
    returns: [],
    ...structuredClone(gen.lists),
    ...structuredClone(gen.fields),
  };
  // Appended last, so shifts 0 to 2 are the sealed days and shift 3 is the open one. The cases
  // below pick their day by that index.
  (ws.shifts as Row[]).push(structuredClone(gen.openShift) as Row);
  return { ws, gen };
}

/** The real module, counting the days it is asked to finalise. */
function countingDaily() {
  const daily = createDailySales();
  // An object rather than a bare number, so the wrapper and the test share one count and the test
  // can set it back to 0 between verifications.
  const calls = { finalize: 0 };
  const services: DailySalesServices = {
    withReportingSession: daily.withReportingSession,
    finalize: (workspace, context) => {
      calls.finalize += 1;
      return daily.finalize(workspace as object, context as never);
    },
    financialSummary: daily.financialSummary as DailySalesServices['financialSummary'],
    sealedShape: daily.sealedShape as DailySalesServices['sealedShape'],
    daysToDerive: daily.daysToDerive as DailySalesServices['daysToDerive'],
  };
  return { services, calls };
}

/**
 * The services passed in decide which counter a module feeds, so a reference module can run
 * without adding to the warm module's count.
 */
function auditOf(services: DailySalesServices) {
  return createAudit({
    dailySales: () => services,
    keyValue: () => memoryKeyValueStore(),
    workspaceKey: () => 'workspace',
  });
}

const plus = (at: unknown, minutes: number) =>
  new Date(Date.parse(String(at)) + minutes * 60_000).toISOString();
const rows = (ws: Row, name: string) => ws[name] as Row[];
/**
 * The index runs over all shifts, not only sealed ones: 3 gives the open shift, which the cases
 * dated today use for their times.
 */
const sealedShift = (ws: Row, n: number) => rows(ws, 'shifts')[n];
/**
 * Takes the first match in list order, of any tender when none is given. Without a match the
 * result is undefined, and a case that reads its fields throws.
 */
const saleOf = (ws: Row, n: number, tender?: string) =>
  rows(ws, 'sales').filter(
    (s) => s.registerSessionId === sealedShift(ws, n).id && (!tender || s.tender === tender),
  )[0];

/** A copy of a sealed day's sale as a new record stamped with `session` at `at`. */
function newSale(ws: Row, n: string, session: Row, at: string): Row {
  // Items, amounts and tender stay those of the first day's first cash sale; only identity, date,
  // session and time are replaced. The suffix keeps the id and number apart from the original's.
  return {
    ...structuredClone(saleOf(ws, 0, 'Cash')),
    id: `sale-new-${n}`,
    number: `S-NEW-${n}`,
    businessDate: session.businessDate,
    registerSessionId: session.id,
    createdAt: at,
  };
}

describe('sealed days derived again only where records changed', () => {
  // Each change follows two passing verifications; the warm chain must answer as a new one does
  // (which derives every day), and the new one's answer is the expected one. A change that passes
  // has the given number of sealed days derived again: those whose inputs it reaches.
  it.each<[string, false | number, (ws: Row, gen: GeneratedWorkspace) => void]>([
    [
      'a sale today, in the open shift',
      0,
      (ws, gen) => {
        const open = rows(ws, 'shifts').find((s) => s.id === gen.openShift?.id) as Row;
        rows(ws, 'sales').push(newSale(ws, 'today', open, plus(open.openedAt, 30)));
      },
    ],
    [
      'a sale back-dated into a sealed day’s shift',
      false,
      (ws) => {
        const shift = sealedShift(ws, 1);
        rows(ws, 'sales').push(newSale(ws, 'back', shift, plus(shift.openedAt, 5)));
      },
    ],
    [
      'a sale stamped with a sealed day’s reporting session',
      false,
      (ws) => {
        const shift = sealedShift(ws, 1);
        // The sale is tied to the day by a session id built from its date, not by the shift's id:
        // a businessDate of 2024-05-02 gives report-20240502. Its time is five minutes after the
        // shift closed.
        const session = {
          id: `report-${String(shift.businessDate).replace(/-/g, '')}`,
          businessDate: shift.businessDate,
        };
        rows(ws, 'sales').push(newSale(ws, 'report', session, plus(shift.closedAt, 5)));
      },
    ],
    [
      'a void of a sealed day’s sale before its close',
      false,
      (ws) => {
        const sale = saleOf(ws, 0, 'Cash');
        // The sale itself stays in sales; the void is only an added row. Its time, one minute
        // after the sale, is what sets this case apart from the next, where the same sale is
        // voided in the open shift and the sealed days still pass.
        rows(ws, 'voidedSales').push({ ...structuredClone(sale), voidedAt: plus(sale.createdAt, 1) });
      },
    ],
    [
      'a void today of a sealed day’s sale',
      1,
      (ws) => {
        const sale = saleOf(ws, 0, 'Cash');
        rows(ws, 'voidedSales').push({
          ...structuredClone(sale),
          voidedAt: plus(sealedShift(ws, 3).openedAt, 1),
        });
      },
    ],
    [
      'a payment today of a sealed day’s sale on account',
      3,
      (ws) => {
        // The count of 3 means every sealed day is derived again, although the sale paid belongs
        // to the first one only.
        const sale = saleOf(ws, 0, 'On account');
        rows(ws, 'customerPayments').push({
          id: 'pay-today',
          recordId: sale.id,
          businessId: sale.businessId,
          locationId: sale.locationId,
          amount: 1,
          method: 'Cash',
          receivedAt: plus(sealedShift(ws, 3).openedAt, 2),
        });
      },
    ],
    [
      'a payment dated before a sealed day’s close',
      false,
      (ws) => {
        const sale = saleOf(ws, 0, 'On account');
        rows(ws, 'customerPayments').push({
          id: 'pay-back',
          recordId: sale.id,
          businessId: sale.businessId,
          locationId: sale.locationId,
          amount: 1,
          method: 'Cash',
          receivedAt: plus(sale.createdAt, 1),
        });
      },
    ],
    [
      'an expense dated on a sealed day',
      false,
      (ws) => {
        // The clone keeps the date of the fifth generated expense and gets a new id, so it counts
        // as one more expense. With fewer than five expenses the spread would quietly push a row
        // without a date.
        rows(ws, 'expenses').push({ ...structuredClone(rows(ws, 'expenses')[4]), id: 'exp-back', amount: 9 });
      },
    ],
    [
      'a sealed day’s sale changed in place',
      false,
      (ws) => {
        const sale = saleOf(ws, 2, 'Cash');
        // The list, its length and the row object all stay the same here, so comparing references
        // or counts would not notice the change.
        sale.total = Number(sale.total) + 1;
      },
    ],
    [
      'a sealed day’s shift changed in place',
      false,
      (ws) => {
        sealedShift(ws, 0).variance = -5;
      },
    ],
    [
      'a shift added on a sealed date',
      false,
      (ws) => {
        const shift = sealedShift(ws, 1);
        rows(ws, 'shifts').push({ ...structuredClone(shift), id: 'shift-extra', number: 'D-extra' });
      },
    ],
    [
      'two products changed places in the catalogue',
      0,
      (ws) => {
        const products = rows(ws, 'businesses')[0].products as Row[];
        // Only the order changes: both rows stay the same objects in the same array, and no sealed
        // day has to be derived for that.
        [products[2], products[3]] = [products[3], products[2]];
      },
    ],
    [
      'the stock of a sold product changed',
      0,
      (ws) => {
        const products = rows(ws, 'businesses')[0].products as Row[];
        // The row is replaced by a new object, so a changed reference alone must not cause a
        // derivation when only the stock differs.
        products[0] = { ...products[0], stock: Number(products[0].stock ?? 0) - 1 };
      },
    ],
  ])('after %s, answers as a new audit module does (derived again: %s)', async (_label, expected, change) => {
    // Compared with false itself, because 0 is a passing case: the records verify and no sealed
    // day is derived again.
    const ok = expected !== false;
    const { ws, gen } = await threeDays();
    const { services, calls } = countingDaily();
    const audit = auditOf(services);
    expect((await audit.verifyRecords(ws)).ok).toBe(true);
    // The first verification has nothing to reuse and derives all three sealed days.
    expect(calls.finalize).toBe(3);
    expect((await audit.verifyRecords(ws)).ok).toBe(true);
    change(ws, gen);
    calls.finalize = 0;
    const warm = (await audit.verifyRecords(ws)).ok;
    // Read now, because the same module verifies once more below and could raise the count.
    const derivedAgain = calls.finalize;
    expect((await auditOf(countingDaily().services).verifyRecords(ws)).ok).toBe(ok);
    expect(warm).toBe(ok);
    // A refusal stands until the change is undone.
    expect((await audit.verifyRecords(ws)).ok).toBe(ok);
    if (ok) expect(derivedAgain).toBe(expected);
  });

  it('derives no old day again for a sale today when the frozen lists hold rows read from the store, not frozen', async () => {
    const { ws, gen } = await threeDays();
    const { services, calls } = countingDaily();
    const audit = auditOf(services);
    // As a snapshot of a workspace whose history is held once: frozen lists of the live rows.
    const asSnapshot = () => {
      // Each call makes new arrays around the same row objects. The freeze is shallow, so the
      // lists are frozen while their rows are not.
      for (const name of ['sales', 'shifts', 'voidedSales', 'returns', 'customerPayments'])
        if (Array.isArray(ws[name])) ws[name] = Object.freeze([...(ws[name] as Row[])]);
    };
    asSnapshot();
    expect((await audit.verifyRecords(ws)).ok).toBe(true);
    asSnapshot();
    expect((await audit.verifyRecords(ws)).ok).toBe(true);
    const open = rows(ws, 'shifts').find((s) => s.id === gen.openShift?.id) as Row;
    // Pushing onto a frozen array throws, so the sale is added through a new list.
    ws.sales = [...rows(ws, 'sales'), newSale(ws, 'today', open, plus(open.openedAt, 30))];
    asSnapshot();
    calls.finalize = 0;
    expect((await audit.verifyRecords(ws)).ok).toBe(true);
    expect(calls.finalize).toBe(0);
  });

  it.each([
    ['keeps its first row first: no day derived again', [1, 0, 3, 2], 0],
    ['goes behind its second row, of another kind: read by that kind', [1, 3, 0, 2], false],
  ] as const)(
    'a sold product with a second row of its id moved in the catalogue %s',
    async (_l, order, expected) => {
      const { ws } = await threeDays();
      const { services, calls } = countingDaily();
      const audit = auditOf(services);
      const products = rows(ws, 'businesses')[0].products as Row[];
      const sold = ((saleOf(ws, 0, 'Cash').items as Row[])[0] as Row).id;
      const at = products.findIndex((p) => p.id === sold);
      // Brings the sold product to index 0, which lets the orders above name it by a fixed number.
      // The second row then overwrites index 3, so the product that stood there has left the
      // catalogue before the first verification.
      [products[0], products[at]] = [products[at], products[0]];
      // A day reads the kind of the first row of an id: the second row changes nothing yet.
      products[3] = { ...structuredClone(products[0]), kind: 'service' };
      expect((await audit.verifyRecords(ws)).ok).toBe(true);
      expect((await audit.verifyRecords(ws)).ok).toBe(true);
      // Rows 0-3 change places, no row keeping its place or its id's.
      const moved = order.map((from) => products[from]);
      moved.forEach((row, i) => {
        products[i] = row;
      });
      calls.finalize = 0;
      const warm = (await audit.verifyRecords(ws)).ok;
      expect(warm).toBe(expected !== false);
      expect((await auditOf(countingDaily().services).verifyRecords(ws)).ok).toBe(expected !== false);
      if (expected !== false) expect(calls.finalize).toBe(expected);
    },
  );

  it('derives only the day a back-dated record reaches, and refuses until it is gone', async () => {
    const { ws } = await threeDays();
    const { services, calls } = countingDaily();
    const audit = auditOf(services);
    expect((await audit.verifyRecords(ws)).ok).toBe(true);
    const shift = sealedShift(ws, 2);
    rows(ws, 'sales').push(newSale(ws, 'late', shift, plus(shift.openedAt, 3)));
    calls.finalize = 0;
    expect((await audit.verifyRecords(ws)).ok).toBe(false);
    // Only the last sealed day is derived; the two before it are not finalised again, even though
    // the answer is a refusal.
    expect(calls.finalize).toBe(1);
    // Removes the late sale, which is still the last row. The pass that follows shows that a
    // refusal is not kept once its cause is gone.
    rows(ws, 'sales').pop();
    expect((await audit.verifyRecords(ws)).ok).toBe(true);
  });
});
