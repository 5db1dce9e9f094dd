/*
 * Builds the business, workspace and shift records the register tests start from, each with
 * defaults that a test overrides field by field. Ids agree across the records, so by default a
 * shift belongs to the workspace's current business and location.
 */
import type { BusinessRecord, DrawerShift, WorkspaceState } from '../../src/types/state';

export function business(overrides: Partial<BusinessRecord> = {}): BusinessRecord {
  return {
    id: 'b1',
    name: 'Corner Shop',
    country: 'PH',
    currency: 'PHP',
    symbol: '₱',
    locations: [{ id: 'l1', name: 'Main Street' }],
    ...overrides,
  } as BusinessRecord;
}

export function workspace(overrides: Partial<WorkspaceState> = {}): WorkspaceState {
  // Overriding businesses does not change businessId, which remains b1 even with an empty list.
  const b = business();
  return {
    owner: 'Dana Reyes',
    businesses: [b],
    businessId: b.id,
    locationId: 'l1',
    sales: [],
    returns: [],
    voidedSales: [],
    employees: [],
    shifts: [],
    cashMovements: [],
    cashierRegister: [],
    activityLog: [],
    ...overrides,
  } as unknown as WorkspaceState;
}

/**
 * Has no closedAt, so it counts as open until a test supplies one.
 */
export function shift(overrides: Partial<DrawerShift> = {}): DrawerShift {
  return {
    id: 'shift-1',
    number: 'D-0001',
    businessId: 'b1',
    locationId: 'l1',
    locationName: 'Main Street',
    openedAt: '2025-03-01T08:00:00.000Z',
    cashierId: 'cashier-1',
    cashierName: 'Ana Cruz',
    openedBy: 'Ana Cruz',
    openedById: 'cashier-1',
    openingFloat: 1000,
    ...overrides,
  };
}

export const location = { id: 'l1', name: 'Main Street' };
