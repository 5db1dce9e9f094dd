/*
 * Builds the surroundings the sign-in tests run in: the real page markup, a device with storage
 * and a vault, and an environment object whose fields a test can change. The environment's
 * functions read those fields when called, so a change made halfway through a test takes effect at
 * the next call. State that must outlast a page restart belongs to the device, while reload counts
 * and replaced addresses start afresh with each environment.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { IDBFactory } from 'fake-indexeddb';
import type { AuthEnvironment } from '../../src/core/auth/context';
import { createVault } from '../../src/core/local-vault/index';
import type { CorvaneVaultModule } from '../../src/core/local-vault/types';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import { findOAuthShell, type OAuthShell } from '../../src/platform/oauth-shell';

const PAGE_BODY = (() => {
  const page = readFileSync(resolve(process.cwd(), 'public/index.html'), 'utf8');
  const match = /<body[^>]*>([\s\S]*)<\/body>/.exec(page);
  if (!match) throw new Error('The page has no body.');
  // The body match runs to the last closing body tag, but each script match stops at the nearest
  // closing script tag, so markup between two scripts survives.
  return match[1].replace(/<script[\s\S]*?<\/script>/g, '');
})();

/** The application page's own markup, gate included. */
export function loadPage(): void {
  document.body.innerHTML = PAGE_BODY;
}

export interface TestAuthEnv extends AuthEnvironment {
  kv: ReturnType<typeof memoryKeyValueStore>;
  store: CorvaneVaultModule;
  reloads: number;
  replaced: string[];
  isOnline: boolean;
  clock: { now: number | null };
  address: string;
  settings: Record<string, unknown>;
  noLibrary: boolean;
  oauthShell: OAuthShell;
}

export interface Device {
  kv: ReturnType<typeof memoryKeyValueStore>;
  store: CorvaneVaultModule;
}

/** A device: memory key-value store and a real vault whose key lives in a fake indexed database. */
export function newDevice(): Device {
  const kv = memoryKeyValueStore();
  // One factory per device, handed out by the closure: a vault finds its key again on the same
  // device, and two devices share nothing.
  const idb = new IDBFactory();
  const store = createVault({
    indexedDb: () => idb,
    keyValue: () => kv,
    findShell: () => ({ kind: 'none' }),
  });
  return { kv, store };
}

/** The sign-in's surroundings on a device; pass the same device to start the page again. */
export function authEnv(
  backEnd: { url: string; key: string } | null,
  device: Device = newDevice(),
): TestAuthEnv {
  const { kv, store } = device;
  const env: TestAuthEnv = {
    kv,
    store,
    reloads: 0,
    replaced: [],
    isOnline: true,
    clock: { now: null },
    address: 'http://localhost:3000/',
    settings: { CORVANE_SUPABASE_URL: backEnd?.url ?? '', CORVANE_SUPABASE_KEY: backEnd?.key ?? '' },
    noLibrary: false,
    oauthShell: findOAuthShell(globalThis),
    // Returns the captured store, so assigning another one to env.kv would not change what this
    // gives back.
    keyValue: () => kv,
    online: () => env.isOnline,
    // With ?? a test clock set to 0 counts as a set time; null alone falls back to the real clock.
    now: () => env.clock.now ?? Date.now(),
    href: () => env.address,
    replaceAddress: (address) => {
      env.replaced.push(address);
    },
    reload: () => {
      env.reloads += 1;
    },
    library: () => (env.noLibrary ? undefined : { createClient: createClient as never }),
    loadLibrary: async () => {},
    vault: () => store,
    shell: () => env.oauthShell,
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    setting: (name) => env.settings[name],
  };
  return env;
}

/** Waits until the condition holds, polling; the network answers in its own time. */
export async function until(condition: () => boolean, timeout = 15_000): Promise<void> {
  const began = Date.now();
  while (!condition()) {
    // The limit is tested between polls, after the condition, so a condition that already holds
    // returns at once even with a timeout of 0.
    if (Date.now() - began > timeout) throw new Error('Timed out waiting for a condition.');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`No #${id}`);
  return el as T;
}

export function removeAuthModule(): void {
  delete (globalThis as Record<string, unknown>).CorvaneAuth;
}
