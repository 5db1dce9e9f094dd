/**
 * A Manila café as the generator and the register leave it, its register days sealed again from its
 * rows, and the year-end trim run on it through the safety module with a real audit chain.
 */
import 'fake-indexeddb/auto';
import { expect } from 'vitest';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { createDailySales } from '../../src/accounting/daily-sales-core/index';
import { createAudit, hashRecord } from '../../src/core/audit-core';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { install, lookup } from '../../src/core/registry';
import { newState } from '../../src/core/workspace/new-state';
import { getState, replaceState } from '../../src/core/workspace/state';
import { memoryKeyValueStore } from '../../src/platform/key-value';
import { decryptBackup } from '../../src/safety/local-safety/backup-file';
import { parseBackupText } from '../../src/safety/local-safety/backup-validate';
import type { WorkspaceState } from '../../src/types/state';
import { generateWorkspace } from '../../tools/generate-workspace';
import { safetyRig } from './safety-fixture';

export type Row = Record<string, unknown>;
export const ZONE = 'Asia/Manila';
export const CUTOFF = '2024-01-01';
export const PASSWORD = 'archive password 1';
export const daily = createDailySales();

installCorvaneAccountingCore();
install('CorvaneDailySales', daily);

export function addDays(date: string, n: number): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

/** The instant of a Manila wall-clock time (the zone keeps UTC+8 all year). */
export function manila(date: string, time: string): string {
  return new Date(Date.parse(`${date}T${time}:00.000+08:00`)).toISOString();
}

/** Seals every shift's business day again from the workspace's rows, as the register-day seal does. */
export async function sealDays(state: Row, statuses: Record<string, string>): Promise<void> {
  const business = (state.businesses as Row[])[0];
  const days: Row[] = [];
  for (const shift of state.shifts as Row[]) {
    if (!shift.closedAt) continue;
    const date = String(shift.businessDate);
    const context = {
      businessId: business.id,
      locationId: shift.locationId,
      registerId: shift.registerId,
      currency: business.currency,
      timeZone: ZONE,
      businessDate: date,
    };
    const view = JSON.parse(JSON.stringify(state)) as Row;
    const projected = daily.withReportingSession(view, context, manila(date, '23:59'));
    const totals = daily.finalize(projected, { ...context, closedAt: manila(addDays(date, 1), '01:00') });
    const payload = JSON.parse(JSON.stringify(daily.financialSummary(view, totals))) as Row;
    days.push({
      id: `day-${date}`,
      payload,
      hash: await hashRecord(payload),
      sessionIds: [shift.id],
      status: statuses[date] ?? 'synced',
    });
  }
  state.hubDaily = { enabled: true, days, shiftQueue: [] };
}

/** A Manila café with closed register days from `startDate`, as the app stores them. */
export async function cafe(startDate = '2023-03-01', days = 3, salesPerDay = 4): Promise<Row> {
  const state = newState() as unknown as Row;
  const business = (state.businesses as Row[])[0];
  const location = (business.locations as Row[])[0];
  const gen = await generateWorkspace({
    days,
    salesPerDay,
    products: 6,
    startDate,
    scope: {
      businessId: String(business.id),
      locationId: String(location.id),
      locationName: String(location.name),
      currency: String(business.currency),
      timeZone: ZONE,
    },
  });
  business.products = gen.products;
  Object.assign(state, structuredClone(gen.lists), structuredClone(gen.fields));
  return state;
}

/** An expense as the expenses screen records it. */
export function expense(state: Row, id: string, createdAt: string): Row {
  const business = (state.businesses as Row[])[0];
  const location = (business.locations as Row[])[0];
  const row = {
    id,
    businessId: business.id,
    locationId: location.id,
    locationName: location.name,
    category: 'Supplies',
    paymentMethod: 'Cash',
    note: 'Ice before opening',
    amount: 95,
    currency: business.currency,
    createdAt,
    createdBy: 'Owner',
  };
  (state.expenses as Row[]).push(row);
  return row;
}

export async function trimRig(live: Row) {
  const rig = safetyRig();
  resetAppFunctionsForTests();
  const kv = memoryKeyValueStore();
  const audit = createAudit({
    keyValue: () => kv,
    workspaceKey: () => rig.workspace,
  });
  defineAppFunction('saveState', async () => ({ ok: true, mode: 'indexeddb' }) as never);
  defineAppFunction('showToast', () => undefined);
  const archives: string[] = [];
  Object.assign(rig.ctx.deps, {
    liveState: () => getState(),
    audit: () => audit,
    toast: () => undefined,
    backupIterations: 1_000,
    historyComplete: async () => undefined,
    yieldToPage: async () => undefined,
  });
  // The live workspace is a copy: the trim swaps the live one's contents in place.
  replaceState(structuredClone(live) as unknown as WorkspaceState);
  const options = {
    passphrase: PASSWORD,
    accountingApi: lookup('CorvaneAccounting') as never,
    saveArchive: (text: string | Blob) => void archives.push(String(text)),
  };
  return { rig, audit, archives, options };
}

export const ids = (rows: unknown) => (rows as Row[]).map((r) => r.id);
export const of = (state: unknown, list: string) => ids((state as Row)[list]);

/** Every sealed day derives again from the workspace, read back from its backup as a restore reads it. */
export async function readsBack(
  audit: ReturnType<typeof createAudit>,
  ctx: Parameters<typeof decryptBackup>[0],
  text: string,
) {
  const parsed = await parseBackupText(await decryptBackup(ctx, JSON.parse(text), PASSWORD));
  expect((await audit.verifyRecords(parsed.data as never)).ok).toBe(true);
  return parsed.data as Row;
}
