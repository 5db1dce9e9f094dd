// @vitest-environment happy-dom

import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { KNOWN_VIEWS, setView } from '../../src/app/router/index';
import { whenChangesSettled } from '../../src/core/commit';
import { emit } from '../../src/core/events';
import { html, setHtml } from '../../src/core/markup';
import { callApp, defineAppFunction, wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { sessionVariables } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { resetHistoryForTests } from '../../src/core/workspace/history';
import { currentBusiness } from '../../src/core/workspace/state';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { installBusinessTools } from '../../src/purchasing/business-tools/index';
import { REACHABLE_VIEWS, VISIBLE_VIEWS } from '../../src/settings/ostrel-navigation';
import { chooserOptions, showPaymentOptions } from '../../src/settings/ostrel-screens';
import { installOstrelUi, resetOstrelForTests } from '../../src/settings/ostrel-ui';
import { content, employee, type Shell, shell } from '../core/shell.fixture';

let rig: Shell;
/**
 * The number of coming saves that are to fail; each failed save lowers it by one.
 */
let failSaves = 0;

/** A settings screen as the business settings module draws it, as far as the overlay relies on it. */
function drawSettingsFixture(): void {
  // Only the parts the overlay works with: a heading to insert after, and two cards that it hides.
  // setHtml replaces the whole content, so each redraw also wipes whatever the overlay had added.
  setHtml(
    content(),
    html`<div class="page-heading"><div><h2>Settings</h2></div></div>
<div class="page-wrap">
<section class="settings-card" id="restaurantOwnerSettings">Divisions</section>
<section class="settings-card" id="staffCard"><h3>Employee profiles</h3><div class="employee-list"></div></section>
</div>`,
  );
}

beforeEach(() => {
  rig = shell({ view: 'sales' });
  resetOstrelForTests();
  failSaves = 0;
  defineAppFunction('renderSales', () => setHtml(content(), html`<p id="salesScreen">Sell</p>`));
  defineAppFunction('renderSettings', drawSettingsFixture);
  defineAppFunction('renderProducts', () => setHtml(content(), html`<p>Items</p>`));
  // Fails by returning ok: false, as a refused write does, and hands over to the real saveState
  // once the count is used up.
  wrapAppFunction('saveState', (inner) => async () => {
    if (failSaves > 0) {
      failSaves -= 1;
      return { ok: false, mode: 'indexeddb' } as never;
    }
    return inner();
  });
  // Installed on top of the screens defined above, then rendered once so that tests start from a
  // drawn sales page. The save counter is cleared last, so saves made on the way do not count.
  installOstrelUi();
  callApp('render');
  rig.saves = 0;
});

afterEach(() => {
  // The flag, the history and the globals outlive a test, so they are reset here whether or not
  // the test used them.
  saveFlags.storageFailure = false;
  resetHistoryForTests();
  delete (globalThis as Record<string, unknown>).CORVANE_APP_VERSION;
  delete (globalThis as Record<string, unknown>).CorvaneAccounting;
  delete (globalThis as Record<string, unknown>).CorvaneBusinessTools;
});

/**
 * The views the router knows but this edition refuses, worked out from both lists so that a view
 * added to either is covered without editing the tests.
 */
const OTHER_VIEWS = [...KNOWN_VIEWS].filter((v) => !REACHABLE_VIEWS.has(v));

describe('the view gate with the real router', () => {
  it.each([...REACHABLE_VIEWS])('%s opens', (view) => {
    // Unlocks returns for the session, so that the table tests the edition's gate and not the lock
    // on that page.
    Object.assign(sessionVariables(), { returnsUnlocked: true });
    setView(view);
    expect(rig.state.view).toBe(view);
    expect(rig.toasts).toEqual([]);
  });

  it('ignores every other id: no toast, no save, no change', () => {
    // Makes sure the list really holds refused views; were it empty, the loop below would prove
    // next to nothing.
    expect(OTHER_VIEWS).toEqual(
      expect.arrayContaining(['menu', 'website-sync', 'calendar', 'wf-attendance', 'ops']),
    );
    for (const view of [...OTHER_VIEWS, 'no-such-page']) {
      setView(view);
      // The view id is passed as the message, so a failure names the page that opened.
      expect(rig.state.view, view).toBe('sales');
    }
    expect(rig.toasts).toEqual([]);
    expect(rig.saves).toBe(0);
  });

  it.each([
    ['a stored view outside the edition renders sales', 'calendar', {}, 'sales'],
    ['the pre-setup redirect still follows', 'register', { country: '' }, 'settings'],
    ['an old view id lands on the grocery summary', 'receipts', {}, 'grocery-summary'],
  ])('%s', (_name, stored, business, expected) => {
    Object.assign(currentBusiness(), business);
    // Set directly and not through setView, which would ignore a refused id. This is how an old
    // view arrives from stored state, so render has to correct it.
    rig.state.view = stored;
    callApp('render');
    expect(rig.state.view).toBe(expected);
  });

  it("sends an accountant, whose landing page the edition refuses, to the edition's first page the role opens", () => {
    // The role's own landing page is not part of the edition, so falling back to it would lead
    // nowhere; the render must pick a page that both the edition and the role allow.
    setActiveEmployee(employee('accountant'));
    rig.state.view = 'finance';
    callApp('render');
    expect(rig.state.view).toBe('reports');
  });
});

/**
 * An entry counts as visible only if neither it nor an element around it is hidden, since a whole
 * group can be hidden at once.
 */
function visibleSidebar(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.sidebar [data-view]'))
    .filter((el) => !el.hidden && !el.closest('[hidden]'))
    .map((el) => el.getAttribute('data-view') ?? '');
}

describe('navigation cleaning', () => {
  // The arrange functions run inside the test, after beforeEach has set up a fresh shell. A
  // manager sees all the visible views but settings.
  it.each([
    ['owner', () => undefined, VISIBLE_VIEWS],
    ['manager', () => setActiveEmployee(employee('manager')), VISIBLE_VIEWS.filter((v) => v !== 'settings')],
    [
      'cashier',
      () => setActiveEmployee(employee('cashier')),
      [
        'sales',
        'products',
        'history',
        'returns',
        'register',
        'wired-scanner',
        'bluetooth-scanner',
        'printer-hardware',
        'backup',
        'manual',
      ],
    ],
  ])(
    'the %s sees their share of the visible views, and after a network change too',
    (_role, arrange, expected) => {
      arrange();
      callApp('render');
      expect(new Set(visibleSidebar())).toEqual(new Set(expected));
      // Going offline and redrawing the header can touch the navigation again, so the same set is
      // compared a second time to catch entries that come back.
      window.dispatchEvent(new Event('offline'));
      callApp('updateHeader');
      expect(new Set(visibleSidebar())).toEqual(new Set(expected));
    },
  );

  it('hides the seven controls, empty captions, and relabels reports and products', () => {
    for (const id of [
      'topbarNextUpChip',
      'topbarReminderBell',
      'topbarTimeclockButton',
      'topbarContactButton',
      'sidebarOwnerDashboardBtn',
      'sidebarDeliveryAlertBox',
      'profileButton',
    ]) {
      // An id the test page does not contain is skipped, so this checks only the controls that
      // exist there.
      const el = document.getElementById(id);
      if (el) expect(el.hidden, id).toBe(true);
    }
    const captions = Array.from(document.querySelectorAll<HTMLElement>('.sidebar .nav-caption')).map((c) => [
      c.textContent,
      c.hidden,
    ]);
    // A caption is hidden once no entry below it is visible: ACCOUNTS has none left, while REPORTS
    // & HISTORY still does.
    expect(captions).toContainEqual(['ACCOUNTS', true]);
    expect(captions).toContainEqual(['REPORTS & HISTORY', false]);
    const label = (view: string) =>
      document.querySelector(`.sidebar [data-view="${view}"] .nav-label`)?.textContent;
    expect(label('reports')).toBe('Daily sales');
    expect(label('products')).toBe('Inventory');
    // The business type changes the sidebar label and its aria-label together, so screen readers
    // hear the same name. The mobile bar keeps its own short label, "Items".
    currentBusiness().simpleBusinessType = 'restaurant';
    callApp('render');
    expect(label('products')).toBe('Menu & stock');
    expect(document.querySelector('.sidebar [data-view="products"]')?.getAttribute('aria-label')).toBe(
      'Menu & stock',
    );
    expect(document.querySelector('.mobile-nav [data-view="products"]')?.textContent?.trim()).toBe('Items');
  });

  it('lists the pre-orders board while a pre-order is open, and the receivables while a balance is', async () => {
    installCorvaneAccountingCore();
    installBusinessTools();
    const label = () => document.querySelector('.sidebar [data-view="preorders"] .nav-label')?.textContent;
    const order = (id: string, status: string, businessId = 'biz-1') => ({ id, status, businessId });
    // Only open orders of the current business count: one booked and one ready make 2. The
    // completed order and the one from another business are left out.
    rig.state.preOrders = [
      order('po-1', 'booked'),
      order('po-2', 'ready'),
      order('po-3', 'completed'),
      order('po-4', 'booked', 'biz-other'),
    ] as never;
    callApp('render');
    expect(visibleSidebar()).toContain('preorders');
    expect(label()).toBe('Pre-orders (2)');
    expect(visibleSidebar()).not.toContain('receivables');

    // A sale of 300 on account with no payment against it leaves a balance, which is what brings
    // up the receivables entry.
    const sale = {
      id: 'sale-1',
      number: 'S-1',
      businessId: 'biz-1',
      locationId: 'loc-1',
      currency: 'PHP',
      tender: 'On account',
      total: 300,
      customerId: 'cust-1',
      createdAt: new Date().toISOString(),
    };
    rig.state.sales.push(sale as never);
    callApp('render');
    expect(visibleSidebar()).toContain('receivables');

    rig.state.preOrders = [order('po-1', 'cancelled')] as never;
    // A void changes a sale in place: the entry follows once the void is announced.
    (sale as Record<string, unknown>).voidedAt = new Date().toISOString();
    emit('corvane:sale-voided', sale);
    callApp('render');
    expect(visibleSidebar()).not.toContain('preorders');
    expect(visibleSidebar()).not.toContain('receivables');
  });

  it('hides controls of refused views in the content and in dialogs opened later', async () => {
    // Escrow and Notes are refused views, while preorders can be reached, so exactly one of the
    // three controls should stay visible.
    const links = html`<button type="button" data-view="escrow">Escrow</button><button type="button" data-view="preorders">Board</button><a data-view="notes" href="#">Notes</a>`;
    wrapAppFunction('renderSales', () => () => setHtml(content(), links));
    callApp('render');
    const shown = (root: ParentNode) =>
      Array.from(root.querySelectorAll<HTMLElement>('[data-view]'))
        .filter((el) => !el.hidden)
        .map((el) => el.getAttribute('data-view'));
    expect(shown(content())).toEqual(['preorders']);
    const modal = document.getElementById('modalRoot') as HTMLElement;
    // Added straight to the modal root without a render, so the cleaning has to notice the
    // insertion by itself.
    const dialog = document.createElement('div');
    setHtml(dialog, links);
    modal.append(dialog);
    // The hiding may come shortly after the insertion, so the check is repeated until it holds.
    await expect.poll(() => shown(dialog)).toEqual(['preorders']);
  });

  it('puts every business into grocery mode when the workspace is ready, without saving', () => {
    // Starts from restaurant settings so that the switch to grocery mode is a real change. It
    // happens in memory only, which the save count of 0 confirms.
    Object.assign(currentBusiness(), { storeMode: 'restaurant', restaurantEnabled: true });
    emit('corvane:state-ready', rig.state);
    expect(currentBusiness()).toMatchObject({ storeMode: 'grocery', restaurantEnabled: false });
    expect(rig.saves).toBe(0);
  });
});

describe('settings additions', () => {
  // Lists the cards in page order with a mark on hidden ones, so one comparison covers order,
  // visibility and duplicates.
  function cards(): string[] {
    return Array.from(content().querySelectorAll<HTMLElement>('section')).map(
      (el) => `${el.id || el.className}${el.hidden ? ' (hidden)' : ''}`,
    );
  }

  it.each([
    ['a full render', () => callApp('render')],
    ['the screen redrawing itself', () => callApp('renderSettings')],
  ])('follow %s, once each', (_name, redraw) => {
    (globalThis as Record<string, unknown>).CORVANE_APP_VERSION = '2.4.1';
    setView('settings');
    // Two redraws, because additions that were appended without checking would show up twice.
    redraw();
    redraw();
    expect(cards()).toEqual([
      'ostrelBusinessTypeCard',
      'restaurantOwnerSettings (hidden)',
      'staffCard (hidden)',
      'ostrelUpdatesCard',
    ]);
    expect(content().querySelector('.page-heading')?.nextElementSibling?.id).toBe('ostrelBusinessTypeCard');
    expect(document.getElementById('appInstalledVersion')?.textContent).toBe('Ostrel 2.4.1');
    // The business has no stored type here, and the select falls back to retail.
    expect((document.getElementById('simpleBusinessType') as HTMLSelectElement).value).toBe('retail');
  });

  it('leave the page alone while a staff sign-in is pending', () => {
    setView('settings');
    setWorkspaceLoginRequired(true);
    // Redraws the bare page to wipe the additions made by setView, which ran before the sign-in
    // became pending. Whatever is found afterwards must come from the call below.
    drawSettingsFixture();
    callApp('renderSettings');
    expect(content().querySelector('#ostrelBusinessTypeCard, .app-update-card')).toBeNull();
  });

  it.each([
    ['saved', 0, 'restaurant', ['Business type saved.', false]],
    ['restored after a failed save', 1, undefined, ['Business type could not be saved.', true]],
  ])('business type %s', async (_name, failures, stored, toast) => {
    setView('settings');
    // The view change's own save goes first.
    await whenChangesSettled();
    rig.toasts.length = 0;
    // Set only after the view change has been saved; otherwise that save would use up the failure
    // and the change of type would succeed.
    failSaves = failures;
    const select = document.getElementById('simpleBusinessType') as HTMLSelectElement;
    // Assigning a value from code fires no event, so the change is dispatched by hand, bubbling as
    // a real one does.
    select.value = 'restaurant';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await whenChangesSettled();
    // Gives callbacks queued behind the settled save one more turn, so the toast is there to be
    // checked.
    await Promise.resolve();
    expect(currentBusiness().simpleBusinessType).toBe(stored);
    expect(rig.toasts).toEqual([toast]);
    // Looked up again, because the screen may have been redrawn and the earlier element detached.
    // After a failure it must show retail, matching the stored type that was put back to
    // undefined.
    const shown = (document.getElementById('simpleBusinessType') as HTMLSelectElement).value;
    expect(shown).toBe(stored === 'restaurant' ? 'restaurant' : 'retail');
  });

  it('ignores a business type change by anyone but the owner', async () => {
    // The page is opened before the manager signs in, as a manager cannot open settings. This
    // leaves a select on the page whose change must still be refused when it is handled.
    setView('settings');
    await whenChangesSettled();
    setCashierModeEnabled(false);
    setActiveEmployee(employee('manager'));
    // Clears the count after the view change has been saved, so a save seen later could only come
    // from the select.
    rig.saves = 0;
    const select = document.getElementById('simpleBusinessType') as HTMLSelectElement;
    select.value = 'restaurant';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await whenChangesSettled();
    expect(currentBusiness().simpleBusinessType).toBeUndefined();
    expect(rig.saves).toBe(0);
  });
});

describe('the quick-start page', () => {
  it('replaces the manual: six steps whose buttons open their views', () => {
    // A manual that would draw its own body; that body being absent below shows that the guide
    // took its place.
    install(
      'DKManualUI' as never,
      { render: () => setHtml(content(), html`<p id="manualBody">Manual</p>`) } as never,
    );
    setView('manual');
    expect(content().querySelector('#manualBody')).toBeNull();
    expect(content().querySelector('h2')?.textContent).toBe('Ostrel guide');
    const steps = Array.from(content().querySelectorAll('.ostrel-steps > li'));
    // One list of buttons per step. The third step has no button, so its empty list keeps the
    // later steps in position.
    expect(
      steps.map((li) =>
        Array.from(li.querySelectorAll('button')).map((b) => [b.textContent, b.getAttribute('data-view')]),
      ),
    ).toEqual([
      [['Store settings', 'settings']],
      [['Inventory', 'products']],
      [],
      [
        ['Printer', 'printer-hardware'],
        ['Receipt layout', 'receipt-layout'],
      ],
      [['Checkout', 'sales']],
      [['Sales history', 'history']],
    ]);
  });
});

describe('the short chooser with a customer and custom tenders', () => {
  // The base is three options first and four in the fold. A saved customer adds one to the first
  // list. Of the custom names, " Cheque " is trimmed and merges with "Cheque", and the blank one
  // is dropped, so two are added and 4 becomes 6.
  it.each([
    ['walk-in, no custom tenders', false, undefined, 3, 4],
    ['a saved customer adds the account tender', true, undefined, 4, 4],
    ['custom tenders join the fold once each', false, [' Cheque ', 'Gift Voucher', 'Cheque', ''], 3, 6],
  ])('%s', (_name, customer, customMethods, first, more) => {
    const lists = chooserOptions({ ...currentBusiness(), payments: { customMethods } } as never, customer);
    expect(lists.first).toHaveLength(first);
    expect(lists.more).toHaveLength(more);
    if (customer)
      expect(lists.first.at(-1)).toMatchObject({ label: 'Customer account', action: 'account-tender' });
    if (customMethods) {
      // Skips the four fixed options, leaving just those made from the custom names.
      expect(lists.more.slice(4).map((o) => [o.label, o.action, o.tender])).toEqual([
        ['Cheque', 'recorded-tender', 'Cheque'],
        ['Gift Voucher', 'recorded-tender', 'Gift Voucher'],
      ]);
    }
  });
});

describe('the short chooser without the payment extensions', () => {
  it('shows the five options they answer, disabled, and keeps cash and card live', () => {
    // The case depends on that module not being installed, so this fails early if another test has
    // left it behind.
    expect((globalThis as Record<string, unknown>).CorvanePaymentTools).toBeUndefined();
    showPaymentOptions(currentBusiness(), 250);
    const options = Array.from(document.querySelectorAll<HTMLButtonElement>('#modalRoot .payment-option'));
    // Seven options, the three first ones followed by the four in the fold. Only positions 0 and
    // 2, cash and card, work without the extensions.
    expect(options.map((b) => b.disabled)).toEqual([false, true, false, true, true, true, true]);
    expect(options.filter((b) => !b.disabled).map((b) => b.dataset.action)).toEqual([
      'start-cash',
      'start-card',
    ]);
    expect(options.filter((b) => b.disabled).every((b) => b.title === 'Not available on this register')).toBe(
      true,
    );
  });
});
