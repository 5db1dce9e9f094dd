import { atSignInGate, openApp, signInAtGate, useApp, useSignIn } from './harness';

type Rec = Record<string, unknown>;
const app = useApp();
// The shipped settings with a sign-in back end (the stand-in), so an owner can be signed in.
const hosted = useSignIn();

describe('runtime error capture on the served app', () => {
  it('captures a thrown error and an unhandled rejection with their codes and source; nothing leaves the page', async () => {
    const requests: string[] = [];
    // The page clock lets the time after the captures pass at once.
    const { context, page } = await app.open({
      viewport: { width: 1280, height: 720 },
      clock: { time: Date.now() },
      beforeLoad: async (_context, opened) => {
        opened.on('request', (r) => requests.push(r.url()));
      },
    });
    const module = await page.evaluate(() => {
      const d = (globalThis as unknown as { CorvaneDiagnostics: object }).CorvaneDiagnostics;
      return { frozen: Object.isFrozen(d), members: Object.keys(d) };
    });
    // Arrays are compared in order, so adding, removing or moving a member fails this check.
    expect(module).toEqual({
      frozen: true,
      members: [
        'collectSyncSummary',
        'collectReports',
        'collectFleetTelemetry',
        'reportRuntimeError',
        'sendBeacon',
        'sendTelemetryPulse',
        'executeDirective',
        'runDirectiveRound',
      ],
    });
    // Thrown from a task of its own (a message, which the page clock does not run).
    await page.evaluate(() => {
      // An error thrown directly inside evaluate would come back to the test as a failed call and
      // never reach the page's own error handling.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        throw new Error('boom at https://x.example/a');
      };
      channel.port2.postMessage(0);
    });
    await page.evaluate(() => {
      // The promise is deliberately not returned: evaluate would await it and so handle the
      // rejection that is meant to stay unhandled.
      void Promise.reject(new Error('late failure for rosa@example.com'));
    });
    // Both are recorded once the page has seen them; the report list is read until they are there.
    const found = () =>
      page.evaluate(async () => {
        const d = (
          globalThis as unknown as { CorvaneDiagnostics: { collectReports(): Promise<{ reports: Rec[] }> } }
        ).CorvaneDiagnostics;
        return (await d.collectReports()).reports
          .filter((r) => r.category === 'runtime_error')
          .map((r) => [r.errorCode, r.summary, (r.diagnostics as { meta: Rec | null }).meta]);
      });
    // The web address and the mail address in the messages are replaced by placeholders. The
    // thrown error has a source and line, while the rejection has no such details and gives null.
    await expect.poll(found, { timeout: 15_000 }).toEqual([
      ['UNCAUGHT_ERROR', 'boom at [url]', { source: expect.any(String), line: expect.any(Number) }],
      ['UNHANDLED_REJECTION', 'late failure for [email]', null],
    ]);
    // A while longer in which recording them must send nothing anywhere.
    await page.clock.runFor(300);
    const origin = new URL(page.url()).origin;
    // A request fails the check if it goes to another origin, or to a path under /api/ on the
    // page's own. The page's own scripts and styles pass.
    expect(requests.filter((u) => !u.startsWith(origin) || new URL(u).pathname.startsWith('/api/'))).toEqual(
      [],
    );
    await context.close();
  });
});

describe('the beacon with the shipped settings', () => {
  it('an owner signed in, a captured error and a forced beacon: no request to an /api/ path, no token leaves', async () => {
    const PASSWORD = 'Market-Stall-Ledger';
    // The account has to exist before the sign-in below uses it.
    hosted.auth.addUser('rosa@example.com', PASSWORD);
    const sent: Array<{ url: string; authorization: string }> = [];
    const { context, page } = await openApp(app.browser, hosted.url, {
      viewport: { width: 1280, height: 720 },
      clock: { time: Date.now() },
      until: atSignInGate,
      beforeLoad: async (opened) => {
        // A request without the header is stored with an empty string, which the last filter
        // treats as carrying no token.
        opened.on('request', (r) =>
          sent.push({ url: r.url(), authorization: r.headers().authorization ?? '' }),
        );
      },
    });
    await signInAtGate(page, 'rosa@example.com', PASSWORD);
    // Waits for storage and a user id together. Without a signed-in owner, a refused beacon would
    // prove nothing about the settings. The optional chaining lets the check run before these
    // globals exist.
    await page.waitForFunction(
      () => {
        const w = globalThis as unknown as {
          storageReady?: boolean;
          CorvaneAuth?: { user?: { id?: string } | null };
        };
        return w.storageReady === true && Boolean(w.CorvaneAuth?.user?.id);
      },
      null,
      { timeout: 30_000 },
    );
    const answer = await page.evaluate(async () => {
      const d = (
        globalThis as unknown as {
          CorvaneDiagnostics: {
            reportRuntimeError(code: string, message: string): unknown;
            sendBeacon(o: { force: boolean }): Promise<Rec>;
            sendTelemetryPulse(o: { force: boolean }): Promise<Rec>;
          };
        }
      ).CorvaneDiagnostics;
      // Recorded first, so that there is an error to report when the beacon is forced.
      d.reportRuntimeError('PRINT_FAILED', 'printer gone');
      return [await d.sendBeacon({ force: true }), await d.sendTelemetryPulse({ force: true })];
    });
    // Both calls resolve with a refusal instead of throwing. Status 0 is no HTTP status, which
    // fits the check below that no /api/ request was made.
    expect(answer).toEqual([
      { ok: false, status: 0 },
      { ok: false, status: 0 },
    ]);
    await page.clock.runFor(300);
    const authOrigin = new URL(hosted.auth.url).origin;
    expect(sent.filter((r) => new URL(r.url).pathname.startsWith('/api/'))).toEqual([]);
    // The sign-in back end is left out because signing in may rightly send it an authorization
    // header. Such a header on a request to any other origin fails the test.
    expect(sent.filter((r) => !r.url.startsWith(authOrigin) && r.authorization)).toEqual([]);
    await context.close();
  });
});
