import { appFn, neighbourFn } from '../../core/helpers';
import { html } from '../../core/markup';
import { type ClickHit, defineClickAction } from '../../core/page/dispatcher/actions';
import { chooseScreenLayout, chooseTheme } from '../../core/page/dispatcher/appearance';
import { callApp } from '../../core/page/functions';
import { saleSessionState, sessionVariables, setCatalogViewMode } from '../../core/page/sale-session';
import { pinActions } from '../counter-access';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function hideCatalogMenu(): void {
  const menu = byId('catalogMoreMenu');
  if (menu) menu.hidden = true;
  byId('catalogMoreButton')?.setAttribute('aria-expanded', 'false');
}

function renderSales(): void {
  appFn('renderSales')?.();
}

function content(): HTMLElement | null {
  return byId('appContent');
}

/** The three closing steps of every click; none of them ends the handling. */
export function runClosingSteps(target: Element): void {
  const menu = byId('catalogMoreMenu');
  if (menu && !menu.hidden && !target.closest('.catalog-kebab-wrap')) hideCatalogMenu();

  const v = sessionVariables();
  if (
    v.checkoutOptionsOpen &&
    !v.checkoutOptionsPinned &&
    !target.closest('#dkCheckoutOptionsDrawer') &&
    !target.closest('.dk-checkout-context-bar')
  ) {
    v.checkoutOptionsOpen = false;
    appFn('syncCheckoutChrome')?.(content());
  }

  if (!target.closest('.cat-menu-wrap')) appFn('closeManageCategoryMenus')?.();
}

/** A1: one Manage categories menu open at a time, kept inside the viewport's left edge. */
function toggleManageCategoriesMenu({ element }: ClickHit): void {
  const wrap = element.closest('.cat-menu-wrap');
  const dropdown = wrap?.querySelector<HTMLElement>('.cat-menu-dropdown');
  appFn('closeManageCategoryMenus')?.(wrap ?? undefined);
  if (!dropdown) return;
  const opening = dropdown.hidden;
  dropdown.hidden = !opening;
  element.setAttribute('aria-expanded', String(opening));
  if (opening) {
    dropdown.classList.remove('align-left');
    if (dropdown.getBoundingClientRect().left < 8) dropdown.classList.add('align-left');
  }
}

const MENU_MARGIN = 8;
const MENU_MIN_ROOM = 240;

/**
 * Keeps an opened menu on screen: it opens upward when the room below its button (above a phone's
 * bottom bars) is short and there is more above, scrolls inside the room it has, and moves right when
 * its left edge would leave the screen.
 */
function fitMenuInViewport(menu: HTMLElement, anchor: Element): void {
  menu.classList.remove('open-up', 'align-left');
  menu.style.maxHeight = '';
  const button = anchor.getBoundingClientRect();
  let floor = window.innerHeight;
  for (const bar of Array.from(document.querySelectorAll('.mobile-nav, .mobile-cart-bar'))) {
    const box = bar.getBoundingClientRect();
    if (box.height > 0 && box.top > button.bottom) floor = Math.min(floor, box.top);
  }
  const below = floor - button.bottom - MENU_MARGIN * 2;
  const above = button.top - MENU_MARGIN * 2;
  const up = below < MENU_MIN_ROOM && above > below;
  menu.classList.toggle('open-up', up);
  const room = Math.min(up ? above : below, window.innerHeight * 0.7);
  menu.style.maxHeight = `${Math.max(Math.floor(room), 120)}px`;
  if (menu.getBoundingClientRect().left < MENU_MARGIN) menu.classList.add('align-left');
}

/** A2: the catalogue menu flips; its button tells whether it is open. */
function toggleCatalogMenu({ element }: ClickHit): void {
  const menu = byId('catalogMoreMenu');
  if (!menu) return;
  menu.hidden = !menu.hidden;
  element.setAttribute('aria-expanded', String(!menu.hidden));
  if (!menu.hidden) fitMenuInViewport(menu, element);
}

type Prefs = { photoFit?: unknown; classicDensity?: unknown; autoHideCheckoutHeader?: unknown };

function devicePrefs(): Prefs {
  const prefs = neighbourFn('CorvaneDeviceUI', 'prefs')?.();
  return prefs !== null && typeof prefs === 'object' ? (prefs as Prefs) : {};
}

function applyPrefs(next: Prefs): void {
  neighbourFn('CorvaneDeviceUI', 'apply')?.(next);
}

