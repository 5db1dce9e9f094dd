/**
 * The website catalogue link's own operations that the inventory module's triggers and actions
 * start. The link's files in this folder fill them in with `setCatalogueLink`; while the link is
 * not part of the build every body is absent and each trigger that would start one does nothing.
 */
import type { BusinessRecord } from '../../types/state';

export interface CatalogueLinkBodies {
  /** Stream and product-fields appliers, subscribed once to the sync engine. */
  streamApplier?: (events: unknown, fold: unknown) => unknown;
  defsApplier?: (defs: unknown, version: unknown) => unknown;
  /** Applies the fold again when its cursor is beyond what was applied; idempotent. */
  reapplyFromFold?: () => unknown;
  /** Refreshes the owner settings in the background; never fails. */
  bootRefreshSettings?: () => unknown;
  /** The website change inbox's "catalogue" channel handler. */
  catalogueApplier?: (item: unknown) => unknown;
  queuePendingKitchenStocks?: (business: BusinessRecord) => unknown;
}

let bodies: CatalogueLinkBodies = {};

export function catalogueLink(): Readonly<CatalogueLinkBodies> {
  return bodies;
}

/** Fills in (or, with an empty record, clears) the link's bodies. */
export function setCatalogueLink(next: CatalogueLinkBodies): void {
  bodies = { ...next };
}
