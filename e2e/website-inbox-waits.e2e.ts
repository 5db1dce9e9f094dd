/**
 * An acceptance in the website change inbox that waits on a service which does not answer, in
 * the connected deployment: the owner's settings wait in the inbox, the stand-in holds every read
 * of them, and the page clock runs the app past the time limit without the test waiting for it.
 * The wait holds nothing: a cash sale completes meanwhile, and the acceptance then ends saying
 * the service did not answer and the change still waits, never that the register changed.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SERVICE_TIME_LIMIT_MS, SERVICE_TIMEOUT_TEXT } from '../src/platform/time-limit';
import { INBOX_MESSAGES } from '../src/sync/website-inbox/inbox';
import { OWNER_SETTINGS_PATH, REFUSED_ERROR } from '../tools/service-standin';
import { attachSyncStream, type SyncStandin } from '../tools/standin/sync-stream';
import {
  CONNECTED_SETTINGS,
  connectedRegister,
  linkedItem,
  OWNER_ID,
  problemsBeyondStandin,
  saleComplete,
  screenshotsDir,
  sell,
  setUpShop,
  showView,
  toastShown,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: { getState(): Rec & { sales: Rec[] } };
  CorvaneWebsiteInbox: { pending(): Promise<Array<{ identity: string }>>; isBusy(): boolean };
}

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
let sync: SyncStandin;
beforeAll(() => {
  sync = attachSyncStream(app.standin);
  app.standin.ownerSettings = {
    ownerId: OWNER_ID,
    settings: { hubTheme: { value: 'dark', version: 1, updatedAt: '2026-12-01T00:00:00.000Z' } },
  };
});
afterEach(() => {
  app.standin.faults.length = 0;
  app.standin.releaseStalled();
  sync.release();
  sync.clear();
});

const waiting = (page: Page) =>
  page.evaluate(async () =>
    (await (globalThis as unknown as AppWindow).CorvaneWebsiteInbox.pending()).map((item) => item.identity),
  );
const sales = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as AppWindow).DovraKeltz.getState().sales.length);
const inboxStatus = (page: Page) => page.textContent('#appContent [data-inbox-status]');
/** The texts an acceptance must not end with when neither the website nor the register changed. */
const untrue = [INBOX_MESSAGES.websiteChanged, INBOX_MESSAGES.registerChanged];
const busy = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as AppWindow).CorvaneWebsiteInbox.isBusy());

async function acceptSettings(page: Page): Promise<void> {
  await showView(page, 'sync');
  // The inbox asks the owner to confirm in the web view's own dialog.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('#appContent [data-website-inbox] [data-inbox-accept="settings:owner"]');
}

describe('an inbox acceptance that waits on a silent service', () => {
  it('lets a cash sale complete meanwhile, then says the service did not answer and the change still waits', async () => {
    const opened = await connectedRegister(app, { clock: true });
    const { context, page } = opened;
    try {
      await setUpShop(page, { products: [linkedItem('rice', 'Rice 5 kg', 310)] });
      await expect.poll(() => waiting(page)).toEqual(['settings:owner']);

      app.standin.faults.push({ fault: 'hold', path: OWNER_SETTINGS_PATH });
      await acceptSettings(page);
      await expect.poll(() => app.standin.stalled()).toBeGreaterThan(0);
      expect(await page.textContent('#appContent [data-inbox-status]')).toBe('Applying accepted changes…');
      expect(await busy(page)).toBe(false);

      await sell(page, [{ id: 'rice' }], '500');
      await saleComplete(page);
      expect(await sales(page)).toBe(1);
      await page.click('#modalRoot [data-action="close-modal"]');

      await page.clock.fastForward(SERVICE_TIME_LIMIT_MS);
      await toastShown(page, `${SERVICE_TIMEOUT_TEXT} ${INBOX_MESSAGES.serviceNotApplied}`);
      await page.screenshot({ path: join(screenshotsDir(), 'inbox-accept-silent-service.png') });
      expect(
        await page.locator('#toastRegion .toast-text', { hasText: INBOX_MESSAGES.registerChanged }).count(),
      ).toBe(0);
      expect(await waiting(page)).toEqual(['settings:owner']);
      expect(await sales(page)).toBe(1);

      // The service back, the same change is accepted and the sale stays.
      app.standin.faults.length = 0;
      app.standin.releaseStalled();
      await acceptSettings(page);
      await toastShown(page, 'Website changes accepted and saved on this register.');
      expect(await waiting(page)).toEqual([]);
      expect(await sales(page)).toBe(1);
      expect(problemsBeyondStandin(opened)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('an inbox acceptance names what happened', () => {
  it('the service refusing the read (500): says the service refused and the change still waits', async () => {
    const opened = await connectedRegister(app);
    const { context, page } = opened;
    try {
      await setUpShop(page, { products: [linkedItem('rice', 'Rice 5 kg', 310)] });
      await expect.poll(() => waiting(page)).toEqual(['settings:owner']);
      app.standin.faults.push({ fault: 'refuse', path: OWNER_SETTINGS_PATH });
      await acceptSettings(page);
      const said = `The service refused the request: ${REFUSED_ERROR} ${INBOX_MESSAGES.serviceNotApplied}`;
      await expect.poll(() => inboxStatus(page)).toBe(said);
      expect(untrue).not.toContain(await inboxStatus(page));
      expect(await waiting(page)).toEqual(['settings:owner']);

      app.standin.faults.length = 0;
      await acceptSettings(page);
      await toastShown(page, 'Website changes accepted and saved on this register.');
      expect(await waiting(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('begun while a sync round waits on a silent service: the settings do not wait for the round', async () => {
    const opened = await connectedRegister(app);
    const { context, page } = opened;
    try {
      await setUpShop(page, { products: [linkedItem('rice', 'Rice 5 kg', 310)] });
      await expect.poll(() => waiting(page)).toEqual(['settings:owner']);
      // Every sync call held before the service acts on it, as behind a dead link.
      sync.holding = { when: 'before' };
      await page.evaluate(() =>
        (
          globalThis as unknown as { CorvaneSync: { enqueueProductPatch(id: string, patch: Rec): string } }
        ).CorvaneSync.enqueueProductPatch('rice', { name: 'Rice 5 kg' }),
      );
      await expect.poll(() => sync.held.length, { timeout: 15_000 }).toBeGreaterThan(0);
      const started = Date.now();
      await acceptSettings(page);
      await toastShown(page, 'Website changes accepted and saved on this register.');
      // Well within the service's limit, which the round is still waiting out.
      expect(Date.now() - started).toBeLessThan(SERVICE_TIME_LIMIT_MS / 2);
      expect(sync.held.length).toBeGreaterThan(0);
      expect(await waiting(page)).toEqual([]);
      expect(untrue).not.toContain(await inboxStatus(page));
    } finally {
      await context.close();
    }
  });
});
