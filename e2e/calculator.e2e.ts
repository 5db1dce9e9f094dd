import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotsDir, useApp } from './harness';

const shots = screenshotsDir();
const app = useApp();

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await app.open({ viewport });
  await page.waitForSelector('#productSearch');
  return page;
}

const panelShown = (page: Page) => page.isVisible('#cashierCalculator');
const field = (page: Page) => page.inputValue('#calculatorExpression');

async function keys(page: Page, ...labels: string[]): Promise<void> {
  for (const label of labels) await page.click(`#cashierCalculator [data-calc="${label}"]`);
}

describe('the counter calculator in the served app', () => {
  for (const [name, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    it(`calculates by clicks and keys, and opens and shuts as it should (${name})`, async () => {
      const page = await open(viewport);
      try {
        expect(await panelShown(page)).toBe(false);
        await page.keyboard.press('Alt+c');
        expect(await panelShown(page)).toBe(true);
        expect(await page.getAttribute('#calculatorLauncher', 'aria-expanded')).toBe('true');

        await keys(page, '1', '2', '+', '3', 'sign');
        expect(await field(page)).toBe('-15');
        await keys(page, '4');
        expect(await field(page)).toBe('4');
        await keys(page, '*', '2', 'equals', '+', '1', 'equals');
        expect(await field(page)).toBe('9');
        await keys(page, 'clear', '5', '0', 'percent');
        expect(await field(page)).toBe('0.5');
        await keys(page, 'clear', '1', '/', '0', 'equals');
        expect(await field(page)).toBe('1/0');
        expect(await page.textContent('#calculatorMessage')).toBe('Cannot divide by zero.');
        await page.fill('#calculatorExpression', '(2+3)*4');
        await page.press('#calculatorExpression', 'Enter');
        expect(await field(page)).toBe('20');
        await page.screenshot({ path: join(shots, `calculator-${name}.png`) });

        await page.press('#calculatorExpression', 'Escape');
        expect(await panelShown(page)).toBe(false);
        await page.click('#calculatorLauncher');
        expect(await panelShown(page)).toBe(true);
        expect(await field(page)).toBe('20');

        // A sign-out click empties and shuts it before the button's own work.
        await page.evaluate(() => {
          const button = document.createElement('button');
          button.dataset.action = 'employee-sign-out';
          button.id = 'testSignOut';
          button.textContent = 'Sign out';
          button.style.cssText = 'position:fixed;top:0;left:0;z-index:5000';
          document.body.append(button);
        });
        await page.click('#testSignOut');
        expect(await panelShown(page)).toBe(false);
        expect(await field(page)).toBe('');

        // With the staff sign-in form on the page it stays shut.
        await page.evaluate(() => {
          const form = document.createElement('form');
          form.id = 'employeeLoginForm';
          document.body.append(form);
        });
        await page.keyboard.press('Alt+c');
        expect(await panelShown(page)).toBe(false);
      } finally {
        await page.context().close();
      }
    });
  }
});
