/*
 * Checks the page's update bridge in two surroundings: a plain browser with no shell, and a page
 * where `desktopBridge` plays the shell before the app loads. The fake shell logs the calls the
 * app makes and keeps the progress handlers it registers, so a test can read what was asked and
 * push events back. The plain-browser tests go through `open`, which also records requests; the
 * shell test opens the suite directly because it needs the init script.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type AppSuite, CONNECTED_SETTINGS, screenshotsDir, useApp } from './harness';

type Rec = Record<string, unknown>;
/**
 * Page globals as seen from inside `evaluate`. The two `__ota` members exist only where
 * `desktopBridge` ran, so the plain-browser tests must not touch them.
 */
interface Win {
  CorvaneOtaBridge: {
    supported(): boolean;
    status(): Promise<Rec>;
    renderUi(): void;
    getProgressState(): Rec;
  };
  setView(view: string): void;
  __otaCalls: string[];
  __otaEmit(event: Rec): void;
}

const shipped = useApp();
// The connected settings name a service origin; it is routed to the stand-in.
const connected = useApp({ settings: CONNECTED_SETTINGS, standin: true });

/** The app of `suite` on a screen of `viewport`, every request of its page recorded. */
async function open(
  suite: AppSuite,
  viewport: { width: number; height: number },
): Promise<{ page: Page; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const { context, page } = await suite.open({
    viewport,
    // Attached before the app loads, since a listener added once `suite.open` has returned would
    // miss the requests of the load itself.
    beforeLoad: async (_context, opened) => {
      opened.on('request', (r) => requests.push(r.url()));
    },
  });
  return { page, requests, close: () => context.close() };
}

/** A desktop shell's update bridge, put on the page before the app loads. */
function desktopBridge(): void {
  // This function runs in the page, not in Node: it can use page globals and what it declares
  // itself, but no constant or import of this module.
  const w = window as unknown as Win & Rec;
  w.__otaCalls = [];
  const handlers: Array<(e: Rec) => void> = [];
  // Delivers an event synchronously to the handlers registered so far. Nothing is queued, so an
  // event emitted before the app subscribes is lost.
  w.__otaEmit = (event) => {
    for (const handler of handlers) handler(event);
  };
  w.CorvaneOta = {
    status: async () => {
      w.__otaCalls.push('status');
      return {
        supported: true,
        channel: 'ostrel',
        dualVersionLabel: 'Desktop 2.1 · Web 1.0.3',
        stagedReady: true,
        stagedVersion: '1.0.4',
        stagedBuild: 42,
      };
    },
    checkForUpdate: async () => {
      w.__otaCalls.push('check');
      return { supported: true };
    },
    // This answer carries no staged fields. Version 1.0.4 comes from `status` alone, so the banner
    // naming it shows that the app used that second call.
    confirmBoot: async () => {
      w.__otaCalls.push('boot');
      return { supported: true, channel: 'ostrel', dualVersionLabel: 'Desktop 2.1 · Web 1.0.3' };
    },
    applyUpdate: async () => {
      w.__otaCalls.push('apply');
      return { applied: false };
    },
    onProgress: (handler: (e: Rec) => void) => handlers.push(handler),
  };
}

