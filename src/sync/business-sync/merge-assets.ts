/**
 * Merge appliers for the owner's balance-sheet records: fixed assets, loans, loan payments and
 * capital entries. One family, no conflict rule: every accepted put rewrites the record from the
 * payload (an earlier void included), a void never creates, and this register's own echoes are
 * skipped so its local-only fields (a serial number) stay.
 */

import { businessTimeZone, instantOfZonedInput } from '../../core/shop-clock';
import {
  currencyOf,
  firstSet,
  has,
  type MergeContext,
  type MergeEvent,
  nonNeg,
  nowIso,
  num,
  overlay,
  type Rec,
  resolveLocId,
  text,
} from './merge-context';

/**
 * Noon of a date-only field on the shop's clock (the device's where the business has no zone): noon
 * UTC is already the next day from UTC+12 on, so a date typed in the back office would move a day.
 */
function noonOf(value: unknown, business: Rec): string | undefined {
  const day = text(value).slice(0, 10);
  if (!day) return undefined;
  const zone = businessTimeZone(undefined, business) || Intl.DateTimeFormat().resolvedOptions().timeZone;
  const at = instantOfZonedInput(`${day}T12:00`, zone);
  return Number.isFinite(at) ? new Date(at).toISOString() : undefined;
}

interface Family {
  list: string;
  /** Voided by a put of status "voided" as well as by a tombstone. */
  voidByStatus: boolean;
  minimum(p: Rec): boolean;
  build(p: Rec, local: Rec | undefined, business: Rec): Rec;
}

const updatedOrNow = (p: Rec) => firstSet(p.updatedAt) ?? nowIso();

const FAMILIES: Readonly<Record<string, Family>> = {
  fixed_asset: {
    list: 'fixedAssets',
    voidByStatus: true,
    minimum: (p) => num(p.cost) > 0,
    build: (p, local, business) => {
      const proceeds = num(p.disposalProceeds);
      return {
        name: p.name,
        category: firstSet(p.category) ?? 'Other',
        serialNo: '',
        cost: num(p.cost),
        salvageValue: num(p.salvageValue),
        acquiredAt: noonOf(p.acquisitionDate, business) ?? updatedOrNow(p),
        acquisitionSource: firstSet(p.acquisitionSource) ?? 'cash',
        depreciationEnabled: p.depreciate === true,
        usefulLifeMonths: num(p.usefulLifeMonths),
        disposedAt: p.status === 'disposed' ? (firstSet(p.disposedAt, p.updatedAt) ?? nowIso()) : '',
        disposalProceeds: proceeds,
        disposalMethod: firstSet(p.disposalMethod) ?? (proceeds > 0 ? 'cash' : 'none'),
        note: has(p.note) ? p.note : '',
        linkedLoanId: firstSet(p.linkedLoanId, local?.linkedLoanId) ?? '',
        createdAt: updatedOrNow(p),
      };
    },
  },
  loan: {
    list: 'loans',
    voidByStatus: true,
    minimum: (p) => num(p.principal) > 0,
    build: (p, local, business) => ({
      lender: p.lender,
      reference: '',
      principal: num(p.principal),
      annualRatePercent: num(p.interestRate),
      fundingTarget: firstSet(p.receivedInto) ?? 'cash',
      receivedAt: noonOf(p.startDate, business) ?? updatedOrNow(p),
      note: has(p.note) ? p.note : '',
      linkedAssetId: firstSet(p.linkedAssetId, local?.linkedAssetId) ?? '',
      createdAt: updatedOrNow(p),
      updatedAt: updatedOrNow(p),
    }),
  },
  loan_payment: {
    list: 'loanPayments',
    voidByStatus: true,
    minimum: (p) => text(p.loanId) !== '',
    build: (p) => ({
      loanId: p.loanId,
      principalPaid: nonNeg(p.principalPaid),
      interestPaid: nonNeg(p.interestPaid),
      paymentMethod: firstSet(p.paymentMethod) ?? 'Cash',
      paidAt: firstSet(p.paidAt, p.updatedAt) ?? nowIso(),
      reference: has(p.reference) ? p.reference : '',
      note: has(p.note) ? p.note : '',
      createdAt: firstSet(p.paidAt, p.updatedAt) ?? nowIso(),
      updatedAt: updatedOrNow(p),
    }),
  },
  capital_log: {
    list: 'capitalLogs',
    voidByStatus: false,
    minimum: (p) => num(p.amount) > 0,
    build: (p, _local, business) => {
      const drawing = p.type === 'drawing';
      return {
        type: drawing ? 'drawing' : 'injection',
        amount: num(p.amount),
        paymentMethod: firstSet(p.method) ?? 'Cash',
        recordedAt: noonOf(p.date, business) ?? updatedOrNow(p),
        label: firstSet(p.note) ?? (drawing ? 'Owner drawing' : 'Owner capital'),
        createdAt: updatedOrNow(p),
        updatedAt: updatedOrNow(p),
      };
    },
  },
};

export function applyFixedAssetFamily(event: MergeEvent, ctx: MergeContext): void {
  if (event.ownEcho) return;
  const family = Object.hasOwn(FAMILIES, event.entity) ? FAMILIES[event.entity] : undefined;
  if (!family) return;
  const { book } = ctx;
  const at = book.indexOf(family.list, event.entityId);
  const local = at >= 0 ? (book.list(family.list)[at] as Rec) : undefined;
  const p = event.payload;
  const voids = event.tombstone || (family.voidByStatus && p?.status === 'voided');
  if (voids) {
    if (local && !local.voidedAt) {
      local.voidedAt = family.voidByStatus ? (firstSet(p?.updatedAt) ?? nowIso()) : nowIso();
      book.touched(family.list, at);
      ctx.changes += 1;
    }
    return;
  }
  if (!p || !family.minimum(p)) return;
  const row: Rec = {
    id: p.id,
    businessId: ctx.business.id,
    locationId: resolveLocId(p, ctx),
    storeId: text(p.storeId),
    origin: event.writer === 'hub' ? 'hub' : 'pos-peer',
    sourceDeviceId: event.remote,
    currency: currencyOf(p, ctx),
    ...family.build(p, local, ctx.business),
    createdBy: 'Synced',
    voidedAt: '',
  };
  if (local) book.replace(family.list, at, overlay(local, row));
  else book.append(family.list, row);
  ctx.changes += 1;
}
