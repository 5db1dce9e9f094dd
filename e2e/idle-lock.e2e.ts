/*
 * Drives the register's lock screen and the employee form in a real browser. The lock tests share
 * a page that is opened and seeded afresh before each of them with one item and two PINs, one for
 * the owner and one for cashier mode. They lock with the button, type into the lock screen and
 * then compare the basket, the activity log and the `inert` flags with what was there before. The
 * last test runs in the full application and joins both subjects: an employee saved through the
 * form must be able to unlock the register.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { untilStill } from './browser';
import {
  FULL_SETTINGS,
  item,
  ownerWithPin,
  setUpShop,
  showView,
  toastShown,
  useApp,
  whenReady,
} from './harness';

type Row = Record<string, unknown>;

/**
 * Describes only those page globals that the tests touch. It is used in casts inside functions
 * that run in the browser, so it checks nothing at run time.
 */
interface AppWindow {
  DovraKeltz: {
    getState(): Row & { activityLog?: Row[]; employees: Row[] };
  };
  verifyProtectedPin(pin: string, hashes: unknown): Promise<unknown>;
  CorvaneIdleLock: { isLocked: boolean };
}

const SHOTS = resolve(import.meta.dirname, '..', 'reports', 'idle-lock');
/**
 * The two PINs must differ, because the lock screen has a single field and the PIN typed decides
 * what the unlock does. The owner's PIN also serves later as the duplicate that the employee form
 * has to refuse.
 */
const OWNER = '9999';
const COUNTER = '8888';

