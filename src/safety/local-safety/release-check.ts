/**
 * The release check on demand: the public release number against this install, a newer copy of
 * the web application waiting in the offline cache worker, and the downloads page. The check
 * never fails its caller: every failure ends in the manual route.
 */

import { html, type SafeHtml } from '../../core/markup';
import { lookup, setting } from '../../core/registry';
import { SKIP_WAITING } from '../../core/workspace/start';
import { openDownloadsPage } from '../../platform/downloads-page';
import { callService } from '../../platform/service-call';

/**
 * Reaches `callService` as `limitMs` by way of `liveReleaseDeps.timeoutMs`; it bounds the feed
 * request only, not the look at the cache worker before it.
 */
export const RELEASE_TIMEOUT_MS = 15_000;
export const RELOAD_AFTER_MS = 250;
/** How long the check waits for the offline cache worker to look for a newer copy. */
export const WORKER_LOOK_MS = 3_000;

export const RELEASE_TEXTS = Object.freeze({
  checkingLatest: 'Checking online…',
  checking: 'Checking…',
  checkingMessage: 'Checking the public release number. Your saved POS records stay on this device.',
  ready: 'App update ready',
  offlineEdition: 'Offline local edition',
  offlineMessage: 'All data and backups stay locally on this device.',
  available: 'Update available',
  availableMessage: (v: string) =>
    `DovraKeltz ${v} is ready. Open Downloads and run the Windows installer over the existing app, or install the Android APK update. Do not uninstall; saved records stay on this device.`,
  shellReady:
    'A newer web shell is ready. Save any open work, then apply it. The installed app version is current.',
  upToDate: 'Up to date',
  upToDateMessage: (v: string) => `This device is running the latest release, DovraKeltz ${v}.`,
  couldNot: 'Could not check',
  unavailable: 'Check unavailable',
  shellReadyShort: 'A newer web shell is ready. Save any open work, then apply it.',
  failedMessage:
    'Could not check online. Try again, or open Downloads to check the latest release manually. Checkout and saved records remain available on this device.',
  downloadsFailed: (host: string) =>
    `Could not open the DovraKeltz Downloads page. Open ${host} in your browser to download the latest release.`,
});

/** 1, −1 or 0; anything but three non-negative whole groups on both sides compares equal. */
export function compareVersions(left: unknown, right: unknown): number {
  // Groups are compared as numbers, not as text: "1.10.0" against "1.9.3" becomes [1, 10, 0]
  // against [1, 9, 3], ties on 1, then 10 > 9 answers 1. Null or undefined gives a single group
  // and fails the length test below.
  const parts = (v: unknown) =>
    String(v ?? '')
      .split('.')
      .map(Number);
  const a = parts(left);
  const b = parts(right);
  const ok = (p: number[]) => p.length === 3 && p.every((n) => Number.isSafeInteger(n) && n >= 0);
  if (!ok(a) || !ok(b)) return 0;
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i] > b[i] ? 1 : -1;
  }
  return 0;
}

/**
 * Anchored at both ends, so "v1.2.3", "1.2" and "1.2.3-beta" all fail and the check takes its
 * failure route instead of treating such a reply as equal to the install.
 */
const RELEASE_FORM = /^\d+\.\d+\.\d+$/;

/**
 * Everything the check reads from or does to its surroundings, apart from the page elements. The
 * addresses and versions are functions, so each run reads the values current at that moment.
 */
export interface ReleaseDeps {
  fetch: typeof fetch;
  /** The offline cache worker's registration, when the page has one. */
  registration: () => Promise<ServiceWorkerRegistration | undefined>;
  versionUrl: () => string;
  downloadsUrl: () => string;
  publicOrigin: () => string;
  installed: () => string;
  displayed: () => string;
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  reload: () => void;
  openDownloads: (url: string) => Promise<void>;
  /** How long the release feed may take to answer. */
  timeoutMs: number;
}

