/*
 * Paints the page's header, sidebar brand, connection pill and account chip from the workspace
 * state. `updateHeader` is the hub: it first moves the state's store and location back into the
 * active employee's scope, then draws, so the later steps read corrected ids. Stored brand
 * settings pass through `normalizeBrandDisplay` before they reach attributes or markup, both in
 * the sidebar and in the settings preview. Two of the refresh steps defined here go by name
 * through `callApp`, so `defineHeaderFunctions` has to run before the first refresh. Missing page
 * elements are skipped, which lets the same code serve pages that lack some of them.
 */
import { keyValueStore } from '../../platform/key-value';
import type { BusinessRecord, LocationRecord } from '../../types/state';
import { neighbour, neighbourFn } from '../helpers';
import { html, type SafeHtml, setHtml } from '../markup';
import { currentBusiness, currentLocation, getState } from '../workspace/state';
import { saveFlags } from '../workspace/storage-flags';
import { cashierModeEnabled } from '../workspace/storage-keys';
import { callApp, defineAppFunction } from './functions';
import {
  activeRole,
  cashierModeViews,
  employeeCanAccessView,
  employeeHasLocation,
  employeeRoleLabel,
  getActiveEmployee,
  isWorkspaceLoginRequired,
  scopedBusinesses,
} from './roles';

/**
 * `store_powered` and `store_only` draw the same wordmark and differ in the subline, which shows
 * for the first alone. `default` leaves the store's name out of the wordmark, so
 * `updateStoreContext` puts it beside the location instead.
 */
export type BrandMode = 'store_powered' | 'store_only' | 'default';
export type BrandFont = 'sans' | 'display' | 'serif' | 'mono';
export type BrandAccent = 'emerald' | 'gold' | 'sky' | 'coral' | 'white';

export interface BrandDisplay {
  mode: BrandMode;
  font: BrandFont;
  accent: BrandAccent;
}

/**
 * `T` ties a list's ids to its union, so a misspelt id fails to compile. An id left out of the
 * list does compile, but `pick` then rejects it at run time.
 */
export interface BrandPreset<T extends string> {
  readonly id: T;
  readonly label: string;
}

/**
 * These lists are also what stored values are checked against: removing an entry turns stores that
 * saved its id back to the default.
 */
export const BRAND_DISPLAY_MODES: ReadonlyArray<BrandPreset<BrandMode>> = Object.freeze([
  { id: 'store_powered', label: 'Store Name + Powered by DovraKeltz' },
  { id: 'store_only', label: 'Store Name Only' },
  { id: 'default', label: 'Default DovraKeltz Brand' },
]);

export const BRAND_FONT_PRESETS: ReadonlyArray<BrandPreset<BrandFont>> = Object.freeze([
  { id: 'sans', label: 'Modern Sans' },
  { id: 'display', label: 'Bold Display' },
  { id: 'serif', label: 'Editorial Serif' },
  { id: 'mono', label: 'Technical Mono' },
]);

export const BRAND_ACCENT_PRESETS: ReadonlyArray<BrandPreset<BrandAccent>> = Object.freeze([
  { id: 'emerald', label: 'Emerald' },
  { id: 'gold', label: 'Warm Gold' },
  { id: 'sky', label: 'Sky Blue' },
  { id: 'coral', label: 'Coral' },
  { id: 'white', label: 'Crisp White' },
]);

/**
 * Holds '1' for a collapsed sidebar and '0' for an open one, written on every click of the toggle.
 */
export const SIDEBAR_COLLAPSED_KEY = 'dovrakeltz.sidebarCollapsed';

/**
 * Types only: this gives `callApp` its names and signatures, while `defineHeaderFunctions`
 * supplies the functions. Change the two together.
 */
declare module './functions' {
  interface AppFunctions {
    updateHeader(): void;
    updateSignOutButton(): void;
    wireSidebarToggle(): void;
    normalizeBrandDisplay(raw: unknown): BrandDisplay;
    brandWordmarkMarkup(storeName: unknown, mode?: string): SafeHtml;
    applySidebarBrand(business: BusinessRecord | undefined): BrandDisplay;
    syncBrandPreview(accentOverride?: string): void;
  }
}

