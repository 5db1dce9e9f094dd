/** What one run of the owner report answers, for its screen, its rows and its printed sheets. */
import type { BusinessRecord, LocationRecord } from '../../types/state';
import type { ActivityFigures } from './activity';
import type { OwnerReportRow, PlTotals } from './profit';
import type { ReportWindow, Row } from './scope';

export interface OwnerReportFigures {
  snapshot: Row;
  activity: ActivityFigures;
  periodPl: PlTotals;
  toDatePl: PlTotals;
  incomeRows: OwnerReportRow[];
  balanceRows: OwnerReportRow[];
  alerts: string[];
  currencyNoteText: string;
  /** What the statements lack of the records a year-end trim archived, when they lack any. */
  archivedNote?: string;
  /** The period begins before a trim's cutoff: its figures lack what that trim archived. */
  periodNote?: string;
  /** Only the preceding period the trend compares with begins before a trim's cutoff. */
  comparisonNote?: string;
  /** The period's expenses leave out stock write-offs the statements read as opening stock. */
  openingNote?: string;
  windowError: string;
  /** The run's window, for the screen and the sheets. */
  window: ReportWindow;
  /** The business as the run reports it: a copy in the report currency when that differs. */
  business: BusinessRecord;
  location: LocationRecord | undefined;
  reportCurrency: string;
  /** Expense records of the period by class. */
  expenseCounts: { cash: number; payroll: number; nonCash: number; all: number };
  foreignCount: number;
  foreignCodes: string[];
}
