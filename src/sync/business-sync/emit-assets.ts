/**
 * Asset record events: fixed assets, loans, loan payments and the owner's capital log, with the
 * sweep that sends only what changed since the last sweep of this page. A loan's signature holds
 * its paid principal, so recording or voiding a payment re-sends the loan in the same sweep.
 */
import { businessDateOnly, getAppState, getBiz, safeId, shouldEmitOnce } from '../business-sync-tools/scope';
import {
  clean,
  currencyOf,
  emitBuilt,
  entityIdOf,
  firstSet,
  frameContext,
  isRec,
  isSet,
  nonNeg,
  nowIso,
  putWhen,
  type Rec,
  records,
  text,
  timeText,
} from './emit-frame';
import { familyHead, halfMinor, roundScaled } from './emit-workforce';

/**
 * The first set time wins, so callers list the most decisive one first, with `voidedAt` ahead of
 * `updatedAt`. With none set, the current time is used.
 */
const updated = (...times: unknown[]) => timeText(firstSet(...times)) || nowIso();

/**
 * Returns undefined, with nothing queued, when the asset lacks a usable id, a name or a cost above
 * zero. The guards run before the context is read.
 */
export function enqueueFixedAsset(asset: unknown, eventId = ''): string | undefined {
  return emitBuilt('assets', 'fixed_asset', 'put', eventId, () => {
    if (!isRec(asset) || !asset.id) return undefined;
    const name = clean(asset.name, 100);
    const cost = nonNeg(asset.cost);
    const id = entityIdOf(asset);
    if (!name || cost <= 0 || !id) return undefined;
    const ctx = frameContext();
    const p = familyHead(id, asset, ctx);
    p.name = name;
    p.category = clean(asset.category, 60) || 'Other';
    p.acquisitionDate = businessDateOnly(firstSet(asset.acquiredAt, asset.createdAt) ?? '', ctx.business);
    p.cost = cost;
    p.salvageValue = nonNeg(asset.salvageValue);
    p.usefulLifeMonths = nonNeg(asset.usefulLifeMonths);
    // Only the boolean true turns depreciation on; text such as "true" or the number 1 does not.
    p.depreciate = asset.depreciationEnabled === true;
    p.acquisitionSource = clean(asset.acquisitionSource, 40) || 'cash';
    putWhen(p, 'linkedLoanId', clean(asset.linkedLoanId, 80));
    p.currency = currencyOf(asset, ctx.business);
    // Voided is tested first, so an asset that was disposed of and later voided travels as voided.
    p.status = asset.voidedAt ? 'voided' : asset.disposedAt ? 'disposed' : 'active';
    // Disposal fields are left out entirely for an asset still held, so their absence differs from
    // a disposal with proceeds of 0.
    if (isSet(asset.disposedAt)) {
      p.disposedAt = timeText(asset.disposedAt);
      p.disposalProceeds = nonNeg(asset.disposalProceeds);
      p.disposalMethod = clean(asset.disposalMethod, 40) || 'none';
    }
    p.note = clean(asset.note, 160);
    p.updatedAt = updated(asset.voidedAt, asset.disposedAt, asset.updatedAt, asset.createdAt);
    return { entityId: id, payload: p };
  });
}

/**
 * Ids are compared strictly, so a numeric loan id does not match the same digits as text. Voided
 * payments drop out, and a negative or non-numeric principal adds 0.
 */
const paidPrincipal = (workspace: Rec | undefined, loanId: unknown) =>
  records(workspace?.loanPayments)
    .filter((pay) => pay.loanId === loanId && !pay.voidedAt)
    .reduce((sum, pay) => sum + nonNeg(pay.principalPaid), 0);

/**
 * The outstanding amount is derived from the payments in the current app state, not read from the
 * loan. A new or voided payment must therefore be in that state before this is called.
 */
