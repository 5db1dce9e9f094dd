/** What the chain answers, the parts of a workspace it reads, and the module's shape. */
import type { AuditEntry } from '../../types/state';

export type AuditReason =
  'invalid-log' | 'invalid-entry' | 'chain-invalid' | 'anchor-mismatch' | 'protected-record-changed';

export interface AuditRefusal {
  ok: false;
  reason: AuditReason;
}
export interface SealEventsOk {
  ok: true;
  events: AuditEntry[];
  head: string | null;
  added: number;
}
export type SealEventsResult = SealEventsOk | AuditRefusal;
export interface VerifyEventsOk {
  ok: true;
  /** Hash of the last entry that was already sealed; null when none was. */
  head: string | null;
  /** Entries that had no hash yet. */
  legacyEntries: number;
  entries: number;
}
export type VerifyEventsResult = VerifyEventsOk | AuditRefusal;
export type VerifyRecordsResult = { ok: true } | { ok: false; reason: 'protected-record-changed' };
export interface SealOk {
  ok: true;
  head: string | null;
  added: number;
  /** The stored anchor had drifted and a re-verification entry was appended. */
  repaired: boolean;
}

/** The parts of a workspace the chain reads; `seal` replaces `activityLog`. */
export interface AuditWorkspace {
  activityLog?: unknown;
  hubDaily?: unknown;
}

export interface CorvaneAuditModule {
  canonical(value: unknown): string;
  hashEntry(previousHash: string | null, entry: object): Promise<string>;
  hashRecord(record: unknown): Promise<string>;
  /** `pause`, when given, is awaited before each sealed day derived again. */
  verifyRecords(workspace: AuditWorkspace, pause?: () => Promise<void>): Promise<VerifyRecordsResult>;
  /** `pause`, when given, is awaited between windows of entries hashed, told how many are checked. */
  sealEvents(
    events: unknown,
    anchor: string | null,
    pause?: (checked: number) => Promise<void>,
  ): Promise<SealEventsResult>;
  verifyEvents(events: unknown): Promise<VerifyEventsResult>;
  /**
   * Starts digesting the sealed entries of a long list beside the page (in workers, where they
   * start), each over its own previous hash, so that a seal of this very list soon after only
   * links them in order; `pause` is awaited between the blocks sent. Changes nothing and
   * refuses nothing: an entry not digested ahead is hashed by the seal as before.
   */
  hashAhead(entries: readonly unknown[], pause?: () => Promise<void>): Promise<void>;
  /** Verifies protected records and seals the snapshot's log; fails with an integrity error. */
  seal(workspace: AuditWorkspace): Promise<SealOk>;
  reanchor(events: unknown): Promise<VerifyEventsOk>;
  repairAnchor(events: unknown): Promise<SealEventsResult>;
  readAnchor(): string | null;
  samePayload(left: unknown, right: unknown): boolean;
  isVerifiedEntry(entry: unknown): boolean;
  /** Stores the head as the anchor; an empty head removes it. */
  commit(head: string | null | undefined): Promise<void>;
  /**
   * Takes the stored log (or, while start-up still reads old records, its recent part) as the
   * verified chain without hashing it, and leaves the protected-record check until
   * `endStoredTrust`: entries appended after it are sealed onto it as usual.
   */
  trustStoredLog(entries: readonly unknown[]): void;
  /**
   * Takes ahead, `pause` awaited between slices, what `trustStoredLog` takes of the entries of a
   * log that will begin with `entries` (old records, read before they are joined in front): that
   * call then walks only the rest. Until they are joined, no log a seal reads holds them.
   */
  trustAhead(entries: readonly unknown[], pause: () => Promise<void>): Promise<void>;
  /**
   * Checks the whole chain from its first entry, `pause` awaited now and then, and before the
   * next entry whenever `giveWay` answers true; changes nothing.
   */
  verifyStoredLog(
    entries: readonly unknown[],
    pause?: () => Promise<void>,
    giveWay?: () => boolean,
  ): Promise<VerifyStoredResult>;
  /** The full check has run: with `ok` false nothing stays trusted, so the next seal checks it all. */
  endStoredTrust(ok: boolean): void;
}

export type VerifyStoredResult = { ok: true } | AuditRefusal;

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneAudit: CorvaneAuditModule;
  }
}
