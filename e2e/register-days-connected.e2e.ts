/**
 * Register days in a connected build: a register on the connected deployment, its service origin
 * "https://service.test" routed to the service stand-in, with the identity double that signs for
 * the owner. The page clock is moved past midnight so that the publisher seals the day of a sale,
 * and the service acknowledges its upload.
 */
import type { Page } from 'playwright-core';
import { SERVICE_TIME_LIMIT_MS, SERVICE_TIMEOUT_TEXT } from '../src/platform/time-limit';
import { DAILY_SALES_PATH, type SignedHandler } from '../tools/service-standin';
import { answered } from './browser';
import {
  CONNECTED_SETTINGS,
  connectedRegister,
  OWNER_ID,
  openShift,
  problemsBeyondStandin,
  seedState,
  showView,
  useApp,
  whenReady,
} from './harness';

/**
 * Loose record type for app state, whose fields are cast where they are read.
 */
type Rec = Record<string, unknown>;

/** The owner's settings: online stock syncing off, and the grocery price book with tiers at 5 and 10. */
const OWNER_SETTINGS = {
  stockSync: { value: false, version: 1, updatedAt: '2024-03-01T00:00:00.000Z' },
  priceTiersGrocery: {
    value: {
      currency: 'PHP',
      items: {
        p1: [
          [5, 25000],
          [10, 40000],
        ],
      },
    },
    version: 1,
    updatedAt: '2024-03-01T00:00:00.000Z',
  },
};

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
beforeAll(() => {
  // The service reports the same settings that seed writes into the register's cache, so a refresh
  // from the service does not change the prices under test.
  app.standin.ownerSettings = { ownerId: OWNER_ID, settings: OWNER_SETTINGS };
});

/** A connected register whose page clock reads 14:00 in Manila on 2024-03-05. */
const register = (viewport?: { width: number; height: number }) =>
  connectedRegister(app, {
    clock: { time: new Date('2024-03-05T06:00:00.000Z') },
    ...(viewport ? { viewport } : {}),
  });

/** A grocery shop in Manila with the owner's price book cached, tiers at 5 and 10; opened again from storage. */
async function seed(page: Page): Promise<void> {
  // The callback is given the settings as its last argument instead of reaching for the constant
  // itself.
  await seedState(
    page,
    ({ state, business, now }, settings) => {
      Object.assign(business, { currency: 'PHP', country: 'PH', timeZone: 'Asia/Manila' });
      business.products = [
        { id: 'p1', name: 'Rice', price: 60, kind: 'stocked', vertical: 'grocery', stock: 50, active: true },
      ];
      // The device's own preference: no drawer needed (the owner set nothing).
      state.hardware = { ...((state.hardware as Record<string, unknown>) ?? {}), requireShift: false };
      // The owner turned online stock syncing off, as the service also says.
      state.ownerSettings = { ...settings, ownerId: 'owner-1', readAt: now };
    },
    OWNER_SETTINGS,
  );
  // The app reads its state at start-up, so the reload makes it run on the seeded data; whenReady
  // holds the test until it can be used.
  await page.reload();
  await whenReady(page);
}

/** The sealed days once the daily publisher has been flushed. */
function flushedDays(page: Page): Promise<Rec[]> {
  return page.evaluate(async () => {
    const w = globalThis as unknown as Rec & { DovraKeltz: { getState(): Rec } };
    // The flush is awaited before the state is read, so the returned list includes what this pass
    // sealed. It is empty while nothing has been sealed.
    await (w.CorvaneDailyPublisher as { flush(): Promise<void> }).flush();
    return ((w.DovraKeltz.getState().hubDaily as Rec)?.days as Rec[]) ?? [];
  });
}

/** Flushes the daily publisher until its first sealed day has reached the service. */
async function untilSynced(page: Page): Promise<void> {
  // Each poll flushes again, so a day still waiting after one pass gets another. While no day
  // exists the status is undefined and polling goes on.
  await expect.poll(async () => (await flushedDays(page))[0]?.status, { timeout: 30_000 }).toBe('synced');
}

/** Flushes the daily publisher until it has sealed a day: a pass woken by a sale may still be running. */
async function untilSealed(page: Page): Promise<void> {
  // Only asks for a sealed day, whatever its upload status.
  await expect.poll(async () => (await flushedDays(page)).length, { timeout: 30_000 }).toBeGreaterThan(0);
}

