/**
 * The register on a link that takes the connection and never answers (weak mobile data, a captive
 * portal): the app is served through a link the test can make hang, so that every request, or
 * the ones it picks, is held open without an answer. No start of the app waits on it for long.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MESSAGES } from '../src/core/auth/email-flows';
import { SIGN_IN_TIME_LIMIT_MS } from '../src/core/auth/timed-fetch';
import { REFERENCE_LISTS_WAIT_MS } from '../src/core/workspace/start';
import { NETWORK_WAIT_MS } from '../src/worker/offline-cache';
import { type AuthStandin, startAuthStandin } from '../tools/auth-standin';
import { type HangingLink, startHangingLink } from '../tools/hanging-link';
import type { RunningPreview } from '../tools/serve';
import {
  atSignInGate,
  item,
  openApp,
  ownerWorkspace,
  SHIPPED_SETTINGS,
  sell,
  serveDeployment,
  setUpShop,
  signInAtGate,
  useApp,
  whenReady,
} from './harness';

const app = useApp();
let link: HangingLink | undefined;
afterEach(async () => {
  await link?.close();
  link = undefined;
});

/** What start-up may take on top of the wait, on a busy machine. */
const START_MARGIN_MS = 8_000;

const salesCount = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { DovraKeltz: { getState(): { sales: unknown[] } } }).DovraKeltz.getState()
        .sales.length,
  );

describe('a link that hangs', () => {
  it('a reload opens the cached register after the worker’s wait, and the register sells', async () => {
    link = await startHangingLink({ upstream: app.url });
    const { context, page } = await openApp(app.browser, link.url, {
      viewport: { width: 1280, height: 720 },
    });
    try {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 15_000,
      });
      await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310)] });
      await sell(page, [{ id: 'rice' }], '500');
      await expect.poll(() => salesCount(page)).toBe(1);

      link.hang();
      const started = Date.now();
      await page.reload({ timeout: NETWORK_WAIT_MS + START_MARGIN_MS });
      await whenReady(page);
      const took = Date.now() - started;
      // The page load was asked of the link, and did not keep the register shut past the wait.
      expect(link.held).toEqual(expect.arrayContaining(['/']));
      expect(took).toBeGreaterThanOrEqual(NETWORK_WAIT_MS - 500);
      expect(took).toBeLessThan(NETWORK_WAIT_MS + START_MARGIN_MS);
      expect(await salesCount(page)).toBe(1);
      await sell(page, [{ id: 'rice' }], '500');
      await expect.poll(() => salesCount(page)).toBe(2);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('a first open whose country and currency lists never answer starts without them, and sells', async () => {
    link = await startHangingLink({
      upstream: app.url,
      hangs: (path) => /^\/(countries|currencies)\.json/.test(path),
    });
    const started = Date.now();
    const { context, page } = await openApp(app.browser, link.url, {
      timeout: REFERENCE_LISTS_WAIT_MS + START_MARGIN_MS,
    });
    try {
      expect(Date.now() - started).toBeLessThan(REFERENCE_LISTS_WAIT_MS + START_MARGIN_MS);
      expect(link.held).toEqual(expect.arrayContaining([expect.stringMatching(/^\/countries\.json/)]));
      // Started without them; the next start asks again.
      await setUpShop(page, { products: [item('rice', 'Rice 5 kg', 310)] });
      await sell(page, [{ id: 'rice' }], '500');
      await expect.poll(() => salesCount(page)).toBe(1);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the owner’s sign-in behind a link that hangs', () => {
  let auth: AuthStandin;
  let backEnd: HangingLink;
  let served: RunningPreview;
  let dir = '';
  beforeAll(async () => {
    auth = await startAuthStandin();
    backEnd = await startHangingLink({ upstream: auth.url, lifetimeMs: 300_000 });
    dir = mkdtempSync(join(tmpdir(), 'ostrel-hanging-signin-'));
    const file = join(dir, 'settings.json');
    const base = JSON.parse(readFileSync(SHIPPED_SETTINGS, 'utf8'));
    writeFileSync(
      file,
      JSON.stringify({ ...base, supabaseUrl: backEnd.url.replace(/\/$/, ''), supabaseKey: auth.key }),
    );
    served = await serveDeployment(file);
  });
  afterAll(async () => {
    await served?.close();
    await backEnd?.close();
    await auth?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('ends at the time limit saying the service did not answer, and Sign in works again', async () => {
    const email = 'rosa@example.com';
    const password = 'Market-Stall-Ledger';
    const user = auth.addUser(email, password, { fullName: 'Rosa Reyes' });
    // On the page's clock, so that the limit passes without the test waiting for it.
    const { context, page } = await openApp(app.browser, served.url, {
      until: atSignInGate,
      clock: { time: Date.now() },
    });
    try {
      backEnd.hang();
      await signInAtGate(page, email, password);
      await expect.poll(() => backEnd.held.some((path) => path.startsWith('/auth/v1/token'))).toBe(true);
      expect(await page.textContent('#authMessage')).toBe(MESSAGES.wait);
      expect(await page.isDisabled('#authSubmit')).toBe(true);

      await page.clock.runFor(SIGN_IN_TIME_LIMIT_MS - 1_000);
      expect(await page.textContent('#authMessage')).toBe(MESSAGES.wait);
      await page.clock.runFor(1_000);
      await expect.poll(() => page.textContent('#authMessage')).toBe(MESSAGES.noAnswer);
      expect(await page.isDisabled('#authSubmit')).toBe(false);

      // The link back, the same button signs the owner in.
      backEnd.pass();
      await page.click('#authSubmit');
      await ownerWorkspace(page, user.id, 15_000);
    } finally {
      await context.close();
    }
  }, 60_000);
});
