/*
 * Checks that two ways of finding the sealed days a change reaches agree: one flag per day, and a
 * list of positions found through an index. A table of changes runs over a generated workspace of
 * four days. The first test compares the two answers on frozen views taken before and after a
 * change. The second runs whole audits side by side and compares their verdicts and how often they
 * derive a day. The changes must run in table order, because some stay in the workspace for the
 * later ones.
 */
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { createDailySales } from '../../src/accounting/daily-sales-core/index';
import { dayPositionsToDerive, daysToDerive } from '../../src/accounting/daily-sales-core/sealed-reach';
import { createAudit, type DailySalesServices } from '../../src/core/audit-core';
import { freezeRowsInPlace } from '../../src/core/audit-core/frozen-view';
import type { ListPage } from '../../src/core/audit-core/paged-view';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import { type GeneratedWorkspace, generateWorkspace } from '../../tools/generate-workspace';

type Row = Record<string, unknown>;

installCorvaneAccountingCore();

/**
 * asRead spreads each of these lists, so a name missing from the workspace would throw. fourDays
 * therefore starts with empty voidedSales and returns, which generated lists of the same name
 * replace.
 */
const LISTS = [
  'shifts',
  'sales',
  'voidedSales',
  'returns',
  'customerPayments',
  'purchases',
  'supplierPayments',
  'expenses',
] as const;

async function fourDays(): Promise<{ ws: Row; gen: GeneratedWorkspace }> {
  const gen = await generateWorkspace({ days: 4, salesPerDay: 8, products: 10 });
  const ws: Row = {
    businesses: [{ id: gen.scope.businessId, currency: gen.scope.currency, products: gen.products }],
    voidedSales: [],
    returns: [],
    ...structuredClone(gen.lists),
    ...structuredClone(gen.fields),
  };
  // Pushed after the generated shifts; the changes below take shiftAt(ws, 4) as today's shift.
  (ws.shifts as Row[]).push(structuredClone(gen.openShift) as Row);
  return { ws, gen };
}

const plus = (at: unknown, minutes: number) =>
  new Date(Date.parse(String(at)) + minutes * 60_000).toISOString();
const rows = (ws: Row, name: string) => ws[name] as Row[];
const shiftAt = (ws: Row, n: number) => rows(ws, 'shifts')[n];
/**
 * Gives the first match in list order, or undefined when the shift has no sale of that tender. It
 * is the row itself, not a copy, so indexOf can find it later.
 */
const saleOf = (ws: Row, n: number, tender?: string) =>
  rows(ws, 'sales').filter(
    (s) => s.registerSessionId === shiftAt(ws, n).id && (!tender || s.tender === tender),
  )[0];
/**
 * The fields after the spread must stay after it, or the copied sale's own id, session and date
 * would win. The session need not be a row of shifts.
 */
const newSale = (ws: Row, id: string, session: Row, at: string): Row => ({
  ...structuredClone(saleOf(ws, 0, 'Cash')),
  id: `sale-${id}`,
  number: `S-${id}`,
  businessDate: session.businessDate,
  registerSessionId: session.id,
  createdAt: at,
});
const openShift = (ws: Row, gen: GeneratedWorkspace) =>
  rows(ws, 'shifts').find((s) => s.id === gen.openShift?.id) as Row;

