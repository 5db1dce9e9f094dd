/*
 * Checks a guard that counts wrong PIN entries per key and makes the caller wait once there are
 * too many. Most tests drive a guard through verify and peek on fake clocks with a Map as its
 * store, so waits are exact numbers and the saved record can be inspected. Two pure helpers, which
 * clean a stored record and choose between two copies, are tested directly. The last group runs
 * the default storage on an in-memory key-value store and a fake IndexedDB, both installed through
 * global setters before each test and removed after it.
 */
import { IDBFactory } from 'fake-indexeddb';
import {
  createGuard,
  defaultGuardStorage,
  delayFor,
  GUARD_DB_NAME,
  GUARD_KV_PREFIX,
  GUARD_STORE,
  normalizeGuardState,
  type PinGuardOptions,
  type PinGuardState,
  pinGuardFactory,
  strongerGuardState,
} from '../../src/access/pin-guard';
import { setIndexedDb } from '../../src/platform/indexed-db';
import { memoryKeyValueStore, setKeyValueStore } from '../../src/platform/key-value';

/**
 * Months count from 0 in Date.UTC, so this is 5 January. A fixed start lets the tests state
 * deadlines as T0 plus an offset.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const DAY = 86_400_000;
const KEY = 'corvane-pin-attempts:workspace';

/** A guard on fake wall and monotonic clocks, with a store the test can look into. */
function rig(options: Partial<PinGuardOptions> = {}) {
  // The two clocks start from unrelated values and can be moved separately, which the clock-jump
  // tests rely on.
  const clock = { wall: T0, mono: 1_000 };
  const records = new Map<string, unknown>();
  const guard = createGuard({
    read: (key) => records.get(key),
    write: (key, record) => {
      records.set(key, record);
      return { ok: true };
    },
    ...options,
    // The clocks come after the spread, so a caller's options can replace read and write but not
    // the time source that advance controls.
    now: () => clock.wall,
    mono: () => clock.mono,
  });
  const advance = (ms: number) => {
    clock.wall += ms;
    clock.mono += ms;
  };
  return { clock, records, guard, advance };
}

const wrong = () => false;
/**
 * A check need not return a boolean: this string counts as a correct entry, and the verdict still
 * reports accepted as true.
 */
const right = () => 'hash';

