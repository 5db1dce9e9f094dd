/** The running page's side of the pool context: the live workspace, the service and neighbours. */

import { anyCommitInProgress } from '../../core/commit-markers';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { saleSessionState } from '../../core/page/sale-session';
import { setting } from '../../core/registry';
import { serviceEndpoint, serviceOrigin } from '../../core/service-endpoint';
import { getState } from '../../core/workspace/state';
import { boundOwnerId, claimedDeviceId, signedRequest } from '../../platform/device-identity';
import { isRecord, type PoolDeps, type PoolInbox, type Rec } from './context';

export const INVALID_ORIGIN = 'Invalid stock pool service origin.';

/**
 * Gives 64 lower-case hex digits. The padding matters: byte 10 must become "0a", or the text would
 * be shorter and ambiguous. `crypto.subtle` exists only in secure contexts.
 */
async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Nobody is typing, no dialog is open and the modal root is empty. */
export function pageIdle(): boolean {
  // Without a document the answer is no, so `redrawIdle` draws nothing there.
  if (typeof document === 'undefined') return false;
  const active = document.activeElement as HTMLElement | null;
  if (active && (/^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName) || active.isContentEditable)) return false;
  if ((document.getElementById('modalRoot')?.childElementCount ?? 0) > 0) return false;
  return !document.querySelector('dialog[open]');
}

/**
 * Binds the context to the running page. The neighbours are looked up on every call, not once
 * here, so one that is registered later is still found.
 */
export function pageDeps(): PoolDeps {
  return {
    workspace: getState,
    now: () => Date.now(),
    random: Math.random,
    // Only an explicit `false` counts as offline; where there is no navigator, the register is
    // taken as online.
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    committing: () => anyCommitInProgress(saleSessionState()),
    // A deployment that reaches no service has no pool to sync stock with either.
    ostrel: () => setting('CORVANE_OSTREL') === true || serviceOrigin() === '',
    // Accepts the settings as a Map or a plain record, and the entry as a bare value or wrapped in
    // `value`. Only an exact `false` turns syncing off; a missing entry, a missing neighbour or an
    // exception leaves it on.
    ownerStockSync: () => {
      try {
        const settings = neighbourFn('CorvaneHub', 'ownerSettings')?.();
        const entry =
          settings instanceof Map
            ? settings.get('stockSync')
            : isRecord(settings)
              ? settings.stockSync
              : undefined;
        return (isRecord(entry) ? entry.value : entry) !== false;
      } catch {
        return true;
      }
    },
    claimedDeviceId: () => claimedDeviceId(),
    // Anything but a string becomes empty, which `registeredDeviceId` and the group lookup treat
    // as having no id.
    syncDeviceId: () => {
      const id = neighbour('CorvaneSync')?.deviceId;
      return typeof id === 'string' ? id : '';
    },
    ownerId: () => boundOwnerId(),
    endpoint: () => serviceEndpoint('/api/stock-pool', INVALID_ORIGIN).href,
    request: (url, body, purpose, options) => signedRequest(url, body, purpose, options),
    // Never rejects: an exception and any answer other than `ok: true` both come out as false.
    save: async () => {
      try {
        const answer = (await callApp('saveState')) as { ok?: unknown } | undefined;
        return answer?.ok === true;
      } catch {
        return false;
      }
    },
    sha256,
    inbox: () => neighbour('CorvaneWebsiteInbox') as PoolInbox | undefined,
    wakeSync: (reason) => {
      try {
        neighbourFn('CorvaneSync', 'wake')?.(reason);
      } catch {
        // the engine's own round reports its trouble
      }
    },
    reportInventory: () => {
      try {
        const run = neighbourFn('CorvaneInventoryReporter', 'flush')?.({ force: true });
        // The result may be a plain value or a promise. Wrapping it lets a late rejection be
        // swallowed here, just as the surrounding `catch` swallows an immediate throw.
        void Promise.resolve(run).catch(() => undefined);
      } catch {
        // the reporter reports on its own
      }
    },
    // A missing or failing neighbour answers false, and reconciling then covers ingredients alone.
    kitchenLane: (product: Rec) => {
      try {
        return neighbourFn('DovraKeltzLane', 'laneOf')?.(product) === 'stocks';
      } catch {
        return false;
      }
    },
    redrawIdle: (views) => {
      const view = getState()?.view;
      // Draws only when one of the named views is showing and the page is idle, since a redraw
      // could disturb somebody's typing. A skipped redraw is not made up for later.
      if (typeof view === 'string' && views.includes(view) && pageIdle()) callApp('render');
    },
  };
}
