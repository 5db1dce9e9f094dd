/**
 * Owner-approved deliveries, the service half: the held notes in the workspace field
 * `hubReceive`, the signed pull, the content digest, the target and owner checks, the offline
 * verification of a held note, and the acknowledgement of a decision with its re-acknowledgement.
 *
 * Nothing here moves stock. A pull changes the live workspace and leaves saving to its caller; every
 * wait is followed by a check that the live workspace is still the one the work started on.
 */
import { CorvaneError, errorMessage } from '../core/errors';
import { isPrototypeName, keepNamesApart, namedValue, namesAsSent, setNamed } from '../core/name-keys';
import { failureSentence, isServiceFailure } from '../platform/service-call';

export type Rec = Record<string, unknown>;

export const AREAS = ['grocery', 'menu', 'bar', 'kitchen'] as const;
export type Area = (typeof AREAS)[number];

/** One of the four stock areas, or null for anything else (all divisions). */
export function validArea(value: unknown): Area | null {
  return typeof value === 'string' && (AREAS as readonly string[]).includes(value) ? (value as Area) : null;
}

export interface DeliveryBatch {
  batchId: string;
  payloadHash: string;
  batch: Rec;
  boundOwnerId?: string;
  closedElsewhere?: string;
  conflict?: true;
  [key: string]: unknown;
}

export interface DeliveryDecision {
  hash: string;
  status: 'applied' | 'declined';
  at: string;
  note: string;
  label: string;
  units?: number;
  lines?: number;
  stockArea: string | null;
  businessId: string;
  locationId: string;
  reference: string;
}

export interface HubReceiveState {
  batches: DeliveryBatch[];
  decided: Record<string, DeliveryDecision>;
  [key: string]: unknown;
}

export interface DeliveryPullResult {
  added: number;
  reconfirmed: number;
  closed: number;
  waiting: number;
  complete: boolean;
  servedIds: string[];
}

export interface DeliveryAckOutcome {
  confirmed: boolean;
  reason: 'closed' | 'changed' | 'offline' | null;
}

export const MESSAGES = Object.freeze({
  noGuard: 'Inventory permission check is unavailable on this register.',
  offline: 'Checking for deliveries needs an internet connection.',
  signIn: 'Sign in with the owner account to manage deliveries.',
  origin: 'Invalid receiving service origin.',
  changed: 'Records changed while connecting. Check again.',
  checksum: 'A delivery arrived whose contents do not match its checksum. Nothing was stored — check again.',
  notAssigned: 'A delivery was not assigned to this register. Nothing was stored.',
  legacy: 'This legacy delivery has no assigned register. Reconcile it with the owner before receiving.',
  otherOwner:
    'This delivery belongs to a different owner or has no verified register assignment. Check for deliveries again.',
  otherDevice: 'This delivery is assigned to another register. Stock was not changed here.',
  heldChecksum: 'This delivery does not match its checksum. Stock was not changed.',
  ownerChanged: 'The owner changed while checking the delivery. Check again.',
  notWaiting: 'That delivery is no longer waiting.',
  notChecked: 'Deliveries were not checked. Try again.',
  notConfirmed: 'The delivery was not confirmed online. Try again.',
});

export const CLOSED_TEXT: Readonly<Record<string, string>> = Object.freeze({
  applied: 'already applied elsewhere',
  withdrawn: 'was withdrawn on the website',
  declined: 'already declined elsewhere',
});

const HEX64 = /^[0-9a-f]{64}$/;

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether a note names its one register the way the back office does. */
export function hasTarget(note: unknown): boolean {
  return isRecord(note) && typeof note.target_device_id === 'string' && HEX64.test(note.target_device_id);
}

/**
 * The note's canonical text: top-level members sorted by name, everything nested as received.
 * The platform's JSON writer already escapes only what JSON requires and writes numbers in their
 * shortest form.
 */
export function canonicalNote(note: Rec): string {
  const names = Object.keys(note).sort();
  const parts: string[] = [];
  for (const name of names) {
    const value = JSON.stringify(note[name]);
    if (value !== undefined) parts.push(`${JSON.stringify(name)}:${value}`);
  }
  return `{${parts.join(',')}}`;
}

export async function sha256Hex(value: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(value));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function noteDigest(note: Rec): Promise<string> {
  return sha256Hex(canonicalNote(note));
}

/**
 * The digest of a held note. A note is held as the workspace keeps outside data (its member names
 * kept apart, see `keepNamesApart`), and digested as it was sent.
 */
export function heldNoteDigest(note: Rec): Promise<string> {
  return noteDigest(namesAsSent(note) as Rec);
}

/**
 * A decision recorded by batch id. Ids are outside text, kept by the name-key rule: a batch an
 * earlier register decided under a prototype name stays decided.
 */
export function decisionOf(
  state: HubReceiveState | undefined,
  batchId: string,
): DeliveryDecision | undefined {
  return namedValue(state?.decided, batchId) as DeliveryDecision | undefined;
}

