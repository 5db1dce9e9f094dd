// @vitest-environment happy-dom
/**
 * The regional link with the real client library against the back-end stand-in on 127.0.0.1, the
 * owner signed in through it, over the real commit and save path.
 */
import { createClient } from '@supabase/supabase-js';
import { wrapAppFunction } from '../../src/core/page/functions';
import { setActiveEmployee } from '../../src/core/page/roles';
import { saleSessionState } from '../../src/core/page/sale-session';
import { install, lookup } from '../../src/core/registry';
import { currentBusiness, getState, replaceState, setReferenceLists } from '../../src/core/workspace/state';
import { boundOwnerId, fakeDeviceIdentity, setDeviceIdentity } from '../../src/platform/device-identity';
import { currencyHeld, MESSAGES } from '../../src/settings/regional-core';
import { type CorvaneRegionalModule, createRegional } from '../../src/settings/regional-settings';
import type { BusinessRecord, WorkspaceState } from '../../src/types/state';
import {
  type AuthStandin,
  STALE_VERSION_MESSAGE,
  type StandinUser,
  startAuthStandin,
} from '../../tools/auth-standin';
import { appPage, uninstall } from '../core/app-harness';

const PASSWORD = 'Stall-Ledger-42';
let standin: AuthStandin;
let owner: StandinUser;
let other: StandinUser;
let page: ReturnType<typeof appPage>;
let regional: CorvaneRegionalModule;
/**
 * The link reads these through functions passed to createRegional, so a test can change
 * connection, service or bound owner after the link is built.
 */
let online: boolean;
let linkable: boolean;
let events: unknown[];
let saves: number;
let bound: () => Promise<string>;

const tokyo = { country: 'JP', currency: 'JPY', timezone: 'Asia/Tokyo' };
/**
 * These are the same values that beforeEach gives the business, so a row or choice of manila means
 * no change and tokyo changes all three fields.
 */
const manila = { country: 'PH', currency: 'PHP', timezone: 'Asia/Manila' };
const onEvent = (event: Event) => events.push((event as CustomEvent).detail);

beforeAll(async () => {
  // The client library warns about several clients in one page; each test here has its own.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // One local back end serves all tests here. Its users last for the whole run, while settings,
  // planned failures and the request log are cleared before each test.
  standin = await startAuthStandin();
  owner = standin.addUser('owner@shop.test', PASSWORD);
  other = standin.addUser('other@shop.test', PASSWORD);
  document.addEventListener('corvane:regional-settings', onEvent);
});
afterAll(async () => {
  document.removeEventListener('corvane:regional-settings', onEvent);
  await standin.close();
});

/**
 * With null this installs an auth module that has no client. Otherwise it signs in with a new
 * client and installs that, replacing whatever an earlier call put in the registry.
 */
async function signIn(user: StandinUser | null) {
  if (!user) {
    install('CorvaneAuth', { ready: Promise.resolve(), configured: false, user: null, open() {} });
    return;
  }
  const client = createClient(standin.url, standin.key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: PASSWORD });
  if (error) throw error;
  install('CorvaneAuth', { ready: Promise.resolve(), configured: true, user: null, open() {}, client });
}

function business(): BusinessRecord & Record<string, unknown> {
  // The business is looked up on every call because replaceState swaps the whole workspace, and a
  // reference kept from before would point at the old one.
  return currentBusiness() as BusinessRecord & Record<string, unknown>;
}

beforeEach(async () => {
  page = appPage();
  await page.start();
  Object.assign(business(), {
    country: 'PH',
    currency: 'PHP',
    timezone: 'Asia/Manila',
    timeZone: 'Asia/Manila',
  });
  setReferenceLists(
    [],
    [
      { code: 'JPY', symbol: '￥' },
      { code: 'PHP', symbol: '₱' },
    ],
  );
  saves = 0;
  // The count starts after the page has started, so saves made during start-up are left out. The
  // options go on to the real save, so the data still reaches storage.
  wrapAppFunction('saveState', (inner) => (options) => {
    saves += 1;
    return inner(options);
  });
  events = [];
  online = true;
  standin.settings.clear();
  standin.clearFailures();
  standin.requests.length = 0;
  setDeviceIdentity(fakeDeviceIdentity(owner.id));
  bound = () => boundOwnerId();
  setActiveEmployee(null);
  saleSessionState().cart.length = 0;
  await signIn(owner);
  linkable = true;
  // A new link for each test means no running refresh, last read time or status carries over from
  // the test before.
  regional = createRegional({
    online: () => online,
    now: () => Date.now(),
    auth: () => lookup('CorvaneAuth'),
    boundOwner: () => bound(),
    connected: () => linkable,
  });
});
afterEach(() => {
  setDeviceIdentity(undefined);
  uninstall('CorvaneAuth');
});