/**
 * The cast holds because strict equality with a listed id has just been proved. Case counts:
 * 'Serif' is not 'serif', so a font of 'Serif' gives 'sans'.
 */
function pick<T extends string>(list: ReadonlyArray<BrandPreset<T>>, value: unknown, fallback: T): T {
  return list.some((p) => p.id === value) ? (value as T) : fallback;
}

/** Each field outside its list takes its default; the valid ones stay as stored. */
export function normalizeBrandDisplay(raw: unknown): BrandDisplay {
  // `typeof null` is also 'object', hence the separate test. Anything that is not an object is
  // read as an empty record and yields all three defaults.
  const r = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    mode: pick(BRAND_DISPLAY_MODES, r.mode, 'store_powered'),
    font: pick(BRAND_FONT_PRESETS, r.font, 'sans'),
    accent: pick(BRAND_ACCENT_PRESETS, r.accent, 'emerald'),
  };
}

/** The store's name as the sidebar wordmark: the last of several words takes the accent colour. */
export function brandWordmarkMarkup(storeName: unknown, mode: string = 'store_powered'): SafeHtml {
  if (mode === 'default') return html`Dovra<span class="dk-keltz">Keltz</span>`;
  // Null, undefined and blank names end in the fallback; a number such as 7 becomes "7".
  const name = (typeof storeName === 'string' ? storeName : String(storeName ?? '')).trim() || 'DovraKeltz';
  const words = name.split(/\s+/);
  if (words.length < 2) return html`${name}`;
  // `pop` shortens `words`, so it must come before the join. "Corner Book Shop" gives "Corner
  // Book" plain and "Shop" accented.
  const last = words.pop();
  return html`${words.join(' ')} <span class="dk-keltz">${last}</span>`;
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * Splits at everything that is not a letter or digit of some script, so "Joe's Café 2" gives joe,
 * s, café, 2. `match` returns null when nothing is found, hence the empty list.
 */
function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

/**
 * The brand link's accessible name: its home name while that already holds every word the link
 * shows, in order; otherwise the words shown, then the home name. A name that contains what is on
 * screen is what a spoken "click <what I see>" finds.
 */
export function brandLinkName(shown: string, home: string): string {
  const seen = words(shown);
  const named = words(home);
  // Looks for the shown words as one unbroken run in the home name. "Corner Shop" lies within "My
  // Corner Shop home" from index 1; against "Shop home" no start fits, and the result is "Corner
  // Shop, Shop home". Reading past the end gives undefined, which equals no word.
  const within = named.some((_, start) => seen.every((w, i) => named[start + i] === w));
  const text = shown.replace(/\s+/g, ' ').trim();
  if (!seen.length || within || !home) return home || text;
  return `${text}, ${home}`;
}

/** The link's own name as the page gives it (the edition's home name), kept across rewrites. */
const homeNames = new WeakMap<Element, string>();

/**
 * Reads what is on screen now, so call it after the name and subline are updated. Joining with a
 * space keeps the words of neighbouring elements from running together.
 */
function brandShownText(block: HTMLElement): string {
  const copy = block.querySelector('#sidebarBrandCopy');
  const parts = copy ? Array.from(copy.children) : [block];
  return parts
    .filter((el) => !(el as HTMLElement).hidden)
    .map((el) => el.textContent ?? '')
    .join(' ');
}

export function applySidebarBrand(business: BusinessRecord | undefined): BrandDisplay {
  const brand = normalizeBrandDisplay(business?.brandDisplay);
  const block = byId('sidebarBrand');
  if (block) {
    block.setAttribute('data-brand-font', brand.font);
    block.setAttribute('data-brand-accent', brand.accent);
  }
  const name = byId('sidebarBrandName');
  if (name) setHtml(name, brandWordmarkMarkup(business?.name ?? '', brand.mode));
  const subline = byId('sidebarBrandSubline');
  if (subline) subline.hidden = brand.mode !== 'store_powered';
  if (block) {
    // Remember the label before the first rewrite only. Reading it again later would take the
    // combined name for the home name, and the label could grow as the store's name changes.
    if (!homeNames.has(block)) homeNames.set(block, block.getAttribute('aria-label') ?? '');
    block.setAttribute('aria-label', brandLinkName(brandShownText(block), homeNames.get(block) ?? ''));
  }
  return brand;
}

function fieldValue(id: string): string {
  const el = byId(id) as HTMLInputElement | HTMLSelectElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

/**
 * Previews the form's values before they are saved. The accent has no field here: the stage's own
 * attribute remembers the last one, so a call without an override keeps it.
 */
export function syncBrandPreview(accentOverride?: string): void {
  const stage = byId('brandPreviewStage');
  if (!stage) return;
  const brand = normalizeBrandDisplay({
    mode: fieldValue('storeBrandMode') || 'store_powered',
    font: fieldValue('storeBrandFont') || 'sans',
    accent: accentOverride || stage.getAttribute('data-brand-accent') || 'emerald',
  });
  stage.setAttribute('data-brand-font', brand.font);
  stage.setAttribute('data-brand-accent', brand.accent);
  const name = byId('brandPreviewName');
  if (name) {
    setHtml(
      name,
      brandWordmarkMarkup(fieldValue('storeBrandName') || currentBusiness()?.name || '', brand.mode),
    );
  }
  const subline = byId('brandPreviewSubline');
  if (subline) subline.hidden = brand.mode !== 'store_powered';
}

// --- the owner account, read loosely: the sign-in module may be missing or in its short form ----

interface AccountUser {
  email: string;
  fullName: string;
}

/**
 * A non-null result means an account is present, even when both texts are empty because the
 * account lacks them or holds another type.
 */
function signedInUser(): AccountUser | null {
  const user = neighbour('CorvaneAuth')?.user as Record<string, unknown> | null | undefined;
  if (!user || typeof user !== 'object') return null;
  const meta = user.user_metadata as Record<string, unknown> | undefined;
  return {
    email: typeof user.email === 'string' ? user.email : '',
    fullName: meta && typeof meta.full_name === 'string' ? meta.full_name : '',
  };
}

function signInConfigured(): boolean {
  return neighbour('CorvaneAuth')?.configured === true;
}

export function updateSignOutButton(): void {
  const button = byId('signOutButton');
  if (!button) return;
  const pinSet = typeof getState().managerPinHash === 'string' && getState().managerPinHash !== '';
  // With no employee and no account, the button still shows if a manager PIN is set and the
  // workspace does not demand a login.
  button.hidden = !(
    getActiveEmployee() !== null ||
    signedInUser() !== null ||
    (!isWorkspaceLoginRequired() && pinSet)
  );
}

// --- the header refresh ---------------------------------------------------------------------------

function firstLocationInScope(business: BusinessRecord): LocationRecord | undefined {
  // Tolerates a store without a location list and empty entries in it; the result is undefined
  // when no location is in scope.
  const list = Array.isArray(business.locations) ? business.locations : [];
  return list.find((l) => l && employeeHasLocation(business.id, l.id));
}

/** A staff member only ever stands in a store of their scope. */
function keepStoreInScope(): void {
  if (!getActiveEmployee()) return;
  const state = getState();
  const allowed = scopedBusinesses(state);
  const business = currentBusiness(state);
  // Acts only when there is a store to move to. With A and B allowed and C current, the state
  // moves to A; an empty scope leaves it as it was.
  if (allowed.length && !allowed.some((b) => b.id === business?.id)) {
    const first = allowed[0];
    state.businessId = first.id;
    // Set together with the store id, since the old location belongs to the store just left. An
    // empty string means no location in scope.
    state.locationId = firstLocationInScope(first)?.id ?? '';
  }
}

/**
 * Covers the case `keepStoreInScope` leaves alone: the store is allowed but the chosen location is
 * not.
 */
function keepLocationInScope(business: BusinessRecord | undefined): void {
  if (!getActiveEmployee() || !business) return;
  const state = getState();
  const location = currentLocation(state);
  if (!employeeHasLocation(business.id, location?.id)) {
    state.locationId = firstLocationInScope(business)?.id ?? '';
  }
}

function online(): boolean {
  // Only an explicit false counts as offline; an environment without `navigator` is treated as
  // online.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The storage mode as the connection pill words it. */
export function storageLabel(mode: unknown): string {
  if (mode === 'indexeddb') return 'app storage is ready';
  if (mode === 'localStorage') return 'using older browser storage';
  return 'checking device storage';
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function updateStoreContext(business: BusinessRecord | undefined, brand: BrandDisplay): void {
  const location = currentLocation();
  const locationName = location?.name || 'Main location';
  setText(
    'storeContextName',
    brand.mode === 'default' ? `${business?.name ?? ''} · ${locationName}` : locationName,
  );
  const logo = byId('storeContextLogo') as HTMLImageElement | null;
  const label = byId('storeContextLabel');
  const src = typeof business?.logo === 'string' ? business.logo : '';
  if (logo) {
    // Removing the attribute, and not just hiding the image, drops the previous store's logo. The
    // text label shows exactly when there is no logo.
    if (src) logo.src = src;
    else logo.removeAttribute('src');
    logo.hidden = !src;
  }
  if (label) {
    label.hidden = Boolean(src);
    if (!src) label.textContent = 'STORE';
  }
}

function updateConnectionPill(): void {
  const pill = byId('connectionStatus');
  const isOnline = online();
  const storage = storageLabel(saveFlags.localPersistenceMode);
  if (pill) {
    pill.classList.toggle('offline', !isOnline);
    pill.title = isOnline
      ? `POS records stay on this device · ${storage}`
      : `Offline · ${storage} · cash checkout remains on this device`;
  }
  setText('connectionLabel', isOnline ? 'This device' : 'Offline · local mode');
}

function updatePeople(): void {
  const employee = getActiveEmployee();
  const user = signedInUser();
  const email = user?.email ?? '';
  // `||` and not `??`, because absent account texts arrive as empty strings and must fall through
  // to the next choice. An email supplies the part before the @.
  const displayName =
    employee?.name || user?.fullName || (email ? email.split('@')[0] : '') || getState().owner || 'Owner';
  const roleText = employee?.position || employeeRoleLabel(activeRole());

  setText('profileName', displayName);
  const profileRole = byId('profileButton')?.querySelector('.profile-role');
  if (profileRole) profileRole.textContent = roleText;

  const subLine = employee
    ? `${employee.name} · Staff`
    : email || (signInConfigured() ? 'Offline mode · PIN' : 'Switch / PIN');
  const initial = (employee?.name || email || roleText || 'O').charAt(0).toUpperCase() || 'O';
  const avatar = byId('accountAvatar');
  if (avatar) {
    // Fetch the dot before the children are replaced; the existing element is then put back after
    // the new initial instead of being created again at each refresh.
    const dot = avatar.querySelector('.account-online-dot') ?? document.createElement('span');
    dot.className = 'account-online-dot';
    avatar.replaceChildren(document.createTextNode(initial), dot);
  }
  setText('accountRoleLabel', roleText);
  setText('accountSubLabel', subLine);
  const chip = byId('accountButton');
  if (chip) {
    chip.setAttribute('data-account-signed-in', String(Boolean(email || employee)));
    chip.title = `${roleText} · ${subLine} — Click to switch cashier/owner PIN or sign in`;
  }
}

/**
 * Every `data-view` element follows the role's pages and cashier mode. Other subsystems hide more
 * after a render (store mode, grouping, edition); nothing else decides here.
 */
export function syncViewVisibility(root: ParentNode = document): void {
  const role = activeRole();
  // Null means cashier mode is off and sets no limit. When it is on, a view needs both the role's
  // access and a place in this set.
  const cashierOnly = cashierModeEnabled() ? cashierModeViews() : null;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-view]'))) {
    const view = el.getAttribute('data-view') ?? '';
    // Writes `hidden` both ways, so it also shows elements that another subsystem had hidden; such
    // subsystems must apply their rules again afterwards.
    el.hidden = !employeeCanAccessView(view, role) || (cashierOnly !== null && !cashierOnly.has(view));
  }
}

function relabelReports(): void {
  for (const label of Array.from(document.querySelectorAll('.sidebar [data-view="reports"] .nav-label'))) {
    label.textContent = 'Everyday report';
  }
  for (const button of Array.from(document.querySelectorAll('.mobile-nav [data-view="reports"]'))) {
    // Spans with `data-icon` are left out because setting their text would wipe the icon drawn
    // inside. The last remaining span is taken as the label.
    const spans = button.querySelectorAll('span:not([data-icon])');
    const label = spans[spans.length - 1];
    if (label) label.textContent = 'Daily';
  }
}

export function updateHeader(): void {
  if (typeof document === 'undefined') return;
  callApp('updateSignOutButton');
  keepStoreInScope();
  const business = currentBusiness();
  // Falls back to the same normalising when the call returns nothing, so the steps below always
  // have a brand.
  const brand = callApp('applySidebarBrand', business) ?? normalizeBrandDisplay(business?.brandDisplay);
  // Must come before `updateStoreContext`, which reads the current location from the state.
  keepLocationInScope(business);
  updateStoreContext(currentBusiness(), brand);
  updateConnectionPill();
  updatePeople();
  document.body?.setAttribute('data-role', activeRole());
  syncViewVisibility(document);
  relabelReports();
  callApp('updateCashierModeButton');
  neighbourFn('CorvaneBackupTools', 'updateReminder')?.();
  neighbourFn('LocalHubAnalytics', 'applyMood')?.();
}

// --- the sidebar toggle ---------------------------------------------------------------------------

function showToggleState(toggle: HTMLElement): void {
  // The class on the root element is the single source for the button's sign, title and expanded
  // state.
  const collapsed = document.documentElement.classList.contains('sidebar-collapsed');
  const label = collapsed ? 'Show menu' : 'Hide menu';
  toggle.textContent = collapsed ? '»' : '−';
  toggle.title = label;
  toggle.setAttribute('aria-label', label);
  toggle.setAttribute('aria-expanded', String(!collapsed));
}

/**
 * Call once for each toggle: a second listener would flip the class back within the same click.
 */
export function wireSidebarToggle(): void {
  const toggle = byId('sidebarToggle');
  if (!toggle) return;
  showToggleState(toggle);
  toggle.addEventListener('click', () => {
    const collapsed = document.documentElement.classList.toggle('sidebar-collapsed');
    try {
      keyValueStore().set(SIDEBAR_COLLAPSED_KEY, collapsed ? '1' : '0');
    } catch {
      // The choice still holds for this page.
    }
    // Stands outside the `try`, so the button matches the sidebar even when storing the choice
    // fails.
    showToggleState(toggle);
  });
}

/**
 * Fills the function table at run time. `updateHeader` finds `updateSignOutButton` and
 * `applySidebarBrand` there, so a replacement in the table takes effect in the refresh too.
 */
export function defineHeaderFunctions(): void {
  defineAppFunction('updateHeader', updateHeader);
  defineAppFunction('updateSignOutButton', updateSignOutButton);
  defineAppFunction('wireSidebarToggle', wireSidebarToggle);
  defineAppFunction('normalizeBrandDisplay', normalizeBrandDisplay);
  defineAppFunction('brandWordmarkMarkup', brandWordmarkMarkup);
  defineAppFunction('applySidebarBrand', applySidebarBrand);
  defineAppFunction('syncBrandPreview', syncBrandPreview);
}
