/*
 * Punches three members in and out on the counter time clock, then adds, verifies, approves and
 * voids entries on the attendance register. Clicks and typing go through the drawn page, while
 * `entries()` reads the app's own state to confirm what was recorded. The tests share the one page
 * opened in `beforeAll` and must run in order. The first leaves Ana's entry at index 0 and Ben
 * still clocked in; the second verifies Ana's entry, and the third clocks Ben out.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  FULL_SETTINGS,
  screenshotsDir,
  setUpShop,
  showView,
  storePins,
  toastShown,
  useApp,
  whenReady,
} from './harness';

// The counter time clock and the attendance register of the full application (the edition closes
// the workforce views), driven by real clicks and typing; the clock is opened from the register's
// own button.
type Rec = Record<string, unknown>;
/**
 * `__intervals` is optional because the first test puts it on the window by hand, and a reload
 * starts a new window without it.
 */
type W = {
  DovraKeltz: { getState(): Rec };
  __intervals?: { made: number[]; cleared: number[] };
};

/**
 * The two PINs must differ from each other and from the wrong PIN 9999 that the first test tries.
 * Ana's is stored as `pin` and Ben's as `attendancePin`, so both kinds of PIN are tried at the
 * clock.
 */
const PIN = { ana: '2468', ben: '1357' };
const app = useApp({ settings: FULL_SETTINGS });
/**
 * 04:00 UTC is 12:00 on 10 March in Manila (UTC+8), so a shift dated the day before falls on 9
 * March, in the same half of the month.
 */
const MID_CUTOFF = '2025-03-10T04:00:00.000Z';
let shots: string;
let page: Page;
let problems: string[];

/** Opens the register as the router does. */
async function showRegister(): Promise<void> {
  await showView(page, 'wf-attendance');
  await page.locator('#appContent [data-action="open-timeclock"]').waitFor();
}

const waitToast = (text: string) => toastShown(page, text);

/**
 * A function, because `page` is assigned only in `beforeAll`; a constant built here would read it
 * while it is still undefined.
 */
const receipt = () => page.locator('.tc-receipt');

/**
 * What comes back is a serialised snapshot, so it does not follow later punches: call it again
 * after each action. The tests rely on the list's order, with Ana's entry first and the newest one
 * last.
 */
function entries(): Promise<Rec[]> {
  return page.evaluate(() => (globalThis as unknown as W).DovraKeltz.getState().timeEntries as Rec[]);
}

/**
 * Only enters the digits; the caller still has to press the verify button. The digits add to
 * whatever the PIN field holds, so it has to be empty beforehand.
 */
async function keypad(pin: string): Promise<void> {
  for (const digit of pin) await page.locator(`[data-tc-key="${digit}"]`).click();
}

beforeAll(async () => {
  shots = screenshotsDir();
  // Mid-cutoff in Manila: on the shop's 1st or 16th, the shifts of the hours before are the last
  // cutoff's, and the register opens on the current one.
  ({ page, problems } = await app.open({
    viewport: { width: 1280, height: 900 },
    clock: { time: MID_CUTOFF },
  }));
  await setUpShop(page, { shift: false });
  // Ana signs in at the counter with her PIN, Ben only clocks in with his; Cora has none.
  await storePins(
    page,
    {
      staff: [
        { id: 'e-ana', name: 'Ana Reyes', role: 'cashier', position: 'Crew Lead', pin: PIN.ana },
        { id: 'e-ben', name: 'Ben Cruz', role: 'staff', position: 'Barista', attendancePin: PIN.ben },
        { id: 'e-cora', name: 'Cora <b>Lim</b>', role: 'staff', position: 'Runner' },
      ],
    },
    { timeEntries: [] },
  );
});

