// @vitest-environment happy-dom
import {
  CLOCK_EVERY_MS,
  CLOCK_FIRST_MS,
  clockText,
  startTopbarClock,
  updateTopbarClock,
} from '../../src/app/clock';
import { html, setHtml } from '../../src/core/markup';
import {
  applySidebarBrand,
  brandLinkName,
  brandWordmarkMarkup,
  normalizeBrandDisplay,
  SIDEBAR_COLLAPSED_KEY,
  syncBrandPreview,
  updateHeader,
  wireSidebarToggle,
} from '../../src/core/page/header';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { install } from '../../src/core/registry';
import { saveFlags } from '../../src/core/workspace/storage-flags';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';
import type { BusinessRecord } from '../../src/types/state';
import { employee, type Shell, shell } from './shell.fixture';

/**
 * The cast hides a null, so a missing id fails at the first property read instead of passing
 * quietly.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The fallback covers a null textContent, not a missing element, which still throws.
 */
const text = (id: string) => $(id).textContent ?? '';

let rig: Shell;

// Each test gets a new page and state, so changes to the business or the markup do not carry over.
beforeEach(() => {
  rig = shell();
});

afterEach(() => {
  vi.useRealTimers();
  // configurable has to be given, because defineProperty leaves a new property fixed by default
  // and the next test that sets another value would throw.
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
});

/**
 * Looks the record up at call time, since rig is replaced before each test. What comes back is the
 * state's own object, so assigning to it changes what the header reads.
 */
function business(): BusinessRecord {
  return rig.state.businesses[0];
}

describe('the brand display', () => {
  // The last word of a store name gets the accent span, a single word gets none, and runs of
  // spaces shrink to one. A blank name falls back to the plain product name. Escaping is applied
  // inside the span as well, so a name holding tags comes out as text.
  it.each([
    ['BLUE PRINT', 'store_powered', 'BLUE <span class="dk-keltz">PRINT</span>'],
    ['  Tita   Nena  Store ', 'store_only', 'Tita Nena <span class="dk-keltz">Store</span>'],
    ['Lolas', 'store_powered', 'Lolas'],
    ['', 'store_powered', 'DovraKeltz'],
    ['   ', 'store_only', 'DovraKeltz'],
    ['Anything', 'default', 'Dovra<span class="dk-keltz">Keltz</span>'],
    [
      'Tom & <b>Jerry</b>',
      'store_powered',
      'Tom &amp; <span class="dk-keltz">&lt;b&gt;Jerry&lt;/b&gt;</span>',
    ],
  ])('"%s" in %s reads %s', (name, mode, markup) => {
    expect(brandWordmarkMarkup(name, mode).value).toBe(markup);
  });

  // Each field is judged by itself: the unknown font 'comic' falls back to 'sans' while the valid
  // mode and accent stay. A value that is no object, such as a bare string, yields all the
  // defaults.
  it('keeps the valid fields of a stored brand display and defaults the rest', () => {
    expect(normalizeBrandDisplay({ mode: 'store_only', font: 'comic', accent: 'gold' })).toEqual({
      mode: 'store_only',
      font: 'sans',
      accent: 'gold',
    });
    expect(normalizeBrandDisplay('store_only')).toEqual({
      mode: 'store_powered',
      font: 'sans',
      accent: 'emerald',
    });
  });

  // The subline stays visible in store_powered mode alone. Font and accent reach the link as data
  // attributes in each of the three modes.
  it.each([
    ['store_powered', false],
    ['store_only', true],
    ['default', true],
  ])('in %s the sidebar subline hidden is %s', (mode, hidden) => {
    business().name = 'BLUE PRINT';
    business().brandDisplay = { mode, font: 'serif', accent: 'coral' };
    applySidebarBrand(business());
    expect($('sidebarBrandSubline').hidden).toBe(hidden);
    expect($('sidebarBrand').dataset).toMatchObject({ brandFont: 'serif', brandAccent: 'coral' });
  });

  // The home name is added after a comma only when it does not already contain the shown words as
  // one run, ignoring case. So 'DovraKeltz OSTREL' gives the home name alone, a blank text does
  // too, and an empty home name leaves the shown words with their spaces collapsed.
  it.each([
    ['DovraKeltz OSTREL', 'DovraKeltz Ostrel home', 'DovraKeltz Ostrel home'],
    ['DovraKeltz', 'DovraKeltz POS home', 'DovraKeltz POS home'],
    [
      'BLUE PRINT OSTREL Powered by DovraKeltz',
      'DovraKeltz Ostrel home',
      'BLUE PRINT OSTREL Powered by DovraKeltz, DovraKeltz Ostrel home',
    ],
    // The words must stand together and in order, not merely all appear.
    ['Ostrel DovraKeltz', 'DovraKeltz Ostrel home', 'Ostrel DovraKeltz, DovraKeltz Ostrel home'],
    ['  ', 'DovraKeltz Ostrel home', 'DovraKeltz Ostrel home'],
    ['Lolas  Store', '', 'Lolas Store'],
  ])('the brand link showing "%s" beside the home name "%s" is named "%s"', (shown, home, name) => {
    expect(brandLinkName(shown, home)).toBe(name);
  });

  // The label follows the visible text: in store_only mode the hidden subline, 'Powered by
  // DovraKeltz', is missing from it.
  it.each([
    ['store_powered', 'Tita Nena Store OSTREL Powered by DovraKeltz, DovraKeltz Ostrel home'],
    ['store_only', 'Tita Nena Store OSTREL, DovraKeltz Ostrel home'],
    ['default', 'DovraKeltz Ostrel home'],
  ])('in %s the brand link is named after what it shows', (mode, name) => {
    business().name = 'Tita Nena Store';
    business().brandDisplay = { mode };
    applySidebarBrand(business());
    expect($('sidebarBrand').getAttribute('aria-label')).toBe(name);
    // A second refresh starts again from the page's home name.
    applySidebarBrand(business());
    expect($('sidebarBrand').getAttribute('aria-label')).toBe(name);
  });

  // The stage starts at 'sky', which is not the default accent, so reading 'sky' back shows that
  // the preview takes the accent from the stage until a swatch is passed in. The form has no font
  // field here, which is why the font reads as the default 'sans'.
  it('the settings preview follows the form, the swatch picked and the mode', () => {
    setHtml(
      $('appContent'),
      html`<div id="brandPreviewStage" data-brand-accent="sky"><span id="brandPreviewName"></span><span id="brandPreviewSubline"></span></div>
<input id="storeBrandName" value="Sari Sari Hub"><select id="storeBrandMode"><option value="store_only" selected>x</option></select>`,
    );
    syncBrandPreview();
    expect($('brandPreviewStage').dataset).toMatchObject({ brandAccent: 'sky', brandFont: 'sans' });
    expect($('brandPreviewName').innerHTML).toBe('Sari Sari <span class="dk-keltz">Hub</span>');
    expect($('brandPreviewSubline').hidden).toBe(true);
    syncBrandPreview('gold');
    // The picked accent is written to the stage itself, where a later call without an argument
    // would find it.
    expect($('brandPreviewStage').dataset.brandAccent).toBe('gold');
  });
});

