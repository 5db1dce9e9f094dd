/**
 * Approving and declining a waiting delivery. Approval adds each line's quantity to the stock on
 * hand at that moment (never sets a total, since the cashier keeps selling), moves the unit cost
 * to the moving average, records the decision with the exact content decided, and saves it all in
 * one change under the inventory commit marker. A failed save takes back only this decision's own
 * writes, in the same workspace object. The acknowledgement follows the save and never undoes it.
 */
import type { ChangeSpec, commitChange } from '../core/commit';
import { CorvaneError, errorMessage } from '../core/errors';
import { deleteNamed } from '../core/name-keys';
import type { WritePlaces } from '../core/write-marks';
import type { WorkspaceState } from '../types/state';
import { type DeliveryPlan, type PlanDeps, plan as planNote } from './hub-receive-plan';
import {
  AREAS,
  type DeliveryAckOutcome,
  type DeliveryBatch,
  type DeliveryDecision,
  decisionOf,
  type HubReceiveState,
  isRecord,
  MESSAGES,
  type Rec,
  type ReceiveCore,
  receiveState,
  setDecision,
  text,
  validArea,
} from './hub-receive-pull';

export const APPLY_MESSAGES = Object.freeze({
  running: 'This delivery is already being applied on this register. Stock was not changed.',
  closedElsewhere: 'Another register already handled this delivery. Stock was not changed on this register.',
  conflict:
    'This delivery was changed on the website after this register had already acted on it. Decline this version and publish a new note.',
  closedBefore:
    'This delivery was closed before it could be approved here — possibly on another register. Stock was not changed on this register.',
  changedWhileConnecting:
    'This delivery changed while connecting. Review the updated note before approving. Stock was not changed.',
  notQueued:
    'This delivery is no longer queued on the website — it may already have been handled on another register. Stock was not changed on this register.',
  saleSaving: 'A sale or return is saving. This delivery will retry.',
  notSaved: 'Stock was not changed because this device could not save it.',
  declineNotSaved: 'The decision could not be saved on this device.',
});

/**
 * These are functions, not values, so every read sees the workspace, business and location of that
 * moment. `apply` relies on this when it compares a later read with the one it took before
 * waiting.
 */
export interface ApplyDeps {
  core: ReceiveCore;
  workspace(): Rec;
  online(): boolean;
  business(): Rec | undefined;
  location(): Rec | undefined;
  planDeps(business: Rec): PlanDeps;
  saleOrReturnSaving(): boolean;
  commit: typeof commitChange;
  /** The stock ledger's recorder on the live workspace; may refuse a delivery. */
  record(input: Rec): Rec | null | undefined;
  publish(movement: Rec): void;
  setStockAt(product: Rec, locationId: string, quantity: number): void;
  stockAt(product: Rec, locationId: string): number;
  /** The signed-in staff member's name, else the workspace owner's, else "Owner". */
  actor(): string;
  now(): Date;
  refreshGroups(): Promise<unknown>;
}

const cut = (value: unknown, max: number) => text(value).slice(0, max);

/** Rounded to the minor unit: fifteen significant digits first, halves upward. */
export function roundCost(value: number, digits: number): number {
  // The pass through fifteen digits removes binary noise before the floor. With 1.005 and two
  // digits the product is 100.49999999999999, which becomes 100.5 and then 1.01; without that pass
  // the floor would give 1.00.
  const factor = 10 ** digits;
  return Math.floor(Number((value * factor).toPrecision(15)) + 0.5) / factor;
}

/** The unit cost after adding `quantity` at `cost` to `onHand` (negative counts as none) at `oldCost`. */
export function averageCost(onHand: number, oldCost: number, quantity: number, cost: number, digits: number) {
  // With 10 on hand at 2.00 and 5 arriving at 3.50 this is (20 + 17.5) / 15 = 2.50. When nothing
  // is on hand the delivery's own cost is taken, which also keeps a negative count out of the
  // divisor.
  const value = onHand > 0 ? (onHand * oldCost + quantity * cost) / (onHand + quantity) : cost;
  return roundCost(value, digits);
}

/**
 * The rollback restores exactly these product fields. A further field written during approval must
 * be listed here too, or it would keep its new value after a failed save.
 */