/**
 * This writes straight into the back end's map and skips its version check, as if another device
 * had already changed the row.
 */
const row = (values: Record<string, unknown>) => standin.settings.set(owner.id, { id: owner.id, ...values });
/**
 * Signing in also leaves entries in the request log, so the tests count only the remote procedure
 * calls.
 */
const rpcs = () => standin.requests.filter((r) => r.includes('rpc:'));
const stored = async () => {
  // Reopening and starting the page again loads the workspace from storage, which shows that a
  // change was saved and not just held in memory.
  await page.reopen();
  const state = await page.start();
  return currentBusiness(state) as BusinessRecord & Record<string, unknown>;
};

describe('refresh', () => {
  it('adopts a new row: ledgers stamped, fields and symbol written and saved, mark set, one event', async () => {
    const id = business().id;
    // The sale s1 belongs to this business, s2 to another, and the return reaches the business
    // only through s1. After adoption s1 and r1 should carry PHP, the currency they were made in,
    // and s2 should stay unstamped.
    getState().sales.push(
      { id: 's1', businessId: id } as never,
      { id: 's2', businessId: 'elsewhere' } as never,
    );
    getState().returns.push({ id: 'r1', saleId: 's1' } as never);
    // The extra theme setting must not travel with the adoption: the event further down carries
    // exactly the three regional values.
    row({ ...tokyo, version: 3, theme: 'dark' });

    expect(await regional.refresh()).toBe(true);
    const b = business();
    expect([b.country, b.currency, b.timezone, b.timeZone, b.symbol]).toEqual([
      'JP',
      'JPY',
      'Asia/Tokyo',
      'Asia/Tokyo',
      '￥',
    ]);
    expect(b.regionalSettings).toEqual({ owner: owner.id, version: 3 });
    expect(getState().sales.map((s) => s.currency)).toEqual(['PHP', undefined]);
    expect(getState().returns[0].currency).toBe('PHP');
    expect(events).toEqual([tokyo]);
    expect(regional.status()).toBe(MESSAGES.linked);
    const after = await stored();
    expect([after.country, after.regionalSettings]).toEqual(['JP', { owner: owner.id, version: 3 }]);
  });

  it('writes and fires nothing for a row equal to a business already linked to it', async () => {
    business().regionalSettings = { owner: owner.id, version: 3 };
    row({ ...manila, version: 3 });
    expect(await regional.refresh()).toBe(true);
    expect([saves, events.length]).toEqual([0, 0]);
    expect(regional.status()).toBe(MESSAGES.linked);
  });

  it('takes over the row’s version for equal values without firing', async () => {
    // Equal values with a newer version need one save to move the mark from 2 to 5 and drop
    // pending, but no event, since nothing visible changed.
    business().regionalSettings = { owner: owner.id, version: 2, pending: true };
    row({ ...manila, version: 5 });
    expect(await regional.refresh()).toBe(true);
    expect(business().regionalSettings).toEqual({ owner: owner.id, version: 5 });
    expect([saves, events.length]).toEqual([1, 0]);
  });

  it.each([
    ['a row without version', { ...tokyo }],
    ['a row without country', { currency: 'JPY', timezone: 'Asia/Tokyo', version: 2 }],
  ])('gives the set-up notice for %s and changes nothing', async (_label, values) => {
    row(values);
    const before = structuredClone(getState());
    expect(await regional.refresh()).toBe(false);
    expect(regional.status()).toBe(MESSAGES.setUp);
    expect(getState()).toEqual(before);
  });

  it.each([
    [
      'a parked sale',
      (s: WorkspaceState) => s.parkedSales.push({ id: 'p1', businessId: currentBusiness(s).id } as never),
    ],
    [
      'an open shift',
      (s: WorkspaceState) => {
        s.shifts = [
          { id: 'sh1', businessId: currentBusiness(s).id, openedAt: '2026-12-28T08:00:00Z' } as never,
        ];
      },
    ],
    ['basket lines', () => saleSessionState().cart.push({ id: 'l1', qty: 1, price: 5 } as never)],
  ])('holds a currency change back while there is %s, and adopts it once closed', async (_label, open) => {
    open(getState());
    row({ ...tokyo, version: 3 });
    expect(await regional.refresh()).toBe(false);
    expect(regional.status()).toBe(currencyHeld('JPY'));
    expect(business().currency).toBe('PHP');
    // All three kinds of open work are cleared whichever one the case set up, so the second
    // refresh meets no obstacle. It is a foreground call, so the five-minute limit does not hold
    // it back.
    getState().parkedSales.length = 0;
    getState().shifts = [];
    saleSessionState().cart.length = 0;
    expect(await regional.refresh()).toBe(true);
    expect(business().currency).toBe('JPY');
  });

  it('holds a zone-only change back while the basket has lines', async () => {
    saleSessionState().cart.push({ id: 'l1', qty: 1, price: 5 } as never);
    // Country and currency equal the business's own, so the zone is the only difference and the
    // zone notice is expected instead of the currency one.
    row({ ...manila, timezone: 'Asia/Singapore', version: 3 });
    expect(await regional.refresh()).toBe(false);
    expect(regional.status()).toBe(MESSAGES.zoneHeld);
    expect(business().timeZone).toBe('Asia/Manila');
  });

  it('never overwrites a pending business whose values differ', async () => {
    // A pending mark means this register holds a choice that has not reached the website, so a
    // differing row must not replace it, even with a newer version and no open work.
    business().regionalSettings = { owner: owner.id, version: 2, pending: true };
    row({ ...tokyo, version: 3 });
    expect(await regional.refresh()).toBe(false);
    expect(regional.status()).toBe(MESSAGES.pendingDiffers);
    expect([business().country, business().regionalSettings]).toEqual([
      'PH',
      { owner: owner.id, version: 2, pending: true },
    ]);
  });

  it('puts everything back when the adoption’s save fails', async () => {
    getState().sales.push({ id: 's1', businessId: business().id } as never);
    business().regionalSettings = { owner: owner.id, version: 1 };
    row({ ...tokyo, version: 3 });
    // This wrapper ignores the real save and answers ok: false without throwing, so the link has
    // to look at the result. The ledger stamp, the business fields and the mark must then all be
    // put back, and no event may fire.
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'unavailable' }) as never);
    const before = structuredClone(getState());
    expect(await regional.refresh()).toBe(false);
    expect(getState()).toEqual(before);
    expect(Object.hasOwn(getState().sales[0], 'currency')).toBe(false);
    expect(regional.status()).toBe(MESSAGES.localSaveFailed);
    expect(events).toEqual([]);
  });

  it.each([
    [
      'offline',
      () => {
        online = false;
      },
      undefined,
    ],
    ['no client, as shipped', () => signIn(null), undefined],
  ])('answers false without a request when %s', async (_label, arrange) => {
    row({ ...tokyo, version: 3 });
    await arrange();
    expect(await regional.refresh()).toBe(false);
    expect(rpcs()).toEqual([]);
  });

  it.each([
    [
      'another owner’s id',
      { reply: 200, body: { workspace: { id: 'someone-else', ...tokyo, version: 3 } } },
      MESSAGES.notVerified,
    ],
    ['no workspace', { reply: 200, body: {} }, MESSAGES.notVerified],
    [
      'a version that is no whole number',
      { reply: 200, body: { workspace: { id: '', ...tokyo, version: 2.5 } } },
      MESSAGES.notVerified,
    ],
    [
      'an error answer',
      { status: 500, code: 'P0001', msg: 'Settings are closed today.' },
      'Settings are closed today.',
    ],
    ['a dropped connection', 'drop' as const, MESSAGES.readFailed],
  ])('refuses %s with its notice', async (_label, failure, notice) => {
    if (typeof failure === 'object' && 'reply' in failure) {
      // The table is built before beforeAll creates the owner, so the id is filled in here. With
      // the right owner in place, version 2.5 is the only thing left to refuse.
      const ws = (failure.body as { workspace?: { id: string } }).workspace;
      if (ws && ws.id === '') ws.id = owner.id;
    }
    standin.failNext('rpc:hub_bootstrap', failure);
    expect(await regional.refresh()).toBe(false);
    expect(regional.status()).toBe(notice);
    expect(business().country).toBe('PH');
  });

  it('refuses a session of another owner than the bound one', async () => {
    // The device is now bound to the other user while the client is still signed in as the owner.
    // The mismatch has to be found before any row is requested.
    setDeviceIdentity(fakeDeviceIdentity(other.id));
    row({ ...tokyo, version: 3 });
    expect(await regional.refresh()).toBe(false);
    expect(regional.status()).toBe(MESSAGES.otherOwner);
    expect(rpcs()).toEqual([]);
  });

  it('stops when the workspace is replaced during the read', async () => {
    row({ ...tokyo, version: 3 });
    let calls = 0;
    bound = async () => {
      calls += 1;
      // The second owner lookup swaps in a copy with equal contents, so comparing values would
      // notice nothing. The link has to see that the workspace object itself is different and
      // write nothing into it.
      if (calls === 2) replaceState(structuredClone(getState()));
      return owner.id;
    };
    expect(await regional.refresh()).toBe(false);
    expect(business().country).toBe('PH');
    expect(saves).toBe(0);
  });

  it('shares one read between calls made while it runs, and skips a background read inside five minutes', async () => {
    row({ ...tokyo, version: 3 });
    // The second call starts before the first has finished, so both get the answer of one request.
    // The background call that follows falls inside five minutes and answers true without another.
    const [a, b] = await Promise.all([regional.refresh(), regional.refresh()]);
    expect([a, b]).toEqual([true, true]);
    expect(rpcs()).toEqual(['POST rpc:hub_bootstrap']);
    expect(await regional.refresh({ background: true })).toBe(true);
    expect(rpcs()).toHaveLength(1);
  });
});

