/**
 * The website change inbox in the built app.
 * - Shipped build: while an accepted change is being applied the checkout refuses to complete a
 *   sale, and completes it once the acceptance has ended. The page gets an identity double bound
 *   to one owner (the shipped build has no identity facility), and a test channel whose handler
 *   holds the acceptance open, once it has gated the change and so is applying it, until the
 *   test lets it go.
 * - Connected build (edition flag off, a service base): the inbox panel on the Sync view, on a
 *   desktop and a phone screen, with its change lines, declining, a failed and a good acceptance,
 *   and the badge. The identity double answers the engine's signed requests itself (nothing leaves
 *   the page: the service origin is refused), and can hold them while the test looks at a running
 *   acceptance.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppSuite,
  CONNECTED_SETTINGS,
  identityDouble,
  item,
  type OpenedApp,
  screenshotsDir,
  seedState,
  setUpShop,
  showView,
  useApp,
} from './harness';

type Rec = Record<string, unknown>;

/**
 * Types for the page's globals, used inside evaluate callbacks through a cast that checks nothing
 * at run time. The last member, inboxTest, is put there by the first test and not by the app.
 */
interface InboxWindow {
  DovraKeltz: {
    getState(): Rec & { sales: Rec[] };
    currentBusiness(): Rec & { id: string; products: Rec[] };
    currentLocation(): { id: string };
    saveState(): Promise<{ ok: boolean }>;
    render(): void;
  };
  CorvaneWebsiteInbox: {
    gate(channel: string, key: string, data: unknown, title?: string, options?: Rec): Promise<boolean>;
    pending(): Promise<Array<Rec & { identity: string; hash: string }>>;
    accept(identity: string, hash: string): Promise<unknown>;
    register(channel: string, handler: (data: unknown, item: Rec) => unknown): void;
    isBusy(): boolean;
  };
  closeModal(): void;
  inboxTest: { release(): void; accepting: Promise<unknown> | null };
}

/**
 * A 64-character device id. The identity double and the seeded removal request both carry it, so
 * the request names the device that the page claims to be.
 */
const CLAIMED = 'cd'.repeat(32);

/** A register of `suite`'s deployment bound to one owner, with no device claimed and nothing signed. */
async function openShipped(suite: AppSuite): Promise<OpenedApp> {
  const opened = await suite.open({
    viewport: { width: 1280, height: 720 },
    initScript: identityDouble({ device: '' }),
  });
  await opened.page.waitForSelector('#productSearch');
  return opened;
}

/**
 * The id item-rice must stay in step with the tile that payCash clicks.
 */
async function seedItem(page: Page): Promise<void> {
  await setUpShop(page, {
    business: { name: 'Sunny Corner Store' },
    products: [
      item('item-rice', 'Jasmine Rice 1kg', 65, 20, {
        barcode: '4800011',
        category: 'Pantry',
        vertical: 'grocery',
      }),
    ],
  });
}

/**
 * Ends with the click on the complete button and waits for no result, because the caller expects a
 * refusal here. It also adds a rice to the basket, so calling it again for the retry would put a
 * second piece in the sale.
 */
async function payCash(page: Page): Promise<void> {
  await page.click('[data-add-product="item-rice"]');
  await page.waitForSelector('#orderPanel [data-cart-qty-index]');
  await page.click('#checkoutButton');
  await page.click('#modalRoot [data-action="start-cash"]');
  await page.fill('#modalRoot #cashReceived', '100');
  await page.click('#modalRoot #completeCashSale');
}

