/**
 * The website catalogue link and the approvals page in the built app. Connected: a register on
 * the connected deployment, routed to the service stand-in, with the signing identity double. The
 * app's own pull and runs keep online stock sync off, so the pull stops after its push-first pass
 * and the runs at their switch test; the sign-in back end is never reached. Shipped: the shipped
 * deployment, every request recorded.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { attachSyncStream, type SyncStandin } from '../tools/standin/sync-stream';
import {
  CONNECTED_SETTINGS,
  connectedRegister,
  OWNER_ID,
  problemsBeyondStandin,
  screenshotsDir,
  seedState,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
const CLAIMED = 'ab'.repeat(32);

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
let service: SyncStandin;
beforeAll(() => {
  service = attachSyncStream(app.standin);
});

/** A register signing for this file's device. */
const register = (viewport?: { width: number; height: number }) =>
  connectedRegister(app, { identity: { device: CLAIMED }, ...(viewport ? { viewport } : {}) });

/** A shop's worth of items in every lane, some linked to the website. */
function seed(page: Page): Promise<void> {
  return seedState(page, ({ business, here }) => {
    const p = (id: string, fields: Record<string, unknown>) => ({
      id,
      price: 0,
      stock: 10,
      stockByLocation: { [here]: 10 },
      active: true,
      ...fields,
    });
    business.products = [
      p('g1', {
        name: 'Potato Chips 60g',
        sku: 'SN-001',
        category: 'Snacks',
        price: 35,
        unitCost: 22,
        unit: 'pack',
        websiteItemId: 'w-1',
      }),
      p('g2', {
        name: 'Cola 1.5L',
        barcode: '4800016123456',
        category: 'Drinks',
        price: 85,
        unitCost: 61.5,
        unit: 'bottle',
      }),
      p('g3', {
        name: 'Laundry Soap',
        sku: 'HH-104',
        category: '',
        price: 120,
        unit: 'bar',
        websiteItemId: 'w-3',
      }),
      p('m1', {
        name: 'Chicken Adobo',
        kind: 'menu',
        vertical: 'restaurant',
        category: 'Mains',
        price: 180,
        unit: 'plate',
      }),
      p('b1', {
        name: 'Iced Tea',
        kind: 'beverage',
        vertical: 'restaurant',
        category: 'Drinks',
        price: 60,
        unit: 'glass',
        websiteItemId: 'w-5',
      }),
      p('k1', {
        name: 'All-purpose Flour',
        kind: 'ingredient',
        vertical: 'restaurant',
        category: 'Dry Goods',
        unitCost: 55,
        unit: 'kg',
      }),
      p('s1', { name: 'Gift Wrapping', kind: 'service', category: 'Services', price: 25 }),
    ];
  });
}

