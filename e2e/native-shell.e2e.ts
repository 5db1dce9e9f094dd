import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import type { CorvaneVaultModule, VaultEnvelope } from '../src/core/local-vault';
import { launchBrowser } from './browser';

interface ShellCore {
  isNativePlatform(): boolean;
  getPlatform(): string;
  Plugins: Record<string, unknown>;
}
interface PageGlobals {
  Capacitor?: ShellCore;
  CorvaneVault: CorvaneVaultModule;
  DovraKeltz?: { storageReady?: boolean };
  standInCalls?: string[];
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * What the Android shell puts into the web view before any page script runs: its message bridge
 * and the plugin headers of what it ships, here a device-key vault of its own (AES-GCM in the page).
 */
function androidStandIn(): void {
  const g = globalThis as unknown as Record<string, unknown> & { standInCalls: string[] };
  g.standInCalls = [];
  let key: Promise<CryptoKey> | undefined;
  const deviceKey = () => {
    key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return key;
  };
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const methods = ['status', 'encrypt', 'decrypt'].map((name) => ({ name, rtype: 'promise' }));
  const vault: Record<string, (o: Record<string, string>) => Promise<unknown>> = {
    status: async () => ({ provider: 'stand-in-shell' }),
    encrypt: async ({ text, context }) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
        await deviceKey(),
        new TextEncoder().encode(text),
      );
      return { iv: b64(iv), ciphertext: b64(new Uint8Array(sealed)) };
    },
    decrypt: async ({ iv, ciphertext, context }) => {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(iv), additionalData: new TextEncoder().encode(context) },
        await deviceKey(),
        bytes(ciphertext),
      );
      return { text: new TextDecoder().decode(plain) };
    },
  };
  g.androidBridge = { postMessage: () => undefined };
  g.Capacitor = {
    PluginHeaders: [{ name: 'LocalVault', methods }],
    nativePromise(plugin: string, method: string, options: Record<string, string>) {
      g.standInCalls.push(`${plugin}.${method}`);
      const run = plugin === 'LocalVault' ? vault[method] : undefined;
      return run ? run(options) : Promise.reject(new Error(`${plugin}.${method} is not here`));
    },
  };
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as PageGlobals).DovraKeltz?.storageReady === true);
}

function seal(page: Page): Promise<VaultEnvelope> {
  return page.evaluate(() =>
    (globalThis as unknown as PageGlobals).CorvaneVault.seal({ till: 1 }, 'workspace:native-shell'),
  );
}

describe('the native-shell core on the served page', () => {
  it('is loaded and precached with the page, and in a plain browser reports the web', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(inject('baseUrl'));
    await ready(page);
    const core = await page.evaluate(() => {
      const c = (globalThis as unknown as PageGlobals).Capacitor;
      return c && { native: c.isNativePlatform(), platform: c.getPlatform() };
    });
    expect(core).toEqual({ native: false, platform: 'web' });
    expect(await seal(page)).toMatchObject({ provider: 'browser' });
    const worker = await (await page.request.get(new URL('corvane-sw.js', inject('baseUrl')).href)).text();
    expect(worker).toContain('vendor/capacitor.js?v=8');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('inside the Android shell hands the vault to the plugin the shell injected', async () => {
    const context = await browser.newContext();
    await context.addInitScript(androidStandIn);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(inject('baseUrl'));
    await ready(page);
    const sealed = await seal(page);
    expect(sealed).toMatchObject({ provider: 'stand-in-shell' });
    const opened = await page.evaluate(
      (e) => (globalThis as unknown as PageGlobals).CorvaneVault.open(e, 'workspace:native-shell'),
      sealed,
    );
    expect(opened).toEqual({ till: 1 });
    const calls = await page.evaluate(() => (globalThis as unknown as PageGlobals).standInCalls ?? []);
    expect(calls).toEqual(
      expect.arrayContaining(['LocalVault.status', 'LocalVault.encrypt', 'LocalVault.decrypt']),
    );
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).Capacitor?.getPlatform())).toBe(
      'android',
    );
    expect(problems).toEqual([]);
    await context.close();
  });
});
