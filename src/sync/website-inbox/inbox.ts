/**
 * The website change inbox `CorvaneWebsiteInbox`: nothing the owner's website sends changes this
 * register until a person here accepted it. Modules pass each change to `gate`; content already
 * accepted (or applied under the one-use permit of a running acceptance) passes, anything else
 * waits in `websiteInbox.pending`, fingerprinted by the SHA-256 of its canonical text. `accept`
 * applies one waiting item through its channel's handler and, when that fails, puts the whole
 * workspace back as it was when the handler began to apply it.
 *
 * Waits hold nothing: an acceptance first lets a sync round in flight end where the round could
 * disturb its channel's apply (the environment says which), and a handler may ask the service for
 * the item's latest content. The apply begins when the handler gates the accepted
 * content (the permit's first use): the inbox then refuses when the register is no longer idle,
 * takes its copy of the workspace and is busy (`isBusy`: checkout, receiving and the pull hold
 * back) only from there until the acceptance ends, which is local work. A sale completed while it
 * waited is in that copy, so a failed apply never takes it back. The apply waits for no round:
 * a round's own gate may meet the permit, and it must not wait for itself. A handler that fails
 * for the service (no answer, none in time, a refusal, one it cannot read) fails the acceptance
 * with what happened and that the change still waits (`acceptanceFailure`); "The website changed"
 * is said only when the handler found the website's content changed.
 *
 * An item's content is kept as the workspace keeps outside data (its member names kept apart, see
 * core/name-keys), so that a member named like an object's own never stops a backup; it is
 * fingerprinted, shown and handed to its handler as sent.
 *
 * Every operation waits (owner, hashing, saves, handlers), so each re-checks afterwards that the
 * workspace object and the owner are still the ones it began with.
 */
import { CorvaneError } from '../../core/errors';
import { keepNamesApart, namesAsSent } from '../../core/name-keys';
import { failureSentence, isServiceFailure, REFUSED_CODE, ServiceFailure } from '../../platform/service-call';
import { canonicalOfPlain, plainCopy } from './canonical';
import { eventStoreIn } from './review';

type Rec = Record<string, unknown>;

export interface WebsiteInboxItem {
  identity: string;
  channel: string;
  key: string;
  ownerId: string;
  hash: string;
  data: unknown;
  title: string;
  receivedAt: number;
}

export interface WebsiteInboxState {
  version: 1;
  pending: WebsiteInboxItem[];
  settled: Record<string, { ownerId: string; hash: string }>;
  history: Array<{ title: string; ownerId: string; acceptedAt: number }>;
}

export interface WebsiteInboxEnvironment {
  /** The current workspace object. */
  state(): Rec;
  /** Saves the workspace; the answer's `ok` tells success. */
  save(): Promise<{ ok?: unknown } | undefined> | { ok?: unknown } | undefined;
  /** The id of the owner the workspace is bound to, or empty text. */
  owner(): Promise<string> | string;
  /** Whether the signed-in role may see and accept the item. */
  canReview(item: WebsiteInboxItem): boolean;
  /** The business currency, for amounts in the panel. */
  currency(): string;
  /** Whether the signed-in person may accept at all. */
  writable(): boolean;
  /** Whether the register is idle. */
  idle(): boolean;
  /** SHA-256 of the UTF-8 bytes of a text, as lower-case hex. */
  digest(text: string): Promise<string>;
  /** Announces a change of the inbox. */
  changed(): void;
  now(): number;
  /**
   * Settles once no sync round is in flight that could disturb the apply of an item of `channel`;
   * at once for a channel no round touches.
   */
  roundSettled?(channel: string): Promise<void>;
  /** Settles once no change of the commit path is waiting for its save. */
  changesSettled?(): Promise<void>;
}

export type ChannelHandler = (data: unknown, item: WebsiteInboxItem) => unknown;

export interface GateOptions {
  ownerId?: string;
}