describe('register days, connected', () => {
  it('seals the day of a sale made with no shift open once the clock passes midnight', async () => {
    const opened = await register();
    const { context, page } = opened;
    await seed(page);
    await page.evaluate(async () => {
      const w = globalThis as unknown as Rec & { DovraKeltz: Rec };
      // Inside the page this name means the app's own global, not the test fixture of the same
      // name outside.
      const app = w.DovraKeltz;
      // Eleven units under the owner's price book (tiers at 5 and 10): all at the 10 tier.
      for (let i = 0; i < 11; i += 1) await (app.addProductToCart as (id: string) => Promise<void>)('p1');
    });
    const priced = await page.evaluate(() => {
      const w = globalThis as unknown as Rec;
      const totals = (w.cartTotals as () => Rec)();
      return { total: totals.total, panel: document.getElementById('orderPanel')?.textContent ?? '' };
    });
    // 440 for eleven units is 40 each. At the product's own price of 60 the total would be 660,
    // and ten at 40 plus one at 60 would give 460, so the eleventh unit takes the tier price too.
    expect(Number(priced.total)).toBeCloseTo(440, 2);
    expect(priced.panel).toContain('10+ quantity tier');
    await page.evaluate(() => ((globalThis as unknown as Rec).showCashForm as () => void)());
    await page.fill('#cashReceived', '500');
    await page.click('#completeCashSale');
    await page.waitForFunction(
      () =>
        (
          (
            globalThis as unknown as { DovraKeltz: { getState(): { sales: unknown[] } } }
          ).DovraKeltz.getState().sales ?? []
        ).length === 1,
    );
    const stamped = await page.evaluate(() => {
      const s = (
        globalThis as unknown as { DovraKeltz: { getState(): { sales: Rec[] } } }
      ).DovraKeltz.getState().sales[0];
      return [s.registerSessionId, s.businessDate, s.timeZone];
    });
    // With no shift open there is no shift id to stamp, so the session id is built from the
    // business date: 2024-03-05 gives report-20240305.
    expect(stamped).toEqual(['report-20240305', '2024-03-05', 'Asia/Manila']);

    // 00:05 on the 6th in Manila.
    await page.clock.setSystemTime(new Date('2024-03-05T16:05:00.000Z'));
    // Setting the system time fires no timers by itself, so the publisher is flushed explicitly
    // until the finished day is sealed.
    await untilSealed(page);
    const after = await page.evaluate(async () => {
      const w = globalThis as unknown as Rec & { DovraKeltz: { getState(): Rec & { sales: Rec[] } } };
      const state = w.DovraKeltz.getState();
      const days = ((state.hubDaily as Rec)?.days as Rec[]) ?? [];
      const verified = await (
        w.CorvaneAudit as { verifyRecords(s: unknown): Promise<unknown> }
      ).verifyRecords(state);
      const hub = w.CorvaneHub as {
        locked(r: unknown): boolean;
        prepareShift(b: unknown, l: unknown): unknown;
      };
      // Stays empty unless prepareShift throws. The empty string expected below means that the
      // sealed day does not stop a shift from starting on the new day.
      let refusal = '';
      try {
        hub.prepareShift(
          (w.DovraKeltz as unknown as { currentBusiness(): Rec }).currentBusiness(),
          (w.DovraKeltz as unknown as { currentLocation(): Rec }).currentLocation(),
        );
      } catch (error) {
        refusal = (error as Error).message;
      }
      return {
        days: days.map((d) => ({
          status: d.status,
          sessionIds: d.sessionIds,
          date: (d.payload as Rec).businessDate,
        })),
        verified,
        locked: hub.locked(state.sales[0]),
        refusal,
      };
    });
    // Exactly one day is sealed, its only session is the one stamped on the sale, and the service
    // has already acknowledged it.
    expect(after.days).toEqual([{ status: 'synced', sessionIds: ['report-20240305'], date: '2024-03-05' }]);
    expect(after.verified).toEqual({ ok: true });
    // The sale now belongs to a sealed day, so the hub reports it as locked.
    expect(after.locked).toBe(true);
    expect(after.refusal).toBe('');
    // An upload of a sealed day carries no stage, so the last one the service received must be the
    // sealed day itself.
    expect(app.standin.dailyUploads.at(-1)?.stage).toBeUndefined();
    expect(problemsBeyondStandin(opened)).toEqual([]);
    await context.close();
  });

  it('a sealed day whose upload the service answers past the time limit waits with the error, then is sent again', async () => {
    const opened = await register();
    const { context, page } = opened;
    const own = app.standin.signed.get(DAILY_SALES_PATH) as SignedHandler;
    // Begins as a function that does nothing, so the finally block can call it however early the
    // test fails. The promise below replaces it with its own resolve.
    let answerLate: () => void = () => undefined;
    const late = new Promise<void>((resolve) => {
      answerLate = resolve;
    });
    try {
      await seed(page);
      await page.evaluate(async () => {
        const app = (globalThis as unknown as { DovraKeltz: Rec }).DovraKeltz;
        await (app.addProductToCart as (id: string) => Promise<void>)('p1');
        ((globalThis as unknown as Rec).showCashForm as () => void)();
      });
      await page.fill('#cashReceived', '500');
      await page.click('#completeCashSale');
      await page.waitForFunction(
        () =>
          (
            globalThis as unknown as { DovraKeltz: { getState(): { sales: unknown[] } } }
          ).DovraKeltz.getState().sales.length === 1,
      );
      // From now on the service takes each sealed day's upload and answers it late.
      app.standin.signed.set(DAILY_SALES_PATH, async (call) => {
        // The real handler runs first, so the service has taken the upload before its answer is
        // held back. The register sees a timeout although the data arrived.
        const answer = await own(call);
        // Only uploads of sealed days are held; those that carry a stage are answered straight
        // away.
        if ((call.json as Rec).stage === undefined) await late;
        return answer;
      });
      // Earlier tests may have left uploads in the shared list, so only those from this position
      // on are counted.
      const from = app.standin.dailyUploads.length;
      const sealed = () =>
        app.standin.dailyUploads.slice(from).filter((upload) => upload.stage === undefined);
      // 00:05 on the 6th in Manila.
      await page.clock.setSystemTime(new Date('2024-03-05T16:05:00.000Z'));
      // Not awaited yet: the pass is waiting for the held answer, and the test has to move the
      // page clock while it waits.
      const pass = page.evaluate(() =>
        (
          globalThis as unknown as { CorvaneDailyPublisher: { flush(): Promise<void> } }
        ).CorvaneDailyPublisher.flush(),
      );
      // The upload must have reached the service before the clock moves, or the time limit would
      // run out on a request that was never taken.
      await expect.poll(() => sealed().length, { timeout: 15_000 }).toBe(1);
      // Runs the page's timers through the whole time limit, so the request is given up without
      // waiting that long in real time.
      await page.clock.runFor(SERVICE_TIME_LIMIT_MS);
      await pass;
      const day = () =>
        page.evaluate(() => {
          const state = (globalThis as unknown as { DovraKeltz: { getState(): Rec } }).DovraKeltz.getState();
          const [first] = ((state.hubDaily as Rec)?.days as Rec[]) ?? [];
          return {
            status: first?.status,
            error: first?.error,
            nextAttemptAt: first?.nextAttemptAt,
            now: Date.now(),
          };
        });
      const waiting = await day();
      // A timeout leaves the day queued with its error, neither lost nor marked as synced.
      expect(waiting).toMatchObject({ status: 'pending', error: SERVICE_TIMEOUT_TEXT });
      // A minute from the pass's start, which the time limit ended 20 s later.
      expect((waiting.nextAttemptAt as number) - (waiting.now as number)).toBeGreaterThan(35_000);
      // The late answer changes nothing; the day goes again once its wait is over.
      answerLate();
      // With the service's own handler back, the next attempt is answered normally.
      app.standin.signed.set(DAILY_SALES_PATH, own);
      // Moves the clock to 1 ms past nextAttemptAt, so the wait is over when untilSynced flushes
      // again.
      await page.clock.fastForward((waiting.nextAttemptAt as number) - (waiting.now as number) + 1);
      await untilSynced(page);
      expect(await day()).toMatchObject({ status: 'synced', error: '' });
      const [first, again] = sealed();
      expect(sealed()).toHaveLength(2);
      // The second upload equals the first, so the service receives the same sealed day again and
      // not a rebuilt one.
      expect(again).toEqual(first);
    } finally {
      // Releases a handler that is still waiting if the test failed before its own call. Resolving
      // a promise a second time has no effect.
      answerLate();
      app.standin.signed.set(DAILY_SALES_PATH, own);
      await context.close();
    }
  });
});