describe('the wait ladder', () => {
  // The wait doubles from 30 s at five failures. At ten it would be 960 s, so the 900 s cap
  // applies. Fractions below five, NaN, Infinity and numeric strings all give no wait.
  it.each([
    [0, 0],
    [4, 0],
    [4.5, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [8, 240_000],
    [9, 480_000],
    [10, 900_000],
    [1000, 900_000],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['7', 0],
  ])('delayFor(%s) = %s', (failed, wait) => {
    expect(delayFor(failed)).toBe(wait);
  });
});

describe('an attempt', () => {
  it('forgives nothing for four wrong entries and resets on a correct one', async () => {
    const { guard, records, advance } = rig();
    for (let i = 1; i <= 4; i += 1) {
      expect(await guard.verify(KEY, wrong)).toEqual({
        accepted: false,
        locked: false,
        waitMs: 0,
        clockWarning: false,
        storageError: false,
      });
      advance(1000);
    }
    expect((await guard.peek(KEY)).failed).toBe(4);
    expect(await guard.verify(KEY, right)).toMatchObject({ accepted: true, locked: false, waitMs: 0 });
    // Success writes a cleared record instead of deleting it. The four 1 s advances put the fifth
    // call at T0 + 4000, which becomes both maxWall and lastAt.
    expect(records.get(KEY)).toEqual({
      version: 1,
      failed: 0,
      until: 0,
      maxWall: T0 + 4000,
      lastAt: T0 + 4000,
    });
  });

  it('starts the wait at the fifth failure and refuses without checking or counting', async () => {
    const { guard, records, advance } = rig();
    for (let i = 0; i < 4; i += 1) await guard.verify(KEY, wrong);
    expect(await guard.verify(KEY, wrong)).toMatchObject({ accepted: false, locked: true, waitMs: 30_000 });
    expect(records.get(KEY)).toMatchObject({ failed: 5, until: T0 + 30_000 });
    advance(10_000);
    const check = vi.fn(right);
    expect(await guard.verify(KEY, check)).toMatchObject({ accepted: null, locked: true, waitMs: 20_000 });
    expect(check).not.toHaveBeenCalled();
    expect((await guard.peek(KEY)).failed).toBe(5);
    // 10 s plus 20 s lands exactly on the deadline, where the wait is already over. The check runs
    // again, and this sixth failure costs 60 s; the refused call in between added nothing.
    advance(20_000);
    expect(await guard.verify(KEY, wrong)).toMatchObject({ accepted: false, locked: true, waitMs: 60_000 });
  });

  it('climbs the ladder to the 15-minute cap', async () => {
    const { guard, advance } = rig();
    const waits: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      const v = await guard.verify(KEY, wrong);
      waits.push(v.waitMs);
      // Moving on by exactly the wait just returned makes the next call count as a failure instead
      // of being refused. The waits add up to about an hour, far below the idle day that would
      // forgive a failure.
      advance(v.waitMs);
    }
    expect(waits).toEqual([0, 0, 0, 0, 30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000]);
  });

  it('keeps one history per key', async () => {
    const { guard } = rig();
    for (let i = 0; i < 5; i += 1) await guard.verify(`${KEY}:a`, wrong);
    expect(await guard.verify(`${KEY}:b`, right)).toMatchObject({ accepted: true });
    expect(await guard.peek(`${KEY}:a`)).toMatchObject({ failed: 5, waitMs: 30_000 });
  });

  it('holds the monotonic deadline when the wall clock jumps forward', async () => {
    const { guard, clock } = rig();
    for (let i = 0; i < 5; i += 1) await guard.verify(KEY, wrong);
    // By wall time the 30 s wait is long over, but only 5 s have passed on the monotonic clock, so
    // 25 s remain. Moving the monotonic clock alone by those 25 s then ends the wait.
    clock.wall += 10 * 60_000;
    clock.mono += 5_000;
    expect(await guard.verify(KEY, right)).toMatchObject({ accepted: null, locked: true, waitMs: 25_000 });
    clock.mono += 25_000;
    expect(await guard.verify(KEY, right)).toMatchObject({ accepted: true });
  });

  it('after a reload only the wall-clock deadline remains', async () => {
    const first = rig();
    for (let i = 0; i < 5; i += 1) await first.guard.verify(KEY, wrong);
    // A new page: same stored records, fresh memory, a monotonic clock that starts again.
    const clock = { wall: T0 + 40_000, mono: 0 };
    const reloaded = createGuard({
      read: (k) => first.records.get(k),
      write: (k, r) => {
        first.records.set(k, r);
        return { ok: true };
      },
      now: () => clock.wall,
      mono: () => clock.mono,
    });
    expect(await reloaded.verify(KEY, right)).toMatchObject({ accepted: true });

    const { guard, records } = rig();
    for (let i = 0; i < 5; i += 1) await guard.verify(KEY, wrong);
    // The counterpart: a reload after 1 s is still refused for the remaining 29 s, because the
    // saved until value survives the page.
    const again = createGuard({
      read: (k) => records.get(k),
      write: () => ({ ok: true }),
      now: () => T0 + 1000,
    });
    expect(await again.verify(KEY, right)).toMatchObject({ accepted: null, waitMs: 29_000 });
  });

  // A backward step of up to and including five minutes is tolerated. Beyond that the call is
  // refused unchecked and a five-minute wait begins, without adding a failure.
  it.each([
    ['ten minutes back', -600_000, true],
    ['five minutes back', -300_000, false],
    ['four minutes back', -240_000, false],
  ])('clock set %s', async (_label, shift, penalty) => {
    const { guard, clock, records, advance } = rig();
    await guard.verify(KEY, wrong);
    clock.wall += shift;
    const check = vi.fn(wrong);
    const v = await guard.verify(KEY, check);
    if (!penalty) {
      expect(v).toMatchObject({ accepted: false, clockWarning: false });
      return;
    }
    expect(v).toEqual({
      accepted: null,
      locked: true,
      waitMs: 300_000,
      clockWarning: true,
      storageError: false,
    });
    expect(check).not.toHaveBeenCalled();
    const at = T0 + shift;
    // maxWall is moved to the end of the penalty on the new clock. Had it stayed at T0, the call
    // 299 s later would still be 301 s behind it and would be flagged again; now it is only 1 s
    // behind.
    expect(records.get(KEY)).toEqual({
      version: 1,
      failed: 1,
      until: at + 300_000,
      maxWall: at + 300_000,
      lastAt: at,
      clockWarning: true,
    });
    advance(299_000);
    expect(await guard.verify(KEY, right)).toMatchObject({
      accepted: null,
      waitMs: 1_000,
      clockWarning: false,
    });
    advance(1_000);
    expect(await guard.verify(KEY, right)).toMatchObject({ accepted: true, clockWarning: false });
  });

  it('keeps a longer pending wait when the clock goes back', async () => {
    const records = new Map<string, unknown>();
    // The ninth failure waits 480 s; the clock then moves back 6 minutes inside a new page.
    const stored: PinGuardState = {
      version: 1,
      failed: 9,
      until: T0 + 1_000_000,
      maxWall: T0 + 1_000_000 - 480_000,
      lastAt: T0 + 520_000,
    };
    records.set(KEY, stored);
    // This is T0 + 160 s, so 840 s of the stored wait remain. That exceeds the 300 s clock
    // penalty, and the longer of the two must win.
    const at = stored.maxWall - 360_000;
    const page = createGuard({ read: (k) => records.get(k), write: () => ({ ok: true }), now: () => at });
    expect(await page.verify(KEY, right)).toMatchObject({
      accepted: null,
      clockWarning: true,
      waitMs: stored.until - at,
    });
  });

  it('forgives one failure per whole idle day, computed on each reading', async () => {
    const { guard, records, clock } = rig();
    records.set(KEY, { version: 1, failed: 6, until: 0, maxWall: T0, lastAt: T0 });
    // 49 hours hold two whole days, so six failures read as four. The reading leaves the stored
    // six alone; the next wrong entry builds on the reduced count and saves five.
    clock.wall = T0 + 49 * 3_600_000;
    expect((await guard.peek(KEY)).failed).toBe(4);
    expect(records.get(KEY)).toMatchObject({ failed: 6 });
    expect(await guard.verify(KEY, wrong)).toMatchObject({ accepted: false, waitMs: 30_000 });
    expect(records.get(KEY)).toMatchObject({ failed: 5 });
  });

  it('serves calls one after another across keys; a failing check stops only its own call', async () => {
    const { guard } = rig();
    const order: string[] = [];
    let release: () => void = () => undefined;
    let started: () => void = () => undefined;
    const checking = new Promise<void>((resolve) => {
      started = resolve;
    });
    const slow = () =>
      new Promise<boolean>((resolve) => {
        order.push('slow');
        // release is assigned before started is called, so once checking resolves the test can
        // safely let the slow check finish.
        release = () => resolve(false);
        started();
      });
    const first = guard.verify(KEY, slow);
    const second = guard.verify(KEY, () => {
      order.push('second');
      return false;
    });
    const third = guard.verify('other', () => {
      throw new Error('broken check');
    });
    const fourth = guard.verify('other', () => {
      order.push('fourth');
      return true;
    });
    await checking;
    // The later checks wait their turn, whatever their key.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['slow']);
    release();
    await first;
    expect((await second).accepted).toBe(false);
    // The exception reaches the caller of that one call, and the queue moves on to the fourth.
    await expect(third).rejects.toThrow('broken check');
    expect((await fourth).accepted).toBe(true);
    expect(order).toEqual(['slow', 'second', 'fourth']);
    expect((await guard.peek(KEY)).failed).toBe(2);
    expect((await guard.peek('other')).failed).toBe(0);
  });

  // An unreadable history is treated as four failures: a correct entry still passes, but a single
  // wrong one reaches five and waits 30 s.
  it('starts from four failures when the history cannot be read', async () => {
    const failing = rig({
      read: () => {
        throw new Error('unreadable');
      },
    });
    expect(await failing.guard.verify(KEY, wrong)).toMatchObject({
      accepted: false,
      locked: true,
      waitMs: 30_000,
      storageError: true,
    });
    const fresh = rig({
      read: () => Promise.reject(new Error('unreadable')),
    });
    expect(await fresh.guard.verify(KEY, right)).toMatchObject({ accepted: true, storageError: true });
    // The earlier success does not bring the count to 0 here, because the read fails again and the
    // assumed four returns.
    expect(await fresh.guard.peek(KEY)).toMatchObject({ failed: 4, storageError: true });
  });

  it('keeps the history in memory when it cannot be written', async () => {
    const { guard } = rig({ write: () => ({ ok: false, error: new Error('full') }) });
    for (let i = 0; i < 4; i += 1) {
      expect(await guard.verify(KEY, wrong)).toMatchObject({ accepted: false, storageError: true });
    }
    expect(await guard.verify(KEY, wrong)).toMatchObject({ waitMs: 30_000, storageError: true });
    // The store holds nothing, so the refusal can only come from the count in memory. No storage
    // error is reported, as the read succeeds and this refusal makes no failing write.
    const refused = await guard.verify(KEY, right);
    expect(refused).toMatchObject({ accepted: null, storageError: false });
  });

  it('falls back to memory for an adapter without both operations', async () => {
    const read = vi.fn();
    // With write absent the adapter is ignored as a whole, so even its read is never called.
    const guard = createGuard({ adapter: { read } });
    for (let i = 0; i < 5; i += 1) await guard.verify(KEY, wrong);
    expect(read).not.toHaveBeenCalled();
    expect((await guard.peek(KEY)).failed).toBe(5);
  });

  it('counts no higher than 1000', async () => {
    const { guard, records, clock } = rig();
    records.set(KEY, { version: 1, failed: 1000, until: 0, maxWall: T0, lastAt: T0 });
    await guard.verify(KEY, wrong);
    // The count stays at its ceiling, yet a new failure still starts a full 15-minute wait.
    expect(records.get(KEY)).toMatchObject({ failed: 1000, until: clock.wall + 900_000 });
  });
});

