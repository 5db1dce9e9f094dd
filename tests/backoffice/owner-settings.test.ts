/** Owner settings of the hub against the service stand-in started here. */
import { vi } from 'vitest';
import { createHub, OWNER_SETTING_MESSAGES } from '../../src/backoffice/hub-tools';
import { WRITE_MESSAGES } from '../../src/backoffice/owner-settings-sync';
import { newState } from '../../src/core/workspace/new-state';
import { normalizeState } from '../../src/core/workspace/normalize';
import { fakeSigningIdentity } from '../../src/platform/device-identity';
import {
  REFUSED_CODE,
  readSignedAnswer,
  SERVICE_UNREADABLE_TEXT,
  UNREADABLE_CODE,
} from '../../src/platform/service-call';
import { canonicalText } from '../../src/sync/website-inbox/canonical';
import type { WorkspaceState } from '../../src/types/state';
import {
  OWNER_SETTINGS_PATH,
  REFUSED_ERROR,
  type ServiceStandin,
  startServiceStandin,
} from '../../tools/service-standin';
import { readBackBackup } from '../safety/safety-fixture';

type Rec = Record<string, unknown>;
const OWNER = 'owner-1';
let standin: ServiceStandin;

beforeAll(async () => {
  standin = await startServiceStandin('owner-token');
});
afterAll(() => standin.close());
beforeEach(() => {
  standin.requests.length = 0;
  standin.ownerSettings = { ownerId: OWNER, settings: {} };
});

/**
 * A setting as the service stores it. The time is fixed, so two entries of equal value and version
 * compare as equal.
 */
const entry = (value: unknown, version: number) => ({
  value,
  version,
  updatedAt: '2024-01-01T00:00:00.000Z',
});

function setup(
  state: Rec,
  opts: {
    gate?: (data: unknown) => boolean;
    basket?: boolean;
    saveOk?: boolean;
    now?: number;
    hold?: Promise<void>;
    reply?: Rec;
  } = {},
) {
  const identity = fakeSigningIdentity({ ownerId: OWNER, deviceId: 'dev-1' });
  const events: Array<[string, unknown]> = [];
  // Kept in a variable so that setNow can move the clock of a hub already built. Under the
  // default, a cache with readAt 1 is 999,999 ms old.
  let now = opts.now ?? 1_000_000;
  let saveOk = opts.saveOk ?? true;
  let saves = 0;
  const writes: RequestInit[] = [];
  const hub = createHub({
    workspace: () => state as unknown as WorkspaceState,
    deviceId: () => 'reg-1',
    userId: () => OWNER,
    workspaceOwnerId: async () => OWNER,
    employeeRole: () => undefined,
    day: () => '2024-01-05',
    now: () => new Date(now),
    save: async () => {
      // Counted before the outcome is returned, so a failed save counts as well.
      saves += 1;
      return saveOk;
    },
    settings: {
      address: () => new URL('/api/owner-settings', standin.url),
      signedPost: async (url, body, purpose) => {
        // Read as the signed request reads it: a success it cannot read is a failure.
        const answer = readSignedAnswer(await identity.deviceRequest(url, body, purpose));
        await opts.hold;
        return { ...answer.response, code: answer.code, error: answer.error };
      },
      gate: opts.gate ? async (_c, _k, data) => (opts.gate as (d: unknown) => boolean)(data) : undefined,
      basketHasLines: () => opts.basket === true,
      setDivisionConfig: () => {},
      ownerToken: async () => 'owner-token',
      emit: (name, detail) => events.push([name, detail]),
      // Records the request options before anything is sent, so a test can check them whatever the
      // answer turns out to be.
      fetch: (input, init) => {
        writes.push(init ?? {});
        if (opts.reply) return Promise.resolve(new Response(JSON.stringify(opts.reply), { status: 200 }));
        return fetch(input, init);
      },
    },
  });
  return {
    hub,
    events,
    writes,
    reads: () => standin.requests.filter((r) => r.purpose === 'settings:read').length,
    saves: () => saves,
    setNow: (n: number) => {
      now = n;
    },
    failSaves: (fail: boolean) => {
      saveOk = !fail;
    },
  };
}

