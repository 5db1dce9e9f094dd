/**
 * The register's half of an owner-addressed retirement: the product stops being sold here, its
 * sales, deliveries and stock history stay, and nothing goes on the catalogue stream. Never throws;
 * a failed save leaves the product as it was.
 */

import { activityEntry, appendActivity } from '../../core/audit-core/activity-log';
import { commitChange } from '../../core/commit';
import { makeId } from '../../core/ids';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { getState } from '../../core/workspace/state';
import type { WritePlaces } from '../../core/write-marks';
import { claimedDeviceId } from '../../platform/device-identity';
import { isRecord } from '../inventory-tools/rules';
import { refreshRegisterQuietly, saleBusy } from '../inventory-tools/sync-triggers';

type Rec = Record<string, unknown>;

export const RETIRE_TEXTS = Object.freeze({
  noRules: 'The retirement rules did not load. Update this register and try again.',
  saleOpen: 'A sale is open on this register. It will be retired after the sale is finished.',
  notSaved: 'This register could not save the change, so the item was left as it was.',
  action: 'Product retired from the website',
  kept: ' stopped being sold on this register. Sales, deliveries and stock history are kept.',
});

/**
 * A success carries `already`, `name`, `sku` and `evidence`; a failure carries `reason`. `retry`
 * is set only for the two passing obstacles, rules not loaded and a sale in progress, so a refused
 * request or a failed save comes back without it.
 */
export interface RetirementAnswer {
  ok: boolean;
  already?: boolean;
  name?: unknown;
  sku?: unknown;
  evidence?: unknown;
  reason?: string;
  retry?: boolean;
}

/**
 * The claimed id wins. Otherwise the neighbour's `deviceId` is used, whether it is a function or a
 * plain value, and anything but a string becomes an empty id.
 */
function deviceId(): string {
  const claimed = claimedDeviceId();
  if (claimed) return claimed;
  const own = neighbour('CorvaneSync')?.deviceId;
  const value = typeof own === 'function' ? (own as () => unknown)() : own;
  return typeof value === 'string' ? value : '';
}

/** Tells the save which stored row the change writes, so it compares only that one. */
export function placeRow(state: unknown, product: Rec, places: WritePlaces): void {
  const businesses = isRecord(state) && Array.isArray(state.businesses) ? state.businesses : [];
  for (const business of businesses) {
    const list = isRecord(business) ? business.products : undefined;
    // `indexOf` compares by identity, so only the very object held in the list is found; a copy
    // with the same id gives -1.
    const index = Array.isArray(list) ? list.indexOf(product) : -1;
    if (index >= 0) {
      places.row(list, index);
      return;
    }
  }
  // Not found: saying nothing makes the save compare every row.
}

export async function retireFromOwner(request: unknown): Promise<RetirementAnswer> {
  try {
    // Both functions are required up front because `evidence` is needed after the save, when it
    // would be too late to refuse.
    const check = neighbourFn('CorvaneRegisterRetire', 'check');
    const evidence = neighbourFn('CorvaneRegisterRetire', 'evidence');
    if (!check || !evidence) return { ok: false, reason: RETIRE_TEXTS.noRules, retry: true };
    const workspace = getState();
    const verdict = check(request, { deviceId: deviceId(), businesses: workspace?.businesses }) as
      | Rec
      | undefined;
    if (!verdict?.ok) {
      // No verdict at all counts as a refusal too.
      return { ok: false, reason: String(verdict?.problem ?? RETIRE_TEXTS.notSaved) };
    }
    const product = isRecord(verdict.product) ? verdict.product : undefined;
    const answer = (already: boolean): RetirementAnswer => ({
      ok: true,
      already,
      name: verdict.name,
      sku: verdict.sku,
      evidence: evidence(verdict, { at: Date.now() }),
    });
    // An accepted verdict without a product record also answers as already retired, with nothing
    // written or logged. This comes before the sale check, so a repeated request gets its evidence
    // even while a sale is open.
    if (verdict.already || !product || product.active === false) return answer(true);
    if (saleBusy()) return { ok: false, reason: RETIRE_TEXTS.saleOpen, retry: true };
    const outcome = await commitChange({
      touches: (state, places) => {
        // The old value must be read before `change` overwrites it. A product that had no `active`
        // field loses it again on undo, instead of keeping one set to undefined.
        const previous = Object.hasOwn(product, 'active');
        const was = product.active;
        placeRow(state, product, places);
        return () => {
          if (previous) product.active = was;
          else delete product.active;
        };
      },
      change: () => {
        product.active = false;
      },
    });
    if (!outcome.ok) return { ok: false, reason: RETIRE_TEXTS.notSaved };
    const business = isRecord(verdict.business) ? verdict.business : undefined;
    // A product named Tea logs "Tea stopped being sold on this register…"; without a name, the
    // requested product id stands in.
    const label = String(product.name || (request as Rec | null)?.productId || '');
    // Logged only once the commit has succeeded, so a failed save leaves no entry. Coming after
    // that commit, the entry needs the further save below.
    appendActivity(
      getState(),
      activityEntry(
        getState(),
        RETIRE_TEXTS.action,
        `${label}${RETIRE_TEXTS.kept}`,
        business as never,
        null,
        {
          makeId: () => makeId('audit'),
        },
      ),
    );
    try {
      await callApp('saveState');
    } catch {
      // The retirement itself is saved.
    }
    refreshRegisterQuietly();
    return answer(false);
  } catch (error) {
    // Anything thrown above, by the rules as well, ends here as a plain refusal.
    return { ok: false, reason: error instanceof Error ? error.message : RETIRE_TEXTS.notSaved };
  }
}
