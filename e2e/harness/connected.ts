/**
 * Connected registers and what the sync tests share. A register on the connected deployment is
 * routed to the service stand-in and given the device identity a native shell supplies (a double
 * bound to the owner that signs each request as the stand-in checks it), and where a test runs the
 * engine's timers forward, the page clock:
 *
 *   const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
 *   const { page } = await connectedRegister(app, { clock: true });
 *
 * Beside it: items linked to the website catalogue, the engine's outbox and status as the page
 * holds them, a round run once the engine is free, and the owner sign-in back end's stand-in with a
 * deployment that signs in against it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type AuthStandin, startAuthStandin } from '../../tools/auth-standin';
import type { RunningPreview } from '../../tools/serve';
import { SERVICE_ORIGIN } from '../../tools/standin/route';
import {
  type AppSuite,
  type InitScript,
  item,
  type OpenedApp,
  type OpenOptions,
  openApp,
  SHIPPED_SETTINGS,
  type ShopItem,
  serveDeployment,
} from './core';

type Rec = Record<string, unknown>;

/** The owner a connected register is bound to, unless a test names another. */
export const OWNER_ID = 'owner-1';
/** The registered device the identity double claims, unless a test names another. */
export const DEVICE_ID = 'cd'.repeat(32);

/** The device identity facility a native shell would supply, as the double plays it. */
export interface IdentityDouble {
  /** The owner the device is registered to. */
  owner?: string;
  /** The registered device it claims; empty text claims none (and signs nothing). */
  device?: string;
  /** Whether the workspace is bound to the owner (`workspaceOwnerId`); true unless false is given. */
  bound?: boolean;
  /** Whether it proves and signs for the device (`deviceProof`, `deviceRequest`); true unless false is given. */
  signs?: boolean;
  /** The device's label in its status. */
  label?: string;
}

/**
 * In the page: the facility under the global a shell uses, posting each signed request with its
 * purpose and digest, aborted when the app stops waiting for it.
 */
function installIdentity(double: Required<IdentityDouble>): void {
  const { owner, device, bound, signs, label } = double;
  const sha = async (text: string) =>
    [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
  const facility: Record<string, unknown> = { workspaceOwnerId: () => (bound ? owner : '') };
  if (device) {
    facility.status = { claims: { deviceId: device, userId: owner }, ...(label ? { label } : {}) };
  }
  if (device && signs) {
    facility.deviceProof = () => ({ deviceId: device });
    facility.deviceRequest = async (
      url: string,
      body: unknown,
      purpose: string,
      options: { signal?: AbortSignal } = {},
    ) => {
      const text = JSON.stringify(body ?? null);
      const reply = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Corvane-Purpose': purpose,
          'X-Corvane-Body-SHA256': await sha(text),
          // Where a real signature would name the device.
          'X-Corvane-Device': device,
        },
        body: text,
        // The app aborts a request past its time limit, as a shell posting from the page lets it.
        signal: options.signal,
      });
      let json: unknown = null;
      try {
        json = await reply.json();
      } catch {
        json = null;
      }
      return { response: { ok: reply.ok, status: reply.status, json }, ownerId: owner, deviceId: device };
    };
  }
  (window as unknown as Record<string, unknown>).CorvaneDeviceIdentity = facility;
}

/** The identity double as an init script: bound to `owner`, claiming and signing for `device`. */
export function identityDouble(double: IdentityDouble = {}): InitScript {
  return {
    script: installIdentity,
    arg: {
      owner: double.owner ?? OWNER_ID,
      device: double.device ?? DEVICE_ID,
      bound: double.bound !== false,
      signs: double.signs !== false,
      label: double.label ?? '',
    },
  };
}

export interface RegisterOptions extends Omit<OpenOptions, 'clock' | 'standin'> {
  /** The identity double (the owner's default one unless given), or none. */
  identity?: IdentityDouble | false;
  /** A page clock from now (`true`) or from `time`, so a test can run the engine's timers forward. */
  clock?: true | { time: number | string | Date };
  /** Another deployment to open than the suite's own (one with a sign-in back end). */
  url?: string;
}

/** Per page, how many of its service requests the stand-in answered 404 (no handler for that path). */
const unhandled = new WeakMap<Page, number>();

/**
 * A register on the connected deployment of `app` (a suite with the stand-in): its service origin
 * routed to the stand-in, the identity double put on the page before the app, and where asked, the
 * page clock.
 */
