/*
 * Checks that the sidebar opens the group of the current page, and that opening another group
 * closes it. The sales history is shown during setup, which is why Sales & Register is the group
 * expected to be open at first.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CONNECTED_SETTINGS, screenshotsDir, setUpShop, showView, useApp } from './harness';

// The same build with the edition flag off, so the sidebar is grouped; the connected settings
// name a service origin, routed to the stand-in.
const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
let page: Page;
let problems: string[];

beforeAll(async () => {
  ({ page, problems } = await app.open({ viewport: { width: 1366, height: 860 }, timeout: 10_000 }));
  await setUpShop(page, {
    business: { country: 'PH', currency: 'PHP', timeZone: 'Asia/Manila' },
    shift: false,
  });
  await showView(page, 'history');
});

function groups(p: Page) {
  // Each visible group becomes its id, whether it is open, and its trimmed title, such as
  // `['hardware', false, 'Hardware & Print']`; `g[1]` below is the open flag.
  return p.$$eval('.sidebar details[data-workspace-group]', (els) =>
    els
      .filter((el) => !(el as HTMLElement).hidden)
      .map((el) => [
        (el as HTMLElement).dataset.workspaceGroup,
        (el as HTMLDetailsElement).open,
        el.querySelector('summary')?.textContent?.trim(),
      ]),
  );
}

describe('sidebar groups with the edition flag off', () => {
  it('groups the pages, opens the current one and keeps one open at a time', async () => {
    const seen = await groups(page);
    expect(seen).toContainEqual(['register-ops', true, 'Sales & Register']);
    expect(seen).toContainEqual(['hardware', false, 'Hardware & Print']);
    expect(seen.filter((g) => g[1])).toHaveLength(1);
    await page.screenshot({ path: join(screenshotsDir(), 'workspace-groups.png') });
    await page.click('.sidebar details[data-workspace-group="hardware"] > summary');
    // The other group may close a moment after the click has opened this one, so the groups are
    // read again only once it has.
    await page.waitForFunction(
      () =>
        !(
          document.querySelector(
            '.sidebar details[data-workspace-group="register-ops"]',
          ) as HTMLDetailsElement
        ).open,
    );
    const open = (await groups(page)).filter((g) => g[1]).map((g) => g[0]);
    expect(open).toEqual(['hardware']);
    expect(problems).toEqual([]);
  });
});