export function enqueueLoan(loan: unknown, eventId = ''): string | undefined {
  return emitBuilt('assets', 'loan', 'put', eventId, () => {
    if (!isRec(loan) || !loan.id) return undefined;
    const lender = clean(loan.lender, 100);
    const principal = nonNeg(loan.principal);
    const id = entityIdOf(loan);
    if (!lender || principal <= 0 || !id) return undefined;
    const ctx = frameContext();
    const bizCurrency = currencyOf(undefined, ctx.business);
    // A principal of 10000 with payments of 2500 and 1500 leaves 6000. Overpaying stops at 0, and
    // a voided loan owes nothing whatever its payments say.
    const outstanding = loan.voidedAt
      ? 0
      : Math.max(0, roundScaled(principal - paidPrincipal(ctx.workspace, loan.id), bizCurrency));
    const p = familyHead(id, loan, ctx);
    p.lender = lender;
    p.principal = principal;
    p.principalOutstanding = outstanding;
    p.interestRate = nonNeg(loan.annualRatePercent);
    p.startDate = businessDateOnly(firstSet(loan.receivedAt, loan.createdAt) ?? '', ctx.business);
    p.receivedInto = clean(loan.fundingTarget, 40) || 'cash';
    putWhen(p, 'linkedAssetId', clean(loan.linkedAssetId, 80));
    p.currency = currencyOf(loan, ctx.business);
    // Voided has to come first: a voided loan has 0 outstanding and would otherwise read as paid.
    // The `halfMinor` threshold lets a tiny remainder count as paid too.
    p.status = loan.voidedAt ? 'voided' : outstanding <= halfMinor(bizCurrency) ? 'paid' : 'active';
    p.note = clean(loan.note, 160);
    p.updatedAt = updated(loan.voidedAt, loan.updatedAt, loan.createdAt);
    return { entityId: id, payload: p };
  });
}

export function enqueueLoanPayment(payment: unknown, eventId = ''): string | undefined {
  return emitBuilt('assets', 'loan_payment', 'put', eventId, () => {
    if (!isRec(payment) || !payment.id || !payment.loanId) return undefined;
    const id = entityIdOf(payment);
    const loanId = safeId(payment.loanId, 100);
    const principal = nonNeg(payment.principalPaid);
    const interest = nonNeg(payment.interestPaid);
    // A live payment needs some principal or interest, so an interest-only payment passes. A
    // voided one passes even with both at 0, which lets the void itself be sent.
    if (!id || !loanId || (!payment.voidedAt && !(principal + interest > 0))) return undefined;
    const ctx = frameContext();
    const p = familyHead(id, payment, ctx);
    p.loanId = loanId;
    p.principalPaid = principal;
    p.interestPaid = interest;
    p.paymentMethod = clean(payment.paymentMethod, 40) || 'Cash';
    p.paidAt = timeText(firstSet(payment.paidAt, payment.createdAt)) || nowIso();
    p.reference = clean(payment.reference, 60);
    p.currency = currencyOf(payment, ctx.business);
    p.status = payment.voidedAt ? 'voided' : 'active';
    p.note = clean(payment.note, 160);
    p.updatedAt = updated(payment.voidedAt, payment.updatedAt, payment.createdAt);
    return { entityId: id, payload: p };
  });
}

/** Owner injections and drawings; a voided entry travels as a tombstone without payload. */
export function enqueueCapitalLog(entry: unknown, eventId = ''): string | undefined {
  // Worked out before `emitBuilt` because the operation is one of its arguments; the builder
  // reuses the same answer, so operation and payload agree.
  const voided = isRec(entry) && isSet(entry.voidedAt);
  return emitBuilt('assets', 'capital_log', voided ? 'tombstone' : 'put', eventId, () => {
    if (!isRec(entry) || !entry.id) return undefined;
    const type = entry.type;
    const amount = nonNeg(entry.amount);
    const id = entityIdOf(entry);
    // These guards cover tombstones as well: a voided entry still needs a known type, an amount
    // above zero and an id to be sent.
    if ((type !== 'injection' && type !== 'drawing') || amount <= 0 || !id) return undefined;
    if (voided) return { entityId: id, payload: null };
    const ctx = frameContext();
    const p = familyHead(id, entry, ctx);
    p.type = type;
    p.date = businessDateOnly(firstSet(entry.recordedAt, entry.createdAt) ?? '', ctx.business);
    p.amount = amount;
    p.method = clean(entry.paymentMethod, 40) || 'Cash';
    p.currency = currencyOf(entry, ctx.business);
    p.note = clean(firstSet(entry.label, entry.note) ?? '', 160);
    p.updatedAt = updated(entry.updatedAt, entry.createdAt);
    return { entityId: id, payload: p };
  });
}