export function connectedRegister(app: AppSuite, options: RegisterOptions = {}): Promise<OpenedApp> {
  const { identity = {}, clock, url, initScript, beforeLoad, ...more } = options;
  const scripts = [identity === false ? [] : [identityDouble(identity)], initScript ?? []].flat();
  return openApp(app.browser, url ?? app.url, {
    ...more,
    standin: app.standin,
    initScript: scripts,
    ...(clock ? { clock: clock === true ? { time: Date.now() } : clock } : {}),
    beforeLoad: async (context, page) => {
      page.on('response', (response) => {
        if (response.status() === 404 && response.url().startsWith(`${SERVICE_ORIGIN}/`))
          unhandled.set(page, (unhandled.get(page) ?? 0) + 1);
      });
      await beforeLoad?.(context, page);
    },
  });
}

const NOT_FOUND = /^Failed to load resource: the server responded with a status of 404\b/;

/**
 * The problems of a connected register less the console's line for each service request the
 * stand-in answered 404: it serves only the endpoints a test sets up, and a round, a stock-pool
 * check or an inventory report asks for others.
 */
export function problemsBeyondStandin(opened: OpenedApp): string[] {
  let left = unhandled.get(opened.page) ?? 0;
  return opened.problems.filter((problem) => {
    if (left === 0 || !NOT_FOUND.test(problem)) return true;
    left -= 1;
    return false;
  });
}

/**
 * A stocked grocery item linked to the website catalogue (`websiteItemId` "web-<id>"): with online
 * stock on, a connected register sells only such items.
 */
export function linkedItem(id: string, name: string, price: number, stock = 20, extra: Rec = {}): ShopItem {
  return item(id, name, price, stock, { vertical: 'grocery', websiteItemId: `web-${id}`, ...extra });
}

/** The rows the sync engine holds to send, as "kind/entity/entity id", in outbox order. */
export function outboxRows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const state = (globalThis as unknown as { DovraKeltz: { getState(): Rec } }).DovraKeltz.getState();
    const outbox = ((state.catalogSync as Rec | undefined)?.outbox as Rec[] | undefined) ?? [];
    return outbox.map((row) => {
      const wire = (row.wire ?? {}) as Rec;
      return `${wire.kind}/${wire.entity}/${wire.entityId}`;
    });
  });
}

/** The sync engine's status record (`pending`, `stuck`, `cursor`, `error`, `refused`…). */
export function syncStatus(page: Page): Promise<Rec> {
  return page.evaluate(() =>
    (globalThis as unknown as { CorvaneSync: { status(): Rec } }).CorvaneSync.status(),
  );
}

/**
 * Runs one sync round as soon as the engine is free and answers it: a round of the engine's own
 * (a wake, its timer) or a sale's commit in flight answers "busy", and it is asked again.
 */
export function roundWhenFree(page: Page): Promise<Rec> {
  return page.evaluate(async () => {
    const sync = (globalThis as unknown as { CorvaneSync: { flush(): Promise<Rec> } }).CorvaneSync;
    for (;;) {
      const answer = await sync.flush();
      if (answer.reason !== 'busy') return answer;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
}

/** The owner sign-in back end's stand-in and a deployment that signs in against it. */
export interface SignInDeployment {
  readonly auth: AuthStandin;
  /** The served deployment's address. */
  readonly url: string;
}

/**
 * For the file (or the `describe`) it is called in: the sign-in back end's stand-in, and the
 * deployment of `settings` (the shipped one unless named) with that back end configured.
 */
export function useSignIn(settings: string = SHIPPED_SETTINGS): SignInDeployment {
  let auth: AuthStandin | undefined;
  let served: RunningPreview | undefined;
  let dir = '';
  beforeAll(async () => {
    auth = await startAuthStandin();
    dir = mkdtempSync(join(tmpdir(), 'ostrel-signin-'));
    const file = join(dir, 'settings.json');
    const base = JSON.parse(readFileSync(settings, 'utf8'));
    writeFileSync(file, JSON.stringify({ ...base, supabaseUrl: auth.url, supabaseKey: auth.key }));
    served = await serveDeployment(file);
  });
  afterAll(async () => {
    await served?.close();
    await auth?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The sign-in deployment is not started: use it inside a test.');
    return value;
  };
  return {
    get auth() {
      return started(auth);
    },
    get url() {
      return started(served?.url);
    },
  };
}

/** Waits for the owner sign-in gate: an `until` of `openApp` for a deployment that signs in. */
export async function atSignInGate(page: Page): Promise<void> {
  await page.locator('#authGate').waitFor({ state: 'visible' });
}

/** Signs in at the gate with `email` and `password`, as the owner types them. */
export async function signInAtGate(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', password);
  await page.click('#authSubmit');
}

/** Waits until the workspace of the signed-in owner `userId` is open and its storage ready. */
export async function ownerWorkspace(page: Page, userId: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const w = window as unknown as { storageReady?: boolean; OFFLINE_WORKSPACE_KEY?: string };
      return w.storageReady === true && w.OFFLINE_WORKSPACE_KEY === `workspace:${id}`;
    },
    userId,
    { timeout },
  );
}
