/**
 * Workspace tools: the sidebar groups (skipped in the Ostrel deployment, whose overlay keeps the
 * page's layout), the owner's checkout choices card on the settings screen, and the operations
 * page's cards moved into the pages where they are used. Registers no module object.
 */

import { commitChange } from '../core/commit';
import { neighbourFn } from '../core/helpers';
import { EMPTY_HTML, html, isSafeHtml, type SafeHtml, setHtml } from '../core/markup';
import { callApp, wrapAppFunction } from '../core/page/functions';
import {
  activeRole,
  employeeCanAccessView,
  getActiveEmployee,
  isWorkspaceLoginRequired,
} from '../core/page/roles';
import { setting } from '../core/registry';
import { serviceConfigured } from '../core/service-endpoint';
import { currentBusiness, getState } from '../core/workspace/state';
import { cashierModeEnabled } from '../core/workspace/storage-keys';
import type { BusinessRecord } from '../types/state';
import { closeOtherGroups, groupNavigation } from './workspace-groups';

/**
 * True while a staff sign-in is required and nobody has completed one. Owner writes and the
 * operations cards are withheld in that state, and group() passes it on to the navigation.
 */
function staffPending(): boolean {
  return isWorkspaceLoginRequired() && getActiveEmployee() === null;
}

/** The owner at the counter: nobody else signed in, cashier mode off, no sign-in pending. */
export function ownerMayWrite(): boolean {
  // Tested when the card is mounted and again inside the commit, so a role change or a switch to
  // cashier mode between the two still stops the save.
  return !staffPending() && !cashierModeEnabled() && activeRole() === 'owner';
}

function content(): HTMLElement | null {
  return document.getElementById('appContent');
}

/**
 * Falls back to the whole content area when the page has no .page-wrap, so a card has somewhere to
 * go on either layout.
 */
function pageBody(area: HTMLElement): HTMLElement {
  return area.querySelector<HTMLElement>('.page-wrap') ?? area;
}

function view(): string {
  return String(getState().view ?? '');
}

// --- the owner's checkout choices --------------------------------------------------------------------

const POLICIES: ReadonlyArray<[string, string]> = [
  ['warn', 'Warn and continue selling'],
  ['block', 'Block the sale until stock is available'],
];

/**
 * The restaurant module's answer wins over the flag stored on the business. The flag is read only
 * when the module does not offer the function; a call that throws counts as off.
 */
function restaurantOn(business: BusinessRecord): boolean {
  const enabled = neighbourFn('DovraKeltzRestaurantCore', 'enabled');
  if (enabled) {
    try {
      return enabled(business) === true;
    } catch {
      return false;
    }
  }
  return business.restaurantEnabled === true;
}

/** Negative stock is reconciled by syncing only where the deployment has a sync service. */
export function stockPolicyHint(connected: boolean): string {
  return connected
    ? 'Warnings let checkout continue during internet outages. Negative stock stays recorded; receiving and syncing reconcile the balance later.'
    : 'Warnings let checkout continue when stock runs short. Negative stock stays recorded until the count is corrected.';
}

export function ownerPreferencesMarkup(business: BusinessRecord): SafeHtml {
  // Any stored value other than 'block', including none, is shown as 'warn', so exactly one option
  // is marked as selected.
  const policy = business.stockAvailabilityPolicy === 'block' ? 'block' : 'warn';
  const options = POLICIES.map(
    ([value, label]) =>
      html`<option value="${value}"${value === policy ? html` selected` : EMPTY_HTML}>${label}</option>`,
  );
  const tables = restaurantOn(business)
    ? html`<button type="button" class="secondary-button" data-action="manage-restaurant-tables">🪑 Configure Floor Tables</button>`
    : EMPTY_HTML;
  return html`<section class="ostrel-card workspace-preferences" id="workspaceOperatingPreferences">
<h3>Checkout and workspace choices</h3>
<p>Owner settings for this business on this register. Configure each register used by your team.</p>
<label class="field"><span>When stock is zero or insufficient</span><select id="stockAvailabilityPolicy">${options}</select></label>
<p class="field-hint">${stockPolicyHint(serviceConfigured())}</p>
<div class="reg-actions"><button type="button" class="primary-button" data-workspace-save>Save owner choices</button><button type="button" class="secondary-button" data-view="printer-hardware">Printer hardware</button><button type="button" class="secondary-button" data-view="receipt-layout">Receipt print layout</button>${tables}</div>
</section>`;
}

export function mountOwnerPreferences(): void {
  const area = content();
  if (!area || view() !== 'settings' || !ownerMayWrite()) return;
  // Both wrapped functions call this, so one page draw can reach it twice. Finding the card by its
  // id keeps the second call from adding a copy.
  if (area.querySelector('#workspaceOperatingPreferences')) return;
  const holder = document.createElement('div');
  setHtml(holder, ownerPreferencesMarkup(currentBusiness()));
  // Appending moves the parsed section out of the detached holder and leaves the rest of the page
  // untouched. The cast relies on the markup having one root element.
  pageBody(area).append(holder.firstElementChild as Element);
}

