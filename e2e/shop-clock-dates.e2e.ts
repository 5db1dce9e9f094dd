/**
 * A café in Manila on a tablet left on UTC, early in the morning and late in the evening by the
 * shop's clock: every date form of the full application starts at the shop's date and offers no
 * later day; a day picked as the shop's today is stored as the moment of entry, an earlier day as
 * noon of it in Manila, and a later day is not taken. Cash paid from the open drawer (payroll,
 * advances, a remittance) lowers its expected cash at once and shows on its X report whatever date
 * was picked, and no record is stamped after the moment it was made.
 */
import type { Page } from 'playwright-core';
import {
  drawerExpected,
  FULL_SETTINGS,
  payrollWithTwoStaff,
  printsRecorded,
  recordPrints,
  reloadApp,
  reportsPrinted,
  settledScreenshot,
  showView,
  toastShown,
  untilPrinted,
  useApp,
} from './harness';

type Row = Record<string, unknown>;
interface AppWindow {
  DovraKeltz: { getState(): Row };
}

const app = useApp({ settings: FULL_SETTINGS });

/**
 * One instant together with the shop's calendar days around it. The three days must agree with the
 * instant as read in Manila, since the test compares them as plain text and does not derive them.
 */
interface Moment {
  name: string;
  /**
   * UTC instant given to the page's clock. Manila is eight hours ahead, so 23:30 UTC on 31
   * December is 07:30 on 1 January there, and 15:30 UTC is 23:30 on the same day.
   */
  at: string;
  yesterday: string;
  today: string;
  tomorrow: string;
}

/** The device's UTC date is the shop's yesterday in the morning, its today in the evening. */
const MOMENTS: Moment[] = [
  {
    name: '07:30 on 1 January',
    at: '2026-12-31T23:30:00.000Z',
    yesterday: '2026-12-31',
    today: '2027-01-01',
    tomorrow: '2027-01-02',
  },
  {
    name: '23:30 on 31 December',
    at: '2026-12-31T15:30:00.000Z',
    yesterday: '2026-12-30',
    today: '2026-12-31',
    tomorrow: '2027-01-01',
  },
];

/** Noon of a day in Manila (UTC+8), where an earlier day is stamped. */
const noonIn = (day: string) => `${day}T04:00:00.000Z`;
/**
 * The en-CA format writes year, month and day with dashes, which lets the result be compared
 * directly with the days in a Moment. A missing or unreadable stamp makes the formatter throw, so
 * it cannot pass unnoticed.
 */
const shopDayOf = (iso: unknown) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(new Date(String(iso)));

/**
 * Stamps are made by the page's clock, which the test sets to another time, so the clock of the
 * test process would be no use as a bound.
 */
const pageNow = (page: Page) => page.evaluate(() => Date.now());
/**
 * A list that the state does not have yet is read as empty, which lets a count of 0 be checked
 * before the first record exists.
 */
const stored = <T>(page: Page, key: string): Promise<T[]> =>
  page.evaluate(
    (k) => ((globalThis as unknown as AppWindow).DovraKeltz.getState()[k] ?? []) as T[],
    key,
  ) as Promise<T[]>;
/**
 * Takes the end of the list as the newest record. On an empty list it gives an empty object, so a
 * field read from it is undefined and the following comparison fails with a clear difference.
 */
const last = async (page: Page, key: string): Promise<Row> => (await stored<Row>(page, key)).at(-1) ?? {};
/** How many records of the list are live (not voided). */
const count = async (page: Page, key: string): Promise<number> =>
  (await stored<Row>(page, key)).filter((r) => !r.voidedAt).length;

/** A date field: what it starts with and the last day it offers. */
async function dateField(page: Page, selector: string): Promise<[string, string]> {
  // Both parts are the input's raw text. A field without an upper limit gives an empty string as
  // its second part and so fails against the expected day.
  return page.$eval(selector, (el) => [(el as HTMLInputElement).value, (el as HTMLInputElement).max]);
}

