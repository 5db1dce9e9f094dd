/**
 * The register's workspace records and their repair on read: register settings, the Z counter per
 * business, drawer shifts and the cashier roster. Nothing here saves; the register's actions do.
 */

import { neighbourFn } from '../../core/neighbours';
import { setting } from '../../core/registry';
import { currentBusiness } from '../../core/workspace/state';
import type { BusinessRecord, DrawerShift, LocationRecord, WorkspaceState } from '../../types/state';
import { cleanText, idText, isRecord, type Rec } from './values';

export type DrawerKickMode = 'driver' | 'serial' | 'printer';
export type PrinterTransport = 'system' | 'bluetooth' | 'wifi';

export interface RegisterHardwareSettings {
  receiptHeaderNote: string;
  receiptFooter: string;
  receiptTitles?: Record<string, string>;
  autoPrint: boolean;
  scanBeep: boolean;
  drawerKick: DrawerKickMode;
  trackDrawer: boolean;
  requireShift: boolean;
  printerTransport: PrinterTransport;
  bluetoothPrinterAddress: string;
  bluetoothPrinterName: string;
  wifiPrinterHost: string;
  wifiPrinterPort: number;
  [key: string]: unknown;
}

export const DEFAULT_HARDWARE: Readonly<RegisterHardwareSettings> = Object.freeze({
  receiptHeaderNote: '',
  receiptFooter: 'Thank you!',
  autoPrint: false,
  scanBeep: true,
  drawerKick: 'driver',
  trackDrawer: true,
  requireShift: true,
  printerTransport: 'system',
  bluetoothPrinterAddress: '',
  bluetoothPrinterName: '',
  wifiPrinterHost: '',
  wifiPrinterPort: 9100,
});

export interface FiscalCounter {
  zSequence: number;
  cumulativeGrossTotal: number;
}

/** A roster row, or a cashier or manager profile merged into the roster. */
export interface RegisteredCashier {
  id: string;
  name: string;
  code: string;
  active: boolean;
  businessId: string;
  source: 'register' | 'employee';
  role?: 'cashier' | 'manager';
  createdAt?: string;
  updatedAt?: string;
}

export interface ActiveCashier {
  id: string;
  name: string;
  shiftId: string | null;
  source: 'shift' | 'employee' | 'owner';
}

export type SaleGateReason = 'no-location' | 'drawer-closed' | 'missing-cashier';

export interface SaleGateResult {
  ok: boolean;
  reason?: SaleGateReason;
  message?: string;
  redirectToRegister?: boolean;
  shift?: DrawerShift;
  cashierId?: string;
  cashierName?: string;
}

declare module '../../types/state' {
  interface DrawerShift {
    cashierName?: string;
    openedBy?: string;
    openedAt?: string;
    registerId?: string;
    openingFloat?: number;
    closedBy?: string;
    countedCash?: number;
    expectedCash?: number;
    variance?: number;
    closeNote?: string;
    auditEventId?: string;
    zNumber?: number;
    prevCumulativeTotal?: number;
    presentCumulativeTotal?: number;
    firstReceiptNumber?: string;
    lastReceiptNumber?: string;
  }
}

/** Ostrel is the edition in which a sale needs no open drawer shift. */
export function isOstrelEdition(): boolean {
  return setting('CORVANE_OSTREL') === true;
}

function listField(state: WorkspaceState, key: string): void {
  const target = state as unknown as Rec;
  if (!Array.isArray(target[key])) target[key] = [];
}

/** In a connected build the owner's setting or the device's own preference; true without the link. */
function shiftsRequired(preferences: Rec): boolean {
  const decide = neighbourFn('CorvaneHub', 'shiftsRequired');
  if (!decide) return true;
  try {
    return decide(preferences) === true;
  } catch {
    return true;
  }
}

/**
 * Guarantees the register's collections and rebuilds its settings from the defaults. The stored
 * `requireShift` is never honoured in this edition; a connected build asks the back-office link.
 */
export function ensureRegister(state: WorkspaceState, ostrel: boolean = isOstrelEdition()): WorkspaceState {
  for (const key of ['shifts', 'cashMovements', 'timeEntries', 'cashierRegister']) listField(state, key);
  if (!isRecord(state.fiscalCounters)) state.fiscalCounters = {};
  const stored = isRecord(state.hardware) ? state.hardware : {};
  state.hardware = {
    ...DEFAULT_HARDWARE,
    ...stored,
    requireShift: !ostrel && shiftsRequired({ ...DEFAULT_HARDWARE, ...stored }),
  };
  return state;
}

/** The register settings after `ensureRegister`. */
export function registerSettings(state: WorkspaceState, ostrel?: boolean): RegisterHardwareSettings {
  return ensureRegister(state, ostrel).hardware as RegisterHardwareSettings;
}

/** The live Z counter of the business, created or repaired in place. */
export function ensureFiscalCounter(
  state: WorkspaceState,
  business: Pick<BusinessRecord, 'id'> | null | undefined,
): FiscalCounter {
  if (!isRecord(state.fiscalCounters)) state.fiscalCounters = {};
  const counters = state.fiscalCounters as Rec;
  const key = idText(business?.id) || idText(currentBusiness(state)?.id) || 'default';
  const stored = counters[key];
  if (!isRecord(stored)) {
    const fresh: FiscalCounter = { zSequence: 0, cumulativeGrossTotal: 0 };
    counters[key] = fresh;
    return fresh;
  }
  const z = Number(stored.zSequence);
  stored.zSequence = Number.isFinite(z) ? Math.max(0, Math.trunc(z)) : 0;
  const total = Number(stored.cumulativeGrossTotal);
  stored.cumulativeGrossTotal = Number.isFinite(total) ? Math.max(0, total) : 0;
  return stored as unknown as FiscalCounter;
}

/** The open drawer shift of a business and location, first in stored order. */
export function openShiftFor(
  state: WorkspaceState,
  business: Pick<BusinessRecord, 'id'> | null | undefined,
  location: Pick<LocationRecord, 'id'> | null | undefined,
): DrawerShift | null {
  const businessId = idText(business?.id);
  const locationId = idText(location?.id);
  if (!businessId || !locationId) return null;
  const shifts = Array.isArray(state.shifts) ? state.shifts : [];
  return (
    shifts.find(
      (s) => isRecord(s) && s.businessId === businessId && s.locationId === locationId && !s.closedAt,
    ) ?? null
  );
}

export function shiftCashierName(shift: DrawerShift | null | undefined): string {
  return shift ? cleanText(shift.cashierName) : '';
}

/** The cashier id a shift names: its cashier, else whoever it was opened by. */
export function shiftCashierId(shift: DrawerShift): string {
  return idText(shift.cashierId) || idText(shift.openedById);
}
