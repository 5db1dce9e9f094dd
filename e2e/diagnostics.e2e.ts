import type { Browser } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './browser';

type Rec = Record<string, unknown>;
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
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
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom at https://x.example/a');
      }, 0);
    });
    await page.evaluate(() => {
      void Promise.reject(new Error('late failure for rosa@example.com'));
    });
    await page.waitForTimeout(300);
    const found = await page.evaluate(async () => {
      const d = (
        globalThis as unknown as { CorvaneDiagnostics: { collectReports(): Promise<{ reports: Rec[] }> } }
      ).CorvaneDiagnostics;
      return (await d.collectReports()).reports
        .filter((r) => r.category === 'runtime_error')
        .map((r) => [r.errorCode, r.summary, (r.diagnostics as { meta: Rec | null }).meta]);
    });
    expect(found).toEqual([
      ['UNCAUGHT_ERROR', 'boom at [url]', { source: expect.any(String), line: expect.any(Number) }],
      ['UNHANDLED_REJECTION', 'late failure for [email]', null],
    ]);
    const origin = new URL(page.url()).origin;
    expect(requests.filter((u) => !u.startsWith(origin) || new URL(u).pathname.startsWith('/api/'))).toEqual(
      [],
    );
    await context.close();
  });
});