describe('signed shell updates on the served app', () => {
  for (const settings of ['shipped', 'connected'] as const) {
    it(`in a plain browser with the ${settings} settings: no bridge, no timer, chip hidden, the hint only`, async () => {
      const { page, requests, close } = await open(settings === 'shipped' ? shipped : connected, {
        width: 1280,
        height: 860,
      });
      const origin = new URL(page.url()).origin;
      const seen = await page.evaluate(async () => {
        const w = globalThis as unknown as Win;
        return {
          supported: w.CorvaneOtaBridge.supported(),
          label: (await w.CorvaneOtaBridge.status()).dualVersionLabel,
          chipHidden: (document.getElementById('topbarAppUpdateBtn') as HTMLElement).hidden,
          overwritten: (() => {
            // Whether a refused assignment throws or is silently ignored depends on strict mode,
            // so the result is read back afterwards. This property is evaluated last because a
            // successful overwrite would break the two bridge reads above it.
            try {
              (w as unknown as Rec).CorvaneOtaBridge = null;
            } catch {
              // Refused in strict code.
            }
            return w.CorvaneOtaBridge === null;
          })(),
        };
      });
      expect(seen).toEqual({ supported: false, label: 'Web 1.0.3', chipHidden: true, overwritten: false });
      await page.evaluate(() => (globalThis as unknown as Win).setView('settings'));
      const card = page.locator('.app-update-card');
      // The hint is checked only when the settings page draws the card; the request and banner
      // checks below run either way.
      if ((await card.count()) > 0) {
        await expect
          .poll(() => card.locator('[data-ota-panel]').textContent())
          .toBe(
            'Automatic signed OTA updates with live download & install bars are active when running the DovraKeltz Ostrel APK or Windows app.',
          );
        expect(await card.locator('[data-ota-panel] button').count()).toBe(0);
      }
      // Whatever does not begin with the page's own origin stays in the list and fails the test.
      // With the connected settings this also covers a call to the configured service.
      expect(requests.filter((u) => !u.startsWith(origin))).toEqual([]);
      expect(await page.locator('#dkOtaProgressBanner').count()).toBe(0);
      await close();
    });
  }

  it('inside a desktop shell: the chip shows, a staged update shows the banner, "Later" hides it across a redraw', async () => {
    for (const viewport of [
      { width: 1366, height: 860, name: 'desktop' },
      { width: 390, height: 844, name: 'phone' },
    ]) {
      // Each size opens its own context and closes it at the end, so the "Later" pressed in the
      // desktop round does not carry over to the phone round.
      const { context, page } = await shipped.open({
        viewport: { width: viewport.width, height: viewport.height },
        initScript: desktopBridge,
      });
      const banner = page.locator('#dkOtaProgressBanner');
      await banner.waitFor();
      expect(await banner.locator('.dk-ota-label').textContent()).toBe(
        'Update v1.0.4 downloaded & verified — ready to install',
      );
      // Only the first two calls are pinned: the boot is confirmed before the status is asked.
      // Later calls may come in any number.
      expect(await page.evaluate(() => (globalThis as unknown as Win).__otaCalls.slice(0, 2))).toEqual([
        'boot',
        'status',
      ]);
      const chip = page.locator('#topbarAppUpdateBtn');
      // `isVisible` takes styling into account while `hidden` reads only the property. A chip that
      // a narrow layout leaves out therefore skips the label check but must still be unhidden by
      // the app.
      if (await chip.isVisible())
        expect(await page.textContent('#topbarAppUpdateLabel')).toBe('Update ready');
      expect(await chip.evaluate((b) => (b as HTMLElement).hidden)).toBe(false);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: join(screenshotsDir(), `ota-banner-${viewport.name}.png`) });

      await banner.locator('[data-ota-action="dismiss"]').click();
      await banner.waitFor({ state: 'detached' });
      // The dismissal has to survive both a change of view and an explicit redraw of the update
      // controls.
      await page.evaluate(() => {
        const w = globalThis as unknown as Win;
        w.setView('history');
        w.CorvaneOtaBridge.renderUi();
      });
      expect(await banner.count()).toBe(0);
      // A busy phase from the shell shows it again even after "Later".
      await page.evaluate(() =>
        (globalThis as unknown as Win).__otaEmit({
          phase: 'downloading',
          percent: 40,
          downloadedBytes: 4_194_304,
          totalBytes: 10_485_760,
          message: 'Downloading update...',
        }),
      );
      await banner.waitFor();
      // The sizes are in units of 1,048,576 bytes: 4,194,304 gives 4.00 and 10,485,760 gives
      // 10.00. The 40 percent is not part of this label.
      expect(await banner.locator('.dk-ota-label').textContent()).toBe(
        'Downloading update... (4.00 MB / 10.00 MB)',
      );
      if (viewport.name === 'desktop') {
        await page.screenshot({ path: join(screenshotsDir(), 'ota-downloading-desktop.png') });
        await page.evaluate(() => (globalThis as unknown as Win).setView('settings'));
        const panel = page.locator('.app-update-card [data-ota-panel]');
        if ((await panel.count()) > 0) {
          await panel.scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(screenshotsDir(), 'ota-panel-desktop.png') });
          // The last event sent was `downloading` and nothing has ended that phase, so the panel's
          // first button must still show it as busy.
          expect(await panel.locator('button').first().textContent()).toBe('Updating...');
        }
      }
      await context.close();
    }
  });
});