/**
 * Turns a missing or mistyped setting into empty text, which callers test as "not set".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const liveReleaseDeps: ReleaseDeps = {
  // Wrapped so that `fetch` is looked up at each call and invoked on the global object; browsers
  // reject it when it is called as a method of another object.
  fetch: (...args) => globalThis.fetch(...args),
  // Answers undefined instead of rejecting: `checkAppUpdateStatus` awaits this outside its `try`,
  // so a rejection here would reach the caller and leave the page on "Checking…".
  registration: async () => {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container || typeof container.getRegistration !== 'function') return undefined;
    try {
      return (await container.getRegistration()) ?? undefined;
    } catch {
      return undefined;
    }
  },
  versionUrl: () => text(lookup('CorvaneReleaseConfig')?.versionUrl),
  downloadsUrl: () => text(lookup('CorvaneReleaseConfig')?.downloadsUrl),
  publicOrigin: () => text(lookup('CorvaneReleaseConfig')?.publicOrigin),
  // The value compared with the feed, while `displayed` is only shown. With the "0.0.0" fallback,
  // any well-formed release above it counts as an update.
  installed: () => text(setting('CORVANE_APP_VERSION')) || '0.0.0',
  displayed: () =>
    text(setting('CORVANE_APP_DISPLAY_VERSION')) || text(setting('CORVANE_APP_VERSION')) || '0.0.0',
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  reload: () => {
    if (typeof location !== 'undefined') location.reload();
  },
  openDownloads: (url) => openDownloadsPage(url),
  timeoutMs: RELEASE_TIMEOUT_MS,
};

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * A missing element is skipped, so a check still running after the user leaves the page ends
 * quietly.
 */
function put(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

function showButton(action: string, shown: boolean): void {
  if (typeof document === 'undefined') return;
  const button = document.querySelector<HTMLElement>(`[data-app-update-action="${action}"]`);
  if (button) button.hidden = !shown;
}

/** The release elements and buttons, beside the backups page's version line. */
export function releaseCheckMarkup(): SafeHtml {
  // The ids here are the ones `put` fills, and the action names are shared by `showButton` and
  // `handleReleaseClick`; change them together. Reload and Open Downloads start hidden until a
  // check has a reason to show them.
  return html`<div class="release-check"><p><strong id="appUpdateStatus"></strong></p><p class="hint">Installed: <span id="appInstalledVersion"></span> · Latest: <span id="appLatestVersion"></span></p><p id="appUpdateMessage" class="hint" aria-live="polite"></p><div class="backup-actions"><button type="button" class="secondary-button" data-app-update-action="check">Check for updates</button><button type="button" class="primary-button" data-app-update-action="reload" hidden>Reload</button><button type="button" class="secondary-button" data-app-update-action="downloads" hidden>Open Downloads</button></div></div>`;
}

/**
 * Never rejects and has no time limit of its own, so the caller races it against a timer. A failed
 * install ends as "redundant", which counts as settled.
 */
function installedOrGone(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const settled = () =>
      worker.state === 'installed' || worker.state === 'redundant' || worker.state === 'activated';
    // Tested before listening, because `statechange` does not fire again for a state already
    // reached.
    if (settled()) {
      resolve();
      return;
    }
    worker.addEventListener('statechange', () => {
      if (settled()) resolve();
    });
  });
}

