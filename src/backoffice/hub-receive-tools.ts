/**
 * `CorvaneReceive`: owner-approved deliveries. A receiver compiles a delivery note on the owner's
 * back office; this register pulls the notes meant for it, verifies each end to end, holds them,
 * and moves stock only when a person approves one here. The parts live beside this file: the
 * pull and verification, the plan, approval and decline, the review dialog, the boxes and checks.
 */

import { commitChange } from '../core/commit';
import { saleOrReturnCommitInProgress } from '../core/commit-markers';
import { CorvaneError } from '../core/errors';
import { emit } from '../core/events';
import { setStockAt, stockAt } from '../core/helpers';
import { isSafeHtml, type SafeHtml } from '../core/markup';
import { currencyDigits } from '../core/money';
import { appFn, neighbour, neighbourFn } from '../core/neighbours';
import { callApp } from '../core/page/functions';
import { getActiveEmployee } from '../core/page/roles';
import { saleSessionState } from '../core/page/sale-session';
import { install } from '../core/registry';
import {
  deliveriesReachable,
  RECEIPTS_PATH,
  serviceAddress,
  serviceEndpoint,
} from '../core/service-endpoint';
import { zonedLabel } from '../core/shop-clock';
import { currentBusiness, currentLocation, getState } from '../core/workspace/state';
import { saveFlags } from '../core/workspace/storage-flags';
import { boundOwnerId, hasDeviceIdentity, signedRequest, signingDeviceId } from '../platform/device-identity';
import { downloadFacility } from '../platform/download';
import { failureFrom } from '../platform/service-call';
import type { ProductRecord } from '../types/state';
import { createReceiveDecisions, type ReceiveDecisions } from './hub-receive-apply';
import {
  createReceiveBoxes,
  type DeliverySummary,
  type LaneLabels,
  type ReceiveBoxes,
} from './hub-receive-boxes';
import { createReceiveDialog, type ReceiveDialog } from './hub-receive-dialog';
import { type PlanDeps, plan } from './hub-receive-plan';
import {
  createReceiveCore,
  type DeliveryBatch,
  type DeliveryPullResult,
  type HubReceiveState,
  isRecord,
  MESSAGES,
  type Rec,
  type ReceiveCore,
  type ReceiveDeps,
  text,
} from './hub-receive-pull';

/**
 * Wires the delivery parts to the running page and publishes them as one registry module. The
 * decisions, the boxes and the dialog are all built around a single core, and the dialog is also
 * handed the other two, so a note pulled through one part is the same note the others show or
 * decide on. The workspace, business and location reach the parts as functions read at call time,
 * so a switch of shop needs no rebuilding. Requests leave signed through the receive deps, while
 * clicks and window events come in through the listeners, attached last and only where a document
 * and a window exist.
 */
export { RECEIPTS_PATH };

export interface CorvaneReceiveModule {
  waiting(): DeliveryBatch[];
  pull(): Promise<DeliveryPullResult>;
  plan: ReceiveDecisions['plan'];
  apply: ReceiveDecisions['apply'];
  decline: ReceiveDecisions['decline'];
  open(area?: unknown): void;
  ensure(): HubReceiveState;
  history: ReceiveDecisions['history'];
  summary(area?: unknown): DeliverySummary;
  checkWaiting(options?: unknown): Promise<DeliveryPullResult | undefined>;
  deliveryBannerMarkup(options?: unknown): SafeHtml;
  syncDeliveryBoxes(): void;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneReceive: CorvaneReceiveModule;
  }
}

/**
 * Anything but an explicit false counts as online, so an environment without a navigator is
 * treated as connected.
 */
const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;

function uuid(): string {
  return crypto.randomUUID();
}

/** The receiving permission check of the inventory module. */
export function receivingGuard(): void {
  // The general inventory guard is the fallback, and having neither is a refusal, so an absent
  // inventory module blocks receiving. The check's return value is ignored: only a throw stops the
  // caller.
  const check = neighbourFn('CorvaneInventory', 'guardReceiving') ?? neighbourFn('CorvaneInventory', 'guard');
  if (!check) throw new CorvaneError(MESSAGES.noGuard);
  check();
}

export function pageReceiveDeps(): ReceiveDeps {
  return {
    workspace: () => getState() as unknown as Rec,
    online,
    workspaceOwnerId: () => boundOwnerId(),
    deviceProof: (ownerId, nonce) => signingDeviceId(ownerId, nonce),
    async send(body, purpose) {
      const url = serviceEndpoint(RECEIPTS_PATH, MESSAGES.origin);
      const answer = await signedRequest(url.href, body, purpose);
      // Failure is tested twice. An error that failureFrom builds from the code and text is thrown
      // as it is, and an answer that still carries error text throws too, so a caller that gets a
      // value can take it as an answered request.
      const failed = failureFrom(answer.code, answer.error);
      if (failed) throw failed;
      if (answer.error) throw new CorvaneError(answer.error);
      // The ids stand after the spread, so those of the signed request win over any ownerId or
      // deviceId in the response itself.
      return { ...answer.response, ownerId: answer.ownerId, deviceId: answer.deviceId };
    },
    guard: receivingGuard,
    // Without the stock pool module this resolves to undefined, so refreshing groups is optional,
    // unlike the guard.
    refreshGroups: async () => neighbourFn('CorvaneStockPoolUI', 'refreshGroups')?.(),
    uuid,
  };
}

