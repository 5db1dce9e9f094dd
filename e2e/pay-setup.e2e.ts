/*
 * Walks through staff pay rates, the pay rules studio and rule packs as a user would, then reads
 * the app's stored state to see what was really saved. Each test opens its own shop with two staff
 * and no stored pay rules, so the counts of rule versions start from zero. Payslips are checked
 * from two sides: the amounts drawn in the sandbox and the ones the page's own engine computes for
 * the same inputs. Toasts mark the end of a save, and the state is read only after them. Each test
 * ends by checking the collected problems and closing its context.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  FULL_SETTINGS,
  settledScreenshot,
  setUpShop,
  showView,
  TWO_STAFF,
  toastShown,
  useApp,
} from './harness';

// The staff pay panel, the pay rules studio and its dialogs on the served app, by real clicks and
// typing, in the full application (the edition keeps the workforce views closed).
type App = Record<string, (...args: unknown[]) => unknown> & { storageReady: boolean };
type Rec = Record<string, unknown>;
type W = { DovraKeltz: App; CorvaneWorkforce: Record<string, (...a: unknown[]) => Rec> };

const app = useApp({ settings: FULL_SETTINGS });

interface Opened {
  page: Page;
  problems: string[];
}

/** The two staff, without pay rates, and no pay rules stored yet. */
async function openShop(viewport: { width: number; height: number }): Promise<Opened> {
  // Downloads are accepted because the export test reads the saved file from disk.
  const { page, problems } = await app.open({ viewport, context: { acceptDownloads: true } });
  // The empty list and empty active id are set explicitly: later checks expect the first change to
  // bring the count from 0 to 1, and a refused import to leave both as they are here.
  await setUpShop(page, {
    records: { employees: [...TWO_STAFF], payrollRuleVersions: [], activePayrollRuleVersionId: '' },
    shift: false,
  });
  return { page, problems };
}

async function show(page: Page, view: string): Promise<void> {
  // Switching the view is not enough, as the panel is drawn by the app; the wait is for the marker
  // bearing this view's name.
  await showView(page, view);
  await page.locator(`[data-wf-view="${view}"]`).waitFor();
}

const shot = settledScreenshot;
const waitToast = toastShown;

/**
 * A function cannot be passed into the browser, so its source text is sent and rebuilt there. The
 * reader may therefore use only its state argument, not variables of the test around it, and must
 * return plain data.
 */
function stored<T>(page: Page, read: (state: Rec) => T): Promise<T> {
  return page.evaluate((src) => {
    const state = (globalThis as unknown as W).DovraKeltz.getState() as Rec;
    return new Function('state', `return (${src})(state);`)(state);
  }, read.toString()) as Promise<T>;
}

/** The engine's payslip for the sandbox's inputs, with amounts as the app formats them. */
function engineSlip(page: Page, inputs: Rec): Promise<Record<string, string>> {
  // The inputs have to mirror the sandbox fields. Work days of 26 and no late minutes are fixed
  // here. The rules come from the version active in the page at that moment, so a rule just
  // switched or added counts in the result.
  return page.evaluate((given) => {
    const w = globalThis as unknown as W & { DKPayrollUI: { getActiveRuleVersion(): unknown } };
    const slip = w.CorvaneWorkforce.computeEnhancedPayslip({
      employee: {
        id: 'sandbox',
        payProfile: { payBasis: given.payBasis, baseRate: given.baseRate, workDaysPerMonth: 26 },
      },
      manualDuration: { days: given.days, hours: given.hours, minutes: given.minutes },
      adjustments: {
        overtimeMinutes: given.overtimeMinutes,
        nightDiffMinutes: given.nightDiffMinutes,
        lateMinutes: 0,
      },
      ruleVersion: w.DKPayrollUI.getActiveRuleVersion(),
      cutoffPart: given.cutoffPart,
    }) as Rec;
    // Uses the app's own money formatter, so both sides can be compared as text, down to the peso
    // sign and the commas.
    const m = (n: unknown) => String(w.DovraKeltz.money(n));
    // The keys are the labels as the payslip prints them, and deductions stand in brackets as they
    // do there. Net has a short key because slipShown reads it from a separate element.
    const out: Record<string, string> = {
      'Gross Pay': m(slip.grossPay),
      'Total Employee Deductions': `(${m(slip.totalDeductions)})`,
      'Total Business Cost (Gross + ER + EC)': m(slip.totalEmployerCost),
      net: m(slip.netPay),
    };
    // Only earnings are listed line by line; deductions are compared through their total.
    for (const line of slip.earnings as Rec[]) out[String(line.name)] = m(line.employeeAmount);
    return out;
  }, inputs);
}

