// @vitest-environment happy-dom
import { chooseScreenLayout, chooseTheme } from '../../src/core/page/dispatcher/appearance';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { resetSessionForTests, sessionVariables } from '../../src/core/page/sale-session';
import { install } from '../../src/core/registry';
import { createDeviceUI, type DeviceUIModule, dragPosition } from '../../src/core/screen-layout/device-ui';
import { createScreenLayout, SCREEN_LAYOUT_KEY } from '../../src/core/screen-layout/layout';
import {
  ACCENT_KEY,
  ACCENT_PRESETS,
  ACCENT_STYLE_KEY,
  artHeight,
  contrastInk,
  DEFAULT_PREFS,
  mergePrefs,
  normalizePrefs,
  PREFS_KEY,
  sanitizeHex,
} from '../../src/core/screen-layout/prefs';
import {
  activeScreenLayout,
  activeTheme,
  applyTheme,
  autoHideCheckoutHeader,
  installTheme,
  PRIOR_THEME_KEY,
  priorNonCounterTheme,
  screenLayoutOptions,
  THEME_KEY,
} from '../../src/core/screen-layout/theme';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';

const root = () => document.documentElement;
let store: ReturnType<typeof memoryKeyValueStore>;

/**
 * Fills a new store before making the module, because the module applies the stored preferences as
 * it is created. The store passed to setKeyValueStore in beforeEach is not replaced, so code that
 * reads through that setting does not see this one.
 */
function deviceUI(initial: Record<string, string> = {}): DeviceUIModule {
  store = memoryKeyValueStore(initial);
  return createDeviceUI({ store: () => store, document: () => document });
}

beforeEach(() => {
  store = memoryKeyValueStore();
  setKeyValueStore(store);
  document.body.replaceChildren();
  // Emptying the body leaves the html element as it was, and the preferences, theme and layout are
  // applied there, so its style, classes and attributes are taken off one by one.
  root().removeAttribute('style');
  root().className = '';
  for (const a of ['data-theme', 'data-photo-fit', 'data-sidebar-accent-style']) root().removeAttribute(a);
  resetAppFunctionsForTests();
  resetSessionForTests();
  // Some tests need these modules to be absent, and one left on globalThis would change their
  // results.
  for (const name of ['CorvaneScreenLayout', 'CorvaneDeviceUI'])
    delete (globalThis as Record<string, unknown>)[name];
});

