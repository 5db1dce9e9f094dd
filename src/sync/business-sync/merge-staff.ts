/**
 * Merge appliers for staff members and attendance. The sync never touches credentials at the
 * counter: PINs, their hashes and salts and the access scope stay as this register holds them, and
 * a staff member created from sync has no PIN until one is set here. A role is an access right, so
 * only the employee roles are taken from outside, and a peer register never changes the role of
 * a staff member held here.
 */
import {
  firstSet,
  has,
  isRec,
  isSet,
  type MergeContext,
  type MergeEvent,
  nonNeg,
  nowIso,
  num,
  overlay,
  ownCopy,
  type Rec,
  remoteWins,
  resolveLocId,
  text,
  withSyncRev,
} from './merge-context';

const CREDENTIALS = ['pin', 'pinHash', 'pinSalt', 'timeclockPinHash', 'attendancePinHash', 'managerPinHash'];
/** The roles a synced record may carry; the owner's right is never granted from outside. */
const SYNCED_ROLES: ReadonlySet<string> = new Set([
  'cashier',
  'manager',
  'inventory_clerk',
  'staff',
  'accountant',
]);

/** The access table's spelling of a role; the older stored name of the general staff role maps to it. */
function syncedRole(value: unknown): string | undefined {
  const role = text(value).trim().toLowerCase();
  const spelled = role === 'general_staff' ? 'staff' : role;
  return SYNCED_ROLES.has(spelled) ? spelled : undefined;
}

const held = (value: unknown, low: number, high: number, fallback: number) => {
  const n = num(value);
  return n === 0 ? fallback : Math.min(high, Math.max(low, n));
};

/** Boolean entries only, own keys only, never the prototype names. */
function exemptionsOf(value: unknown): Rec | undefined {
  if (!isRec(value)) return undefined;
  const out: Rec = {};
  for (const [key, flag] of Object.entries(ownCopy(value))) if (typeof flag === 'boolean') out[key] = flag;
  return out;
}

function statutoryFlags(exemptions: Rec | undefined): Rec {
  const ex = exemptions ?? {};
  return {
    sss: !(ex.sss === true || ex.statutory === true),
    philhealth: !(ex.philhealth === true || ex.statutory === true),
    pagibig: !(ex.pagibig === true || ex.statutory === true),
    bir: !(ex.bir === true || ex.tax === true),
  };
}

export function applyEmployee(event: MergeEvent, ctx: MergeContext): void {
  const { book } = ctx;
  const at = book.indexOf('employees', event.entityId);
  const local = at >= 0 ? (book.list('employees')[at] as Rec) : undefined;
  if (event.tombstone) {
    if (local && local.active !== false) {
      local.active = false;
      local.updatedAt = nowIso();
      book.touched('employees', at);
      ctx.changes += 1;
    }
    return;
  }
  const p = event.payload;
  if (!p || !isSet(p.id)) return;
  if (local) {
    const profile = isRec(local.payProfile) ? local.payProfile : undefined;
    const localTime = firstSet(local.updatedAt, profile?.updatedAt, local.createdAt);
    if (!remoteWins(event, local, p.updatedAt, localTime)) return;
  }

  const wireBasis = ['daily', 'monthly', 'hourly'].includes(text(p.payBasis)) ? text(p.payBasis) : 'daily';
  const baseRate = nonNeg(p.baseRate);
  const workDaysPerMonth = held(p.workDaysPerMonth, 1, 31, 26);
  const exemptions = exemptionsOf(p.exemptions);
  const updatedAt = firstSet(p.updatedAt) ?? nowIso();
  const locationId = resolveLocId(p, ctx);
  const oldProfile = isRec(local?.payProfile) ? ownCopy(local.payProfile as Rec) : {};
  const incoming = syncedRole(p.role);
  // A peer never changes the role of a staff member held here; an unknown role changes nothing.
  const role = local ? (event.writer === 'hub' && incoming ? incoming : local.role) : (incoming ?? 'staff');

  const row: Rec = {
    id: p.id,
    businessId: ctx.business.id,
    locationId,
    storeId: text(p.storeId),
    name: firstSet(p.name) ?? 'Staff',
    role,
    department: has(p.department) ? p.department : '',
    payBasis: wireBasis,
    baseRate,
    workDaysPerMonth,
    hoursPerDay: held(p.hoursPerDay, 1, 24, 8),
    currency: text(firstSet(p.currency, ctx.business.currency)) || 'PHP',
    active: p.active !== false,
  };
  if (exemptions) row.exemptions = exemptions;
  if (has(p.hireDate)) row.hireDate = p.hireDate;
  if (has(p.notes)) row.notes = p.notes;
  Object.assign(row, {
    origin: event.writer === 'hub' ? 'hub' : 'pos-peer',
    sourceDeviceId: event.remote,
    updatedAt,
    payProfile: {
      ...oldProfile,
      payBasis: wireBasis === 'monthly' ? 'salary' : wireBasis,
      baseRate,
      workDaysPerMonth,
      statutoryFlags: statutoryFlags(exemptions),
      updatedAt,
    },
    scope:
      Array.isArray(local?.scope) && (local.scope as unknown[]).length > 0
        ? local.scope
        : [{ businessId: ctx.business.id, locationId }],
  });
  const next = withSyncRev(row, event);
  if (!local) {
    book.append('employees', next);
  } else {
    const merged = overlay(local, next);
    for (const key of CREDENTIALS) {
      if (Object.hasOwn(local, key)) merged[key] = local[key];
      else delete merged[key];
    }
    book.replace('employees', at, merged);
  }
  ctx.changes += 1;
}