/** Changes to the live workspace, each kept for the steps after it unless it is undone. */
const CHANGES: Array<[string, (ws: Row, gen: GeneratedWorkspace) => (() => void) | undefined]> = [
  [
    'a sale today',
    (ws, gen) => {
      rows(ws, 'sales').push(newSale(ws, 'today', openShift(ws, gen), plus(openShift(ws, gen).openedAt, 9)));
      return undefined;
    },
  ],
  [
    'a sale back-dated into a sealed shift',
    (ws) => {
      rows(ws, 'sales').push(newSale(ws, 'back', shiftAt(ws, 1), plus(shiftAt(ws, 1).openedAt, 5)));
      return () => rows(ws, 'sales').pop();
    },
  ],
  [
    'a sale stamped with a sealed day’s reporting session',
    (ws) => {
      const shift = shiftAt(ws, 2);
      // Dashes are dropped from the date, so 2000-01-01 gives report-20000101. This session is
      // never added to shifts; only the sale carries its id.
      const session = { ...shift, id: `report-${String(shift.businessDate).replace(/-/g, '')}` };
      rows(ws, 'sales').push(newSale(ws, 'report', session, plus(shift.closedAt, 5)));
      return () => rows(ws, 'sales').pop();
    },
  ],
  [
    'a void today of a sealed day’s sale',
    (ws) => {
      const sale = saleOf(ws, 0, 'Cash');
      rows(ws, 'voidedSales').push({ ...structuredClone(sale), voidedAt: plus(shiftAt(ws, 4).openedAt, 1) });
      return undefined;
    },
  ],
  [
    'a payment today of a sealed day’s sale on account',
    (ws) => {
      // Falls back to the first shift when the second has no sale on account.
      const sale = saleOf(ws, 1, 'On account') ?? saleOf(ws, 0, 'On account');
      rows(ws, 'customerPayments').push({
        id: 'pay-today',
        recordId: sale.id,
        businessId: sale.businessId,
        locationId: sale.locationId,
        amount: 1,
        method: 'Cash',
        receivedAt: plus(shiftAt(ws, 4).openedAt, 2),
      });
      return undefined;
    },
  ],
  [
    'an expense dated on a sealed day',
    (ws) => {
      // Only the id and amount are new, so the expense keeps the date of the third generated one.
      rows(ws, 'expenses').push({ ...structuredClone(rows(ws, 'expenses')[2]), id: 'exp-back', amount: 7 });
      return () => rows(ws, 'expenses').pop();
    },
  ],
  [
    'a shift added on a sealed date',
    (ws) => {
      rows(ws, 'shifts').push({ ...structuredClone(shiftAt(ws, 1)), id: 'shift-extra', number: 'D-x' });
      return () => rows(ws, 'shifts').pop();
    },
  ],
  [
    'an older sale edited',
    (ws) => {
      const list = rows(ws, 'sales');
      const at = list.indexOf(saleOf(ws, 2, 'Cash'));
      const was = list[at];
      // The row is replaced, not written to: asRead freezes rows in place, and the earlier view
      // must go on holding the old total.
      list[at] = { ...was, total: Number(was.total) + 1 };
      return () => {
        list[at] = was;
      };
    },
  ],
  [
    'an older sale voided in place',
    (ws) => {
      const list = rows(ws, 'sales');
      const at = list.indexOf(saleOf(ws, 1, 'Cash'));
      const was = list[at];
      list[at] = { ...was, voidedAt: plus(was.createdAt, 1) };
      return () => {
        list[at] = was;
      };
    },
  ],
  [
    'the last sale removed',
    (ws) => {
      // The last row here is the sale pushed by the first change, since the sales added after it
      // have been popped again.
      const removed = rows(ws, 'sales').pop() as Row;
      return () => rows(ws, 'sales').push(removed);
    },
  ],
  [
    'a product’s kind changed',
    (ws) => {
      const products = rows(ws, 'businesses')[0].products as Row[];
      const was = products[0];
      // Either way the kind differs from before: a service becomes stock, and anything else
      // becomes a service.
      products[0] = { ...was, kind: was.kind === 'service' ? 'stock' : 'service' };
      return () => {
        products[0] = was;
      };
    },
  ],
];

/** The workspace as a verification reads it: frozen lists of deeply frozen rows, rows kept as they are. */
function asRead(ws: Row): Row {
  const view: Row = { ...ws };
  for (const name of LISTS) {
    freezeRowsInPlace(rows(ws, name));
    // The view gets a frozen copy of the list, so the live array can still be pushed to and
    // popped. Unchanged rows are the same objects in successive views.
    view[name] = Object.freeze([...rows(ws, name)]);
  }
  view.businesses = rows(ws, 'businesses').map((b) => {
    freezeRowsInPlace(b.products as Row[]);
    return { ...b, products: Object.freeze([...(b.products as Row[])]) };
  });
  return view;
}

/**
 * Turns flags into positions, so [true, false, true] gives [0, 2]. Null stays null, and the test
 * counts it as all days.
 */
const truePositions = (answer: boolean[] | null) =>
  answer === null ? null : answer.flatMap((derive, at) => (derive ? [at] : []));

describe('the day plan found through an index of the days', () => {
  it('names the days the full walk names, after appends, edits, voids and removals', async () => {
    const { ws, gen } = await fourDays();
    const sealed = (ws.hubDaily as { days: Row[] }).days.map((d) => d.payload as Row);
    const first = sealed[0];
    // Days in other zones, on other dates, with closes that do not read, and no record at all.
    const payloads = [
      ...sealed,
      { ...first, timeZone: 'UTC' },
      { ...sealed[2], timeZone: 'America/New_York', businessDate: '2000-01-01' },
      { ...first, closedAt: 'not a time' },
      null,
      { ...sealed[1], closedAt: plus(first.closedAt, 60 * 24 * 400) },
    ];
    // Gathers how far the changes reach, so that the test cannot pass on changes that all have the
    // same kind of answer.
    const kinds = new Set<string>();
    let previous = asRead(ws);
    for (const [label, change] of CHANGES) {
      const undo = change(ws, gen);
      const current = asRead(ws);
      const full = truePositions(daysToDerive(previous, current, payloads));
      // Beyond the two days whose close does not read, which are always derived.
      const reached = full === null ? -1 : full.length - 2;
      // With four sealed days the two unreadable ones sit at 6 and 7, so [1, 6, 7] leaves 1 and
      // counts as 'one'.
      kinds.add(reached < 0 ? 'all' : reached === 0 ? 'none' : reached === 1 ? 'one' : 'some');
      for (const list of [payloads, Object.freeze([...payloads])])
        expect(dayPositionsToDerive(previous, current, list), label).toEqual(full);
      // Against the earliest workspace too: what every change so far reaches.
      expect(dayPositionsToDerive(asRead(ws), current, payloads), label).toEqual(
        truePositions(daysToDerive(asRead(ws), current, payloads)),
      );
      undo?.();
      // Read again after the undo, so the next round compares against a workspace without the
      // undone change.
      previous = asRead(ws);
    }
    expect([...kinds].sort()).toEqual(['all', 'none', 'one', 'some']);
  });
});