describe('reading stored histories', () => {
  // Each case is read at time T0. A wait ending at or before T0 becomes 0, idle days do not reduce
  // the count while a wait is running, exactly one day idle forgives nothing yet, and the count
  // never drops below 0.
  it.each<[string, unknown, Partial<PinGuardState>]>([
    ['not an object', 'text', { failed: 0, until: 0, maxWall: 0, lastAt: 0 }],
    [
      'negative and fractional values',
      { failed: -3, until: 1.5, maxWall: -1, lastAt: 'x' },
      { failed: 0, until: 0 },
    ],
    ['huge counts', { failed: 5000, lastAt: T0 }, { failed: 1000 }],
    ['a past wait', { failed: 5, until: T0 - 1, lastAt: T0 - 1000 }, { failed: 5, until: 0 }],
    ['a wait ending now', { failed: 5, until: T0, lastAt: T0 - 1000 }, { until: 0 }],
    ['a running wait over old days', { failed: 9, until: T0 + 1, lastAt: T0 - 3 * DAY }, { failed: 9 }],
    ['exactly one day idle', { failed: 3, lastAt: T0 - DAY }, { failed: 3 }],
    ['many idle days', { failed: 3, lastAt: T0 - 30 * DAY }, { failed: 0 }],
  ])('normalises %s', (_label, raw, want) => {
    expect(normalizeGuardState(raw, T0)).toMatchObject({ version: 1, ...want });
  });

  // More failures win first, then the later deadline. The tied copies differ only in lastAt, which
  // is how the test can tell that the first one was kept.
  it.each<[string, unknown, unknown, 'a' | 'b' | 'none']>([
    ['more failures', { failed: 2 }, { failed: 6 }, 'b'],
    ['a later wait at equal failures', { failed: 5, until: T0 }, { failed: 5, until: T0 + 1 }, 'b'],
    ['a tie', { failed: 5, until: T0, lastAt: 1 }, { failed: 5, until: T0, lastAt: 2 }, 'a'],
    ['a missing first copy', undefined, { failed: 1 }, 'b'],
    ['a missing second copy', { failed: 1 }, null, 'a'],
    ['both missing', undefined, undefined, 'none'],
  ])('prefers the copy with %s', (_label, a, b, winner) => {
    const got = strongerGuardState(a, b);
    if (winner === 'none') expect(got).toBeUndefined();
    else expect(got).toEqual(strongerGuardState(winner === 'a' ? a : b, undefined));
  });
});

