/*
 * Tests how an audit checks a sealed day by deriving its record again through a daily sales module
 * and comparing the result with what was stored. Small module doubles turn the workspace they
 * receive into a sum or a count, and most of them note that workspace so the tests can see whether
 * rows were copied, shared or frozen. `setup` covers plain lists, while the later groups supply
 * captured pages through `pagesOf`. Tests that pass a pause also record the order of pauses and
 * derivation steps, or change data while the check is waiting.
 */
import { type AuditDeps, createAudit, type DailySalesServices, hashRecord } from '../../src/core/audit-core';
import { freezeRowsInPlace } from '../../src/core/audit-core/frozen-view';
import { capturePages } from '../../src/core/offline-store/capture';
import { createCaptureCaches, type PageList } from '../../src/core/offline-store/captured-pages';
import { pageDigest } from '../../src/core/offline-store/digest';
import { markRow, markWritten } from '../../src/core/write-marks';
import { memoryKeyValueStore } from '../../src/platform/key-value';

type Row = Record<string, unknown>;

const payload = {
  schemaVersion: 4,
  businessId: 'b1',
  locationId: 'l1',
  registerId: 'r1',
  businessDate: '2024-05-01',
  timeZone: 'Asia/Manila',
  currency: 'PHP',
  closedAt: '2024-05-01T12:00:00.000Z',
  salesMinor: 0,
};

/** A daily sales double whose day record is the sum of the sales totals; it notes what it was given. */
function summing() {
  const seen: Row[] = [];
  const services: DailySalesServices = {
    finalize(workspace, context) {
      seen.push(workspace as Row);
      const sales = (workspace as { sales?: Row[] }).sales ?? [];
      // The record handed back is the context without `legacyPreTaxV4` and with a newly computed
      // `salesMinor`. It can therefore equal the stored payload only while the sales still add up
      // to the same total.
      const { legacyPreTaxV4: _flag, ...rest } = context as Row;
      return { ...rest, salesMinor: sales.reduce((sum, s) => sum + Number(s.total), 0) };
    },
  };
  return { services, seen };
}

async function setup(sales: Row[], services: DailySalesServices) {
  const audit = createAudit({
    dailySales: () => services,
    keyValue: () => memoryKeyValueStore(),
    workspaceKey: () => 'workspace',
  });
  // The stored total is fixed here, but `ws.sales` stays the caller's own array. Tests that edit a
  // sale afterwards make the derivation drift from this record.
  const p = { ...payload, salesMinor: sales.reduce((sum, s) => sum + Number(s.total), 0) };
  const ws = { sales, hubDaily: { days: [{ id: 'day-1', payload: p, hash: await hashRecord(p) }] } };
  return { audit, ws, verify: async () => (await audit.verifyRecords(ws)).ok };
}

