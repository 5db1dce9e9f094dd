// @vitest-environment happy-dom

import {
  KNOWN_VIEWS,
  PRE_SETUP_ALLOWED_VIEWS,
  render,
  resolveView,
  setView,
} from '../../src/app/router/index';
import { whenChangesSettled } from '../../src/core/commit';
import { callApp, publishAppFunctions, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { sessionVariables } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import {
  beginHistory,
  completeHistory,
  defineHistoryFunctions,
  failHistory,
  resetHistoryForTests,
  whenHistoryComplete,
} from '../../src/core/workspace/history';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { activeViews, content, defineOther, employee, type Shell, shell, spy } from './shell.fixture';

/**
 * Installs a module under any name; the casts are there because neither the name nor the value has
 * to fit the registry's types.
 */
function withModule(name: string, value: object): void {
  install(name as never, value as never);
}

let rig: Shell;

beforeEach(() => {
  rig = shell({ view: 'sales', managerPinHash: 'salt:hash' });
  // These screens and dialogs are recorded from the start, so the first render below already meets
  // the spies.
  for (const name of ['showEmployeeLogin', 'showReturnsPinForm', 'renderHistory', 'renderSales'])
    spy(rig, name);
  callApp('render');
  // The first render leaves its own entries. Clearing them lets each test compare the list of
  // calls exactly.
  rig.calls.length = 0;
});

// The failure flag and the history state live in modules, not in the rig, so they would carry over
// into the next test.
afterEach(() => {
  saveFlags.storageFailure = false;
  resetHistoryForTests();
});

/**
 * One refused request: arrange puts the gate in place, view is the page asked for, and refusal is
 * the single sign the user gets.
 */
interface Gate {
  name: string;
  arrange?: () => void;
  view: string;
  /** An error toast, or the dialog that opens instead, or nothing at all. */
  refusal: string | { dialog: string } | 'silent';
}

const REFUSED: Gate[] = [
  {
    name: 'the edition overlay refuses without a word',
    arrange: () => withModule('DovraKeltzOstrel', { canOpen: (v: string) => v !== 'history' }),
    view: 'history',
    refusal: 'silent',
  },
  {
    name: 'an id the edition does not know does nothing at all',
    // The overlay turns down the unknown id before any role is asked, so no message appears. The
    // same id without an overlay, further down, does get a toast.
    arrange: () => withModule('DovraKeltzOstrel', { canOpen: (v: string) => KNOWN_VIEWS.has(v) }),
    view: 'no-such-page',
    refusal: 'silent',
  },
  {
    name: 'staff sign-in required and nobody signed in opens the sign-in dialog',
    arrange: () => setWorkspaceLoginRequired(true),
    view: 'history',
    refusal: { dialog: 'showEmployeeLogin' },
  },
  {
    name: 'a cashier may not open the settings',
    arrange: () => setActiveEmployee(employee('cashier')),
    view: 'settings',
    refusal: 'Your cashier access does not include this page.',
  },
  {
    name: 'the role label is written in lower case',
    // The role inventory_clerk must appear in the message with a space in place of the underscore.
    arrange: () => setActiveEmployee(employee('inventory_clerk')),
    view: 'sales',
    refusal: 'Your inventory clerk access does not include this page.',
  },
  {
    name: 'an id no role knows is refused for the owner too',
    view: 'no-such-page',
    refusal: 'Your owner access does not include this page.',
  },
  {
    name: 'cashier mode hides the settings from the owner',
    // Nobody has signed in here, so the owner's own access would allow the settings; the mode
    // alone closes them.
    arrange: () => setCashierModeEnabled(true),
    view: 'settings',
    refusal: 'This page is hidden while Cashier mode is on.',
  },
  {
    name: 'a cashier gets the returns PIN dialog',
    arrange: () => setActiveEmployee(employee('cashier')),
    view: 'returns',
    refusal: { dialog: 'showReturnsPinForm' },
  },
  {
    name: 'in cashier mode even the owner needs the returns PIN',
    // The owner can normally open returns without a PIN, as the allowed cases show, so the dialog
    // here comes from the mode.
    arrange: () => setCashierModeEnabled(true),
    view: 'returns',
    refusal: { dialog: 'showReturnsPinForm' },
  },
];

describe('setView refuses', () => {
  it.each(REFUSED)('$name; nothing changes', ({ arrange, view, refusal }) => {
    // An approval given earlier must survive a refused request.
    Object.assign(sessionVariables(), { returnsUnlocked: false, returnsApprovedBy: null });
    arrange?.();
    // Taken after arrange, so that whatever the setup changed is not mistaken for an effect of
    // setView.
    const before = { view: rig.state.view, active: activeViews(), html: content().innerHTML };
    setView(view);
    expect(rig.state.view).toBe(before.view);
    expect(activeViews()).toEqual(before.active);
    expect(content().innerHTML).toBe(before.html);
    // A refused request must not write the workspace either.
    expect(rig.saves).toBe(0);
    // A dialog and a silent refusal both leave the toasts empty; the next check tells the two
    // apart by the calls made.
    if (typeof refusal === 'string' && refusal !== 'silent') expect(rig.toasts).toEqual([[refusal, true]]);
    else expect(rig.toasts).toEqual([]);
    expect(rig.calls).toEqual(typeof refusal === 'object' ? [refusal.dialog] : []);
    // Asking for returns and being turned down must not unlock them.
    if (view === 'returns') expect(sessionVariables().returnsUnlocked).toBe(false);
  });

  it('keeps a returns approval given before the refused request', () => {
    // The owner is approved on the spot, in the name Rosa. The refused request that follows must
    // not clear that approval, as a successful move to another view would.
    setView('returns');
    expect(sessionVariables().returnsUnlocked).toBe(true);
    setView('no-such-page');
    expect(rig.state.view).toBe('returns');
    expect(sessionVariables()).toMatchObject({ returnsUnlocked: true, returnsApprovedBy: 'Rosa' });
  });
});

interface Allowed {
  name: string;
  arrange?: () => void;
  view: string;
  /**
   * The role and the name expected to be recorded as approver; left out where the view needs no
   * approval.
   */
  approvedBy?: [string, string];
}

const ALLOWED: Allowed[] = [
  { name: 'the owner opens history', view: 'history' },
  {
    name: 'the edition overlay lets its own views through',
    arrange: () => withModule('DovraKeltzOstrel', { canOpen: () => true }),
    view: 'history',
  },
  { name: 'a cashier opens history', arrange: () => setActiveEmployee(employee('cashier')), view: 'history' },
  { name: 'cashier mode leaves history open', arrange: () => setCashierModeEnabled(true), view: 'history' },
  { name: 'the owner approves returns in the owner’s name', view: 'returns', approvedBy: ['owner', 'Rosa'] },
  {
    name: 'a signed-in manager approves returns in their own name',
    // The approver is the person signed in, so Mara is recorded and not the owner Rosa.
    arrange: () => setActiveEmployee(employee('manager', 'Mara')),
    view: 'returns',
    approvedBy: ['manager', 'Mara'],
  },
  {
    name: 'a cashier whose PIN approval is in force opens returns',
    // The approval is already in force before the request. It must be kept as the manager's and
    // not overwritten with the cashier who opens the page.
    arrange: () => {
      setActiveEmployee(employee('cashier'));
      Object.assign(sessionVariables(), {
        returnsUnlocked: true,
        returnsApprovalRole: 'manager',
        returnsApprovedBy: 'Mara',
      });
    },
    view: 'returns',
    approvedBy: ['manager', 'Mara'],
  },
];

describe('setView allows', () => {
  it.each(ALLOWED)(
    '$name: the view is recorded, saved, marked and drawn',
    async ({ arrange, view, approvedBy }) => {
      // The spies set up before each test do not include the returns screen, so its drawing is
      // recorded here.
      defineOther('renderReturns', () => rig.calls.push('renderReturns'));
      arrange?.();
      setView(view);
      // The view change is saved through the commit path, after any change asked for before it.
      await whenChangesSettled();
      expect(rig.toasts).toEqual([]);
      expect(rig.state.view).toBe(view);
      // One change of view makes exactly one save.
      expect(rig.saves).toBe(1);
      // A check with every also passes on an empty list, so the next line makes sure that at least
      // one control is marked.
      expect(activeViews().every((v) => v === view)).toBe(true);
      expect(activeViews().length).toBeGreaterThan(0);
      expect(document.body.getAttribute('data-active-view')).toBe(view);
      expect(rig.calls).toContain(view === 'returns' ? 'renderReturns' : 'renderHistory');
      // The focus moves into the content, so keyboard and screen reader users continue on the new
      // page.
      expect(document.activeElement).toBe(content());
      const v = sessionVariables();
      if (approvedBy) expect([v.returnsApprovalRole, v.returnsApprovedBy]).toEqual(approvedBy);
    },
  );

  it('an approver without a name is recorded as "Owner"', () => {
    // An empty name is replaced by the word Owner, so the record of who approved is never blank.
    rig.state.owner = '';
    setView('returns');
    expect(sessionVariables().returnsApprovedBy).toBe('Owner');
  });

  it('opening another view locks returns again, and a later render of returns draws sales', () => {
    setView('returns');
    setView('history');
    expect(sessionVariables()).toMatchObject({
      returnsUnlocked: false,
      returnsApprovalRole: null,
      returnsApprovedBy: null,
    });
    // Writes the view straight into the state, past setView and its gate. The approval ended when
    // history was opened, so render finds returns locked and falls back to sales.
    rig.state.view = 'returns';
    render();
    expect(rig.state.view).toBe('sales');
  });

  it('setView reaches render through the wrappers installed after it', () => {
    // setView has to call render through the registry. A direct call would skip the wrapper and
    // leave this list empty, although history would still be drawn.
    const order: string[] = [];
    wrapAppFunction('render', (inner) => () => {
      order.push('wrapper');
      inner();
    });
    setView('history');
    expect(order).toEqual(['wrapper']);
    expect(rig.calls).toContain('renderHistory');
  });
});

describe('render corrects the stored view', () => {
  // Each row writes a view into the state as if it had been stored, and names the one render must
  // settle on. Old ids are translated to their present page; a page that is not open to the user
  // becomes the landing view.
  it.each([
    { name: 'an earlier release’s bar-price-tiers', stored: 'bar-price-tiers', expected: 'restaurant-stock' },
    { name: 'an earlier release’s receipts', stored: 'receipts', expected: 'grocery-summary' },
    { name: 'an earlier release’s menu-price-tiers', stored: 'menu-price-tiers', expected: 'menu' },
    {
      name: 'a page the cashier may not open',
      stored: 'settings',
      arrange: () => setActiveEmployee(employee('cashier')),
      expected: 'sales',
    },
    {
      name: 'a page cashier mode hides',
      stored: 'settings',
      arrange: () => setCashierModeEnabled(true),
      expected: 'sales',
    },
    {
      // The landing view is not tested a second time: the accountant lands outside cashier mode's pages.
      name: 'a landing view outside cashier mode',
      stored: 'expenses',
      arrange: () => {
        // Expenses is hidden in cashier mode, so the accountant is sent to the landing view of the
        // role, finance. That one is accepted as it is; testing it again could leave no page to
        // show.
        setActiveEmployee(employee('accountant'));
        setCashierModeEnabled(true);
      },
      expected: 'finance',
    },
    { name: 'an id no role knows', stored: 'no-such-page', expected: 'sales' },
    { name: 'returns while locked', stored: 'returns', expected: 'sales' },
  ])('$name ($stored) becomes $expected', ({ stored, arrange, expected }) => {
    arrange?.();
    rig.state.view = stored;
    render();
    expect(rig.state.view).toBe(expected);
    // The corrected view must reach the page as well as the state, or the styling and the content
    // would disagree.
    expect(document.body.getAttribute('data-active-view')).toBe(expected);
  });

  it('the edition overlay sends a view it refuses to sales', () => {
    withModule('DovraKeltzOstrel', { canOpen: (v: string) => v !== 'history' });
    rig.state.view = 'history';
    render();
    expect(rig.state.view).toBe('sales');
  });

  it.each(['menu', 'expenses', 'register'])(
    'without regional setup %s sends the owner to settings, and cashier mode to the landing view',
    (view) => {
      // Either spelling of the zone counts as regional setup, so both have to go.
      delete rig.state.businesses[0].timeZone;
      delete rig.state.businesses[0].timezone;
      rig.state.view = view;
      render();
      expect(rig.state.view).toBe('settings');
      setCashierModeEnabled(true);
      // The first render replaced the view with settings, so the page is asked for again. Cashier
      // mode hides the settings, so the user lands on sales instead.
      rig.state.view = view;
      render();
      expect(rig.state.view).toBe('sales');
    },
  );

  it('an older record keeps its zone under timezone and counts as set up', () => {
    const business = rig.state.businesses[0];
    delete business.timeZone;
    // Expenses is one of the views closed before the setup, so getting it back unchanged proves
    // that the older field was read.
    business.timezone = 'Asia/Manila';
    expect(resolveView('expenses')).toBe('expenses');
  });

  it('has the 37 views that open before the regional setup', () => {
    // The count catches a view added or dropped by accident; the two lists below pin some that
    // must be in and some that must be out.
    expect(PRE_SETUP_ALLOWED_VIEWS.size).toBe(37);
    for (const view of [
      'sales',
      'settings',
      'wired-scanner',
      'receipt-layout',
      'fs-capital',
      'wf-remittances',
    ]) {
      expect(PRE_SETUP_ALLOWED_VIEWS.has(view)).toBe(true);
    }
    for (const view of ['menu', 'expenses', 'register', 'hardware', 'scale-hardware', 'sync', 'ops']) {
      expect(PRE_SETUP_ALLOWED_VIEWS.has(view)).toBe(false);
    }
  });
});

describe('render before a screen', () => {
  it('shows only the storage failure card, without refreshing the header', () => {
    // Spied on after the first render, so a refresh of the header can only come from the render
    // under test.
    spy(rig, 'updateHeader');
    saveFlags.storageFailure = true;
    render();
    expect(content().querySelector('h2')?.textContent).toBe('Saved workspace could not be opened');
    expect(content().querySelector('a')?.textContent).toBe('Try reopening');
    expect(content().textContent).toContain('Do not clear the app’s storage.');
    // With the workspace unread there is nothing reliable for the header to show, so render stops
    // at the card.
    expect(rig.calls).not.toContain('updateHeader');
  });

  it('with staff sign-in required, keeps the content empty and exactly one sign-in dialog open', () => {
    setWorkspaceLoginRequired(true);
    rig.calls.length = 0;
    // The real dialog, so that its form is what the second render finds.
    render();
    // The second render must find the dialog already open; opening another would repeat the form's
    // id and lose what was typed.
    render();
    expect(content().childElementCount).toBe(0);
    expect(document.querySelectorAll('#employeeLoginForm')).toHaveLength(1);
  });
});

describe('while start-up still reads old records', () => {
  // Queried at each use, because every render may replace the card; it is null once a real screen
  // is drawn.
  const loading = () => content().querySelector('[data-loading-view]');

  it('every view but the sales screen shows its loading card, and is drawn once history is complete', async () => {
    publishAppFunctions(globalThis);
    defineHistoryFunctions(globalThis);
    // History has to begin before anyone waits for it, so that the promise below stays open until
    // completeHistory.
    beginHistory();
    let answered = false;
    const waiting = whenHistoryComplete().then(() => {
      answered = true;
    });
    rig.state.view = 'history';
    render();
    expect(loading()?.getAttribute('data-loading-view')).toBe('history');
    expect(content().querySelector('h2')?.textContent).toBe('Sales history');
    expect(loading()?.textContent).toContain('Loading earlier records…');
    expect(loading()?.getAttribute('role')).toBe('status');
    expect(rig.calls).not.toContain('renderHistory');
    rig.state.view = 'sales';
    render();
    // The exact list shows that sales was drawn during loading and that the earlier render of
    // history called no screen.
    expect(rig.calls).toEqual(['renderSales']);
    rig.state.view = 'reports';
    render();
    expect(loading()?.getAttribute('data-loading-view')).toBe('reports');
    // Gives the waiting promise a turn to settle, so that the false below means it is truly still
    // open and not just late.
    await Promise.resolve();
    expect(answered).toBe(false);
    // Completing draws the page again by itself: no render is called here, yet the loading card of
    // the reports is gone afterwards.
    completeHistory();
    await waiting;
    expect(answered).toBe(true);
    expect(loading()).toBeNull();
    // The page's own name answers at once from now on.
    await (globalThis as unknown as { whenHistoryComplete(): Promise<void> }).whenHistoryComplete();
  });

  it('completing leaves a sales screen on screen as it is; a failure is what every waiting reader gets', async () => {
    beginHistory();
    render();
    rig.calls.length = 0;
    completeHistory();
    // The sales screen was never held back, so completing must not redraw it, which could disturb
    // a sale being entered.
    expect(rig.calls).toEqual([]);
    beginHistory();
    const waiting = whenHistoryComplete();
    const failure = new Error('The stored workspace could not be read.');
    failHistory(failure);
    // The reader who was already waiting and the one who asks after the failure both get the very
    // same error object, so neither hangs.
    await expect(waiting).rejects.toBe(failure);
    await expect(whenHistoryComplete()).rejects.toBe(failure);
  });
});

describe('the view table', () => {
  // Each row gives a view, the function that draws it and the calls that must come before it.
  // Kitchen stock uses the same drawer as products, so the vertical and the sub-vertical are what
  // set the two apart.
  it.each([
    ['sales', 'renderSales', []],
    ['history', 'renderHistory', []],
    ['products', 'renderProducts', ['setVertical:grocery']],
    ['kitchen-stock', 'renderProducts', ['setVertical:restaurant', 'setSubVertical:ingredients']],
    ['register', 'CorvaneRegister.render', []],
    ['wired-scanner', 'CorvaneHardwareTools.render', []],
    ['calendar', 'DKScheduleUI.renderView:calendar', []],
    ['fs-balance', 'DKOwnerDashboard.renderView:fs-balance', []],
  ])('draws %s with %s', (view, drawer, side) => {
    const drawn: string[] = [];
    for (const name of ['renderSales', 'renderHistory', 'renderProducts', 'renderSettings']) {
      // wrapAppFunction answers false when there is no such function yet, and only then is one
      // defined. The wrapper ignores the inner function, so an existing screen is recorded without
      // being drawn.
      if (!wrapAppFunction(name as never, () => (() => drawn.push(name)) as never)) {
        defineOther(name, () => drawn.push(name));
      }
    }
    withModule('CorvaneInventory', {
      // The argument is recorded along with the name, so a call with the wrong vertical fails the
      // row.
      setVertical: (v: string) => drawn.push(`setVertical:${v}`),
      setSubVertical: (v: string) => drawn.push(`setSubVertical:${v}`),
    });
    withModule('CorvaneRegister', { render: () => drawn.push('CorvaneRegister.render') });
    withModule('CorvaneHardwareTools', { render: () => drawn.push('CorvaneHardwareTools.render') });
    withModule('DKScheduleUI', { renderView: (v: string) => drawn.push(`DKScheduleUI.renderView:${v}`) });
    withModule('DKOwnerDashboard', {
      renderView: (v: string) => drawn.push(`DKOwnerDashboard.renderView:${v}`),
    });
    rig.state.view = view;
    render();
    // The order counts: the vertical has to be chosen before the products are drawn, or the screen
    // would show the previous one.
    expect(drawn).toEqual([...side, drawer]);
  });

  it.each([
    ['register', 'renderSettings'],
    ['grocery-summary', 'renderProducts'],
    ['menu', 'renderProducts'],
    ['finance', 'renderFinancialStatements'],
    ['kitchen-stock', 'renderProducts'],
  ])('without its module %s falls back to %s', (view, fallback) => {
    const drawn: string[] = [];
    for (const name of ['renderSettings', 'renderProducts', 'renderFinancialStatements']) {
      defineOther(name, () => drawn.push(name));
    }
    rig.state.view = view;
    render();
    // The exact list means that the fallback is drawn once and nothing else besides it.
    expect(drawn).toEqual([fallback]);
  });

  it.each([
    ['register', 'Cash drawer'],
    ['settings', 'Store & checkout settings'],
    ['calendar', 'Calendar'],
    ['fs-income', 'Income statement'],
    ['hub-overview', 'Kembrin Overview'],
  ])('a page this build does not draw yet (%s) shows its empty state', (view, label) => {
    rig.state.view = view;
    // A view with nothing to draw it must end in the placeholder, not in an error that leaves the
    // page blank.
    expect(() => render()).not.toThrow();
    const placeholder = content().querySelector('.view-placeholder');
    expect(placeholder?.getAttribute('data-placeholder-view')).toBe(view);
    expect(placeholder?.querySelector('h2')?.textContent).toBe(label);
    // Asks for a shape inside the icon, since an empty svg element would look like nothing on the
    // screen.
    expect(placeholder?.querySelector('svg path, svg rect, svg circle')).not.toBeNull();
    expect(placeholder?.textContent).toMatch(/coming soon/i);
  });

  it('a cashier sees the catalogue without its editing controls', () => {
    // Draws one of each kind of control: four for editing, one that sells and the category list.
    // The screen itself knows nothing of roles, so what disappears was taken away after it was
    // drawn.
    defineOther('renderProducts', () => {
      content().innerHTML = `<div class="cat-menu-wrap"></div><button data-action="add-product"></button>
        <button data-edit-product="p1">Edit</button><span data-product-step="1"></span>
        <button data-add-product="p1">Sell</button><select class="product-category-select"></select>`;
    });
    setActiveEmployee(employee('cashier'));
    rig.state.view = 'products';
    render();
    expect(
      content().querySelectorAll('.cat-menu-wrap, [data-action], [data-edit-product], [data-product-step]'),
    ).toHaveLength(0);
    // Selling stays possible: data-add-product puts an item in the sale, unlike data-action with
    // add-product, which edits the catalogue. The category list stays visible but cannot be
    // changed.
    expect(content().querySelector('[data-add-product]')).not.toBeNull();
    expect((content().querySelector('select') as HTMLSelectElement).disabled).toBe(true);
  });

  it('after drawing, the neighbours present are told; the restaurant settings join the settings page', () => {
    // All four neighbours write into one list, so the final check covers their order as well as
    // their arguments.
    const told: unknown[] = [];
    defineOther('renderSettings', () => told.push('settings'));
    withModule('DovraKeltzRestaurant', { settings: (area: Element) => told.push(area.id) });
    withModule('DKBadOrders', { updateSidebarBadge: () => told.push('badge') });
    withModule('DKReminderEngine', { checkAndArm: (o: unknown) => told.push(o) });
    rig.state.view = 'settings';
    render();
    // The restaurant settings come after the settings page because drawing that page could wipe
    // what they add. They are handed the content area, and the reminders are told to be silent.
    expect(told).toEqual(['settings', 'appContent', 'badge', { silent: true }]);
  });
});