describe('owner settings read', () => {
  it('reads in the background only once the cache is 300,000 ms old', async () => {
    standin.ownerSettings.settings = { useShifts: entry(true, 1) };
    const state: Rec = {
      businesses: [{ id: 'b1' }],
      ownerSettings: { ownerId: OWNER, readAt: 1_000_000, useShifts: entry(true, 1) },
    };
    // At 1,299,999 the cache read at 1,000,000 is 299,999 ms old, so the refresh answers true
    // without a request. One millisecond later the age is exactly 300,000 and the request goes
    // out: the limit itself counts as old.
    const t = setup(state, { now: 1_299_999 });
    await expect(t.hub.refreshOwnerSettings({ background: true })).resolves.toBe(true);
    expect(t.reads()).toBe(0);
    t.setNow(1_300_000);
    await expect(t.hub.refreshOwnerSettings({ background: true })).resolves.toBe(true);
    expect(t.reads()).toBe(1);
  });

  it('refuses an answer that lowers or drops a version, changing nothing', async () => {
    const cache = { ownerId: OWNER, readAt: 1, useShifts: entry(true, 3) };
    // The cache holds version 3. The first answer goes back to version 2 and the second carries no
    // version at all; the gate accepts everything, so the refusal has to come from the version
    // check.
    for (const answer of [entry(false, 2), { value: false }]) {
      standin.ownerSettings.settings = { useShifts: answer as ReturnType<typeof entry> };
      const state: Rec = {
        businesses: [{ id: 'b1', storeMode: 'grocery' }],
        ownerSettings: structuredClone(cache),
      };
      // Forced, so that the answer is fetched whatever the age of the cache.
      await expect(
        setup(state, { gate: () => true }).hub.refreshOwnerSettings({ force: true }),
      ).resolves.toBe(false);
      expect(state.ownerSettings).toEqual(cache);
    }
  });

  it('holds a first changed answer in the inbox, then adopts it once accepted', async () => {
    standin.ownerSettings.settings = { storeMode: entry('restaurant', 1), useShifts: entry(true, 1) };
    const state: Rec = { businesses: [{ id: 'b1' }, { id: 'b2' }] };
    let accepted = false;
    // The gate reads the variable at each call, so switching accepted later changes the answer of
    // the hub already built.
    const t = setup(state, { gate: () => accepted });
    // True although nothing was adopted: an answer held back for acceptance is not a failed read.
    // The missing cache on the next line shows that the state was left alone.
    await expect(t.hub.refreshOwnerSettings()).resolves.toBe(true);
    expect(state.ownerSettings).toBeUndefined();
    accepted = true;
    await expect(t.hub.refreshOwnerSettings({ force: true })).resolves.toBe(true);
    expect(state.ownerSettings).toMatchObject({ ownerId: OWNER, useShifts: { value: true, version: 1 } });
    // The owner's store mode reaches both businesses, and the mode restaurant also switches
    // restaurantEnabled on.
    expect(state.businesses).toEqual([
      { id: 'b1', storeMode: 'restaurant', restaurantEnabled: true },
      { id: 'b2', storeMode: 'restaurant', restaurantEnabled: true },
    ]);
    // The owner's useShifts decides here, although the argument itself says that no shift is
    // required.
    expect(t.hub.shiftsRequired({ requireShift: false })).toBe(true);
    // No inbox at all: a changed answer is refused.
    standin.ownerSettings.settings.useShifts = entry(false, 2);
    // The cache now holds useShifts at version 1 and the service offers version 2. This setup
    // passes no gate, so there is nothing to accept the change and the refresh answers false.
    await expect(setup(state).hub.refreshOwnerSettings({ force: true })).resolves.toBe(false);
  });

  it('with a basket open keeps the price books and store mode, yet adopts branding whose version rose', async () => {
    const book = entry({ currency: 'PHP', items: {} }, 1);
    // With the basket open, the three kinds of setting part ways: mode bar and both price books
    // wait, while the branding goes from version 1 to 2 and is taken.
    standin.ownerSettings.settings = {
      storeMode: entry('bar', 2),
      storeBranding: entry({ name: ' New Name ', accent: 'ruby' }, 2),
      priceTiersGrocery: entry({ currency: 'PHP', items: { p: [[2, 100]] } }, 2),
      priceTiersBar: book,
    };
    const state: Rec = {
      businesses: [{ id: 'b1', storeMode: 'grocery', name: 'Old' }],
      ownerSettings: {
        ownerId: OWNER,
        readAt: 1,
        storeBranding: entry({ name: 'Old' }, 1),
        priceTiersGrocery: book,
      },
    };
    await expect(setup(state, { basket: true, gate: () => true }).hub.refreshOwnerSettings()).resolves.toBe(
      true,
    );
    const cache = state.ownerSettings as Rec;
    // The grocery book stays at version 1 although version 2 was served, and the bar book is not
    // even entered in the cache. Recording the new versions without applying them would make the
    // cache claim more than the register uses.
    expect(cache.priceTiersGrocery).toEqual(book);
    expect(Object.hasOwn(cache, 'priceTiersBar')).toBe(false);
    // The branding name arrives with spaces around it and is stored trimmed. The service sent just
    // an accent, so the display mode and font shown here are filled in by the hub.
    expect(state.businesses).toEqual([
      {
        id: 'b1',
        storeMode: 'grocery',
        name: 'New Name',
        brandDisplay: { mode: 'store_powered', font: 'sans', accent: 'ruby' },
      },
    ]);
  });

  it('announces new store groups after the save; a failed save gives everything back', async () => {
    standin.ownerSettings.settings = { storeDataGroups: entry({ groups: [{ id: 'g1' }] }, 4) };
    const state: Rec = {
      businesses: [{ id: 'b1' }],
      ownerSettings: { ownerId: OWNER, readAt: 1, storeDataGroups: entry({ groups: [] }, 3) },
    };
    const t = setup(state, { gate: () => true });
    await expect(t.hub.refreshOwnerSettings()).resolves.toBe(true);
    // The whole list is compared, so this also proves that the refresh emitted a single event.
    expect(t.events).toEqual([['corvane:store-groups-changed', { groups: [{ id: 'g1' }] }]]);

    standin.ownerSettings.settings = {
      storeMode: entry('restaurant', 1),
      divisionConfig: entry({ showStocks: true, labels: { grocery: 'Shop' } }, 1),
    };
    // The second business starts without a store mode, so giving everything back means undoing an
    // added member as well as a changed one.
    const before = {
      businesses: [{ id: 'b1', storeMode: 'grocery' }, { id: 'b2' }],
      ownerSettings: { ownerId: OWNER, readAt: 1 },
    };
    // The hub works on a clone, which leaves the original as an untouched copy to compare with
    // after the failed save.
    const failing: Rec = structuredClone(before);
    const f = setup(failing, { gate: () => true, saveOk: false });
    await expect(f.hub.refreshOwnerSettings()).resolves.toBe(false);
    expect(failing).toEqual(before);
  });

  it('shares one request between concurrent reads; a read overtaken by a newer one answers false', async () => {
    standin.ownerSettings.settings = { useShifts: entry(true, 1) };
    const state: Rec = {
      businesses: [{ id: 'b1' }],
      ownerSettings: { ownerId: OWNER, readAt: 1, useShifts: entry(true, 1) },
    };
    const t = setup(state, { gate: () => true });
    // Both calls start before either has an answer. The second joins the running request even
    // though it is forced, so both resolve true from one read.
    const answers = await Promise.all([
      t.hub.refreshOwnerSettings(),
      t.hub.refreshOwnerSettings({ force: true }),
    ]);
    expect(answers).toEqual([true, true]);
    expect(t.reads()).toBe(1);
    let release: () => void = () => {};
    // A promise runs its executor at once, so release already holds the real resolver when setup
    // is called.
    const held = setup(state, { gate: () => true, hold: new Promise((r) => (release = r)) });
    const first = held.hub.refreshOwnerSettings({ force: true });
    // The log already holds one read from the first hub, so a count of 2 means that this hub's
    // read has reached the service and is now waiting on the held promise.
    while (held.reads() < 2) await new Promise((r) => setTimeout(r, 5));
    // A write started meanwhile makes the running read stale.
    const write = held.hub.saveOwnerSetting('hubTheme', 'dark');
    release();
    await expect(first).resolves.toBe(false);
    await expect(write).resolves.toBe(true);
  });
});