describe('re-deriving sealed days on every save', () => {
  it('hands the module deeply frozen copies, the same ones while nothing changed', async () => {
    const { services, seen } = summing();
    const sales: Row[] = [{ id: 's1', total: 5, items: [{ qty: 1 }] }];
    const { verify } = await setup(sales, services);
    expect(await verify()).toBe(true);
    expect(await verify()).toBe(true);
    // Each check calls `finalize` once here, so `seen` holds one workspace per check, in order.
    const [first, second] = seen.map((w) => w.sales as Row[]);
    expect(first).toEqual(sales);
    expect(first).not.toBe(sales);
    expect(Object.isFrozen(first) && Object.isFrozen(first[0]) && Object.isFrozen(first[0].items)).toBe(true);
    expect(second).toBe(first);
    // The new sale has a total of 0, so the sum stays 5 and the day still matches its record while
    // the list itself has grown.
    sales.push({ id: 's2', total: 0 });
    expect(await verify()).toBe(true);
    const third = seen[2].sales as Row[];
    expect(third).not.toBe(first);
    // A longer list needs a new frozen list, but the copy of the untouched first row is carried
    // over into it.
    expect(third[0]).toBe(first[0]);
  });

  it('passes a list holding anything but plain data as it is', async () => {
    const { services, seen } = summing();
    // The `Date` is what makes this row more than plain data. The module then gets the caller's
    // own array, neither copied nor frozen.
    const sales = [{ id: 's1', total: 5, at: new Date(0) }];
    const { verify } = await setup(sales, services);
    expect(await verify()).toBe(true);
    expect(seen[0].sales).toBe(sales);
  });

  // After two passing saves, the change is made in place, and the warm audit module must answer
  // what a new one answers.
  it.each<[string, boolean, (ws: { sales: Row[]; hubDaily: { days: Row[] } }) => void]>([
    ['a sale changes in place', false, (ws) => (ws.sales[0].total = 6)],
    ['a nested value changes in place', false, (ws) => ((ws.sales[0].items as Row[])[0].qty = 2)],
    ['the payload changes in place', false, (ws) => ((ws.hubDaily.days[0].payload as Row).salesMinor = 6)],
    ['the stored hash changes', false, (ws) => (ws.hubDaily.days[0].hash = 'f'.repeat(64))],
    [
      'a payload member without a value is added',
      true,
      (ws) => ((ws.hubDaily.days[0].payload as Row).note = undefined),
    ],
    ['the day is marked superseded', true, (ws) => (ws.hubDaily.days[0].supersededBy = 'day-2')],
    [
      'a superseded day then changes a sale',
      true,
      (ws) => {
        // A superseded day is no longer held to its sales: the total would now derive to 6 against
        // a record of 5, and the check still passes.
        ws.hubDaily.days[0].supersededBy = 'day-2';
        ws.sales[0].total = 6;
      },
    ],
  ])('when %s, answers as a new audit module does (%s)', async (_label, ok, change) => {
    const derived: DailySalesServices = {
      finalize(workspace, context) {
        const { legacyPreTaxV4: _flag, ...rest } = context as Row;
        const sale = ((workspace as { sales: Row[] }).sales[0] ?? {}) as Row;
        // Multiplying by the nested quantity makes an edit deep inside a row visible in the
        // result: 5 × 1 matches the record, while a quantity of 2 gives 10.
        const qty = Number(((sale.items as Row[]) ?? [{ qty: 1 }])[0].qty);
        return { ...rest, salesMinor: Number(sale.total) * qty };
      },
    };
    const { verify, ws } = await setup([{ id: 's1', total: 5, items: [{ qty: 1 }] }], derived);
    expect(await verify()).toBe(true);
    expect(await verify()).toBe(true);
    change(ws);
    const fresh = createAudit({
      dailySales: () => derived,
      keyValue: () => memoryKeyValueStore(),
      workspaceKey: () => 'workspace',
    });
    expect((await fresh.verifyRecords(ws)).ok).toBe(ok);
    expect(await verify()).toBe(ok);
    // Asking twice after the change shows that the answer holds on a repeated check, whether it is
    // a refusal or a pass.
    expect(await verify()).toBe(ok);
  });

  // A backup just read has no other holder: its rows are frozen where they lie instead of copied.
  it.each<[string, (sales: Row[], days: Row[]) => void]>([
    ['nothing changed', () => undefined],
    ['a sale total edited', (sales) => (sales[1].total = 7)],
    ['a nested quantity edited', (sales) => ((sales[0].items as Row[])[0].qty = 3)],
    ['a sale dropped', (sales) => sales.pop()],
    ['the payload edited', (_sales, days) => ((days[0].payload as Row).salesMinor = 1)],
    ['the day superseded', (_sales, days) => (days[0].supersededBy = 'day-2')],
  ])('rows frozen where they lie are read as they are, with the answers of copies: %s', async (_l, edit) => {
    const derived: DailySalesServices = {
      finalize(workspace, context) {
        const { legacyPreTaxV4: _flag, ...rest } = context as Row;
        const sales = (workspace as { sales: Row[] }).sales;
        const qty = (sale: Row) => Number(((sale.items as Row[] | undefined) ?? [{ qty: 1 }])[0].qty);
        return { ...rest, salesMinor: sales.reduce((sum, sale) => sum + Number(sale.total) * qty(sale), 0) };
      },
    };
    const answers: boolean[] = [];
    // Both rounds build their own workspace, since the edit and the freezing act on the objects in
    // place. The round with copies comes first and gives the answer the frozen round has to match.
    for (const frozen of [false, true]) {
      const seen: Row[] = [];
      const { ws, audit } = await setup(
        [
          { id: 's1', total: 5, items: [{ qty: 1 }] },
          { id: 's2', total: 2, tags: ['a', null] },
        ],
        {
          finalize(w, c) {
            seen.push(w as Row);
            return derived.finalize(w, c);
          },
        },
      );
      // The edit has to come before the freezing; writing to a frozen row would throw in a module.
      edit(ws.sales, ws.hubDaily.days);
      if (frozen) {
        expect(freezeRowsInPlace(ws.sales) && freezeRowsInPlace(ws.hubDaily.days)).toBe(true);
        expect(Object.isFrozen(ws.sales[0].items)).toBe(true);
      }
      answers.push((await audit.verifyRecords(ws)).ok);
      // The length is checked first because a check can end without calling the module, leaving no
      // workspace to look at. Where it was called, the row it got must be the original and not a
      // copy.
      if (frozen && seen.length > 0) expect((seen[0].sales as Row[])[0]).toBe(ws.sales[0]);
    }
    expect(answers[1]).toBe(answers[0]);
  });

  it('freezes nothing past a row that is not plain data', () => {
    // The row in the middle stops the run. The one before it stays frozen although the whole call
    // reports false, so a false result does not mean the list was left untouched.
    const rows: Row[] = [{ id: 'a', n: [1] }, { id: 'b', at: new Date(0) }, { id: 'c' }];
    expect(freezeRowsInPlace(rows)).toBe(false);
    expect(rows.map((row) => Object.isFrozen(row))).toEqual([true, false, false]);
  });

  it('derives again on every save: a module that answers differently is refused', async () => {
    // The module's answer depends on this variable alone and the sales stay as they are. An audit
    // that remembered an earlier result for unchanged input would miss the switch to 6.
    let total = 5;
    const services: DailySalesServices = {
      finalize(_workspace, context) {
        const { legacyPreTaxV4: _flag, ...rest } = context as Row;
        return { ...rest, salesMinor: total };
      },
    };
    const { verify } = await setup([{ id: 's1', total: 5 }], services);
    expect(await verify()).toBe(true);
    total = 6;
    expect(await verify()).toBe(false);
    total = 5;
    expect(await verify()).toBe(true);
  });

  it.each<[string, boolean, string[]]>([
    ['everything the day reads', true, ['pause', 'ahead:derivation', 'pause', 'derive']],
    ['the receivables, where the module builds no more', false, ['pause', 'ahead:financial', 'derive']],
  ])('with a pause, builds ahead %s over the view before the day is derived', async (_l, all, expected) => {
    const log: string[] = [];
    const given: unknown[] = [];
    const { services, seen } = summing();
    const ahead = (what: string) => async (view: unknown, p: unknown, pause: () => Promise<void>) => {
      log.push(`ahead:${what}`);
      given.push(view, p);
      // Only the full preparation waits in the middle of its work, which accounts for the second
      // `pause` in the first expected log. The financial one finishes in one go.
      if (what === 'derivation') await pause();
    };
    const derive: DailySalesServices = {
      finalize(workspace, context) {
        log.push('derive');
        return services.finalize(workspace, context);
      },
      prepareFinancialSummary: ahead('financial'),
      ...(all && { prepareDerivation: ahead('derivation') }),
    };
    const { audit, ws } = await setup([{ id: 's1', total: 5 }], derive);
    const pause = async () => {
      log.push('pause');
    };
    expect((await audit.verifyRecords(ws, pause)).ok).toBe(true);
    expect(log).toEqual(expected);
    // Identity matters here: the preparation must receive the same view object that is later
    // derived from, or anything built ahead for that view would belong to another one.
    expect(given[0]).toBe(seen[0]);
    expect(given[1]).toEqual(ws.hubDaily.days[0].payload);
  });

  it.each<[string, number, boolean]>([
    ['a day that derives to its record', 5, true],
    ['a day that no longer does', 6, false],
  ])('with a pause, gives way between the long steps of %s, and answers as before', async (_l, total, ok) => {
    const log: string[] = [];
    // Each step holds the page long enough to leave the next one to a task of its own.
    let clock = 0;
    // Every reading of the clock moves it on by 10 ms, so the number of pauses does not hang on
    // how fast the machine is.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    const derive: DailySalesServices = {
      withReportingSession(workspace) {
        log.push('session');
        return workspace;
      },
      finalize(_workspace, context) {
        log.push('finalize');
        const { legacyPreTaxV4: _flag, ...rest } = context as Row;
        return { ...rest, salesMinor: total, receivablesMinor: 0, payablesMinor: 0, expensesMinor: 0 };
      },
      financialSummary(_workspace, totals) {
        log.push('financial');
        return totals;
      },
    };
    const sales = [{ id: 's1', total: 5 }];
    const { audit, ws } = await setup(sales, derive);
    const day = ws.hubDaily.days[0] as Row;
    // The double returns these three amounts as 0, so the record needs them too. The hash below
    // must be made again because the one from `setup` belongs to the payload without them.
    day.payload = { ...(day.payload as Row), receivablesMinor: 0, payablesMinor: 0, expensesMinor: 0 };
    day.hash = await hashRecord(day.payload);
    const pause = async () => void log.push('pause');
    try {
      expect((await audit.verifyRecords(ws, pause)).ok).toBe(ok);
    } finally {
      vi.restoreAllMocks();
    }
    // The order is the same for both cases: a day whose total derives to 6 against a stored 5
    // still goes through the financial step before it is refused.
    expect(log).toEqual(['pause', 'session', 'pause', 'finalize', 'pause', 'financial', 'pause']);
  });

  describe("on rows read from the store (a capture's live pages)", () => {
    /** A workspace whose sales stand for one live page of `live`, as a snapshot's do. */
    async function onLivePage(live: Row[], services: DailySalesServices) {
      // The page's list is a frozen array of its own, but the row objects inside it are those of
      // `live` and are not frozen. A write through `live` can therefore reach the page.
      const page = {
        start: 0,
        rows: Object.freeze([...live]),
        live: true,
        digest: pageDigest(JSON.stringify(live)),
      };
      const audit = createAudit({
        dailySales: () => services,
        keyValue: () => memoryKeyValueStore(),
        workspaceKey: () => 'workspace',
        pagesOf: (_holder, field) => (field === 'sales' ? [page] : undefined),
      });
      const p = { ...payload, salesMinor: live.reduce((sum, s) => sum + Number(s.total), 0) };
      const ws = {
        sales: page.rows,
        hubDaily: { days: [{ id: 'day-1', payload: p, hash: await hashRecord(p) }] },
      };
      return (pause?: () => Promise<void>) => audit.verifyRecords(ws, pause).then((r) => r.ok);
    }

    it('shares the rows instead of copying them', async () => {
      const { services, seen } = summing();
      const live: Row[] = [{ id: 's1', total: 5, items: [{ qty: 1 }] }];
      const verify = await onLivePage(live, services);
      expect(await verify()).toBe(true);
      expect((seen[0].sales as Row[])[0]).toBe(live[0]);
    });

    // A change made while the days are derived writes a shared row in place: the days still derive
    // from what the rows held when the check began, however the change said where it writes.
    it.each<[string, (live: Row[]) => void]>([
      ['the row', (live) => markRow(live, 0)],
      ['from the row on', (live) => markWritten(live, 0)],
    ])('a change marking %s before it writes does not reach the derivation', async (_label, mark) => {
      const { services, seen } = summing();
      const live: Row[] = [{ id: 's1', total: 5, items: [{ qty: 1 }] }];
      const verify = await onLivePage(live, services);
      let changed = false;
      const meanwhile = async () => {
        // The check may pause more than once, and the change is meant to happen a single time, at
        // the first of them.
        if (changed) return;
        changed = true;
        // The mark has to come before the write. It gives the check a chance to secure the row
        // while the total is still 5; once the 6 is written, the old value is gone from the shared
        // object.
        mark(live);
        live[0].total = 6;
      };
      expect(await verify(meanwhile)).toBe(true);
      const last = seen[seen.length - 1].sales as Row[];
      // The module sees a frozen copy with the old total, unlike the case above where the row was
      // shared. The day passes because its record was also made for 5.
      expect(last[0]).toEqual({ id: 's1', total: 5, items: [{ qty: 1 }] });
      expect(Object.isFrozen(last[0])).toBe(true);
    });
  });
  // A sale writes a product's stock: the business's catalogue is another view of new pages, and
  // the business is read with it and with its other members as they are now.
  describe("on a business's paged catalogue", () => {
    it.each<[string, (business: Row, products: Row[]) => [Row, Row[]], boolean]>([
      ['stock written', (b, products) => [b, products.with(5, { ...products[5], qty: 0 })], true],
      ['a kind changed', (b, products) => [b, products.with(5, { ...products[5], kind: 'service' })], false],
      [
        'stock written and the business renamed',
        (b, products) => [{ ...b, name: 'Closed' }, products.with(9, { ...products[9], qty: 0 })],
        false,
      ],
      ['nothing written', (b, products) => [{ ...b }, products], true],
    ])('%s: the days derive from what the business holds now', async (_label, change, matches) => {
      const caches = createCaptureCaches();
      const pagesOf = new Map<unknown, PageList>();
      /** A snapshot's business: its products stand for captured pages, as a capture leaves them. */
      const snapshot = (business: Row, products: Row[], previous?: PageList) => {
        const pages = capturePages(caches, products, previous, undefined, undefined, 4);
        const holder = { ...business, products: pages.flatMap((page) => page.rows) };
        // Pages are looked up by the holder object itself, so a snapshot has to register its own.
        // The earlier business stays in the map with its earlier pages.
        pagesOf.set(holder, pages);
        return { holder, pages };
      };
      const seen: Row[] = [];
      const audit = createAudit({
        dailySales: () => ({
          finalize(workspace, context) {
            seen.push(workspace as Row);
            const [business] = (workspace as { businesses: Row[] }).businesses;
            const stock = (business.products as Row[]).filter((p) => p.kind === 'stock').length;
            const { legacyPreTaxV4: _flag, ...rest } = context as Row;
            // The result depends on both the catalogue and another member of the business. Twelve
            // stock products under the name `Open` give 12, one product turned into a service
            // gives 11, and a changed name gives 1012; a change of `qty` alone leaves 12.
            return { ...rest, salesMinor: stock + (business.name === 'Open' ? 0 : 1000) };
          },
        }),
        keyValue: () => memoryKeyValueStore(),
        workspaceKey: () => 'workspace',
        pagesOf: (holder, field) => (field === 'products' ? pagesOf.get(holder) : undefined),
      });
      const products: Row[] = Array.from({ length: 12 }, (_, i) => ({ id: `p${i}`, kind: 'stock', qty: i }));
      const business: Row = { id: 'b1', name: 'Open', settings: { tax: 1 } };
      const p = { ...payload, salesMinor: 12 };
      const days = [{ id: 'day-1', payload: p, hash: await hashRecord(p) }];
      const first = snapshot(business, products);
      const check = async (holder: Row) => {
        const ws: Row = { businesses: [holder], hubDaily: { days } };
        return (await audit.verifyRecords(ws, async () => undefined)).ok;
      };
      expect(await check(first.holder)).toBe(true);
      // `products.with` leaves the original list alone and keeps the other row objects, so the
      // capture that follows can be compared with `first.pages` row by row.
      const [nextBusiness, nextProducts] = change(business, products);
      const next = snapshot(nextBusiness, nextProducts, first.pages);
      expect(await check(next.holder)).toBe(matches);
      const [read] = (seen[seen.length - 1].businesses as Row[]) ?? [];
      // This holds for the refused cases as well: the module was given the new name and the new
      // products, not a mixture with the business read in the first check.
      expect(read).toEqual({ ...nextBusiness, products: nextProducts });
      expect(Object.isFrozen(read) && Object.isFrozen(read.settings)).toBe(true);
    });
  });

  // A change that rewrites a long list (a catalogue cleared) hands the check many captured pages
  // it has not copied yet: they are copied a few per task before the days are derived.
  describe('on many captured pages not copied before', () => {
    /** An audit whose sales stand for `pages()`, logging each derivation and the workspace it saw. */
    function derivingAudit(
      pages: () => ReturnType<NonNullable<AuditDeps['pagesOf']>>,
      log: string[],
      seen: Row[],
    ) {
      // `pages()` is called whenever the audit asks for the sales, so a test can replace its pages
      // between two checks and keep the same audit.
      return createAudit({
        dailySales: () => ({
          finalize(workspace, context) {
            log.push('derive');
            seen.push(workspace as Row);
            return summing().services.finalize(workspace, context);
          },
        }),
        keyValue: () => memoryKeyValueStore(),
        workspaceKey: () => 'workspace',
        pagesOf: (_holder, field) => (field === 'sales' ? pages() : undefined),
      });
    }

    async function onPages(count: number, salesMinor?: number) {
      const log: string[] = [];
      const sales: Row[] = Array.from({ length: count }, (_, i) => ({
        id: `s${i}`,
        total: i,
        items: [{ qty: 1 }],
      }));
      // Every sale gets a page of its own, so the number of rows is also the number of pages to
      // copy. None is marked live, which is why the module must receive copies.
      const pages = sales.map((sale, start) => ({ start, rows: Object.freeze([sale]) }));
      const seen: Row[] = [];
      const audit = derivingAudit(() => pages, log, seen);
      // A given `salesMinor` replaces the true sum before the hash is taken. The hash then fits
      // the payload, and only the derivation can disagree: forty sales add up to 780 against a
      // record of 1.
      const p = { ...payload, salesMinor: salesMinor ?? sales.reduce((sum, s) => sum + Number(s.total), 0) };
      const ws = { sales, hubDaily: { days: [{ id: 'day-1', payload: p, hash: await hashRecord(p) }] } };
      const ok = (await audit.verifyRecords(ws, async () => void log.push('pause'))).ok;
      // The position of the first `derive` in the log equals the number of pauses before it, since
      // nothing else is logged earlier.
      return { ok, pausesFirst: log.indexOf('derive'), sales, seen };
    }

    it.each([
      [40, 7],
      [4, 1],
    ])('%i new pages: derived after %i pauses, from frozen copies of every row', async (count, pauses) => {
      const { ok, pausesFirst, sales, seen } = await onPages(count);
      expect(ok).toBe(true);
      expect(pausesFirst).toBe(pauses);
      const view = seen[0].sales as Row[];
      expect(view).toEqual(sales);
      expect(view.every((row, i) => row !== sales[i] && Object.isFrozen(row))).toBe(true);
    });

    it('still refuses a day that no longer derives to its record', async () => {
      expect((await onPages(40, 1)).ok).toBe(false);
      expect((await onPages(40)).ok).toBe(true);
    });

    // After a check, the next capture notes which pages it made anew: those are the ones looked at.
    it.each<[string, (sales: Row[]) => Row[], number]>([
      [
        'every row rewritten',
        (sales) => sales.map((sale) => ({ ...sale, total: Number(sale.total) + 1 })),
        5,
      ],
      [
        'twenty pages added',
        (sales) => [...sales, ...sales.map((sale) => ({ ...sale, id: `${sale.id}+` }))],
        5,
      ],
      ['one row edited', (sales) => sales.with(3, { ...sales[3], total: 9 }), 1],
    ])(
      'after a check, %s: derived after the pauses its new pages need, from the rows as they are now',
      async (_label, change, pauses) => {
        const caches = createCaptureCaches();
        let sales: Row[] = Array.from({ length: 20 }, (_, i) => ({
          id: `s${i}`,
          total: i,
          items: [{ qty: 1 }],
        }));
        let pages: PageList = capturePages(caches, sales, undefined, undefined, undefined, 1);
        const log: string[] = [];
        const seen: Row[] = [];
        const audit = derivingAudit(() => pages, log, seen);
        const check = async () => {
          // The record and its hash are made again from the current sales at each check, so the
          // day should pass after any of the changes and the pauses are what differs.
          const p = { ...payload, salesMinor: sales.reduce((sum, s) => sum + Number(s.total), 0) };
          const ws = { sales, hubDaily: { days: [{ id: 'day-1', payload: p, hash: await hashRecord(p) }] } };
          // Emptying the log keeps the pauses of the earlier check out of the count.
          log.length = 0;
          return (await audit.verifyRecords(ws, async () => void log.push('pause'))).ok;
        };
        expect(await check()).toBe(true);
        sales = change(sales);
        // Handing over the previous pages lets the capture keep those whose rows did not change.
        // `sales` has to be replaced first, as the workspace and its pages must describe the same
        // rows.
        pages = capturePages(caches, sales, pages, undefined, undefined, 1);
        expect(await check()).toBe(true);
        // The count follows the new pages and not the length of the list: twenty rewritten pages
        // and twenty added to twenty old ones both take 5 pauses, while one edited row among
        // twenty takes 1.
        expect(log.indexOf('derive')).toBe(pauses);
        const view = seen[seen.length - 1].sales as Row[];
        expect(view).toEqual(sales);
        expect(view.every((row) => Object.isFrozen(row))).toBe(true);
      },
    );
  });
});
