/** The website change inbox over a fake environment: gate, pending, accept and its rollback. */
import { sha256Hex } from '../../src/core/audit-core/canonical-hash';
import { CorvaneError } from '../../src/core/errors';
import {
  NETWORK_CODE,
  refusalFailure,
  SERVICE_UNREACHABLE_TEXT,
  SERVICE_UNREADABLE_TEXT,
  ServiceFailure,
  UNREADABLE_CODE,
} from '../../src/platform/service-call';
import { SERVICE_TIMEOUT_TEXT, ServiceTimeout } from '../../src/platform/time-limit';
import { canonicalText } from '../../src/sync/website-inbox/canonical';
import {
  acceptanceFailure,
  createWebsiteInbox,
  INBOX_MESSAGES,
  PENDING_MAX,
  type WebsiteInboxEnvironment,
  type WebsiteInboxItem,
} from '../../src/sync/website-inbox/inbox';

type Rec = Record<string, unknown>;

/**
 * Builds an inbox over an environment that reads `live` at each call. A test can thus change the
 * owner, the clock or the register's state after the inbox exists, even in the middle of an
 * acceptance.
 */
function setup(workspace: Rec = {}, overrides: Partial<WebsiteInboxEnvironment> = {}) {
  const live = { state: workspace, owner: 'owner-1', saveOk: true, idle: true, writable: true, now: 1_000 };
  const saves: Rec[] = [];
  let changed = 0;
  const env: WebsiteInboxEnvironment = {
    // Hands out the live object itself. Assigning a new object to `live.state` is how tests stand
    // for a replaced workspace.
    state: () => live.state,
    save: async () => {
      // A copy through JSON, because the live object goes on changing. It is recorded before the
      // answer, so an attempt that fails counts as well.
      saves.push(JSON.parse(JSON.stringify(live.state)));
      return { ok: live.saveOk };
    },
    owner: async () => live.owner,
    canReview: () => true,
    currency: () => 'PHP',
    writable: () => live.writable,
    idle: () => live.idle,
    digest: (text) => sha256Hex(text),
    changed: () => {
      changed += 1;
    },
    now: () => live.now,
    ...overrides,
  };
  const inbox = createWebsiteInbox(env);
  // `waiting` returns the stored list itself, not copies. Tests that compare with an earlier list
  // clone it first, and one test edits a stored item through it.
  return { inbox, live, saves, changed: () => changed, waiting: () => inboxOf(live.state).pending };
}

/**
 * Needs an inbox state in the workspace, so call it after a `gate` or `pending` has created one.
 */
function inboxOf(workspace: Rec): { pending: WebsiteInboxItem[]; settled: Rec; history: Rec[] } {
  return workspace.websiteInbox as never;
}

const change = { records: [{ id: 'p1', data: { name: 'Rice', price_minor: 6500 } }], full: false };
/**
 * The same content as `change` with the fields in another order, at both levels.
 */
const reordered = { full: false, records: [{ data: { price_minor: 6500, name: 'Rice' }, id: 'p1' }] };

describe('canonical text', () => {
  it('sorts fields by code unit, drops empty fields, keeps list order, and never changes', async () => {
    // Code unit order puts B (66) before a (97) and b (98), with é (233) last. The undefined `z`
    // disappears while the null `y` stays, and the list keeps 3 first and 1 last.
    const text = canonicalText({ b: 1, a: [3, { z: undefined, y: null, Z: 'x' }, 1], é: true, B: 'two' });
    expect(text).toBe('{"B":"two","a":[3,{"Z":"x","y":null},1],"b":1,"é":true}');
    expect(canonicalText(change)).toBe(canonicalText(reordered));
    // Stored hashes are compared with later versions' hashes: this one is pinned.
    expect(canonicalText(change)).toBe(
      '{"full":false,"records":[{"data":{"name":"Rice","price_minor":6500},"id":"p1"}]}',
    );
    // Content already settled is recognised by this hash. If the canonical text changed, content
    // that had been accepted would be asked about again.
    expect(await sha256Hex(canonicalText(change))).toBe(
      '358402780db9614b2a70bd8bffa20ae485d902438f1b3a214cbb169a30679051',
    );
  });
});