describe('an answer the register cannot read', () => {
  // A fault pushed without a number of times stays in force, and the general reset does not touch
  // the list, so it would spoil later tests.
  afterEach(() => {
    standin.faults.length = 0;
  });

  it.each<[string, () => void, string, string]>([
    [
      'a body that is not JSON',
      () => standin.faults.push({ fault: 'broken', path: OWNER_SETTINGS_PATH }),
      SERVICE_UNREADABLE_TEXT,
      UNREADABLE_CODE,
    ],
    [
      'an answer for another owner',
      () => {
        standin.ownerSettings.ownerId = 'owner-9';
      },
      SERVICE_UNREADABLE_TEXT,
      UNREADABLE_CODE,
    ],
    [
      'a refusal (status 500)',
      () => standin.faults.push({ fault: 'refuse', path: OWNER_SETTINGS_PATH }),
      `The service refused the request: ${REFUSED_ERROR}`,
      REFUSED_CODE,
    ],
  ])(
    '%s: false for the register’s own refreshes, the service’s failure for the inbox’s settings channel',
    async (_name, fault, said, code) => {
      standin.ownerSettings.settings = { useShifts: entry(true, 1) };
      // The cached value is false and the served one true, so an answer adopted despite the
      // failure would show in the comparison at the end.
      const cache = { ownerId: OWNER, readAt: 1, useShifts: entry(false, 1) };
      const state: Rec = { businesses: [{ id: 'b1' }], ownerSettings: structuredClone(cache) };
      const t = setup(state, { gate: () => true });
      fault();
      await expect(t.hub.refreshOwnerSettings({ force: true })).resolves.toBe(false);
      // The same failure as above, but reportFailure turns the quiet false into a rejection. The
      // promise is kept so that its message and its code can be checked from one request.
      const failed = t.hub.refreshOwnerSettings({ force: true, reportFailure: true });
      await expect(failed).rejects.toThrow(said);
      await expect(failed.catch((error) => (error as { code?: unknown }).code)).resolves.toBe(code);
      expect(state.ownerSettings).toEqual(cache);
      expect(t.saves()).toBe(0);
    },
  );

  it('a write: not confirmed, saying what happened and that the setting was not saved', async () => {
    const state: Rec = { businesses: [{ id: 'b1' }], ownerSettings: { ownerId: OWNER, readAt: 1 } };
    const t = setup(state);
    // Limited to one request, the write itself. The message expected below joins what went wrong
    // with the service and what that means for the setting.
    standin.faults.push({ fault: 'broken', path: OWNER_SETTINGS_PATH, times: 1 });
    await expect(t.hub.saveOwnerSetting('hubTheme', 'dark')).rejects.toThrow(
      `${SERVICE_UNREADABLE_TEXT} ${WRITE_MESSAGES.notSent}`,
    );
    // Neither side may hold the new value: the cache has gained no entry, and the service's
    // settings are still empty.
    expect(state.ownerSettings).toEqual({ ownerId: OWNER, readAt: 1 });
    expect(standin.ownerSettings.settings).toEqual({});
  });
});