/** A verification with the day plan answered per day, as the chain asks a module without the index. */
function perDay(daily: ReturnType<typeof createDailySales>) {
  const calls = { finalize: 0 };
  // dayPositionsToDerive is left out here; the second test adds it to one of its two lasting
  // audits.
  const services: DailySalesServices = {
    withReportingSession: daily.withReportingSession,
    finalize: (w, c) => {
      calls.finalize += 1;
      return daily.finalize(w as object, c as never);
    },
    financialSummary: daily.financialSummary as DailySalesServices['financialSummary'],
    sealedShape: daily.sealedShape as DailySalesServices['sealedShape'],
    daysToDerive: daily.daysToDerive as DailySalesServices['daysToDerive'],
  };
  return { services, calls };
}

describe('sealed days checked by page and plan', () => {
  it('answers and derives as the walk over every day does, while pages of days are met again', async () => {
    const { ws, gen } = await fourDays();
    const hub = ws.hubDaily as Row;
    // The days as a capture stands for them: frozen pages of two rows, a page kept while its rows are.
    let pages: ListPage[] = [];
    const capture = () => {
      const days = hub.days as Row[];
      const next: ListPage[] = [];
      for (let start = 0; start < days.length; start += 2) {
        const slice = days.slice(start, start + 2);
        // The length test below is needed because every() looks only at the kept page's rows. A
        // page holding one day would otherwise still match after a second day joins it, as happens
        // when the last day is put back.
        const kept = pages.find((p) => p.start === start && p.rows.every((r, i) => r === slice[i]));
        next.push(kept && kept.rows.length === slice.length ? kept : Object.freeze({ start, rows: slice }));
      }
      pages = next;
      hub.days = Object.freeze([...days]);
    };
    const indexed = perDay(createDailySales());
    indexed.services.dayPositionsToDerive = createDailySales().dayPositionsToDerive;
    const walked = perDay(createDailySales());
    const make = (services: DailySalesServices) =>
      createAudit({
        dailySales: () => services,
        keyValue: () => memoryKeyValueStore(),
        workspaceKey: () => 'workspace',
        // Reads the current pages at the time of the call, so capture must run before a
        // verification. Any other holder or field gets undefined.
        pagesOf: (holder, field) => (holder === hub && field === 'days' ? pages : undefined),
      });
    // These two audits live through all the steps and can reuse earlier work, while step also
    // builds a new one each time that has none to reuse.
    const fast = make(indexed.services);
    const slow = make(walked.services);
    const step = async (label: string) => {
      capture();
      indexed.calls.finalize = 0;
      walked.calls.finalize = 0;
      const answer = (await fast.verifyRecords(ws)).ok;
      expect(answer, label).toBe((await slow.verifyRecords(ws)).ok);
      expect(answer, label).toBe((await make(perDay(createDailySales()).services).verifyRecords(ws)).ok);
      // Equal verdicts are not enough: the index must also lead to exactly as many derivations as
      // the walk.
      expect(indexed.calls.finalize, label).toBe(walked.calls.finalize);
      return answer;
    };
    expect(await step('first')).toBe(true);
    expect(await step('again')).toBe(true);
    for (const [label, change] of CHANGES) {
      const undo = change(ws, gen);
      await step(label);
      undo?.();
      // The verdict with the change in place is only compared between audits. After the undo, or
      // with a change that stays, the records must verify.
      expect(await step(`${label}, undone`)).toBe(true);
    }
    // A sealed day's record changed: its page is new, and the day is checked again.
    const days = hub.days as Row[];
    const was = days[1];
    // A new array is needed because capture froze the old one. Day 1 is in the page starting at 0,
    // so the page starting at 2 is kept.
    hub.days = [days[0], { ...was, payload: { ...(was.payload as Row), salesMinor: 1 } }, ...days.slice(2)];
    expect(await step('a day record changed')).toBe(false);
    hub.days = [days[0], was, ...days.slice(2)];
    expect(await step('the day record put back')).toBe(true);
    // A day removed, and one added back.
    hub.days = days.slice(0, -1);
    expect(await step('the last day removed')).toBe(true);
    hub.days = [...days];
    expect(await step('the last day back')).toBe(true);
  });
});