describe('preference rules', () => {
  it('corrects stored values on load', () => {
    // Sizes are brought into range: a width of 400 becomes 270 and 0 becomes 110, while 100.6 is
    // rounded to 101. A height that is not a number becomes 76 and not the default 152.
    expect(normalizePrefs({ width: 400, height: 'tall' })).toMatchObject({ width: 270, height: 76 });
    expect(normalizePrefs({ width: 0, height: 100.6 })).toMatchObject({ width: 110, height: 101 });
    expect(normalizePrefs('junk')).toEqual(DEFAULT_PREFS);
    // The two switches go off for the boolean false, so 0 and 'no' leave them on. An unknown
    // photoFit falls back to cover, while a known density is kept.
    expect(
      normalizePrefs({
        lockSquare: 0,
        photoFit: 'stretch',
        classicDensity: 'comfort',
        autoHideCheckoutHeader: 'no',
      }),
    ).toMatchObject({
      lockSquare: true,
      photoFit: 'cover',
      classicDensity: 'comfort',
      autoHideCheckoutHeader: true,
    });
    // Without a colour of its own, the accent comes from the appearance script's keys.
    expect(
      normalizePrefs(
        {},
        () => '#10B981',
        () => 'soft',
      ),
    ).toMatchObject({ sidebarAccent: '#10b981', sidebarAccentStyle: 'soft' });
  });

  // The side that was given sets the other, and each is then held to its own range: 300 gives 270
  // by 225, and 90 gives 110 by 90. So locked tiles are not square near the limits. When both
  // sides are given, both are kept.
  it.each([
    [{ width: 300 }, { width: 270, height: 225 }],
    [{ height: 90 }, { width: 110, height: 90 }],
    [
      { width: 200, height: 100 },
      { width: 200, height: 100 },
    ],
  ])('with the square lock, %j gives %j', (next, expected) => {
    expect(normalizePrefs(mergePrefs({ ...DEFAULT_PREFS }, next))).toMatchObject(expected);
  });

  it('moves one side alone when the lock is off', () => {
    expect(normalizePrefs(mergePrefs({ ...DEFAULT_PREFS, lockSquare: false }, { width: 200 }))).toMatchObject(
      {
        width: 200,
        height: 152,
      },
    );
  });

  // Spaces around the value and capital letters are put right. The short form, a missing hash sign
  // and null are not repaired but give the default accent.
  it.each([
    [' #2BE59D ', '#2be59d'],
    ['#A1b2C3', '#a1b2c3'],
    ['#abc', '#2be59d'],
    ['2be59d', '#2be59d'],
    [null, '#2be59d'],
  ])('sanitizeHex(%j) is %s', (value, hex) => {
    expect(sanitizeHex(value)).toBe(hex);
  });

  it('gives every preset the ink that reads at 4.5:1 or better on it', () => {
    // Keyed by label, so a failure names the preset whose ink changed.
    const inks = Object.fromEntries(ACCENT_PRESETS.map((p) => [p.label, contrastInk(p.color)]));
    expect(inks).toEqual({
      'Mint Green': '#08211b',
      Emerald: '#08211b',
      'Sky Blue': '#08211b',
      'Amber Gold': '#08211b',
      'Coral Rose': '#08211b',
      Violet: '#08211b',
      'Ice White': '#08211b',
    });
    // Greys: the ink changes where the two contrast ratios cross.
    expect([contrastInk('#7d7d7d'), contrastInk('#7e7e7e')]).toEqual(['#ffffff', '#08211b']);
    // map also passes an index and the array, so contrastInk must go by its first argument alone.
    expect(['#0f7a5a', '#1b6db5', '#000000'].map(contrastInk)).toEqual(['#ffffff', '#ffffff', '#ffffff']);
  });

  // The photo area does not grow in plain proportion: 46 of 76 is about 61 percent of the tile,
  // 149 of 225 about 66 percent.
  it.each([
    [152, 98],
    [225, 149],
    [76, 46],
  ])('a tile %i high has a photo area of %i', (height, art) => {
    expect(artHeight(height)).toBe(art);
  });

  it('keeps the dragged bar 8 pixels inside the window', () => {
    // The position is the first argument less the second, 500 - 10 = 490. The upper limit is 800 -
    // 300 - 8 = 492, which stops 890, and 2 - 10 = -8 is raised to 8.
    expect(dragPosition(500, 10, 300, 800)).toBe(490);
    expect(dragPosition(900, 10, 300, 800)).toBe(492);
    expect(dragPosition(2, 10, 300, 800)).toBe(8);
    // A bar wider than the window stays at the left edge.
    expect(dragPosition(100, 0, 900, 800)).toBe(8);
  });
});

