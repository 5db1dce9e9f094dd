/**
 * Register days in a connected build: the shipped build served with test settings (edition flag
 * off, service base and origin "https://service.test", routed to the service stand-in) and an
 * identity double on the page that signs for the owner. The page clock is moved past midnight so
 * that the publisher seals the day of a sale, and the service acknowledges its upload.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { answered, launchBrowser } from './browser';
import { serveDeployment } from './harness';

type Rec = Record<string, unknown>;
const CLAIMED = 'cd'.repeat(32);
const OWNER = 'owner-1';

let browser: Browser;
let connected: RunningPreview;
let standin: ServiceStandin;

beforeAll(async () => {
  standin = await startServiceStandin();
  standin.ownerSettings = {
    ownerId: OWNER,
    settings: {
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
    },
  };
  connected = await serveDeployment(CONNECTED_SETTINGS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await connected?.close();
  await standin?.close();
});

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as { DovraKeltz?: { storageReady: boolean } }).DovraKeltz?.storageReady,
    null,
    { timeout: 30_000 },
  );
}

/** The service routed to the stand-in, the page clock at 14:00 in Manila on 2024-03-05, and the identity double. */
async function connect(context: BrowserContext, page: Page): Promise<void> {
  await routeService(context, standin);
  // 2024-03-05 14:00 in Manila.
  await page.clock.install({ time: new Date('2024-03-05T06:00:00.000Z') });
  await page.addInitScript(
    ({ claimed, owner }) => {
      const sha = async (text: string) =>
        [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
      (window as unknown as Rec).CorvaneDeviceIdentity = {
        workspaceOwnerId: () => owner,
        status: { claims: { deviceId: claimed, userId: owner } },
        deviceProof: () => ({ deviceId: claimed }),
        async deviceRequest(url: string, body: unknown, purpose: string) {
          const text = JSON.stringify(body ?? null);
          const reply = await fetch(url, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'X-Corvane-Purpose': purpose,
              'X-Corvane-Body-SHA256': await sha(text),
            },
            body: text,
          });
          let json: unknown = null;
          try {
            json = await reply.json();
          } catch {
            json = null;
          }
          return {
            response: { ok: reply.ok, status: reply.status, json },
            ownerId: owner,
            deviceId: claimed,
          };
        },
      };
    },
    { claimed: CLAIMED, owner: OWNER },
  );
}

/** A grocery shop in Manila with the owner's price book cached, tiers at 5 and 10. */
async function seed(page: Page): Promise<void> {
  const sale = await page.evaluate(async () => {
    const w = globalThis as unknown as Rec & {
      DovraKeltz: Rec & {
        currentBusiness(): Rec;
        currentLocation(): Rec;
        saveState(): Promise<{ ok: boolean }>;
        getState(): Rec;
      };
    };
    const app = w.DovraKeltz;
    const business = app.currentBusiness();
    Object.assign(business, { currency: 'PHP', country: 'PH', timeZone: 'Asia/Manila' });
    business.products = [
      { id: 'p1', name: 'Rice', price: 60, kind: 'stocked', vertical: 'grocery', stock: 50, active: true },
    ];
    // The device's own preference: no drawer needed (the owner set nothing).
    app.getState().hardware = { ...((app.getState().hardware as Rec) ?? {}), requireShift: false };
    // The owner turned online stock syncing off, as the service also says.
    app.getState().ownerSettings = {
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
      ownerId: 'owner-1',
      readAt: Date.now(),
    };
    await app.saveState();
    return null;
  });
  expect(sale).toBeNull();
}

