/**
 * The staff a test starts from: the two staff the payroll tests pay, the manager who approves at
 * the counter, and staff or owner PINs given to a shop that is already trading. PINs are hashed as
 * the app hashes them and stored where the business setup and the staff profiles store them.
 *
 *   await payrollWithTwoStaff(page, { float: '20000' });   // the payroll screens have a run to draft
 *   await setUpShop(page, { pins: ownerWithManager('2468', '1357') });
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type PinSetup, reloadApp, screenshotsDir, seedState, setUpShop } from './core';

type Rec = Record<string, unknown>;

/**
 * Ana Reyes, a cashier, and Ben <b>Cruz</b>, staff (his name carries markup, which every screen
 * must show as text), with no pay rate set yet.
 */
export const TWO_STAFF: readonly Rec[] = Object.freeze([
  {
    id: 'emp-ana',
    name: 'Ana Reyes',
    role: 'cashier',
    position: 'Crew Lead',
    pinHash: 'salt:hash',
    active: true,
  },
  { id: 'emp-ben', name: 'Ben <b>Cruz</b>', role: 'staff', attendancePinHash: 'salt:hash', active: true },
]);

/** Daily rates of the two staff, on 26 work days a month. */
const DAILY_RATES: Readonly<Record<string, number>> = { 'emp-ana': 650, 'emp-ben': 900 };

/**
 * A shop paying its two staff (`TWO_STAFF`) daily rates, Ana ₱650 and Ben ₱900, who worked 5 and
 * 6 days of this cutoff (on the shop's clock), reviewed and with overtime approved: the payroll
 * run has a draft of two lines. With `float`, Lia Santos has a drawer shift open on it.
 */
export async function payrollWithTwoStaff(page: Page, options: { float?: string } = {}): Promise<void> {
  const employees = TWO_STAFF.map((person) => ({
    ...person,
    payProfile: { payBasis: 'daily', baseRate: DAILY_RATES[String(person.id)], workDaysPerMonth: 26 },
  }));
  await setUpShop(page, {
    records: { employees },
    shift: options.float ? { cashier: 'Lia Santos', float: options.float } : false,
  });
  await seedState(page, ({ state, now }) => {
    const workforce = (
      globalThis as unknown as { CorvaneWorkforce: Record<string, (...a: unknown[]) => unknown> }
    ).CorvaneWorkforce;
    const today = String(workforce.dateKey(now, 'Asia/Manila'));
    const workDate = `${today.slice(0, 8)}${Number(today.slice(8)) <= 15 ? '01' : '16'}`;
    state.timeEntries = ['emp-ana', 'emp-ben'].map((employeeId, i) =>
      workforce.createTimeEntry({
        employeeId,
        manualDuration: { days: 5 + i },
        otApproved: true,
        workDate,
        reviewedAt: new Date(now).toISOString(),
      }),
    );
  });
}

/**
 * The owner's PIN and Mia, a manager who approves returns and voids with her own (the owner's
 * unless given), with `more` staff beside her.
 */
export function ownerWithManager(
  owner: string,
  manager = owner,
  more: NonNullable<PinSetup['staff']> = [],
): PinSetup {
  return { owner, staff: [{ id: 'emp-mia', name: 'Mia', role: 'manager', pin: manager }, ...more] };
}

/** Someone on the staff list: `pin` signs in at the counter, `attendancePin` only clocks in and out. */
export interface StaffMember extends Rec {
  id: string;
  name: string;
  role: string;
  pin?: string;
  attendancePin?: string;
}

/**
 * Stores PINs in the open workspace through the app's own save, leaving the rest of the shop as it
 * is: the owner's and the cashier-mode PIN, and staff (replacing the staff list) with their own
 * PINs or none, active at the open location; `records` are stored beside them.
 */
export async function storePins(
  page: Page,
  pins: { owner?: string; cashierMode?: string; staff?: StaffMember[] },
  records: Rec = {},
): Promise<void> {
  await seedState(
    page,
    async ({ state, business, here }, given) => {
      const w = globalThis as unknown as { createManagerPinHash(pin: string): Promise<string> };
      const hash = (pin: string) => w.createManagerPinHash(pin);
      if (given.pins.owner) state.managerPinHash = await hash(given.pins.owner);
      if (given.pins.cashierMode) state.cashierModePinHash = await hash(given.pins.cashierMode);
      if (given.pins.staff) {
        const scope = [{ businessId: business.id, locationId: here }];
        state.employees = await Promise.all(
          given.pins.staff.map(async ({ pin, attendancePin, ...person }) => ({
            active: true,
            scope,
            ...person,
            ...(pin ? { pinHash: await hash(pin) } : {}),
            ...(attendancePin ? { attendancePinHash: await hash(attendancePin) } : {}),
          })),
        );
      }
      Object.assign(state, given.records);
    },
    { pins, records },
  );
}

/**
 * A picture of the screen once it is still, without the toasts over it (the payroll pages' own
 * pictures), in the screenshots folder: of the element `selector` names, or of the whole page.
 */
export async function settledScreenshot(page: Page, file: string, selector?: string): Promise<void> {
  await page.evaluate(() => document.getElementById('toastRegion')?.replaceChildren());
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = join(screenshotsDir(), file);
  if (selector) await page.locator(selector).screenshot({ path });
  else await page.screenshot({ path, fullPage: true });
}

/** What the register says the open shift's drawer is expected to hold: what a cash payout takes from. */
export function drawerExpected(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = globalThis as unknown as {
      DovraKeltz: { getState(): { shifts: Array<Rec & { closedAt?: unknown }> } };
      CorvaneRegister: { summarize(shift: unknown): { expected: number } };
    };
    const shift = w.DovraKeltz.getState().shifts.find((s) => !s.closedAt);
    return w.CorvaneRegister.summarize(shift).expected;
  });
}

/**
 * Reloads the page and answers the question a register with staff profiles asks first, who is at
 * the counter, with `pin`.
 */
export async function reloadAndSignIn(page: Page, pin: string): Promise<void> {
  await reloadApp(page);
  await page.waitForSelector('#employeeLoginForm');
  await page.fill('#employeeLoginPin', pin);
  await page.click('#modalRoot [data-action="employee-login"]');
  await page.waitForFunction(() => !document.querySelector('#employeeLoginForm'));
}