/** A later day typed into the field is out of its range: the form does not go. */
async function typeLaterDay(page: Page, selector: string, day: string): Promise<void> {
  // Filling sets the value even past the field's maximum; the browser then reports it through the
  // validity flag. The form is not submitted here, that is left to the caller.
  await page.fill(selector, day);
  expect(await page.$eval(selector, (el) => (el as HTMLInputElement).validity.rangeOverflow)).toBe(true);
}

/** A stamp is the moment of entry: between the two readings of the page's clock, on the shop's today. */
function isNow(stamp: unknown, from: number, to: number, today: string): void {
  // A stamp that cannot be read becomes NaN, which fails both comparisons below.
  const at = Date.parse(String(stamp));
  // A stamp may lie up to one second before the first reading, but there is no such slack after
  // the second one.
  expect(at).toBeGreaterThanOrEqual(from - 1000);
  expect(at).toBeLessThanOrEqual(to);
  expect(shopDayOf(stamp)).toBe(today);
}

async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.corvane-input-dialog').waitFor();
  await page.click('.corvane-input-dialog button[type="submit"]');
}

/** The "Paid out" line of the X report printed now from the cash drawer page. */
async function xReportPaidOut(page: Page): Promise<string> {
  // This leaves the page on the register view, so a caller that goes on with another screen has to
  // open it again.
  await showView(page, 'register');
  // The count is taken before the click, so the wait ends on the new report and not on one printed
  // earlier.
  const before = await printsRecorded(page);
  await page.click('[data-reg="x-report"]');
  await untilPrinted(page, before + 1);
  const report = (await reportsPrinted(page)).at(-1) ?? [];
  // Without such a line the result is an empty string, which never equals a formatted amount.
  return report.find(([label]) => label === 'Paid out')?.[1] ?? '';
}

/**
 * Groups thousands and keeps two decimals: 1234.5 becomes ₱1,234.50. Callers put the minus sign of
 * the report in front themselves.
 */