const PRODUCT_FIELDS = ['unitCost', 'websiteUnitCost', 'stock', 'stockByLocation'] as const;

/** How to take back one decision's writes: the decision, the held row, the products, the movements. */
function decisionRollback(
  state: WorkspaceState,
  batchId: string,
  products: Rec[],
  recorded: readonly Rec[],
  places: WritePlaces,
): () => void {
  // Everything down to the returned function is read before the change writes, so this has to run
  // first. It also declares to `places` where the change will write.
  const ws = state as unknown as Rec;
  const hadReceive = isRecord(ws.hubReceive);
  const receive = receiveState(ws);
  const previous = decisionOf(receive, batchId);
  const index = receive?.batches?.findIndex((b) => b.batchId === batchId) ?? -1;
  const row = index >= 0 ? receive?.batches[index] : undefined;
  // Removing a held row shifts the rows behind it, so the declared range runs from that row to the
  // end. A row that is not found gives -1, which is raised to 0 and covers the whole list.
  if (receive && Array.isArray(receive.batches)) places.from(receive.batches, Math.max(0, index));
  const list = Array.isArray(ws.businesses) ? ws.businesses : [];
  // Values are cloned because a nested one such as `stockByLocation` could be altered in place.
  // `present` keeps a missing key apart from one holding undefined, so the rollback can delete
  // what was not there before.
  const saved = products.map((product) => {
    for (const business of list) {
      const items = isRecord(business) && Array.isArray(business.products) ? business.products : undefined;
      const at = items ? items.indexOf(product) : -1;
      if (items && at >= 0) places.row(items, at);
    }
    return {
      product,
      fields: PRODUCT_FIELDS.map((key) => ({
        key,
        present: Object.hasOwn(product, key),
        value: structuredClone(product[key]),
      })),
    };
  });
  const events = state.inventoryEvents;
  const hadEvents = Array.isArray(events);
  // The declared range starts at the current end of the list, which leaves the existing movements
  // outside it.
  if (hadEvents) places.from(events, events.length);
  return () => {
    for (const { product, fields } of saved) {
      for (const { key, present, value } of fields) {
        if (present) product[key] = value;
        else delete product[key];
      }
    }
    // Only this decision's movements go, by identity: anything recorded meanwhile stays.
    const now = (state as unknown as Rec).inventoryEvents;
    // `recorded` is the caller's own array, filled while the change runs and read here only at
    // rollback time. The splice keeps the same list object for whoever else holds it.
    if (Array.isArray(now) && recorded.length) {
      const ours = new Set<unknown>(recorded);
      const rest = now.filter((m) => !ours.has(m));
      now.splice(0, now.length, ...rest);
      // If the list did not exist before and nothing else was recorded meanwhile, the key goes as
      // well, so the workspace gets its earlier shape back.
      if (!hadEvents && rest.length === 0) delete (state as unknown as Rec).inventoryEvents;
    }
    // Without a receive state beforehand there was no earlier decision and no held row to restore,
    // so dropping the whole key is enough.
    if (!hadReceive) {
      delete ws.hubReceive;
      return;
    }
    const live = receiveState(ws);
    if (!live) return;
    // An earlier decision on the same batch is put back rather than erased, since this one
    // overwrote it under the same id.
    if (previous) setDecision(live, batchId, previous);
    else if (isRecord(live.decided)) deleteNamed(live.decided, batchId);
    // The row returns to its old place unless a row with that id is already there. If the list has
    // shrunk meanwhile, the position is capped: old index 3 in a list of two rows becomes 2, the
    // end.
    if (row && Array.isArray(live.batches) && !live.batches.some((b) => b.batchId === batchId)) {
      live.batches.splice(Math.min(index, live.batches.length), 0, row);
    }
  };
}

/**
 * Both callers spread this first and then set `at`, so the empty value here does not reach a
 * stored decision. The hash and label come from the row passed in, which ties the decision to that
 * version of the note.
 */
