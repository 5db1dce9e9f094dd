/**
 * `EmployeePayProfile`: the one pay record kept per employee, as `payProfile` on the staff record.
 * The payslip engine, the run draft and the staff screens all read this one type.
 */

export type PayBasis = 'daily' | 'hourly' | 'salary';
export type PayoutMethod = 'Cash' | 'Bank transfer' | 'GCash / e-wallet';

export interface StatutoryFlags {
  sss: boolean;
  philhealth: boolean;
  pagibig: boolean;
  bir: boolean;
}

export interface GovIds {
  sssNo: string;
  philhealthNo: string;
  pagibigNo: string;
  tinNo: string;
}

export interface EmployeePayProfile {
  payBasis: PayBasis;
  /** Per day, hour or month as the basis says, in the major unit of the business currency. */
  baseRate: number;
  /** Shown only: pay periods follow the active rule version's frequency. */
  payFrequency: 'semi_monthly' | 'monthly' | 'weekly' | 'daily';
  workDaysPerMonth: number;
  /** 0: derived from the base rate. */
  overtimeHourlyRate: number;
  payoutMethod: PayoutMethod | (string & {});
  /** false: the employee is exempt from that agency's rules. */
  statutoryFlags: StatutoryFlags;
  exemptRuleIds: string[];
  govIds: GovIds;
  updatedAt: string;
}

declare module '../../types/state' {
  interface EmployeeProfile {
    payProfile?: EmployeePayProfile;
  }
}
