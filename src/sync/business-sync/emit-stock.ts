/**
 * Stock record events: returns and exchanges, stock counts and adjustments, and transfers between
 * locations. Audit copies of committed records with deterministic event ids, so an active record
 * and its later void are two events and the same active record queued twice stays one row. Every
 * text of these kinds travels on one line: the validator refuses control characters here.
 */
import { clean, inventoryLine, safeId, toMinor, toQty4, toSignedMinor } from '../business-sync-tools/scope';
import {
  currencyOf,
  emitBuilt,
  entityIdOf,
  frameContext,
  isFiniteNumber,
  isRec,
  isSet,
  list,
  nowIso,
  putWhen,
  type Rec,
  text,
  timeText,
} from './emit-frame';

/** `clean` with tabs and line breaks turned to spaces first. */
export function flat(value: unknown, max = 120): string {
  // The swap runs before `clean` so a pasted "two\nlines" keeps a gap between its words, as "two
  // lines", and the length limit is applied to the single-line text.
  return clean(text(value).replace(/[\t\n\r]/g, ' '), max);
}

/** One `InventorySyncLine`: the scope's base line in the wire order, with a return's money. */
export function stockLine(
  source: unknown,
  options: { balances?: boolean; business?: unknown; position?: number; money?: boolean } = {},
): Rec | undefined {
  // Callers filter out undefined, so one malformed row drops out without losing the rest of the
  // record.
  if (!isRec(source)) return undefined;
  let from: Rec = source;
  // The list position fills in only when the row has no finite index of its own. The row is copied
  // first, so the caller's stored record is not changed.
  if (options.position !== undefined && !isFiniteNumber(source.originalLineIndex))
    from = { ...source, originalLineIndex: options.position };
  const base = inventoryLine(from, { balances: options.balances, business: options.business });
  if (!base) return undefined;
  // Keys are added in the order they should appear on the wire, which is why the optional ones
  // come in two separate loops around the money fields.
  const line: Rec = { productId: base.productId, name: flat(base.name, 120) || 'Item', qty4: base.qty4 };
  // Testing with `in` keeps a legitimate zero balance or cost and leaves a key out when the base
  // line did not produce it.
  for (const key of ['before4', 'after4', 'unitCostMinor']) if (key in base) line[key] = base[key];
  // Tax and total are read from the source row because the base line is not asked for them. An
  // unset amount stays absent instead of being reported as zero.
  if (options.money) {
    if (isSet(source.lineTax)) line.lineTaxMinor = toMinor(source.lineTax, options.business);
    if (isSet(source.total)) line.totalMinor = toMinor(source.total, options.business);
  }
  for (const key of ['originalLineIndex', 'variantId']) if (key in base) line[key] = base[key];
  return line;
}

/**
 * The record's own store wins over the store of the current frame, so a record made elsewhere
 * keeps its origin; "default" covers the case where both come out empty.
 */
const storeOf = (record: Rec, current: string) => flat(record.storeId || current, 100) || 'default';