describe('owner settings write', () => {
  it('writes with the bearer token at the expected version, no cookies and no redirects', async () => {
    standin.ownerSettings.settings = { hubTheme: entry('light', 4) };
    const state: Rec = {
      businesses: [{ id: 'b1' }],
      ownerSettings: { ownerId: OWNER, readAt: 1, hubTheme: entry('light', 4) },
    };
    const t = setup(state, { gate: () => true });
    await expect(t.hub.saveOwnerSetting('hubTheme', 'dark')).resolves.toBe(true);
    const sent = standin.requests.at(-1) as { authorization: string; body: string };
    expect(sent.authorization).toBe('Bearer owner-token');
    // The version sent is the cached 4, which tells the service what the change is based on. The
    // service answers with 5, and that is what the cache holds afterwards.
    expect(JSON.parse(sent.body)).toEqual({ ownerId: OWNER, key: 'hubTheme', value: 'dark', version: 4 });
    expect(t.writes.at(-1)).toMatchObject({ credentials: 'omit', redirect: 'error' });
    expect((state.ownerSettings as Rec).hubTheme).toMatchObject({ value: 'dark', version: 5 });
    expect(t.events.at(-1)).toEqual(['corvane:owner-setting-updated', { key: 'hubTheme', value: 'dark' }]);
  });

  it('a stale version re-reads, then fails', async () => {
    standin.ownerSettings.settings = { hubTheme: entry('light', 6) };
    const state: Rec = {
      businesses: [{ id: 'b1' }],
      ownerSettings: { ownerId: OWNER, readAt: 1, hubTheme: entry('light', 4) },
    };
    // The cache says version 4 while the service is at 6, so the write is turned down. The hub
    // then reads once and brings the cache to 6, but still rejects: the owner's change is not
    // repeated by itself.
    const t = setup(state, { gate: () => true });
    await expect(t.hub.saveOwnerSetting('hubTheme', 'dark')).rejects.toThrow(WRITE_MESSAGES.conflict);
    expect(t.reads()).toBe(1);
    expect((state.ownerSettings as Rec).hubTheme).toMatchObject({ version: 6 });
  });

  it('an answer that skips a version fails confirmation and leaves the cache', async () => {
    const cache = { ownerId: OWNER, readAt: 1, hubTheme: entry('light', 4) };
    const state: Rec = { businesses: [{ id: 'b1' }], ownerSettings: structuredClone(cache) };
    // A write made on version 4 has to come back as 5. This reply says 6, so it does not confirm
    // the write even though its key and value match.
    const t = setup(state, { reply: { key: 'hubTheme', value: 'dark', version: 6, updatedAt: 'x' } });
    await expect(t.hub.saveOwnerSetting('hubTheme', 'dark')).rejects.toThrow(WRITE_MESSAGES.unconfirmed);
    expect(state.ownerSettings).toEqual(cache);
  });

  it('a bad token is refused with the service error, a cashier before anything is sent', async () => {
    const state: Rec = { businesses: [{ id: 'b1' }], ownerSettings: { ownerId: OWNER, readAt: 1 } };
    const t = setup(state);
    standin.token = 'other';
    await expect(t.hub.saveOwnerSetting('hubTheme', 'dark')).rejects.toThrow('Sign in again.');
    standin.token = 'owner-token';
    // This hub gets neither settings nor save, so it has no means of sending anything. The refusal
    // therefore rests on the role alone.
    const cashier = createHub({
      workspace: () => state as unknown as WorkspaceState,
      deviceId: () => 'reg-1',
      userId: () => OWNER,
      workspaceOwnerId: async () => OWNER,
      employeeRole: () => 'cashier',
      day: () => '2024-01-05',
      now: () => new Date(),
    });
    await expect(cashier.saveOwnerSetting('storeBranding', { name: 'x' })).rejects.toThrow(
      OWNER_SETTING_MESSAGES.ownerOnly,
    );
  });

  it('gives up a write after 15,000 ms, saying the service did not answer and the setting was not saved', async () => {
    vi.useFakeTimers();
    try {
      const state: Rec = { businesses: [{ id: 'b1' }], ownerSettings: { ownerId: OWNER, readAt: 1 } };
      let signal: AbortSignal | undefined;
      const hub = createHub({
        workspace: () => state as unknown as WorkspaceState,
        deviceId: () => 'reg-1',
        userId: () => OWNER,
        workspaceOwnerId: async () => OWNER,
        employeeRole: () => undefined,
        day: () => '2024-01-05',
        now: () => new Date(),
        save: async () => true,
        settings: {
          address: () => new URL('https://service.test/api/owner-settings'),
          ownerToken: async () => 'owner-token',
          // Stands for a service that does not answer: the promise settles only when the hub
          // aborts the signal, which is kept outside so the test can watch it.
          fetch: (_input, init) =>
            new Promise((_resolve, reject) => {
              signal = init?.signal ?? undefined;
              signal?.addEventListener('abort', () => reject(new Error('The write timed out.')));
            }),
        },
      });
      const write = hub.saveOwnerSetting('hubTheme', 'dark');
      // The handler is attached before the clock moves. Otherwise the rejection would come while
      // nobody is listening and be reported as unhandled.
      const settled = write.catch((error: Error) => error.message);
      // The asynchronous form also lets pending promises run, so the hub gets past fetching its
      // token and starts the request. 14,999 plus 1 makes the limit of 15,000 ms.
      await vi.advanceTimersByTimeAsync(14_999);
      // Compared with false and not merely tested as falsy: had the request not started, the
      // signal would be undefined and this would fail.
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      await expect(settled).resolves.toBe(
        `The service did not answer within 15 seconds. ${WRITE_MESSAGES.notSent}`,
      );
      expect(state.ownerSettings).toEqual({ ownerId: OWNER, readAt: 1 });
    } finally {
      // Restored even when an assertion fails, since later tests need real timers for their
      // requests.
      vi.useRealTimers();
    }
  });
});