async function slipShown(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    // Turns the drawn payslip into the same shape as engineSlip: the first child of a row is the
    // label, the second the amount, with runs of white space folded to one blank.
    for (const row of Array.from(document.querySelectorAll('#dkWfSandboxOutput .wfp-slip-row'))) {
      const [label, amount] = Array.from(row.children).map((c) =>
        (c.textContent ?? '').replace(/\s+/g, ' ').trim(),
      );
      // A tax tag at the end of the label is cut off, so 'Rice Subsidy Non-Taxable' would become
      // 'Rice Subsidy', the name the engine gives the line.
      out[label.replace(/ (Non-Taxable|Pre-Tax)$/, '')] = amount;
    }
    out.net = document.querySelector('#dkWfSandboxOutput .wfp-slip-net strong')?.textContent ?? '';
    return out;
  });
}

async function fitsWidth(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const area = document.getElementById('appContent') as HTMLElement;
    const card = document.querySelector('.modal-card') as HTMLElement | null;
    // One pixel of overflow is let through, because both widths are rounded to whole numbers: with
    // a client width of 390, 391 passes and 392 fails. A missing element counts as fitting, so the
    // check also works with no dialog open.
    const over = (el: HTMLElement | null) => !!el && el.scrollWidth > el.clientWidth + 1;
    return !over(area) && !over(card) && document.documentElement.scrollWidth <= window.innerWidth;
  });
}

