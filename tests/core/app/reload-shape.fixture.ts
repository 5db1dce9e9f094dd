import { normalizeState } from '../../../src/core/workspace/normalize';
import type { WorkspaceState } from '../../../src/types/state';

/**
 * The open business's items as stored (their JSON text) and as the next load reads them back
 * and repairs them. Equal when nothing a path stored is left for the load to change: a row the
 * load changes is saved again whole by the first idle check after every reload.
 */
export function storedAndReloaded(
  state: WorkspaceState,
  ids?: readonly string[],
): { stored: string[]; reloaded: string[] } {
  const pick = (ws: WorkspaceState) =>
    (ws.businesses.find((b) => b.id === state.businessId) ?? ws.businesses[0]).products
      .filter((p) => !ids || ids.includes(p.id))
      .map((p) => JSON.stringify(p));
  const stored = pick(state);
  const reloaded = pick(normalizeState(JSON.parse(JSON.stringify(state))));
  return { stored, reloaded };
}
