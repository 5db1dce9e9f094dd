/**
 * The push round validates every queued row before it sends: `validateEvent` over 10,000 mixed
 * events (product patches, bad orders, pre-orders, notes, returns and payroll rule versions) in
 * the built app in headless Chromium, at a quarter of each kind's payload limit and at the largest
 * payload each allows. Goal: the time grows linearly with the bytes validated.
 */
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, PLAIN_VIEWPORT, report } from './harness';

const EVENTS = 10_000;
/**
 * An odd count makes the median a measured run and not a mean of two.
 */
const RUNS = 5;

const app = benchApp();
const ready = () => app.page({ viewport: PLAIN_VIEWPORT });

/** Builds the events in the page at `share` of each payload limit; answers MB and median ms. */
function validateAll(page: Page, share: number): Promise<{ mb: number; ms: number }> {
  // Events are built, checked and timed inside the page, so the times hold no traffic between Node
  // and the browser. The callback cannot reach this module's constants and gets them as arguments.
  return page.evaluate(
    ({ share, events, runs }) => {
      type Rec = Record<string, unknown>;
      type Core = { validateEvent(e: unknown): { ok: boolean; problem?: string; bytes: number } };
      const core = (globalThis as unknown as { CorvaneSyncCore: Core }).CorvaneSyncCore;
      // Counts characters of the JSON text, which equals its UTF-8 bytes only while the payloads
      // stay ASCII.
      const size = (v: unknown) => JSON.stringify(v).length;
      /** Fills `keys` with ASCII up to `max` characters each until the payload measures `target`. */
      const fill = (payload: Rec, keys: string[], max: number, target: number): Rec => {
        // The payload is measured again for each key, so only the last one used is cut short. The
        // first product at a quarter share has a target of 1000: its base is 54 characters, four
        // fields take 200 each and the fifth takes the remaining 93. If the keys run out first,
        // the payload stays below the target and no error is raised.
        for (const key of keys) {
          const room = target - size(payload) - (key in payload ? 0 : key.length + 4);
          if (room <= 0) break;
          payload[key] = 'x'.repeat(Math.min(max, room));
        }
        // The object passed in is changed and handed back, so each template must give a fresh one.
        return payload;
      };
      const line = (i: number) => ({
        productId: `p${i}`,
        name: `Rice ${i} kg`,
        qty4: 12_500,
        unitCostMinor: 4500,
      });
      // One builder per kind, each scaling its text to the share of that kind's limit. The return
      // also scales its lines: 22 at a share of 0.25 and 89 at 0.998. Key lists need enough room
      // for the largest share, where the first product uses 19 of its 30 custom fields.
      const templates: Array<(i: number) => Rec> = [
        (i) => ({
          kind: 'catalog',
          entity: 'product',
          op: 'put',
          payload: fill(
            { name: `Item ${i}`, price_minor: 4500, tags: ['drinks'] },
            Array.from({ length: 30 }, (_, k) => `cf:f${k}`),
            200,
            4000 * share,
          ),
        }),
        (i) => ({
          kind: 'bo',
          entity: 'bad_order',
          op: 'put',
          payload: fill(
            {
              id: `bo-${i}`,
              productName: 'Milk 1L',
              stockArea: 'kitchen',
              reason: 'Spoiled',
              handling: 'damage_expense',
              status: 'written_off',
              qty: 2,
            },
            [
              'note',
              'supplierName',
              'settlementMethod',
              'createdBy',
              'settledBy',
              'locationName',
              'productSku',
              'unit',
              'number',
              'businessId',
              'expenseId',
              'linkedBillId',
              'linkedPurchaseId',
              'supplierId',
            ],
            300,
            4000 * share,
          ),
        }),
        (i) => ({
          kind: 'schedule',
          entity: 'preorder',
          op: 'put',
          payload: fill(
            {
              id: `po-${i}`,
              status: 'booked',
              dueAt: '2026-03-01T09:30:00Z',
              total: 1500,
              items: Array.from({ length: 12 }, (_, k) => ({
                id: `l${k}`,
                name: 'Cake',
                qty: 1,
                price: 125,
              })),
            },
            ['note'],
            6000,
            6000 * share,
          ),
        }),
        (i) => ({
          kind: 'schedule',
          entity: 'note',
          op: 'put',
          payload: fill(
            { id: `n-${i}`, title: 'Fridge', body: 'Clean on Mondays' },
            ['category'],
            6000,
            6000 * share,
          ),
        }),
        (i) => ({
          kind: 'returns',
          entity: 'return',
          op: 'put',
          payload: fill(
            {
              id: `r-${i}`,
              storeId: 'main',
              currency: 'PHP',
              saleId: `s-${i}`,
              type: 'Return',
              stockDisposition: 'restock',
              createdAt: '2026-03-01T10:00:00Z',
              returnedItems: Array.from({ length: Math.max(1, Math.floor(100 * share * 0.9)) }, (_, k) =>
                line(k),
              ),
            },
            ['note'],
            1000,
            12_000 * share,
          ),
        }),
        (i) => ({
          kind: 'workforce',
          entity: 'payroll_rule_version',
          op: 'put',
          payload: fill(
            {
              id: `rv-${i}`,
              name: 'Standard',
              components: Array.from({ length: 10 }, (_, k) => ({ code: `C${k}`, rate: 0.045, cap: 5000 })),
            },
            [
              'presetId',
              'payFrequency',
              'effectiveFrom',
              'publishedAt',
              'publishedBy',
              'updatedAt',
              'nightDiffStartHour',
              'nightDiffEndHour',
              'regularMinutesPerDay',
              'workDaysPerMonth',
            ],
            300,
            6000 * share,
          ),
        }),
      ];
      const list: Rec[] = [];
      // Six builders take turns, so 10,000 events hold 1,667 of each of the first four kinds and
      // 1,666 of each of the last two.
      for (let i = 0; i < events; i++) {
        const body = templates[i % templates.length](i);
        // Product payloads carry no id, so theirs comes from the index; the other kinds reuse the
        // id inside the payload.
        const entityId = (body.payload as Rec).id ?? `p-${i}`;
        list.push({
          eventId: `device-3f2b8c1e-9d4a-4b7e-8f60-1a2b3c4d5e6f-${i + 1}`,
          kind: body.kind,
          entity: body.entity,
          entityId,
          op: body.op,
          payload: body.payload,
        });
      }
      let bytes = 0;
      // An untimed pass comes first: it adds up the bytes and stops at the first refused event, so
      // the timed runs cover accepted events only. A refusal that ended early would otherwise pass
      // for speed.
      for (const event of list) {
        const verdict = core.validateEvent(event);
        if (!verdict.ok) throw new Error(`${event.kind}: ${verdict.problem}`);
        bytes += verdict.bytes;
      }
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        // The verdicts are dropped here because the pass above has already checked the same
        // objects.
        for (const event of list) core.validateEvent(event);
        times.push(performance.now() - t0);
      }
      // Without the comparator, sort would compare the numbers as text and put 100 before 20.
      times.sort((a, b) => a - b);
      // With five runs the index is 2, the third fastest.
      return { mb: bytes / 1e6, ms: times[Math.floor(times.length / 2)] };
    },
    { share, events: EVENTS, runs: RUNS },
  );
}

