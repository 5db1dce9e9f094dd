import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { inject } from 'vitest';
import { type AuthStandin, startAuthStandin } from '../tools/auth-standin';
import type { RunningPreview } from '../tools/serve';
import { launchBrowser } from './browser';
import { serveDeployment } from './harness';

type Rec = Record<string, unknown>;
let browser: Browser;
let auth: AuthStandin;
let signedIn: RunningPreview;
let dir = '';

beforeAll(async () => {
  browser = await launchBrowser();
  // The shipped settings with a sign-in back end (the stand-in), so an owner can be signed in.
  auth = await startAuthStandin();
  dir = mkdtempSync(join(tmpdir(), 'diagnostics-'));
  const settingsFile = join(dir, 'settings.json');
  const shipped = JSON.parse(readFileSync('deployment.json', 'utf8'));
  writeFileSync(settingsFile, JSON.stringify({ ...shipped, supabaseUrl: auth.url, supabaseKey: auth.key }));
  signedIn = await serveDeployment(settingsFile);
});
afterAll(async () => {
  await browser?.close();
  await signedIn?.close();
  await auth?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('runtime error capture on the served app', () => {
  it('captures a thrown error and an unhandled rejection with their codes and source; nothing leaves the page', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    page.on('pageerror', () => undefined);
    await page.goto(inject('baseUrl'));
    await page.waitForFunction(
      () => (globalThis as unknown as { DovraKeltz?: Rec }).DovraKeltz?.storageReady === true,
    );
    const module = await page.evaluate(() => {
      const d = (globalThis as unknown as { CorvaneDiagnostics: object }).CorvaneDiagnostics;
      return { frozen: Object.isFrozen(d), members: Object.keys(d) };
    });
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
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom at https://x.example/a');
      }, 0);
    });
    await page.evaluate(() => {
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
    await expect.poll(found, { timeout: 15_000 }).toEqual([
      ['UNCAUGHT_ERROR', 'boom at [url]', { source: expect.any(String), line: expect.any(Number) }],
      ['UNHANDLED_REJECTION', 'late failure for [email]', null],
    ]);
    // A while longer in which recording them must send nothing anywhere.
    await page.waitForTimeout(300);
    const origin = new URL(page.url()).origin;
    expect(requests.filter((u) => !u.startsWith(origin) || new URL(u).pathname.startsWith('/api/'))).toEqual(
      [],
    );
    await context.close();
  });
});

describe('the beacon with the shipped settings', () => {
  it('an owner signed in, a captured error and a forced beacon: no request to an /api/ path, no token leaves', async () => {
    const PASSWORD = 'Market-Stall-Ledger';
    auth.addUser('rosa@example.com', PASSWORD);
    const context = await browser.newContext();
    const page = await context.newPage();
    const sent: Array<{ url: string; authorization: string }> = [];
    context.on('request', (r) => sent.push({ url: r.url(), authorization: r.headers().authorization ?? '' }));
    await page.goto(signedIn.url);
    await page.locator('#authGate').waitFor({ state: 'visible' });
    await page.fill('#authEmail', 'rosa@example.com');
    await page.fill('#authPassword', PASSWORD);
    await page.click('#authSubmit');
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
      d.reportRuntimeError('PRINT_FAILED', 'printer gone');
      return [await d.sendBeacon({ force: true }), await d.sendTelemetryPulse({ force: true })];
    });
    expect(answer).toEqual([
      { ok: false, status: 0 },
      { ok: false, status: 0 },
    ]);
    await page.waitForTimeout(300);
    const authOrigin = new URL(auth.url).origin;
    expect(sent.filter((r) => new URL(r.url).pathname.startsWith('/api/'))).toEqual([]);
    expect(sent.filter((r) => !r.url.startsWith(authOrigin) && r.authorization)).toEqual([]);
    await context.close();
  });
});
