/**
 * Installs `CorvaneWebsiteInbox` over the page: the live workspace and its save, the bound owner
 * of the identity facility, the review rule with the access table and the store test looked up at
 * call time, the register's idle test, and the document event that announces a change.
 */

import { sha256Hex } from '../../core/audit-core/canonical-hash';
import { whenChangesSettled } from '../../core/commit';
import { anyCommitInProgress } from '../../core/commit-markers';
import { emit } from '../../core/events';
import { neighbourFn } from '../../core/neighbours';
import { appFunction, callApp } from '../../core/page/functions';
import { getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { saleSessionState } from '../../core/page/sale-session';
import { install } from '../../core/registry';
import { deliveriesReachable } from '../../core/service-endpoint';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { boundOwnerId } from '../../platform/device-identity';
import { syncInternals } from '../sync-tools';
import { createWebsiteInbox, type WebsiteInbox, type WebsiteInboxEnvironment } from './inbox';
import { createInboxPanel, type InboxPanel } from './panel';
import { mayReview, type StoreTest } from './review';

export * from './canonical';
export * from './inbox';
export * from './panel';
export * from './review';

export interface CorvaneWebsiteInboxModule extends WebsiteInbox {
  mount(host: unknown): Promise<void>;
}

/**
 * Declaration merging types lookups of this name; it adds nothing at run time, so the entry has to
 * be kept in step with the object passed to `install` below.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneWebsiteInbox: CorvaneWebsiteInboxModule;
  }
}

export const INBOX_CHANGED = 'corvane:website-inbox-changed';
/**
 * A signed-in role outside this set, such as `accountant`, makes `writable` false; with nobody
 * signed in the register stays writable.
 */
const WRITER_ROLES = new Set(['owner', 'manager', 'inventory_clerk', 'cashier']);
const ROUND_POLL_MS = 100;
/**
 * The channels whose apply a sync round can disturb (the stream, its field definitions and
 * removals, and the catalogue the round's events fold into); the owner's settings and the shared
 * stock pools are no round's, and their acceptances never wait on one.
 */
const ROUND_CHANNELS = new Set(['stream', 'fields', 'retirement', 'catalogue']);

type Rec = Record<string, unknown>;

/**
 * Counts element children only, so whitespace inside `modalRoot` does not read as an open dialog.
 * Without a document the answer is false.
 */
function modalOpen(): boolean {
  const root = typeof document === 'undefined' ? null : document.getElementById('modalRoot');
  return !!root && root.childElementCount > 0;
}

/** The review rule over the live page: the signed-in role, the access table and the store test. */
export function pageCanReview(inbox: Pick<WebsiteInbox, 'eventStore'>): WebsiteInboxEnvironment['canReview'] {
  // The context is rebuilt for each item, so a change of employee, store or workspace takes effect
  // on the next call. With nobody signed in the role falls back to `owner`, which passes every
  // channel except that stream events must still pass the store test.
  return (item) => {
    const workspace = getState() as unknown as Rec;
    const pool = workspace.stockPool as Rec | undefined;
    const groups = pool && Array.isArray(pool.groups) ? pool.groups : [];
    return mayReview(item, {
      role: getActiveEmployee()?.role ?? 'owner',
      canAccessView: neighbourFn('CorvaneAccess', 'canAccessView') as
        | ((view: string, role: string) => unknown)
        | undefined,
      belongsToMyStore: neighbourFn('CorvaneBusinessSync', 'belongsToMyStore') as StoreTest | undefined,
      eventStore: (event) => inbox.eventStore(event),
      poolGroups: () => groups,
      businessId: String(currentBusiness()?.id ?? ''),
      locationId: String(currentLocation()?.id ?? ''),
    });
  };
}

export function pageInboxEnvironment(
  canReview: WebsiteInboxEnvironment['canReview'],
): WebsiteInboxEnvironment {
  return {
    state: () => getState() as unknown as Rec,
    // If `saveState` is not registered or yields nothing, the result is a failed save, so the
    // caller never takes silence for success.
    save: async () => (await appFunction('saveState')?.()) ?? { ok: false },
    owner: () => boundOwnerId(),
    canReview,
    currency: () => String(currentBusiness()?.currency ?? ''),
    writable: () => {
      const employee = getActiveEmployee();
      return !employee || WRITER_ROLES.has(String(employee.role));
    },
    // All four conditions must hold. One line in the cart is enough to make the register busy,
    // while a cart that is not an array counts as empty. A required login with nobody signed in
    // also counts as busy.
    idle: () => {
      const session = saleSessionState();
      const cart = session.cart;
      return (
        (!Array.isArray(cart) || cart.length === 0) &&
        !anyCommitInProgress(session) &&
        !modalOpen() &&
        !(isWorkspaceLoginRequired() && getActiveEmployee() === null)
      );
    },
    digest: (text) => sha256Hex(text),
    changed: () => emit(INBOX_CHANGED),
    now: () => Date.now(),
    roundSettled: async (channel) => {
      if (!ROUND_CHANNELS.has(channel)) return;
      const held = syncInternals();
      // `sending` is tested again after each wait, because another round may have begun meanwhile.
      // Without a `roundSettled` routine it polls: a round with 250 ms left is noticed at about
      // 300 ms.
      while (held?.engine.sending) {
        const settled = held.routines().roundSettled;
        await (settled ? settled() : new Promise((r) => setTimeout(r, ROUND_POLL_MS)));
      }
    },
    changesSettled: () => whenChangesSettled(),
  };
}

export function pagePanel(inbox: WebsiteInbox, env: WebsiteInboxEnvironment): InboxPanel {
  return createInboxPanel({
    inbox,
    state: () => env.state(),
    currency: () => env.currency(),
    // Without a window the answer is false, so the panel re-enables its button and accepts
    // nothing.
    confirm: (text) => typeof window !== 'undefined' && window.confirm(text),
    toast: (text, error) => callApp('showToast', text, error === true),
    openDeliveries: () => {
      neighbourFn('CorvaneReceive', 'open')?.();
    },
    deliveriesOffered: () => deliveriesReachable(),
    view: () => String(getState().view ?? ''),
    contentArea: () => (typeof document === 'undefined' ? null : document.getElementById('appContent')),
  });
}

export function installWebsiteInbox(): CorvaneWebsiteInboxModule {
  let inbox: WebsiteInbox | undefined;
  // The inbox needs this rule to be built, and the rule needs the inbox's `eventStore`. The
  // closure breaks that circle by reading `inbox` when called; until it is assigned, every item is
  // refused.
  const review: WebsiteInboxEnvironment['canReview'] = (item) => (inbox ? pageCanReview(inbox)(item) : false);
  const env = pageInboxEnvironment(review);
  inbox = createWebsiteInbox(env);
  const built = inbox;
  const panel = pagePanel(built, env);
  const module: CorvaneWebsiteInboxModule = {
    gate: built.gate,
    pending: built.pending,
    accept: built.accept,
    register: built.register,
    isBusy: built.isBusy,
    eventStore: built.eventStore,
    mount: (host) => panel.mount(host),
  };
  if (typeof document !== 'undefined') {
    // One delegated listener serves every redraw: `mount` replaces the panel's section, and its
    // new buttons need no binding of their own. Each install adds another set of listeners, so it
    // should run once per page.
    document.addEventListener('click', panel.onClick);
    const refresh = () => {
      void panel.refreshBadge();
    };
    document.addEventListener(INBOX_CHANGED, refresh);
    // Also refreshes when the workspace becomes ready, since waiting items may already be stored
    // in it before any change is announced.
    document.addEventListener('corvane:state-ready', refresh);
  }
  return install('CorvaneWebsiteInbox', module);
}