/**
 * The two neighbours and the currency digits are looked up once per call, so one plan judges all
 * its products by the same functions. Build new deps for a new plan rather than keeping these.
 */
export function pagePlanDeps(business: Rec): PlanDeps {
  const laneOf = neighbourFn('DovraKeltzLane', 'laneOf');
  const area = neighbourFn('DovraKeltzVertical', 'stockArea');
  return {
    laneOf: (p) => text(laneOf?.(p)) || 'grocery',
    stockArea: (p) => {
      // Only text counts as an area. Any other answer, or no answering module, becomes null.
      const answer = area?.(p);
      return typeof answer === 'string' ? answer : null;
    },
    digits: currencyDigits(business as never),
    stockAt: (p, locationId) => stockAt(p as unknown as ProductRecord, locationId),
  };
}

/**
 * Empty labels fall back one by one, so a shop may rename a single lane. The kitchen label is read
 * from the key stocks; the other three use their own names.
 */
function laneLabels(): LaneLabels {
  const resolved = neighbourFn('DovraKeltzLane', 'resolveLabels')?.(currentBusiness());
  const r = isRecord(resolved) ? resolved : {};
  return {
    grocery: text(r.grocery) || 'Grocery',
    menu: text(r.menu) || 'Restaurant Menu',
    bar: text(r.bar) || 'Bar & Drinks',
    kitchen: text(r.stocks) || 'Restaurant Stocks',
  };
}

/**
 * A save that throws and an answer whose ok is not exactly true both come out as false, so callers
 * need no catch but must look at the result.
 */
async function save(): Promise<boolean> {
  try {
    const answer = (await callApp('saveState')) as { ok?: unknown } | undefined;
    return answer?.ok === true;
  } catch {
    return false;
  }
}

const toast = (message: string, error = false) => callApp('showToast', message, error);

export interface ReceiveParts {
  core: ReceiveCore;
  decisions: ReceiveDecisions;
  boxes: ReceiveBoxes;
  dialog: ReceiveDialog;
}

