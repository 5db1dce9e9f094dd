/**
 * The approvals page's members of `CorvaneInventory` — the page itself and the three sync-all
 * runs — and the boot refresh of the owner settings, bound by the inventory installer. The runs
 * reach the back-office modules only through the registry at call time.
 */

import { neighbour, neighbourFn } from '../core/neighbours';
import { callApp } from '../core/page/functions';
import { currentBusiness, getState } from '../core/workspace/state';
import type { BusinessRecord } from '../types/state';
import type { CatalogueSyncResult } from './catalogue-link/pull';
import { guard } from './inventory-tools/guards';
import { isUiEditingOrBusy } from './inventory-tools/sync-triggers';
import { onlineStockSync } from './inventory-tools/website';
import { renderWebsiteSync } from './website-sync/page';
import {
  queuePendingKitchenStocks,
  type RunContext,
  syncAllFromWebsite,
  syncAllToWebsite,
  syncAllTwoWay,
} from './website-sync/runs';

type Rec = Record<string, unknown>;

export function appRunContext(): RunContext {
  return {
    guard: () => guard(),
    onlineStockSync: () => onlineStockSync(),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    module: (name) => neighbour(name),
    syncWebsiteCatalog: async (options) => {
      const sync = neighbourFn('CorvaneInventory', 'syncWebsiteCatalog');
      return (await sync?.(options)) as CatalogueSyncResult;
    },
    business: () => currentBusiness(),
    save: async () => callApp('saveState'),
    redraw: () => callApp('render'),
    toast: (text, error) => callApp('showToast', text, error),
    now: () => new Date(),
  };
}

export const BOOT_SETTINGS = ['storeMode', 'storeBranding', 'useShifts', 'divisionConfig'] as const;

function settingsText(): string {
  const cache = (getState() as unknown as Rec | undefined)?.ownerSettings;
  const held = cache && typeof cache === 'object' ? (cache as Rec) : {};
  return JSON.stringify(BOOT_SETTINGS.map((key) => held[key] ?? null));
}

/** Refreshes the owner settings in the background; draws again only when one of four changed. */
export async function bootRefreshSettings(): Promise<void> {
  const before = settingsText();
  const refresh = neighbourFn('CorvaneHub', 'refreshOwnerSettings');
  if (!refresh) return;
  try {
    const answer = await refresh({ background: true });
    if (answer !== true || isUiEditingOrBusy()) return;
    if (settingsText() !== before) callApp('render');
  } catch {
    // A failed refresh changes nothing.
  }
}

export function websiteSyncMembers(ctx: () => RunContext = appRunContext) {
  return {
    renderWebsiteSync,
    syncAllTwoWay: () => syncAllTwoWay(ctx()),
    syncAllFromWebsite: () => syncAllFromWebsite(ctx()),
    syncAllToWebsite: () => syncAllToWebsite(ctx()),
    queuePendingKitchenStocks: (business: BusinessRecord) => queuePendingKitchenStocks(business, ctx()),
    bootRefreshSettings,
  };
}