describe('sync event core in Chromium', () => {
  report('report: validateEvent over 10,000 mixed events at two payload sizes', async () => {
    const page = await ready();
    const quarter = await validateAll(page, 0.25);
    // Just under 1, this sets the targets 8, 12 and 24 characters below 4000, 6000 and 12,000. A
    // payload refused for its size would end the run with an error.
    const full = await validateAll(page, 0.998);
    const byteRatio = full.mb / quarter.mb;
    const timeRatio = full.ms / quarter.ms;
    // Time may grow by half as much again as the bytes: if the bytes grow 3.8 times, up to 5.7
    // times the time still counts as linear. A miss is only printed and does not fail the run.
    const met = timeRatio <= byteRatio * 1.5;
    process.stdout.write(
      `\nSync event core: validateEvent over ${EVENTS.toLocaleString('en')} mixed events (median of ${RUNS})\n` +
        `  quarter-limit payloads: ${quarter.mb.toFixed(1)} MB in ${quarter.ms.toFixed(0)} ms\n` +
        `  largest payloads:       ${full.mb.toFixed(1)} MB in ${full.ms.toFixed(0)} ms\n` +
        `  bytes x${byteRatio.toFixed(2)}, time x${timeRatio.toFixed(2)}   ${met ? 'MET' : 'NOT MET'} (linear in payload size)\n`,
    );
    await app.close();
  });
});