export function setDecision(state: HubReceiveState, batchId: string, decision: DeliveryDecision): void {
  setNamed(state.decided, batchId, decision);
}

export function isWaiting(state: HubReceiveState | undefined, row: DeliveryBatch): boolean {
  return decisionOf(state, row.batchId)?.hash !== row.payloadHash;
}

/** The answer of one signed call, as the identity facility reports it. */
export interface SignedAnswer {
  ok: boolean;
  status: number;
  json: unknown;
  ownerId: string;
  deviceId: string;
}

export interface ReceiveDeps {
  workspace(): Rec;
  /** False only when the device reports itself offline. */
  online(): boolean;
  workspaceOwnerId(): Promise<string>;
  /** The device id of the facility's offline proof, or empty text. */
  deviceProof(ownerId: string, nonce: string): Promise<string>;
  /** Posts a signed message; fails with the address refusal or the network failure. */
  send(body: Rec, purpose: string): Promise<SignedAnswer>;
  /** The receiving permission check; throws its refusal. */
  guard(): void;
  /** The stock groups made current; its answer is not used. */
  refreshGroups(): Promise<unknown>;
  uuid(): string;
}

/** The receiving state of a workspace when it has one; never creates it. */
export function receiveState(workspace: Rec): HubReceiveState | undefined {
  const value = workspace.hubReceive;
  return isRecord(value) ? (value as HubReceiveState) : undefined;
}