describe('save', () => {
  it('writes the choice online under the read version, keeping the row’s other settings', async () => {
    // The mark and the row both say version 3, so the write is accepted and the row moves to 4.
    // The mark then takes 4, ready to be the expected version of the next save.
    business().regionalSettings = { owner: owner.id, version: 3 };
    row({ ...manila, version: 3, theme: 'dark' });
    expect(await regional.save(tokyo)).toEqual(tokyo);
    expect(business().regionalSettings).toEqual({ owner: owner.id, version: 4 });
    expect(standin.settings.get(owner.id)).toEqual({ id: owner.id, ...tokyo, theme: 'dark', version: 4 });
    expect(regional.status()).toBe(MESSAGES.savedOnline);
    // Only the mark is the link's to change; the caller writes the values.
    expect(business().country).toBe('PH');
  });

  it('links a register that never read the row, from version 0', async () => {
    // There is neither a row nor a mark, so the write expects version 0 and the back end answers
    // with 1.
    expect(await regional.save(tokyo)).toEqual(tokyo);
    expect(business().regionalSettings).toEqual({ owner: owner.id, version: 1 });
  });

  it.each([
    [
      'offline',
      () => {
        online = false;
      },
      MESSAGES.pendingSaved,
    ],
    ['no client', () => signIn(null), MESSAGES.pendingSaved],
    [
      'no client and no sync service, as shipped',
      () => {
        linkable = false;
        return signIn(null);
      },
      // Nothing could link the choice later: the notice says only where it is kept.
      'Country, currency and time zone saved on this register.',
    ],
  ])('%s: marks the choice pending with the notice and sends no request', async (_label, arrange, notice) => {
    // The existing owner and version stay in the mark beside pending, so it still records which
    // version this register last saw.
    business().regionalSettings = { owner: owner.id, version: 3 };
    await arrange();
    expect(await regional.save(tokyo)).toEqual(tokyo);
    expect(business().regionalSettings).toEqual({ owner: owner.id, version: 3, pending: true });
    expect(regional.status()).toBe(notice);
    expect(rpcs()).toEqual([]);
  });

  it.each(['rpc:hub_bootstrap', 'rpc:hub_save'])(
    'a connection dropped at %s takes the offline path, never a silent success',
    async (route) => {
      standin.failNext(route, 'drop');
      expect(await regional.save(tokyo)).toEqual(tokyo);
      // No mark existed before, so it holds only pending. A drop during the write gets the same
      // treatment as one during the read, because without an answer the link cannot count the
      // choice as saved online.
      expect(business().regionalSettings).toEqual({ pending: true });
      expect(regional.status()).toBe(MESSAGES.pendingSaved);
    },
  );

  it('refuses a choice that differs from a row another device changed, and accepts one equal to it', async () => {
    // The register last saw version 2 but the row is at 3. A differing choice would overwrite the
    // other device's change and is refused, while an equal one is saved over version 3 and gives
    // 4.
    business().regionalSettings = { owner: owner.id, version: 2 };
    row({ country: 'SG', currency: 'SGD', timezone: 'Asia/Singapore', version: 3 });
    await expect(regional.save(tokyo)).rejects.toThrow(MESSAGES.websiteChanged);
    const equal = { country: 'SG', currency: 'SGD', timezone: 'Asia/Singapore' };
    expect(await regional.save(equal)).toEqual(equal);
    expect(business().regionalSettings).toEqual({ owner: owner.id, version: 4 });
  });

  it.each([
    [
      'a signed-in manager',
      () => setActiveEmployee({ id: 'e1', name: 'Mara', position: '', role: 'manager', scope: [] }),
      MESSAGES.ownerOnly,
    ],
    ['another owner’s session', () => setDeviceIdentity(fakeDeviceIdentity(other.id)), MESSAGES.otherOwner],
    [
      'a currency change with a parked sale',
      () => getState().parkedSales.push({ id: 'p', businessId: business().id } as never),
      MESSAGES.closeForCurrency,
    ],
    [
      'an unverified answer',
      () => standin.failNext('rpc:hub_save', { reply: 200, body: { id: 'someone', version: 4 } }),
      MESSAGES.saveNotVerified,
    ],
    [
      'an answer with a broken version',
      () => standin.failNext('rpc:hub_save', { reply: 200, body: { id: owner.id, version: -1 } }),
      MESSAGES.saveNotVerified,
    ],
    [
      'the back end’s refusal',
      () => standin.failNext('rpc:hub_save', { status: 409, code: 'P0001', msg: STALE_VERSION_MESSAGE }),
      STALE_VERSION_MESSAGE,
    ],
    [
      'an unverified row',
      () => standin.failNext('rpc:hub_bootstrap', { reply: 200, body: { workspace: { id: 'x' } } }),
      MESSAGES.notVerified,
    ],
  ])('refuses %s with its sentence, leaving the mark alone', async (_label, arrange, message) => {
    // A refusal is not the same as being offline: the save rejects and the mark keeps version 3
    // with no pending flag, so the refused choice is not kept as if it were waiting to be sent.
    business().regionalSettings = { owner: owner.id, version: 3 };
    row({ ...manila, version: 3 });
    arrange();
    await expect(regional.save(tokyo)).rejects.toThrow(message);
    expect(business().regionalSettings).toEqual({ owner: owner.id, version: 3 });
  });

  it('allows the owner to save a zone while a shift is open when the zone does not change', async () => {
    // The choice equals the business's current values, so the open shift is no reason to refuse.
    // Open work blocks a change, not the act of saving.
    getState().shifts = [{ id: 'sh', businessId: business().id } as never];
    expect(await regional.save({ ...manila })).toEqual(manila);
  });

  // The first column is the owner lookup at which the workspace is swapped. At 2 nothing has been
  // written and the row stays at 3; at 3 the write has already gone through, so the row is at 4
  // and the sentence has to say so.
  it.each([
    [2, MESSAGES.contextChanged, 3],
    [3, MESSAGES.savedButMoved, 4],
  ])('a business replaced during wait %i gives the same-context sentence', async (at, message, version) => {
    row({ ...manila, version: 3 });
    let calls = 0;
    bound = async () => {
      calls += 1;
      if (calls === at) {
        const copy = structuredClone(getState());
        replaceState(copy);
      }
      return owner.id;
    };
    await expect(regional.save(tokyo)).rejects.toThrow(message);
    expect(standin.settings.get(owner.id)?.version).toBe(version);
  });

  it('refuses while a refresh runs', async () => {
    row({ ...tokyo, version: 3 });
    // The refresh is deliberately not awaited, so the save meets it still running and is refused
    // instead of sharing it. It is awaited afterwards so that it cannot run on into the next test.
    const refreshing = regional.refresh();
    await expect(regional.save(tokyo)).rejects.toThrow(MESSAGES.refreshing);
    await refreshing;
  });
});

describe('the stand-in’s remote procedures, through the client library', () => {
  it('keeps one row per owner and refuses a stale expected version', async () => {
    const client = lookup('CorvaneAuth')?.client;
    if (!client) throw new Error('signed in above');
    const first = await client.rpc('hub_bootstrap');
    // An owner with no stored settings still gets a workspace, holding only the id and no version.
    // The first write therefore expects version 0.
    expect(first.data).toEqual({ workspace: { id: owner.id } });
    const saved = await client.rpc('hub_save', {
      p_kind: 'settings',
      p_id: owner.id,
      p_data: tokyo,
      p_expected_version: 0,
    });
    expect(saved.data).toEqual({ id: owner.id, version: 1 });
    // The row is now at version 1, so expecting 0 again is stale. The last read confirms that the
    // refused write left both the Tokyo values and version 1 in place.
    const stale = await client.rpc('hub_save', {
      p_kind: 'settings',
      p_id: owner.id,
      p_data: manila,
      p_expected_version: 0,
    });
    expect(stale.error?.message).toBe(STALE_VERSION_MESSAGE);
    expect((await client.rpc('hub_bootstrap')).data).toEqual({
      workspace: { id: owner.id, ...tokyo, version: 1 },
    });
  });
});