export const INBOX_MESSAGES = {
  ownerChangedGate: 'The owner or workspace changed. Website changes were not applied.',
  ownerChanged: 'The owner or workspace changed.',
  full: 'The Sync inbox is full. Review its waiting changes before collecting more.',
  notSaved: 'The Sync inbox could not be saved on this register. Keep this same pending item and retry.',
  anotherRuns: 'Wait for the current acceptance to finish.',
  notIdle: 'Finish the current sale or stock operation before accepting website changes.',
  updated: 'This change was updated. Review the latest version before accepting it.',
  roleRefused: 'Your role is not allowed to review this change. Ask the owner or an authorized manager.',
  noHandler: 'This change cannot be applied by this register version. Update the app and try again.',
  registerChanged: 'The register changed while opening this approval. Try again.',
  websiteChanged: 'The website changed while you were reviewing. Review the latest waiting version.',
  permitUnused: 'The owner, workspace or reviewed version changed. Review the waiting item again.',
  serviceNotApplied: 'The website change was not applied and is still waiting. Accept it again to retry.',
  saleStarted:
    'A sale was started while this change waited. It was not applied and is still waiting: accept it again once the sale is done.',
} as const;

export const PENDING_MAX = 1000;
export const HISTORY_MAX = 100;
export const TITLE_MAX = 240;

const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The inbox state of a workspace, replaced by an empty one when missing or of another version. */
export function inboxState(workspace: Rec): WebsiteInboxState {
  const held = workspace.websiteInbox;
  if (!isRec(held) || held.version !== 1) {
    workspace.websiteInbox = { version: 1, pending: [], settled: {}, history: [] };
  } else {
    if (!Array.isArray(held.pending)) held.pending = [];
    if (!isRec(held.settled)) held.settled = {};
    if (!Array.isArray(held.history)) held.history = [];
  }
  return workspace.websiteInbox as WebsiteInboxState;
}

/** A copy of a stored item with its content as sent. */
function itemAsSent(item: WebsiteInboxItem): WebsiteInboxItem {
  const copy = plainCopy<WebsiteInboxItem>(item);
  copy.data = namesAsSent(copy.data);
  return copy;
}

function fail(message: string): never {
  throw new CorvaneError(message);
}

/**
 * What a failed acceptance says: a handler failed by the service (no answer, none in time, a
 * refusal, an answer it cannot read) says what happened and that the change still waits; any
 * other failure says its own sentence.
 */
export function acceptanceFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return isServiceFailure(error) || (error instanceof ServiceFailure && code === REFUSED_CODE)
    ? new CorvaneError(failureSentence(error, INBOX_MESSAGES.serviceNotApplied))
    : error;
}

export interface WebsiteInbox {
  gate(
    channel: unknown,
    key: unknown,
    data: unknown,
    title?: unknown,
    options?: GateOptions,
  ): Promise<boolean>;
  pending(): Promise<WebsiteInboxItem[]>;
  accept(identity: unknown, expectedHash: unknown): Promise<unknown>;
  register(channel: unknown, handler: unknown): void;
  isBusy(): boolean;
  eventStore(event: unknown): string;
}

interface Permit {
  workspace: Rec;
  ownerId: string;
  identity: string;
  hash: string;
  used: boolean;
  /** The apply's start, once the handler first gated the accepted content. */
  begun?: Promise<void>;
  /** The workspace as it was when the apply began: what a failed apply puts back. */
  before?: Rec;
}