describe('register days, connected: a drawer shift', () => {
  // The part of the app's global that this block uses. The optional lists may be absent until
  // their first entry, hence the fallbacks to an empty list in the conditions.
  type App = {
    getState(): Rec & { sales: Rec[]; voidedSales?: Rec[]; returns?: Rec[]; shifts?: Rec[] };
    setView(view: string): void;
    addProductToCart(id: string): Promise<void>;
  };
  const lastToast = (p: Page) =>
    p.evaluate(() => {
      // Toasts can pile up, so the last one in the region is read as the latest; with none shown
      // the result is an empty string.
      const all = document.querySelectorAll('#toastRegion .toast .toast-text');
      return all[all.length - 1]?.textContent ?? '';
    });
  // The condition travels as source text, because a function sent to the page could not see test
  // variables such as ids or counts. The text refers to the app state as s, for example
  // s.sales.length === 2.
  const waitState = (p: Page, test: string) =>
    p.waitForFunction(
      (source) => {
        const w = globalThis as unknown as { DovraKeltz: App };
        // Builds a function of s from the text and calls it with the current state on every check,
        // so the condition sees changes made since the last one.
        return new Function('s', `return ${source}`)(w.DovraKeltz.getState());
      },
      test,
      { timeout: 20_000 },
    );
  /** Confirms the open dialog and waits for the app's answer: its save ended, the dialog gone or a toast. */
  const confirm = async (p: Page, label: string) => {
    const button = `#modalRoot .modal-footer button:has-text("${label}")`;
    await answered(p, () => p.click(button), button);
  };
  /** A refusal is shown as a toast; the dialog stays. */
  const refused = async (p: Page, act: () => Promise<void>, message: string) => {
    await answered(p, act, null);
    // Compares the full message, so a refusal given for another reason does not pass.
    expect(await lastToast(p)).toBe(message);
  };

  // The last parameter is the number of sales expected in the state afterwards, not a quantity to
  // sell.
  async function sell(p: Page, units: number, cash: string, count: number): Promise<void> {
    await p.evaluate(async (n) => {
      const w = globalThis as unknown as { DovraKeltz: App };
      for (let i = 0; i < n; i += 1) await w.DovraKeltz.addProductToCart('p1');
      ((globalThis as unknown as Rec).showCashForm as () => void)();
    }, units);
    await p.fill('#cashReceived', cash);
    await p.click('#completeCashSale');
    // The sale must be in the state before the receipt is dismissed and the next sale begins.
    await waitState(p, `s.sales.length === ${count}`);
    await p.click('#modalRoot [data-action="new-sale"]');
  }

  it('stamps its sale, void and return; once the day is sealed, voiding the sale or the return is refused', async () => {
    const opened = await register({ width: 1280, height: 860 });
    const { context, page } = opened;
    try {
      await seed(page);

      await openShift(page, 'Ana Cruz', '100');
      // The shift must exist before the first sale; without one the sale would be stamped with a
      // report session instead of the shift's id.
      await waitState(page, 's.shifts && s.shifts.length === 1');

      await showView(page, 'sales');
      await page.waitForSelector('#productSearch');
      await sell(page, 2, '200', 1);
      await sell(page, 1, '100', 2);
      // Both ids are taken while the two sales are still in the list, since the steps below pick
      // their rows by id.
      const [kept, voided] = await page.evaluate(() =>
        (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState().sales.map((s) => String(s.id)),
      );

      // The second sale voided from the history, the first partly returned.
      await showView(page, 'history');
      await page.click(`#appContent [data-ops="void"][data-id="${voided}"]`);
      await page.fill('#voidReason', 'Rang up twice');
      await answered(page, () => page.click('#modalRoot [data-ops="confirm-void"]'), '#voidReason');
      expect(await lastToast(page)).toBe('Sale voided.');
      // JSON.stringify puts the id into the condition as a quoted string literal.
      await waitState(page, `(s.voidedSales ?? []).some((v) => v.id === ${JSON.stringify(voided)})`);
      await showView(page, 'returns');
      await page.click(`#appContent [data-return-sale="${kept}"]`);
      await page.waitForSelector('#returnForm');
      await page.fill('#returnForm .return-qty[data-return-index="0"]', '1');
      await page.selectOption('#returnReason', { index: 1 });
      await page.click('#completeReturnButton');
      await waitState(page, '(s.returns ?? []).length === 1');
      // The return's save answers before its receipt replaces the form.
      await page.locator('#returnForm').waitFor({ state: 'detached' });
      await page.click('#modalRoot [data-action="close-modal"]');

      const stamps = await page.evaluate(() => {
        const w = globalThis as unknown as { DovraKeltz: App; CorvaneSync: { deviceId: string } };
        const s = w.DovraKeltz.getState();
        // Gives undefined for a row that is missing, which then fails the comparison with the full
        // stamp. The register id is compared inside the page because the device id is known there.
        const pick = (r: Rec | undefined) =>
          r && [r.registerId === w.CorvaneSync.deviceId, r.registerSessionId, r.businessDate, r.timeZone];
        return {
          shift: s.shifts?.[0]?.id,
          rows: [pick(s.sales[0]), pick(s.voidedSales?.[0]), pick(s.returns?.[0])],
        };
      });
      // Makes sure that a shift id was found. Without this check, an undefined id on the shift and
      // on the rows would match each other.
      expect(stamps.shift).toEqual(expect.any(String));
      const stamp = [true, stamps.shift, '2024-03-05', 'Asia/Manila'];
      // The sale, the voided sale and the return carry the same register, shift, business date and
      // time zone.
      expect(stamps.rows).toEqual([stamp, stamp, stamp]);

      // The drawer closes on its count; past midnight the publisher seals the day.
      await showView(page, 'register');
      await page.click('[data-reg="close-shift"]');
      await page.fill('#regCounted', '100');
      await page.fill('#regNote', 'counted at close');
      await confirm(page, 'Close shift');
      // The shift has to be closed in the state before the clock passes midnight, so that the day
      // is complete when it is sealed.
      await waitState(page, 's.shifts[0].closedAt !== undefined');
      // The dialog may already be gone, so a failed click is ignored.
      await page.click('#modalRoot [data-action="close-modal"]').catch(() => {});
      await page.clock.setSystemTime(new Date('2024-03-05T16:05:00.000Z'));
      await untilSealed(page);
      const sealed = await page.evaluate(async () => {
        const w = globalThis as unknown as Rec & { DovraKeltz: App };
        const state = w.DovraKeltz.getState();
        const days = ((state.hubDaily as Rec)?.days as Rec[]) ?? [];
        const audit = w.CorvaneAudit as { verifyRecords(s: unknown): Promise<unknown> };
        return { sessions: days.map((d) => d.sessionIds), verified: await audit.verifyRecords(state) };
      });
      // The sealed day lists the drawer shift as its only session, with no report session beside
      // it, and the audit records still verify after sealing.
      expect(sealed).toEqual({ sessions: [[stamps.shift]], verified: { ok: true } });

      await showView(page, 'history');
      await page.click(`#appContent [data-ops="void"][data-id="${kept}"]`);
      await page.fill('#voidReason', 'Too late');
      await refused(
        page,
        () => page.click('#modalRoot [data-ops="confirm-void"]'),
        'This sale belongs to a finalized day. Record a return in an open session instead.',
      );
      await page.click('#modalRoot [data-action="close-modal"]').catch(() => {});
      await showView(page, 'returns');
      await page.click('#appContent [data-delete-return]');
      await refused(
        page,
        () => page.click('#modalRoot [data-action="confirm-void-return"]'),
        'This return belongs to a finalized day. It cannot be voided.',
      );
      // A toast alone does not show that nothing happened, so the state is read as well: still one
      // voided sale, and no voidedAt on the return. The null gives an absent field a definite
      // value to compare.
      const unchanged = await page.evaluate(() => {
        const s = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState();
        return [s.voidedSales?.length, s.returns?.[0]?.voidedAt ?? null];
      });
      expect(unchanged).toEqual([1, null]);
      expect(problemsBeyondStandin(opened)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
