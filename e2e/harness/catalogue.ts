/**
 * What the catalogue's browser tests share: the inventory page reached as a user or as the router
 * reaches it, its pictures and category icons dialog, the check that a screen fits the window, a shop whose cashier signs in with a PIN,
 * and a camera filming a code.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { fakeCameraArgs, recordCameraStreams, writeQrClip } from '../fake-camera';
import {
  type AppSuite,
  type AppSuiteOptions,
  type OpenedApp,
  type OpenOptions,
  ownerWithPin,
  type PinSetup,
  showView,
  useApp,
} from './core';

/** Opens the inventory page from the menu, the sidebar's or a phone's, as a user does. */
export async function openInventory(page: Page): Promise<void> {
  const nav = page.locator('.sidebar [data-view="products"]');
  if (await nav.isVisible()) await nav.click();
  else await page.click('.mobile-nav [data-view="products"]');
  await page.locator('[data-inventory-page]').waitFor();
}

/** Shows the inventory page as the router does, whether or not this edition's menu offers it. */
export async function showInventory(page: Page): Promise<void> {
  await showView(page, 'products');
  await page.locator('[data-inventory-page]').waitFor();
}

/** Opens the "Pictures and category icons" dialog from the inventory's categories menu. */
export async function openCategoryPictures(page: Page): Promise<void> {
  await page.click('[data-action="toggle-manage-categories-menu"]');
  await page.click('[data-action="category-appearance"]');
  await page
    .locator('#modalRoot .modal-card #modalTitle', { hasText: 'Pictures and category icons' })
    .waitFor();
}

/**
 * The elements inside `roots` that pass the window's right edge, each as the start of its markup;
 * those inside an element matching `scrolling` (a table that scrolls sideways) are left out.
 */
export function pastRightEdge(page: Page, roots: string[], scrolling?: string): Promise<string[]> {
  return page.evaluate(
    ([within, inside]) => {
      const width = document.documentElement.clientWidth;
      return Array.from(document.querySelectorAll(within.map((root) => `${root} *`).join(', ')))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.right > width + 1 && !(inside && el.closest(inside));
        })
        .map((el) => el.outerHTML.slice(0, 90));
    },
    [roots, scrolling ?? ''] as const,
  );
}

/** The owner and Cal, a cashier (`emp-cal`), both signing in with `pin`. */
export function ownerAndCashier(pin: string): PinSetup {
  return ownerWithPin(pin, { staff: [{ id: 'emp-cal', name: 'Cal', role: 'cashier', pin }] });
}

/**
 * `useApp` with a camera that films a QR code of `code` in a loop (Chromium's fake camera fed a
 * clip written for the file's tests and removed after them).
 */
export function useFilmedCode(code: string, options: AppSuiteOptions = {}): AppSuite {
  const clip = join(tmpdir(), `qr-clip-${randomUUID()}.y4m`);
  beforeAll(() => writeQrClip(clip, code));
  afterAll(() => rmSync(clip, { force: true }));
  // The clip is written before the suite's browser starts: its hook is registered first.
  return useApp({ ...options, browserArgs: [...fakeCameraArgs(clip), ...(options.browserArgs ?? [])] });
}

/**
 * Opens the app with the camera permission granted (unless `granted` is false), every camera
 * stream the page opens recorded (`cameraTracks` reads them), then the further `initScript`s.
 */
export function openWithCamera(
  app: AppSuite,
  { granted = true, ...options }: OpenOptions & { granted?: boolean } = {},
): Promise<OpenedApp> {
  const more = options.initScript === undefined ? [] : [options.initScript].flat();
  return app.open({
    ...options,
    context: { ...options.context, permissions: granted ? ['camera'] : [] },
    initScript: [recordCameraStreams, ...more],
  });
}