describe('default storage', () => {
  let kv: ReturnType<typeof memoryKeyValueStore>;
  let factory: IDBFactory;

  beforeEach(() => {
    kv = memoryKeyValueStore();
    factory = new IDBFactory();
    setKeyValueStore(kv);
    setIndexedDb(factory);
  });
  afterEach(() => {
    setKeyValueStore(undefined);
    setIndexedDb(undefined);
  });

  async function dbRecord(key: string): Promise<unknown> {
    const storage = defaultGuardStorage();
    // Emptying the key-value store leaves the database as the only possible source of the answer.
    // It also destroys the other copy, so call this after any check that needs it.
    kv.data.clear();
    return storage.read(key);
  }

  it('writes both copies and a new page reads them back', async () => {
    const guard = pinGuardFactory();
    for (let i = 0; i < 5; i += 1) await guard.verify(KEY, wrong);
    const text = kv.get(GUARD_KV_PREFIX + KEY);
    expect(JSON.parse(text ?? '{}')).toMatchObject({ version: 1, failed: 5 });
    const reloaded = pinGuardFactory();
    expect(await reloaded.peek(KEY)).toMatchObject({ failed: 5, storageError: false });
    expect(await reloaded.verify(KEY, right)).toMatchObject({ accepted: null, locked: true });
    expect(await dbRecord(KEY)).toMatchObject({ failed: 5 });
  });

  it('takes the stronger of the two copies', async () => {
    const open = factory.open(GUARD_DB_NAME, 1);
    await new Promise<void>((resolve, reject) => {
      // The store has no key path, so put must be given KEY as its second argument.
      open.onupgradeneeded = () => open.result.createObjectStore(GUARD_STORE);
      open.onsuccess = () => {
        const tx = open.result.transaction(GUARD_STORE, 'readwrite');
        tx.objectStore(GUARD_STORE).put(
          { version: 1, failed: 2, until: 0, maxWall: 0, lastAt: Date.now() },
          KEY,
        );
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    kv.set(
      GUARD_KV_PREFIX + KEY,
      JSON.stringify({ version: 1, failed: 6, until: 0, maxWall: 0, lastAt: Date.now() }),
    );
    expect((await pinGuardFactory().peek(KEY)).failed).toBe(6);
    // Text that does not parse counts as a missing copy. The database copy with two failures takes
    // over, and no storage error is raised while one store still answers.
    kv.set(GUARD_KV_PREFIX + KEY, '{broken');
    expect(await pinGuardFactory().peek(KEY)).toMatchObject({ failed: 2, storageError: false });
  });

  it('still counts with only the key-value store, and reports when neither store answers', async () => {
    // Opening throws at once, so the key-value copy has to carry the count alone. That is enough
    // for storageError to stay false.
    setIndexedDb({
      open: () => {
        throw new Error('no database');
      },
    } as unknown as IDBFactory);
    const guard = pinGuardFactory();
    for (let i = 0; i < 4; i += 1) expect((await guard.verify(KEY, wrong)).storageError).toBe(false);
    expect(JSON.parse(kv.get(GUARD_KV_PREFIX + KEY) ?? '{}')).toMatchObject({ failed: 4 });

    kv.set(GUARD_KV_PREFIX + KEY, 'not json');
    kv.failWrites = true;
    // A new guard has no memory of the four failures above. With neither copy readable it assumes
    // four, so this one wrong entry brings the 30 s wait.
    const broken = pinGuardFactory();
    expect(await broken.verify(KEY, wrong)).toMatchObject({
      accepted: false,
      waitMs: 30_000,
      storageError: true,
    });
  });

  it('opens the database once and again after it closes', async () => {
    const open = vi.spyOn(factory, 'open');
    const guard = pinGuardFactory();
    await guard.verify(KEY, wrong);
    await guard.verify(KEY, wrong);
    expect(open).toHaveBeenCalledTimes(1);
    // Another window deleting the database asks this connection to close; the next use reopens.
    const removal = factory.deleteDatabase(GUARD_DB_NAME);
    // A deletion cannot succeed while a connection stays open, so reaching onsuccess shows that
    // the guard closed its own.
    await new Promise<void>((resolve, reject) => {
      removal.onsuccess = () => resolve();
      removal.onerror = () => reject(removal.error);
    });
    await expect(guard.verify(KEY, wrong)).resolves.toMatchObject({ accepted: false, storageError: false });
    // Counted before dbRecord runs, since that helper builds a storage of its own.
    expect(open).toHaveBeenCalledTimes(2);
    // Two failures came before the deletion and one after. The count of three in the new database
    // shows that the earlier history outlived the deleted one.
    expect(await dbRecord(KEY)).toMatchObject({ failed: 3 });
  });
});
