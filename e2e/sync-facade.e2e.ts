/**
 * The register sync façade in the built app. Connected: a register on the connected deployment,
 * routed to the service stand-in, with an identity double that claims a device but signs nothing;
 * the Sync view mounts the website change inbox's panel, and start-up calls the façade's initialize
 * before it fires corvane:state-ready (watched through the debugger, as the frozen object cannot
 * be wrapped). Shipped: the shipped deployment, every request recorded.
 */
import type { CDPSession } from 'playwright-core';
import { CONNECTED_SETTINGS, connectedRegister, showView, useApp, whenReady } from './harness';

type Rec = Record<string, unknown>;
const CLAIMED = 'cd'.repeat(32);

const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });

describe('connected build', () => {
  it('installs a frozen façade whose device id survives a reload, and routes the Sync view to render', async () => {
    // Registered to the owner, but the workspace is bound to nobody yet.
    const { context, page, problems } = await connectedRegister(app, {
      identity: { device: CLAIMED, bound: false, signs: false, label: 'Front till' },
    });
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
    expect(first.members).toHaveLength(31);
    expect(first.members.slice(0, 3)).toEqual(['deviceId', 'activeDeviceId', 'initialize']);
    expect(first.members.slice(23)).toEqual([
      'fold',
      'pullRetirements',
      'sendRetirementResults',
      'publishArApSnapshot',
      'clearBackoff',
      'resetCursorForStoreSwitch',
      'reconcileScheduleForStore',
      'roundSettled',
    ]);

    await showView(page, 'sync');
    await page.waitForSelector('#appContent [data-sync-inbox-host] > [data-website-inbox]');

    await page.reload();
    await whenReady(page);
    const again = await page.evaluate(
      () => (globalThis as unknown as { CorvaneSync: Rec }).CorvaneSync.deviceId,
    );
    expect(again).toBe(first.deviceId);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('calls initialize of the façade before corvane:state-ready fires', async () => {
    // Start-up reads the reference lists after the whole bundle has installed and before it opens
    // the stores; while that read is held, short of initialize, the debugger starts watching the call.
    let cdp: CDPSession | undefined;
    let found = '';
    const { context, page } = await connectedRegister(app, {
      identity: false,
      initScript: () => {
        const w = window as unknown as { syncOrder: string[] };
        w.syncOrder = [];
        window.addEventListener('corvane:state-ready', () => w.syncOrder.push('state-ready'), true);
      },
      beforeLoad: async (opened, page) => {
        // The debugger watches the frozen object's own function; nothing on the page is replaced.
        const session = await opened.newCDPSession(page);
        cdp = session;
        await session.send('Debugger.enable');
        await opened.route('**/countries.json', async (route) => {
          try {
            if (!found) {
              const { result } = await session.send('Runtime.evaluate', {
                expression: 'CorvaneSync.initialize',
              });
              found = result.type;
              await session.send('Debugger.setBreakpointOnFunctionCall', {
                objectId: result.objectId as string,
                condition: "window.syncOrder.push('initialize') < 0",
              });
            }
          } finally {
            await route.continue();
          }
        });
      },
    });
    expect(found).toBe('function');
    await page.waitForFunction(() => (window as unknown as { syncOrder: string[] }).syncOrder.length >= 2);
    expect(await page.evaluate(() => (window as unknown as { syncOrder: string[] }).syncOrder)).toEqual([
      'initialize',
      'state-ready',
    ]);
    await cdp?.detach();
    await context.close();
  });
});

describe('shipped build', () => {
  const shipped = useApp();

  it('sends no request beyond its own origin and does not offer the Sync view', async () => {
    const requests: string[] = [];
    // The page clock lets the background work of the first minute run at once.
    const { context, page } = await shipped.open({
      clock: { time: Date.now() },
      beforeLoad: async (opened) => {
        opened.on('request', (request) => requests.push(request.url()));
      },
    });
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
    // The background work of the first minute, the engine's first round among it, has its turn:
    // nothing may leave the page's own origin.
    await page.clock.runFor(61_000);
    const origin = new URL(shipped.url).origin;
    expect(
      requests.filter(
        (url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:'),
      ),
    ).toEqual([]);
    expect(app.standin.requests).toEqual([]);
    await context.close();
  });
});
