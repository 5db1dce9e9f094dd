/*
 * Exercises the counter calculator in the served app: its arithmetic by buttons and typing, when
 * it opens, shuts or empties, and how it stacks against the account dialog on a phone. The first
 * suite runs the same walk at desktop and phone size, each step building on the value the last one
 * left in the field. The dialog test is written once as a function and registered for two
 * editions, the first sharing the app set up at the top and the second starting its own with the
 * full settings.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  type AppSuite,
  FULL_SETTINGS,
  ownerAndCashier,
  screenshotsDir,
  settledScreenshot,
  setUpShop,
  useApp,
} from './harness';

const shots = screenshotsDir();
const app = useApp();

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await app.open({ viewport });
  await page.waitForSelector('#productSearch');
  return page;
}

/**
 * isVisible does not wait, so the checks made with it expect the panel to have opened or shut by
 * the time the click or key press before them returns.
 */
const panelShown = (page: Page) => page.isVisible('#cashierCalculator');
const field = (page: Page) => page.inputValue('#calculatorExpression');

async function keys(page: Page, ...labels: string[]): Promise<void> {
  // Clicks one at a time, in order, because each key acts on what the earlier ones left. Labels
  // are the buttons' data-calc values, so words such as "sign" and "equals" stand beside digits
  // and operators.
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

        // The sign key works out the pending sum before negating it: 12+3 becomes 15, then -15.
        await keys(page, '1', '2', '+', '3', 'sign');
        expect(await field(page)).toBe('-15');
        // A digit after a result starts a new entry, giving 4 and not -154.
        await keys(page, '4');
        expect(await field(page)).toBe('4');
        // An operator after a result carries on from it: 4*2 gives 8, and 8+1 gives 9.
        await keys(page, '*', '2', 'equals', '+', '1', 'equals');
        expect(await field(page)).toBe('9');
        await keys(page, 'clear', '5', '0', 'percent');
        expect(await field(page)).toBe('0.5');
        // A failed calculation leaves the expression in the field to be corrected and puts the
        // reason in the message line.
        await keys(page, 'clear', '1', '/', '0', 'equals');
        expect(await field(page)).toBe('1/0');
        expect(await page.textContent('#calculatorMessage')).toBe('Cannot divide by zero.');
        await page.fill('#calculatorExpression', '(2+3)*4');
        await page.press('#calculatorExpression', 'Enter');
        expect(await field(page)).toBe('20');
        await page.screenshot({ path: join(shots, `calculator-${name}.png`) });

        // Escape shuts the panel but keeps its value, unlike the sign-out below: reopening it
        // still shows 20.
        await page.press('#calculatorExpression', 'Escape');
        expect(await panelShown(page)).toBe(false);
        await page.click('#calculatorLauncher');
        expect(await panelShown(page)).toBe(true);
        expect(await field(page)).toBe('20');

        // A sign-out click empties and shuts it before the button's own work.
        await page.evaluate(() => {
          // The button is added after the app has loaded and gets no listener of its own, so the
          // calculator has to recognise the click by its data-action. The high z-index keeps it
          // uncovered, as Playwright's click needs.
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
          // A bare form with this id is enough to hold the calculator shut; no real sign-in is
          // under way here.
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

/** Whether the topmost element at the middle of `selector` is that element (or inside it). */
function onTop(page: Page, selector: string): Promise<boolean> {
  // The box and elementFromPoint both use viewport coordinates, so they can be combined directly:
  // a box 40 wide and 40 high at left 100, top 200 is tested at 120, 220. A middle outside the
  // viewport hits nothing and gives false.
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

const PIN = '2468';

/** At phone size, the account dialog against an open calculator, through the account menu's own buttons. */
function accountDialogOverCalculator(suite: AppSuite, shot: string): void {
  // Registers a single test, so it has to be called inside a describe block. Whichever of the
  // dialog and the calculator was opened last must be on top, and both orders are tried.
  it('the dialog opens above the open calculator and "Sign in as an employee" reaches the staff sign-in', async () => {
    const { page, problems } = await suite.open({ viewport: { width: 390, height: 844 } });
    try {
      await page.waitForSelector('#productSearch');
      await setUpShop(page, { pins: ownerAndCashier(PIN) });
      const signInButton = '#modalRoot [data-action="employee-login-open"]';

      // A calculator opened over a dialog that is already open floats above it.
      await page.click('#accountButton');
      await page.locator(signInButton).waitFor();
      await page.keyboard.press('Alt+c');
      expect(await panelShown(page)).toBe(true);
      expect(await onTop(page, '#cashierCalculator [data-calc="equals"]')).toBe(true);
      // The same shortcut shuts the open panel, so the next part starts with neither the
      // calculator nor the dialog showing.
      await page.keyboard.press('Alt+c');
      expect(await panelShown(page)).toBe(false);
      await page.click('#modalRoot .modal-close');

      await page.click('#calculatorLauncher');
      // Left without pressing equals, so the checks after the dialog closes show that an
      // unfinished expression survives being covered.
      await keys(page, '1', '2', '+', '3');
      expect(await field(page)).toBe('12+3');

      // The account dialog covers the calculator; closing it gives the calculator back as it was.
      await page.click('#accountButton');
      await page.locator(signInButton).waitFor();
      expect(await onTop(page, signInButton)).toBe(true);
      expect(await onTop(page, '#modalRoot .modal-close')).toBe(true);
      await settledScreenshot(page, shot);
      await page.click('#modalRoot .modal-close');
      expect(await panelShown(page)).toBe(true);
      expect(await onTop(page, '#cashierCalculator [data-calc="equals"]')).toBe(true);
      expect(await field(page)).toBe('12+3');

      // "Sign in as an employee" shuts and empties the calculator and opens the staff sign-in.
      await page.click('#accountButton');
      // The calculator is still open underneath. Playwright clicks a button once it can receive
      // the pointer, so a calculator lying over it would make this step time out.
      await page.click(signInButton);
      await page.locator('#employeeLoginForm').waitFor();
      expect(await panelShown(page)).toBe(false);
      expect(await field(page)).toBe('');
      await page.keyboard.press('Alt+c');
      expect(await panelShown(page)).toBe(false);

      await page.selectOption('#employeeLoginId', 'emp-cal');
      await page.fill('#employeeLoginPin', PIN);
      await page.click('#modalRoot [data-action="employee-login"]');
      // Waits for the sign-in form to go, because the calculator refuses to open while it is on
      // the page.
      await page.waitForFunction(() => !document.querySelector('#employeeLoginForm'));
      await page.click('#calculatorLauncher');
      expect(await panelShown(page)).toBe(true);
      // The employee starts with an empty field, not the 12+3 typed before signing in.
      expect(await field(page)).toBe('');
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  }, 120_000);
}

describe('the calculator and the account dialog on a phone in the shipped edition', () => {
  accountDialogOverCalculator(app, 'calculator-account-dialog-phone.png');
});

describe('the calculator and the account dialog on a phone in the full application', () => {
  accountDialogOverCalculator(
    useApp({ settings: FULL_SETTINGS }),
    'calculator-account-dialog-phone-full.png',
  );
});