describe('updateHeader', () => {
  it('shows the store, the location, the person and the role', () => {
    // In default mode the sidebar shows the product name, and the context line carries the store
    // name as well as the location. The next test leaves the mode alone and expects the location
    // by itself.
    business().brandDisplay = { mode: 'default' };
    updateHeader();
    expect(text('storeContextName')).toBe('Corner Shop · Front store');
    expect(text('sidebarBrandName')).toBe('DovraKeltz');
    expect(text('profileName')).toBe('Rosa');
    expect(text('accountRoleLabel')).toBe('Owner');
    expect(text('accountSubLabel')).toBe('Switch / PIN');
    // The letter is a text node ahead of the online dot, so it is read from firstChild. It is the
    // O of Owner here, not the R of Rosa.
    expect($('accountAvatar').firstChild?.textContent).toBe('O');
    expect($('accountAvatar').querySelectorAll('.account-online-dot')).toHaveLength(1);
    expect($('accountButton').dataset.accountSignedIn).toBe('false');
    expect(document.body.dataset.role).toBe('owner');
  });

  it('shows the location alone under a store brand, and the store logo instead of the label', () => {
    business().logo = 'data:image/png;base64,AAAA';
    updateHeader();
    expect(text('storeContextName')).toBe('Front store');
    expect(($('storeContextLogo') as HTMLImageElement).hidden).toBe(false);
    expect($('storeContextLabel').hidden).toBe(true);
    // Dropping the logo must undo both effects of the first refresh: the image is hidden and loses
    // its src, and the text label returns.
    delete business().logo;
    updateHeader();
    expect($('storeContextLogo').hidden).toBe(true);
    expect($('storeContextLogo').hasAttribute('src')).toBe(false);
    expect(text('storeContextLabel')).toBe('STORE');
  });

  it('names a signed-in employee, with their position, and the account chip says Staff', () => {
    // The position is put on top of the fixture's employee. It replaces the role's name in the
    // label, while the role itself stays cashier.
    setActiveEmployee({ ...employee('cashier', 'ben'), position: 'Front counter' });
    updateHeader();
    expect(text('profileName')).toBe('ben');
    expect(text('accountRoleLabel')).toBe('Front counter');
    expect(text('accountSubLabel')).toBe('ben · Staff');
    // For an employee the letter comes from the name, upper-cased: 'ben' gives B.
    expect($('accountAvatar').firstChild?.textContent).toBe('B');
    expect($('accountButton').title).toBe(
      'Front counter · ben · Staff — Click to switch cashier/owner PIN or sign in',
    );
    // Page-wide role marks use the role, not the position shown to people.
    expect(document.body.dataset.role).toBe('cashier');
  });

  it('names the owner account by its full name, else the e-mail before the at sign', () => {
    // This user has no full name, so the profile shows 'lina', the part before the at sign, while
    // the account line keeps the whole address.
    install('CorvaneAuth' as never, { configured: true, user: { email: 'lina@example.com' } } as never);
    updateHeader();
    expect(text('profileName')).toBe('lina');
    expect(text('accountSubLabel')).toBe('lina@example.com');
    expect($('accountButton').dataset.accountSignedIn).toBe('true');
    // An account service that is set up but has no user reads 'Offline mode · PIN'. The first
    // header test, which installs none, reads 'Switch / PIN'.
    install('CorvaneAuth' as never, { configured: true, user: null } as never);
    updateHeader();
    expect(text('accountSubLabel')).toBe('Offline mode · PIN');
  });

  // The label depends on the connection, the longer title on the storage mode too: the two online
  // rows share a label and differ in their title. The const assertion keeps the mode names as
  // literal types, so they can be assigned to the flag.
  it.each([
    [true, 'indexeddb', 'This device', 'POS records stay on this device · app storage is ready'],
    [true, 'loading', 'This device', 'POS records stay on this device · checking device storage'],
    [
      false,
      'localStorage',
      'Offline · local mode',
      'Offline · using older browser storage · cash checkout remains on this device',
    ],
  ] as const)('online %s with storage %s reads "%s"', (online, mode, label, title) => {
    // An own property on navigator shadows the browser's read-only one; the afterEach hook puts it
    // back to true.
    Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
    saveFlags.localPersistenceMode = mode;
    updateHeader();
    expect(text('connectionLabel')).toBe(label);
    expect($('connectionStatus').title).toBe(title);
    expect($('connectionStatus').classList.contains('offline')).toBe(!online);
  });

  it('moves a staff member whose scope lacks the current location to the first one in scope', () => {
    // The scope names loc-2 alone, so the refresh has to change the state's location and not just
    // the text on screen.
    setActiveEmployee(employee('cashier', 'Ben', [{ businessId: 'biz-1', locationId: 'loc-2' }]));
    updateHeader();
    expect(rig.state.locationId).toBe('loc-2');
    expect(text('storeContextName')).toBe('Warehouse');
  });

  it('relabels the reports buttons', () => {
    updateHeader();
    expect(document.querySelector('.sidebar [data-view="reports"] .nav-label')?.textContent).toBe(
      'Everyday report',
    );
  });
});

