/**
 * Mood themes: a named colour theme of this device, kept in the device key-value store (never in
 * the workspace) and shown to the style sheet as `data-dk-mood` on the root element. The palette
 * also colours the hub's trend chart. A store that cannot be read or written never stops the page:
 * reads give the default and a failed write leaves the attribute for this page only.
 */
import { html, joinHtml, setHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { keyValueStore } from '../../platform/key-value';

export const MOOD_KEY = 'dovrakeltz-local-mood-v1';
export const MOOD_ATTRIBUTE = 'data-dk-mood';
export const DEFAULT_MOOD = 'mint';

export type MoodId = 'mint' | 'night' | 'solar' | 'ocean' | 'rose';

export interface MoodPalette {
  bar: string;
  barMuted: string;
  profit: string;
  grid: string;
  ink: string;
  muted: string;
  surface: string;
  breakeven: string;
  pace: string;
}

export interface MoodTheme {
  id: MoodId;
  name: string;
  detail: string;
  palette: MoodPalette;
}

export const MOOD_ORDER: readonly MoodId[] = Object.freeze(['mint', 'night', 'solar', 'ocean', 'rose']);

function theme(id: MoodId, name: string, detail: string, palette: MoodPalette): MoodTheme {
  return Object.freeze({ id, name, detail, palette: Object.freeze(palette) });
}

export const MOOD_THEMES: Readonly<Record<MoodId, MoodTheme>> = Object.freeze({
  mint: theme('mint', 'Mint Fresh', 'Balanced forest slate & crisp mint', {
    bar: '#1f8a5c',
    barMuted: '#b6ddcb',
    profit: '#d97706',
    grid: '#dce8e2',
    ink: '#14352d',
    muted: '#587067',
    surface: '#ffffff',
    breakeven: '#b45309',
    pace: '#0284c7',
  }),
  night: theme('night', 'Night Shift', 'Cool slate frame with emerald accents', {
    bar: '#238b67',
    barMuted: '#b8d7cc',
    profit: '#d97706',
    grid: '#d7e2df',
    ink: '#0f172a',
    muted: '#475569',
    surface: '#ffffff',
    breakeven: '#b45309',
    pace: '#4f46e5',
  }),
  solar: theme('solar', 'Warm Paper', 'Low-glare amber & espresso frame', {
    bar: '#b45309',
    barMuted: '#f3d5a5',
    profit: '#1f8a5c',
    grid: '#eadfcb',
    ink: '#3a2d1b',
    muted: '#6b5d47',
    surface: '#fffdf9',
    breakeven: '#991b1b',
    pace: '#0284c7',
  }),
  ocean: theme('ocean', 'Ocean Audit', 'High-clarity marine slate contrast', {
    bar: '#0284c7',
    barMuted: '#bae6fd',
    profit: '#16a34a',
    grid: '#dbe7f0',
    ink: '#0f2940',
    muted: '#4d677d',
    surface: '#ffffff',
    breakeven: '#dc2626',
    pace: '#7c3aed',
  }),
  rose: theme('rose', 'Rose Studio', 'Warm plum & crisp contrast', {
    bar: '#be185d',
    barMuted: '#fbcfe8',
    profit: '#1f8a5c',
    grid: '#eedee7',
    ink: '#3a1b2b',
    muted: '#6d4e5e',
    surface: '#ffffff',
    breakeven: '#b45309',
    pace: '#0284c7',
  }),
});

export function isMoodId(value: unknown): value is MoodId {
  return typeof value === 'string' && (MOOD_ORDER as readonly string[]).includes(value);
}

/** The theme of an id, mint for an id that names no mood. */
export function moodTheme(id: unknown): MoodTheme {
  return MOOD_THEMES[isMoodId(id) ? id : DEFAULT_MOOD];
}

export function getSavedMood(): MoodId {
  try {
    const stored = keyValueStore().get(MOOD_KEY);
    return isMoodId(stored) ? stored : DEFAULT_MOOD;
  } catch {
    return DEFAULT_MOOD;
  }
}

export function applyMood(moodId?: unknown): MoodId {
  const id = isMoodId(moodId) ? moodId : getSavedMood();
  if (typeof document !== 'undefined' && document.documentElement) {
    document.documentElement.setAttribute(MOOD_ATTRIBUTE, id);
  }
  try {
    keyValueStore().set(MOOD_KEY, id);
  } catch {
    // The attribute stays for this page.
  }
  return id;
}

/** The mood buttons; the settings picker gives each its detail as tooltip, the hub banner does not. */
export function moodButtons(current: MoodId, withDetail: boolean) {
  return joinHtml(
    MOOD_ORDER.map((id) => {
      const mood = MOOD_THEMES[id];
      const on = id === current;
      return html`<button type="button" class="dk-mood-btn${on ? ' active' : ''}" data-dk-mood-pick="${id}" data-mood-swatch="${id}" aria-pressed="${on ? 'true' : 'false'}"${withDetail ? html` title="${mood.detail}"` : ''}><span class="dk-mood-dot" aria-hidden="true"></span>${mood.name}</button>`;
    }),
  );
}

export function renderMoodPicker(host?: Element | null): void {
  if (!host || typeof (host as Element).querySelector !== 'function') return;
  const current = applyMood();
  setHtml(
    host,
    html`<div class="dk-mood-picker"><p class="dk-mood-title">Workspace frame mood (this device)</p><div class="dk-mood-group" role="group" aria-label="Workspace mood theme">${moodButtons(current, true)}</div><div id="settingsSidebarAccentHost"></div></div>`,
  );
  const accentHost = host.querySelector('#settingsSidebarAccentHost');
  const accentPicker = neighbourFn('CorvaneDeviceUI', 'renderSidebarAccentPicker');
  if (accentHost && accentPicker) {
    try {
      accentPicker(accentHost);
    } catch {
      // The mood buttons stay usable without the highlight picker.
    }
  }
}
