/**
 * What the register side of shared stock pools needs of the page, injected so every routine runs
 * in Node against doubles, and the module's own state (round mark, catch-up flag, discovery
 * memory). One context is shared by the outbox, rounds, discovery, schedule and panel files.
 */
import type { WorkspaceState } from '../../types/state';

export type Rec = Record<string, unknown>;

export interface SignedAnswer {
  response: { ok: boolean; status: number; json: unknown };
  ownerId: string;
  deviceId: string;
  error?: string;
  code?: string;
}

/** The website change inbox as the pool uses it; looked up at call time, often missing. */
export interface PoolInbox {
  gate(
    channel: string,
    key: string,
    data: unknown,
    title: string,
    options?: { ownerId?: string },
  ): Promise<boolean>;
  pending(): unknown | Promise<unknown>;
  register?(channel: string, handler: (data: unknown, item: Rec) => Promise<boolean>): void;
}

export interface PoolDeps {
  workspace(): WorkspaceState;
  now(): number;
  random(): number;
  online(): boolean;
  /** A sale, return or inventory commit is being saved. */
  committing(): boolean;
  /** The local-only edition: the register owns its stock and never pools. */
  ostrel(): boolean;
  /** The owner's stock sync setting (`stockSync`), on unless stored as false; absent counts as on. */
  ownerStockSync?(): boolean;
  /** The registered device id claimed by the identity facility, or empty text. */
  claimedDeviceId(): string;
  /** The sync engine's local device id, or empty text. */
  syncDeviceId(): string;
  ownerId(): Promise<string>;
  /** The pool endpoint; fails with "Invalid stock pool service origin." off the service origin. */
  endpoint(): string;
  /** A signed request; a body over `maxBytes` throws with code "REQUEST_TOO_LARGE". */
  request(
    url: string,
    body: unknown,
    purpose: string,
    options?: { maxBytes?: number },
  ): Promise<SignedAnswer>;
  save(): Promise<boolean>;
  sha256(text: string): Promise<string>;
  inbox(): PoolInbox | undefined;
  /** Asks the sync engine for a round at once. */
  wakeSync(reason: string): void;
  /** Asks the inventory reporter for an immediate report. */
  reportInventory(): void;
  /** Whether a product is a kitchen item by its lane ("stocks"). */
  kitchenLane(product: Rec): boolean;
  /** Redraws the view when it is one of `views` and nobody is typing or in a dialog. */
  redrawIdle(views: readonly string[]): void;
  /** A forced discovery in place of the module's own (tests of rounds alone). */
  discover?(force: boolean): Promise<boolean>;
  /** The owner settings refresh of the hub, when present. */
  refreshOwnerSettings?(options: Rec): Promise<unknown>;
  /** Fires `corvane:store-groups-changed`. */
  groupsChanged?(detail: Rec): void;
  join?: JoinEnv;
}

/** What the join needs of the page beyond the pool's own context. */
export interface JoinEnv {
  /** The owner acts: no staff member of another role, no cashier mode, no pending staff sign-in. */
  ownerActing(): boolean;
  /** The user id of the owner sign-in, or null when the sign-in module is not ready. */
  authUserId(): Promise<string | null>;
  planner(): JoinPlanner | undefined;
  createVerifiedBackup(): ((purpose: string) => Promise<unknown>) | undefined;
  syncWebsiteCatalog(): ((options: Rec) => Promise<unknown>) | undefined;
  cart(): unknown[];
  /** Shows the join's progress: "backup", "catalogue", "restore". */
  progress?(step: string): void;
}

export interface JoinPlanner {
  check(workspace: unknown, group: unknown, options?: Rec): unknown;
  groupProductIds(group: unknown): string[];
  joinState(workspace: unknown): string;
  planFromCatalogue(workspace: unknown, group: unknown, result: unknown, options?: Rec): Rec;
}

export interface PoolContext {
  deps: PoolDeps;
  /** A round is running (single flight). */
  running: boolean;
  /** Set by a round that settled a full batch with more due; read by the schedule. */
  catchUp: boolean;
  /** The device id the last discovery's signed request was made for. */
  discoveredDeviceId: string;
  lastDiscovery: { workspace: unknown; at: number } | null;
  /** The module's discovery, reached by rounds on a configuration mismatch. */
  discover?: (force: boolean) => Promise<boolean>;
}

export function createContext(deps: PoolDeps): PoolContext {
  return { deps, running: false, catchUp: false, discoveredDeviceId: '', lastDiscovery: null };
}

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function list<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