describe('register days, connected', () => {
  it('seals the day of a sale made with no shift open once the clock passes midnight', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await connect(context, page);
    await page.goto(connected.url);
    await ready(page);
    await seed(page);
    await page.reload();
    await ready(page);
    await page.evaluate(async () => {
      const w = globalThis as unknown as Rec & { DovraKeltz: Rec };
      const app = w.DovraKeltz;
      // Eleven units under the owner's price book (tiers at 5 and 10): all at the 10 tier.
      for (let i = 0; i < 11; i += 1) await (app.addProductToCart as (id: string) => Promise<void>)('p1');
    });
    const priced = await page.evaluate(() => {
      const w = globalThis as unknown as Rec;
      const totals = (w.cartTotals as () => Rec)();
      return { total: totals.total, panel: document.getElementById('orderPanel')?.textContent ?? '' };
    });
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
    expect(stamped).toEqual(['report-20240305', '2024-03-05', 'Asia/Manila']);

    // 00:05 on the 6th in Manila.
    await page.clock.setSystemTime(new Date('2024-03-05T16:05:00.000Z'));
    const after = await page.evaluate(async () => {
      const w = globalThis as unknown as Rec & { DovraKeltz: { getState(): Rec & { sales: Rec[] } } };
      // A pass woken by the sale may still be running: flush until it has had its turn (a busy page takes a while).
      for (let i = 0; i < 50; i += 1) {
        await (w.CorvaneDailyPublisher as { flush(): Promise<void> }).flush();
        if ((((w.DovraKeltz.getState().hubDaily as Rec)?.days as unknown[]) ?? []).length > 0) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const state = w.DovraKeltz.getState();
      const days = ((state.hubDaily as Rec)?.days as Rec[]) ?? [];
      const verified = await (
        w.CorvaneAudit as { verifyRecords(s: unknown): Promise<unknown> }
      ).verifyRecords(state);
      const hub = w.CorvaneHub as {
        locked(r: unknown): boolean;
        prepareShift(b: unknown, l: unknown): unknown;
      };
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
    expect(after.days).toEqual([{ status: 'synced', sessionIds: ['report-20240305'], date: '2024-03-05' }]);
    expect(after.verified).toEqual({ ok: true });
    expect(after.locked).toBe(true);
    expect(after.refusal).toBe('');
    expect(standin.dailyUploads.at(-1)?.stage).toBeUndefined();
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('register days, connected: a drawer shift', () => {
  type App = {
    getState(): Rec & { sales: Rec[]; voidedSales?: Rec[]; returns?: Rec[]; shifts?: Rec[] };
    setView(view: string): void;
    addProductToCart(id: string): Promise<void>;
  };
  const app = (p: Page) => p.evaluate.bind(p);
  const lastToast = (p: Page) =>
    p.evaluate(() => {
      const all = document.querySelectorAll('#toastRegion .toast .toast-text');
      return all[all.length - 1]?.textContent ?? '';
    });
  const waitState = (p: Page, test: string) =>
    p.waitForFunction(
      (source) => {
        const w = globalThis as unknown as { DovraKeltz: App };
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
    expect(await lastToast(p)).toBe(message);
  };

  async function sell(p: Page, units: number, cash: string, count: number): Promise<void> {
    await app(p)(async (n) => {
      const w = globalThis as unknown as { DovraKeltz: App };
      for (let i = 0; i < n; i += 1) await w.DovraKeltz.addProductToCart('p1');
      ((globalThis as unknown as Rec).showCashForm as () => void)();
    }, units);
    await p.fill('#cashReceived', cash);
    await p.click('#completeCashSale');
    await waitState(p, `s.sales.length === ${count}`);
    await p.click('#modalRoot [data-action="new-sale"]');
  }

  it('stamps its sale, void and return; once the day is sealed, voiding the sale or the return is refused', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    try {
      await connect(context, page);
      await page.goto(connected.url);
      await ready(page);
      await seed(page);
      await page.reload();
      await ready(page);

      await app(page)(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('register'));
      await page.click('[data-reg="add-cashier"]');
      await page.fill('#modalRoot #regCashierName', 'Ana Cruz');
      await confirm(page, 'Enroll cashier');
      await page.click('[data-reg="open-shift"]');
      const cashierId = await page.$eval(
        '#regCashierId option:nth-child(2)',
        (o) => (o as HTMLOptionElement).value,
      );
      await page.selectOption('#regCashierId', cashierId);
      await page.fill('#modalRoot #regFloat', '100');
      await confirm(page, 'Open shift');
      await waitState(page, 's.shifts && s.shifts.length === 1');

      await app(page)(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('sales'));
      await page.waitForSelector('#productSearch');
      await sell(page, 2, '200', 1);
      await sell(page, 1, '100', 2);
      const [kept, voided] = await app(page)(() =>
        (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState().sales.map((s) => String(s.id)),
      );

      // The second sale voided from the history, the first partly returned.
      await app(page)(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('history'));
      await page.click(`#appContent [data-ops="void"][data-id="${voided}"]`);
      await page.fill('#voidReason', 'Rang up twice');
      await answered(page, () => page.click('#modalRoot [data-ops="confirm-void"]'), '#voidReason');
      expect(await lastToast(page)).toBe('Sale voided.');
      await waitState(page, `(s.voidedSales ?? []).some((v) => v.id === ${JSON.stringify(voided)})`);
      await app(page)(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('returns'));
      await page.click(`#appContent [data-return-sale="${kept}"]`);
      await page.waitForSelector('#returnForm');
      await page.fill('#returnForm .return-qty[data-return-index="0"]', '1');
      await page.selectOption('#returnReason', { index: 1 });
      await page.click('#completeReturnButton');
      await waitState(page, '(s.returns ?? []).length === 1');
      // The return's save answers before its receipt replaces the form.
      await page.locator('#returnForm').waitFor({ state: 'detached' });
      await page.click('#modalRoot [data-action="close-modal"]');

      const stamps = await app(page)(() => {
        const w = globalThis as unknown as { DovraKeltz: App; CorvaneSync: { deviceId: string } };
        const s = w.DovraKeltz.getState();
        const pick = (r: Rec | undefined) =>
          r && [r.registerId === w.CorvaneSync.deviceId, r.registerSessionId, r.businessDate, r.timeZone];
        return {
          shift: s.shifts?.[0]?.id,
          rows: [pick(s.sales[0]), pick(s.voidedSales?.[0]), pick(s.returns?.[0])],
        };
      });
      expect(stamps.shift).toEqual(expect.any(String));
      const stamp = [true, stamps.shift, '2024-03-05', 'Asia/Manila'];
      expect(stamps.rows).toEqual([stamp, stamp, stamp]);

      // The drawer closes on its count; past midnight the publisher seals the day.
      await app(page)(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('register'));
      await page.click('[data-reg="close-shift"]');
      await page.fill('#regCounted', '100');
      await page.fill('#regNote', 'counted at close');
      await confirm(page, 'Close shift');
      await waitState(page, 's.shifts[0].closedAt !== undefined');
      await page.click('#modalRoot [data-action="close-modal"]').catch(() => {});
      await page.clock.setSystemTime(new Date('2024-03-05T16:05:00.000Z'));
      const sealed = await app(page)(async () => {
        const w = globalThis as unknown as Rec & { DovraKeltz: App };
        for (let i = 0; i < 50; i += 1) {
          await (w.CorvaneDailyPublisher as { flush(): Promise<void> }).flush();
          if ((((w.DovraKeltz.getState().hubDaily as Rec)?.days as unknown[]) ?? []).length > 0) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        const state = w.DovraKeltz.getState();
        const days = ((state.hubDaily as Rec)?.days as Rec[]) ?? [];
        const audit = w.CorvaneAudit as { verifyRecords(s: unknown): Promise<unknown> };
        return { sessions: days.map((d) => d.sessionIds), verified: await audit.verifyRecords(state) };
      });
      expect(sealed).toEqual({ sessions: [[stamps.shift]], verified: { ok: true } });

      await app(page)(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('history'));
      await page.click(`#appContent [data-ops="void"][data-id="${kept}"]`);
      await page.fill('#voidReason', 'Too late');
      await refused(
        page,
        () => page.click('#modalRoot [data-ops="confirm-void"]'),
        'This sale belongs to a finalized day. Record a return in an open session instead.',
      );
      await page.click('#modalRoot [data-action="close-modal"]').catch(() => {});
      await app(page)(() => (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.setView('returns'));
      await page.click('#appContent [data-delete-return]');
      await refused(
        page,
        () => page.click('#modalRoot [data-action="confirm-void-return"]'),
        'This return belongs to a finalized day. It cannot be voided.',
      );
      const unchanged = await app(page)(() => {
        const s = (globalThis as unknown as { DovraKeltz: App }).DovraKeltz.getState();
        return [s.voidedSales?.length, s.returns?.[0]?.voidedAt ?? null];
      });
      expect(unchanged).toEqual([1, null]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