describe('an answer holding object member names', () => {
  /** As the service's JSON gives them: each an ordinary own member. */
  const SENT = `{"useShifts":{"value":true,"version":1,"__proto__":{"note":"x"}},
    "divisionConfig":{"value":{"showStocks":true,"labels":{"grocery":"Shop"},"constructor":"c"},"version":1},
    "restaurantAddons":{"value":[{"id":"a1","name":"Egg","price":15,"prototype":{"a":1}}],"version":1},
    "priceTiersGrocery":{"value":{"currency":"PHP","items":{"constructor":[[2,100]]}},"version":1}}`;
  // Parsed anew at each call, so what the hub does to one copy cannot alter the expected one. The
  // names sit at different depths: beside a value, inside one, in a list item and as a product id.
  const sent = (): Rec => JSON.parse(SENT);
  const business = (state: Rec) => (state.businesses as Rec[])[0];
  /** What the hub reads of the cache, without its stamps. */
  const read = (hub: ReturnType<typeof setup>['hub']) => {
    // The owner id and read time are the hub's own stamps and not part of what was sent, so they
    // are taken off before the comparison.
    const { ownerId: _o, readAt: _r, ...settings } = hub.ownerSettings();
    return canonicalText(settings);
  };

  it('is kept so that the backup restores, read as sent, and adopted without those names', async () => {
    standin.ownerSettings.settings = sent() as never;
    // A complete new workspace instead of the bare objects used above, because this state has to
    // pass through a backup and be restored.
    const state: Rec = { ...newState() };
    const t = setup(state, { gate: () => true });
    await expect(t.hub.refreshOwnerSettings({ force: true })).resolves.toBe(true);
    expect(read(t.hub)).toBe(canonicalText(sent()));
    expect(t.hub.shiftsRequired({ requireShift: false })).toBe(true);
    // The cache keeps the whole answer, while the business gets just the known members:
    // "constructor" is gone from the division settings and "prototype" from the add-on.
    expect(business(state).divisionConfig).toEqual({ showStocks: true, labels: { grocery: 'Shop' } });
    expect(business(state).restaurantAddons).toEqual([{ id: 'a1', name: 'Egg', price: 15 }]);
    // The same answer read again changes nothing, so nothing is saved.
    const saves = t.saves();
    await expect(t.hub.refreshOwnerSettings({ force: true })).resolves.toBe(true);
    expect(t.saves()).toBe(saves);

    const restored = normalizeState(await readBackBackup(state)) as unknown as Rec;
    // A new hub with its own save count. Zero saves at the end means that the restored cache was
    // recognised as equal to what the service still serves.
    const after = setup(restored, { gate: () => true });
    expect(read(after.hub)).toBe(canonicalText(sent()));
    expect(business(restored).divisionConfig).toEqual(business(state).divisionConfig);
    await expect(after.hub.refreshOwnerSettings({ force: true })).resolves.toBe(true);
    expect(after.saves()).toBe(0);
  });

  it('written back by the service is kept the same way', async () => {
    const value = JSON.parse('{"byStore":{"constructor":{"openingCashMinor":500}},"updatedAt":"x"}');
    const state: Rec = { ...newState(), ownerSettings: { ownerId: OWNER, readAt: 1 } };
    // The cache has no entry for this key yet, so version 1 is the expected first version. No gate
    // is given: the owner's own write does not need one.
    const t = setup(state, {
      reply: { key: 'hubAccountingSetup', value, version: 1, updatedAt: '2024-01-01T00:00:00.000Z' },
    });
    await expect(t.hub.saveOwnerSetting('hubAccountingSetup', value)).resolves.toBe(true);
    // The cached entry keeps the value, version and time of the reply, but not its key, under
    // which it is stored.
    expect(canonicalText(t.hub.ownerSettings().hubAccountingSetup)).toBe(
      canonicalText({ value, version: 1, updatedAt: '2024-01-01T00:00:00.000Z' }),
    );
    await expect(readBackBackup(state)).resolves.toBeDefined();
  });
});