export async function saveOwnerChoices(): Promise<void> {
  const select = document.getElementById('stockAvailabilityPolicy') as HTMLSelectElement | null;
  // The choice is read once, before the commit starts, so the check, the change and the audit line
  // all speak of the same value. A missing select yields a value the check refuses.
  const policy = select?.value ?? '';
  const outcome = await commitChange({
    check: () => {
      if (!ownerMayWrite()) return 'Only the owner can change checkout choices.';
      if (policy !== 'warn' && policy !== 'block') return 'Choose a valid stock policy.';
      return null;
    },
    touches: ['businesses', 'activityLog'],
    // The business is looked up in the state handed to this callback, so the write lands there and
    // not on a record fetched earlier. The check above has already limited policy to the two
    // values the cast claims.
    change: (state) => {
      currentBusiness(state).stockAvailabilityPolicy = policy as 'warn' | 'block';
    },
    audit: { action: 'Owner checkout choices', detail: `Stock availability policy: ${policy}` },
    failureMessage: 'Owner choices could not be saved. Try again.',
  });
  if (!outcome.ok) return;
  callApp('render');
  callApp('showToast', 'Owner choices saved on this register.');
}

// --- the operations cards ---------------------------------------------------------------------------

const CARDS_BY_VIEW: Readonly<Record<string, readonly number[]>> = {
  products: [0, 1],
  history: [2],
  settings: [3],
};

export function mountOperatingPanels(): void {
  const area = content();
  // The numbers are positions in the list of cards built below: products takes the first two,
  // history the third and settings the fourth. A view without an entry gets no cards.
  const picks = CARDS_BY_VIEW[view()];
  // The cards keep the permission of the operations page: a role that cannot open 'ops' does not
  // see them on products, history or settings either.
  if (!area || !picks || staffPending() || !employeeCanAccessView('ops', activeRole())) return;
  if (area.querySelector('[data-operating-panels]')) return;
  const markup = neighbourFn('CorvaneOps', 'markup');
  if (!markup) return;
  let built: unknown;
  try {
    // Only the cards this page takes are worked out.
    built = markup(picks);
  } catch {
    return;
  }
  if (!isSafeHtml(built)) return;
  const holder = document.createElement('div');
  setHtml(holder, built);
  // A card may be a direct child or sit one level inside a plain wrapper, which the filter then
  // drops. Matches come in document order and picks index into that order, so the markup must keep
  // its positions. A section nested directly in a matching section counts too: A holding A1,
  // followed by B, puts B at position 2.
  const cards = Array.from(
    holder.querySelectorAll(':scope > *, :scope > * > .card, :scope > * > section'),
  ).filter((el) => el.matches('.card, section, .ops-card'));
  const taken = picks.map((i) => cards[i]).filter((c): c is Element => c !== undefined);
  // Leaves before the marked wrapper is created, so a later draw can try again.
  if (taken.length === 0) return;
  const wrapper = document.createElement('div');
  wrapper.setAttribute('data-operating-panels', '');
  wrapper.append(...taken);
  pageBody(area).append(wrapper);
}

// --- install ------------------------------------------------------------------------------------------

function group(): void {
  if (setting('CORVANE_OSTREL') === true) return;
  groupNavigation({
    business: currentBusiness(),
    role: activeRole(),
    cashierMode: cashierModeEnabled(),
    staffPending: staffPending(),
    view: view(),
  });
}

function onToggle(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (
    target instanceof HTMLDetailsElement &&
    target.open &&
    target.matches('.sidebar details[data-workspace-group]')
  ) {
    closeOtherGroups(target);
  }
}

function onClick(event: Event): void {
  // Looks upward from the clicked node, so a click on something inside the button counts.
  // Listening on the document keeps the button working after the page is drawn again.
  const target = (event.target as Element | null)?.closest?.('[data-workspace-save]');
  if (target) void saveOwnerChoices();
}

/**
 * Remembers which documents already have the two listeners, so a repeated install cannot make one
 * click save twice. The weak set does not keep a discarded document alive.
 */
const listening = new WeakSet<Document>();

export function installWorkspaceTools(scope: typeof globalThis = globalThis): void {
  wrapAppFunction('renderSettings', (inner) => () => {
    // The original runs first because it draws the page; the cards are then added to what it drew.
    inner();
    mountOwnerPreferences();
    mountOperatingPanels();
  });
  wrapAppFunction('render', (inner) => () => {
    const state = getState();
    // Changed before the original draws, so a role that may open the operations page lands on
    // products, where the first two cards now are. Other roles keep the view they had.
    if (state.view === 'ops' && employeeCanAccessView('ops', activeRole())) state.view = 'products';
    inner();
    group();
    mountOwnerPreferences();
    mountOperatingPanels();
  });
  const doc = scope.document;
  if (!doc || listening.has(doc)) return;
  listening.add(doc);
  doc.addEventListener('click', onClick);
  // Toggle events do not bubble, so a listener on the document receives them only in the capture
  // phase.
  doc.addEventListener('toggle', onToggle, true);
}