async function shot(page: Page, name: string): Promise<void> {
  await untilStill(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A shop with one scanned item, the owner's PIN and the cashier-mode PIN. */
async function seed(page: Page): Promise<void> {
  await setUpShop(page, {
    products: [
      item('rice', 'Jasmine Rice', 65, 50, { category: 'Pantry', vertical: 'grocery', barcode: '4800011' }),
    ],
    pins: ownerWithPin(OWNER, { cashierMode: COUNTER }),
    shift: false,
  });
}

/**
 * Gives one entry for each basket line, holding the quantity in its field: `['1']` is one line
 * with one piece, and an empty basket gives an empty array. It reads the live value, not the
 * attribute from the markup.
 */
function basket(page: Page): Promise<string[]> {
  return page.$$eval('#orderPanel [data-cart-qty-index]', (fields) =>
    fields.map((f) => (f as HTMLInputElement).value),
  );
}

/**
 * Counts log entries with exactly this action. A state without a log counts as zero.
 */
function entries(page: Page, action: string): Promise<number> {
  return page.evaluate(
    (a) =>
      ((globalThis as unknown as AppWindow).DovraKeltz.getState().activityLog ?? []).filter(
        (e) => e.action === a,
      ).length,
    action,
  );
}

/**
 * `fill` replaces whatever is in the field, so leftovers of earlier typing do not matter. It does
 * not wait for the verdict; each caller waits for the sign it expects, such as the overlay going
 * away or a status text.
 */
async function enter(page: Page, secret: string): Promise<void> {
  await page.fill('#posIdleLockInput', secret);
  await page.press('#posIdleLockInput', 'Enter');
}

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

describe('the register lock in Chromium', () => {
  const app = useApp();
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  beforeEach(async () => {
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block and not as an assignment to the three variables.
    ({ context, page, problems } = await app.open({ viewport: { width: 1366, height: 768 } }));
    await seed(page);
  });

  afterEach(async () => {
    // The optional call covers a first `open` that failed, when there is no context to close.
    await context?.close();
  });

  it('covers the page and keeps the basket; nothing outside it reacts; a reload keeps the lock', async () => {
    await page.click('[data-add-product="rice"]');
    await expect.poll(() => basket(page)).toEqual(['1']);
    await page.click('#registerLockButton');
    await page.locator('#posIdleLockOverlay').waitFor();
    // The application and its dialogs are both made inert, which takes them out of reach of
    // clicks, focus and the keyboard. The overlay has to sit outside both elements, or it could
    // not be used itself.
    expect(await page.evaluate(() => (document.querySelector('.app-shell') as HTMLElement).inert)).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('modalRoot') as HTMLElement).inert)).toBe(true);
    expect(await page.textContent('#posIdleLockOverlay')).toContain('Open basket preserved (1 item)');
    await shot(page, 'lock-desktop');

    // A click on a tile behind the lock, Enter and a wedge scan outside it: nothing happens.
    const tile = await page.evaluate(() => {
      // The middle of the tile is worked out by hand because `page.click` would wait for the
      // covered tile to become clickable. A raw mouse click goes to whatever lies on top at that
      // point.
      const r = (document.querySelector('[data-add-product="rice"]') as HTMLElement).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.mouse.click(tile.x, tile.y);
    // Focus is taken away first, so the keys arrive outside the lock field as they would from a
    // scanner. The digits are the rice item's barcode: if the scan reached the till, the basket
    // would change.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('4800011', { delay: 5 });
    // The digits were typed without focus on the field, yet they end up in it and not in the
    // basket.
    expect(await page.inputValue('#posIdleLockInput')).toBe('4800011');
    // Enter outside the lock screen submits nothing: a submit would say it is verifying before the
    // key press returns.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Enter');
    expect(await page.textContent('#posIdleLockStatus')).toBe('');
    expect(await basket(page)).toEqual(['1']);
    // Escape goes to the focused element, so the field needs the focus back. The key empties the
    // entry.
    await page.focus('#posIdleLockInput');
    expect(await page.evaluate(() => (globalThis as unknown as AppWindow).CorvaneIdleLock.isLocked)).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    expect(await page.inputValue('#posIdleLockInput')).toBe('');
    // The keypad types, clears and rubs out.
    const typed: string[] = [];
    // Traced key by key: 1 gives "1", 2 gives "12", the rub-out key leaves "1", and 3 gives "13".
    for (const key of ['1', '2', '⌫', '3']) {
      await page.click(`[data-idle-key="${key}"]`);
      typed.push(await page.inputValue('#posIdleLockInput'));
    }
    expect(typed).toEqual(['1', '12', '1', '13']);
    await page.click('[data-idle-key="Clear"]');

    // The same register comes back with its basket.
    await enter(page, OWNER);
    // Waits until the overlay is gone from the document, not merely hidden.
    await page.locator('#posIdleLockOverlay').waitFor({ state: 'detached' });
    await toastShown(page, 'Register unlocked · ');
    expect(await page.evaluate(() => (document.querySelector('.app-shell') as HTMLElement).inert)).toBe(
      false,
    );
    expect(await basket(page)).toEqual(['1']);

    // A lock outlives a reload, with its first time and no second entry.
    await page.click('#registerLockButton');
    await page.locator('#posIdleLockOverlay').waitFor();
    await page.waitForFunction(() =>
      ((globalThis as unknown as AppWindow).DovraKeltz.getState().activityLog ?? []).some(
        (e) => e.action === 'Register locked' && e.hash,
      ),
    );
    // The time shown and the number of log entries are noted before the reload and compared
    // afterwards. A page that locked itself anew on loading would show another time or add an
    // entry. The count is compared with itself because this test locks the register twice.
    const again = await page.textContent('.idle-lock-badge time');
    const locked = await entries(page, 'Register locked');
    await page.reload();
    await whenReady(page);
    await page.locator('#posIdleLockOverlay').waitFor();
    expect(await page.textContent('.idle-lock-badge time')).toBe(again);
    expect(await entries(page, 'Register locked')).toBe(locked);
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'lock-phone');
    await page.setViewportSize({ width: 1366, height: 768 });
    await enter(page, OWNER);
    await page.locator('#posIdleLockOverlay').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });

  it('the cashier-mode PIN turns cashier mode on at the unlock', async () => {
    await page.click('#registerLockButton');
    await page.locator('#posIdleLockOverlay').waitFor();
    await page.click('[data-idle-reveal]');
    // The reveal button turns the field into plain text; the PIN typed next must still be accepted
    // in that state.
    expect(await page.getAttribute('#posIdleLockInput', 'type')).toBe('text');
    await enter(page, COUNTER);
    await page.locator('#posIdleLockOverlay').waitFor({ state: 'detached' });
    // Waits for the class instead of reading it once, because it may be set after the overlay has
    // gone.
    await page.waitForFunction(() => document.body.classList.contains('cashier-mode'));
  });

  it('five wrong entries start the wait that the other PIN checks meet too', async () => {
    await page.click('#registerLockButton');
    await page.locator('#posIdleLockOverlay').waitFor();
    // The entries are 1204, 1214, 1224, 1234 and 1244: all different, and none equal to either
    // PIN.
    for (let i = 0; i < 5; i += 1) {
      await enter(page, `12${i}4`);
      await page.waitForFunction(() =>
        document.getElementById('posIdleLockStatus')?.textContent?.startsWith('Incorrect'),
      );
      // Empties the message by hand. Otherwise the next round would find the previous "Incorrect"
      // at once and type on before its own entry had been judged.
      await page.evaluate(() => {
        (document.getElementById('posIdleLockStatus') as HTMLElement).textContent = '';
      });
    }
    // The right PIN is used on purpose: during the wait even that one must not open the register.
    await enter(page, OWNER);
    await toastShown(page, 'Wait a moment before trying a PIN again.');
    expect(await page.evaluate(() => (globalThis as unknown as AppWindow).CorvaneIdleLock.isLocked)).toBe(
      true,
    );
    // The sign-in dialogs check through the same guard.
    const answer = await page.evaluate(async (owner) => {
      const w = globalThis as unknown as AppWindow;
      return w.verifyProtectedPin(owner, [w.DovraKeltz.getState().managerPinHash]);
    }, OWNER);
    // The PIN matches the hash handed over, so a null answer shows that the wait is in force here
    // as well and not that the PIN was wrong.
    expect(answer).toBeNull();
  });
});

