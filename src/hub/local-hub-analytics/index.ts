/**
 * `LocalHubAnalytics`: the owner hub's moods, engines, sheets and view, published as one frozen
 * module. The engines are pure over the workspace state they are handed and recompute on every
 * call; nothing is cached. Installing registers the "hub" print source, adds the document
 * listeners once and applies the saved mood.
 */
import { install, lookup } from '../../core/registry';
import { applyMood, getSavedMood, MOOD_ORDER, MOOD_THEMES, renderMoodPicker } from './moods';
import { computeHubOverview } from './overview';
import { computeReplenishmentPlan } from './replenishment';
import { onHubChange, onHubClick, onHubKeydown, render, sheetsNow } from './screen';
import { buildHubSheets, hubSource, printHubTarget } from './sheets';

export { compactMoney, renderTrendChartSvg } from './chart';
export type { MoodId, MoodPalette, MoodTheme } from './moods';
export { applyMood, getSavedMood, MOOD_KEY, MOOD_ORDER, MOOD_THEMES, renderMoodPicker } from './moods';
export type { HubDayPoint, HubItemTotal, HubOverview, HubOverviewOptions, HubTenderMix } from './overview';
export { computeHubOverview } from './overview';
export type { ReplenishmentOptions, ReplenishmentPlan, ReplenishmentRow } from './replenishment';
export { computeReplenishmentPlan, exportReplenishmentCsv } from './replenishment';
export { render, resetViewState, viewState } from './screen';
export { buildHubSheets } from './sheets';

/**
 * Most members take their type from the function itself, so a changed signature carries through.
 * `printHubTarget` is written out because callers pass the target alone.
 */
export interface LocalHubAnalyticsModule {
  MOOD_ORDER: typeof MOOD_ORDER;
  MOOD_THEMES: typeof MOOD_THEMES;
  applyMood: typeof applyMood;
  getSavedMood: typeof getSavedMood;
  renderMoodPicker: typeof renderMoodPicker;
  computeHubOverview: typeof computeHubOverview;
  computeReplenishmentPlan: typeof computeReplenishmentPlan;
  buildHubSheets: typeof buildHubSheets;
  printHubTarget(target: unknown): unknown;
  render(): void;
}

/**
 * This adds the module's name to the registry's types at compile time; the value itself arrives
 * when `installLocalHubAnalytics` runs.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    LocalHubAnalytics: LocalHubAnalyticsModule;
  }
}

export function createLocalHubAnalytics(): LocalHubAnalyticsModule {
  return {
    MOOD_ORDER,
    MOOD_THEMES,
    applyMood,
    getSavedMood,
    renderMoodPicker,
    computeHubOverview,
    computeReplenishmentPlan,
    buildHubSheets,
    // `sheetsNow` is handed over as a function, not as its result, so no sheets are built when the
    // module is created.
    printHubTarget: (target: unknown) => printHubTarget(target, sheetsNow),
    render,
  };
}

/**
 * Kept for the life of the page, so a repeated install does not go through the listener set-up
 * again.
 */
let listening = false;

/**
 * A repeated call registers the print source, applies the mood and installs a fresh module object
 * again; the listeners alone are held to one set-up.
 */
export function installLocalHubAnalytics(): void {
  // The print engine is optional, but it must be in the registry before this call for the "hub"
  // source to be registered. Without it the remaining steps still run.
  const engine = lookup('DKPrintSheet');
  if (engine && typeof engine.registerSource === 'function')
    engine.registerSource('hub', hubSource(sheetsNow));
  // Where there is no document the flag stays false, so a later call made with one can still
  // attach the listeners.
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('click', onHubClick);
    document.addEventListener('change', onHubChange);
    document.addEventListener('keydown', onHubKeydown);
  }
  // Called without an id, this takes the saved mood and writes it back, so a device with none
  // stored ends up with the default saved.
  applyMood();
  install('LocalHubAnalytics', createLocalHubAnalytics());
}
