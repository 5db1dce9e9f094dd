/** The bottom bar's More menu: every navigation entry the current user can see, as one list. */
import { neighbourFn } from '../core/helpers';
import { EMPTY_HTML, html, isSafeHtml, joinHtml, type SafeHtml } from '../core/markup';
import { callApp, defineAppFunction } from '../core/page/functions';
import { svg } from '../core/page/icons';
import { activeRole } from '../core/page/roles';
import { cashierModeEnabled } from '../core/workspace/storage-keys';

const BANNER_ROLES = new Set(['owner', 'manager', 'inventory_clerk']);

/**
 * The sidebar's navigation groups. The page marks them `nav-group`; `primary-nav` is the name the
 * grouping and edition tools use for the same lists.
 */
const NAV_BUTTONS = '.sidebar .primary-nav [data-view], .sidebar .nav-group [data-view]';

function rowLabel(button: Element): string {
  const label = Array.from(button.children).find(
    (child) => !child.hasAttribute('data-icon') && !child.matches('svg'),
  );
  const text = label?.textContent?.trim();
  return text || (button.textContent ?? '').trim();
}

/** The rows of the menu, in page order, for the navigation buttons left visible. */
export function moreMenuRows(root: ParentNode = document): SafeHtml {
  const seen = new Set<Element>();
  const rows: SafeHtml[] = [];
  for (const button of Array.from(root.querySelectorAll<HTMLElement>(NAV_BUTTONS))) {
    if (seen.has(button) || button.hidden) continue;
    seen.add(button);
    const icon = button.querySelector('[data-icon]')?.getAttribute('data-icon') || 'menu';
    rows.push(
      html`<button type="button" class="more-menu-row" data-view="${button.getAttribute('data-view') ?? ''}"><span class="more-menu-icon">${svg(icon)}</span><span class="more-menu-label">${rowLabel(button)}</span><span class="more-menu-chevron" aria-hidden="true">›</span></button>`,
    );
  }
  return joinHtml(rows);
}

function deliveryBanner(): SafeHtml {
  if (cashierModeEnabled() || !BANNER_ROLES.has(activeRole())) return EMPTY_HTML;
  const banner = neighbourFn('CorvaneReceive', 'deliveryBannerMarkup');
  if (!banner) return EMPTY_HTML;
  const markup = banner({ compact: true });
  return isSafeHtml(markup) && markup.value
    ? html`<div class="dk-more-delivery-wrap">${markup}</div>`
    : EMPTY_HTML;
}

export function showMoreMenu(): void {
  const body = html`${deliveryBanner()}<div id="moreMenuList" class="more-menu-list">${moreMenuRows()}</div>`;
  callApp('openModal', 'POS menu', 'Choose a tool. Your most-used tasks stay on the bottom bar.', body);
}

declare module '../core/page/functions' {
  interface AppFunctions {
    showMoreMenu(): void;
  }
}

export function defineMoreMenu(_scope: typeof globalThis = globalThis): void {
  defineAppFunction('showMoreMenu', showMoreMenu);
}
