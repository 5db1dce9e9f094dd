/*
 * Checks the served page in a browser: one test covers the load response and page errors, the
 * other the order and frozen state of the installed globals. Each test opens its own context
 * through the harness and closes it in a finally block, so a failed check leaves none open.
 */
import type { Response } from 'playwright-core';
import { useApp } from './harness';

const app = useApp();

describe('served page', () => {
  it('loads with the hosting headers and no page errors', async () => {
    let loaded: Promise<Response> | undefined;
    const { context, page, problems } = await app.open({
      beforeLoad: async (_context, fresh) => {
        loaded = fresh.waitForResponse(
          (r) => r.request().isNavigationRequest() && r.frame() === fresh.mainFrame(),
        );
      },
    });
    try {
      const response = await loaded;
      expect(response?.status()).toBe(200);
      expect(response?.headers()['x-frame-options']).toBe('DENY');
      expect(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).DKPaymentMethods)).toBe(
        'object',
      );
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('installs the money engines frozen and in their order', async () => {
    const { context, page } = await app.open({
      // Records the order in which modules are registered on the page.
      initScript: () => {
        const seen: string[] = [];
        (globalThis as Record<string, unknown>).__installOrder = seen;
        // The native function is kept before it is replaced, or the wrapper would call itself
        // without end.
        const define = Object.defineProperty;
        Object.defineProperty = ((target, key, descriptor) => {
          if (target === globalThis && typeof key === 'string') seen.push(key);
          return define(target, key, descriptor);
        }) as typeof Object.defineProperty;
      },
    });
    try {
      const answer = await page.evaluate(() => {
        const g = globalThis as Record<string, unknown>;
        const order = g.__installOrder as string[];
        return {
          order: ['DKPaymentMethods', 'DKFinancialCore', 'DKReportAccounts', 'CorvaneDailySales'].map((n) =>
            order.indexOf(n),
          ),
          frozen: [
            Object.isFrozen(g.DKFinancialCore),
            Object.isFrozen(g.DKReportAccounts),
            Object.isFrozen(g.DKFinanceCore),
          ],
          today: (g.DovraKeltz as { ownerDateInputValue(d: Date): string }).ownerDateInputValue(
            new Date(2024, 4, 10, 23, 30),
          ),
        };
      });
      // A missing name gives -1, and -1, 4, 6, 9 would still pass the order check below, so
      // presence is checked first.
      expect(answer.order.every((at) => at >= 0)).toBe(true);
      expect([...answer.order].sort((a, b) => a - b)).toEqual(answer.order);
      expect(answer.frozen).toEqual([true, true, true]);
      // Month 4 is May. The time is late on purpose: at five hours behind UTC, 23:30 is already 11
      // May in UTC, so a date cut from the UTC string would fail there.
      expect(answer.today).toBe('2024-05-10');
    } finally {
      await context.close();
    }
  });
});
