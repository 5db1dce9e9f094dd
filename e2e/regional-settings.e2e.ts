/*
 * Checks how the country, currency and time zone chosen in the served app are tied to the
 * signed-in owner's settings row. The first test seeds a row in the back-end double, signs in,
 * waits for the register to adopt it, then saves a new choice and compares the page with the
 * stored row. The second opens the app with no back end configured and checks that a save stays on
 * the register. Both read the result through the app's current business, whose regionalSettings
 * mark tells where the choice came from.
 */
import type { Page } from 'playwright-core';
import { atSignInGate, openApp, ownerWorkspace, signInAtGate, useApp, useSignIn } from './harness';

interface AppWindow {
  DovraKeltz: { currentBusiness(): Record<string, unknown> };
  CorvaneRegional: { save(value: unknown): Promise<unknown>; status(): string };
}

const PASSWORD = 'Market-Stall-Ledger';

describe('regional settings link in the served app, against the back-end stand-in', () => {
  const app = useApp();
  const hosted = useSignIn();

  const business = (page: Page) =>
    page.evaluate(() => {
      const b = (window as unknown as AppWindow).DovraKeltz.currentBusiness();
      return { country: b.country, currency: b.currency, timeZone: b.timeZone, mark: b.regionalSettings };
    });

  it('adopts the owner’s shared row after sign-in, and saves a new choice under its version', async () => {
    const owner = hosted.auth.addUser('lina@example.com', PASSWORD);
    // The row starts at version 2 so that the save has a version to build on. The theme is no
    // regional value; it is there to show that a regional save leaves other columns alone.
    hosted.auth.settings.set(owner.id, {
      id: owner.id,
      version: 2,
      country: 'JP',
      currency: 'JPY',
      timezone: 'Asia/Tokyo',
      theme: 'dark',
    });
    const { context, page, problems } = await openApp(app.browser, hosted.url, {
      viewport: { width: 1280, height: 720 },
      until: atSignInGate,
    });
    try {
      await signInAtGate(page, owner.email, PASSWORD);
      await ownerWorkspace(page, owner.id, 15_000);

      await expect
        .poll(() => business(page), { timeout: 15_000 })
        .toMatchObject({
          country: 'JP',
          currency: 'JPY',
          timeZone: 'Asia/Tokyo',
          mark: { owner: owner.id, version: 2 },
        });
      expect(hosted.auth.requests).toContain('POST rpc:hub_bootstrap');

      // A focus or online event can start a background refresh at any moment; a save refused
      // for that alone has changed nothing, so it is tried again as the owner would.
      const answer = await page.evaluate(async () => {
        const regional = (window as unknown as AppWindow).CorvaneRegional;
        // Repeats only while the refusal mentions refreshing, with 100 ms between tries. Any other
        // error is thrown on and fails the test at once.
        for (;;) {
          try {
            return await regional.save({ country: 'SG', currency: 'SGD', timezone: 'Asia/Singapore' });
          } catch (error) {
            if (!/refreshing/.test(String((error as Error).message))) throw error;
            await new Promise((done) => setTimeout(done, 100));
          }
        }
      });
      expect(answer).toEqual({ country: 'SG', currency: 'SGD', timezone: 'Asia/Singapore' });
      expect(await business(page)).toMatchObject({ mark: { owner: owner.id, version: 3 } });
      // The version moved from 2 to 3, the three regional fields changed and theme is still dark.
      expect(hosted.auth.settings.get(owner.id)).toEqual({
        id: owner.id,
        version: 3,
        country: 'SG',
        currency: 'SGD',
        timezone: 'Asia/Singapore',
        theme: 'dark',
      });
      expect(await page.evaluate(() => (window as unknown as AppWindow).CorvaneRegional.status())).toBe(
        'Country, currency and time zone saved for the app and website.',
      );
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('as shipped (no back end configured), a save marks the choice pending and sends nothing', async () => {
    const { context, page } = await app.open({ viewport: { width: 1280, height: 720 } });
    try {
      // The double is shared by the tests in this block, so its request count is compared with
      // this starting value, not with zero.
      const before = hosted.auth.requests.length;
      await page.evaluate(() =>
        (window as unknown as AppWindow).CorvaneRegional.save({
          country: 'PH',
          currency: 'PHP',
          timezone: 'Asia/Manila',
        }),
      );
      expect((await business(page)).mark).toEqual({ pending: true });
      expect(await page.evaluate(() => (window as unknown as AppWindow).CorvaneRegional.status())).toBe(
        // The shipped edition has no sync service either: nothing could link the choice later.
        'Country, currency and time zone saved on this register.',
      );
      expect(hosted.auth.requests.length).toBe(before);
    } finally {
      await context.close();
    }
  });
});
