// @vitest-environment happy-dom
import type { CorvaneIdleLockModule } from '../../src/access/people-tools/idle-lock';
import { IDLE_LOCK_KEY_PREFIX, LOCK_TEXTS } from '../../src/access/people-tools/idle-lock';
import { installPeople } from '../../src/access/people-tools/index';
import { whenChangesSettled } from '../../src/core/commit';
import { html } from '../../src/core/markup';
import { callApp } from '../../src/core/page/functions';
import { getActiveEmployee, setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { saleSessionState, sessionVariables } from '../../src/core/page/sale-session';
import { getState } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { cashierModeEnabled, setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { type PeopleRig, peopleRig, profile } from './people.fixture';

type Rec = Record<string, unknown>;

let rig: PeopleRig;

/**
 * Looks the module up at each call instead of keeping a reference, so a test that builds a second
 * rig talks to whatever module is installed then.
 */
const lock = () => (globalThis as unknown as { CorvaneIdleLock: CorvaneIdleLockModule }).CorvaneIdleLock;
const banner = () => document.getElementById('posIdleWarningBanner');
const screen = () => document.getElementById('posIdleLockOverlay');
/**
 * A toast is a pair of message and error flag; this keeps the messages of those flagged as errors.
 */
const errors = () => rig.toasts.filter(([, e]) => e).map(([m]) => m);
const entries = () => ((getState().activityLog ?? []) as Rec[]).map((e) => `${e.action}: ${e.detail}`);

// Each test starts with the opt-in on and several credentials set. The digits after the colon in a
// hash are the PIN that opens the lock in the tests below: 4444 for the hr profile, 8888 for
// cashier mode.
beforeEach(() => {
  rig = peopleRig();
  const state = getState();
  state.autoLockIdle = true;
  state.employees = [
    profile(),
    profile({ id: 'emp-old', name: 'Old', role: 'hr', pinHash: 'c2FsdA==:4444' }),
  ];
  state.cashierModePinHash = 'c2FsdA==:8888';
  state.view = 'sales';
  // The function reads `rig` when it is called, so it follows the variable if a test assigns a new
  // rig.
  lock().configure({ nowFn: () => rig.clock.now });
});

// These values live outside the state object that `beforeEach` fills, so a test that signs someone
// in or starts a sale would otherwise affect the next one. The cart is emptied in place, which
// keeps the same array for whoever holds it.
afterEach(() => {
  setActiveEmployee(null);
  setCashierModeEnabled(false);
  setWorkspaceLoginRequired(false);
  saleSessionState().saleCommitInProgress = false;
  saleSessionState().cart.length = 0;
});

/**
 * Only moves the clock the module was given. No real time passes, so a test calls
 * `evaluateIdleState` itself to have the new time judged.
 */
function pass(ms: number): void {
  rig.clock.now += ms;
}

describe('the idle rule', () => {
  // Each row takes away one condition for arming and leaves the rest of the setup as it was. The
  // credential row has to clear all three sources, since a single one left over would be enough to
  // arm the rule.
  it.each([
    ['without the opt-in', () => (getState().autoLockIdle = false)],
    [
      'without a credential',
      () =>
        Object.assign(getState(), {
          managerPinHash: undefined,
          cashierModePinHash: undefined,
          employees: [],
        }),
    ],
    ['before storage is ready', () => (saveFlags.storageReady = false)],
    ['while a sale commits', () => (saleSessionState().saleCommitInProgress = true)],
    ['behind the sign-in gate', () => ((document.getElementById('authGate') as HTMLElement).hidden = false)],
    ['with a sign-in pending', () => setWorkspaceLoginRequired(true)],
  ])('is not armed %s', (_n, setUp) => {
    setUp();
    // 400 seconds is well past the five minutes, so the register would lock here if the rule were
    // armed.
    pass(400_000);
    expect(lock().evaluateIdleState()).toEqual({ locked: false, armed: false });
    expect(lock().isLocked).toBe(false);
    // `afterEach` does not touch the gate, so the row that opened it is undone here.
    (document.getElementById('authGate') as HTMLElement).hidden = true;
  });

  // The timeout is 300,000 ms. After 270,000 ms there are 30,000 left and the banner appears;
  // after another 12,500 ms there are 17,500 left, shown as 18s. The sale event takes the banner
  // away by itself, before the next evaluation, and the full 300,000 ms are available again.
  it('warns at 4:30 counting down from 30 s; a sale removes the warning and restarts five minutes', () => {
    pass(270_000);
    expect(lock().evaluateIdleState()).toEqual({ locked: false, armed: true, remainingMs: 30_000 });
    expect(banner()?.textContent).toContain(
      'Auto-locking POS register in 30s due to 5 minutes without a transaction.',
    );
    pass(12_500);
    lock().evaluateIdleState();
    expect(banner()?.textContent).toContain('in 18s');
    document.dispatchEvent(new CustomEvent('corvane:sale', { detail: {} }));
    expect(banner()).toBeNull();
    expect(lock().evaluateIdleState()).toEqual({ locked: false, armed: true, remainingMs: 300_000 });
  });

  it('restarts the clock for each register activity and for nothing else', () => {
    // The controls are added after `beforeEach` has already used the module, and the made-up key
    // and change events bubble so that listeners higher up the page can hear them.
    document
      .getElementById('appContent')
      ?.insertAdjacentHTML(
        'beforeend',
        '<button data-add-product="p1">Tile</button><input id="productSearch"><input data-cart-qty-index="0"><button data-rc-fn="plus">+</button><button id="other">Other</button>',
      );
    const activities: Array<[string, () => void]> = [
      ['corvane:return', () => document.dispatchEvent(new CustomEvent('corvane:return'))],
      ['corvane:expense', () => document.dispatchEvent(new CustomEvent('corvane:expense'))],
      [
        'corvane:inventory-movement',
        () => document.dispatchEvent(new CustomEvent('corvane:inventory-movement')),
      ],
      ['a tile', () => (document.querySelector('[data-add-product]') as HTMLElement).click()],
      ['a counter key', () => (document.querySelector('[data-rc-fn]') as HTMLElement).click()],
      [
        'Enter in the search',
        () =>
          document
            .getElementById('productSearch')
            ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
      ],
      [
        'a quantity change',
        () =>
          document
            .querySelector('[data-cart-qty-index]')
            ?.dispatchEvent(new Event('change', { bubbles: true })),
      ],
    ];
    // The clock moves a minute before each activity, so a time equal to now can only come from
    // that activity and not from the one before it.
    for (const [name, act] of activities) {
      pass(60_000);
      act();
      expect(lock().lastTransactionAt, name).toBe(rig.clock.now);
    }
    // The counterpart: an ordinary button and a letter typed in the search field must leave the
    // time alone. In that field it is Enter that counts, not typing.
    const before = lock().lastTransactionAt;
    pass(60_000);
    document.getElementById('other')?.click();
    document
      .getElementById('productSearch')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(lock().lastTransactionAt).toBe(before);
  });

  // At 299 s the commit begins, and at 304 s the timeout has passed but the rule is not armed, so
  // the sale is not interrupted. The commit then ends without a sale event, which leaves the last
  // transaction time as it was, and the evaluation at 305 s locks at once.
  it('holds the lock off while a sale commits past the timeout; a failed commit lets it follow next second', async () => {
    pass(299_000);
    saleSessionState().saleCommitInProgress = true;
    pass(5_000);
    expect(lock().evaluateIdleState()).toEqual({ locked: false, armed: false });
    saleSessionState().saleCommitInProgress = false;
    pass(1_000);
    expect(lock().evaluateIdleState()).toEqual({ locked: true, remainingMs: 0 });
    expect(lock().reason).toBe('idle');
    // The log is read only after pending changes have settled, since the entry may not be there as
    // soon as the lock is.
    await whenChangesSettled();
    expect(entries()).toEqual(['Register locked: Auto-locked after 5 minutes without a transaction']);
  });
});

describe('locking and unlocking', () => {
  // With no credential the call returns false, shows one error and opens the settings page, where
  // one can be set. `syncConfig` then marks the lock button as not configured.
  it('refuses a manual lock without a credential and sends the owner to the settings', () => {
    Object.assign(getState(), { managerPinHash: undefined, cashierModePinHash: undefined, employees: [] });
    expect(lock().lockNow('manual')).toBe(false);
    expect(errors()).toEqual([LOCK_TEXTS.noCredential]);
    expect(rig.views).toEqual(['settings']);
    lock().syncConfig();
    expect(document.getElementById('registerLockButton')?.classList.contains('is-unconfigured')).toBe(true);
  });

  it('covers the page, keeps the basket and writes the stored lock', () => {
    // Two lines with quantities 2 and 1 make the "3 items" expected below: the screen adds up
    // quantities and does not count lines.
    saleSessionState().cart.push({ id: 'p1', qty: 2 } as never, { id: 'p2', qty: 1 } as never);
    expect(lock().lockNow('manual')).toBe(true);
    // Locking a register that is already locked answers true as well, so a caller can read true as
    // "it is locked now".
    expect(lock().lockNow('manual')).toBe(true);
    expect((document.querySelector('.app-shell') as HTMLElement).inert).toBe(true);
    expect((document.getElementById('modalRoot') as HTMLElement).inert).toBe(true);
    expect(document.body.classList.contains('pos-idle-locked')).toBe(true);
    expect(screen()?.textContent).toContain('Open basket preserved (3 items)');
    expect(screen()?.textContent).toContain('Last active: Rosa');
    expect(saleSessionState().cart).toHaveLength(2);
    // A missing entry parses to null, so the test then fails on the comparison and not with a
    // parsing error.
    const stored = JSON.parse(rig.kv.get(`${IDLE_LOCK_KEY_PREFIX}workspace`) ?? 'null');
    expect(stored).toEqual({ locked: true, lockedAt: rig.clock.now, reason: 'manual' });
  });

  // The wording is built from the credentials that exist. The first row has two profiles, the
  // cashier-mode PIN and the owner's PIN, giving four names; the second removes all but the
  // owner's and adds a shift, so one name remains and the shift is mentioned.
  it.each([
    [
      'staff, the counter mode and no shift',
      () => undefined,
      'Cashier, Staff (legacy HR access), Counter Mode, or Store Owner',
      false,
    ],
    [
      'the owner alone, with a shift open',
      () => {
        const state = getState();
        Object.assign(state, {
          employees: [],
          cashierModePinHash: undefined,
          managerPinHash: 'c2FsdA==:1234',
        });
        state.shifts = [
          {
            id: 'sh-1',
            businessId: state.businesses[0].id,
            locationId: state.businesses[0].locations?.[0]?.id,
          },
        ] as never;
      },
      'Store Owner',
      true,
    ],
  ])('names who may unlock and the shift only as they are: %s', (_n, arrange, who, shift) => {
    arrange();
    lock().lockNow('manual');
    const text = screen()?.textContent ?? '';
    expect(screen()?.querySelector('label[for="posIdleLockInput"]')?.textContent).toBe(
      `${who} password / PIN`,
    );
    expect(text).toContain(`Enter your ${who} credential`);
    expect(text).toContain(shift ? 'Open register & shift preserved' : 'Open register preserved');
    if (!shift) expect(text).not.toContain('shift preserved');
  });

  // The last column counts the credential checks recorded by the rig. An entry of the wrong form
  // is turned away before it is checked and costs no attempt, while a well-formed wrong one costs
  // one. In none of the rows does the lock state change.
  it.each([
    ['not locked', false, '1111', { ok: true, alreadyUnlocked: true }, 0],
    ['a badly formed entry', true, '12', { ok: false, reason: 'invalid_format' }, 0],
    ['a wrong entry', true, '5555', { ok: false, reason: 'wrong_credential' }, 1],
  ])('answers %s', async (_n, locked, secret, answer, attempts) => {
    if (locked) lock().lockNow('manual');
    expect(await lock().unlock(secret)).toEqual(answer);
    expect(rig.attempts).toHaveLength(attempts);
    expect(lock().isLocked).toBe(locked);
  });

  it('answers busy to a second entry while the first is checked', async () => {
    lock().lockNow('manual');
    // Not awaited on purpose: the second call has to arrive while the first is still being
    // checked. It is refused although its PIN is right, and the first still succeeds.
    const first = lock().unlock('9999');
    expect(await lock().unlock('9999')).toEqual({ ok: false, reason: 'busy' });
    expect(await first).toMatchObject({ ok: true, identity: 'owner' });
  });

  // The actor changes from the owner to a cashier here, which has three effects beyond opening the
  // screen: the dialog opened under the owner closes, `settings` gives way to `sales` because a
  // cashier may not open it, and the stored lock is removed so that a reload does not lock again.
  it('makes a cashier the actor, closes the dialog and leaves a page the cashier may not open', async () => {
    getState().view = 'settings';
    callApp('openModal', 'Some dialog', '', html`<p>x</p>`, html``);
    lock().lockNow('manual');
    const answer = await lock().unlock('1111');
    expect(answer).toEqual({
      ok: true,
      identity: 'employee',
      role: 'cashier',
      employeeId: 'emp-ana',
      label: 'Ana (Cashier)',
    });
    expect(getActiveEmployee()).toMatchObject({ id: 'emp-ana', role: 'cashier' });
    expect(getState().view).toBe('sales');
    expect(document.getElementById('modalRoot')?.children).toHaveLength(0);
    expect(screen()).toBeNull();
    expect((document.querySelector('.app-shell') as HTMLElement).inert).toBe(false);
    expect(rig.kv.get(`${IDLE_LOCK_KEY_PREFIX}workspace`)).toBeNull();
    await whenChangesSettled();
    expect(entries().at(-1)).toBe('Register unlocked: Ana (Cashier)');
    expect(rig.toasts.at(-1)).toEqual(['Register unlocked · Ana (Cashier)', false]);
  });

  // The counterpart to the test above: nobody is signed in as an employee, so the owner's PIN
  // brings back the same actor, and a payment in progress must survive the lock.
  it('keeps a dialog open when the same actor unlocks', async () => {
    callApp('openModal', 'Cash payment', '', html`<p>x</p>`, html``);
    lock().lockNow('manual');
    await lock().unlock('9999');
    expect(document.getElementById('modalTitle')?.textContent).toBe('Cash payment');
  });

  // Both PINs give the cashier role, but only the cashier-mode PIN turns the mode on. The profile
  // stored with the role `hr` is treated as a cashier on unlocking.
  it.each([
    ['the cashier-mode PIN', '8888', 'cashier-mode', 'cashier', true],
    ['a legacy hr PIN', '4444', 'employee', 'cashier', false],
  ])('unlocks with %s', async (_n, pin, identity, role, mode) => {
    lock().lockNow('manual');
    expect(await lock().unlock(pin)).toMatchObject({ ok: true, identity, role });
    expect(cashierModeEnabled()).toBe(mode);
  });

  // An approval belongs to the person who gave it. The owner's must not carry over to whoever
  // unlocks with the cashier-mode PIN, so all three fields are cleared together.
  it('takes back the returns approval whenever someone else unlocks', async () => {
    const v = sessionVariables();
    Object.assign(v, { returnsUnlocked: true, returnsApprovalRole: 'owner', returnsApprovedBy: 'Rosa' });
    lock().lockNow('manual');
    await lock().unlock('8888');
    expect([v.returnsUnlocked, v.returnsApprovalRole, v.returnsApprovedBy]).toEqual([false, null, null]);
  });

  // A second rig on the same key-value store plays the part of a page reload. `syncConfig` finds
  // the stored lock and takes it up with its reason and its first `lockedAt`, although a minute
  // has passed. The log was emptied and stays empty, because restoring is not a new lock.
  it('restores a stored lock at its first time without a new entry', async () => {
    lock().lockNow('idle');
    await whenChangesSettled();
    const lockedAt = rig.clock.now;
    const kv = rig.kv;
    const logged = entries().length;
    pass(60_000);
    rig = peopleRig(kv);
    Object.assign(getState(), { employees: [profile()], activityLog: [] });
    lock().syncConfig();
    await whenChangesSettled();
    expect(lock().isLocked).toBe(true);
    expect(lock().reason).toBe('idle');
    expect(JSON.parse(kv.get(`${IDLE_LOCK_KEY_PREFIX}workspace`) ?? '{}').lockedAt).toBe(lockedAt);
    expect(entries()).toEqual([]);
    expect(logged).toBe(1);
  });

  // With nothing left to check against, no entry could ever be right, so the register opens as the
  // owner instead of staying shut. The empty attempts list shows that the entry was not checked at
  // all.
  it('unlocks at once when every credential went while locked', async () => {
    lock().lockNow('manual');
    Object.assign(getState(), { managerPinHash: undefined, cashierModePinHash: undefined, employees: [] });
    expect(await lock().unlock('1234')).toEqual({
      ok: true,
      identity: 'owner',
      role: 'owner',
      label: 'Owner',
    });
    expect(rig.attempts).toEqual([]);
    expect(lock().isLocked).toBe(false);
  });

  it('installs frozen module objects with their members in order', () => {
    // Property descriptors list the members in order without running a getter, and would include
    // members that are not enumerable.
    const names = Object.keys(Object.getOwnPropertyDescriptors(lock()));
    expect(names).toEqual([
      'isLocked',
      'reason',
      'lastTransactionAt',
      'timeoutMs',
      'hasConfiguredCredentials',
      'recordTransactionActivity',
      'evaluateIdleState',
      'syncConfig',
      'lockNow',
      'unlock',
      'configure',
    ]);
    expect(Object.isFrozen(lock())).toBe(true);
    expect(Object.keys((globalThis as Rec).CorvanePeople as object)).toEqual([
      'lockAccess',
      'openStaffProfile',
    ]);
    void installPeople;
  });
});

describe('the guards while locked', () => {
  // The listeners below sit on the document in the capture phase, ahead of any handler on the
  // page's own elements. They hear nothing only if the guard runs earlier still and stops the
  // event there.
  it('swallow clicks, submissions and keys outside the lock screen before any other listener', () => {
    document
      .getElementById('appContent')
      ?.insertAdjacentHTML(
        'beforeend',
        '<form id="outside"><input id="outsideField"><button id="outsideButton" type="button">Go</button></form>',
      );
    const heard: string[] = [];
    // Clicks and submissions have no key, so they would be recorded with an empty part after the
    // colon.
    const hear = (e: Event) => heard.push(`${e.type}:${(e as KeyboardEvent).key ?? ''}`);
    for (const type of ['click', 'submit', 'keydown']) document.addEventListener(type, hear, true);
    try {
      lock().lockNow('manual');
      const field = document.getElementById('posIdleLockInput') as HTMLInputElement;
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById('outsideButton')?.dispatchEvent(click);
      const submit = new Event('submit', { bubbles: true, cancelable: true });
      document.getElementById('outside')?.dispatchEvent(submit);
      const keys = ['Enter', 'Escape', 'F2'].map(
        (key) => new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
      keys.push(new KeyboardEvent('keydown', { key: 'p', ctrlKey: true, bubbles: true, cancelable: true }));
      for (const k of keys) document.body.dispatchEvent(k);
      // Digits typed while the field has lost the focus still count. A key event made by a script
      // inserts no text by itself, so the value `42` and the returned focus both come from the
      // guard. The blur before each digit makes sure the second one is caught the same way.
      for (const key of ['4', '2']) {
        field.blur();
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      }
      expect(heard).toEqual([]);
      // `defaultPrevented` can only become true on an event created as cancelable, hence that flag
      // on each of them.
      expect([click, submit, ...keys].every((e) => e.defaultPrevented)).toBe(true);
      expect(field.value).toBe('42');
      expect(document.activeElement).toBe(field);
      // Escape inside the field clears the entry and is kept from the page as well, so it cannot
      // close a dialog behind the lock screen.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      expect(field.value).toBe('');
      expect(heard).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise the listeners would stay on the document
      // and go on recording in later tests.
      for (const type of ['click', 'submit', 'keydown']) document.removeEventListener(type, hear, true);
    }
  });
});
