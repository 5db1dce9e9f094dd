/**
 * The contact dialog in the full application, served with the connected test settings (service
 * base and origin "https://service.test", routed to the service stand-in). No screen shows
 * an opener, so each test un-hides the top-bar one, as a deployment would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { SERVICE_UNREADABLE_TEXT } from '../src/platform/service-call';
import { SERVICE_TIME_LIMIT_MS, SERVICE_TIMEOUT_TEXT } from '../src/platform/time-limit';
import { CONTACT_FAILED } from '../src/safety/contact-ui';
import { CONTACT_PATH, STANDIN_REFERENCE } from '../tools/service-standin';
import { CONNECTED_SETTINGS, type OpenedApp, screenshotsDir, useApp } from './harness';

/**
 * The prefix used to pick requests to the service out of everything the page loads.
 */
const SERVICE = 'https://service.test';
const app = useApp({ settings: CONNECTED_SETTINGS, standin: true });
let dir = '';
/** Holds routed requests until released, to watch the dialog while a message is in flight. */
let gate: Promise<void> | null = null;

// A throwaway folder for the screenshots of the last test, removed again after the suite.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'contact-'));
});
afterAll(() => {
  // The path is still empty if creating the folder failed, and then there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  app.standin.requests.length = 0;
  app.standin.replies.clear();
  app.standin.faults.length = 0;
  gate = null;
});
// Lets go of requests that a test left held, also when it failed halfway, so they do not carry
// over into the next one.
afterEach(() => {
  app.standin.releaseStalled();
});

/** The app with its service routed through the gate, and the contact dialog opened from the top bar. */
async function openDialog(
  viewport = { width: 1280, height: 800 },
  context: BrowserContextOptions = {},
  clock?: { time: number },
): Promise<OpenedApp> {
  // The gate is read through a function at the time of each request, not when the app opens. A
  // test can therefore open the dialog first and set the gate later; while it is null, requests
  // are not held.
  const opened = await app.open({
    viewport,
    context,
    route: { before: () => gate },
    ...(clock ? { clock } : {}),
  });
  const { page } = opened;
  // Must come before the click, because Playwright waits for a button to be visible before it
  // clicks.
  await page.evaluate(() => {
    (document.getElementById('topbarContactButton') as HTMLElement).hidden = false;
  });
  await page.click('#topbarContactButton');
  await page.waitForSelector('#contactDialog[open]');
  return opened;
}

const status = (page: Page) => page.textContent('#appContactStatus');
/**
 * Filters the recorded requests by path at each call, so the count is current and other calls to
 * the service are left out.
 */
const contactPosts = () => app.standin.requests.filter((r) => r.url === CONTACT_PATH);