describe('the time clock and the register in Chromium', () => {
  it('punches a day by PIN on the keypad and by typing, a PIN-less member by name, and keeps it after a reload', async () => {
    await showRegister();
    // Count the page's intervals so the test sees the live clock stop with its dialog.
    await page.evaluate(() => {
      const w = globalThis as unknown as W & typeof globalThis;
      const made: number[] = [];
      const cleared: number[] = [];
      w.__intervals = { made, cleared };
      // The real timers are kept, bound to the window, before they are replaced; the wrappers call
      // these copies, as calling `w.setInterval` from inside its own replacement would recurse.
      // All this has to be in place before the dialog opens, or its interval would be missing from
      // `made`.
      const set = w.setInterval.bind(w);
      const clear = w.clearInterval.bind(w);
      w.setInterval = ((fn: () => void, ms?: number) => {
        const id = set(fn, ms) as unknown as number;
        made.push(id);
        return id;
      }) as typeof setInterval;
      // Clearing an undefined id is legal and does nothing, so it is passed on but not recorded.
      w.clearInterval = ((id?: number) => {
        if (id !== undefined) cleared.push(id);
        clear(id);
      }) as typeof clearInterval;
    });
    await page.getByRole('button', { name: 'PIN Clock In / Out' }).click();
    const live = page.locator('#dkTcLiveClock');
    await live.waitFor();
    const first = await live.textContent();
    // The earlier text goes in as an argument because this function runs in the page, where the
    // test's variables don't exist.
    await page.waitForFunction((t) => document.getElementById('dkTcLiveClock')?.textContent !== t, first, {
      timeout: 15_000,
    });
    // Only Cora is offered by name; Ana and Ben each have a PIN and must enter it.
    expect(await page.locator('#modalRoot [data-tc-select-staff]').count()).toBe(1);

    // Ana: the keypad, then a rest-day clock-in.
    await keypad(PIN.ana);
    await page.getByRole('button', { name: 'Verify PIN & Continue' }).click();
    await page.locator('[data-tc-punch="clock-in"]').waitFor();
    expect(await page.locator('.tc-name').textContent()).toBe('Ana Reyes');
    // The day type is picked before the punch, because it is saved with the entry: the receipt
    // names it and `dayType` is checked further down.
    await page.locator('#dkTcDayType').selectOption('rest_day');
    await page.locator('[data-tc-punch="clock-in"]').click();
    await receipt().filter({ hasText: 'Clocked In' }).waitFor();
    expect(await receipt().textContent()).toContain('rest day');

    // Ana again, typing the PIN and pressing Enter: break, back, clock out.
    const punch = async (action: string, shown: string) => {
      // The PIN is entered again for every punch. Waiting for a receipt with this punch's own
      // wording keeps the one from the punch before from passing for it.
      await page.locator('#dkTcPinInput').pressSequentially(PIN.ana);
      await page.locator('#dkTcPinInput').press('Enter');
      await page.locator(`[data-tc-punch="${action}"]`).click();
      await receipt().filter({ hasText: shown }).waitFor();
    };
    await punch('break-start', 'Break Started');
    await punch('break-end', 'Break Ended');
    await punch('clock-out', 'Clocked Out');
    expect(await receipt().textContent()).toContain('Worked');

    // A wrong PIN says so and costs the field; Ben's attendance PIN opens his panel.
    await keypad('9999');
    await page.getByRole('button', { name: 'Verify PIN & Continue' }).click();
    await page.locator('#dkTcStatus', { hasText: 'Incorrect PIN. Try again.' }).waitFor();
    // Ben's digits go in without clearing the field first, so this works only if the refusal
    // emptied it: otherwise it would hold 99991357.
    await keypad(PIN.ben);
    await page.getByRole('button', { name: 'Verify PIN & Continue' }).click();
    await page.locator('[data-tc-punch="clock-in"]').click();
    await receipt().filter({ hasText: 'Ben Cruz' }).waitFor();

    // Cora has no PIN: a tap on her name.
    await page.locator('[data-tc-select-staff="e-cora"]').click();
    expect(await page.locator('.tc-name').textContent()).toBe('Cora <b>Lim</b>');
    await page.locator('[data-tc-punch="clock-in"]').click();
    await receipt().filter({ hasText: 'Cora' }).waitFor();
    // Cora's name contains markup. With no `b` element anywhere in the dialog, both the panel and
    // the receipt have drawn it as text.
    expect(await page.locator('#modalRoot b').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'timeclock-punched-desktop.png') });

    await page.locator('#modalRoot .btn[data-action="close-modal"]').click();
    await live.waitFor({ state: 'detached' });
    const intervals = await page.evaluate(() => (globalThis as unknown as W).__intervals);
    expect(intervals?.made.length).toBeGreaterThan(0);
    // The last interval made is taken to be the live clock's. If the page started another one
    // while the dialog was open, this would look at the wrong id.
    expect(intervals?.cleared).toContain(intervals?.made.at(-1));

    const before = await entries();
    // `Boolean` reads a missing `outAt` and an empty one alike, as a shift still open.
    expect(before.map((e) => [e.employeeId, Boolean(e.outAt)])).toEqual([
      ['e-ana', true],
      ['e-ben', false],
      ['e-cora', false],
    ]);
    // `[{}]` matches a list of exactly one object, whatever its fields: the break's start and end
    // made one break, not two.
    expect(before[0]).toMatchObject({ dayType: 'rest_day', breaks: [{}] });
    await page.reload();
    await whenReady(page);
    const after = await entries();
    expect(after).toEqual(before);
    expect(problems).toEqual([]);
  });

  it('adds a punch on the register, verifies, approves overtime and voids after a confirmation', async () => {
    await showRegister();
    // Worked out in the page so that it follows the page's clock and not the test process's. The
    // en-CA format gives year-month-day, here 2025-03-09, which makes the field's value
    // 2025-03-09T08:00.
    const yesterday = await page.evaluate(() =>
      new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Manila' }).format(Date.now() - 86_400_000),
    );
    const form = page.locator('#dkAddPunchForm');
    await form.locator('select[name="employeeId"]').selectOption('e-cora');
    await form.locator('input[name="inLocal"]').fill(`${yesterday}T08:00`);
    // 08:00 to 19:00 is 11 hours, long enough for the register to offer the overtime approval used
    // below.
    await form.locator('input[name="outLocal"]').fill(`${yesterday}T19:00`);
    await form.locator('input[name="note"]').pressSequentially('Inventory night');
    await form.getByRole('button', { name: 'Save Time Record' }).click();
    await waitToast('Shift punch recorded.');
    // The new record is last although Cora's clock-in from the first test has a later date: the
    // list keeps the order of adding, not of time.
    const added = (await entries()).at(-1) as Rec;
    expect(added).toMatchObject({ employeeId: 'e-cora', note: 'Inventory night', otApproved: false });
    const id = String(added.id);

    // Ana's clocked shift awaits review.
    const ana = String((await entries())[0].id);
    await page.locator(`[data-wf-verify-dtr="${ana}"]`).click();
    await waitToast('Attendance entry verified.');
    expect((await entries())[0].reviewedAt).not.toBe('');
    await page.locator(`[data-wf-approve-ot="${id}"]`).click();
    await waitToast('Overtime approved for payroll.');
    expect((await entries()).at(-1)?.otApproved).toBe(true);

    await page.locator(`[data-wf-void-dtr="${id}"]`).click();
    // Cancelling comes first, to show that the void button alone changes nothing; `?? ''` lets a
    // missing `voidedAt` count as not voided.
    await page.locator('[data-dialog-cancel]').click();
    expect((await entries()).at(-1)?.voidedAt ?? '').toBe('');
    await page.locator(`[data-wf-void-dtr="${id}"]`).click();
    await page.locator('[data-dialog-confirm]').click();
    await waitToast('Attendance entry voided.');
    expect((await entries()).at(-1)?.voidedAt).not.toBe('');
    await page.locator(`[data-wf-void-dtr="${id}"]`).waitFor({ state: 'detached' });
    // Clears the toasts so that they don't cover the register in the screenshot.
    await page.evaluate(() => document.getElementById('toastRegion')?.replaceChildren());
    await page.screenshot({ path: join(shots, 'attendance-actions-desktop.png'), fullPage: true });
    expect(problems).toEqual([]);
  });

  it('the clock is usable at a phone width', async () => {
    await page.setViewportSize({ width: 375, height: 812 });
    await showRegister();
    await page.getByRole('button', { name: 'PIN Clock In / Out' }).click();
    await page.locator('#dkTcLiveClock').waitFor();
    await keypad(PIN.ben);
    expect(await page.locator('#dkTcPinInput').inputValue()).toBe(PIN.ben);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    // The difference is 0 when nothing spills sideways; content 390 pixels wide on this 375 pixel
    // screen would give 15.
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(shots, 'timeclock-keypad-phone.png') });
    await page.getByRole('button', { name: 'Verify PIN & Continue' }).click();
    // Ben is offered a clock-out because his shift from the first test is still open.
    await page.locator('[data-tc-punch="clock-out"]').waitFor();
    const box = await page.locator('[data-tc-punch="clock-out"]').boundingBox();
    // A button that isn't visible has a null box, which makes the expression null and fails the
    // check. A box at x 20 and 335 wide ends at 355 and passes.
    expect(box && box.x >= 0 && box.x + box.width <= 375).toBe(true);
    await page.locator('[data-tc-punch="clock-out"]').click();
    await receipt().filter({ hasText: 'Clocked Out' }).waitFor();
    await page.screenshot({ path: join(shots, 'timeclock-receipt-phone.png') });
    expect(problems).toEqual([]);
  });
});
