/**
 * The `/api/inventory-report` endpoint of the service stand-in: page batches checked with the
 * report core's rules (1 to 16 pages, at most 480,000 bytes, repeated pages accepted), a commit
 * refused with 409 until every page arrived, and heartbeats for a committed report (404 for an
 * unknown one). A capture time off by more than the allowance answers "CLOCK_SKEW".
 */
import { context as checkContext, items as checkItems } from '../../src/backoffice/inventory-report-core';
import type { ServiceStandin, SignedCall } from '../service-standin';

type Rec = Record<string, unknown>;

export const INVENTORY_REPORT_PATH = '/api/inventory-report';

export interface StoredReport {
  ownerId: string;
  capturedAt: number;
  totalPages: number;
  pages: Map<number, unknown[]>;
  committed: boolean;
  context: Rec;
}

export interface InventoryReportStandin {
  reports: Map<string, StoredReport>;
  /** Every accepted or refused call: action, report id and, for batches, the page indexes. */
  calls: Array<{ action: string; reportId: string; pages?: number[]; capturedAt?: number; status: number }>;
  /** The server's clock. */
  now: () => number;
  skewAllowanceMs: number;
  /** Answers the next calls with these, first in first out. */
  forced: Array<{ status: number; json: unknown }>;
}

const ACTIONS: Record<string, string> = {
  'page-batch': 'inventory:page',
  commit: 'inventory:commit',
  heartbeat: 'inventory:heartbeat',
};

export function addInventoryReport(service: ServiceStandin): InventoryReportStandin {
  const standin: InventoryReportStandin = {
    reports: new Map(),
    calls: [],
    now: () => Date.now(),
    skewAllowanceMs: 120_000,
    forced: [],
  };
  service.signed.set(INVENTORY_REPORT_PATH, (call: SignedCall) => {
    const body = (call.json ?? {}) as Rec;
    const action = String(body.action ?? '');
    const reportId = String(body.reportId ?? '');
    const answer = (status: number, json: unknown, pages?: number[]) => {
      standin.calls.push({ action, reportId, pages, capturedAt: body.capturedAt as number, status });
      return { status, json };
    };
    if (ACTIONS[action] !== call.purpose) return answer(400, { error: 'Unexpected purpose.' });
    const forced = standin.forced.shift();
    if (forced) return answer(forced.status, forced.json);
    if (typeof body.ownerId !== 'string' || !body.ownerId) return answer(400, { error: 'Owner required.' });
    const captured = Number(body.capturedAt);
    if (!Number.isSafeInteger(captured)) return answer(400, { error: 'Capture time required.' });
    if (Math.abs(captured - standin.now()) > standin.skewAllowanceMs) {
      return answer(400, { code: 'CLOCK_SKEW', serverTime: standin.now() });
    }
    if (action === 'page-batch') {
      const pages = Array.isArray(body.pages) ? (body.pages as Rec[]) : [];
      if (pages.length < 1 || pages.length > 16)
        return answer(400, { error: 'A batch holds 1 to 16 pages.' });
      if (Buffer.byteLength(JSON.stringify(body)) > 480_000)
        return answer(413, { error: 'Batch too large.' });
      try {
        checkContext(body.context);
        for (const page of pages) checkItems(page.items);
      } catch (error) {
        return answer(400, { error: (error as Error).message });
      }
      const total = Number(body.totalPages);
      const report = standin.reports.get(reportId) ?? {
        ownerId: body.ownerId as string,
        capturedAt: captured,
        totalPages: total,
        pages: new Map(),
        committed: false,
        context: body.context as Rec,
      };
      for (const page of pages) report.pages.set(Number(page.page), page.items as unknown[]);
      standin.reports.set(reportId, report);
      return answer(
        200,
        { accepted: true },
        pages.map((p) => Number(p.page)),
      );
    }
    const report = standin.reports.get(reportId);
    if (action === 'commit') {
      if (!report || report.pages.size < report.totalPages)
        return answer(409, { error: 'Pages are missing.' });
      report.committed = true;
      return answer(200, { accepted: true });
    }
    if (!report?.committed) return answer(404, { error: 'Unknown report.' });
    return answer(200, { accepted: true });
  });
  return standin;
}