describe('gate', () => {
  it('keeps one item for the same content, whatever its field order, and saves once', async () => {
    const t = setup();
    // False tells the caller not to apply the content yet, because it now waits for acceptance.
    await expect(t.inbox.gate('catalogue', 'products', change, '1 catalogue item update(s)')).resolves.toBe(
      false,
    );
    // The content matches the waiting item, so nothing is written: one save, one announcement, and
    // the first title remains.
    await expect(t.inbox.gate('catalogue', 'products', reordered, 'again')).resolves.toBe(false);
    expect(t.saves).toHaveLength(1);
    expect(t.changed()).toBe(1);
    expect(t.waiting()).toHaveLength(1);
    const [item] = t.waiting();
    expect(item).toMatchObject({
      identity: 'catalogue:products',
      channel: 'catalogue',
      key: 'products',
      ownerId: 'owner-1',
      title: '1 catalogue item update(s)',
      receivedAt: 1_000,
    });
    expect(item.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(item.data).toEqual(change);
    // Equal but not the same object, so later changes by the caller cannot reach the stored item.
    expect(item.data).not.toBe(change);
  });

  it('replaces a waiting version with a newer one at the end, and cuts the title', async () => {
    const t = setup();
    await t.inbox.gate('fields', 'product-fields', { version: 1 }, 'Product field definitions');
    await t.inbox.gate('retirement', 'r1', { requestId: 'r1' }, 'Remove product from this register');
    t.live.now = 2_000;
    // The new version takes the place of the old one but goes to the end of the list with its own
    // time. Its title of 300 characters is cut to 240, while the retirement title keeps its 33.
    await t.inbox.gate('fields', 'product-fields', { version: 2 }, 'x'.repeat(300));
    expect(t.waiting().map((i) => [i.identity, i.receivedAt, i.title.length])).toEqual([
      ['retirement:r1', 1_000, 33],
      ['fields:product-fields', 2_000, 240],
    ]);
  });

  it('throws when full for a new identity, while a waiting identity still takes a new version', async () => {
    const t = setup();
    // Filled directly instead of through `gate`, which is quicker and allows items of two owners.
    // Just e0 belongs to the current one.
    const pending = Array.from({ length: PENDING_MAX }, (_, i) => ({
      identity: `stream:e${i}`,
      channel: 'stream',
      key: `e${i}`,
      // Items of another owner count towards the bound too.
      ownerId: i === 0 ? 'owner-1' : 'owner-2',
      hash: 'f'.repeat(64),
      data: {},
      title: '',
      receivedAt: 0,
    }));
    // The version must be 1, since a state with another version is replaced by an empty one and
    // the list would no longer be full.
    t.live.state.websiteInbox = { version: 1, pending, settled: {}, history: [] };
    await expect(t.inbox.gate('stream', 'new', { events: [] }, 't')).rejects.toThrow(INBOX_MESSAGES.full);
    // Replacing e0 leaves the count at the bound, so it is allowed and the item moves to the end.
    await expect(t.inbox.gate('stream', 'e0', { events: [1] }, 't')).resolves.toBe(false);
    expect(t.waiting()).toHaveLength(PENDING_MAX);
    expect(t.waiting().at(-1)?.identity).toBe('stream:e0');
  });

  it('refuses without an owner, for another owner, or when the workspace was replaced meanwhile', async () => {
    const t = setup();
    t.live.owner = '';
    await expect(t.inbox.gate('x', 'k', 1)).rejects.toThrow(INBOX_MESSAGES.ownerChangedGate);
    t.live.owner = 'owner-1';
    // The caller names the owner its content belongs to, and a mismatch with the current owner is
    // refused. Content fetched for one owner cannot end up waiting under another.
    await expect(t.inbox.gate('x', 'k', 1, '', { ownerId: 'owner-2' })).rejects.toThrow(
      INBOX_MESSAGES.ownerChangedGate,
    );
    const replacing = setup(
      {},
      {
        // The digest runs in the middle of `gate`, which makes it the place to swap the workspace
        // after the start and before the item is stored. `replacing` is already assigned by the
        // time this runs.
        digest: async (text) => {
          replacing.live.state = {};
          return sha256Hex(text);
        },
      },
    );
    await expect(replacing.inbox.gate('x', 'k', 1)).rejects.toThrow(INBOX_MESSAGES.ownerChanged);
  });

  it('leaves the list as it was when the save fails', async () => {
    const t = setup();
    await t.inbox.gate('x', 'a', 1);
    // Cloned because `waiting` returns the live list, which would otherwise be compared with
    // itself.
    const before = structuredClone(t.waiting());
    t.live.saveOk = false;
    // The save answers not ok rather than throwing. The new item has to be taken out again, and
    // `changed` stays at the one announcement of the first `gate`.
    await expect(t.inbox.gate('x', 'b', 2)).rejects.toThrow(INBOX_MESSAGES.notSaved);
    expect(t.waiting()).toEqual(before);
    expect(t.changed()).toBe(1);
  });

  it('starts an empty version-1 state over a missing or other-version field', async () => {
    // A missing field, another version with items in it, and a value that is no object at all.
    // Each is replaced in the workspace itself, and reading with `pending` is enough to cause it.
    for (const held of [undefined, { version: 2, pending: [{ identity: 'old' }] }, 'junk']) {
      const t = setup({ websiteInbox: held });
      await expect(t.inbox.pending()).resolves.toEqual([]);
      expect(t.live.state.websiteInbox).toEqual({ version: 1, pending: [], settled: {}, history: [] });
    }
  });
});

/** A handler that gates again, applies `apply`, and answers `answer`. */
function handlerFor(t: ReturnType<typeof setup>, apply: (data: Rec) => unknown = () => undefined) {
  // Each call is kept with the data and the item, so a test can tell that a handler was not
  // reached.
  const calls: Array<[unknown, unknown]> = [];
  const handler = async (data: unknown, item: unknown) => {
    calls.push([data, item]);
    const row = item as WebsiteInboxItem;
    // Gating the same content again is how a handler takes up the permit of the running
    // acceptance. It passes the item's owner along, so an owner changed meanwhile is refused. A
    // false answer means that nothing may be applied.
    if (!(await t.inbox.gate(row.channel, row.key, data, row.title, { ownerId: row.ownerId }))) return false;
    // An `apply` that returns nothing counts as success, whereas an explicit false is kept. A
    // promise is passed on and settles the handler with it, and a throw becomes the handler's
    // failure.
    return apply(data as Rec) ?? true;
  };
  return { handler, calls };
}

describe('accept', () => {
  it('applies under the permit, settles the hash and keeps history; the same content then passes', async () => {
    const t = setup({ businesses: [{ id: 'b1', products: [] }] });
    await t.inbox.gate('catalogue', 'products', change, 'One update');
    const { handler, calls } = handlerFor(t, () => 'applied');
    t.inbox.register('catalogue', handler);
    const [item] = await t.inbox.pending();
    // Moved on from 1,000, so the history entry shows the time of acceptance and not the time the
    // item arrived.
    t.live.now = 5_000;
    // The handler's own answer is what `accept` returns, here the text and not a plain true.
    await expect(t.inbox.accept(item.identity, item.hash)).resolves.toBe('applied');
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toEqual(change);
    const state = inboxOf(t.live.state);
    expect(state.pending).toEqual([]);
    // Settled content is kept by identity with its owner and hash. The item leaves the waiting
    // list in the same step, and the history keeps the title without the data.
    expect(state.settled).toEqual({ 'catalogue:products': { ownerId: 'owner-1', hash: item.hash } });
    expect(state.history).toEqual([{ title: 'One update', ownerId: 'owner-1', acceptedAt: 5_000 }]);
    expect(t.inbox.isBusy()).toBe(false);
    // Reordered fields give the same hash as the settled one, so the content passes without being
    // asked about again. Changing `full` makes other content, which has to wait.
    await expect(t.inbox.gate('catalogue', 'products', reordered)).resolves.toBe(true);
    await expect(t.inbox.gate('catalogue', 'products', { ...change, full: true })).resolves.toBe(false);
    expect(t.waiting()).toHaveLength(1);
  });

  it('refuses with each sentence and leaves the item waiting', async () => {
    /** Arranges the refusal; a text answered is the hash to accept with. */
    type Case = [string, string, (t: ReturnType<typeof setup>, item: WebsiteInboxItem) => unknown];
    // Each case starts from a waiting item with a working handler and spoils one thing. "Permit
    // unused" has a handler that answers true without gating, so success is not taken on its word
    // alone.
    const cases: Case[] = [
      [
        'not idle',
        INBOX_MESSAGES.notIdle,
        (t) => {
          t.live.idle = false;
        },
      ],
      [
        'not writable',
        INBOX_MESSAGES.notIdle,
        (t) => {
          t.live.writable = false;
        },
      ],
      ['other hash', INBOX_MESSAGES.updated, () => '0'.repeat(64)],
      [
        'other owner',
        INBOX_MESSAGES.updated,
        (t) => {
          t.live.owner = 'owner-2';
        },
      ],
      [
        'no handler',
        INBOX_MESSAGES.noHandler,
        (_t, item) => {
          // Edits the stored item directly. Identity and hash still match, so the search for a
          // handler is the step that fails.
          item.channel = 'unknown';
        },
      ],
      ['handler false', INBOX_MESSAGES.websiteChanged, (t) => t.inbox.register('fields', async () => false)],
      ['permit unused', INBOX_MESSAGES.permitUnused, (t) => t.inbox.register('fields', async () => true)],
      [
        'handler throws',
        'Catalogue changes are still waiting.',
        (t) =>
          t.inbox.register('fields', async () => {
            throw new Error('Catalogue changes are still waiting.');
          }),
      ],
    ];
    for (const [name, message, arrange] of cases) {
      const t = setup();
      await t.inbox.gate('fields', 'product-fields', { version: 3 }, 'Product field definitions');
      // A case that registers its own handler for the channel afterwards takes the place of this
      // one.
      t.inbox.register('fields', handlerFor(t).handler);
      const item = t.waiting()[0];
      const { identity, hash } = item;
      const other = arrange(t, item);
      // Only a text counts as another hash, since the other arrangements may return something
      // unrelated. The case name is passed on so that a failure in the loop can be told apart.
      await expect(t.inbox.accept(identity, typeof other === 'string' ? other : hash), name).rejects.toThrow(
        message,
      );
      t.live.owner = 'owner-1';
      expect(
        t.waiting().map((i) => i.hash),
        name,
      ).toEqual([hash]);
      // A refusal must not settle anything, or the same content would pass the next `gate` without
      // acceptance.
      expect(inboxOf(t.live.state).settled, name).toEqual({});
      expect(t.inbox.isBusy(), name).toBe(false);
    }
  });

  it('refuses a role the review rule refuses, a second acceptance, and a register that changed', async () => {
    // The review rule is not applied by `gate`, so the item is stored all the same. The refusal
    // comes at `accept`, and with a handler registered it cannot be mistaken for a missing one.
    const refused = setup({}, { canReview: () => false });
    await refused.inbox.gate('settings', 'owner', { a: 1 });
    refused.inbox.register('settings', async () => true);
    const item = refused.waiting()[0];
    await expect(refused.inbox.accept(item.identity, item.hash)).rejects.toThrow(INBOX_MESSAGES.roleRefused);

    // Set from inside `apply`, so once it is defined the handler has passed the gate and is at
    // work. That is the moment at which `isBusy` must be true.
    let release: (() => void) | undefined;
    const t = setup();
    await t.inbox.gate('fields', 'product-fields', { v: 1 });
    t.inbox.register(
      'fields',
      handlerFor(t, () => new Promise<boolean>((resolve) => (release = () => resolve(true)))).handler,
    );
    const row = t.waiting()[0];
    const first = t.inbox.accept(row.identity, row.hash);
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 10_000 });
    expect(t.inbox.isBusy()).toBe(true);
    await expect(t.inbox.accept(row.identity, row.hash)).rejects.toThrow(INBOX_MESSAGES.anotherRuns);
    // Lets the first acceptance finish, which shows that the refused second one did not disturb
    // it.
    release?.();
    await expect(first).resolves.toBe(true);
  });

  it.each<[string, (live: { idle: boolean; state: Rec }) => void, string]>([
    ['a sale was started', (live) => (live.idle = false), INBOX_MESSAGES.saleStarted],
    ['the workspace was replaced', (live) => (live.state = {}), INBOX_MESSAGES.registerChanged],
  ])(
    'says so when %s while it waited for the round in flight, and calls no handler',
    async (_name, meanwhile, message) => {
      // Keeps the round open until `settle` is called, so the change in `meanwhile` falls between
      // the start of the acceptance and the handler.
      let settle: () => void = () => {};
      const round = new Promise<void>((resolve) => (settle = resolve));
      const waiting = setup({}, { roundSettled: () => round });
      await waiting.inbox.gate('fields', 'product-fields', { v: 1 });
      const calls = handlerFor(waiting);
      waiting.inbox.register('fields', calls.handler);
      const next = waiting.waiting()[0];
      const pendingAccept = waiting.inbox.accept(next.identity, next.hash);
      await Promise.resolve();
      expect(calls.calls).toHaveLength(0);
      // The conditions were fine when `accept` was called, so they have to be checked again after
      // the wait. The sentence differs too: a sale started meanwhile gives `saleStarted`, not the
      // `notIdle` of a register that was occupied from the beginning.
      meanwhile(waiting.live);
      settle();
      await expect(pendingAccept).rejects.toThrow(message);
      expect(calls.calls).toHaveLength(0);
    },
  );

  it('lets a round in flight end first, not busy meanwhile; a sale made then outlives a failed apply', async () => {
    let settle: () => void = () => {};
    const round = new Promise<void>((resolve) => (settle = resolve));
    const t = setup({ sales: [] }, { roundSettled: () => round });
    await t.inbox.gate('fields', 'product-fields', { v: 1 });
    // Recorded inside the apply, because `isBusy` is false again by the time the test could ask.
    let busyInApply = false;
    const calls = handlerFor(t, () => {
      busyInApply = t.inbox.isBusy();
      t.live.state.defs = { v: 1 };
      throw new Error('Field definitions could not be saved.');
    });
    t.inbox.register('fields', calls.handler);
    const item = t.waiting()[0];
    const accepting = t.inbox.accept(item.identity, item.hash);
    // A short real delay gives the acceptance time to go as far as it can. It has to stop at the
    // open round without calling the handler.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls.calls).toHaveLength(0);
    // Being busy and having an acceptance under way are separate: the register stays usable during
    // the wait, yet a second `accept` is refused below.
    expect(t.inbox.isBusy()).toBe(false);
    // The checkout completes a sale while the round holds the acceptance back.
    (t.live.state.sales as Rec[]).push({ id: 's1' });
    await expect(t.inbox.accept(item.identity, item.hash)).rejects.toThrow(INBOX_MESSAGES.anotherRuns);
    settle();
    await expect(accepting).rejects.toThrow('Field definitions could not be saved.');
    expect(busyInApply).toBe(true);
    // The sale was added after `accept` began and before the apply. It survives because the state
    // to go back to is taken after the wait; one taken at the start would have removed s1 along
    // with `defs`.
    expect(t.live.state.sales).toEqual([{ id: 's1' }]);
    expect(t.live.state.defs).toBeUndefined();
    expect(t.inbox.isBusy()).toBe(false);
    expect(t.waiting().map((i) => i.hash)).toEqual([item.hash]);
  });

  it('a round that starts while the handler waits and gates the same content does not wait for itself', async () => {
    // Already resolved, so the acceptance gets past its wait and reaches the handler. It is
    // replaced further down by a round that is still running.
    let round: Promise<void> = Promise.resolve();
    const t = setup({}, { roundSettled: () => round });
    await t.inbox.gate('fields', 'product-fields', { v: 1 });
    let answer: () => void = () => {};
    const asked = new Promise<void>((resolve) => (answer = resolve));
    const inner = handlerFor(t).handler;
    t.inbox.register('fields', async (data: unknown, item: unknown) => {
      // Holds the handler before its own `gate`, which leaves room for the round to gate the same
      // content first.
      await asked;
      return inner(data, item);
    });
    const item = t.waiting()[0];
    const accepting = t.inbox.accept(item.identity, item.hash);
    await new Promise((r) => setTimeout(r, 5));
    // A round starts meanwhile; its product-fields read gates the same document before it ends.
    let roundGate: Promise<boolean> = Promise.resolve(false);
    // This round ends when its own `gate` answers. A `gate` that waited here for the round to
    // settle would be waiting for itself, and neither would end.
    round = (async () => {
      roundGate = t.inbox.gate('fields', 'product-fields', { v: 1 });
      await roundGate;
    })();
    answer();
    await expect(accepting).resolves.toBe(true);
    // The content was still waiting when the round gated it, yet its answer is true like that of
    // the handler's own `gate`.
    await expect(roundGate).resolves.toBe(true);
    await round;
    expect(t.inbox.isBusy()).toBe(false);
  });

  it('waits for a round in flight only when the environment says the channel needs it', async () => {
    const asked: string[] = [];
    const t = setup(
      {},
      {
        // The channel is handed to the environment, which decides whether there is something to
        // wait for. Here settings returns at once.
        roundSettled: async (channel) => {
          asked.push(channel);
          // A round that never ends: only a channel no round touches may go on.
          if (channel !== 'settings') await new Promise(() => {});
        },
      },
    );
    await t.inbox.gate('settings', 'owner', { theme: 'dark' });
    t.inbox.register('settings', handlerFor(t).handler);
    const item = t.waiting()[0];
    await expect(t.inbox.accept(item.identity, item.hash)).resolves.toBe(true);
    // Asked once for the acceptance, and with the item's channel. The handler's `gate` did not ask
    // again.
    expect(asked).toEqual(['settings']);
  });

  it('a handler that answers false once the workspace or owner changed does not say the website changed', async () => {
    // `change` in this loop is a function and hides the sample content of the same name. The first
    // replaces the workspace, the second the owner.
    for (const change of [
      (live: { state: Rec; owner: string }) => (live.state = {}),
      (live: { state: Rec; owner: string }) => (live.owner = 'owner-2'),
    ]) {
      const t = setup();
      await t.inbox.gate('settings', 'owner', { theme: 'dark' });
      t.inbox.register('settings', async () => {
        change(t.live);
        return false;
      });
      const item = t.waiting()[0];
      // The handler's false has another cause here, so blaming a newer website version would
      // mislead the person accepting. The plain false after the loop, with nothing changed, does
      // get that sentence.
      await expect(t.inbox.accept(item.identity, item.hash)).rejects.toThrow(INBOX_MESSAGES.permitUnused);
    }
    const t = setup();
    await t.inbox.gate('settings', 'owner', { theme: 'dark' });
    t.inbox.register('settings', async () => false);
    const item = t.waiting()[0];
    await expect(t.inbox.accept(item.identity, item.hash)).rejects.toThrow(INBOX_MESSAGES.websiteChanged);
  });

  describe('a handler that asks the service first', () => {
    /** A "settings" handler: it reads the service (held until the test answers), then gates and applies. */
    function askingFirst(t: ReturnType<typeof setup>) {
      // Null stands for a good answer from the service, and an Error is thrown by the handler as
      // its failure.
      let answer: (outcome: Error | null) => void = () => {};
      const asked = new Promise<Error | null>((resolve) => (answer = resolve));
      // Tells the test that the handler has been called and is now waiting for the service.
      let waited = false;
      const inner = handlerFor(t, () => {
        t.live.state.adopted = true;
      }).handler;
      t.inbox.register('settings', async (data: unknown, item: unknown) => {
        waited = true;
        const failure = await asked;
        if (failure) throw failure;
        // The gate comes after the service has answered, so the permit is taken up just before the
        // apply and not before the wait.
        return inner(data, item);
      });
      return { answer, waited: () => waited };
    }

    it.each([
      ['no answer in time', new ServiceTimeout(), SERVICE_TIMEOUT_TEXT],
      [
        'an answer it cannot read',
        new ServiceFailure(UNREADABLE_CODE, SERVICE_UNREADABLE_TEXT),
        SERVICE_UNREADABLE_TEXT,
      ],
      [
        'no answer at all',
        new ServiceFailure(NETWORK_CODE, SERVICE_UNREACHABLE_TEXT),
        SERVICE_UNREACHABLE_TEXT,
      ],
      ['a refusal (status 500)', refusalFailure(500), 'The service refused the request (status 500).'],
      [
        'a refusal with the service’s own text',
        refusalFailure(503, 'Maintenance until 10:00.'),
        'The service refused the request: Maintenance until 10:00.',
      ],
    ])(
      '%s: not busy while it waits, then says what happened and that the change still waits',
      async (_n, failure, said) => {
        const t = setup({ sales: [] });
        await t.inbox.gate('settings', 'owner', { theme: 'dark' }, 'Business settings');
        const service = askingFirst(t);
        const item = t.waiting()[0];
        const accepting = t.inbox.accept(item.identity, item.hash);
        await vi.waitFor(() => expect(service.waited()).toBe(true));
        // The handler has begun but has not gated yet, so the register is still free and a sale
        // can be made during a slow answer.
        expect(t.inbox.isBusy()).toBe(false);
        (t.live.state.sales as Rec[]).push({ id: 's1' });
        service.answer(failure);
        // The reason and the notice are joined by a space. For status 500 that is "The service
        // refused the request (status 500)." followed by `serviceNotApplied`.
        await expect(accepting).rejects.toThrow(`${said} ${INBOX_MESSAGES.serviceNotApplied}`);
        // The sale rung up during the wait is kept: a failure before the handler's gate must not
        // take the workspace back to an earlier point.
        expect(t.live.state.sales).toEqual([{ id: 's1' }]);
        expect(t.live.state.adopted).toBeUndefined();
        expect(t.waiting().map((i) => i.hash)).toEqual([item.hash]);
      },
    );

    it('an answer that comes once a sale is being rung up is not applied, and says so', async () => {
      const t = setup();
      await t.inbox.gate('settings', 'owner', { theme: 'dark' }, 'Business settings');
      const service = askingFirst(t);
      const item = t.waiting()[0];
      const accepting = t.inbox.accept(item.identity, item.hash);
      await vi.waitFor(() => expect(service.waited()).toBe(true));
      // The register was idle when the acceptance began, so it is the handler's `gate` that has to
      // notice the sale before anything is applied.
      t.live.idle = false;
      service.answer(null);
      await expect(accepting).rejects.toThrow(INBOX_MESSAGES.saleStarted);
      expect(t.live.state.adopted).toBeUndefined();
      t.live.idle = true;
      // The same item can be accepted once the sale is over. `asked` has already resolved with
      // null, so this time the handler goes on without waiting.
      await expect(t.inbox.accept(item.identity, item.hash)).resolves.toBe(true);
    });
  });

  it('puts the whole workspace back after a handler that moved stock and threw, keeping newer versions', async () => {
    const workspace: Rec = {
      businesses: [{ id: 'b1', products: [{ id: 'p1', stock: 5 }] }],
      catalogSync: { counter: 7, outbox: [] },
      note: 'kept',
    };
    const t = setup(workspace);
    await t.inbox.gate(
      'pool',
      'balance:g1',
      { groupId: 'g1', result: { p1: 3 } },
      '1 website stock adjustment(s)',
    );
    // Taken after the item was gated, so it is the state the failed apply has to return to.
    const before = structuredClone(t.live.state);
    t.inbox.register(
      'pool',
      handlerFor(t, (data) => {
        // The apply changes a nested value, adds a field and deletes one, since putting back needs
        // a different step for each.
        const product = ((t.live.state.businesses as Rec[])[0].products as Rec[])[0];
        product.stock = 3;
        t.live.state.extra = { added: true };
        delete t.live.state.note;
        // An event minted during the apply keeps its number.
        (t.live.state.catalogSync as Rec).counter = 9;
        // A newer version of the same item arrives during the apply, and the failure follows once
        // it is stored. Putting the workspace back must not lose it.
        return t.inbox.gate('pool', 'balance:g1', { ...data, result: { p1: 2 } }, 'newer').then(() => {
          throw new Error('Stock acceptance could not be saved. Retry this adjustment.');
        });
      }).handler,
    );
    const item = t.waiting()[0];
    await expect(t.inbox.accept(item.identity, item.hash)).rejects.toThrow(
      'Stock acceptance could not be saved. Retry this adjustment.',
    );
    // The inbox is set apart on both sides because it is meant to differ: it now holds the newer
    // version.
    const { websiteInbox: _afterInbox, ...after } = t.live.state;
    const { websiteInbox: _beforeInbox, ...expected } = before;
    // Stock is 5 again, `extra` is gone and `note` is back. The counter stays at 9 instead of
    // returning to 7, so that a number already given to an event is not given out twice.
    expect(after).toEqual({ ...expected, catalogSync: { counter: 9, outbox: [] } });
    // The contents are put back into the same object. A new object would look like a replaced
    // workspace to whoever still holds this one.
    expect(t.live.state).toBe(workspace);
    // The newer version gated during the apply is what now waits.
    expect(t.waiting().map((i) => [i.title, (i.data as Rec).result])).toEqual([['newer', { p1: 2 }]]);
    expect(inboxOf(t.live.state).settled).toEqual({});
  });

  it('keeps a newer version gated during a successful apply waiting afterwards', async () => {
    const t = setup();
    await t.inbox.gate('fields', 'product-fields', { v: 1 }, 'first');
    t.inbox.register(
      'fields',
      handlerFor(t, async () => {
        // Other content under the same identity, gated while the first is being applied. Closing
        // the acceptance must remove the version that was accepted and not whatever now waits
        // under that identity.
        await t.inbox.gate('fields', 'product-fields', { v: 2 }, 'second');
        return true;
      }).handler,
    );
    const item = t.waiting()[0];
    await t.inbox.accept(item.identity, item.hash);
    expect(t.waiting().map((i) => i.title)).toEqual(['second']);
    // The settled hash is that of the accepted version, so the second one is not taken as
    // accepted.
    expect((inboxOf(t.live.state).settled['fields:product-fields'] as Rec).hash).toBe(item.hash);
  });

  it('puts pending, history and settled back when the closing save fails', async () => {
    const t = setup();
    await t.inbox.gate('fields', 'product-fields', { v: 1 }, 'first');
    let saves = 0;
    t.inbox.register(
      'fields',
      handlerFor(t, () => {
        // Counted and switched off inside the apply, after the handler's `gate`. The next attempt
        // to save is then the one that closes the acceptance.
        saves = t.saves.length;
        t.live.saveOk = false;
        return true;
      }).handler,
    );
    const item = t.waiting()[0];
    await expect(t.inbox.accept(item.identity, item.hash)).rejects.toThrow(INBOX_MESSAGES.notSaved);
    // One attempt and no retry. After it fails, the item waits again and neither the settled hash
    // nor the history entry may remain.
    expect(t.saves.length).toBe(saves + 1);
    expect(t.waiting().map((i) => i.hash)).toEqual([item.hash]);
    expect(inboxOf(t.live.state).settled).toEqual({});
    expect(inboxOf(t.live.state).history).toEqual([]);
  });
});