/** Returns and exchanges; "return-<id>-<status>" unless the caller names the event. */
export function enqueueReturnRecord(record: unknown, eventId = ''): string | undefined {
  return emitBuilt('returns', 'return', 'put', eventId, () => {
    // A return is tied to a sale, so a record without a sale id yields no payload.
    if (!isRec(record) || !record.id || !record.saleId) return undefined;
    const id = entityIdOf(record);
    if (!id) return undefined;
    const ctx = frameContext();
    const biz = ctx.business;
    // Positions are taken before the filter, so a rejected row leaves a gap: if the middle of
    // three rows fails, the others keep 0 and 2 and still point at their original places.
    const lines = (source: unknown) =>
      list(source)
        .map((line, position) => stockLine(line, { business: biz, position, money: true }))
        .filter((line): line is Rec => line !== undefined);
    const returnedItems = lines(record.returnedItems);
    const replacementItems = lines(record.replacementItems);
    // One filled side is enough, since a plain return has no replacement items.
    if (returnedItems.length === 0 && replacementItems.length === 0) return undefined;
    // This status goes into both the payload and the event id, which is what makes the void of a
    // return a separate event from the return itself.
    const status = record.voidedAt ? 'voided' : 'active';
    const p: Rec = { id, storeId: storeOf(record, ctx.storeId) };
    putWhen(p, 'deviceId', flat(ctx.deviceId, 80));
    putWhen(p, 'deviceName', flat(record.deviceName, 80));
    putWhen(p, 'businessId', safeId(record.businessId || biz?.id, 100));
    putWhen(p, 'locationId', safeId(record.locationId || ctx.location.id, 100));
    putWhen(p, 'locationName', flat(record.locationName, 120));
    p.currency = currencyOf(record, biz);
    p.number = flat(record.number || record.id, 60);
    p.saleId = safeId(record.saleId, 100);
    // Only the exact text "Exchange" counts; a missing or unknown type is sent as "Return".
    p.type = record.type === 'Exchange' ? 'Exchange' : 'Return';
    p.status = status;
    p.reason = flat(record.reason, 120) || 'Return';
    putWhen(p, 'note', flat(record.note, 1000));
    putWhen(p, 'orNumber', flat(record.orNumber || record.externalDocRef, 60));
    // Restocking is the default, so goods stay out of stock only when the record says "exclude"
    // exactly.
    p.stockDisposition = record.stockDisposition === 'exclude' ? 'exclude' : 'restock';
    p.createdAt = timeText(record.createdAt) || nowIso();
    putWhen(p, 'updatedAt', timeText(record.updatedAt));
    putWhen(p, 'voidedAt', timeText(record.voidedAt));
    putWhen(p, 'settlementTender', flat(record.settlementTender, 120));
    p.returnedItems = returnedItems;
    p.replacementItems = replacementItems;
    p.returnCreditMinor = toMinor(record.returnCredit ?? 0, biz);
    p.refundAmountMinor = toMinor(record.refundAmount, biz);
    p.collectedAmountMinor = toMinor(record.collectedAmount, biz);
    p.replacementTotalMinor = toMinor(record.replacementTotal, biz);
    // Account credit and net amount use the signed conversion because either may fall below zero,
    // unlike the refund and collected amounts above.
    p.accountCreditMinor = toSignedMinor(record.accountCredit ?? 0, biz);
    p.netAmountMinor = toSignedMinor(record.netAmount ?? 0, biz);
    return { entityId: id, payload: p, eventId: safeId(`return-${id}-${status}`, 128) };
  });
}

const COUNTED = new Set(['count', 'adjustment']);

/** Counts and adjustments from the stock ledger; every other movement is ignored. */
export function enqueueStockCountRecord(movement: unknown, eventId = ''): string | undefined {
  return emitBuilt('stock_counts', 'stock_count', 'put', eventId, () => {
    // The ledger type is checked here, so callers can pass any movement without sorting them
    // first.
    if (!isRec(movement) || !movement.id || !COUNTED.has(text(movement.type))) return undefined;
    const ctx = frameContext();
    const biz = ctx.business;
    // The movement is narrowed to these six fields before it becomes a line, so nothing else on it
    // can reach the wire. `balances` asks for the before and after quantities that a count is
    // meant to prove.
    const line = stockLine(
      {
        productId: movement.productId,
        productName: movement.productName,
        delta: movement.delta,
        before: movement.before,
        after: movement.after,
        unitCost: movement.unitCost,
      },
      { balances: true, business: biz },
    );
    if (!line) return undefined;
    const id = safeId(`count-${text(movement.id)}`, 100);
    const reason = flat(movement.reason, 120);
    const p: Rec = { id, storeId: flat(ctx.storeId, 100) || 'default' };
    putWhen(p, 'deviceId', flat(ctx.deviceId, 80));
    putWhen(p, 'businessId', safeId(movement.businessId || biz?.id, 100));
    putWhen(p, 'locationId', safeId(movement.locationId || ctx.location.id, 100));
    putWhen(p, 'locationName', flat(movement.locationName, 120));
    p.reason = reason || 'Stock count';
    const actor = flat(movement.actor, 1000);
    // The prefix lengthens the text, so the joined note is cut to 1000 again after the actor was
    // already limited.
    if (actor) p.note = flat(`Recorded by ${actor}`, 1000);
    p.status = 'active';
    // The ledger type outranks the wording: an adjustment with the reason "Kitchen waste" stays
    // "adjustment", while a count with that reason becomes "kitchen".
    p.countType =
      movement.type === 'adjustment' ? 'adjustment' : /kitchen/i.test(reason) ? 'kitchen' : 'count';
    p.createdAt = timeText(movement.createdAt) || nowIso();
    p.lines = [line];
    // No status is part of this id, so queueing the same movement twice gives the same event id.
    const countEvent = safeId(`stock-count-${safeId(movement.id, 100)}`, 128);
    return { entityId: id, payload: p, eventId: countEvent };
  });
}

