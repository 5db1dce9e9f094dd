// @vitest-environment happy-dom

import { defineMoreMenu } from '../../src/app/more-menu';
import { html } from '../../src/core/markup';
import { callApp } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { employee, shell } from './shell.fixture';

const g = globalThis as Record<string, unknown>;

/**
 * The property must be configurable, because deleting it after each test would otherwise throw in
 * a module, which runs in strict mode.
 */
function offerBanner(markup: unknown): void {
  Object.defineProperty(g, 'CorvaneReceive', {
    value: { deliveryBannerMarkup: () => markup },
    configurable: true,
    writable: true,
  });
}

/**
 * Opens the menu by its registered name and reads back what was drawn under #modalRoot. The result
 * describes that one opening, so a test that changes the page calls it again.
 */
function openMenu() {
  callApp('showMoreMenu');
  const root = document.getElementById('modalRoot')!;
  const rows = Array.from(root.querySelectorAll<HTMLButtonElement>('#moreMenuList .more-menu-row'));
  return {
    title: root.querySelector('#modalTitle')?.textContent,
    description: root.querySelector('#modalDescription')?.textContent,
    views: rows.map((r) => r.getAttribute('data-view')),
    labels: rows.map((r) => r.querySelector('.more-menu-label')?.textContent),
    rows,
    banner: root.querySelector('.dk-more-delivery-wrap'),
    footer: root.querySelector('.modal-footer'),
  };
}

beforeEach(() => {
  shell();
  defineMoreMenu(globalThis);
});
afterEach(() => {
  delete g.CorvaneReceive;
});

describe('More menu', () => {
  it('lists the visible navigation entries in page order with their icons and labels', () => {
    const menu = openMenu();
    expect(menu.title).toBe('POS menu');
    expect(menu.description).toBe('Choose a tool. Your most-used tasks stay on the bottom bar.');
    expect(menu.footer).toBeNull();
    expect(menu.views).toEqual([
      'sales',
      'grocery-summary',
      'products',
      'reports',
      'history',
      'returns',
      'wired-scanner',
      'bluetooth-scanner',
      'printer-hardware',
      'receipt-layout',
      'settings',
      'backup',
      'manual',
    ]);
    expect(menu.labels.slice(0, 3)).toEqual(['Checkout', 'Grocery stock summary', 'Inventory']);
    const first = menu.rows[0];
    expect(first.querySelector('.more-menu-icon svg')).not.toBeNull();
    // The arrow at the end of a row is decoration and is kept from screen readers.
    expect(first.lastElementChild?.getAttribute('aria-hidden')).toBe('true');
    expect(first.lastElementChild?.textContent).toBe('›');
  });

  it('follows what the page hides, and escapes labels', () => {
    const reports = document.querySelector<HTMLElement>('.sidebar [data-view="reports"]')!;
    // Hiding the sidebar button is enough: the menu takes its entries from the page each time it
    // opens.
    reports.hidden = true;
    // Setting textContent leaves literal angle brackets in the label. The menu has to show the
    // same characters, and a `b` element in the row would mean they were parsed as markup.
    document.querySelector<HTMLElement>('.sidebar [data-view="sales"] .nav-label')!.textContent =
      '<b>Sell</b>';
    const menu = openMenu();
    expect(menu.views).not.toContain('reports');
    expect(menu.labels[0]).toBe('<b>Sell</b>');
    expect(menu.rows[0].querySelector('b')).toBeNull();
  });

  it('shows the delivery banner to an owner, not to a cashier in cashier mode', () => {
    offerBanner(html`<div class="delivery-banner">New Deliveries</div>`);
    expect(openMenu().banner?.textContent).toBe('New Deliveries');

    setActiveEmployee(employee('cashier'));
    setCashierModeEnabled(true);
    // The header update applies the new role and mode to the sidebar, and the menu follows the
    // sidebar, so it must run before the menu is opened.
    callApp('updateHeader');
    const menu = openMenu();
    expect(menu.banner).toBeNull();
    // The expected entries are read from the sidebar itself, so the menu is held to whatever the
    // role leaves visible, without a fixed list here.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.sidebar .nav-group [data-view]'))
      .filter((b) => !b.hidden)
      .map((b) => b.getAttribute('data-view'));
    expect(menu.views).toEqual(shown);
  });

  it('leaves out a banner that is not safe markup', () => {
    // Plain text is refused although it looks like markup; the banner shown to the owner above was
    // made with the `html` tag.
    offerBanner('<img src=x onerror=alert(1)>');
    expect(openMenu().banner).toBeNull();
  });
});
