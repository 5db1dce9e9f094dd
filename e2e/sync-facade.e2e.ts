/**
 * The register sync façade in the built app. Connected: the shipped build served with test
 * settings (edition flag off, service base and origin "https://service.test", routed to the
 * service stand-in) and an identity double put on the page; the Sync view mounts the website
 * change inbox's panel, and start-up calls the façade's initialize before it fires
 * corvane:state-ready (watched through the debugger, as the frozen object cannot be wrapped). The edition overlay is taken off the page, since its view gate
 * alone sends "sync" to the sales screen. Shipped: the same build with its own settings, every
 * request recorded.
 */
import type { Browser, Page } from 'playwright-core';
import type { RunningPreview } from '../tools/serve';
import { type ServiceStandin, startServiceStandin } from '../tools/service-standin';
import { CONNECTED_SETTINGS, routeService } from '../tools/standin/route';
import { launchBrowser } from './browser';
import { SHIPPED_SETTINGS, serveDeployment } from './harness';

type Rec = Record<string, unknown>;
const CLAIMED = 'cd'.repeat(32);

let browser: Browser;
let connected: RunningPreview;
let shipped: RunningPreview;
let standin: ServiceStandin;

beforeAll(async () => {
  standin = await startServiceStandin();
  connected = await serveDeployment(CONNECTED_SETTINGS);
  shipped = await serveDeployment(SHIPPED_SETTINGS);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await connected?.close();
  await shipped?.close();
  await standin?.close();
});

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as { DovraKeltz?: { storageReady: boolean } }).DovraKeltz?.storageReady,
    null,
    {
      timeout: 30_000,
    },
  );
}

describe('connected build', () => {
  it('installs a frozen façade whose device id survives a reload, and routes the Sync view to render', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await routeService(context, standin);
    await page.addInitScript((claimed) => {
      const w = window as unknown as Rec;
      w.CorvaneDeviceIdentity = {
        workspaceOwnerId: () => '',
        status: { claims: { deviceId: claimed, userId: 'owner-1' }, label: 'Front till' },
      };
    }, CLAIMED);
    await page.goto(connected.url);
    await ready(page);
    const first = await page.evaluate(() => {
      const sync = (globalThis as unknown as { CorvaneSync: Rec & { activeDeviceId(): string } }).CorvaneSync;
      return {
        frozen: Object.isFrozen(sync),
        deviceId: sync.deviceId as string,
        active: sync.activeDeviceId(),
        stored: localStorage.getItem('corvane-pos-device-id'),
        members: Object.keys(sync),
      };
    });
    expect(first.frozen).toBe(true);
    expect(first.deviceId).toMatch(
      /^device-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(first.stored).toBe(first.deviceId);
    expect(first.active).toBe(CLAIMED);
    expect(first.members).toHaveLength(30);
    expect(first.members.slice(0, 3)).toEqual(['deviceId', 'activeDeviceId', 'initialize']);
    expect(first.members.slice(23)).toEqual([
      'fold',
      'pullRetirements',
      'sendRetirementResults',
      'publishArApSnapshot',
      'clearBackoff',
      'resetCursorForStoreSwitch',
      'reconcileScheduleForStore',
    ]);

    await page.evaluate(() => {
      (globalThis as unknown as { DovraKeltz: { setView(v: string): void } }).DovraKeltz.setView('sync');
    });
    await page.waitForSelector('#appContent [data-sync-inbox-host] > [data-website-inbox]');

    await page.reload();
    await ready(page);
    const again = await page.evaluate(
      () => (globalThis as unknown as { CorvaneSync: Rec }).CorvaneSync.deviceId,
    );
    expect(again).toBe(first.deviceId);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('calls initialize of the façade before corvane:state-ready fires', async () => {
    const context = await browser.newContext();
    await routeService(context, standin);
    // Start-up reads the reference lists after the whole bundle has installed and before it opens
    // the stores; holding them keeps it short of initialize while the call is watched.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached = () => {};
    const asked = new Promise<void>((resolve) => {
      reached = resolve;
    });
    await context.route('**/countries.json', async (route) => {
      reached();
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { syncOrder: string[] };
      w.syncOrder = [];
      window.addEventListener('corvane:state-ready', () => w.syncOrder.push('state-ready'), true);
    });
    // The debugger watches the frozen object's own function; nothing on the page is replaced.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Debugger.enable');
    const loading = page.goto(connected.url);
    await asked;
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'CorvaneSync.initialize' });
    expect(result.type).toBe('function');
    await cdp.send('Debugger.setBreakpointOnFunctionCall', {
      objectId: result.objectId as string,
      condition: "window.syncOrder.push('initialize') < 0",
    });
    release();
    await loading;
    await ready(page);
    await page.waitForFunction(() => (window as unknown as { syncOrder: string[] }).syncOrder.length >= 2);
    expect(await page.evaluate(() => (window as unknown as { syncOrder: string[] }).syncOrder)).toEqual([
      'initialize',
      'state-ready',
    ]);
    await cdp.detach();
    await context.close();
  });
});

describe('shipped build', () => {
  it('sends no request beyond its own origin and does not offer the Sync view', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const requests: string[] = [];
    context.on('request', (request) => requests.push(request.url()));
    await page.goto(shipped.url);
    await ready(page);
    const before = await page.evaluate(() => {
      const sync = (globalThis as unknown as { CorvaneSync?: Rec }).CorvaneSync;
      (globalThis as unknown as { DovraKeltz: { setView(v: string): void } }).DovraKeltz.setView('sync');
      return { installed: sync !== undefined, frozen: sync ? Object.isFrozen(sync) : false };
    });
    expect(before).toEqual({ installed: true, frozen: true });
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { DovraKeltz: { getState(): Rec } }).DovraKeltz.getState().view === 'sales',
    );
    // Give background work a moment: nothing may leave the page's own origin.
    await page.waitForTimeout(1500);
    const origin = new URL(shipped.url).origin;
    expect(
      requests.filter(
        (url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:'),
      ),
    ).toEqual([]);
    expect(standin.requests).toEqual([]);
    await context.close();
  });
});
