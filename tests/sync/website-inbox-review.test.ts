/** The review rule of the website change inbox: role × channel × event kind × page access. */
import { mayReview, type ReviewContext } from '../../src/sync/website-inbox/review';

type Rec = Record<string, unknown>;

/** Pages each role may open in these cases. */
const PAGES: Record<string, string[]> = {
  manager: ['expenses', 'partners', 'preorders', 'money-worksheet', 'wf-run', 'fs-assets'],
  cashier: ['preorders'],
  inventory_clerk: [],
  hr: ['wf-run'],
};

/**
 * Builds what the rule is told about the register and the signed-in role. `over` can also set a
 * member to undefined, which is how the cases with a missing table or store test are made.
 */
function context(role: string, over: Partial<ReviewContext> = {}): ReviewContext {
  return {
    role,
    // The owner may open every page, and a role without an entry in the table may open none.
    canAccessView: (view, r) => r === 'owner' || (PAGES[r] ?? []).includes(view),
    // This register's store group is "store-a"; a website record without a store belongs nowhere.
    belongsToMyStore: (store) => store === 'store-a',
    // Takes the store from the payload alone and gives an empty string when there is none.
    eventStore: (event) => String(((event as Rec).payload as Rec | undefined)?.storeId ?? ''),
    // The second group shares the location and differs in the business. A pool item for g-other
    // therefore shows that the business is compared as well.
    poolGroups: () => [
      { groupId: 'g-here', businessId: 'b1', locationId: 'l1' },
      { groupId: 'g-other', businessId: 'b2', locationId: 'l1' },
    ],
    businessId: 'b1',
    locationId: 'l1',
    ...over,
  };
}

/**
 * Without a store the payload is empty rather than holding an undefined store. The catalogue and
 * list cases use this form and must pass although `belongsToMyStore` is false for an empty store.
 */
const ev = (kind: string, storeId?: string) => ({
  kind,
  entity: 'x',
  entityId: 'id-1',
  op: 'put',
  payload: storeId === undefined ? {} : { storeId },
});
const stream = (...events: Rec[]) => ({ channel: 'stream', data: { events } });

const ROLES = ['owner', 'manager', 'cashier', 'inventory_clerk', 'hr'] as const;
type Row = [string, Rec, Record<(typeof ROLES)[number], boolean>];

const T = true;
const F = false;
/**
 * Expected answers in the order of `ROLES`: owner, manager, cashier, inventory clerk, hr.
 */
const row = (o: boolean, m: boolean, c: boolean, i: boolean, h: boolean) => ({
  owner: o,
  manager: m,
  cashier: c,
  inventory_clerk: i,
  hr: h,
});

/**
 * Hr can open wf-run and is still refused throughout, so page access alone is not enough. A
 * cashier, with preorders as the one page, passes schedule but not expense. One event of another
 * store refuses the whole stream, even to the owner and even beside a harmless catalogue event. A
 * catalogue event that itself names another store is left to the owner.
 */
const CASES: Row[] = [
  ['catalogue', { channel: 'catalogue', data: {} }, row(T, T, T, T, F)],
  ['retirement', { channel: 'retirement', data: {} }, row(T, T, T, T, F)],
  ['fields', { channel: 'fields', data: {} }, row(T, T, T, T, F)],
  ['settings', { channel: 'settings', data: {} }, row(T, F, F, F, F)],
  ['unknown channel', { channel: 'mystery', data: {} }, row(T, F, F, F, F)],
  [
    'pool-group here',
    { channel: 'pool-group', data: { businessId: 'b1', locationId: 'l1' } },
    row(T, T, T, T, F),
  ],
  [
    'pool-group other location',
    { channel: 'pool-group', data: { businessId: 'b1', locationId: 'l9' } },
    row(T, F, F, F, F),
  ],
  ['pool of this business', { channel: 'pool', data: { groupId: 'g-here' } }, row(T, T, T, T, F)],
  ['pool of another business', { channel: 'pool', data: { groupId: 'g-other' } }, row(T, F, F, F, F)],
  ['stream: catalogue and list', stream(ev('catalog'), ev('list')), row(T, T, T, T, F)],
  ['stream: expense here', stream(ev('expense', 'store-a')), row(T, T, F, F, F)],
  ['stream: schedule here', stream(ev('schedule', 'store-a')), row(T, T, T, F, F)],
  ['stream: bad order here', stream(ev('bo', 'store-a')), row(T, T, T, T, F)],
  ['stream: workforce here', stream(ev('workforce', 'store-a')), row(T, T, F, F, F)],
  ['stream: unmapped kind here', stream(ev('mystery', 'store-a')), row(T, F, F, F, F)],
  ['stream: expense of another store', stream(ev('expense', 'store-b')), row(F, F, F, F, F)],
  ['stream: catalogue beside another store', stream(ev('catalog'), ev('bo', 'store-b')), row(F, F, F, F, F)],
  ['stream: a catalogue event naming another store', stream(ev('catalog', 'store-b')), row(T, F, F, F, F)],
];

describe('review rule', () => {
  it.each(CASES)('%s', (_name, item, expected) => {
    // All roles are judged before comparing, so a failure shows the whole row and not just the
    // first role that differs.
    const got = Object.fromEntries(ROLES.map((role) => [role, mayReview(item as never, context(role))]));
    expect(got).toEqual(expected);
  });

  it('refuses what needs a missing access table or store test', () => {
    const expense = stream(ev('expense', 'store-a'));
    // A missing store test counts as a refusal, for the owner too. The catalogue event after it
    // passes, because it needs no such test.
    expect(mayReview(expense as never, context('owner', { belongsToMyStore: undefined }))).toBe(false);
    expect(mayReview(stream(ev('catalog')) as never, context('owner', { belongsToMyStore: undefined }))).toBe(
      true,
    );
    // The manager passes this same expense in the table above. Without page access to ask, the
    // answer turns to no, while a bad order needs no page and still passes.
    expect(mayReview(expense as never, context('manager', { canAccessView: undefined }))).toBe(false);
    expect(
      mayReview(stream(ev('bo', 'store-a')) as never, context('cashier', { canAccessView: undefined })),
    ).toBe(true);
  });

  it('judges a removal by the store the event store names, with the website as writer', () => {
    const calls: unknown[][] = [];
    // The removal has no payload to read a store from, so `eventStore` supplies it. Recording the
    // arguments pins what the store test is given.
    const ctx = context('owner', {
      eventStore: () => 'store-a',
      belongsToMyStore: (...args) => {
        calls.push(args);
        return true;
      },
    });
    const removal = { kind: 'contacts', entity: 'customer', entityId: 'c1', op: 'tombstone' };
    expect(mayReview(stream(removal) as never, ctx)).toBe(true);
    // Exactly one call, with the arguments in this order. The two undefined places matter, since
    // dropping one would shift what follows.
    expect(calls).toEqual([['store-a', 'website', 'contacts', undefined, undefined, 'hub']]);
  });
});