describe('pending and eventStore', () => {
  it('lists only the current owner’s items that the review rule lets through, as copies', async () => {
    const t = setup({}, { canReview: (item) => item.channel !== 'settings' });
    await t.inbox.gate('settings', 'owner', { a: 1 });
    await t.inbox.gate('catalogue', 'products', change);
    t.live.owner = 'owner-2';
    // The same identity and content for a second owner. It is stored beside the first owner's item
    // and does not replace it, as the reading by position below shows.
    await t.inbox.gate('catalogue', 'products', change);
    expect((await t.inbox.pending()).map((i) => [i.identity, i.ownerId])).toEqual([
      ['catalogue:products', 'owner-2'],
    ]);
    t.live.owner = 'owner-1';
    const shown = await t.inbox.pending();
    expect(shown.map((i) => i.identity)).toEqual(['catalogue:products']);
    // Changes the copy that was handed out. The stored item is at position 1, after the settings
    // item, and must keep its false.
    (shown[0].data as Rec).full = true;
    expect((t.waiting()[1].data as Rec).full).toBe(false);
    // Without an owner the list is simply empty, whereas `gate` throws in the same situation.
    t.live.owner = '';
    await expect(t.inbox.pending()).resolves.toEqual([]);
  });

  it('names the store of an event by its payload, or for a removal by the record it removes', () => {
    // One record in each place a removal may refer to. The product keeps its store as a field with
    // a value and a revision, while the others hold it directly in their data.
    const fold = {
      cursor: 9,
      entities: { p1: { rev: 2, alive: true, fields: { storeId: { value: 'store-p', rev: 2 } } } },
      lists: { categories: {} },
      badOrders: { bo1: { rev: 3, data: { storeId: 'store-bo' } } },
      schedule: { preorder: { po1: { rev: 4, alive: true, data: { storeId: 'store-s' } } } },
      expenses: { expense: { e1: { rev: 5, alive: true, data: { storeId: 'store-e' } } } },
    };
    const t = setup({ catalogSync: { fold } });
    const cases: Array<[Rec, string]> = [
      [{ kind: 'expense', entity: 'expense', entityId: 'e1', op: 'put', payload: { storeId: 'own' } }, 'own'],
      [{ kind: 'expense', entity: 'expense', entityId: 'e1', op: 'tombstone' }, 'store-e'],
      [{ kind: 'schedule', entity: 'preorder', entityId: 'po1', op: 'tombstone' }, 'store-s'],
      [{ kind: 'bo', entity: 'bad_order', entityId: 'bo1', op: 'tombstone' }, 'store-bo'],
      [{ kind: 'catalog', entity: 'product', entityId: 'p1', op: 'tombstone' }, 'store-p'],
      [{ kind: 'expense', entity: 'expense', entityId: 'missing', op: 'tombstone' }, ''],
      [{ kind: 'expense', entity: 'expense', entityId: 'e1', op: 'put', payload: {} }, ''],
    ];
    // The fold is consulted for removals alone: a put without a store gives an empty string
    // although e1 has one on record, and a put with its own store keeps that. A removal of an
    // unknown record also gives an empty string.
    for (const [event, store] of cases) expect(t.inbox.eventStore(event), JSON.stringify(event)).toBe(store);
    // The removal that found store-e above gives an empty string when the workspace has no synced
    // records, instead of failing.
    expect(setup({}).inbox.eventStore(cases[1][0])).toBe('');
  });
});