/** The parts wired to the running page; tests pass their own service side. */
export function createReceiveParts(receive: ReceiveDeps = pageReceiveDeps()): ReceiveParts {
  const core = createReceiveCore(receive);
  const business = () => currentBusiness() as unknown as Rec | undefined;
  const location = () => currentLocation() as unknown as Rec | undefined;
  const decisions = createReceiveDecisions({
    core,
    workspace: receive.workspace,
    online: receive.online,
    business,
    location,
    planDeps: pagePlanDeps,
    // The sale session is read on each question, so a commit that began after the parts were built
    // is seen.
    saleOrReturnSaving: () => saleOrReturnCommitInProgress(saleSessionState()),
    commit: commitChange,
    // The ledger function is required: without it this throws, so no caller can take the movement
    // as recorded. Publishing, just below, is optional and does nothing when its function is
    // absent.
    record: (input) => {
      const record = appFn('recordInventoryMovement');
      if (!record) throw new CorvaneError('The stock ledger is unavailable on this register.');
      return record(input) as Rec | null;
    },
    publish: (movement) => appFn('publishInventoryMovement')?.(movement),
    setStockAt: (product, locationId, quantity) =>
      setStockAt(product as unknown as ProductRecord, locationId, quantity),
    stockAt: (product, locationId) => stockAt(product as unknown as ProductRecord, locationId),
    // The first name that is not empty wins: the active employee, then the workspace's owner, then
    // the plain word.
    actor: () => text(getActiveEmployee()?.name) || text(getState().owner) || 'Owner',
    now: () => new Date(),
    refreshGroups: receive.refreshGroups,
  });
  const boxes = createReceiveBoxes({
    core,
    workspace: () => getState() as unknown as Rec | undefined,
    online: receive.online,
    storageReady: () => saveFlags.storageReady === true,
    connected: () => deliveriesReachable(),
    // Turns a guard that throws into a yes or no. It asks for the general inventory guard alone,
    // not the receiving one that receivingGuard prefers, and a missing guard means no.
    inventoryGuard: () => {
      const check = neighbourFn('CorvaneInventory', 'guard');
      if (!check) return false;
      try {
        check();
        return true;
      } catch {
        return false;
      }
    },
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    labels: laneLabels,
    // A drawing is passed on only if isSafeHtml accepts it; any other answer looks the same as
    // having no icon module.
    icon: (name) => {
      const icons = neighbour('DovraKeltzIcon') as unknown;
      if (typeof icons !== 'function') return undefined;
      const drawn = (icons as (n: string) => unknown)(name);
      return isSafeHtml(drawn) ? drawn : undefined;
    },
    save,
    toast,
    emit: (detail) => emit('corvane:deliveries-updated', detail),
    now: () => Date.now(),
    random: () => Math.random(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    document: () => (typeof document === 'undefined' ? undefined : document),
  });
  const dialog = createReceiveDialog({
    core,
    decisions,
    boxes,
    workspace: () => getState() as unknown as Rec | undefined,
    business,
    location,
    // Plans afresh from the current products and location on each call. With no business, or a
    // product list that is not an array, the note is planned against an empty list.
    planFor: (note) => {
      const b = business() ?? {};
      return plan(note, Array.isArray(b.products) ? b.products : [], location(), pagePlanDeps(b));
    },
    labels: laneLabels,
    openModal: (title, description, body, footer) => callApp('openModal', title, description, body, footer),
    toast,
    // Where no confirm function exists the answer is no, so a step that needs a person's consent
    // does not go ahead by default.
    confirm: (message) => {
      const ask = (globalThis as { confirm?: (m: string) => boolean }).confirm;
      return typeof ask === 'function' ? ask.call(globalThis, message) === true : false;
    },
    render: () => callApp('render'),
    save,
    digits: () => currencyDigits(currentBusiness()),
    download: (file, name, lifetime) => downloadFacility()?.save(file, name, lifetime),
    // An unreadable date gives empty text, which keeps an invalid Date away from zonedLabel.
    when: (iso) => {
      const at = new Date(iso);
      return Number.isNaN(at.getTime()) ? '' : zonedLabel(at);
    },
    reachable: () => deliveriesReachable(),
  });
  return { core, decisions, boxes, dialog };
}

export function receiveModule(parts: ReceiveParts): CorvaneReceiveModule {
  const { core, decisions, boxes, dialog } = parts;
  return {
    waiting: () => core.waiting(),
    pull: () => core.pull(),
    // The one call that adds something of its own: it supplies the plan deps of the current
    // business, so outside callers pass only the note, the products and the location.
    plan: (note, products, location) => {
      const b = currentBusiness() as unknown as Rec;
      return decisions.plan(note, products, location, pagePlanDeps(b ?? {}));
    },
    apply: (row) => decisions.apply(row),
    decline: (row, note) => decisions.decline(row, note),
    open: (area) => dialog.open(area),
    ensure: () => core.ensure(),
    history: (businessId, area) => decisions.history(businessId, area),
    summary: (area) => boxes.summary(area),
    checkWaiting: (options) => boxes.checkWaiting(options),
    deliveryBannerMarkup: (options) => boxes.deliveryBannerMarkup(options),
    syncDeliveryBoxes: () => boxes.syncDeliveryBoxes(),
  };
}

/** The page's listeners: the document's clicks, the start, sign-in changes, online, focus and visibility. */
export function listen(parts: ReceiveParts, doc: Document, win: Window): void {
  const { boxes, dialog } = parts;
  doc.addEventListener('click', (event) => {
    // The click may land on an icon or text inside a button, so closest climbs from there to the
    // marked element. A target that is not an Element matches nothing.
    const target = event.target instanceof Element ? event.target : null;
    const check = target?.closest<HTMLElement>('[data-delivery-check]');
    if (check) {
      event.preventDefault();
      // Keeps click listeners added later on the document from acting on the same click; the
      // return does the same for the branch below.
      event.stopImmediatePropagation();
      void boxes.checkButton(check);
      return;
    }
    const action = target?.closest<HTMLElement>('[data-receive]');
    if (action && !(action as HTMLButtonElement).disabled) {
      event.preventDefault();
      void dialog.handle(action);
    }
  });
  // The start hangs on this event, so the listeners must be attached before it fires.
  doc.addEventListener('corvane:state-ready', () => boxes.startAfterReady());
  doc.addEventListener('corvane:auth-changed', () => boxes.syncDeliveryBoxes());
  // Coming online wakes the boxes, whereas going offline only syncs them.
  win.addEventListener('online', () => boxes.wakeOnline());
  win.addEventListener('offline', () => boxes.syncDeliveryBoxes());
  win.addEventListener('focus', () => void boxes.checkWaiting());
  doc.addEventListener('visibilitychange', () => {
    // The event fires on hiding as well, so the state is tested and only a return to view starts a
    // check.
    if (doc.visibilityState === 'visible') void boxes.checkWaiting();
  });
}

export function installHubReceiveTools(): void {
  const parts = createReceiveParts();
  install('CorvaneReceive', receiveModule(parts));
  // The module is already registered here, so its methods exist even where there is no page to
  // listen to.
  if (typeof document === 'undefined' || typeof window === 'undefined') return;
  listen(parts, document, window);
}