export function createReceiveCore(deps: ReceiveDeps) {
  function ensure(): HubReceiveState {
    const workspace = deps.workspace();
    if (!isRecord(workspace.hubReceive)) workspace.hubReceive = {};
    const state = workspace.hubReceive as HubReceiveState;
    if (!Array.isArray(state.batches)) state.batches = [];
    if (!isRecord(state.decided)) state.decided = {};
    return state;
  }

  function waiting(): DeliveryBatch[] {
    const state = receiveState(deps.workspace());
    if (!state || !Array.isArray(state.batches)) return [];
    return state.batches.filter((row) => isRecord(row) && isWaiting(state, row));
  }

  function current(row: unknown): DeliveryBatch {
    const id = isRecord(row) ? text(row.batchId) : '';
    const state = receiveState(deps.workspace());
    const held = Array.isArray(state?.batches)
      ? state.batches.find((b) => isRecord(b) && b.batchId === id)
      : undefined;
    if (!held || !isRecord(row) || held.payloadHash !== row.payloadHash)
      throw new CorvaneError(MESSAGES.notWaiting);
    return held;
  }

  async function call(
    body: Rec,
    purpose: string,
  ): Promise<{ body: unknown; ownerId: string; deviceId: string }> {
    let answer: Awaited<ReturnType<ReceiveDeps['send']>>;
    try {
      answer = await deps.send(body, purpose);
    } catch (error) {
      if (!isServiceFailure(error)) throw error;
      const notDone = body.action === 'pull' ? MESSAGES.notChecked : MESSAGES.notConfirmed;
      throw new CorvaneError(failureSentence(error, notDone));
    }
    if (!answer.ok) {
      const error = isRecord(answer.json) ? text(answer.json.error) : '';
      throw new CorvaneError(
        error || `The receiving service answered ${answer.status}. Try again in a moment.`,
      );
    }
    return { body: answer.json, ownerId: answer.ownerId, deviceId: answer.deviceId };
  }

  async function assignedIdentity(row: DeliveryBatch): Promise<{ ownerId: string; deviceId: string }> {
    const workspace = deps.workspace();
    const still = () => {
      if (deps.workspace() !== workspace) throw new CorvaneError(MESSAGES.changed);
    };
    const note = isRecord(row?.batch) ? row.batch : {};
    if (!hasTarget(note)) throw new CorvaneError(MESSAGES.legacy);
    const owner = await deps.workspaceOwnerId();
    still();
    if (!owner || owner !== row.boundOwnerId) throw new CorvaneError(MESSAGES.otherOwner);
    const proven = await deps.deviceProof(owner, deps.uuid());
    still();
    if (proven !== note.target_device_id) throw new CorvaneError(MESSAGES.otherDevice);
    const digest = await heldNoteDigest(note);
    still();
    if (digest !== row.payloadHash) throw new CorvaneError(MESSAGES.heldChecksum);
    const again = await deps.workspaceOwnerId();
    still();
    if (again !== owner) throw new CorvaneError(MESSAGES.ownerChanged);
    deps.guard();
    return { ownerId: owner, deviceId: proven };
  }

  async function ack(row: DeliveryBatch, status: string, note: string): Promise<unknown> {
    const workspace = deps.workspace();
    const identity = await assignedIdentity(row);
    if (deps.online()) {
      try {
        await deps.refreshGroups();
      } catch {
        // Only the membership check of later movements reads it.
      }
    }
    const answer = await call(
      {
        action: 'ack',
        batchId: row.batchId,
        payloadHash: row.payloadHash,
        status,
        ackNote: String(note ?? '').slice(0, 200),
      },
      'receipts:ack',
    );
    if (
      deps.workspace() !== workspace ||
      answer.ownerId !== identity.ownerId ||
      answer.deviceId !== identity.deviceId
    ) {
      throw new CorvaneError(MESSAGES.changed);
    }
    return answer.body;
  }

  async function reack(row: DeliveryBatch, decision: DeliveryDecision): Promise<DeliveryAckOutcome> {
    try {
      await ack(row, decision.status, decision.note);
      return { confirmed: true, reason: null };
    } catch (error) {
      const message = errorMessage(error).toLowerCase();
      if (message.includes('already closed')) return { confirmed: false, reason: 'closed' };
      if (message.includes('does not match the receiving')) return { confirmed: false, reason: 'changed' };
      return { confirmed: false, reason: 'offline' };
    }
  }

  async function pull(): Promise<DeliveryPullResult> {
    deps.guard();
    if (!deps.online()) throw new CorvaneError(MESSAGES.offline);
    const workspace = deps.workspace();
    const owner = await deps.workspaceOwnerId();
    if (!owner) throw new CorvaneError(MESSAGES.signIn);
    const answer = await call({ action: 'pull' }, 'receipts:pull');
    const sameOwner = async () =>
      deps.workspace() === workspace && (await deps.workspaceOwnerId()) === answer.ownerId;
    if (!(await sameOwner())) throw new CorvaneError(MESSAGES.changed);
    const body = isRecord(answer.body) ? answer.body : {};
    const state = ensure();

    const closed = Array.isArray(body.closed) ? body.closed : [];
    for (const mark of closed) {
      if (!isRecord(mark) || typeof mark.batchId !== 'string') continue;
      const held = state.batches.find((b) => b.batchId === mark.batchId);
      if (!held || decisionOf(state, mark.batchId)) continue;
      held.closedElsewhere = CLOSED_TEXT[text(mark.status)] ?? CLOSED_TEXT.declined;
    }

    const served = Array.isArray(body.batches) ? body.batches : [];
    const servedIds: string[] = [];
    for (const entry of served) {
      if (isRecord(entry) && typeof entry.batchId === 'string') servedIds.push(entry.batchId);
    }
    let added = 0;
    let reconfirmed = 0;
    for (const entry of served) {
      if (
        !isRecord(entry) ||
        typeof entry.batchId !== 'string' ||
        // It would key `decided`: no batch the service mints is named so.
        isPrototypeName(entry.batchId) ||
        typeof entry.payloadHash !== 'string' ||
        !isRecord(entry.batch)
      ) {
        continue;
      }
      if ((await noteDigest(entry.batch)) !== entry.payloadHash) throw new CorvaneError(MESSAGES.checksum);
      // Held whole: a member of the note named like an object's own would make its backup refused.
      const row = keepNamesApart(entry) as DeliveryBatch;
      if (!(await sameOwner())) throw new CorvaneError(MESSAGES.changed);
      if (row.batch.target_device_id !== answer.deviceId) throw new CorvaneError(MESSAGES.notAssigned);
      row.boundOwnerId = answer.ownerId;
      const decision = decisionOf(state, row.batchId);
      if (decision && decision.hash === row.payloadHash) {
        const outcome = await reack(row, decision);
        if (deps.workspace() !== workspace) throw new CorvaneError(MESSAGES.changed);
        if (outcome.confirmed) reconfirmed += 1;
        continue;
      }
      // One uninterrupted step from here: two pulls side by side never hold one id twice.
      const held = state.batches.find((b) => b.batchId === row.batchId);
      if (!decision && held && held.payloadHash === row.payloadHash) continue;
      state.batches = state.batches.filter((b) => b.batchId !== row.batchId);
      // The served row as it came, with only the register's own marks set here.
      const kept: DeliveryBatch = { ...row, boundOwnerId: answer.ownerId };
      delete kept.closedElsewhere;
      delete kept.conflict;
      if (decision) kept.conflict = true;
      else added += 1;
      state.batches.push(kept);
    }

    state.batches = state.batches.filter((row) => isRecord(row) && isWaiting(state, row));
    const limit = typeof body.limit === 'string' && body.limit.trim() ? Number(body.limit) : body.limit;
    const complete =
      Array.isArray(body.batches) &&
      typeof limit === 'number' &&
      Number.isInteger(limit) &&
      limit > 0 &&
      served.length < limit;
    return {
      added,
      reconfirmed,
      closed: closed.length,
      waiting: waiting().length,
      complete,
      servedIds,
    };
  }

  return { ensure, waiting, current, pull, assignedIdentity, ack, reack, guard: () => deps.guard() };
}

export type ReceiveCore = ReturnType<typeof createReceiveCore>;
