import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../tools/chromium';

/** Headless Chromium from the system; nothing downloads a browser. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * Waits until no transition or animation is running on the page: a sliding sheet or a fading
 * dialog has reached its place, so what is measured or pictured next is the settled screen.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      // A spinner turns for as long as its work lasts; it is not a move towards a place.
      .every(
        (a) =>
          a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * Runs an action and waits for the app's answer to it: a toast shown after the action, or the
 * element it acted on (a dialog's button) gone with its dialog. Toasts already up are marked first,
 * since the same message may have been shown before.
 */
export async function answered(page: Page, act: () => Promise<void>, acted: string | null): Promise<void> {
  await page.$$eval('#toastRegion .toast', (all) => {
    for (const t of all) t.setAttribute('data-seen', '');
  });
  const target = acted ? await page.$(acted) : null;
  await act();
  await page.waitForFunction(
    (el) =>
      (el !== null && !el.isConnected) || document.querySelector('#toastRegion .toast:not([data-seen])'),
    target,
    { timeout: 20_000 },
  );
}