describe('hidden marks of data-view elements', () => {
  // Looks at the sidebar only, so buttons in a dialog have to be queried separately.
  function hiddenViews(): string[] {
    return Array.from(document.querySelectorAll<HTMLElement>('.sidebar [data-view]'))
      .filter((el) => el.hidden)
      .map((el) => el.dataset.view ?? '');
  }

  it('the owner sees every page the markup hid at load, once the header refreshes', () => {
    // Proves that the markup really starts hidden; without it the empty list below could pass on a
    // page that never hid anything.
    expect(hiddenViews()).toContain('register');
    updateHeader();
    expect(hiddenViews()).toEqual([]);
  });

  it('a cashier sees only the cashier pages, buttons inside an open dialog included', () => {
    // The dialog is filled before the refresh, because updateHeader marks the elements present
    // when it runs.
    setHtml(
      $('modalRoot'),
      html`<div class="modal-card"><button data-view="settings">Setup</button><button data-view="history">History</button></div>`,
    );
    setActiveEmployee(employee('cashier'));
    updateHeader();
    // arrayContaining allows further hidden pages; the named ones must be among them.
    expect(hiddenViews()).toEqual(
      expect.arrayContaining([
        'grocery-summary',
        'restaurant-stock',
        'reports',
        'expenses',
        'settings',
        'finance',
      ]),
    );
    expect(hiddenViews()).not.toContain('history');
    expect(($('modalRoot').querySelector('[data-view="settings"]') as HTMLElement).hidden).toBe(true);
    expect(($('modalRoot').querySelector('[data-view="history"]') as HTMLElement).hidden).toBe(false);
  });

  // The owner stays the owner here and only the mode changes, so ending it must bring back each
  // page it hid.
  it('cashier mode hides the owner’s other pages and shows them again when it ends', () => {
    setCashierModeEnabled(true);
    updateHeader();
    expect(hiddenViews()).toEqual(expect.arrayContaining(['settings', 'reports', 'expenses']));
    expect(hiddenViews()).not.toContain('returns');
    setCashierModeEnabled(false);
    updateHeader();
    expect(hiddenViews()).toEqual([]);
  });
});