/** Runs the check and fills the page's elements. */
export async function checkAppUpdateStatus(deps: ReleaseDeps = liveReleaseDeps): Promise<void> {
  const shown = `DovraKeltz ${deps.displayed()}`;
  put('appInstalledVersion', shown);
  put('appLatestVersion', RELEASE_TEXTS.checkingLatest);
  put('appUpdateStatus', RELEASE_TEXTS.checking);
  put('appUpdateMessage', RELEASE_TEXTS.checkingMessage);
  // Clears what an earlier check may have shown; the Reload button is set again once the worker
  // has been looked at.
  showButton('downloads', false);
  let waiting = false;
  const registration = await deps.registration();
  if (registration) {
    // Looking for a newer copy is a courtesy: a slow worker fetch does not hold the check up.
    const lookEnds = new Promise((resolve) => deps.setTimeout(() => resolve(undefined), WORKER_LOOK_MS));
    try {
      await Promise.race([registration.update(), lookEnds]);
    } catch {
      // As above.
    }
    // Looking again while a new copy waits installs that copy afresh: it waits again once installed.
    const installing = registration.installing;
    if (!registration.waiting && installing) {
      // Both races share one timer, so the whole look takes about 3 seconds at most: if `update()`
      // used 2 of them, the install gets the remaining 1.
      await Promise.race([lookEnds, installedOrGone(installing)]);
    }
    // Read again after the waits, since a worker that finished installing has moved here from
    // `installing`. If the timer won first, this stays false and Reload is hidden.
    waiting = !!registration.waiting;
  }
  showButton('reload', waiting);
  const url = deps.versionUrl();
  // Without a feed address no request is made: the installed version stands in as the latest, and
  // a waiting worker still changes the status.
  if (!url) {
    put('appLatestVersion', shown);
    put('appUpdateStatus', waiting ? RELEASE_TEXTS.ready : RELEASE_TEXTS.offlineEdition);
    put('appUpdateMessage', RELEASE_TEXTS.offlineMessage);
    return;
  }
  try {
    // The time in the query makes each check a different address, so a cache keyed by address has
    // no earlier answer to give, in addition to `no-store`.
    const reply = await callService(
      `${url}?check=${deps.now()}`,
      { cache: 'no-store', mode: 'cors' },
      { fetch: deps.fetch, limitMs: deps.timeoutMs },
    );
    if (!reply.ok || !reply.json) throw new Error('release check failed');
    const info = reply.json;
    const version = text(info?.version);
    // `version` decides whether there is an update; `product` is only the number shown. A feed
    // without `productVersion` shows `version`, but one that is present and not a string becomes
    // empty and is refused below.
    const product = info?.productVersion === undefined ? version : text(info?.productVersion);
    if (!RELEASE_FORM.test(version) || !RELEASE_FORM.test(product)) throw new Error('malformed release');
    put('appLatestVersion', `DovraKeltz ${product}`);
    // A newer release is reported ahead of a waiting worker, though Reload stays visible when one
    // waits. An equal or older feed version falls through to the other two branches.
    if (compareVersions(version, deps.installed()) > 0) {
      put('appUpdateStatus', RELEASE_TEXTS.available);
      put('appUpdateMessage', RELEASE_TEXTS.availableMessage(product));
      showButton('downloads', true);
    } else if (waiting) {
      put('appUpdateStatus', RELEASE_TEXTS.ready);
      put('appUpdateMessage', RELEASE_TEXTS.shellReady);
    } else {
      put('appUpdateStatus', RELEASE_TEXTS.upToDate);
      put('appUpdateMessage', RELEASE_TEXTS.upToDateMessage(deps.displayed()));
    }
  } catch {
    // Reached by a timeout, a bad reply or a malformed version alike. A waiting worker was found
    // without the feed, so it is still announced.
    showButton('downloads', true);
    put('appLatestVersion', RELEASE_TEXTS.couldNot);
    put('appUpdateStatus', waiting ? RELEASE_TEXTS.ready : RELEASE_TEXTS.unavailable);
    put('appUpdateMessage', waiting ? RELEASE_TEXTS.shellReadyShort : RELEASE_TEXTS.failedMessage);
  }
}

/** "Reload": a waiting worker is told to take over, and the page reloads 250 ms later. */
export async function reloadWithWaitingWorker(deps: ReleaseDeps = liveReleaseDeps): Promise<void> {
  const registration = await deps.registration();
  // The same message start-up sends once the register is idle.
  registration?.waiting?.postMessage(SKIP_WAITING);
  // Runs whether or not a worker was waiting, so the button always ends in a reload once the
  // registration is known.
  deps.setTimeout(() => deps.reload(), RELOAD_AFTER_MS);
}

export async function openPublicDownloads(deps: ReleaseDeps = liveReleaseDeps): Promise<void> {
  await deps.openDownloads(deps.downloadsUrl());
}

/**
 * Text that does not parse as a full address is returned unchanged, so the failure message still
 * has something to name.
 */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** Rule 4 of the page's click listener: true when the click was a release action. */
export function handleReleaseClick(
  target: Element,
  toast: (message: string, error: boolean) => void,
  deps: ReleaseDeps = liveReleaseDeps,
): boolean {
  // `closest` also catches clicks on elements inside a button. The work is started without being
  // awaited, so true means the click was taken, not that the action has finished.
  const action = target.closest('[data-app-update-action]')?.getAttribute('data-app-update-action');
  if (action === 'check') {
    void checkAppUpdateStatus(deps);
    return true;
  }
  if (action === 'reload') {
    // If the registration lookup or the message fails, the page reloads at once rather than
    // leaving the button without effect.
    void reloadWithWaitingWorker(deps).catch(() => deps.reload());
    return true;
  }
  if (action === 'downloads') {
    void openPublicDownloads(deps).catch(() => {
      toast(RELEASE_TEXTS.downloadsFailed(hostOf(deps.publicOrigin())), true);
    });
    return true;
  }
  return false;
}