describe('employee profiles in Chromium, in the full application', () => {
  const app = useApp({ settings: FULL_SETTINGS });

  it('adds a cashier through the form, then the cashier unlocks the register', async () => {
    const { context, page, problems } = await app.open({ viewport: { width: 1366, height: 768 } });
    // This describe has no shared clean-up, so the `finally` closes the context even when a check
    // fails midway.
    try {
      await seed(page);
      await showView(page, 'settings');
      await page.click('#appContent button:has-text("Add an employee")');
      await page.locator('#modalTitle', { hasText: 'Add an employee' }).waitFor();
      await shot(page, 'profile-desktop');
      // A plain staff member gets no PIN for the till but keeps the one for attendance. Choosing
      // cashier afterwards brings the till field back, which the `fill` below needs, as it waits
      // for a visible field.
      await page.selectOption('#staffRole', 'staff');
      expect(await page.isVisible('#staffPosPin')).toBe(false);
      expect(await page.isVisible('#staffAttendancePin')).toBe(true);
      await page.selectOption('#staffRole', 'cashier');
      await page.fill('#staffName', 'Bea Santos');
      await page.fill('#staffPosition', 'Front counter');
      // The owner's PIN is already taken, so the save must be refused. Only this field is
      // corrected afterwards; the name and position typed before have to survive the refusal,
      // since the saved profile is checked for them.
      await page.fill('#staffPosPin', OWNER);
      await page.click('[data-people="save-staff"]');
      await toastShown(
        page,
        'Each password or PIN must be unique across Owner, Cashier mode, POS staff, and attendance PINs.',
      );
      await page.fill('#staffPosPin', '2468');
      await page.setViewportSize({ width: 390, height: 844 });
      await shot(page, 'profile-phone');
      await page.click('[data-people="save-staff"]');
      await toastShown(page, 'Employee profile saved.');
      const staff = await page.evaluate(
        () => (globalThis as unknown as AppWindow).DovraKeltz.getState().employees,
      );
      // `toMatchObject` allows further fields on the employee but compares the length of the
      // array, so the refused first save must not have left a second profile.
      expect(staff).toMatchObject([{ name: 'Bea Santos', role: 'cashier', position: 'Front counter' }]);
      // The stored value must be two non-empty parts joined by a single colon, which the bare PIN
      // would not match.
      expect(String(staff[0].pinHash)).toMatch(/^[^:]+:[^:]+$/);

      await page.setViewportSize({ width: 1366, height: 768 });
      await page.click('#registerLockButton');
      await page.locator('#posIdleLockOverlay').waitFor();
      await enter(page, '2468');
      // The toast names the employee and the role, which shows that the register recognised this
      // person by the new PIN and did not merely open.
      await toastShown(page, 'Register unlocked · Bea Santos (Cashier)');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
