/*
 * Checks that hardware preferences survive a reload in the browser's localStorage, each workspace
 * and terminal keeping its own record. The preference store is built into a script, evaluated in
 * the opened app, and used to write two records; the page is then reloaded, the script evaluated
 * again, and the records read through fresh stores. The raw stored text is also put through the
 * core the app registers, which must agree with the store.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import type { CorvaneHardwareCoreModule, HardwarePreferences } from '../src/printing/hardware-core';
import { useApp, whenReady } from './harness';

/**
 * The preference storage is used by the hardware tools, which are not in the bundle yet, so the
 * test builds that one file for the page and drives it against the page's own localStorage and
 * the registered CorvaneHardwareCore.
 */
async function storeHarness(): Promise<string> {
  // Resolved from this module's own address, so the build works from whatever directory the tests
  // are started in.
  const entry = fileURLToPath(new URL('../src/printing/hardware-core/preferences-store.ts', import.meta.url));
  // The project's Vite configuration is left out and nothing is written to disk. The `iife` format
  // gathers the exports under the global `HardwarePrefsHarness`, which the page callbacks read.
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, name: 'HardwarePrefsHarness', formats: ['iife'], fileName: () => 'harness.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = Array.isArray(result) ? result[0] : result;
  // The output can hold assets beside code, so the chunk is picked by its type.
  const chunk = output?.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('harness build produced no chunk');
  return chunk.code;
}

/**
 * The two values that tell records apart. Both go into the storage key: `workspace:owner-a` and
 * `terminal-1` give `dovrakeltz.hardware.v1:workspace:owner-a:terminal-1`.
 */
interface Scope {
  workspaceKey: string;
  terminalId: string;
}

interface HarnessGlobal {
  HardwarePrefsHarness: {
    createPreferenceStore(options: unknown): {
      settings(): HardwarePreferences;
      persistPrefs(next: unknown): HardwarePreferences;
      saveScannerProfile(id: string, profile: unknown): HardwarePreferences;
      key(): string;
    };
  };
  CorvaneHardwareCore: CorvaneHardwareCoreModule;
}

const app = useApp();

/** Reads this scope's record through a fresh store, as a newly loaded page would. */
function readPrefs(page: Page, scope: Scope): Promise<{ key: string; record: HardwarePreferences }> {
  return page.evaluate((s) => {
    const g = globalThis as unknown as HarnessGlobal;
    const store = g.HardwarePrefsHarness.createPreferenceStore({
      sources: {
        workspaceKey: () => s.workspaceKey,
        terminalId: () => s.terminalId,
        // No section is supplied from here, so it cannot be the source of the values read back.
        hardwareSection: () => undefined,
      },
    });
    return { key: store.key(), record: store.settings() };
  }, scope);
}

describe('hardware preferences in the browser', () => {
  it('persist per workspace and terminal across a reload, read alike by the registered core', async () => {
    const harness = await storeHarness();
    const { context, page, problems } = await app.open();
    try {
      await page.evaluate(harness);
      // The harness script defines only its own global; the core has to come from the app itself.
      expect(
        await page.evaluate(() => typeof (globalThis as Record<string, unknown>).CorvaneHardwareCore),
      ).toBe('object');

      // `a` and `b` differ only in the terminal, `a` and `c` only in the workspace, so a record
      // leaking through either half of the key would show.
      const a: Scope = { workspaceKey: 'workspace:owner-a', terminalId: 'terminal-1' };
      const b: Scope = { workspaceKey: 'workspace:owner-a', terminalId: 'terminal-2' };
      const c: Scope = { workspaceKey: 'workspace:owner-b', terminalId: 'terminal-1' };

      const saved = await page.evaluate(
        ([sa, sb]) => {
          const g = globalThis as unknown as HarnessGlobal;
          const make = (s: Scope) =>
            g.HardwarePrefsHarness.createPreferenceStore({
              sources: { workspaceKey: () => s.workspaceKey, terminalId: () => s.terminalId },
            });
          const first = make(sa);
          // Values are chosen to need tidying: 7 copies comes back as 3, and the bar station,
          // given only a host, comes back with its mode and transport filled in.
          first.persistPrefs({
            printer: {
              paper: '58',
              copies: 7,
              kitchenDeviceName: 'Kitchen',
              stations: { bar: { wifiHost: '10.0.0.8' } },
            },
            labelFormat: 'QR',
          });
          // Saved after the printer settings, so the returned record must hold both changes.
          const record = first.saveScannerProfile('wired', { prefix: 'X-', minLength: 6, duplicateMs: 500 });
          // Written last: if both terminals shared a key, this A4 would replace the 58 saved for
          // `a`.
          make(sb).persistPrefs({ printer: { paper: 'A4' }, scaleUnit: 'lb' });
          return record;
        },
        [a, b] as const,
      );
      expect(saved.printer).toMatchObject({ paper: '58', copies: 3, kitchenDeviceName: 'Kitchen' });
      expect(saved.printer.stations.bar).toMatchObject({
        mode: 'custom',
        transport: 'system',
        wifiHost: '10.0.0.8',
      });

      // The reload discards the evaluated script and its stores, leaving only what reached
      // localStorage, so the harness has to be evaluated again.
      await page.reload();
      await whenReady(page);
      await page.evaluate(harness);

      const afterA = await readPrefs(page, a);
      expect(afterA.key).toBe('dovrakeltz.hardware.v1:workspace:owner-a:terminal-1');
      expect(afterA.record).toEqual(saved);
      expect(afterA.record.scanners.wired).toMatchObject({ prefix: 'X-', minLength: 6, duplicateMs: 500 });
      const afterB = await readPrefs(page, b);
      // `b` never set a label format. CODE128 is the default, and the QR saved for the other
      // terminal must not appear.
      expect([afterB.record.printer.paper, afterB.record.scaleUnit, afterB.record.labelFormat]).toEqual([
        'A4',
        'lb',
        'CODE128',
      ]);
      // Nothing was saved for `c`, so its paper is the default 80.
      const afterC = await readPrefs(page, c);
      expect(afterC.record.printer.paper).toBe('80');

      const stored = await page.evaluate((key) => {
        const g = globalThis as unknown as HarnessGlobal;
        // A missing record becomes an empty string, on which `JSON.parse` throws, so the test
        // fails rather than comparing nothing.
        const raw = localStorage.getItem(key) ?? '';
        return { raw, viaCore: g.CorvaneHardwareCore.normalize(JSON.parse(raw)) };
      }, afterA.key);
      // Compared as text, so the order of the properties counts too. The next check shows that
      // normalizing a saved record changes nothing in it.
      expect(stored.raw).toBe(JSON.stringify(saved));
      expect(stored.viaCore).toEqual(saved);
      // Reading the defaults for `c` must not have written a record.
      expect(
        await page.evaluate(() =>
          localStorage.getItem('dovrakeltz.hardware.v1:workspace:owner-b:terminal-1'),
        ),
      ).toBeNull();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