describe('website change inbox in the app', () => {
  const shipped = useApp();

  it('refuses to complete a sale while an acceptance runs, and completes it after', async () => {
    const { context, page, problems } = await openShipped(shipped);
    try {
      await seedItem(page);
      // Sets up the held acceptance in one page call. What is returned is plain data; the release
      // function and the running promise cannot cross to the test, so they are parked on the
      // window for a later call.
      const started = await page.evaluate(async () => {
        const w = globalThis as unknown as InboxWindow;
        const inbox = w.CorvaneWebsiteInbox;
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        w.inboxTest = { release: () => release(), accepting: null };
        // The handler passes its change through the gate again. During an acceptance the gate
        // answers true and the handler goes on to wait on held; otherwise it answers false and the
        // handler stops without applying anything.
        inbox.register('e2e-hold', async (data, item) => {
          if (!(await inbox.gate('e2e-hold', 'k', data, String(item.title)))) return false;
          await held;
          return true;
        });
        // Outside an acceptance the gate puts the change in the inbox and answers false. The
        // pending item's identity is the channel and the key joined by a colon, here e2e-hold:k.
        const first = await inbox.gate('e2e-hold', 'k', { change: 1 }, 'A held change');
        const [waiting] = await inbox.pending();
        // Deliberately not awaited: the acceptance cannot end before the release, so awaiting it
        // here would keep this evaluate from returning.
        w.inboxTest.accepting = inbox.accept(waiting.identity, waiting.hash);
        return { first, identity: waiting.identity };
      });
      expect(started).toEqual({ first: false, identity: 'e2e-hold:k' });
      // Busy from the handler's gate on: the change is being applied, held there by the test.
      await page.waitForFunction(() => (globalThis as unknown as InboxWindow).CorvaneWebsiteInbox.isBusy());

      await payCash(page);
      // Searches through the error toasts, since others may be on screen at the same time.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('#toastRegion .toast.error')).some((t) =>
          t.textContent?.includes('Wait for accepted website changes to finish saving.'),
        ),
      );
      // The toast alone would not prove the refusal, so the stored sales are counted as well.
      expect(
        await page.evaluate(() => (globalThis as unknown as InboxWindow).DovraKeltz.getState().sales.length),
      ).toBe(0);

      // The release has to come before the await, or the two would wait for each other. Once the
      // acceptance resolves, the busy flag must be down and the item gone from the inbox.
      const ended = await page.evaluate(async () => {
        const w = globalThis as unknown as InboxWindow;
        w.inboxTest.release();
        const result = await w.inboxTest.accepting;
        const pending = await w.CorvaneWebsiteInbox.pending();
        return { result, busy: w.CorvaneWebsiteInbox.isBusy(), pending: pending.length };
      });
      expect(ended).toEqual({ result: true, busy: false, pending: 0 });

      // Clears the dialog of the refused payment away from the checkout button. The steps below
      // add no product, so they also depend on the refusal having left the basket as it was.
      await page.evaluate(() => (globalThis as unknown as InboxWindow).closeModal());
      await page.click('#checkoutButton');
      await page.click('#modalRoot [data-action="start-cash"]');
      await page.fill('#modalRoot #cashReceived', '100');
      await page.click('#modalRoot #completeCashSale');
      await page.waitForFunction(
        () => (globalThis as unknown as InboxWindow).DovraKeltz.getState().sales.length === 1,
      );
      // This edition publishes no receivables snapshot, not even forced.
      const publish = await page.evaluate(() =>
        (
          globalThis as unknown as { CorvaneSync: { publishArApSnapshot(o: Rec): Promise<Rec> } }
        ).CorvaneSync.publishArApSnapshot({ force: true }),
      );
      expect(publish).toEqual({ ok: false, reason: 'local-only' });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * Reuses the member types of InboxWindow and adds what the panel tests need. inboxPage is filled
 * by answeringIdentity, and xss gets a value only if the markup planted in a product name runs.
 */
interface PanelWindow {
  DovraKeltz: InboxWindow['DovraKeltz'] & { setView(view: string): void };
  CorvaneWebsiteInbox: InboxWindow['CorvaneWebsiteInbox'];
  inboxPage: {
    calls: string[];
    hold: Promise<void> | null;
    release(): void;
    reply: Rec;
  };
  xss?: number;
}

/** A shell's identity bound to the owner that answers the engine's signed requests itself, and can hold them. */
function answeringIdentity(claimed: string): void {
  // Runs in the page as an init script, so it may use its argument and page globals but nothing
  // from this module. The state object is shared by reference: changes a test makes through
  // inboxPage are seen by later requests. A reload would run the script again and start with empty
  // state.
  const state = {
    calls: [] as string[],
    hold: null as Promise<void> | null,
    // Does nothing until a test sets a hold and replaces this with the function that resolves it.
    release: () => {},
    reply: {} as Record<string, unknown>,
  };
  (window as unknown as Record<string, unknown>).inboxPage = state;
  (window as unknown as Record<string, unknown>).CorvaneDeviceIdentity = {
    workspaceOwnerId: () => 'owner-1',
    status: { claims: { deviceId: claimed, userId: 'owner-1' }, label: 'Front till' },
    deviceRequest: async (_url: string, _body: unknown, purpose: string) => {
      // Recorded before the wait, so a request that is still held already counts as made.
      state.calls.push(purpose);
      // After the release the settled promise may stay in place: later requests await it and
      // continue at once.
      if (state.hold) await state.hold;
      // The reply is read after the hold, so it is the value at that moment that counts. Purposes
      // other than sync:retire-inbox get an empty object with status 200, which the engine sees as
      // success.
      return {
        response: { ok: true, status: 200, json: purpose === 'sync:retire-inbox' ? state.reply : {} },
        ownerId: 'owner-1',
        deviceId: claimed,
      };
    },
  };
}

/** A register of `suite`'s connected deployment whose service origin is refused: its identity answers instead. */
function openConnected(suite: AppSuite, viewport: { width: number; height: number }): Promise<OpenedApp> {
  return suite.open({
    viewport,
    initScript: { script: answeringIdentity, arg: CLAIMED },
    // The route is set before the page loads, so requests made during start-up are refused as
    // well.
    beforeLoad: async (context) => {
      await context.route('https://service.test/**', (route) => route.abort());
    },
  });
}

/** The business in pesos and the three waiting items, gated as the website's modules gate them. */
async function gateItems(page: Page): Promise<void> {
  // The currency is fixed because the change lines print amounts in it. Object.assign touches just
  // these fields, so products a test has seeded beforehand remain.
  await seedState(page, ({ business }) => {
    Object.assign(business, { name: 'Sunny Corner Store', country: 'PH', currency: 'PHP', symbol: '₱' });
  });
  // CLAIMED is handed over as an argument because the callback runs in the page and cannot see
  // this module's constants.
  await page.evaluate(async (claimed) => {
    const w = globalThis as unknown as PanelWindow;
    const app = w.DovraKeltz;
    const business = app.currentBusiness();
    const inbox = w.CorvaneWebsiteInbox;
    // The over fields are spread last, so an event adds its own entity, operation and payload and
    // could also replace a default.
    const web = (eventId: string, rev: number, over: Rec) => ({
      eventId,
      kind: 'catalog',
      entity: 'product',
      rev,
      writer: 'hub',
      deviceId: 'website',
      ...over,
    });
    // One event puts a product and the other removes one. Prices are in hundredths: 8950 is shown
    // as 89.50. The tombstone has no payload, so its line can name the product just by its id,
    // p-old.
    const events = [
      web('web-1', 5, {
        entityId: 'p-web',
        op: 'put',
        payload: { name: 'Mango Juice 1L', price_minor: 8950, active: true },
      }),
      web('web-2', 6, { entityId: 'p-old', op: 'tombstone' }),
    ];
    // The key joins both event ids, which gives the identity stream:web-1|web-2 that the tests use
    // to find this item's button. The order of the three gate calls is also the order in which the
    // tests expect the items.
    await inbox.gate('stream', 'web-1|web-2', { events }, '2 stock / catalogue / schedule update(s)', {});
    // The name carries markup that must appear as plain text and must not run. The two values
    // ending in never-shown stand in bookkeeping fields, so that finding either text in the panel
    // reveals a leak.
    await inbox.gate(
      'catalogue',
      'products',
      {
        records: [
          {
            id: 'w-1',
            data: {
              name: '<b>Rice</b> <img src=x onerror="window.xss=1">',
              price_minor: 32500,
              unit_cost_minor: 28000,
              sku: 'R-5',
              payloadHash: 'hash-never-shown',
            },
          },
        ],
        categories: [],
        cursor: 'cursor-never-shown',
        full: false,
      },
      '1 catalogue item update(s)',
    );
    // Business and location are taken from the running page, so the request is addressed to this
    // very register. The product it names, item-soap, is seeded by the retirement test alone.
    await inbox.gate(
      'retirement',
      'req-9',
      {
        requestId: 'req-9',
        deviceId: claimed,
        businessId: business.id,
        locationId: app.currentLocation().id,
        productId: 'item-soap',
        productLabel: 'Old soap',
      },
      'Remove product from this register',
    );
  }, CLAIMED);
  await showView(page, 'sync');
  // The child combinator picks the panel standing directly in its host, and the wait ends once an
  // accept button is there to click.
  await page.waitForSelector('#appContent [data-sync-inbox-host] > [data-website-inbox] [data-inbox-accept]');
}

const heading = (page: Page) =>
  page.textContent('#appContent [data-sync-inbox-host] > [data-website-inbox] h3');
/**
 * Identities contain colons and bars, so the value has to stay quoted in the selector. The locator
 * looks the button up anew at each use and so survives a redraw of the panel.
 */
const acceptButton = (page: Page, identity: string) =>
  page.locator(`#appContent [data-sync-inbox-host] > [data-website-inbox] [data-inbox-accept="${identity}"]`);

describe('inbox panel, connected build', () => {
  const connected = useApp({ settings: CONNECTED_SETTINGS });

  for (const [name, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    it(`shows readable change lines on a ${name} screen, hiding bookkeeping and markup`, async () => {
      const { context, page, problems } = await openConnected(connected, viewport);
      try {
        await gateItems(page);
        expect(await heading(page)).toBe('Website Sync inbox · 3 waiting');
        await page.screenshot({ path: join(screenshotsDir(), `website-inbox-${name}.png`) });
        // Expands the items, so that the width check and the second screenshot cover the change
        // lines and not just the headings.
        for (const summary of await page.locator('#appContent [data-website-inbox] summary').all())
          await summary.click();
        const lines = await page.$$eval('#appContent [data-website-inbox] li', (items) =>
          items.map((li) => li.textContent ?? ''),
        );
        // The undefined locale means the runtime's default, so the expected amounts follow the
        // machine's number format. The argument is in whole pesos: price_minor 8950 becomes 89.5.
        const peso = (n: number) =>
          new Intl.NumberFormat(undefined, { style: 'currency', currency: 'PHP' }).format(n);
        expect(lines[0]).toBe(
          `product · Mango Juice 1L · Update · Name: Mango Juice 1L · Selling price: ${peso(89.5)} · Active: Yes`,
        );
        expect(lines[1]).toBe('product · p-old · Remove');
        // From the catalogue record: 32500 and 28000 hundredths give 325 and 280. The check is for
        // a part of the line, as the product name comes before it.
        expect(lines[2]).toContain(
          `Selling price: ${peso(325)} · Purchase cost: ${peso(280)} · Item code: R-5`,
        );
        // textContent contains the tag as characters only when it was written as text; a parsed
        // image would leave nothing here.
        expect(lines[2]).toContain('<img src=x');
        const panelText = (await page.textContent('#appContent [data-website-inbox]')) ?? '';
        expect(panelText).not.toContain('never-shown');
        // Complements the text check: no image or bold element may have been created from the
        // name.
        expect(
          await page
            .locator('#appContent [data-website-inbox] img, #appContent [data-website-inbox] b')
            .count(),
        ).toBe(0);
        // The image's error handler would have set this to 1.
        expect(await page.evaluate(() => (globalThis as unknown as PanelWindow).xss)).toBeUndefined();
        // Nothing runs off the right edge of the screen.
        const overflow = await page.evaluate(() => {
          const panel = document.querySelector('#appContent [data-website-inbox]') as HTMLElement;
          return panel.scrollWidth - panel.clientWidth;
        });
        // Both widths are rounded to whole pixels, so a difference of 1 can be mere rounding.
        expect(overflow).toBeLessThanOrEqual(1);
        // The index starts at 0, so this is the third item, the removal request.
        await page.locator('#appContent [data-website-inbox] .inbox-item').nth(2).scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(screenshotsDir(), `website-inbox-${name}-open.png`) });
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }

  it('retires a product once its removal is accepted, through the inventory module, and reports it', async () => {
    const { context, page, problems } = await openConnected(connected, { width: 1280, height: 800 });
    try {
      // Seeded before gateItems, whose removal request names this product; accepting it then has
      // something to retire.
      await seedState(page, ({ business, here }) => {
        business.products = [
          {
            id: 'item-soap',
            name: 'Old soap',
            kind: 'stocked',
            vertical: 'grocery',
            price: 20,
            active: true,
            stock: 3,
            stockByLocation: { [here]: 3 },
          },
        ];
      });
      await gateItems(page);
      // The website's answer is built from the waiting item's own data, so the request is still
      // listed there when the acceptance checks. The declining test answers with an empty list
      // instead, and there the acceptance fails.
      await page.evaluate(() => {
        const w = globalThis as unknown as PanelWindow;
        const item = (w.DovraKeltz.getState().websiteInbox as { pending: Rec[] }).pending.find(
          (row) => row.channel === 'retirement',
        );
        w.inboxPage.reply = { requests: [item?.data] };
      });
      // The listener must be in place before the click, because Playwright dismisses a dialog that
      // nobody listens for. It serves one dialog, so further acceptances register their own.
      page.once('dialog', (dialog) => void dialog.accept());
      await acceptButton(page, 'retirement:req-9').click();
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('#toastRegion .toast')).some((t) =>
          t.textContent?.includes('Website changes accepted and saved on this register.'),
        ),
      );
      const after = await page.evaluate(async () => {
        const w = globalThis as unknown as PanelWindow & {
          CorvaneSync: { sendRetirementResults(): Promise<boolean> };
        };
        const state = w.DovraKeltz.getState();
        const retire = (state.catalogSync as Rec).retire as Rec;
        // Taken before the results are sent. The queued pairs are copied here, so they keep the
        // confirmed result, while handled is a reference and is serialised when the call returns,
        // so its reported flag shows the state after sending.
        const before = {
          active: w.DovraKeltz.currentBusiness().products[0].active,
          handled: (retire.handled as Rec)['req-9'],
          queued: (retire.results as Rec[]).map((r) => [r.requestId, r.outcome]),
          waiting: (state.websiteInbox as { pending: Rec[] }).pending.map((row) => row.channel),
        };
        const reported = await w.CorvaneSync.sendRetirementResults();
        // The length is read after the send: the queue held one result before and must now be
        // empty.
        return { ...before, reported, calls: w.inboxPage.calls, left: (retire.results as Rec[]).length };
      });
      // The removal leaves the product on record with active false. The stream and catalogue items
      // must still be waiting, as accepting one item does not take the others along.
      expect(after).toMatchObject({
        active: false,
        handled: { outcome: 'confirmed', already: false, reported: true },
        queued: [['req-9', 'confirmed']],
        waiting: ['stream', 'catalogue'],
        reported: true,
        left: 0,
      });
      // Both halves of the exchange must have gone through the identity double: reading the
      // request again and reporting the outcome.
      expect(after.calls).toContain('sync:retire-inbox');
      expect(after.calls).toContain('sync:retire-result');
      expect(await heading(page)).toBe('Website Sync inbox · 2 waiting');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('declines, shows a failed acceptance in the status line while the button waits, accepts, and badges', async () => {
    const { context, page, problems } = await openConnected(connected, { width: 1280, height: 800 });
    try {
      await gateItems(page);
      const status = page.locator('#appContent [data-website-inbox] [data-inbox-status]');

      // Answers the first confirmation with a dismissal after checking its wording, so the stream
      // item must remain and can be accepted later in this test.
      page.once('dialog', (dialog) => {
        expect(dialog.message()).toBe(
          "Accept these website changes on this register?\n\nThey will update this register's records and checkout. Stock deliveries require their own approval.",
        );
        void dialog.dismiss();
      });
      await acceptButton(page, 'stream:web-1|web-2').click();
      // Polled because the click returns before the panel has dealt with the dismissed dialog.
      await expect.poll(() => acceptButton(page, 'stream:web-1|web-2').isEnabled()).toBe(true);
      expect(await heading(page)).toBe('Website Sync inbox · 3 waiting');

      // The owner withdrew the removal; the read is held while the test looks at the button.
      await page.evaluate(() => {
        // The promise executor runs at once, so the real release function is in place before
        // evaluate returns. The hold must be set before the click, or the read would go through
        // and the busy state could be missed.
        const state = (globalThis as unknown as PanelWindow).inboxPage;
        state.reply = { requests: [] };
        state.hold = new Promise<void>((resolve) => {
          state.release = resolve;
        });
      });
      page.once('dialog', (dialog) => void dialog.accept());
      const retire = acceptButton(page, 'retirement:req-9');
      await retire.click();
      // This text shows that the acceptance has begun and, with the read held, the button can be
      // examined without a race.
      await expect.poll(() => status.textContent()).toBe('Applying accepted changes…');
      expect(await retire.isDisabled()).toBe(true);
      expect(await retire.getAttribute('aria-busy')).toBe('true');
      // A normal click would wait for the button to become enabled, so force is needed to press it
      // while it is disabled. The count of reads further down shows that the press started
      // nothing.
      await retire.click({ force: true });
      // The held read now returns the empty list, so the removal is no longer found on the website
      // and the acceptance has to fail.
      await page.evaluate(() => (globalThis as unknown as PanelWindow).inboxPage.release());
      await expect
        .poll(() => status.textContent())
        .toBe('This product removal is no longer pending on the website. Nothing was removed here.');
      expect(await retire.isEnabled()).toBe(true);
      // A failed acceptance keeps its item: the count stays at 3 and the button can be used again.
      expect(await heading(page)).toBe('Website Sync inbox · 3 waiting');
      const reads = await page.evaluate(() =>
        (globalThis as unknown as PanelWindow).inboxPage.calls.filter((c) => c === 'sync:retire-inbox'),
      );
      // Two presses of the button but a single read, so the second press did not begin another
      // acceptance.
      expect(reads).toHaveLength(1);
      await page.screenshot({ path: join(screenshotsDir(), 'website-inbox-failed.png') });

      page.once('dialog', (dialog) => void dialog.accept());
      // The same item that was declined at the start is now accepted, which takes the count from 3
      // to 2.
      await acceptButton(page, 'stream:web-1|web-2').click();
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('#toastRegion .toast')).some((t) =>
          t.textContent?.includes('Website changes accepted and saved on this register.'),
        ),
      );
      await expect.poll(() => heading(page)).toBe('Website Sync inbox · 2 waiting');
      // Reads the ids from the engine's folded entities to confirm that the accepted events
      // arrived. The removed product is listed too, because its tombstone remains as an entity.
      // Sorting makes the comparison independent of insertion order.
      const folded = await page.evaluate(() =>
        Object.keys(
          ((globalThis as unknown as { CorvaneSync: { fold(): Rec } }).CorvaneSync.fold().entities ??
            {}) as Rec,
        ).sort(),
      );
      expect(folded).toEqual(['p-old', 'p-web']);

      // Every Sync control on the page carries the count, redrawn once the change is heard.
      await page.evaluate(() => {
        document.dispatchEvent(new CustomEvent('corvane:website-inbox-changed', { bubbles: true }));
        document.dispatchEvent(new CustomEvent('corvane:website-inbox-changed', { bubbles: true }));
      });
      // A control without a badge yields (none), so it cannot drop out unnoticed.
      const badges = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('[data-view="sync"], [data-view="website-sync"]')).map(
            (control) => control.querySelector('[data-website-inbox-count]')?.textContent ?? '(none)',
          ),
        );
      // The Set reduces equal texts to one entry. A control with another count or no badge would
      // add a second entry and fail the comparison, as would a page with no Sync control.
      await expect.poll(async () => [...new Set(await badges())]).toEqual([' · 2 waiting']);
      expect((await badges()).length).toBeGreaterThan(0);
      // Where the sidebar offers Website Sync, its label and count share one line. This edition
      // hides the button, so the test shows it.
      const sidebar = await page.evaluate(() => {
        // A hidden button has no layout and its boxes would measure zero, so it is shown before
        // measuring.
        const button = document.getElementById('websiteSyncButton') as HTMLElement;
        button.hidden = false;
        const label = button.querySelector('.nav-label') as HTMLElement;
        const count = button.querySelector('[data-website-inbox-count]') as HTMLElement;
        const [a, b] = [label.getBoundingClientRect(), count.getBoundingClientRect()];
        // Height divided by line height gives the number of text lines: a label 20 pixels high
        // with a 20 pixel line height is 1, and wrapped to 40 it is 2. The vertical centres of
        // label and count may differ by less than 4 pixels, which allows for different font sizes,
        // and the count must end within the button's right edge.
        return {
          lines: Math.round(a.height / Number.parseFloat(getComputedStyle(label).lineHeight)),
          sameRow: Math.abs(a.top + a.height / 2 - (b.top + b.height / 2)) < 4,
          inside: b.right <= button.getBoundingClientRect().right,
        };
      });
      expect(sidebar).toEqual({ lines: 1, sameRow: true, inside: true });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