const peso = (n: number) =>
  `₱${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** Every stored time of the records the forms write, against the page's clock now. */
async function stampsAfter(page: Page, now: number): Promise<string[]> {
  // The limit and the list names travel as an argument because the callback runs in the page. The
  // result names each late value by its path, such as expenses[0].createdAt, so a failure points
  // at the field.
  return page.evaluate(
    ({ lists, now }) => {
      const state = (globalThis as unknown as AppWindow).DovraKeltz.getState();
      const late: string[] = [];
      // Goes down through arrays and objects to their strings; numbers, booleans, null and
      // undefined are passed over.
      const walk = (value: unknown, path: string) => {
        if (typeof value === 'string') {
          // The pattern asks for the T of a full timestamp, so plain days such as 2027-01-01 are
          // not judged. A stamp equal to the limit is not late.
          if (/^\d{4}-\d\d-\d\dT/.test(value) && Date.parse(value) > now) late.push(`${path} ${value}`);
        } else if (Array.isArray(value)) for (const [i, v] of value.entries()) walk(v, `${path}[${i}]`);
        else if (value && typeof value === 'object')
          for (const [k, v] of Object.entries(value)) walk(v, `${path}.${k}`);
      };
      for (const key of lists) walk(state[key], key);
      return late;
    },
    {
      now,
      lists: [
        'expenses',
        'cashMovements',
        'payrollRuns',
        'payrollDisbursements',
        'payrollRemittances',
        'employeeAdvances',
        'payrollRuleVersions',
        'fixedAssets',
        'loans',
        'loanPayments',
        'capitalLogs',
      ],
    },
  );
}

describe.each(MOMENTS)('a Manila shop on a UTC device at $name', (day) => {
  // One long run through the screens, in which later steps build on the records and the drawer
  // balance left by earlier ones. Moving or dropping a step changes the amounts expected after it.
  it('dates every form on the shop’s clock and keeps the drawer whole', async () => {
    const { context, page, problems } = await app.open({
      context: { timezoneId: 'UTC' },
      clock: { time: day.at },
      initScript: recordPrints,
    });
    try {
      // Confirms that the page really runs on UTC; on a device already in the shop's time zone the
      // day checks would prove nothing.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
      await payrollWithTwoStaff(page, { float: '20000' });
      // Running expectation of the cash in the drawer, kept by hand next to the app's own figure.
      // Together with paidOut it stays at 20000: after the first counted expense they are 19990
      // and 10.
      let drawer = 20000;
      let paidOut = 0;
      // Two digits of precision let the amounts differ by less than half a centavo, enough for
      // rounding in sums of decimals.
      const expectDrawer = async () => expect(await drawerExpected(page)).toBeCloseTo(drawer, 2);
      const noonYesterday = noonIn(day.yesterday);

      // Expenses: a cash expense of today comes out of the drawer; an earlier day is its noon.
      await showView(page, 'expenses');
      // Checks the field's default before replacing it, so each call also tests a freshly opened
      // form. It does not wait for the outcome, as a later day is meant to be refused.
      const addExpense = async (date?: string) => {
        await page.click('#appContent [data-action="add-expense"]');
        expect(await dateField(page, '#expenseDate')).toEqual([day.today, day.today]);
        await page.fill('#expenseAmount', '10');
        if (date) await page.fill('#expenseDate', date);
        await page.click('#modalRoot [data-action="save-expense"]');
      };
      await addExpense(day.tomorrow);
      expect(await count(page, 'expenses')).toBe(0);
      // The refused form is still open and has to be closed before the next one. More than one
      // element can carry the close action, so the first is taken.
      await page.click('#modalRoot [data-action="close-modal"] >> nth=0');
      await addExpense(day.yesterday);
      await toastShown(page, 'Expense saved.');
      expect((await last(page, 'expenses')).createdAt).toBe(noonYesterday);
      // Lower bound for the stamp, read just before the step that makes it. The helpers further
      // down set this same variable, so check a stamp before calling the next helper.
      let from = await pageNow(page);
      await addExpense();
      // Waits for the form to go and not for the toast, since the toast of the first expense has
      // the same text and may still be up.
      await page.waitForSelector('#expenseForm', { state: 'detached' });
      expect(await count(page, 'expenses')).toBe(2);
      isNow((await last(page, 'expenses')).createdAt, from, await pageNow(page), day.today);
      // Two expenses of 10 were saved, but the one dated yesterday does not touch today's drawer,
      // so 10 comes off and not 20.
      drawer -= 10;
      paidOut += 10;
      await expectDrawer();

      // Payroll run, locked and paid from the drawer: the default, today typed, and yesterday.
      await showView(page, 'wf-run');
      // The second row shows that both staff members are in the draft before anything is locked.
      await page.locator('[data-po-card="draft"] tbody tr').nth(1).waitFor();
      // Opens the dialog, checks its defaults and returns the net pay read from the button.
      // Everything but digits and dots is stripped, so a label ending in ₱1,234.50 gives 1234.5;
      // another number in that label would spoil the result.
      const openLockAndPay = async () => {
        await page.click('[data-po-action="lock-and-pay"]');
        expect(await dateField(page, '#dkLockAndPayForm input[name="paidAt"]')).toEqual([
          day.today,
          day.today,
        ]);
        expect(await page.isChecked('#dkLockAndPayForm input[name="linkCashDrawer"]')).toBe(true);
        const button = await page.textContent('#modalRoot button[form="dkLockAndPayForm"]');
        return Number(String(button).replace(/[^\d.]/g, ''));
      };
      // Returns the net pay so that the caller can adjust the drawer. The time is read after the
      // dialog is filled, right before the submit that makes the stamps.
      const lockAndPay = async (date?: string) => {
        const net = await openLockAndPay();
        if (date) await page.fill('#dkLockAndPayForm input[name="paidAt"]', date);
        from = await pageNow(page);
        await page.click('#modalRoot button[form="dkLockAndPayForm"]');
        await toastShown(page, 'Payroll locked, posted & disbursed cleanly.');
        // The toast may be left from an earlier round, so the run's row has to show the payment
        // too.
        await page.locator('[data-run-row]', { hasText: 'Fully Paid' }).waitFor();
        return net;
      };
      // Opens the payroll view itself because printing the X report leaves the page on the
      // register. Waiting for the row to go makes sure that the next round does not mistake the
      // old run for its own.
      const voidLastRun = async () => {
        await showView(page, 'wf-run');
        await page.click('[data-po-void-run]');
        await confirmDialog(page);
        await toastShown(page, 'Payroll run, expenses, payables & Vale recoveries reversed cleanly.');
        await page.locator('[data-run-row]').waitFor({ state: 'detached' });
      };

      await openLockAndPay();
      await typeLaterDay(page, '#dkLockAndPayForm input[name="paidAt"]', day.tomorrow);
      await page.click('#modalRoot button[form="dkLockAndPayForm"]');
      expect(await count(page, 'payrollRuns')).toBe(0);
      await page.click('#modalRoot [data-action="close-modal"] >> nth=0');

      let net = 0;
      // Undefined leaves the default date alone, while the second round types the same day. Both
      // must be stamped with the moment of entry.
      for (const picked of [undefined, day.today]) {
        net = await lockAndPay(picked);
        const to = await pageNow(page);
        const run = await last(page, 'payrollRuns');
        isNow(run.lockedAt, from, to, day.today);
        const payout = await last(page, 'payrollDisbursements');
        isNow(payout.paidAt, from, to, day.today);
        // Filtering by the run's id leaves out the two expenses entered by hand, one of which is
        // dated yesterday.
        for (const expense of (await stored<Row>(page, 'expenses')).filter((e) => e.payrollRunId === run.id))
          isNow(expense.createdAt, from, to, day.today);
        // The running total is not changed here because the run is voided at the end of the round,
        // after which the drawer must be back at the old figure.
        expect(await drawerExpected(page)).toBeCloseTo(drawer - net, 2);
        expect(await xReportPaidOut(page)).toBe(`−${peso(paidOut + net)}`);
        await voidLastRun();
        await expectDrawer();
      }

      // Paid from the drawer with yesterday as the payday: on yesterday's books, out of today's drawer.
      net = await lockAndPay(day.yesterday);
      expect((await last(page, 'payrollRuns')).lockedAt).toBe(noonYesterday);
      expect((await last(page, 'payrollDisbursements')).paidAt).toBe(noonYesterday);
      // The run and its payout carry yesterday's noon, but the cash movement carries the moment of
      // entry. That is how a backdated payout still counts in the shift that is open now.
      isNow((await last(page, 'cashMovements')).createdAt, from, await pageNow(page), day.today);
      drawer -= net;
      paidOut += net;
      await expectDrawer();
      expect(await xReportPaidOut(page)).toBe(`−${peso(paidOut)}`);
      // The hour of the UTC instant, 23 or 15, keeps the pictures of the two moments apart.
      await settledScreenshot(page, `shop-clock-x-report-${day.at.slice(11, 13)}.png`);

      // A later payout of a run locked without paying: the payment date.
      await voidLastRun();
      // Voiding the run puts its net pay back, so both running figures return to their values
      // before it.
      drawer += net;
      paidOut -= net;
      // Locking alone pays nothing out, so the running figures stay as they are until the payouts
      // below.
      await page.click('[data-po-action="lock-only"]');
      await toastShown(page, 'Payroll locked & posted to Expenses and Balance Sheet.');
      // Pays part of the locked run, which is why a second payout can follow the first. As the
      // later-day call is refused, waiting for success is left to the caller.
      const disburse = async (amount: string, date?: string) => {
        await page.click('[data-po-disburse-run]');
        expect(await dateField(page, '#dkDisburseRunForm input[name="paidAt"]')).toEqual([
          day.today,
          day.today,
        ]);
        await page.fill('#dkDisburseRunForm input[name="amount"]', amount);
        if (date) await page.fill('#dkDisburseRunForm input[name="paidAt"]', date);
        from = await pageNow(page);
        await page.click('#modalRoot button[form="dkDisburseRunForm"]');
      };
      await disburse('100', day.tomorrow);
      expect(await count(page, 'payrollDisbursements')).toBe(0);
      await page.click('#modalRoot [data-action="close-modal"] >> nth=0');
      await disburse('100', day.yesterday);
      await toastShown(page, 'Payroll disbursement saved.');
      expect((await last(page, 'payrollDisbursements')).paidAt).toBe(noonYesterday);
      await disburse('150');
      // Both payouts give the same toast, so the number of records is what tells that the second
      // one was stored.
      await expect.poll(() => count(page, 'payrollDisbursements')).toBe(2);
      isNow((await last(page, 'payrollDisbursements')).paidAt, from, await pageNow(page), day.today);
      // 100 dated yesterday and 150 dated today both leave the open drawer, 250 in all.
      drawer -= 250;
      paidOut += 250;
      await expectDrawer();

      // Remittances in cash: the date, the period it is for, the drawer.
      await showView(page, 'wf-remittances');
      // The amount is the one the form fills in. It is read before confirming and returned, so the
      // drawer check follows whatever the payroll worked out.
      const remit = async (agency: string, date?: string) => {
        await page.click(`[data-po-mark-remit="${agency}"]`);
        expect(await dateField(page, '#dkRemitForm input[name="remittedAt"]')).toEqual([
          day.today,
          day.today,
        ]);
        // The period is the month of the shop's today: 2027-01 for the morning moment, where the
        // device's own date would still give 2026-12.
        expect(await page.inputValue('#dkRemitForm input[name="periodLabel"]')).toBe(day.today.slice(0, 7));
        await page.selectOption('#dkRemitForm select[name="paymentMethod"]', 'Cash');
        await page.fill('#dkRemitForm input[name="reference"]', `PRN-${agency}`);
        if (date) await page.fill('#dkRemitForm input[name="remittedAt"]', date);
        const amount = Number(await page.inputValue('#dkRemitForm input[name="amount"]'));
        from = await pageNow(page);
        await page.click('#modalRoot button:has-text("Confirm Remittance")');
        return amount;
      };
      // Read once before anything is remitted, so the two positions used below refer to the same
      // list throughout.
      const agencies = await page.$$eval('[data-po-mark-remit]', (els) =>
        els.map((el) => String(el.getAttribute('data-po-mark-remit'))),
      );
      // One agency is needed for the backdated payment and another for the default date.
      expect(agencies.length).toBeGreaterThanOrEqual(2);
      await remit(agencies[0], day.tomorrow);
      expect(await count(page, 'payrollRemittances')).toBe(0);
      await page.click('#modalRoot [data-action="close-modal"] >> nth=0');
      const first = await remit(agencies[0], day.yesterday);
      await toastShown(page, `${agencies[0]} remittance recorded and liability cleared.`);
      // Backdating the payment does not move the period. In the morning case the money is dated 31
      // December 2026 while the period stays 2027-01.
      expect(await last(page, 'payrollRemittances')).toMatchObject({
        remittedAt: noonYesterday,
        periodLabel: day.today.slice(0, 7),
      });
      const second = await remit(agencies[1]);
      await toastShown(page, `${agencies[1]} remittance recorded and liability cleared.`);
      isNow((await last(page, 'payrollRemittances')).remittedAt, from, await pageNow(page), day.today);
      drawer -= first + second;
      paidOut += first + second;
      await expectDrawer();

      // Cash advances released from the drawer.
      await showView(page, 'wf-advances');
      for (const [who, amount] of [
        ['emp-ana', '200'],
        ['emp-ben', '300'],
      ]) {
        await page.selectOption('#dkValeRequestForm select[name="employeeId"]', who);
        await page.fill('#dkValeRequestForm input[name="amount"]', amount);
        await page.fill('#dkValeRequestForm input[name="reason"]', 'Fare');
        await page.click('#dkValeRequestForm button:has-text("Submit Vale Request")');
        // Waiting for each request before sending the next fixes their order in the list, on which
        // the code below relies.
        await expect.poll(() => count(page, 'employeeAdvances')).toBe(who === 'emp-ana' ? 1 : 2);
      }
      const release = async (id: unknown, date?: string) => {
        await page.click(`[data-po-release-vale="${String(id)}"]`);
        expect(await dateField(page, '#dkReleaseValeForm input[name="releasedAt"]')).toEqual([
          day.today,
          day.today,
        ]);
        if (date) await page.fill('#dkReleaseValeForm input[name="releasedAt"]', date);
        from = await pageNow(page);
        await page.click('#modalRoot button:has-text("Release Cash Advance")');
      };
      // Ana's request was stored first and Ben's second, so position 0 is Ana's and position 1 is
      // Ben's from here on.
      const [ana, ben] = await stored<Row>(page, 'employeeAdvances');
      await release(ana.id, day.tomorrow);
      // The refused date must leave the request as it was, so that it can be released again right
      // after.
      expect((await stored<Row>(page, 'employeeAdvances'))[0].status).toBe('requested');
      await page.click('#modalRoot [data-action="close-modal"] >> nth=0');
      await release(ana.id, day.yesterday);
      await toastShown(page, 'Cash advance released & posted to Balance Sheet.');
      expect((await stored<Row>(page, 'employeeAdvances'))[0].releasedAt).toBe(noonYesterday);
      await release(ben.id);
      // The status of Ben's own record is polled because Ana's release has already shown a toast.
      await expect.poll(async () => (await stored<Row>(page, 'employeeAdvances'))[1].status).toBe('released');
      isNow(
        (await stored<Row>(page, 'employeeAdvances'))[1].releasedAt,
        from,
        await pageNow(page),
        day.today,
      );
      // Both advances, 200 and 300, come out of the drawer, even though the first is dated
      // yesterday.
      drawer -= 500;
      paidOut += 500;
      await expectDrawer();

      // A pay-rule version takes effect on the shop's today unless another date is chosen.
      await showView(page, 'wf-rules');
      const effective = '#dkTimeSettingsForm [name="effectiveFrom"]';
      expect(await page.inputValue(effective)).toBe(day.today);
      await page.fill(effective, day.yesterday);
      await page.click('#dkTimeSettingsForm button:has-text("Save Settings")');
      await toastShown(page, 'Timekeeping & cutoff settings saved.');
      // The effective date is kept as the plain day, unlike the forms above, which turn an earlier
      // day into noon in Manila.
      expect((await last(page, 'payrollRuleVersions')).effectiveFrom).toBe(day.yesterday);

      // The owner's registers: a fixed asset, a loan, a drawing, a loan payment and a disposal.
      await page.click('#sidebarOwnerDashboardBtn');
      await page.waitForSelector('#dkOwnerDashboardRoot .od-rail');
      // Waits until the stage holds the register of the chosen tab, so the fields filled next
      // belong to it.
      const tab = async (name: string) => {
        await page.click(`#dkOwnerDashboardRoot .od-rail [data-od-nav="${name}"]`);
        await page.waitForSelector(`#dkOwnerWindowStage [data-od-register="${name}"]`);
      };
      // Fills and submits one of the dashboard's forms, leaving the default date when none is
      // given. It does not wait for a result, so it serves refused and accepted entries alike.
      const register = async (form: string, field: string, fill: Record<string, string>, date?: string) => {
        const where = `#${form} [name="${field}"]`;
        for (const [name, value] of Object.entries(fill)) await page.fill(`#${form} [name="${name}"]`, value);
        if (date) await page.fill(where, date);
        from = await pageNow(page);
        await page.click(`#${form} button[type="submit"]`);
      };
      await tab('fs-assets');
      expect(await dateField(page, '#dkAddAssetForm [name="acquiredAt"]')).toEqual([day.today, day.today]);
      // The same asset is entered twice, first with a later day that must store nothing, then with
      // an earlier day that must be kept.
      await register('dkAddAssetForm', 'acquiredAt', { name: 'Espresso machine', cost: '900' }, day.tomorrow);
      expect(await count(page, 'fixedAssets')).toBe(0);
      await register(
        'dkAddAssetForm',
        'acquiredAt',
        { name: 'Espresso machine', cost: '900' },
        day.yesterday,
      );
      await expect.poll(() => count(page, 'fixedAssets')).toBe(1);
      expect((await last(page, 'fixedAssets')).acquiredAt).toBe(noonYesterday);
      await register('dkAddAssetForm', 'acquiredAt', { name: 'Grinder', cost: '300' }, day.today);
      await expect.poll(() => count(page, 'fixedAssets')).toBe(2);
      isNow((await last(page, 'fixedAssets')).acquiredAt, from, await pageNow(page), day.today);
      await page.click('#dkOwnerWindowStage [data-od-dispose-asset] >> nth=0');
      expect(await dateField(page, '#dkDisposeAssetForm [name="disposedAt"]')).toEqual([
        day.today,
        day.today,
      ]);
      from = await pageNow(page);
      await page.click('#modalRoot button[form="dkDisposeAssetForm"]');
      await page.waitForSelector('#dkDisposeAssetForm', { state: 'detached' });
      // Looks for the record with a disposal date instead of relying on list order. If there is
      // none, the undefined stamp fails in the check below.
      const disposed = (await stored<Row>(page, 'fixedAssets')).find((a) => a.disposedAt);
      isNow(disposed?.disposedAt, from, await pageNow(page), day.today);

      await tab('fs-capital');
      for (const field of ['#dkAddLoanForm [name="receivedAt"]', '#dkAddCapitalForm [name="recordedAt"]'])
        expect(await dateField(page, field)).toEqual([day.today, day.today]);
      await register(
        'dkAddLoanForm',
        'receivedAt',
        { lender: 'Coop Loan', principal: '1000' },
        day.yesterday,
      );
      await expect.poll(() => count(page, 'loans')).toBe(1);
      expect((await last(page, 'loans')).receivedAt).toBe(noonYesterday);
      await register('dkAddCapitalForm', 'recordedAt', { amount: '250', label: 'Late' }, day.tomorrow);
      expect(await count(page, 'capitalLogs')).toBe(0);
      // The type is chosen after the refused entry, so the one record that gets stored is the
      // drawing.
      await page.selectOption('#dkAddCapitalForm [name="type"]', 'drawing');
      await register('dkAddCapitalForm', 'recordedAt', { amount: '250', label: 'Owner draw' }, day.today);
      await expect.poll(() => count(page, 'capitalLogs')).toBe(1);
      isNow((await last(page, 'capitalLogs')).recordedAt, from, await pageNow(page), day.today);
      await page.click('#dkOwnerWindowStage [data-od-pay-loan] >> nth=0');
      expect(await dateField(page, '#dkLoanPayForm [name="paidAt"]')).toEqual([day.today, day.today]);
      // The loan was received yesterday, so a payment on that same day is the earliest that fits
      // its books.
      await page.fill('#dkLoanPayForm [name="paidAt"]', day.yesterday);
      await page.fill('#dkLoanPayForm [name="principalPaid"]', '100');
      await page.click('#modalRoot button[form="dkLoanPayForm"]');
      await page.waitForSelector('#dkLoanPayForm', { state: 'detached' });
      expect((await last(page, 'loanPayments')).paidAt).toBe(noonYesterday);
      await page.click('#dkOwnerDashboardRoot [data-od-action="close"]');

      // The receiving worksheet's delivery date.
      await showView(page, 'restaurant-receipts');
      expect(await dateField(page, '#appContent [data-rw-h="receivedDate"]')).toEqual([day.today, day.today]);

      // Nothing is stamped after now, and the drawer reads the same after a reload.
      expect(await stampsAfter(page, await pageNow(page))).toEqual([]);
      await reloadApp(page);
      await expectDrawer();
      // Payroll runs that were voided are not in this figure; it holds the expense, the two
      // payouts, the remittances and the advances.
      expect(await xReportPaidOut(page)).toBe(`−${peso(paidOut)}`);
      expect(problems).toEqual([]);
    } finally {
      // Closing in the finally block frees the browser context even when a check above has failed.
      await context.close();
    }
  }, 300_000);
});