describe('CorvaneDeviceUI', () => {
  it('applies the stored preferences at once and writes all three keys back', () => {
    // The stored preferences carry no accent, so it is taken from ACCENT_KEY. The height stays 152
    // beside a width of 200, as the square lock acts on changes and not on loading.
    const ui = deviceUI({
      [PREFS_KEY]: JSON.stringify({ width: 200, photoFit: 'contain' }),
      [ACCENT_KEY]: '#10b981',
    });
    expect(ui.prefs()).toMatchObject({
      width: 200,
      height: 152,
      photoFit: 'contain',
      sidebarAccent: '#10b981',
    });
    const style = root().style;
    expect([style.getPropertyValue('--dk-card-w'), style.getPropertyValue('--dk-art-h')]).toEqual([
      '200px',
      '98px',
    ]);
    // The hex pairs 10, b9 and 81 are 16, 185 and 129 in decimal.
    expect(style.getPropertyValue('--dk-nav-accent-rgb')).toBe('16, 185, 129');
    expect(style.getPropertyValue('--dk-nav-accent-ink')).toBe('#08211b');
    expect(root().getAttribute('data-photo-fit')).toBe('contain');
    expect(root().getAttribute('data-auto-hide-checkout')).toBe('1');
    expect(root().getAttribute('data-sidebar-accent-style')).toBe('solid');
    // The accent found under its own key is now part of the stored preferences too, so the keys
    // agree after the first load.
    expect(JSON.parse(store.get(PREFS_KEY) ?? '')).toMatchObject({ width: 200, sidebarAccent: '#10b981' });
    expect([store.get(ACCENT_KEY), store.get(ACCENT_STYLE_KEY)]).toEqual(['#10b981', 'solid']);
  });

  it('loads defaults from an unreadable store and keeps the look when writes fail', () => {
    store = memoryKeyValueStore({ [PREFS_KEY]: '{not json' });
    // Set before the module is made, since creating it already writes the keys back and that
    // failure must not stop it.
    store.failWrites = true;
    const ui = createDeviceUI({ store: () => store, document: () => document });
    expect(ui.prefs()).toEqual(DEFAULT_PREFS);
    expect(ui.apply({ width: 180 }).width).toBe(180);
    expect(root().style.getPropertyValue('--dk-card-w')).toBe('180px');
  });

  it('hands out copies, and resets to the defaults including the accent', () => {
    const ui = deviceUI();
    const copy = ui.prefs();
    copy.width = 999;
    expect(ui.prefs().width).toBe(152);
    ui.setSidebarAccent('#FB7185', 'soft');
    ui.setAutoHideCheckoutHeader(false);
    expect(ui.prefs()).toMatchObject({
      sidebarAccent: '#fb7185',
      sidebarAccentStyle: 'soft',
      autoHideCheckoutHeader: false,
    });
    // Without a second argument the style stays as it was, here soft from the call above.
    expect(ui.setSidebarAccent('#38bdf8').sidebarAccentStyle).toBe('soft');
    expect(ui.setAutoHideCheckoutHeader('yes').autoHideCheckoutHeader).toBe(true);
    expect(ui.reset()).toEqual(DEFAULT_PREFS);
    // Resetting has to write the separate accent keys as well, or the old style would remain
    // there.
    expect(store.get(ACCENT_STYLE_KEY)).toBe('solid');
  });

  it('draws the accent picker and keeps every picker on the page in line', () => {
    const ui = deviceUI();
    // A missing host must be accepted without an error.
    ui.renderSidebarAccentPicker(null);
    const hosts = [document.createElement('div'), document.createElement('div')];
    // Both hosts are in the document, so a change made in one picker has to show in the other.
    document.body.append(...hosts);
    for (const host of hosts) ui.renderSidebarAccentPicker(host);
    const [first, second] = hosts;
    expect(first.textContent).toContain('Sidebar active highlight color');
    const swatches = first.querySelectorAll<HTMLButtonElement>('[data-dk-nav-accent-hex]');
    expect(swatches).toHaveLength(7);
    expect(swatches[1].title).toBe('Emerald (#10B981)');
    expect(swatches[0].getAttribute('aria-pressed')).toBe('true');

    swatches[4].click();
    expect(ui.prefs().sidebarAccent).toBe('#fb7185');
    // Lists the pressed buttons of a host in document order. A swatch gives its hex value; a style
    // button has no such attribute and gives its style name.
    const pressed = (host: Element) =>
      Array.from(host.querySelectorAll('[aria-pressed="true"]')).map(
        (b) => b.getAttribute('data-dk-nav-accent-hex') ?? b.getAttribute('data-dk-nav-accent-style'),
      );
    expect(pressed(second)).toEqual(['#fb7185', 'solid']);
    // The preference is kept in small letters, while the readout shows capitals.
    expect(second.querySelector('[data-dk-nav-accent-readout]')?.textContent).toBe('#FB7185');
    expect(second.querySelector<HTMLInputElement>('[data-dk-nav-accent-input]')?.value).toBe('#fb7185');

    second.querySelector<HTMLButtonElement>('[data-dk-nav-accent-style="soft"]')?.click();
    expect(pressed(first)).toEqual(['#fb7185', 'soft']);
    const custom = first.querySelector<HTMLInputElement>('[data-dk-nav-accent-input]')!;
    custom.value = '#123456';
    // Setting value from code fires no event, so one is sent by hand; it bubbles, as a real input
    // event does. The colour is not a preset, so this covers the free choice.
    custom.dispatchEvent(new Event('input', { bubbles: true }));
    expect(ui.prefs().sidebarAccent).toBe('#123456');
    second.querySelector<HTMLButtonElement>('[data-dk-nav-accent-reset]')?.click();
    expect(ui.prefs()).toMatchObject({ sidebarAccent: '#2be59d', sidebarAccentStyle: 'solid' });
  });

  it('opens one sizer bar, sizes the tiles with the lock and closes it by its button', () => {
    const ui = deviceUI();
    expect(ui.isSizerOpen()).toBe(false);
    expect(ui.toggleSizer()).toBe(true);
    ui.closeSizer();
    ui.openSizer();
    // The bar has been opened, closed and opened again, and a second element would mean that
    // reopening builds a new one.
    const bars = document.querySelectorAll('#dkCardSizerBar');
    expect(bars).toHaveLength(1);
    const bar = bars[0] as HTMLElement;
    expect(bar.getAttribute('role')).toBe('dialog');
    const button = (name: string) => bar.querySelector<HTMLButtonElement>(`[data-dk-sizer="${name}"]`)!;
    const slide = (id: string, value: number) => {
      const input = bar.querySelector<HTMLInputElement>(`#${id}`)!;
      input.value = String(value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    expect([button('fit').textContent, button('lock').textContent]).toEqual(['Fill', '🔒']);

    slide('dkCardWidthSlider', 240);
    // The lock asks for 240 on both sides, but the height stops at 225 while the width may go on
    // to 240.
    expect(ui.prefs()).toMatchObject({ width: 240, height: 225 });
    expect(bar.querySelector('#dkCardWidthVal')?.textContent).toBe('240px');
    button('lock').click();
    // With the lock off the height moves alone and the width keeps its 240.
    slide('dkCardHeightSlider', 100);
    expect(ui.prefs()).toMatchObject({ width: 240, height: 100, lockSquare: false });
    expect(button('lock').title).toBe('Free proportions unlocked');
    // Locking again acts at once and goes by the width: 240 brings the height from 100 back to
    // 225.
    button('lock').click();
    expect(ui.prefs()).toMatchObject({ width: 240, height: 225, lockSquare: true });
    button('fit').click();
    expect([ui.prefs().photoFit, button('fit').textContent]).toEqual(['contain', 'Studio Fit']);
    button('reset').click();
    expect(ui.prefs()).toMatchObject({ width: 152, height: 152, lockSquare: true });
    button('close').click();
    // Closing hides the bar and leaves it in place, which is why it can be opened again just
    // below.
    expect([ui.isSizerOpen(), bar.hidden]).toEqual([false, true]);
    expect(ui.toggleSizer()).toBe(true);
  });
});

describe('CorvaneScreenLayout', () => {
  it('stores the layout, toggles the root classes and reads back only layout ids', () => {
    const layout = createScreenLayout(() => store, root);
    expect(layout.current()).toBe('touch');
    expect(layout.apply('classic')).toBe('classic');
    expect(root().classList.contains('classic-pos-layout')).toBe(true);
    expect(layout.apply('counter')).toBe('counter');
    // The whole class list is compared, so the class of the layout before must be gone.
    expect([...root().classList]).toEqual(['counter-pos-layout']);
    expect(layout.current()).toBe('counter');
    // An unknown id is applied as touch, the layout that has no root class.
    expect(layout.apply('tablet')).toBe('touch');
    expect([...root().classList]).toEqual([]);
    // Written straight to the store, past apply, so this tests the check made on reading.
    store.set(SCREEN_LAYOUT_KEY, 'tablet');
    expect(layout.current()).toBe('touch');
  });

  it('keeps the layout for the page when the store fails', () => {
    store.failWrites = true;
    const layout = createScreenLayout(() => store, root);
    // The failed write must neither throw nor undo the change on the root element.
    expect(layout.apply('classic')).toBe('classic');
    expect(root().classList.contains('classic-pos-layout')).toBe(true);
  });
});

describe('themes', () => {
  it('applies a theme id, stores it and the prior non-counter theme', () => {
    expect(applyTheme('ocean')).toBe('ocean');
    expect(root().getAttribute('data-theme')).toBe('ocean');
    expect(applyTheme('counter')).toBe('counter');
    // Choosing counter leaves the earlier theme under the prior key, so there is something to go
    // back to.
    expect([store.get(THEME_KEY), store.get(PRIOR_THEME_KEY)]).toEqual(['counter', 'ocean']);
    expect(priorNonCounterTheme()).toBe('ocean');
    expect(applyTheme('neon')).toBe('mint');
    // Counter is not accepted as the prior theme, since going back to it would change nothing;
    // mint is answered in its place.
    store.set(PRIOR_THEME_KEY, 'counter');
    expect(priorNonCounterTheme()).toBe('mint');
  });

  it('applies the stored theme and layout at load, writing an unknown theme back as mint', () => {
    store.set(THEME_KEY, 'disco');
    store.set(SCREEN_LAYOUT_KEY, 'classic');
    installTheme(globalThis);
    // No layout module is registered yet, so the stored classic is not used and touch is answered.
    // Below, with the module installed, the same stored value gives classic.
    expect([activeTheme(), activeScreenLayout()]).toEqual(['mint', 'touch']);
    expect(store.get(THEME_KEY)).toBe('mint');
    expect(screenLayoutOptions().map((o) => o.id)).toEqual(['touch', 'classic', 'counter']);

    resetAppFunctionsForTests();
    install(
      'CorvaneScreenLayout',
      createScreenLayout(() => store, root),
    );
    installTheme(globalThis);
    expect(activeScreenLayout()).toBe('classic');
    expect(root().classList.contains('classic-pos-layout')).toBe(true);
  });

  // Rows without a text id are dropped: null, a numeric id and a row with just a name. If none is
  // left, the built-in three are used, so the list of choices is not empty.
  it.each([
    ['no layout module', undefined, ['touch', 'classic', 'counter']],
    [
      'a module list with a broken row',
      [{ id: 'classic', name: 'Classic POS' }, null, { id: 3 }],
      ['classic'],
    ],
    ['a module list of broken rows only', [null, { name: 'x' }], ['touch', 'classic', 'counter']],
  ])('screenLayoutOptions with %s', (_label, options, ids) => {
    if (options) install('CorvaneScreenLayout', { options } as never);
    expect(screenLayoutOptions().map((o) => o.id)).toEqual(ids);
  });

  it('pairs the counter theme with the counter layout and restores the prior theme', () => {
    install(
      'CorvaneScreenLayout',
      createScreenLayout(() => store, root),
    );
    installTheme(globalThis);
    defineAppFunction('showToast', () => undefined);
    // Collects the theme after each choice, so one comparison shows the way there and back.
    const trail: string[] = [];
    chooseTheme('ocean');
    trail.push(activeTheme());
    chooseScreenLayout('counter');
    trail.push(activeTheme());
    chooseScreenLayout('classic');
    trail.push(activeTheme());
    expect(trail).toEqual(['ocean', 'counter', 'ocean']);

    // Goes back to touch first, so that the counter layout seen next can only come from choosing
    // the counter theme.
    chooseScreenLayout('touch');
    chooseTheme('counter');
    expect(activeScreenLayout()).toBe('counter');
    // The pairing does not work backwards here: another theme leaves the counter layout in place.
    chooseTheme('ocean');
    expect([activeTheme(), activeScreenLayout()]).toEqual(['ocean', 'counter']);
  });

  it('auto-hides the open, unpinned checkout header unless the device says not to', () => {
    const synced: unknown[] = [];
    defineAppFunction('syncCheckoutChrome' as never, ((el: unknown) => synced.push(el)) as never);
    const v = sessionVariables();
    const ui = deviceUI();
    install('CorvaneDeviceUI', ui);
    v.checkoutOptionsOpen = true;
    v.checkoutOptionsPinned = true;
    // Auto-hiding is on by default, so the pin alone keeps the header open in this step.
    autoHideCheckoutHeader();
    expect(v.checkoutOptionsOpen).toBe(true);
    v.checkoutOptionsPinned = false;
    ui.setAutoHideCheckoutHeader(false);
    autoHideCheckoutHeader();
    expect(v.checkoutOptionsOpen).toBe(true);
    ui.setAutoHideCheckoutHeader(true);
    autoHideCheckoutHeader();
    // Three calls gave one sync, so the two that left the header open did not touch the page.
    expect([v.checkoutOptionsOpen, synced.length]).toEqual([false, 1]);
  });
});