/**
 * Any record with an id given here replaces the sweep with a direct send. The first match wins in
 * the order asset, loan, payment, capital log, except that a loan takes its payment along. `force`
 * matters only to the sweep.
 */
export interface AssetsSweepOptions {
  force?: boolean;
  asset?: unknown;
  loan?: unknown;
  loanPayment?: unknown;
  capitalLog?: unknown;
}

const withId = (value: unknown): value is Rec => isRec(value) && isSet(value.id);
/**
 * Keeps the tail of the list in its existing order; a list shorter than n is kept whole.
 */
const lastOf = (rows: Rec[], n: number) => rows.slice(Math.max(0, rows.length - n));
const one = (id: string | undefined) => (id ? 1 : 0);

/** Sends the asset records that changed since the last sweep of this page; answers how many. */
export function syncAssetsState(workspace: unknown = getAppState(), options: unknown = {}): number {
  if (!isRec(workspace)) return 0;
  const o: AssetsSweepOptions = isRec(options) ? options : {};
  try {
    // Direct sends skip `shouldEmitOnce`, so a record passed in is offered even if it has not
    // changed.
    if (withId(o.asset)) return one(enqueueFixedAsset(o.asset));
    if (withId(o.loan))
      return one(enqueueLoan(o.loan)) + (withId(o.loanPayment) ? one(enqueueLoanPayment(o.loanPayment)) : 0);
    if (withId(o.loanPayment)) {
      const payment = o.loanPayment;
      // The payment changes what its loan still owes, so the parent loan is sent after it. When
      // the loan is not in the workspace, the payment goes alone.
      const parent = records(workspace.loans).find((loan) => loan.id === payment.loanId);
      return one(enqueueLoanPayment(payment)) + (parent ? one(enqueueLoan(parent)) : 0);
    }
    if (withId(o.capitalLog)) return one(enqueueCapitalLog(o.capitalLog));
    const force = o.force === true;
    const bizId = getBiz(workspace)?.id;
    // Records without a business id count as belonging to the current business.
    const mine = (key: string) =>
      records(workspace[key]).filter((r) => !r.businessId || r.businessId === bizId);
    let count = 0;
    // The change check comes first, so an unchanged record is not built at all. The count rises
    // only when the emitter returns an event id, so a refused record is not counted.
    const offer = (key: string, value: unknown, send: () => string | undefined) => {
      if (shouldEmitOnce(key, value, force) && send()) count += 1;
    };
    for (const a of lastOf(mine('fixedAssets'), 150))
      offer(`fa:${text(a.id)}`, a, () => enqueueFixedAsset(a));
    for (const l of lastOf(mine('loans'), 100))
      offer(`loan:${text(l.id)}`, [l, paidPrincipal(workspace, l.id)], () => enqueueLoan(l));
    for (const p of lastOf(mine('loanPayments'), 200))
      offer(`lpay:${text(p.id)}`, p, () => enqueueLoanPayment(p));
    for (const c of lastOf(mine('capitalLogs'), 150))
      offer(`cap:${text(c.id)}`, c, () => enqueueCapitalLog(c));
    return count;
  } catch {
    // Events queued before the throw are not taken back; only their count is lost.
    return 0;
  }
}
