/**
 * `CorvaneDailySales`: the sealed daily sales ledger. The register-day seal builds a day's record
 * with `finalize` and `financialSummary`; the audit chain re-derives sealed days with
 * `withReportingSession`, `finalize`, `financialSummary` and `sealedShape` and compares them with
 * the stored ones, asking `daysToDerive` which days the records added since its last
 * verification can change, and `prepareDerivation` to build ahead what a day reads of history.
 */
import { install } from '../../core/registry';
import { prepareDerivation } from './derivation-ahead';
import { day, minor } from './ledger';
import { inOneOperation } from './list-index';
import { dayPositionsToDerive, daysToDerive } from './sealed-reach';
import {
  ANALYTICS_FIELDS,
  type DailySummary,
  type DayContext,
  DISCOUNT_FIELDS,
  type FinalizeContext,
  finalize,
  financialSummary,
  prepareFinancialSummary,
  type ShiftContext,
  type SnapshotContext,
  sealedShape,
  shiftSummary,
  snapshot,
  withReportingSession,
} from './summaries';

export type { DayLedgerTotals } from './ledger';
export type { DailySummary, DayContext, FinalizeContext, ShiftContext, SnapshotContext } from './summaries';

type State = Record<string, unknown>;

export interface CorvaneDailySalesModule {
  readonly DISCOUNT_FIELDS: readonly string[];
  readonly ANALYTICS_FIELDS: readonly string[];
  minor(value: unknown, currency: unknown): number;
  day(at: unknown, timeZone?: unknown): string;
  withReportingSession<S extends object>(state: S, context: DayContext, closedAt: unknown): S;
  finalize(state: object, context: FinalizeContext): DailySummary;
  snapshot(state: object, context: SnapshotContext): DailySummary;
  shiftSummary(state: object, context: ShiftContext): DailySummary;
  financialSummary(state: object, summary: DailySummary): DailySummary;
  sealedShape(derived: DailySummary, version: unknown): DailySummary;
  /**
   * For each sealed day payload, whether records added between two verified workspaces can
   * change it; null when every day must be derived again.
   */
  daysToDerive(previous: object, current: object, days: readonly unknown[]): boolean[] | null;
  /**
   * The positions, ascending, of the payloads `daysToDerive` answers true for, found through an
   * index kept for a frozen payload list; null when every day must be derived again.
   */
  dayPositionsToDerive(previous: object, current: object, days: readonly unknown[]): readonly number[] | null;
  /**
   * Builds ahead, `pause` awaited between short slices, what `financialSummary` of a summary of
   * that scope and close reads of all of history, so that the next call holds the page briefly.
   */
  prepareFinancialSummary(state: object, summary: object, pause: () => Promise<void>): Promise<void>;
  /**
   * Builds ahead, `pause` awaited between short slices, everything deriving a sealed day of that
   * payload from `state` reads of all of history (the lists' indexes and what
   * `prepareFinancialSummary` builds), so that the derivation holds the page briefly.
   */
  prepareDerivation(state: object, payload: object, pause: () => Promise<void>): Promise<void>;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneDailySales: CorvaneDailySalesModule;
  }
}

export function createDailySales(): CorvaneDailySalesModule {
  return {
    DISCOUNT_FIELDS,
    ANALYTICS_FIELDS,
    minor,
    day,
    withReportingSession: <S extends object>(state: S, context: DayContext, closedAt: unknown) =>
      inOneOperation(() => withReportingSession(state as State, context, closedAt) as S),
    finalize: (state, context) => inOneOperation(() => finalize(state as State, context)),
    snapshot: (state, context) => inOneOperation(() => snapshot(state as State, context)),
    shiftSummary: (state, context) => inOneOperation(() => shiftSummary(state as State, context)),
    financialSummary: (state, summary) => inOneOperation(() => financialSummary(state as State, summary)),
    sealedShape,
    daysToDerive: (previous, current, days) =>
      inOneOperation(() => daysToDerive(previous as State, current as State, days)),
    dayPositionsToDerive: (previous, current, days) =>
      inOneOperation(() => dayPositionsToDerive(previous as State, current as State, days)),
    prepareFinancialSummary: (state, summary, pause) =>
      prepareFinancialSummary(state as State, summary as State, pause),
    prepareDerivation: (state, payload, pause) => prepareDerivation(state as State, payload as State, pause),
  };
}

export function installDailySalesCore(): void {
  install('CorvaneDailySales', createDailySales());
}