describe('contact dialog, connected build', () => {
  it('posts the message to the service origin without credentials and shows the reference, or "pending"', async () => {
    const { context, page } = await openDialog();
    await page.click('#appContactSubmit');
    // "Message" with a capital at the start marks the final answer. The text shown meanwhile
    // begins with "Sending", so the wait does not end too early.
    await page.waitForFunction(() =>
      document.getElementById('appContactStatus')?.textContent?.startsWith('Message'),
    );
    expect(await status(page)).toBe(`Message received. Your reference is ${STANDIN_REFERENCE}.`);
    expect(contactPosts()).toHaveLength(1);
    const [post] = contactPosts();
    expect(post.method).toBe('POST');
    expect(post.authorization).toBe('');
    // Fields left blank are sent as null and not as empty text. The version is only checked to be
    // a string, so a new release does not break the test.
    expect(JSON.parse(post.body)).toEqual({
      name: null,
      replyEmail: null,
      subject: null,
      message: null,
      website: null,
      source: 'web_app',
      appVersion: expect.any(String),
    });
    // toEqual ignores the order of keys, so the order in the body is checked on its own.
    expect(Object.keys(JSON.parse(post.body))).toEqual([
      'name',
      'replyEmail',
      'subject',
      'message',
      'website',
      'source',
      'appVersion',
    ]);

    app.standin.replies.set(CONTACT_PATH, [{ status: 200, json: {} }]);
    await page.click('#appContactSubmit');
    // Waits for the end of the sentence, as the first answer still on screen also begins with
    // "Message" and would satisfy the earlier condition at once.
    await page.waitForFunction(() =>
      document.getElementById('appContactStatus')?.textContent?.endsWith('pending.'),
    );
    expect(await status(page)).toBe('Message received. Your reference is pending.');
    await context.close();
  });

  it('shows it is sending and sends one message at a time', async () => {
    const { context, page } = await openDialog();
    // Starts as a function that does nothing, so TypeScript accepts the later call. The promise
    // runs its callback at once, so the real one is in place before the click.
    let release: () => void = () => undefined;
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.click('#appContactSubmit');
    await page.waitForFunction(() => document.getElementById('appContactStatus')?.textContent !== '');
    expect(await status(page)).toBe('Sending your message\u2026');
    expect(await page.isDisabled('#appContactSubmit')).toBe(true);
    // Submits the form from code, which works even while the button is disabled. The form's own
    // handling must refuse the second message, not just the button.
    await page.evaluate(() => (document.getElementById('appContactForm') as HTMLFormElement).requestSubmit());
    release();
    await page.waitForFunction(() =>
      document.getElementById('appContactStatus')?.textContent?.startsWith('Message'),
    );
    expect(await page.isDisabled('#appContactSubmit')).toBe(false);
    // One post after both attempts shows that the second was dropped and not queued until the
    // first had finished.
    expect(contactPosts()).toHaveLength(1);
    await context.close();
  });

  // Each row holds the case name for the title, the reply to queue and the exact sentence
  // expected. A 429 with an error text shows that text; a 502 with HTML and a 500 without an error
  // both fall back to the general sentence.
  it.each([
    [
      "the reply's error text",
      { status: 429, json: { error: 'Too many messages today.' } },
      'Too many messages today.',
    ],
    [
      'the general sentence for a body that is not JSON',
      { status: 502, text: '<html>down</html>' },
      'Your message could not be sent. Please try again.',
    ],
    [
      'the general sentence for a refusal without error',
      { status: 500, json: {} },
      'Your message could not be sent. Please try again.',
    ],
  ])('a refused message shows %s and keeps the button usable', async (_name, reply, shown) => {
    const { context, page } = await openDialog();
    app.standin.replies.set(CONTACT_PATH, [reply]);
    await page.click('#appContactSubmit');
    await page.waitForFunction(
      (text) => document.getElementById('appContactStatus')?.textContent === text,
      shown,
    );
    expect(await page.isDisabled('#appContactSubmit')).toBe(false);
    await context.close();
  });

  it('a message the service holds: at the time limit it says what happened and that it was not sent, and Send works again', async () => {
    // The clock lets the test jump over the time limit instead of waiting for it. The undefined
    // keeps the default viewport.
    const { context, page } = await openDialog(undefined, {}, { time: Date.now() });
    // Holds the first message only, so the second send further down gets a normal answer.
    app.standin.faults.push({ fault: 'hold', path: CONTACT_PATH, times: 1 });
    await page.click('#appContactSubmit');
    await expect.poll(() => app.standin.stalled()).toBe(1);
    expect(await status(page)).toBe('Sending your message\u2026');
    // Stops one second short of the limit, where the dialog must still be waiting. The next jump
    // adds that second and brings the message to its limit.
    await page.clock.fastForward(SERVICE_TIME_LIMIT_MS - 1_000);
    expect(await status(page)).toBe('Sending your message\u2026');
    await page.clock.fastForward(1_000);
    // The text is made of two parts: what went wrong, then that the message was not sent.
    await page.waitForFunction(
      (text) => document.getElementById('appContactStatus')?.textContent === text,
      `${SERVICE_TIMEOUT_TEXT} ${CONTACT_FAILED}`,
    );
    expect(await page.isDisabled('#appContactSubmit')).toBe(false);
    await page.screenshot({ path: join(screenshotsDir(), 'contact-timed-out.png') });
    await page.click('#appContactSubmit');
    await page.waitForFunction(() =>
      document.getElementById('appContactStatus')?.textContent?.startsWith('Message'),
    );
    expect(await status(page)).toBe(`Message received. Your reference is ${STANDIN_REFERENCE}.`);
    await context.close();
  });

  it('closed and opened again while a message waits: the form is usable at once and sends', async () => {
    const { context, page } = await openDialog();
    app.standin.faults.push({ fault: 'hold', path: CONTACT_PATH, times: 1 });
    await page.click('#appContactSubmit');
    // The first message must be in flight before the dialog closes, or the test would not cover a
    // waiting request.
    await expect.poll(() => app.standin.stalled()).toBe(1);
    await page.click('#contactClose');
    await page.waitForSelector('#contactDialog', { state: 'hidden' });
    await page.click('#topbarContactButton');
    await page.waitForSelector('#contactDialog[open]');
    expect(await status(page)).toBe('');
    expect(await page.isDisabled('#appContactSubmit')).toBe(false);
    await page.click('#appContactSubmit');
    await page.waitForFunction(() =>
      document.getElementById('appContactStatus')?.textContent?.startsWith('Message'),
    );
    expect(await status(page)).toBe(`Message received. Your reference is ${STANDIN_REFERENCE}.`);
    // The message let go when the dialog closed never speaks afterwards.
    app.standin.releaseStalled();
    // Nothing is expected to happen, so there is no event to wait for; the short pause gives a
    // late answer time to show itself.
    await page.waitForTimeout(200);
    expect(await status(page)).toBe(`Message received. Your reference is ${STANDIN_REFERENCE}.`);
    // Both messages reached the service: the abandoned one and the one sent after opening again.
    expect(contactPosts()).toHaveLength(2);
    await context.close();
  });

  it('an answer that cannot be read is not "received": it says so and that the message was not sent', async () => {
    const { context, page } = await openDialog();
    // Gives an answer the page cannot read, once. It must lead to a failure sentence and not to
    // "Message received".
    app.standin.faults.push({ fault: 'broken', path: CONTACT_PATH, times: 1 });
    await page.click('#appContactSubmit');
    await page.waitForFunction(
      (text) => document.getElementById('appContactStatus')?.textContent === text,
      `${SERVICE_UNREADABLE_TEXT} ${CONTACT_FAILED}`,
    );
    expect(await page.isDisabled('#appContactSubmit')).toBe(false);
    await context.close();
  });

  it('offline: asks to connect and sends nothing; a send that fails because the device went offline points at the download', async () => {
    const { context, page } = await openDialog();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await context.setOffline(true);
    await page.click('#appContactSubmit');
    expect(await status(page)).toBe('Connect to the internet, then send your message.');
    expect(requests.filter((u) => u.startsWith(SERVICE))).toEqual([]);

    // Back online, because the dialog asks for a connection and stops there when a message is
    // started offline. The device goes offline only after this message is under way.
    await context.setOffline(false);
    let release: () => void = () => undefined;
    gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The reply carries an error text of its own, yet the sentence expected below is the offline
    // one: being offline takes precedence over "Service down."
    app.standin.replies.set(CONTACT_PATH, [{ status: 503, json: { error: 'Service down.' } }]);
    await page.click('#appContactSubmit');
    await page.waitForFunction(() =>
      document.getElementById('appContactStatus')?.textContent?.startsWith('Sending'),
    );
    // The order matters: offline first, then release, so the device is already offline when the
    // send fails.
    await context.setOffline(true);
    release();
    await page.waitForFunction(() =>
      document.getElementById('appContactStatus')?.textContent?.startsWith('Offline'),
    );
    expect(await status(page)).toBe(
      'Offline right now. Use Download offline diagnostics JSON below to inspect or share a sanitized register snapshot.',
    );
    await context.close();
  });

  it('closes on Close and on the backdrop, not on a click inside; the download works offline', async () => {
    const { context, page } = await openDialog(undefined, { acceptDownloads: true });
    // The title lies inside the dialog, so this click must leave it open.
    await page.click('#contactDialogTitle');
    expect(await page.isVisible('#contactDialog')).toBe(true);
    // A point in the corner of the window, outside the dialog, so the click lands on the backdrop.
    await page.mouse.click(5, 5);
    await page.waitForSelector('#contactDialog', { state: 'hidden' });
    await page.click('#topbarContactButton');
    await page.waitForSelector('#contactDialog[open]');
    expect(await status(page)).toBe('');
    await page.click('#contactClose');
    await page.waitForSelector('#contactDialog', { state: 'hidden' });

    await page.click('#topbarContactButton');
    // Goes offline with the dialog already open, so the file has to be made on the device.
    await context.setOffline(true);
    // The wait for the download starts together with the click; waiting only afterwards could miss
    // a quick download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#appContactDiagnostics'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^dovrakeltz-diagnostics-\d{4}-\d{2}-\d{2}\.json$/);
    expect(await status(page)).toBe('Sanitized offline diagnostics JSON downloaded.');
    await context.close();
  });

  it('reads cleanly on a phone and a desktop screen', async () => {
    // "as const" keeps each entry a fixed pair, so name stays a string and viewport a size when
    // they are unpacked.
    for (const [name, viewport] of [
      ['desktop', { width: 1280, height: 800 }],
      ['phone', { width: 390, height: 780 }],
    ] as const) {
      const { context, page } = await openDialog(viewport);
      await page.click('#appContactSubmit');
      await page.waitForFunction(() =>
        document.getElementById('appContactStatus')?.textContent?.startsWith('Message'),
      );
      const box = await page.locator('#contactDialog').boundingBox();
      // The dialog must fit the screen's width: on the phone, its left edge at 0 or more and its
      // right edge at 390 or less. A dialog that is not visible has no box, which gives null and
      // fails too.
      expect(box && box.x >= 0 && box.x + box.width <= viewport.width).toBe(true);
      await page.screenshot({ path: join(dir, `contact-${name}.png`) });
      // The pictures above vanish with the temporary folder. Setting CONTACT_SHOTS to a folder
      // keeps a copy there for a look by eye.
      if (process.env.CONTACT_SHOTS)
        await page.screenshot({ path: `${process.env.CONTACT_SHOTS}/contact-${name}.png` });
      // Each screen size gets its own context, closed before the next one opens.
      await context.close();
    }
  });
});
