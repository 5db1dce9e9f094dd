/*
 * Opens the served page twice, once as a plain browser and once with an Android bridge and plugin
 * added, and checks which provider the vault picks each time. In the second run a value goes from
 * the test into the page, through the vault to the plugin's AES-GCM key, and comes back as an
 * envelope that the test hands over to be opened again. The plugin's key lives only in the page's
 * memory, so sealing and opening must happen on the same page without a reload.
 */
import type { Page } from 'playwright-core';
import type { CorvaneVaultModule, VaultEnvelope } from '../src/core/local-vault';
import { androidBridge } from './android-shell';
import { useApp } from './harness';

interface ShellCore {
  isNativePlatform(): boolean;
  getPlatform(): string;
  Plugins: Record<string, unknown>;
}
interface PageGlobals {
  Capacitor?: ShellCore;
  CorvaneVault: CorvaneVaultModule;
  standInCalls?: string[];
}

const app = useApp();

/**
 * The plugin the Android shell ships here, for the shell's bridge (`androidBridge`): a device-key
 * vault of its own (AES-GCM in the page) that counts its calls.
 */
function localVaultPlugin(): void {
  // The body runs in the page, not in Node, so it may use only browser globals and what it
  // declares itself; an imported helper would be undefined there.
  const g = globalThis as unknown as Record<string, unknown> & { standInCalls: string[] };
  g.standInCalls = [];
  let key: Promise<CryptoKey> | undefined;
  const deviceKey = () => {
    // Keeping the promise, not the finished key, lets overlapping first calls share one generated
    // key. A second key would make earlier ciphertext impossible to decrypt.
    key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return key;
  };
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const called = (method: string) => g.standInCalls.push(`LocalVault.${method}`);
  g.__androidPlugins = {
    LocalVault: {
      status: async () => {
        called('status');
        return { provider: 'stand-in-shell' };
      },
      encrypt: async ({ text, context }: Record<string, string>) => {
        called('encrypt');
        // AES-GCM must not reuse an IV under the same key, so each call draws a new one and
        // returns it for decrypt.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
          await deviceKey(),
          new TextEncoder().encode(text),
        );
        return { iv: b64(iv), ciphertext: b64(new Uint8Array(sealed)) };
      },
      decrypt: async ({ iv, ciphertext, context }: Record<string, string>) => {
        called('decrypt');
        // The context is authenticated along with the ciphertext: opening with a context other
        // than the one sealed with rejects instead of returning text.
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes(iv), additionalData: new TextEncoder().encode(context) },
          await deviceKey(),
          bytes(ciphertext),
        );
        return { text: new TextDecoder().decode(plain) };
      },
    },
  };
}

function seal(page: Page): Promise<VaultEnvelope> {
  return page.evaluate(() =>
    (globalThis as unknown as PageGlobals).CorvaneVault.seal({ till: 1 }, 'workspace:native-shell'),
  );
}

describe('the native-shell core on the served page', () => {
  it('is loaded and precached with the page, and in a plain browser reports the web', async () => {
    const { context, page, problems } = await app.open();
    const core = await page.evaluate(() => {
      const c = (globalThis as unknown as PageGlobals).Capacitor;
      // With no core loaded this gives undefined, so the comparison below fails plainly instead of
      // the page throwing.
      return c && { native: c.isNativePlatform(), platform: c.getPlatform() };
    });
    expect(core).toEqual({ native: false, platform: 'web' });
    expect(await seal(page)).toMatchObject({ provider: 'browser' });
    const worker = await (await page.request.get(new URL('corvane-sw.js', app.url).href)).text();
    expect(worker).toContain('vendor/capacitor.js?v=8');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('inside the Android shell hands the vault to the plugin the shell injected', async () => {
    const { context, page, problems } = await app.open({ initScript: [androidBridge, localVaultPlugin] });
    const sealed = await seal(page);
    expect(sealed).toMatchObject({ provider: 'stand-in-shell' });
    const opened = await page.evaluate(
      (e) => (globalThis as unknown as PageGlobals).CorvaneVault.open(e, 'workspace:native-shell'),
      sealed,
    );
    expect(opened).toEqual({ till: 1 });
    const calls = await page.evaluate(() => (globalThis as unknown as PageGlobals).standInCalls ?? []);
    // Order and repeats are ignored, so extra status calls still pass; one missing method fails.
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