/** A3: the catalogue menu's choices of this device's look. */
function catalogMenuChoice({ value }: ClickHit): void {
  hideCatalogMenu();
  const v = sessionVariables();
  switch (value) {
    case 'sizer':
      neighbourFn('CorvaneDeviceUI', 'toggleSizer')?.();
      renderSales();
      return;
    case 'photo-fit': {
      const wasCover = (devicePrefs().photoFit ?? 'cover') === 'cover';
      applyPrefs({ photoFit: wasCover ? 'contain' : 'cover' });
      renderSales();
      callApp(
        'showToast',
        wasCover
          ? 'Photo framing: Studio Fit on this device.'
          : 'Photo framing: Fill edge-to-edge on this device.',
      );
      return;
    }
    case 'classic-density': {
      const compact = (devicePrefs().classicDensity ?? 'compact') === 'compact';
      applyPrefs({ classicDensity: compact ? 'comfort' : 'compact' });
      renderSales();
      return;
    }
    case 'view-toggle':
      setCatalogViewMode(v.catalogViewMode === 'list' ? 'tiles' : 'list');
      renderSales();
      return;
    case 'toggle-autohide': {
      const wasOn = devicePrefs().autoHideCheckoutHeader !== false;
      neighbourFn('CorvaneDeviceUI', 'setAutoHideCheckoutHeader')?.(!wasOn);
      // Auto-hide off pins the order header open; on again, it closes and unpins.
      v.checkoutOptionsOpen = wasOn;
      v.checkoutOptionsPinned = wasOn;
      renderSales();
      callApp(
        'showToast',
        wasOn
          ? 'Checkout order header pinned open.'
          : 'Checkout order header will auto-hide as you add items.',
      );
      return;
    }
    case 'sidebar-accent':
      callApp(
        'openModal',
        'Sidebar highlight color',
        'Pick the active highlight color for clicked sidebar icons & items on this device.',
        html`<div id="modalSidebarAccentHost"></div>`,
        html`<button class="btn primary" type="button" data-action="close-modal">Done</button>`,
      );
      neighbourFn('CorvaneDeviceUI', 'renderSidebarAccentPicker')?.(byId('modalSidebarAccentHost'));
      return;
    default:
  }
}

/** B34: navigation; every gate is inside `setView`. */
function navigate({ element }: ClickHit): void {
  const v = sessionVariables();
  v.mobileCartSheetOpen = false;
  v.checkoutOptionsOpen = false;
  if (element.closest('#moreMenuList')) callApp('closeModal');
  callApp('setView', element.getAttribute('data-view') ?? '');
}

/** B45: tiles or a list, remembered on this device. */
function catalogView({ value }: ClickHit): void {
  setCatalogViewMode(value === 'list' ? 'list' : 'tiles');
  renderSales();
}

/** `close-modal` and the backdrop: what the open dialog held is dropped with it. */
export function closeModalAction(): void {
  // A stock count with typed quantities asks before they are dropped.
  if (appFn('stocktakeMayClose')?.() === false) return;
  const root = byId('modalRoot');
  const concessionForm = Boolean(root?.querySelector('#privilegeForm'));
  if (root?.querySelector('.payment-approval-summary')) saleSessionState().pendingExternalPayment = null;
  sessionVariables().returnDraft = null;
  callApp('closeModal');
  if (concessionForm) renderSales();
}

/** The handlers the shell itself owns, and the staff PIN dialogs' actions. */
export function defineShellActions(): void {
  defineClickAction('toggle-manage-categories-menu', toggleManageCategoriesMenu);
  defineClickAction('toggle-catalog-menu', toggleCatalogMenu);
  defineClickAction('data-catalog-menu', catalogMenuChoice);
  defineClickAction('#cashierModeToggle', () => callApp('toggleCashierMode'));
  defineClickAction('data-theme-choice', ({ value }) => chooseTheme(value));
  defineClickAction('data-screen-layout', ({ value }) => chooseScreenLayout(value));
  defineClickAction('#moreMenuButton', () => appFn('showMoreMenu')?.());
  defineClickAction('data-view', navigate);
  defineClickAction('data-catalog-view', catalogView);
  defineClickAction('go-sync', () => callApp('setView', 'sync'));
  defineClickAction('close-modal', closeModalAction);
  for (const [name, run] of Object.entries(pinActions())) defineClickAction(name, () => run());
}