function decisionBase(row: DeliveryBatch, businessId: string, locationId: string) {
  const note = isRecord(row.batch) ? row.batch : {};
  return {
    hash: row.payloadHash,
    at: '',
    label: cut(note.name, 200),
    stockArea: typeof note.stock_area === 'string' && note.stock_area ? note.stock_area : null,
    businessId,
    locationId,
    reference: cut(note.reference, 120),
  };
}

/** In place: the change said where in the list it writes. */
function removeHeld(state: HubReceiveState, batchId: string): void {
  const rest = state.batches.filter((b) => b.batchId !== batchId);
  state.batches.splice(0, state.batches.length, ...rest);
}

/**
 * Builds whatever part of the receive state is missing or of the wrong shape, so that
 * `setDecision` and `removeHeld` find a record and an array to work on. Call it inside a change,
 * because it writes to the workspace.
 */
function ensureIn(ws: Rec): HubReceiveState {
  if (!isRecord(ws.hubReceive)) ws.hubReceive = {};
  const state = ws.hubReceive as HubReceiveState;
  if (!Array.isArray(state.batches)) state.batches = [];
  if (!isRecord(state.decided)) state.decided = {};
  return state;
}

export function createReceiveDecisions(deps: ApplyDeps) {
  // Batch ids with an approval under way. A second approval of the same batch is refused until the
  // first one ends, while different batches do not block each other.
  const running = new Set<string>();
  const { core } = deps;

  function productsOf(business: Rec | undefined): unknown[] {
    return business && Array.isArray(business.products) ? business.products : [];
  }

  // Plans against the products and location of this moment. `apply` calls it again at each stage
  // instead of passing a plan along, because sales can move the stock between two stages.
  function currentPlan(note: Rec): DeliveryPlan {
    const business = deps.business();
    return planNote(note, productsOf(business), deps.location(), deps.planDeps(business ?? {}));
  }

  // Approval goes through four stages: checks against the website when online, a plan that must
  // have no issues, one commit that writes stock and decision together, and then the announcements
  // and the acknowledgement. A refusal before or during the commit is thrown as an error with a
  // message for the user.
  async function apply(row: DeliveryBatch): Promise<{ lines: number; units: number } & DeliveryAckOutcome> {
    core.guard();
    const held = core.current(row);
    const batchId = held.batchId;
    // This throw stands before the `try`, so the refused call does not run the `finally` and
    // cannot remove the mark of the call still working.
    if (running.has(batchId)) throw new CorvaneError(APPLY_MESSAGES.running);
    running.add(batchId);
    try {
      if (held.closedElsewhere) throw new CorvaneError(APPLY_MESSAGES.closedElsewhere);
      if (held.conflict) throw new CorvaneError(APPLY_MESSAGES.conflict);
      // Taken before the first wait, as the reference for `sameScope` below.
      const workspace = deps.workspace();
      const businessId = text(deps.business()?.id);
      const locationId = text(deps.location()?.id);
      if (deps.online()) {
        let pulled: Awaited<ReturnType<ReceiveCore['pull']>> | undefined;
        // A failed pull does not stop the approval, so a weak connection still allows work from
        // the held note. The two exceptions are recognised by their wording, in lower case;
        // rewording those messages where they are thrown would turn them into ignored failures.
        try {
          pulled = await core.pull();
        } catch (error) {
          const message = errorMessage(error).toLowerCase();
          if (
            message.includes('do not match its checksum') ||
            message.includes('records changed while connecting')
          )
            throw error;
        }
        if (pulled) {
          // The pull may have replaced or removed the held row, so it is looked up again by id.
          // The hash must match as well, because the person approved one particular content.
          const again = core.waiting().find((b) => b.batchId === batchId);
          if (!again) throw new CorvaneError(APPLY_MESSAGES.closedBefore);
          if (again.payloadHash !== held.payloadHash)
            throw new CorvaneError(APPLY_MESSAGES.changedWhileConnecting);
          if (again.closedElsewhere) throw new CorvaneError(APPLY_MESSAGES.closedElsewhere);
          // Absence from the served ids counts only when the pull was complete. A partial answer
          // cannot show that the website no longer queues this delivery.
          if (pulled.complete && !pulled.servedIds.includes(batchId))
            throw new CorvaneError(APPLY_MESSAGES.notQueued);
        }
      }
      await core.assignedIdentity(core.current(held));
      if (deps.online()) {
        try {
          await deps.refreshGroups();
        } catch {
          // The movement recorder checks whatever membership it has.
        }
      }
      // The workspace is compared as an object and the other two by id. A switch during one of the
      // waits would otherwise put the stock into a different business or location.
      const sameScope = () =>
        deps.workspace() === workspace &&
        text(deps.business()?.id) === businessId &&
        text(deps.location()?.id) === locationId;
      if (!sameScope()) throw new CorvaneError(MESSAGES.changed);
      let target = core.current(held);
      // This first plan reports problems before a commit is requested. Its numbers are not used
      // for writing; `change` plans again.
      const first = currentPlan(target.batch);
      if (first.issues.length) throw new CorvaneError(first.issues.join('\n'));
      if (deps.saleOrReturnSaving()) throw new CorvaneError(APPLY_MESSAGES.saleSaving);

      // One time for the whole delivery, shared by its movements and the decision.
      const at = deps.now().toISOString();
      // This same array is handed to the rollback while still empty and is filled by `change`.
      // Replacing it with a new array would leave the rollback with nothing to remove.
      const movements: Rec[] = [];
      let recorded: DeliveryDecision | undefined;
      const spec: ChangeSpec<{ lines: number; units: number }> = {
        marker: 'inventory',
        quiet: true,
        failureMessage: APPLY_MESSAGES.notSaved,
        // The change's turn may come after other changes: look again then, without a wait after.
        check: () => {
          // A returned text refuses the change and null lets it go on, so the error from
          // `core.current` is turned into its message here.
          if (!sameScope()) return MESSAGES.changed;
          try {
            target = core.current(held);
          } catch (error) {
            return errorMessage(error);
          }
          return null;
        },
        touches: (state, places) => {
          const planned = currentPlan(target.batch);
          return decisionRollback(
            state,
            batchId,
            planned.lines.map((l) => l.product),
            movements,
            places,
          );
        },
        change: (state) => {
          const ws = state as unknown as Rec;
          const business = deps.business() ?? {};
          const location = deps.location() ?? {};
          // The plan that counts. If 12 were on hand at the click and 2 have been sold since, a
          // delivery of 5 starts from 10 and ends at 15. Issues are thrown before the first write.
          const planned = currentPlan(target.batch);
          if (planned.issues.length) throw new CorvaneError(planned.issues.join('\n'));
          const digits = deps.planDeps(business).digits;
          // The unit cost belongs to the product, not to a location, so the average weighs the
          // stock of all the business's locations. A business without a list falls back to the
          // current location.
          const locations =
            Array.isArray(business.locations) && business.locations.length
              ? business.locations.filter(isRecord)
              : [location];
          const note = target.batch;
          const name = text(note.name).trim();
          const actor = deps.actor();
          // Emptied in place, which starts a run of the change from zero and keeps the array the
          // rollback refers to.
          movements.length = 0;
          for (const line of planned.lines) {
            const product = line.product;
            // A line without a positive cost adds stock and leaves the product's cost as it is.
            if (line.unitCost > 0) {
              let onHand = 0;
              // Has to be read before `setStockAt` below, or the arriving units would be counted
              // twice in the average. Each location counts from zero up: 8 in one and -3 in
              // another give 8, not 5.
              for (const loc of locations) onHand += Math.max(0, deps.stockAt(product, text(loc.id)));
              const old =
                typeof product.unitCost === 'number' && Number.isFinite(product.unitCost)
                  ? product.unitCost
                  : 0;
              const next = averageCost(onHand, old, line.quantity, line.unitCost, digits);
              product.unitCost = next;
              if (product.websiteItemId) product.websiteUnitCost = next;
            }
            deps.setStockAt(product, locationId, line.after);
            const movement = deps.record({
              business,
              locationId,
              locationName: text(location.name),
              product,
              before: line.before,
              after: line.after,
              reason: `Delivery ${name || batchId}`,
              actor,
              type: 'delivery',
              createdAt: at,
              ...(line.unit !== undefined ? { unit: line.unit, pack_qty: line.pack_qty } : {}),
              ...(line.description !== undefined ? { description: line.description } : {}),
            });
            // A line for which the recorder returns nothing has no movement to publish later or to
            // take back.
            if (movement) movements.push(movement);
          }
          const receive = ensureIn(ws);
          const decision: DeliveryDecision = {
            ...decisionBase(target, businessId, locationId),
            status: 'applied',
            at,
            note: '',
            units: planned.units,
            lines: planned.lines.length,
          };
          // The decision and the removal of the held row belong to one change, so a saved
          // workspace does not show a decided delivery as still waiting.
          setDecision(receive, batchId, decision);
          recorded = decision;
          removeHeld(receive, batchId);
          return { lines: planned.lines.length, units: planned.units };
        },
        audit: (value) => ({
          action: 'Delivery approved',
          detail: `${cut(text(target.batch.name) || batchId, 120)} · ${value.lines} lines · ${value.units} units`,
        }),
      };
      const outcome = await deps.commit(spec);
      if (!outcome.ok) throw new CorvaneError(outcome.message);
      // Published only after the commit succeeded, so listeners do not hear of stock that was
      // rolled back.
      for (const movement of movements) {
        try {
          deps.publish(movement);
        } catch {
          // The stock is saved; a listener's failure is its own.
        }
      }
      // `recorded` is assigned inside the `change` callback, which the type checker cannot follow;
      // hence the cast.
      const ack = await core.reack(target, recorded as DeliveryDecision);
      return { ...outcome.value, ...ack };
    } finally {
      running.delete(batchId);
    }
  }

  // Declining leaves stock alone: it makes no plan and sets no inventory marker. It also does not
  // test `conflict` or `closedElsewhere`, which is what lets the dialog clear such notes away.
  async function decline(row: DeliveryBatch, note: unknown): Promise<DeliveryAckOutcome> {
    core.guard();
    const held = core.current(row);
    await core.assignedIdentity(held);
    // Read again after the wait, since the held row may have changed; `check` does so once more
    // when the commit's turn comes.
    let target = core.current(held);
    const given = text(note);
    const spec: ChangeSpec<DeliveryDecision> = {
      quiet: true,
      failureMessage: APPLY_MESSAGES.declineNotSaved,
      check: () => {
        try {
          target = core.current(held);
        } catch (error) {
          return errorMessage(error);
        }
        return null;
      },
      // No products and no movements, so a rollback only restores the earlier decision and the
      // held row.
      touches: (state, places) => decisionRollback(state, target.batchId, [], [], places),
      change: (state) => {
        const receive = ensureIn(state as unknown as Rec);
        const decision: DeliveryDecision = {
          ...decisionBase(target, text(deps.business()?.id), text(deps.location()?.id)),
          status: 'declined',
          at: deps.now().toISOString(),
          note: given.slice(0, 200),
        };
        setDecision(receive, target.batchId, decision);
        removeHeld(receive, target.batchId);
        return decision;
      },
      audit: () => {
        const name = cut(text(target.batch.name) || target.batchId, 150);
        return { action: 'Delivery declined', detail: given ? `${name} · ${given.slice(0, 80)}` : name };
      },
    };
    const outcome = await deps.commit(spec);
    if (!outcome.ok) throw new CorvaneError(outcome.message);
    return core.reack(target, outcome.value);
  }

  // The result follows the key order of the stored record, so a caller that wants the newest first
  // has to sort. With an area given, decisions that have no stock area are left out.
  function history(businessId: unknown, area?: unknown): DeliveryDecision[] {
    const state = receiveState(deps.workspace());
    const decided = state && isRecord(state.decided) ? state.decided : {};
    const only = validArea(area);
    const out: DeliveryDecision[] = [];
    for (const id of Object.keys(decided)) {
      const d = decided[id];
      if (!isRecord(d) || d.businessId !== businessId) continue;
      if (d.status !== 'applied' && d.status !== 'declined') continue;
      if (only && d.stockArea !== only) continue;
      out.push(d as DeliveryDecision);
    }
    return out;
  }

  return { apply, decline, history, plan: planNote, areas: AREAS };
}

export type ReceiveDecisions = ReturnType<typeof createReceiveDecisions>;