export function createWebsiteInbox(env: WebsiteInboxEnvironment): WebsiteInbox {
  const handlers = new Map<string, ChannelHandler>();
  /** An acceptance runs, from its start to its end. */
  let accepting = false;
  /** Its change is being applied: from the permit's first use to the acceptance's end. */
  let busy = false;
  let permit: Permit | null = null;

  const ownerNow = async (): Promise<string> => {
    const id = await env.owner();
    return typeof id === 'string' ? id.trim() : '';
  };

  /** Saves the workspace the caller began with; throws the inbox's sentence on any failure. */
  const saveInbox = async (workspace: Rec): Promise<void> => {
    if (env.state() !== workspace) fail(INBOX_MESSAGES.notSaved);
    let answer: { ok?: unknown } | undefined;
    try {
      answer = await env.save();
    } catch {
      answer = undefined;
    }
    if (answer?.ok !== true || env.state() !== workspace) fail(INBOX_MESSAGES.notSaved);
    env.changed();
  };

  /** The apply of a running acceptance begins: no change saving, the register idle, the copy taken. */
  const beginApply = async (ticket: Permit): Promise<void> => {
    await env.changesSettled?.();
    if (env.state() !== ticket.workspace || (await ownerNow()) !== ticket.ownerId)
      fail(INBOX_MESSAGES.permitUnused);
    if (permit !== ticket) fail(INBOX_MESSAGES.permitUnused);
    if (!env.idle()) fail(INBOX_MESSAGES.saleStarted);
    busy = true;
    ticket.before = plainCopy<Rec>(ticket.workspace);
    ticket.used = true;
  };

  const gate: WebsiteInbox['gate'] = async (channel, key, data, title, options) => {
    const workspace = env.state();
    const ownerId = await ownerNow();
    const given = options?.ownerId;
    if (
      !ownerId ||
      (given !== undefined && given !== null && String(given) !== ownerId) ||
      env.state() !== workspace
    ) {
      fail(INBOX_MESSAGES.ownerChangedGate);
    }
    const channelText = String(channel ?? '');
    const keyText = String(key ?? '');
    const identity = `${channelText}:${keyText}`;
    const copy = plainCopy(data);
    const hash = await env.digest(canonicalOfPlain(copy));
    if (env.state() !== workspace || (await ownerNow()) !== ownerId) fail(INBOX_MESSAGES.ownerChanged);

    // The handler of a running acceptance may gate the same content more than once.
    if (
      permit &&
      permit.workspace === workspace &&
      permit.ownerId === ownerId &&
      permit.identity === identity &&
      permit.hash === hash
    ) {
      const ticket = permit;
      ticket.begun ??= beginApply(ticket);
      await ticket.begun;
      return true;
    }
    const inbox = inboxState(workspace);
    const settled = inbox.settled[identity];
    if (isRec(settled) && settled.ownerId === ownerId && settled.hash === hash) return true;
    const mine = (item: WebsiteInboxItem) =>
      isRec(item) && item.identity === identity && item.ownerId === ownerId;
    const waiting = inbox.pending.find(mine);
    if (waiting && waiting.hash === hash) return false;
    if (!waiting && inbox.pending.length >= PENDING_MAX) fail(INBOX_MESSAGES.full);

    const item: WebsiteInboxItem = {
      identity,
      channel: channelText,
      key: keyText,
      ownerId,
      hash,
      data: keepNamesApart(copy),
      title: String(title ?? '').slice(0, TITLE_MAX),
      receivedAt: env.now(),
    };
    const previous = inbox.pending;
    inbox.pending = [...previous.filter((row) => !mine(row)), item];
    try {
      await saveInbox(workspace);
    } catch (error) {
      inbox.pending = previous;
      throw error;
    }
    return false;
  };

  const pending: WebsiteInbox['pending'] = async () => {
    const workspace = env.state();
    const ownerId = await ownerNow();
    if (!ownerId || env.state() !== workspace) return [];
    const items = inboxState(workspace).pending.filter((item) => isRec(item) && item.ownerId === ownerId);
    const shown: WebsiteInboxItem[] = [];
    for (const item of items) {
      let allowed = false;
      try {
        allowed = env.canReview(item) === true;
      } catch {
        allowed = false;
      }
      if (allowed) shown.push(itemAsSent(item));
    }
    return shown;
  };

  /** Puts every field of the workspace back from `copy`, keeping what must never go back. */
  const rollBack = async (workspace: Rec, copy: Rec): Promise<void> => {
    await env.changesSettled?.();
    if (env.state() !== workspace) return;
    const newerPending = plainCopy<WebsiteInboxItem[]>(inboxState(workspace).pending);
    const sync = workspace.catalogSync;
    const counter = isRec(sync) && Number.isSafeInteger(sync.counter) ? (sync.counter as number) : 0;
    for (const key of Object.keys(workspace)) if (!Object.hasOwn(copy, key)) delete workspace[key];
    for (const [key, value] of Object.entries(copy)) workspace[key] = value;
    inboxState(workspace).pending = newerPending;
    // Event ids minted during the apply may have left already: their numbers are never reused.
    const restored = workspace.catalogSync;
    if (
      isRec(restored) &&
      (!Number.isSafeInteger(restored.counter) || (restored.counter as number) < counter)
    )
      restored.counter = counter;
    try {
      await env.save();
    } catch {
      // The restored workspace stays in memory for the next save.
    }
  };

  const accept: WebsiteInbox['accept'] = async (identityArg, expectedHash) => {
    if (accepting) fail(INBOX_MESSAGES.anotherRuns);
    if (!env.writable() || !env.idle()) fail(INBOX_MESSAGES.notIdle);
    accepting = true;
    try {
      const workspace = env.state();
      const identity = String(identityArg ?? '');
      // A round in flight may fold pages or settle rows the apply touches: where it may, the
      // acceptance lets it end first. An identity is its channel, ":", then its key.
      await env.roundSettled?.(identity.slice(0, Math.max(0, identity.indexOf(':'))));
      const ownerId = await ownerNow();
      const inbox = inboxState(workspace);
      const item = ownerId
        ? inbox.pending.find((row) => isRec(row) && row.identity === identity && row.ownerId === ownerId)
        : undefined;
      if (!item || item.hash !== expectedHash) fail(INBOX_MESSAGES.updated);
      let reviewable = false;
      try {
        reviewable = env.canReview(item) === true;
      } catch {
        reviewable = false;
      }
      if (!reviewable) fail(INBOX_MESSAGES.roleRefused);
      const handler = handlers.get(item.channel);
      if (!handler) fail(INBOX_MESSAGES.noHandler);
      if (env.state() !== workspace) fail(INBOX_MESSAGES.registerChanged);
      if (!env.idle()) fail(INBOX_MESSAGES.saleStarted);
      await saveInbox(workspace);

      const ticket: Permit = { workspace, ownerId, identity, hash: item.hash, used: false };
      permit = ticket;
      let result: unknown;
      try {
        result = await handler(namesAsSent(item.data), itemAsSent(item));
        if (ticket.begun) await ticket.begun;
        // A handler that found nothing to apply because the workspace or owner changed did not
        // find the website changed.
        if (env.state() !== workspace || (await ownerNow()) !== ownerId) fail(INBOX_MESSAGES.permitUnused);
        if (result === false) fail(INBOX_MESSAGES.websiteChanged);
        if (!ticket.used) fail(INBOX_MESSAGES.permitUnused);
      } catch (error) {
        if (ticket.before && env.state() === workspace) await rollBack(workspace, ticket.before);
        throw acceptanceFailure(error);
      } finally {
        if (permit === ticket) permit = null;
      }

      const done = inboxState(workspace);
      const previous = {
        pending: done.pending,
        history: done.history,
        had: Object.hasOwn(done.settled, identity),
        settled: done.settled[identity],
      };
      done.settled[identity] = { ownerId, hash: item.hash };
      done.history = [{ title: item.title, ownerId, acceptedAt: env.now() }, ...done.history].slice(
        0,
        HISTORY_MAX,
      );
      done.pending = done.pending.filter(
        (row) =>
          !(isRec(row) && row.identity === identity && row.ownerId === ownerId && row.hash === item.hash),
      );
      try {
        await saveInbox(workspace);
      } catch (error) {
        done.pending = previous.pending;
        done.history = previous.history;
        if (previous.had) done.settled[identity] = previous.settled;
        else delete done.settled[identity];
        throw error;
      }
      return result;
    } finally {
      accepting = false;
      busy = false;
    }
  };

  return {
    gate,
    pending,
    accept,
    register: (channel, handler) => {
      if (typeof handler === 'function') handlers.set(String(channel ?? ''), handler as ChannelHandler);
    },
    isBusy: () => busy,
    eventStore: (event) => {
      const sync = env.state().catalogSync;
      return eventStoreIn(isRec(sync) ? sync.fold : undefined, event);
    },
  };
}
