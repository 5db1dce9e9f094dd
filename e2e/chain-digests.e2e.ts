/**
 * A long activity log checked with its entries digested in workers beside the page, in the built
 * app: the seal's check and the stored log's check give what they give without them, for an intact
 * log and for one damaged at its start, middle or end.
 */
import { activityEntry, createAudit } from '../src/core/audit-core';
import { useApp } from './harness';

type Entry = Record<string, unknown>;

interface AppWindow {
  CorvaneAudit: {
    hashAhead(entries: readonly unknown[]): Promise<void>;
    sealEvents(
      events: unknown,
      anchor: null,
    ): Promise<{ ok: boolean; reason?: string; head?: string | null }>;
    verifyStoredLog(entries: readonly unknown[]): Promise<{ ok: boolean; reason?: string }>;
  };
}

const app = useApp();

async function sealedLog(length: number): Promise<Entry[]> {
  const raw = Array.from(
    { length },
    (_, i) =>
      activityEntry(
        { owner: 'Owner' },
        i % 3 === 0 ? 'Sale completed' : 'Cash movement',
        `S-${i} · ₱${(i * 7.25).toFixed(2)}`,
        { id: 'biz-main' },
        i % 4 === 0 ? { name: 'Ana Cruz', role: 'cashier' } : null,
        { makeId: () => `log-${i}`, now: new Date(Date.UTC(2025, 0, 1, 0, i)) },
      ) as unknown as Entry,
  );
  const sealed = await createAudit().sealEvents(raw, null);
  if (!sealed.ok) throw new Error('the fixture did not seal');
  return JSON.parse(JSON.stringify(sealed.events)) as Entry[];
}

test('a long log is checked with digests taken in workers, and a damaged entry anywhere is refused', async () => {
  const log = await sealedLog(10_000);
  const { context, page, problems } = await app.open();
  const results = await page.evaluate(async (text) => {
    const audit = (globalThis as unknown as AppWindow).CorvaneAudit;
    const freeze = (value: unknown): unknown => {
      if (value && typeof value === 'object') {
        for (const inner of Object.values(value)) freeze(inner);
        Object.freeze(value);
      }
      return value;
    };
    const damage: Array<[string, (log: Entry[]) => void]> = [
      ['intact', () => undefined],
      ['start', (log) => Object.assign(log[0], { detail: 'changed' })],
      ['middle', (log) => Object.assign(log[5_003], { by: 'Someone else' })],
      ['end', (log) => Object.assign(log[log.length - 1], { action: 'Sale voided' })],
    ];
    const out: Record<string, { ok: boolean; reason?: string; head?: string | null }> = {};
    for (const [name, change] of damage) {
      // A fresh copy each time: the chain trusts the very entries it has checked.
      const entries = JSON.parse(text) as Entry[];
      change(entries);
      for (const entry of entries) freeze(entry);
      await audit.hashAhead(entries);
      const result = await audit.sealEvents(entries, null);
      out[name] = { ok: result.ok, reason: result.reason, head: result.ok ? result.head : undefined };
      // The stored log's check, which digests beside the page by itself.
      const stored = JSON.parse(text) as Entry[];
      change(stored);
      for (const entry of stored) freeze(entry);
      const checked = await audit.verifyStoredLog(stored);
      out[`${name}, stored`] = { ok: checked.ok, reason: checked.reason };
    }
    return out;
  }, JSON.stringify(log));
  expect(results).toEqual({
    intact: { ok: true, head: log[log.length - 1].hash },
    start: { ok: false, reason: 'chain-invalid' },
    middle: { ok: false, reason: 'chain-invalid' },
    end: { ok: false, reason: 'chain-invalid' },
    'intact, stored': { ok: true },
    'start, stored': { ok: false, reason: 'chain-invalid' },
    'middle, stored': { ok: false, reason: 'chain-invalid' },
    'end, stored': { ok: false, reason: 'chain-invalid' },
  });
  expect(
    await page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('chain-digest')),
    ),
  ).toBe(true);
  expect(problems).toEqual([]);
  await context.close();
});