describe('staff pay rates and the pay rules studio in Chromium', () => {
  it('sets a pay profile, tests a payslip live, switches, edits, adds and deletes rules by clicks and typing', async () => {
    const { page, problems } = await openShop({ width: 1280, height: 900 });
    await show(page, 'wf-staff');
    const ana = page.locator('tr', { hasText: 'Ana Reyes' });
    await expect(ana.locator('td').nth(1).textContent()).resolves.toBe('Not set yet');
    // The second name contains tags on purpose. The filter compares visible text, so the row is
    // found only if the tags are shown as characters; drawn as markup, the text would read 'Ben
    // Cruz' and the count would be 0.
    expect(await page.locator('tr', { hasText: 'Ben <b>Cruz</b>' }).count()).toBe(1);
    await ana.getByRole('button', { name: 'Edit Pay Rate' }).click();
    await page.locator('#modalTitle', { hasText: 'Pay Profile · Ana Reyes' }).waitFor();
    const form = page.locator('#dkStaffPayForm');
    await form.locator('[name="baseRate"]').fill('645');
    await form.getByLabel('SSS Applicable').uncheck();
    await form.locator('[name="sssNo"]').fill('34-1234567-8');
    // A month of 32 work days has to be refused. The base rate is read again after the message to
    // show that a refused save keeps the form and what was typed.
    await form.locator('[name="workDaysPerMonth"]').fill('32');
    await page.getByRole('button', { name: 'Save Pay Profile' }).click();
    await waitToast(page, 'Enter a valid work days per month.');
    expect(await form.locator('[name="baseRate"]').inputValue()).toBe('645');
    await form.locator('[name="workDaysPerMonth"]').fill('22');
    await shot(page, 'pay-profile-dialog-desktop.png', '.modal-card');
    await page.getByRole('button', { name: 'Save Pay Profile' }).click();
    await waitToast(page, 'Staff pay profile & exemptions saved.');
    await page.locator('#dkStaffPayForm').waitFor({ state: 'detached' });
    await expect(ana.locator('td').nth(1).textContent()).resolves.toBe('₱645.00 / day');
    await expect(ana.locator('.wfp-badge').textContent()).resolves.toBe('No SSS');
    // Ana is the first employee in the stored list, and the newest log entry is the last one. The
    // log is also returned whole, as text, for the search below.
    const saved = await stored(page, (s) => {
      const e = (s.employees as Rec[])[0];
      const log = s.activityLog as Rec[];
      return { profile: e.payProfile as Rec, log: log[log.length - 1], logText: JSON.stringify(log) };
    });
    // Only SSS was unticked, so the other flag must still be true: the save may not reset
    // exemptions that were left alone.
    expect(saved.profile).toMatchObject({
      baseRate: 645,
      workDaysPerMonth: 22,
      statutoryFlags: { sss: false, bir: true },
    });
    expect(saved.log).toMatchObject({ action: 'Employee pay profile updated', detail: 'Staff emp-ana' });
    // The number typed into the form may not turn up anywhere in the activity log, neither in the
    // new entry nor in an older one.
    expect(saved.logText).not.toContain('34-1234567-8');
    await shot(page, 'pay-staff-desktop.png');

    // Test Payslip → opens the studio on Ana; the custom sample profile brings back its fields.
    await ana.getByRole('button', { name: 'Test Payslip →' }).click();
    await page.locator('[data-wf-view="wf-rules"]').waitFor();
    const profile = page.locator('[data-wf-sb="employeeId"]');
    expect(await profile.inputValue()).toBe('emp-ana');
    // With an employee chosen, the pay basis is not a field of the sandbox; choosing the custom
    // profile brings it back.
    expect(await page.locator('[data-wf-sb="payBasis"]').count()).toBe(0);
    await profile.selectOption('__custom__');
    await page.locator('[data-wf-sb="payBasis"]').waitFor();
    // These are the values the sandbox is expected to show for the custom profile before anything
    // is typed. They are also the engine's inputs, so a changed default has to be changed here
    // too.
    const start = {
      payBasis: 'daily',
      baseRate: 645,
      days: 10,
      hours: 5,
      minutes: 37,
      overtimeMinutes: 90,
      nightDiffMinutes: 120,
      cutoffPart: 'first',
    };
    const shown = await slipShown(page);
    // Worked by hand with an 8-hour day: 645 / 8 = 80.625 an hour. Ten days give 6,450, and 5 h 37
    // min add 452.84, together 6,902.84. Overtime is 1.5 × 80.625 × 1.25 = 151.17. The remaining
    // 16.13 of the gross equals two night hours at a tenth of the hourly rate.
    expect(shown).toMatchObject({
      'Basic Pay (10d 5h 37m)': '₱6,902.84',
      'Regular Overtime (1.25×)': '₱151.17',
      'Gross Pay': '₱7,070.14',
      'Total Business Cost (Gross + ER + EC)': '₱8,084.77',
      net: '₱6,410.51',
    });
    // The fixed amounts above would catch a change in the engine; this comparison catches a page
    // that draws something other than what the engine computed.
    expect(shown).toMatchObject(await engineSlip(page, start));
    // Typing changes the payslip on each keystroke, and it keeps agreeing with the engine.
    const days = page.locator('[data-wf-sb="days"]');
    await days.click();
    // Selects the old value first, otherwise the new digits would be added to the 10 already
    // there.
    await days.press('ControlOrMeta+a');
    await days.pressSequentially('12');
    await page.locator('#dkWfSandboxOutput', { hasText: 'Basic Pay (12d 5h 37m)' }).waitFor();
    await page.locator('[data-wf-sb="cutoffPart"]').selectOption('second');
    await page.locator('[data-wf-sb="payBasis"]').selectOption('salary');
    const rate = page.locator('[data-wf-sb="baseRate"]');
    await rate.fill('');
    await rate.pressSequentially('21000');
    // Hours, minutes, overtime and night minutes were not touched, so they carry over from the
    // starting values.
    const typed = { ...start, days: 12, cutoffPart: 'second', payBasis: 'salary', baseRate: 21_000 };
    // The output repeats the basis and the rate, so waiting for 'Rate 21000' makes sure the
    // payslip is read after the last digit, not at a half-typed 2100.
    await page.waitForFunction(() =>
      document.getElementById('dkWfSandboxOutput')?.textContent?.includes('SALARY · Rate 21000'),
    );
    expect(await slipShown(page)).toMatchObject(await engineSlip(page, typed));
    await shot(page, 'pay-studio-top-desktop.png');

    // The first switch stores the template and drops the overtime line.
    await page.locator('[data-wf-toggle-rule="r_ot"]').click();
    await waitToast(page, 'Rule updated.');
    // The toast tells of the save and this class of the redraw; the payslip is read only after
    // both.
    await page.locator('[data-rule-id="r_ot"].is-off').waitFor();
    expect(await page.locator('[data-wf-toggle-rule="r_ot"]').textContent()).toBe('Off');
    expect(Object.keys(await slipShown(page))).not.toContain('Regular Overtime (1.25×)');
    // Nothing was stored before the switch, so one version must now exist. The overtime rule must
    // still be in it: switching off keeps the rule and only leaves it out of the payslip.
    const first = await stored(page, (s) => ({
      count: (s.payrollRuleVersions as Rec[]).length,
      active: s.activePayrollRuleVersionId,
      ids: ((s.payrollRuleVersions as Rec[])[0].rules as Rec[]).map((r) => r.id),
    }));
    expect(first.count).toBe(1);
    expect(first.ids).toContain('r_ot');

    // The SSS rule opens as sixty-one lines; a letter is refused with its row and column.
    await page.locator('[data-wf-edit-rule="r_sss"]').click();
    await page.locator('#modalTitle', { hasText: 'Edit Rule · SSS Contribution (MSC Table)' }).waitFor();
    const table = page.locator('#dkRuleEditForm [name="tableCsv"]');
    const lines = (await table.inputValue()).split('\n');
    // A line holds min, max, MSC, EE, ER and EC. The last bracket has an empty max, as it has no
    // upper end.
    expect([lines.length, lines[0], lines[60]]).toEqual([
      61,
      '0, 5249.99, 5000, 250, 500, 10',
      '34750, , 35000, 1750, 3500, 30',
    ]);
    // Only the first line is spoiled, in its fourth field, which is why the message must name row
    // 1 and EE.
    await table.fill(['0, 5249.99, 5000, 2x0, 500, 10', ...lines.slice(1)].join('\n'));
    await page.getByRole('button', { name: 'Save Rule' }).click();
    await waitToast(page, 'Enter a valid SSS Contribution (MSC Table) row 1 EE.');
    await table.fill(['0, 5249.99, 5000, 260, 500, 10', ...lines.slice(1)].join('\n'));
    await shot(page, 'pay-rule-editor-desktop.png', '.modal-card');
    await page.getByRole('button', { name: 'Save Rule' }).click();
    await waitToast(page, 'Pay rule saved.');
    // Looks the rule up by its id, so the check does not depend on the order of the rules.
    const sss = await stored(page, (s) => {
      const v = (s.payrollRuleVersions as Rec[])[0];
      return ((v.rules as Rec[]).find((r) => r.id === 'r_sss') as Rec) ?? {};
    });
    expect(sss).toMatchObject({ code: 'SSS', base: 'gross' });
    // The text must come back as numbers, with 260 replacing 250 in the EE column and the other
    // columns of the row unchanged.
    expect((sss.table as Rec[])[0]).toEqual({ min: 0, max: 5249.99, msc: 5000, ee: 260, er: 500, ec: 10 });
    // Editing one row may not lose others, including the last one with its empty max.
    expect(sss.table as Rec[]).toHaveLength(61);

    // A new rule, typed in, shows in its group and in the payslip; deleting asks first.
    await page.getByRole('button', { name: '+ Add Custom Rule' }).click();
    await page.locator('#modalTitle', { hasText: 'Add Custom Pay Rule' }).waitFor();
    await page.locator('#dkRuleEditForm [name="name"]').pressSequentially('Rice Subsidy');
    await page.locator('#dkRuleEditForm [name="formula"]').selectOption('per_day');
    await page.locator('#dkRuleEditForm [name="value"]').fill('20');
    await page.getByRole('button', { name: 'Save Rule' }).click();
    await waitToast(page, 'Pay rule saved.');
    const rice = page.locator('.wfp-rule', { hasText: 'Rice Subsidy' });
    await expect(rice.locator('small').textContent()).resolves.toBe(
      'Cutoff: every payday · Feeds Taxable Income · Value: 20',
    );
    const withRice = await engineSlip(page, typed);
    // Makes sure the engine really returns the new line. Without it the next comparison would pass
    // just as well if both sides lacked the subsidy, since it checks only the keys it is given.
    expect(withRice['Rice Subsidy']).toMatch(/^₱\d/);
    expect(await slipShown(page)).toMatchObject(withRice);
    await rice.getByRole('button', { name: 'Delete' }).click();
    // The first attempt is cancelled and the rule must still be there; only the confirmed second
    // attempt may remove it.
    await page.locator('.corvane-input-dialog [data-dialog-cancel]').click();
    expect(await rice.count()).toBe(1);
    await rice.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.corvane-input-dialog [data-dialog-confirm]').click();
    await waitToast(page, 'Rule deleted.');
    await rice.waitFor({ state: 'detached' });

    // Settings keep a stored precision of 30 and the night differential switch.
    const settings = page.locator('#dkTimeSettingsForm');
    await settings.locator('[name="name"]').fill('Shop Rules 2026');
    await settings.locator('[name="precisionMinutes"]').selectOption('30');
    await settings.getByLabel('Paid Meal Breaks').check();
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await waitToast(page, 'Timekeeping & cutoff settings saved.');
    // Reads the field from the page again after the save, so a form redrawn with another precision
    // would show here, separately from what was stored.
    expect(await page.locator('[name="precisionMinutes"]').inputValue()).toBe('30');
    const ts = await stored(page, (s) => ((s.payrollRuleVersions as Rec[])[0] as Rec).timeSettings as Rec);
    // The precision has to be stored as a number, though the select gives text. The night
    // differential was not touched, so it must come through the save still switched on.
    expect(ts).toMatchObject({ precisionMinutes: 30, breaksPaid: true, nightDiffEnabled: true });
    // The window is made taller just for the picture, to take in more of the studio, and then set
    // back.
    await page.setViewportSize({ width: 1280, height: 2300 });
    await shot(page, 'pay-studio-desktop.png');
    await page.setViewportSize({ width: 1280, height: 900 });
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('exports the pack and imports a file from outside only when it passes, changing nothing otherwise', async () => {
    const { page, problems } = await openShop({ width: 1280, height: 900 });
    await show(page, 'wf-rules');
    // The wait for the download is started before the click; the other way round, a quick download
    // could be over before anyone listened.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export JSON' }).click(),
    ]);
    await waitToast(page, 'Pay rules JSON pack downloaded.');
    // Takes the date from the form, so the file name is compared with the app's own day and not
    // with the test process's clock or time zone.
    const today = await page.evaluate(
      () => (document.querySelector('#dkTimeSettingsForm [name="effectiveFrom"]') as HTMLInputElement).value,
    );
    expect(download.suggestedFilename()).toBe(`dovrakeltz-pay-rules-${today}.json`);
    const packText = readFileSync((await download.path()) as string, 'utf8');
    const pack = JSON.parse(packText);
    expect(pack.schema).toBe('dovrakeltz-payroll-rules-v2');
    // Exporting only reads the rules: the built-in template goes into the file without being
    // stored as a version.
    expect(await stored(page, (s) => (s.payrollRuleVersions as Rec[]).length)).toBe(0);

    const dir = mkdtempSync(join(tmpdir(), 'pay-pack-'));
    const hostile = join(dir, 'hostile.json');
    // A copy of the exported pack made to look foreign, with its own name and the id of another
    // business.
    const outside = { ...pack, version: { ...pack.version, name: 'Branch Rules', businessId: 'biz-far' } };
    // The key is inserted into the text because a __proto__ entry in an object literal sets the
    // prototype, and JSON.stringify would then leave it out of the file.
    writeFileSync(
      hostile,
      JSON.stringify(outside).replace('"rules":', '"__proto__": {"admin": true}, "rules":'),
    );
    // Another register's pack under another tag imports all the same, its contents checked.
    const good = join(dir, 'branch.json');
    writeFileSync(good, JSON.stringify({ ...outside, schema: 'another-app-rules-v1' }));
    // The text stops inside an open object, so it fails at parsing, before the contents can be
    // looked at.
    const broken = join(dir, 'broken.json');
    writeFileSync(broken, '{"schema": "dovrakeltz-payroll-rules-v2", "version": {');

    await page.getByRole('button', { name: 'Import JSON' }).click();
    await page.locator('#modalTitle', { hasText: 'Import Pay Rules JSON Pack' }).waitFor();
    const text = page.locator('#dkImportRulesForm [name="jsonText"]');
    const file = page.locator('[data-wf-import-file]');
    for (const [path, refusal] of [
      [hostile, 'Rule pack contains forbidden property keys.'],
      [broken, 'Could not parse rule pack JSON.'],
    ]) {
      await file.setInputFiles(path);
      // The page reads the chosen file in its own time. Waiting until the text box has the file's
      // length keeps the button from validating the text of the previous round.
      await page.waitForFunction(
        (len) =>
          (document.querySelector('#dkImportRulesForm textarea') as HTMLTextAreaElement).value.length === len,
        readFileSync(path, 'utf8').length,
      );
      await page.getByRole('button', { name: 'Validate & Import Rules' }).click();
      await waitToast(page, refusal);
      // A refusal must leave no trace: still no stored version and no active id, the same as at
      // the start.
      expect(
        await stored(page, (s) => [(s.payrollRuleVersions as Rec[]).length, s.activePayrollRuleVersionId]),
      ).toEqual([0, '']);
      // The form has to stay open after a refusal, since the next file is chosen in it.
      await page.locator('#dkImportRulesForm').waitFor();
    }
    await shot(page, 'pay-import-desktop.png', '.modal-card');
    // Empties the box first, so 'Branch Rules' can appear in it only once the new file has been
    // read.
    await text.fill('');
    await file.setInputFiles(good);
    await page.waitForFunction(() =>
      (document.querySelector('#dkImportRulesForm textarea') as HTMLTextAreaElement).value.includes(
        'Branch Rules',
      ),
    );
    await page.getByRole('button', { name: 'Validate & Import Rules' }).click();
    await waitToast(page, 'Pay rules imported and activated.');
    await page.locator('.wfp-head', { hasText: 'Active Version: Branch Rules' }).waitFor();
    const imported = await stored(page, (s) => {
      const list = s.payrollRuleVersions as Rec[];
      const biz = (s.businesses as Rec[])[0].id;
      return {
        count: list.length,
        active: s.activePayrollRuleVersionId,
        id: list[0].id,
        businessId: list[0].businessId,
        biz,
      };
    });
    // One version is stored and it is the active one: importing also switches to the new rules.
    expect(imported).toMatchObject({ count: 1, active: imported.id });
    // The import gives the pack an id of its own, and below the foreign 'biz-far' must have been
    // replaced by the id of this shop's business.
    expect(imported.id).not.toBe(pack.version.id);
    expect(imported.businessId).toBe(imported.biz);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('works inside the owner dashboard overlay: tab to tab, and a saved change redraws the overlay', async () => {
    const { page, problems } = await openShop({ width: 1280, height: 900 });
    // Opens the dashboard through its global, straight on the staff tab, not through the sidebar.
    await page.evaluate(() =>
      (globalThis as unknown as { DKOwnerDashboard: { open(t: string): void } }).DKOwnerDashboard.open(
        'wf-staff',
      ),
    );
    // The lookups below start from this root, so they cannot match the same panel or button in the
    // page behind the overlay.
    const overlay = page.locator('#dkOwnerDashboardRoot');
    await overlay.locator('[data-wf-panel="wf-staff"]').waitFor();
    await overlay.getByRole('button', { name: 'Pay Rules Studio →' }).click();
    await overlay.locator('[data-wf-panel="wf-rules"]').waitFor();
    await overlay.locator('[data-od-nav="wf-staff"]').first().click();
    await overlay
      .locator('tr', { hasText: 'Ana Reyes' })
      .getByRole('button', { name: 'Test Payslip →' })
      .click();
    await overlay.locator('[data-wf-panel="wf-rules"]').waitFor();
    expect(await overlay.locator('[data-wf-sb="employeeId"]').inputValue()).toBe('emp-ana');
    await overlay.locator('[data-wf-toggle-rule="r_nd"]').click();
    await waitToast(page, 'Rule updated.');
    // Looks for the switched-off rule inside the overlay: saving must redraw the overlay, not only
    // the view under it.
    await overlay.locator('[data-rule-id="r_nd"].is-off').waitFor();
    await shot(page, 'pay-studio-overlay-desktop.png');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('fits a phone: the staff panel, the studio and both dialogs', async () => {
    const { page, problems } = await openShop({ width: 390, height: 844 });
    await show(page, 'wf-staff');
    // Checked again after each panel or dialog opens, because fitsWidth measures just what is on
    // screen at that moment.
    expect(await fitsWidth(page)).toBe(true);
    await shot(page, 'pay-staff-phone.png');
    await shot(page, 'pay-staff-table-phone.png', '.wfp-page > .wfp-card');
    await page.locator('[data-wf-edit-staff="emp-ana"]').click();
    await page.locator('#dkStaffPayForm').waitFor();
    expect(await fitsWidth(page)).toBe(true);
    await shot(page, 'pay-profile-dialog-phone.png');
    // The dialog is closed before going on, so the next width check measures the studio and not a
    // card left from before.
    await page.locator('.modal-card [data-action="close-modal"]').first().click();
    await show(page, 'wf-rules');
    expect(await fitsWidth(page)).toBe(true);
    // Only the height grows for the picture; the width stays at 390, so the phone layout is kept.
    // The normal height is back before the dialogs are measured.
    await page.setViewportSize({ width: 390, height: 3200 });
    await shot(page, 'pay-studio-phone.png');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-wf-edit-rule="r_sss"]').click();
    await page.locator('#dkRuleEditForm').waitFor();
    expect(await fitsWidth(page)).toBe(true);
    await shot(page, 'pay-rule-editor-phone.png');
    await page.locator('.modal-card [data-action="close-modal"]').first().click();
    await page.getByRole('button', { name: 'Import JSON' }).click();
    await page.locator('#dkImportRulesForm').waitFor();
    expect(await fitsWidth(page)).toBe(true);
    await shot(page, 'pay-import-phone.png');
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