/** Transfers between two different locations; "transfer-<id>-<status>" by default. */
export function enqueueTransferRecord(transfer: unknown, eventId = ''): string | undefined {
  return emitBuilt('transfers', 'transfer', 'put', eventId, () => {
    if (!isRec(transfer) || !transfer.id || list(transfer.lines).length === 0) return undefined;
    const id = entityIdOf(transfer);
    const from = safeId(transfer.fromLocationId, 100);
    const to = safeId(transfer.toLocationId, 100);
    // The comparison uses the cleaned ids, so two raw values that clean to the same location are
    // also refused.
    if (!id || !from || !to || from === to) return undefined;
    const ctx = frameContext();
    const biz = ctx.business;
    const lines = list(transfer.lines)
      .map((raw) => {
        const line = stockLine(raw, { business: biz });
        if (!line || !isRec(raw)) return undefined;
        const out: Rec = { productId: line.productId, name: line.name, qty4: line.qty4 };
        // A missing or non-finite balance becomes undefined, while a negative one is raised to 0,
        // so -2 is sent as 0.
        const balance = (value: unknown) => (isFiniteNumber(value) ? Math.max(0, toQty4(value)) : undefined);
        // Both balances describe the sending location. They come from `beforeFrom` and `afterFrom`
        // on the raw row, because the shared line was built without asking for balances.
        putWhen(out, 'before4', balance(raw.beforeFrom));
        putWhen(out, 'after4', balance(raw.afterFrom));
        for (const key of ['unitCostMinor', 'originalLineIndex', 'variantId'])
          if (key in line) out[key] = line[key];
        return out;
      })
      .filter((line): line is Rec => line !== undefined);
    // Rows can fail one by one above, so the list is checked again to avoid sending a transfer
    // with no lines.
    if (lines.length === 0) return undefined;
    const status = transfer.voidedAt ? 'voided' : 'active';
    const p: Rec = { id };
    putWhen(p, 'number', flat(transfer.number, 60));
    p.storeId = storeOf(transfer, ctx.storeId);
    putWhen(p, 'deviceId', flat(ctx.deviceId, 80));
    putWhen(p, 'businessId', safeId(transfer.businessId || biz?.id, 100));
    p.fromLocationId = from;
    p.toLocationId = to;
    putWhen(p, 'fromLocationName', flat(transfer.fromLocationName, 120));
    putWhen(p, 'toLocationName', flat(transfer.toLocationName, 120));
    p.reason = flat(transfer.reason, 120) || 'Stock transfer';
    putWhen(p, 'note', flat(transfer.note, 1000));
    p.status = status;
    p.createdAt = timeText(transfer.createdAt) || nowIso();
    putWhen(p, 'voidedAt', timeText(transfer.voidedAt));
    p.lines = lines;
    return { entityId: id, payload: p, eventId: safeId(`transfer-${id}-${status}`, 128) };
  });
}
