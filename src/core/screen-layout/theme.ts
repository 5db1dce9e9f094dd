/**
 * The main script's colour theme and the look in force: the theme table, the theme and layout the
 * page runs with, and the checkout header's auto-hide.
 */
import { keyValueStore } from '../../platform/key-value';
import { appFn } from '../helpers';
import { callApp, defineAppFunction } from '../page/functions';
import { publishFunction, publishValue } from '../page/globals';
import { sessionVariables } from '../page/sale-session';
import { lookup } from '../registry';
import { storageNames } from '../workspace/storage-keys';
import { DEFAULT_LAYOUT, LAYOUT_OPTIONS, type LayoutOption, layoutId } from './layout';

export interface ThemeOption {
  readonly id: string;
  readonly name: string;
  readonly detail: string;
}

export const THEME_OPTIONS: ReadonlyArray<ThemeOption> = Object.freeze(
  [
    { id: 'mint', name: 'Mint', detail: 'Fresh green' },
    { id: 'ocean', name: 'Ocean', detail: 'Calm blue' },
    { id: 'lavender', name: 'Lavender', detail: 'Soft violet' },
    { id: 'sunset', name: 'Sunset', detail: 'Warm coral' },
    { id: 'counter', name: 'Counter Green', detail: 'Classic register green' },
  ].map((t) => Object.freeze(t)),
);

export const DEFAULT_THEME = 'mint';
export const THEME_KEY = 'corvane-pos-theme-v1';
export const PRIOR_THEME_KEY = 'corvane-pos-prior-theme-v1';

const themeKey = () => THEME_KEY + storageNames().CLEAN_SAMPLE_SUFFIX;
const priorThemeKey = () => PRIOR_THEME_KEY + storageNames().CLEAN_SAMPLE_SUFFIX;

export const themeId = (value: unknown): string =>
  THEME_OPTIONS.some((t) => t.id === value) ? (value as string) : DEFAULT_THEME;

/** The theme and the checkout layout in force on this device. */
const look = { activeTheme: DEFAULT_THEME, activeScreenLayout: DEFAULT_LAYOUT };

export function activeTheme(): string {
  return look.activeTheme;
}

export function setActiveTheme(theme: string): void {
  look.activeTheme = theme;
}

export function activeScreenLayout(): string {
  return look.activeScreenLayout;
}

export function setActiveScreenLayout(layout: string): void {
  look.activeScreenLayout = layout;
}

function readKey(key: string): string | null {
  try {
    return keyValueStore().get(key);
  } catch {
    return null;
  }
}

export function applyTheme(theme: unknown): string {
  const id = themeId(theme);
  if (typeof document !== 'undefined') document.documentElement.setAttribute('data-theme', id);
  // A failing store leaves the theme in force for this page only.
  const store = keyValueStore();
  store.set(themeKey(), id);
  if (id !== 'counter') store.set(priorThemeKey(), id);
  return id;
}

export function priorNonCounterTheme(): string {
  const prior = readKey(priorThemeKey());
  return prior !== 'counter' && THEME_OPTIONS.some((t) => t.id === prior) ? (prior as string) : DEFAULT_THEME;
}

interface LayoutModuleLike {
  options?: unknown;
  current?: () => unknown;
  apply?: (value: unknown) => unknown;
}

const layoutModule = () => lookup('CorvaneScreenLayout') as LayoutModuleLike | undefined;

/** The layout list of the layout module, or the same three rows when it is not installed. */
export function screenLayoutOptions(): ReadonlyArray<LayoutOption> {
  const options = layoutModule()?.options;
  if (!Array.isArray(options)) return LAYOUT_OPTIONS;
  const rows = options.filter(
    (o): o is LayoutOption => !!o && typeof o.id === 'string' && typeof o.name === 'string',
  );
  return rows.length ? rows : LAYOUT_OPTIONS;
}

/** The sales screen closes its order header as items arrive, unless the device says not to. */
export function autoHideCheckoutHeader(): void {
  const prefs = (
    lookup('CorvaneDeviceUI') as { prefs?: () => { autoHideCheckoutHeader?: unknown } } | undefined
  )?.prefs?.();
  if (prefs?.autoHideCheckoutHeader === false) return;
  const v = sessionVariables();
  if (!v.checkoutOptionsOpen || v.checkoutOptionsPinned) return;
  v.checkoutOptionsOpen = false;
  const content = typeof document !== 'undefined' ? document.getElementById('appContent') : null;
  appFn('syncCheckoutChrome')?.(content);
}

declare module '../page/functions' {
  interface AppFunctions {
    applyTheme(theme: unknown): string;
    priorNonCounterTheme(): string;
    autoHideCheckoutHeader(): void;
  }
}

/**
 * The main script's theme functions, then the stored theme and layout applied into the look in
 * force, as the main script does at load.
 */
export function installTheme(scope: typeof globalThis): void {
  defineAppFunction('applyTheme', applyTheme);
  defineAppFunction('priorNonCounterTheme', priorNonCounterTheme);
  defineAppFunction('autoHideCheckoutHeader', autoHideCheckoutHeader);
  // The restaurant order strip does not see the main script's names.
  publishFunction(scope, '__dkAutoHideCheckoutHeader', () => callApp('autoHideCheckoutHeader'));
  publishValue(scope, 'THEME_OPTIONS', () => THEME_OPTIONS);
  publishValue(scope, 'SCREEN_LAYOUT_OPTIONS', screenLayoutOptions);
  publishValue(scope, 'activeTheme', activeTheme);
  publishValue(scope, 'activeScreenLayout', activeScreenLayout);
  setActiveTheme(applyTheme(readKey(themeKey())));
  const layouts = layoutModule();
  if (typeof layouts?.apply === 'function' && typeof layouts.current === 'function') {
    setActiveScreenLayout(layoutId(layouts.apply(layouts.current())));
  } else {
    setActiveScreenLayout(DEFAULT_LAYOUT);
  }
}