describe('what a failed acceptance says', () => {
  it.each<[string, unknown, string]>([
    [
      'no answer in time',
      new ServiceTimeout(),
      `${SERVICE_TIMEOUT_TEXT} ${INBOX_MESSAGES.serviceNotApplied}`,
    ],
    [
      'no answer at all',
      new ServiceFailure(NETWORK_CODE, SERVICE_UNREACHABLE_TEXT),
      `${SERVICE_UNREACHABLE_TEXT} ${INBOX_MESSAGES.serviceNotApplied}`,
    ],
    [
      'an answer it cannot read',
      new ServiceFailure(UNREADABLE_CODE, SERVICE_UNREADABLE_TEXT),
      `${SERVICE_UNREADABLE_TEXT} ${INBOX_MESSAGES.serviceNotApplied}`,
    ],
    [
      'a refusal',
      refusalFailure(500),
      `The service refused the request (status 500). ${INBOX_MESSAGES.serviceNotApplied}`,
    ],
    ['a sentence of the handler’s own', new CorvaneError('Reconnect first.'), 'Reconnect first.'],
    [
      'a stopped request, which is not the service’s doing',
      new ServiceFailure('STOPPED', 'Stopped.'),
      'Stopped.',
    ],
  ])('%s', (_name, error, said) => {
    // Compared exactly, where `toThrow` with a text accepts a longer message containing it. This
    // matters for the last two cases, which must come through without the added notice.
    expect((acceptanceFailure(error) as Error).message).toBe(said);
  });
});
