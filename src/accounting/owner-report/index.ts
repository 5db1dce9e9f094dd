/**
 * The owner period report on the page: runs the figures (figure-steps.ts) over the workspace and
 * the page's period, publishes the financial snapshot, both row lists and the print source,
 * answers the report's markup, and warms the kept days (kept-days.ts) once the workspace is ready.
 * Nothing is written to the workspace.
 */

import { on } from '../../core/events';
import { stockAt } from '../../core/helpers';
import type { SafeHtml } from '../../core/markup';
import { defineAppFunction } from '../../core/page/functions';
import { sessionVariables } from '../../core/page/sale-session';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import type { BusinessRecord, LocationRecord } from '../../types/state';
import { customRange } from '../report-periods';
import { ownerReportFigures, ownerReportSteps } from './figure-steps';
import type { OwnerReportFigures } from './figures';
import { warmKeptDays } from './kept-days';
import { ownerReportMarkup } from './markup';
import { ownerSheetsFor } from './print-source';
import type { OwnerReportRow } from './profit';
import { ownerReportRows } from './rows';
import { type ReportSettings, type Row, text } from './scope';

export { ownerReportFigures, ownerReportSteps } from './figure-steps';
export { forgetKeptDays, keptDaysReady, keptSales, type WarmOptions, warmKeptDays } from './kept-days';

declare module '../../core/page/functions' {
  interface AppFunctions {
    renderOwnerPeriodReport(
      business?: BusinessRecord,
      location?: LocationRecord,
      includeAccounting?: boolean,
    ): string;
  }
}

export const SNAPSHOT_GLOBAL = '__dkLatestFinancialSnapshot';

/** The report's lists as the last run left them (empty before the first run). */
export function latestReportRows(): { accounting: OwnerReportRow[]; owner: OwnerReportRow[] } {
  const v = sessionVariables();
  return {
    accounting: v.latestAccountingRows as OwnerReportRow[],
    owner: v.latestOwnerReportRows as OwnerReportRow[],
  };
}

function stockNowOf(business: BusinessRecord, location: LocationRecord | undefined) {
  const byName = new Map<string, Row>();
  for (const p of Array.isArray(business.products) ? business.products : [])
    if (p && !byName.has(text(p.name))) byName.set(text(p.name), p as unknown as Row);
  return (name: string) => {
    const product = byName.get(name);
    if (!product || product.kind === 'service') return '—';
    return stockAt(product as never, location?.id).toLocaleString();
  };
}

/** `ownerReportRun` in steps (see `ownerReportSteps`). */
export function ownerReportRunSteps(
  business: BusinessRecord = currentBusiness(),
  location: LocationRecord | undefined = currentLocation(),
): { step(): OwnerReportFigures | undefined } {
  return ownerReportSteps(getState(), business, location, sessionVariables() as ReportSettings, Date.now());
}

/** The figures of a run over the workspace and the page's period, published by nothing yet. */
export function ownerReportRun(
  business: BusinessRecord = currentBusiness(),
  location: LocationRecord | undefined = currentLocation(),
): OwnerReportFigures {
  return ownerReportFigures(getState(), business, location, sessionVariables() as ReportSettings, Date.now());
}

/**
 * Runs the report for the business and location (the open ones by default), or takes the
 * figures of a run just made: publishes the
 * snapshot, both row lists and the `owner` print source, and answers the screen's markup.
 */
export function ownerPeriodReportHtml(
  business: BusinessRecord = currentBusiness(),
  location: LocationRecord | undefined = currentLocation(),
  includeAccounting = true,
  figures: OwnerReportFigures = ownerReportRun(business, location),
): SafeHtml {
  const v = sessionVariables();
  (globalThis as Row)[SNAPSHOT_GLOBAL] = figures.snapshot;
  v.latestAccountingRows = [...figures.incomeRows, ...figures.balanceRows];
  v.latestOwnerReportRows = ownerReportRows(figures);
  const chartType = v.ownerChartType === 'line' ? 'line' : 'bar';
  const stockNow = stockNowOf(business, location);
  const sheetInput = { figures, includeAccounting, chartType, stockNow } as const;
  lookup('DKPrintSheet')?.registerSource('owner', (key?: unknown) => ownerSheetsFor(sheetInput, key));
  const custom = customRange(v, figures.window.now, figures.window.zone);
  return ownerReportMarkup({
    figures,
    period: text(v.ownerReportPeriod) || 'daily',
    customStart: custom.start,
    customEnd: custom.end,
    chartType,
    includeAccounting,
    stockNow,
  });
}

export function renderOwnerPeriodReport(
  business?: BusinessRecord,
  location?: LocationRecord,
  includeAccounting = true,
): string {
  return ownerPeriodReportHtml(business, location, includeAccounting).value;
}

export function installOwnerReport(): void {
  defineAppFunction('renderOwnerPeriodReport', renderOwnerPeriodReport);
  if (typeof document !== 'undefined')
    on('corvane:state-ready', () => {
      warmKeptDays().catch(() => undefined);
    });
}