/**
 * A clock time as payroll and the backup check read one: a text that reads as a point in time.
 * Anything else counts as not given.
 */
function clockTime(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value))
    ? value
    : undefined;
}

function timeEntry(event: MergeEvent, p: Rec, ctx: MergeContext): Rec {
  const worked = nonNeg(p.workedMinutes);
  const overtime = nonNeg(p.otMinutes);
  const regular = has(p.regularMinutes) ? nonNeg(p.regularMinutes) : Math.max(0, worked - overtime);
  const mode = text(p.entryMode);
  const manual = mode === 'manual' || mode === 'manual_dhm' || (!clockTime(p.outAt) && worked > 0);
  const workDate = text(firstSet(p.businessDate)) || text(p.updatedAt).slice(0, 10);
  const anchor = (manual && workDate && clockTime(`${workDate}T08:00:00.000Z`)) || '';
  const row: Rec = {
    id: p.id,
    businessId: ctx.business.id,
    locationId: resolveLocId(p, ctx),
    storeId: text(p.storeId),
    employeeId: has(p.employeeId) ? p.employeeId : '',
    employeeName: firstSet(p.employeeName) ?? 'Staff',
    businessDate: has(p.businessDate) ? p.businessDate : '',
    entryMode: manual ? 'manual_dhm' : (firstSet(p.entryMode) ?? 'punch'),
    dayType: firstSet(p.dayType) ?? 'regular',
    inAt: clockTime(p.inAt) ?? anchor,
    outAt: clockTime(p.outAt) ?? anchor,
  };
  if (manual) {
    row.workDate = workDate;
    row.manualDuration = {
      days: Math.floor(regular / 480),
      hours: Math.floor((regular % 480) / 60),
      minutes: regular % 60,
    };
    row.overtimeMinutes = overtime;
    row.reviewedAt = firstSet(p.updatedAt) ?? nowIso();
  }
  Object.assign(row, {
    breakMinutes: nonNeg(p.breakMinutes),
    pendingOtMinutes: nonNeg(p.pendingOtMinutes),
    nightDiffMinutes: nonNeg(p.nightDiffMinutes),
    lateMinutes: nonNeg(p.lateMinutes),
    undertimeMinutes: nonNeg(p.undertimeMinutes),
    workedMinutes: worked,
    regularMinutes: regular,
    otMinutes: overtime,
    otApproved: manual ? p.otApproved !== false : p.otApproved === true,
    status: firstSet(p.status) ?? 'present',
  });
  if (has(p.note)) row.note = p.note;
  Object.assign(row, {
    origin: event.writer === 'hub' ? 'hub' : 'pos-peer',
    sourceDeviceId: event.remote,
    updatedAt: firstSet(p.updatedAt) ?? nowIso(),
  });
  return withSyncRev(row, event);
}

export function applyAttendance(event: MergeEvent, ctx: MergeContext): void {
  if (event.ownEcho) return;
  const { book } = ctx;
  const at = book.indexOf('timeEntries', event.entityId);
  const local = at >= 0 ? (book.list('timeEntries')[at] as Rec) : undefined;
  const p = event.payload;
  if (event.tombstone || isSet(p?.voidedAt)) {
    if (local && !local.voidedAt) {
      local.voidedAt = firstSet(p?.voidedAt, p?.updatedAt) ?? nowIso();
      local.status = 'voided';
      book.touched('timeEntries', at);
      ctx.changes += 1;
    }
    return;
  }
  if (!p || !isSet(p.id)) return;
  const row = timeEntry(event, p, ctx);
  // An entry is placed in time by its clock-in: without one it is not taken in, and an update
  // without one keeps the clock-in held here.
  if (!row.inAt) {
    if (!local) return;
    delete row.inAt;
  }
  if (local) {
    const remote = firstSet(p.updatedAt, p.outAt, p.inAt);
    const mine = firstSet(local.updatedAt, local.outAt, local.inAt);
    if (!remoteWins(event, local, remote, mine)) return;
    book.replace('timeEntries', at, overlay(local, row));
  } else {
    book.append('timeEntries', row);
  }
  ctx.changes += 1;
}
