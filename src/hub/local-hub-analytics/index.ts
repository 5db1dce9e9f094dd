/**
 * `LocalHubAnalytics`: the owner hub's engines, published as one frozen module. The engines are
 * pure over the workspace state they are handed and recompute on every call; nothing is cached.
 */
import { install } from '../../core/registry';
import { computeHubOverview } from './overview';
import { computeReplenishmentPlan, exportReplenishmentCsv } from './replenishment';

export type { HubDayPoint, HubItemTotal, HubOverview, HubOverviewOptions, HubTenderMix } from './overview';
export { computeHubOverview } from './overview';
export type { ReplenishmentOptions, ReplenishmentPlan, ReplenishmentRow } from './replenishment';
export { computeReplenishmentPlan, exportReplenishmentCsv } from './replenishment';

export interface LocalHubAnalyticsModule {
  computeHubOverview: typeof computeHubOverview;
  computeReplenishmentPlan: typeof computeReplenishmentPlan;
  exportReplenishmentCsv: typeof exportReplenishmentCsv;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    LocalHubAnalytics: LocalHubAnalyticsModule;
  }
}

export function createLocalHubAnalytics(): LocalHubAnalyticsModule {
  return { computeHubOverview, computeReplenishmentPlan, exportReplenishmentCsv };
}

export function installLocalHubAnalytics(): void {
  install('LocalHubAnalytics', createLocalHubAnalytics());
}
