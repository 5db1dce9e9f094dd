/*
 * Checks how the outbox is cut into batches, how long a failed item waits and when an item is due.
 * No service or clock is involved: sizes, attempts and times go in as plain values. Batch cases
 * build rows of an exact byte size, run `nextBatch` and compare the ids taken and left, in order.
 */
import { backoffDelay, byteLength, canonical, isOverdue, nextBatch } from '../../src/sync/sync-core/index';

type Rec = Record<string, unknown>;

/** An outbox row whose wire measures exactly `bytes`. */
function row(bytes: number, n = 0): Rec {
  const wire = { eventId: `d-${n}`, pad: '' };
  // Measures the wire with an empty pad first; each added "x" is one more byte. A size below that
  // frame cannot be built, so it throws.
  const pad = bytes - byteLength(canonical(wire));
  if (pad < 0) throw new Error('too small');
  wire.pad = 'x'.repeat(pad);
  return { wire, at: 0, attempts: 0, nextAttemptAt: 0 };
}
/**
 * The end is exclusive: `range(0, 200)` gives d-0 to d-199.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_v, i) => `d-${from + i}`);
const ids = (items: unknown[]) => items.map((r) => ((r as Rec).wire as Rec).eventId);

describe('nextBatch', () => {
  it('refuses an outbox that is not a list and leaves the outbox unchanged', () => {
    expect(() => nextBatch({} as never)).toThrow('nextBatch needs an outbox array');
    const outbox = [row(100, 1), row(100, 2)];
    const copy = [...outbox];
    nextBatch(outbox, { maxEvents: 1 });
    expect(outbox).toEqual(copy);
  });

  // A row that does not fit is passed over, and later ones may still be taken: 10,000 + 10,000
  // exceeds 19,300, but 10,000 + 5,000 fits. Two rows of 9,650 fill the budget exactly. `stuck`
  // means a row is too large even alone, not merely left for later.
  it.each<[string, number[], Rec | undefined, string[], string[], boolean]>([
    ['empty outbox', [], undefined, [], [], false],
    ['200 of 200 small items', Array(200).fill(90), undefined, range(0, 200), [], false],
    ['200 of 201 small items', Array(201).fill(90), undefined, range(0, 200), ['d-200'], false],
    ['250 small items', Array(250).fill(60), undefined, range(0, 200), range(200, 250), false],
    [
      '10,000 / 10,000 / 5,000 with the default budget',
      [10_000, 10_000, 5_000],
      undefined,
      ['d-0', 'd-2'],
      ['d-1'],
      false,
    ],
    ['exactly 19,300 bytes alone', [19_300], undefined, ['d-0'], [], false],
    [
      '19,301 bytes: stuck, others judged as usual',
      [300, 19_301, 400],
      undefined,
      ['d-0', 'd-2'],
      ['d-1'],
      true,
    ],
    [
      '18,400 and 18,401 under the push budget',
      [18_400, 18_401],
      { maxBytes: 18_400 },
      ['d-0'],
      ['d-1'],
      true,
    ],
    ['bytes at the budget and one more', [9_650, 9_650, 30], undefined, ['d-0', 'd-1'], ['d-2'], false],
    ['maxEvents 0 takes nothing and is not stuck', [100, 100], { maxEvents: 0 }, [], ['d-0', 'd-1'], false],
    [
      'maxEvents 0 with an oversized item is stuck',
      [100, 20_000],
      { maxEvents: 0 },
      [],
      ['d-0', 'd-1'],
      true,
    ],
  ])('%s', (_label, sizes, options, taken, left, stuck) => {
    const outbox = sizes.map((size, i) => row(size, i));
    const batch = nextBatch(outbox, options);
    expect(ids(batch.events)).toEqual(taken);
    expect(ids(batch.rest)).toEqual(left);
    // The reported size is the plain sum over the rows taken.
    expect(batch.bytes).toBe(
      batch.events.reduce<number>((sum, r) => sum + byteLength(canonical((r as Rec).wire)), 0),
    );
    expect(batch.stuck).toBe(stuck);
  });

  it('measures a bare event by itself', () => {
    const event = {
      eventId: 'a',
      kind: 'list',
      entity: 'units',
      entityId: 'box',
      op: 'add',
      payload: { name: 'Box' },
    };
    expect(nextBatch([event]).bytes).toBe(byteLength(canonical(event)));
  });
});

describe('backoffDelay', () => {
  // The wait doubles from 30,000 with each attempt after the first, so attempt 3 gives 120,000;
  // attempt 5 would give 480,000 and is capped at 300,000. With a higher cap, doubling ends at
  // attempt 8: 30,000 × 128 = 3,840,000, the same as for 20.
  it.each<[unknown, Rec | undefined, number]>([
    [0, undefined, 30_000],
    [1, undefined, 30_000],
    [undefined, undefined, 30_000],
    [null, undefined, 30_000],
    ['x', undefined, 30_000],
    [-3, undefined, 30_000],
    [0.5, undefined, 30_000],
    [2, undefined, 60_000],
    ['3', undefined, 120_000],
    [4, undefined, 240_000],
    [5, undefined, 300_000],
    [50, undefined, 300_000],
    [20, { cap: 10_000_000 }, 3_840_000],
    [8, { cap: 10_000_000 }, 3_840_000],
    [2, { base: 1000, cap: 3000 }, 3000],
  ])('attempts %s with %o gives %i', (attempts, options, want) => {
    expect(backoffDelay(attempts, options)).toBe(want);
  });
});

describe('isOverdue', () => {
  // A missing due time counts as overdue, an unreadable one does not, and the exact moment already
  // counts.
  it.each<[unknown, number, boolean]>([
    [undefined, 0, true],
    [undefined, 5, true],
    [null, 0, true],
    ['', 0, true],
    [0, 0, true],
    [1000, 999, false],
    [1000, 1000, true],
    [1000, 1001, true],
    ['1000', 1000, true],
    ['soon', 1e12, false],
    [Number.NaN, 1e12, false],
    [{}, 1e12, false],
  ])('due %s at %i: %s', (dueAt, now, want) => {
    expect(isOverdue(dueAt, now)).toBe(want);
  });
});