describe('connected build', () => {
  it("the app's own pull pushes first, then refuses with the switch off and changes nothing", async () => {
    app.standin.ownerSettings.ownerId = OWNER_ID;
    const { context, page } = await register();
    const outcome = await page.evaluate(async () => {
      const w = globalThis as unknown as {
        DovraKeltz: { getState(): Rec };
        CorvaneSync: { enqueueProductPatch(id: string, patch: Rec): string; flush(): Promise<Rec> };
        CorvaneInventory: { syncWebsiteCatalog(o: Rec): Promise<unknown> };
      };
      // The start-up's automatic pull may still run: a call now would share it, and it looked at
      // the outbox before this test's row was queued. The call ends once that pull has.
      await w.CorvaneInventory.syncWebsiteCatalog({ quiet: true }).catch(() => undefined);
      // A round of the engine's own is in flight when the row is queued and the pull asked (as a
      // focus wake or its timer may have started one): the pull waits for it, then pushes first.
      const round = w.CorvaneSync.flush();
      const busy = (await w.CorvaneSync.flush()).reason;
      w.CorvaneSync.enqueueProductPatch('p-mine', { name: 'Rice' });
      // The app's own timers may queue rows of their own meanwhile: what must be sent is this one.
      const mine = () => {
        const outbox = (w.DovraKeltz.getState().catalogSync as Rec | undefined)?.outbox;
        const rows = Array.isArray(outbox) ? (outbox as Array<{ wire?: Rec }>) : [];
        return rows.filter((row) => row.wire?.entityId === 'p-mine').length;
      };
      const queuedBefore = mine();
      const products = () =>
        JSON.stringify((w.DovraKeltz.getState().businesses as Rec[]).map((b) => b.products));
      const before = products();
      let message = '';
      try {
        await w.CorvaneInventory.syncWebsiteCatalog({ quiet: true });
      } catch (error) {
        message = (error as Error).message;
      }
      await round;
      return {
        busy,
        message,
        queuedBefore,
        pending: mine(),
        same: products() === before,
        position: w.DovraKeltz.getState().websiteStockSync ?? null,
      };
    });
    expect(outcome).toEqual({
      busy: 'busy',
      message: 'Online stock syncing is OFF.',
      queuedBefore: 1,
      pending: 0,
      same: true,
      position: null,
    });
    // The pull's own pass: the push carrying the row, then that round's pull. The receivables
    // snapshot publishes on its own timer and may land between the two.
    const rounds = service.calls.filter((c) => c.action === 'push' || c.action === 'pull');
    const sent = rounds.findIndex(
      (c) => c.action === 'push' && (c.json.events as Rec[]).some((e) => e.entityId === 'p-mine'),
    );
    expect(rounds.slice(sent, sent + 2).map((c) => c.action)).toEqual(['push', 'pull']);
    expect(service.events.find((e) => e.entityId === 'p-mine')).toMatchObject({ payload: { name: 'Rice' } });
    await context.close();
  });

  it('keeps typing in the search box across redraws; each run shows its label, refuses and gets it back', async () => {
    const opened = await register({ width: 1366, height: 900 });
    const { context, page } = opened;
    await seed(page);
    // The router opens the page as the sidebar entry does.
    await page.evaluate(() => {
      (globalThis as unknown as { setView(view: string): void }).setView('website-sync');
    });
    await page.waitForSelector('[data-website-sync-page] #websiteSyncSearch');
    await page.click('#websiteSyncSearch');
    for (const [typed, rows] of [
      ['d', 5],
      ['dr', 4],
      ['dri', 2],
    ] as const) {
      await page.keyboard.type(typed.slice(-1));
      const seen = await page.evaluate(() => {
        const field = document.getElementById('websiteSyncSearch') as HTMLInputElement;
        return {
          focused: document.activeElement === field,
          value: field.value,
          caret: [field.selectionStart, field.selectionEnd],
          rows: document.querySelectorAll('.ws-table tbody tr').length,
        };
      });
      expect(seen).toEqual({ focused: true, value: typed, caret: [typed.length, typed.length], rows });
    }
    await page.fill('#websiteSyncSearch', '');
    await page.dispatchEvent('#websiteSyncSearch', 'input');
    for (const [action, busy, refusal] of [
      [
        'unified-two-way-sync',
        'Syncing (Push & Pull)…',
        'Turn Online Stock Syncing ON first before running two-way website sync.',
      ],
      [
        'unified-sync-from-website',
        'Syncing from Website…',
        'Turn Online Stock Syncing ON first before syncing from the website.',
      ],
      [
        'unified-sync-to-website',
        'Syncing to Website…',
        'Turn Online Stock Syncing ON first before syncing to the website.',
      ],
    ]) {
      const selector = `[data-inventory="${action}"]`;
      const label = await page.textContent(selector);
      await page.evaluate((sel) => {
        const button = document.querySelector(sel) as HTMLButtonElement;
        const seen: string[] = [];
        new MutationObserver(() => {
          const others = [...document.querySelectorAll('[data-inventory^="unified-"]')].filter(
            (b) => b !== button,
          );
          seen.push(
            `${button.textContent}|${button.disabled}|${others.every((b) => (b as HTMLButtonElement).disabled)}`,
          );
        }).observe(button, { childList: true, characterData: true, subtree: true });
        (window as unknown as Rec).__seen = seen;
      }, selector);
      await page.click(selector);
      await page.waitForFunction(
        (text) =>
          [...document.querySelectorAll('.toast, [role="alert"], [role="status"]')].some((t) =>
            t.textContent?.includes(text),
          ),
        refusal,
        { timeout: 10_000 },
      );
      const seen = (await page.evaluate(() => (window as unknown as Rec).__seen)) as string[];
      expect(seen[0]).toBe(`${busy}|true|true`);
      expect(await page.textContent(selector)).toBe(label);
      expect(await page.isDisabled(selector)).toBe(false);
    }
    // The page as a user sees it once the toasts have gone; tall viewports show it whole.
    await page.evaluate(() => {
      for (const t of document.querySelectorAll('.toast')) t.remove();
    });
    await page.setViewportSize({ width: 1280, height: 1500 });
    await page.screenshot({ path: join(screenshotsDir(), 'website-sync-desktop.png') });
    // A counter screen shows the confirmation table whole, each code on one line, and the six
    // figures in one row.
    const desk = await page.evaluate(() => {
      const wrap = document.querySelector('.ws-table-wrap') as HTMLElement;
      const rows = new Set(
        Array.from(document.querySelectorAll('.ws-figures > *')).map((f) => f.getBoundingClientRect().top),
      );
      const broken = Array.from(document.querySelectorAll('.ws-table td.ws-code'))
        .filter((cell) => {
          const range = document.createRange();
          range.selectNodeContents(cell);
          return range.getClientRects().length > 1;
        })
        .map((cell) => cell.textContent);
      return { spill: wrap.scrollWidth - wrap.clientWidth, rows: rows.size, broken };
    });
    expect(desk).toEqual({ spill: 0, rows: 1, broken: [] });
    await page.setViewportSize({ width: 390, height: 2600 });
    await page.evaluate(() => (globalThis as unknown as { render(): void }).render());
    await page.waitForSelector('[data-website-sync-page]');
    await page.screenshot({ path: join(screenshotsDir(), 'website-sync-phone.png') });
    const overflow = await page.evaluate(() => {
      const content = document.getElementById('appContent') as HTMLElement;
      return [
        document.documentElement.scrollWidth - window.innerWidth,
        content.scrollWidth - content.clientWidth,
      ];
    });
    expect(overflow.every((n) => n <= 0)).toBe(true);
    expect(problemsBeyondStandin(opened)).toEqual([]);
    await context.close();
  });
});

describe('shipped build', () => {
  const shipped = useApp();

  it('makes no request beyond the page for a pull, and the approvals page is not offered', async () => {
    service.clear();
    const requests: string[] = [];
    const { context, page } = await shipped.open({
      beforeLoad: async (opened) => {
        opened.on('request', (request) => requests.push(request.url()));
      },
    });
    const message = await page.evaluate(async () => {
      try {
        await (
          globalThis as unknown as { CorvaneInventory: { syncWebsiteCatalog(o: Rec): Promise<unknown> } }
        ).CorvaneInventory.syncWebsiteCatalog({ quiet: true });
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('Could not verify the online stock-sync setting. Reconnect and try again.');
    const origin = new URL(shipped.url).origin;
    expect(
      requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:')),
    ).toEqual([]);
    expect(service.calls).toEqual([]);
    expect(await page.isHidden('#websiteSyncButton')).toBe(true);
    await context.close();
  });
});