describe('the sign-out button', () => {
  // The arrange steps are functions because the table is built before any beforeEach has run, when
  // rig is still unset. An owner PIN alone shows the button, but not while staff must sign in and
  // nobody has; a signed-in employee or owner account shows it as well.
  it.each([
    ['nobody signed in and no owner PIN', () => {}, true],
    ['an owner PIN and no staff sign-in required', () => (rig.state.managerPinHash = 'salt:hash'), false],
    [
      'an owner PIN while staff must sign in and nobody has',
      () => {
        rig.state.managerPinHash = 'salt:hash';
        setWorkspaceLoginRequired(true);
      },
      true,
    ],
    ['a staff member signed in', () => setActiveEmployee(employee('cashier')), false],
    [
      'an owner account signed in',
      () => install('CorvaneAuth' as never, { user: { email: 'a@b.c' } } as never),
      false,
    ],
  ])('with %s, hidden is %s', (_case, arrange, hidden) => {
    // Has to come before the refresh, which works out the button's visibility from the state at
    // that moment.
    arrange();
    updateHeader();
    expect($('signOutButton').hidden).toBe(hidden);
  });
});

describe('the sidebar toggle', () => {
  it('collapses and opens the sidebar and remembers the choice on the device', () => {
    // An empty store holds no remembered choice, so the sidebar starts open. It is set before the
    // wiring so that the toggle writes here.
    const store = memoryKeyValueStore();
    setKeyValueStore(store);
    wireSidebarToggle();
    const toggle = $('sidebarToggle');
    // The open state shows a typographic minus sign, not a hyphen, and aria-expanded is compared
    // as the text 'true'.
    expect([toggle.textContent, toggle.title, toggle.getAttribute('aria-expanded')]).toEqual([
      '−',
      'Hide menu',
      'true',
    ]);
    toggle.click();
    expect(document.documentElement.classList.contains('sidebar-collapsed')).toBe(true);
    expect([
      toggle.textContent,
      toggle.getAttribute('aria-label'),
      toggle.getAttribute('aria-expanded'),
    ]).toEqual(['»', 'Show menu', 'false']);
    expect(store.get(SIDEBAR_COLLAPSED_KEY)).toBe('1');
    toggle.click();
    // Opening again stores '0' and does not remove the key, so an open sidebar is a remembered
    // choice too.
    expect(store.get(SIDEBAR_COLLAPSED_KEY)).toBe('0');
  });
});

describe('the top-bar clock', () => {
  it('reads the long date and the 12-hour time with seconds', () => {
    // Built from local fields, so the expected text holds in whatever zone the tests run. Month 0
    // is January, and 15:05:09 reads as 3:05:09 PM with the hour unpadded.
    const at = new Date(2025, 0, 6, 15, 5, 9);
    expect(clockText(at)).toBe('Monday, January 6, 2025 · 3:05:09 PM');
  });

  // 20:05:09 UTC is eight hours on in Manila, 4:05:09 AM the next day, and one hour on in Berlin,
  // 9:05:09 PM the same day.
  it.each([
    ['Asia/Manila', 'Tuesday, January 7, 2025 · 4:05:09 AM'],
    ['Europe/Berlin', 'Monday, January 6, 2025 · 9:05:09 PM'],
  ])('shows the time of the business zone %s, whatever the device clock says', (zone, shown) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-06T20:05:09Z'));
    business().timeZone = zone;
    updateTopbarClock();
    // Any whitespace character counts as a plain space, so the kind of space before AM or PM does
    // not matter.
    expect(text('topbarClock').replace(/\s/g, ' ')).toBe(shown);
  });

  it('shows its first text 50 ms after load and then changes every second', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-06T01:00:00Z'));
    business().timeZone = 'Asia/Manila';
    // Emptied first, so that text appearing too early would be noticed.
    $('topbarClock').textContent = '';
    startTopbarClock();
    // Stops one millisecond short of the first update, which pins the delay exactly together with
    // the single step after it.
    vi.advanceTimersByTime(CLOCK_FIRST_MS - 1);
    expect(text('topbarClock')).toBe('');
    vi.advanceTimersByTime(1);
    expect(text('topbarClock')).toBe('Monday, January 6, 2025 · 9:00:00 AM');
    // The fake clock now stands 1,050 ms after nine, so the seconds read 01.
    vi.advanceTimersByTime(CLOCK_EVERY_MS);
    expect(text('topbarClock')).toMatch(/9:00:01 AM$/);
    // The clock repeats for as long as the page lives, so its pending timer is dropped here.
    vi.clearAllTimers();
  });

  it('does nothing without its element', () => {
    $('topbarClock').remove();
    expect(() => updateTopbarClock()).not.toThrow();
  });
});
