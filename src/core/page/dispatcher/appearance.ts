import { keyValueStore } from '../../../platform/key-value';
import { appFn, neighbourFn } from '../../helpers';
import {
  activeScreenLayout,
  activeTheme,
  PRIOR_THEME_KEY,
  screenLayoutOptions,
  setActiveScreenLayout,
  setActiveTheme,
  THEME_OPTIONS,
} from '../../screen-layout/theme';
import { getState } from '../../workspace/state';
import { storageNames } from '../../workspace/storage-keys';
import { callApp } from '../functions';

export {
  activeScreenLayout,
  activeTheme,
  PRIOR_THEME_KEY,
  setActiveScreenLayout,
  setActiveTheme,
  THEME_OPTIONS,
};

function themeName(id: string): string {
  return THEME_OPTIONS.find((t) => t.id === id)?.name ?? 'Mint';
}

function layoutName(id: string): string {
  return screenLayoutOptions().find((o) => o.id === id)?.name ?? 'Touch POS';
}

/** The theme applied, as `applyTheme` answers it; the request stands while the theme code is absent. */
function applyTheme(theme: string): string {
  const applied = appFn('applyTheme')?.(theme);
  return typeof applied === 'string' ? applied : theme;
}

function applyLayout(layout: string): string {
  const applied = neighbourFn('CorvaneScreenLayout', 'apply')?.(layout);
  return typeof applied === 'string' ? applied : layout;
}

function priorNonCounterTheme(): string {
  const prior = appFn('priorNonCounterTheme')?.();
  return typeof prior === 'string' ? prior : 'mint';
}

function rememberPriorTheme(theme: string): void {
  try {
    keyValueStore().set(PRIOR_THEME_KEY + storageNames().CLEAN_SAMPLE_SUFFIX, theme);
  } catch {
    // Leaving the counter layout then falls back to the default theme.
  }
}

/** The settings screen redraws itself; every other view shows the theme on the sales screen. */
function redraw(): void {
  if (getState().view === 'settings') appFn('renderSettings')?.();
  else appFn('renderSales')?.();
}

/** A theme chosen: the counter theme brings the counter layout with it. */
export function chooseTheme(theme: string): void {
  setActiveTheme(applyTheme(theme));
  if (activeTheme() === 'counter' && neighbourFn('CorvaneScreenLayout', 'apply')) {
    setActiveScreenLayout(applyLayout('counter'));
  }
  redraw();
  callApp('showToast', `${themeName(activeTheme())} theme applied on this device.`);
}

function closeCatalogMenu(): void {
  const menu = document.getElementById('catalogMoreMenu');
  if (menu) menu.hidden = true;
  document.getElementById('catalogMoreButton')?.setAttribute('aria-expanded', 'false');
}

/** A layout chosen: the counter layout and the counter theme go together. */
export function chooseScreenLayout(layout: string): void {
  closeCatalogMenu();
  const before = activeScreenLayout();
  setActiveScreenLayout(applyLayout(layout));
  const now = activeScreenLayout();
  if (now === 'counter' && activeTheme() !== 'counter') {
    if (activeTheme()) rememberPriorTheme(activeTheme());
    setActiveTheme(applyTheme('counter'));
  } else if (before === 'counter' && now !== 'counter' && activeTheme() === 'counter') {
    setActiveTheme(applyTheme(priorNonCounterTheme()));
  }
  if (now !== 'touch') neighbourFn('CorvaneDeviceUI', 'closeSizer')?.();
  redraw();
  callApp('showToast', `${layoutName(now)} layout applied on this device.`);
}
