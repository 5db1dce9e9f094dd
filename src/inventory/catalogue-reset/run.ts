/**
 * The one engine behind both reset runs. A run acts only on the classification the owner saw:
 * the preview is checked before and after the verified recovery copy, any change to the workspace
 * while the copy was made refuses it, and a failed save puts back only what the run changed.
 * Previews and checks are worked out in steps that give way to the page; the check after the
 * copy stands for the commit's own only when nothing was written while it ran, else the commit
 * checks again in one go.
 */

import { activityEntry, appendActivity } from '../../core/audit-core';
import { commitChange } from '../../core/commit';
import { CorvaneError } from '../../core/errors';
import { makeId } from '../../core/ids';
import { nextTurn } from '../../core/message-turn';
import { neighbour, neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { saleSessionState } from '../../core/page/sale-session';
import { member } from '../../core/registry';
import { getState } from '../../core/workspace/state';
import { saveFlags } from '../../core/workspace/storage-flags';
import { cashierModeEnabled, workspaceKey } from '../../core/workspace/storage-keys';
import type { ProductRecord, WorkspaceState } from '../../types/state';
import {
  type CatalogueResetPlan,
  type ClassifyInputs,
  classify,
  classifySteps,
  liveReferenceKey,
  signatureSteps,
} from './classify';
import { fingerprintSteps, workspaceFingerprint } from './fingerprint';
import { inSteps, watchQuiet } from './steps';

export const RUN_MESSAGES = Object.freeze({
  ownerOnly: "Only the owner can reset this device's catalogue.",
  notOpen: 'Open the saved workspace before clearing its catalogue.',
  stale: 'The catalogue or owner session changed. Review the preview again before clearing.',
  running: 'A catalogue clear is already running. Wait for it to finish.',
  empty: 'The catalogue is already empty. Nothing to clear.',
  chooseOne: 'Choose at least one unused product to remove.',
  noBackup: 'Backup tools are not ready; the catalog cannot be cleared yet. Reopen the app and try again.',
  changedDuringCopy:
    'The workspace changed while the backup was created. Review the preview again before clearing.',
  notSaved: 'The clear could not be saved on this device. The catalogue is unchanged.',
});

export const ARCHIVE_LABEL = 'kept as an archived reference';

export interface CatalogueResetPreview {
  data: WorkspaceState;
  workspaceId: string;
  actor: object | null;
  actorKey: string;
  signature: string;
}

export interface RunResult {
  removed: number;
  archived: number;
  backupId: string;
}

/** A failure whose toast the commit helper has already shown. */
export class ShownError extends CorvaneError {
  readonly shown = true;
}

export type Flow = 'clear' | 'removal';

const module = {
  previews: { clear: null as CatalogueResetPreview | null, removal: null as CatalogueResetPreview | null },
  running: false,
};

export function isRunning(): boolean {
  return module.running;
}

export function resetRunStateForTests(): void {
  module.previews.clear = null;
  module.previews.removal = null;
  module.running = false;
}

/** A locked register waiting for staff and a device in cashier mode act as a cashier. */
export function actingRole(): string {
  if ((isWorkspaceLoginRequired() && !getActiveEmployee()) || cashierModeEnabled()) return 'cashier';
  return getActiveEmployee()?.role ?? 'owner';
}

export function requireOwner(): void {
  if (actingRole() !== 'owner') throw new CorvaneError(RUN_MESSAGES.ownerOnly);
  const facade = neighbour('DovraKeltz');
  const ready = facade && 'storageReady' in facade ? facade.storageReady === true : saveFlags.storageReady;
  if (!ready) throw new CorvaneError(RUN_MESSAGES.notOpen);
}

export function liveInputs(): ClassifyInputs {
  return {
    cart: saleSessionState().cart,
    poolPending: neighbourFn('CorvaneStockPoolUI', 'pendingProductIds'),
  };
}

export function evaluate(): CatalogueResetPlan {
  return classify(getState(), liveInputs());
}

function currentWorkspaceId(): string {
  return workspaceKey() || 'workspace';
}

/** The basket and shared-stock ids as they stand now, so every step reads the same ones. */
function heldInputs(): ClassifyInputs {
  const inputs = liveInputs();
  let pool: unknown;
  try {
    pool = inputs.poolPending?.();
  } catch {
    // A failing shared-stock module names nothing, as classification takes it.
  }
  return { cart: Array.isArray(inputs.cart) ? inputs.cart.slice() : inputs.cart, poolPending: () => pool };
}

function liveKey(): string {
  return liveReferenceKey(getState(), liveInputs());
}

interface Fresh {
  data: WorkspaceState;
  plan: CatalogueResetPlan;
  signature: string;
}

/** Attempts in steps before the plan is worked out in one go, when writes keep coming meanwhile. */
const STEPPED_TRIES = 3;

/**
 * A fresh plan and its signature, in steps. A plan read while the workspace was written is worked
 * out again, the last time in one go, so the plan always holds one moment's records.
 */
function* freshSteps(due: () => boolean): Generator<void, Fresh, void> {
  for (let tries = 1; ; tries += 1) {
    const calm = watchQuiet(liveKey);
    try {
      const paced = tries < STEPPED_TRIES ? due : () => false;
      const data = getState();
      const plan = yield* classifySteps(data, heldInputs(), paced);
      const signature = yield* signatureSteps(plan, paced);
      if (calm.quiet()) return { data, plan, signature };
    } finally {
      calm.stop();
    }
  }
}

function drain<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

function* previewSteps(flow: Flow, due: () => boolean): Generator<void, CatalogueResetPlan, void> {
  requireOwner();
  // Opening the dialog replaces its preview, also when the new one is never finished.
  module.previews[flow] = null;
  const fresh = yield* freshSteps(due);
  requireOwner();
  const actor = getActiveEmployee();
  module.previews[flow] = {
    data: fresh.data,
    workspaceId: currentWorkspaceId(),
    actor,
    actorKey: JSON.stringify(actor ?? null),
    signature: fresh.signature,
  };
  return fresh.plan;
}

/** Opening a dialog: the owner check, a fresh plan, and the preview the run will be held to. */
export function capturePreview(flow: Flow): CatalogueResetPlan {
  return drain(previewSteps(flow, () => false));
}

/**
 * `capturePreview` in steps that give way to the page: the first within the call. `wanted` is
 * asked between steps; a preview no longer wanted is neither finished nor kept.
 */
export function capturePreviewInSteps(flow: Flow, wanted: () => boolean = () => true) {
  return inSteps((due) => previewSteps(flow, due), wanted);
}

/** The preview, the workspace, the key and the person at the register still as captured. */
function heldTo(flow: Flow, data: WorkspaceState): CatalogueResetPreview {
  const preview = module.previews[flow];
  const actor = getActiveEmployee();
  if (
    !preview ||
    preview.data !== data ||
    data !== getState() ||
    preview.workspaceId !== currentWorkspaceId() ||
    preview.actor !== actor ||
    preview.actorKey !== JSON.stringify(actor ?? null)
  ) {
    throw new CorvaneError(RUN_MESSAGES.stale);
  }
  return preview;
}

/** The owner check, then the preview against a fresh plan; answers that plan. */
function* checkSteps(flow: Flow, due: () => boolean): Generator<void, CatalogueResetPlan, void> {
  requireOwner();
  const fresh = yield* freshSteps(due);
  if (heldTo(flow, fresh.data).signature !== fresh.signature) throw new CorvaneError(RUN_MESSAGES.stale);
  return fresh.plan;
}

function checkPreview(flow: Flow): CatalogueResetPlan {
  return drain(checkSteps(flow, () => false));
}

/** Answers `make`'s value once its steps are through, giving way to the page between them. */
async function stepped<T>(make: (due: () => boolean) => Generator<void, T, void>): Promise<T> {
  const job = inSteps(make);
  if (job.now) return job.now.value;
  return (await job.result) as T;
}

/** A step's outcome kept for the commit's own check, which reports it. */
type Outcome<T> = { value: T } | { error: unknown };

async function settle<T>(make: (due: () => boolean) => Generator<void, T, void>): Promise<Outcome<T>> {
  try {
    return { value: await stepped(make) };
  } catch (error) {
    return { error };
  }
}

interface Recorded {
  businessId: string;
  products: ProductRecord[];
  fields: Array<{
    product: ProductRecord;
    active: unknown;
    hadActive: boolean;
    cleared: unknown;
    hadCleared: boolean;
  }>;
}

function record(plan: CatalogueResetPlan): Recorded[] {
  return plan.businesses.map(({ business, items }) => ({
    businessId: String(business.id),
    products: (Array.isArray(business.products) ? business.products : []).slice(),
    fields: items.map(({ product }) => ({
      product,
      active: product.active,
      hadActive: Object.hasOwn(product, 'active'),
      cleared: product.clearedFromCatalogueAt,
      hadCleared: Object.hasOwn(product, 'clearedFromCatalogueAt'),
    })),
  }));
}

/**
 * Puts back only what the run changed: products added meanwhile stay, removed ones return in their
 * places, and a product someone else changed since is left as it now is.
 */
function undo(state: WorkspaceState, recorded: Recorded[], runAt: string, entryId: string): void {
  for (const rec of recorded) {
    const business = state.businesses.find((b) => b && String(b.id) === rec.businessId);
    if (!business) continue;
    const current = Array.isArray(business.products) ? business.products : [];
    const byId = new Map(current.map((p) => [String(p.id), p]));
    const recordedIds = new Set(rec.products.map((p) => String(p.id)));
    const list = [
      ...rec.products.map((p) => byId.get(String(p.id)) ?? p),
      ...current.filter((p) => !recordedIds.has(String(p.id))),
    ];
    if (Array.isArray(business.products)) business.products.splice(0, business.products.length, ...list);
    else business.products = list;
    const placed = new Map(list.map((p) => [String(p.id), p]));
    for (const field of rec.fields) {
      const product = placed.get(String(field.product.id));
      if (!product) continue;
      if (field.active === false || product.active !== false) continue;
      const given = field.hadCleared && field.cleared ? field.cleared : runAt;
      if (product.clearedFromCatalogueAt !== given) continue;
      if (field.hadActive) product.active = field.active as boolean;
      else delete product.active;
      if (field.hadCleared) product.clearedFromCatalogueAt = field.cleared as string;
      else delete product.clearedFromCatalogueAt;
    }
  }
  const log = state.activityLog;
  if (Array.isArray(log)) {
    const at = log.findIndex((entry) => entry?.id === entryId);
    if (at >= 0) log.splice(at, 1);
  }
}

function plural(n: number): string {
  return n === 1 ? '' : 's';
}

function actorName(state: WorkspaceState): string {
  const staff = getActiveEmployee();
  if (staff?.name) return staff.name;
  return typeof state.owner === 'string' && state.owner ? state.owner : 'Owner';
}

/** Both runs: the whole clear passes no selection; the removal passes the chosen ids. */
export async function runReset(flow: Flow, chosen?: readonly string[]): Promise<RunResult> {
  if (module.running) throw new CorvaneError(RUN_MESSAGES.running);
  module.running = true;
  try {
    return await checkedRun(flow, chosen);
  } finally {
    module.running = false;
  }
}

async function checkedRun(flow: Flow, chosen?: readonly string[]): Promise<RunResult> {
  const plan = await stepped((due) => checkSteps(flow, due));
  const picked = chosen ? new Set(chosen) : null;
  if (flow === 'clear') {
    if (plan.removable.length + plan.kept.length + plan.inactive.length === 0) {
      throw new CorvaneError(RUN_MESSAGES.empty);
    }
  } else if (!plan.removable.some((item) => picked?.has(item.id))) {
    throw new CorvaneError(RUN_MESSAGES.chooseOne);
  }
  const backup = neighbourFn('CorvaneBackupTools', 'createVerifiedBackup');
  if (!backup) throw new CorvaneError(RUN_MESSAGES.noBackup);

  const before = await stepped((due) => fingerprintSteps(getState(), due));
  const copy = (await backup()) as { id?: unknown } | undefined;
  const backupId = String(copy?.id ?? '');
  // Worked out in steps after the copy; the commit's own check relies on it only when nothing
  // was written since the work began, and otherwise checks afresh in one go, as it must.
  const calm = watchQuiet(liveKey);
  try {
    return await committed(flow, picked, before, backupId, calm);
  } finally {
    calm.stop();
  }
}

type PlanItem = CatalogueResetPlan['businesses'][number]['items'][number];

/** The run takes the item off the catalogue. */
function leaves(item: PlanItem, picked: Set<string> | null): boolean {
  return item.removable && (picked === null || picked.has(item.id));
}

/** The run keeps the item as an archived reference. */
function archives(item: PlanItem, picked: Set<string> | null): boolean {
  return picked === null && !item.removable && !item.inactive;
}

/**
 * Hands the store, a slice at a time, the catalogue as the change will leave it, so the save
 * right after the change does not copy every rewritten item in one task. What the change then
 * writes is compared with it there, so a plan that no longer holds only costs time.
 */
async function prepareSave(plan: CatalogueResetPlan, picked: Set<string> | null, runAt: string) {
  const prepare = member('CorvaneOfflineStore', 'prepareRows');
  if (!prepare) return;
  for (const { business, items } of plan.businesses) {
    if (!Array.isArray(business.products)) continue;
    const archived = new Set<unknown>();
    const next: ProductRecord[] = [];
    for (const item of items) {
      if (leaves(item, picked)) continue;
      if (archives(item, picked)) archived.add(item.product);
      next.push(item.product);
    }
    // As the change writes them: `active` in its place or after the item's fields, then the date.
    const heldAs = (row: unknown) => {
      if (!archived.has(row)) return row;
      const product = row as ProductRecord;
      return { ...product, active: false, clearedFromCatalogueAt: product.clearedFromCatalogueAt || runAt };
    };
    await prepare(getState(), business.products, next, heldAs, nextTurn);
  }
  // The last slice made and the change's own capture do not share a task.
  await nextTurn();
}

async function committed(
  flow: Flow,
  picked: Set<string> | null,
  before: string,
  backupId: string,
  calm: ReturnType<typeof watchQuiet>,
): Promise<RunResult> {
  const checked = await settle((due) => checkSteps(flow, due));
  const after = await settle((due) => fingerprintSteps(getState(), due));
  const runAt = new Date().toISOString();
  // The save after the change captures every page it rewrote at once: its copies are made first.
  if ('value' in checked && calm.quiet()) await prepareSave(checked.value, picked, runAt);
  let entryId = '';
  let recorded: Recorded[] = [];
  let fresh: CatalogueResetPlan | null = null;
  const outcome = await commitChange<{ removed: number; archived: number }>({
    marker: 'inventory',
    check: () => {
      if (!calm.quiet()) {
        fresh = checkPreview(flow);
        if (workspaceFingerprint(getState()) !== before) return RUN_MESSAGES.changedDuringCopy;
        return null;
      }
      requireOwner();
      if ('error' in checked) throw checked.error;
      heldTo(flow, getState());
      fresh = checked.value;
      if ('error' in after) throw after.error;
      if (after.value !== before) return RUN_MESSAGES.changedDuringCopy;
      return null;
    },
    touches: (state, places) => {
      const plan = fresh as CatalogueResetPlan | null;
      if (!plan) throw new CorvaneError(RUN_MESSAGES.stale);
      recorded = record(plan);
      entryId = makeId('audit');
      for (const { business } of plan.businesses) {
        if (Array.isArray(business.products)) places.from(business.products, 0);
      }
      if (Array.isArray(state.activityLog)) places.from(state.activityLog, state.activityLog.length);
      else places.nowhere();
      return () => undo(state, recorded, runAt, entryId);
    },
    change: (state) => {
      const plan = fresh as unknown as CatalogueResetPlan;
      let removed = 0;
      let archived = 0;
      for (const { business, items } of plan.businesses) {
        const next: ProductRecord[] = [];
        for (const item of items) {
          if (leaves(item, picked)) {
            removed += 1;
            continue;
          }
          if (archives(item, picked)) {
            item.product.active = false;
            if (!item.product.clearedFromCatalogueAt) item.product.clearedFromCatalogueAt = runAt;
            archived += 1;
          }
          next.push(item.product);
        }
        if (Array.isArray(business.products)) business.products.splice(0, business.products.length, ...next);
        else business.products = next;
      }
      const entry = activityEntry(
        state,
        flow === 'clear' ? 'Local catalogue cleared' : 'Unused products removed',
        `${removed} product${plural(removed)} removed, ${archived} ${ARCHIVE_LABEL}. Backup ${backupId}.`,
        { id: state.businessId ?? null },
        { name: actorName(state), role: 'owner' },
        { makeId: () => entryId, now: new Date(runAt) },
      );
      entry.businessId = (state.businessId as string | null | undefined) ?? null;
      appendActivity(state, entry);
      return { removed, archived };
    },
    failureMessage: RUN_MESSAGES.notSaved,
  });
  if (!outcome.ok) {
    // The commit helper has shown the refusal or the failure.
    throw new ShownError(outcome.message);
  }
  module.previews.clear = null;
  module.previews.removal = null;
  return { ...outcome.value, backupId };
}

/** Shows a failure once: the commit helper has already shown its own. */
export function showFailure(error: unknown): void {
  if (error instanceof ShownError) return;
  callApp('showToast', error instanceof Error && error.message ? error.message : String(error), true);
}
