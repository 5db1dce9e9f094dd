/*
 * Checks the rules of the regional link as plain function calls, with no page, network or storage.
 * A choice or shared row first has to pass validation, then a verdict says whether the register
 * adopts the row, and stamping fixes the old currency on ledger rows that carry none. Stamping
 * changes the state in place and returns an undo function, so the tests take a structured clone
 * before calling it and compare against that. The ledger tests walk LEDGER_LISTS itself, so a list
 * added there is exercised too.
 */
import {
  LEDGER_LISTS,
  MESSAGES,
  RegionalRefusal,
  stampCurrencies,
  validate,
  verdict,
} from '../../src/settings/regional-core';
import type { BusinessRecord, WorkspaceState } from '../../src/types/state';

const shop = { id: 'b1', currency: 'PHP' } as unknown as BusinessRecord;

describe('validate', () => {
  // Country and currency are judged before the zone. A lower-case country or a two-letter currency
  // gives the country message, while an empty or non-string zone gives the zone message.
  it.each([
    [undefined, MESSAGES.chooseCountry],
    [{ country: 'ph', currency: 'PHP', timezone: 'Asia/Manila' }, MESSAGES.chooseCountry],
    [{ country: 'PH', currency: 'PH', timezone: 'Asia/Manila' }, MESSAGES.chooseCountry],
    [{ country: 'PH', currency: 'PHP', timezone: '' }, MESSAGES.chooseZone],
    [{ country: 'PH', currency: 'PHP', timezone: 7 }, MESSAGES.chooseZone],
  ])('refuses %j', (value, message) => {
    expect(() => validate(value)).toThrow(new RegionalRefusal(message));
  });

  it('passes the platform’s own refusal of a zone, and answers only the three values', () => {
    // This zone is a non-empty string, so it passes the shape check and fails only when the
    // platform tries to use it. The RangeError comes through unchanged instead of becoming a
    // RegionalRefusal.
    expect(() => validate({ country: 'PH', currency: 'PHP', timezone: 'Mars/Olympus' })).toThrow(RangeError);
    expect(validate({ country: 'PH', currency: 'PHP', timezone: 'Asia/Manila', name: 'x' })).toEqual({
      country: 'PH',
      currency: 'PHP',
      timezone: 'Asia/Manila',
    });
  });
});

describe('verdict on a shared row', () => {
  const row = { country: 'JP', currency: 'JPY', timezone: 'Asia/Tokyo', version: 4 };
  // The shared row spells the field timezone while the business record is read through timeZone,
  // so the comparison has to cross the two spellings.
  const local = { id: 'b1', country: 'PH', currency: 'PHP', timeZone: 'Asia/Manila' };
  // Each case removes the reason before it. The third makes country and currency equal so that
  // only the zone differs, and the last matches everything including owner and version 4, so open
  // work no longer matters.
  it.each([
    [
      'pending and different',
      { ...local, regionalSettings: { pending: true } },
      false,
      MESSAGES.pendingDiffers,
    ],
    ['currency held by open work', local, true, 'The website uses JPY.'],
    ['zone held by open work', { ...local, country: 'JP', currency: 'JPY' }, true, MESSAGES.zoneHeld],
    [
      'already linked',
      {
        ...local,
        country: 'JP',
        currency: 'JPY',
        timeZone: 'Asia/Tokyo',
        regionalSettings: { owner: 'o', version: 4 },
      },
      true,
      MESSAGES.linked,
    ],
  ])('%s', (_label, business, openWork, notice) => {
    const judged = verdict(row, business as unknown as BusinessRecord, 'o', openWork);
    expect(judged.adopt).toBe(false);
    if (!judged.adopt) expect(judged.notice.startsWith(notice)).toBe(true);
  });

  it('adopts equal values whose mark lacks this version, and a changed row without open work', () => {
    // The values match but the mark says version 2 against the row's 4, so the row is adopted with
    // changed false: the mark needs renewing, the business fields do not.
    const equal = {
      ...local,
      country: 'JP',
      currency: 'JPY',
      timeZone: 'Asia/Tokyo',
      regionalSettings: { pending: true, version: 2 },
    };
    expect(verdict(row, equal as unknown as BusinessRecord, 'o', false)).toEqual({
      adopt: true,
      changed: false,
    });
    expect(verdict(row, local as unknown as BusinessRecord, 'o', false)).toEqual({
      adopt: true,
      changed: true,
    });
  });
});

describe('stampCurrencies over the ledger lists', () => {
  /** One unstamped row of the business in each list, children pointing at their parents. */
  function ledgers(): WorkspaceState {
    const state: Record<string, unknown[]> = {};
    // An entry is a list name with an optional pair of parent list and linking field. A return,
    // for example, gets saleId 'sales-1' and no businessId, so its owner can be found only through
    // its sale.
    for (const [list, parent] of LEDGER_LISTS) {
      const row: Record<string, unknown> = { id: `${list}-1` };
      if (parent) row[parent[1]] = `${parent[0]}-1`;
      else row.businessId = 'b1';
      state[list] = [row];
    }
    return state as unknown as WorkspaceState;
  }

  it('has the 23 lists, every parent before its children', () => {
    expect(LEDGER_LISTS).toHaveLength(23);
    // Parents have to come first because a child copies its parent's currency, which must already
    // be stamped when the child is reached.
    LEDGER_LISTS.forEach(([, parent], i) => {
      if (parent) expect(LEDGER_LISTS.findIndex(([name]) => name === parent[0])).toBeLessThan(i);
    });
  });

  it('stamps every row of the business, a child taking its parent’s currency', () => {
    const state = ledgers();
    const rec = state as unknown as Record<string, Array<Record<string, unknown>>>;
    // Two parents get currencies other than the shop's PHP, so a child stamped from the shop
    // instead of from its parent would show up as a mismatch.
    rec.sales[0].currency = 'USD';
    rec.shifts[0].currency = 'EUR';
    stampCurrencies(state, shop);
    for (const [list, parent] of LEDGER_LISTS) {
      const expected =
        list === 'sales' || parent?.[0] === 'sales'
          ? 'USD'
          : list === 'shifts' || parent?.[0] === 'shifts'
            ? 'EUR'
            : 'PHP';
      expect([list, rec[list][0].currency]).toEqual([list, expected]);
    }
  });

  it.each([
    ['another business', { id: 'x', businessId: 'b2' }],
    ['a row that carries a currency', { id: 'x', businessId: 'b1', currency: 'USD' }],
    ['a child of another business’s parent', { id: 'x', saleId: 'other-sale' }],
    ['a child whose parent is missing', { id: 'x', saleId: 'nowhere' }],
  ])('leaves %s alone', (_label, row) => {
    const state = {
      sales: [{ id: 'other-sale', businessId: 'b2' }],
      returns: [row],
    } as unknown as WorkspaceState;
    const before = structuredClone(state);
    stampCurrencies(state, shop);
    expect(state.returns).toEqual(before.returns);
  });

  it('falls back to the account id or record id of a manual account payment', () => {
    const state = {
      manualAccounts: [{ id: 'm1', businessId: 'b1', currency: 'SGD' }],
      manualAccountPayments: [
        { id: 'p1', recordId: 'm1' },
        { id: 'p2', accountId: 'm1' },
      ],
    } as unknown as WorkspaceState;
    stampCurrencies(state, shop);
    expect(state.manualAccountPayments?.map((p) => p.currency)).toEqual(['SGD', 'SGD']);
  });

  it('does nothing for a business without a currency code', () => {
    const state = ledgers();
    const before = structuredClone(state);
    // The returned undo is called at once: even when nothing was stamped there must be a function
    // to call, and it must change nothing.
    stampCurrencies(state, { id: 'b1', currency: '¤¤' } as unknown as BusinessRecord)();
    expect(state).toEqual(before);
  });

  it('stamps nothing a second time, and its undo restores exactly, removing fields the rows lacked', () => {
    const state = ledgers();
    const rec = state as unknown as Record<string, Array<Record<string, unknown>>>;
    // An empty string and null count as unstamped just like an absent field, but the undo has to
    // put back each of the three forms as it was.
    rec.expenses[0].currency = '';
    rec.loans[0].currency = null;
    const before = structuredClone(state);
    const undo = stampCurrencies(state, shop);
    const stamped = structuredClone(state);
    const second = stampCurrencies(state, shop);
    expect(state).toEqual(stamped);
    // The second call found every row stamped, so its undo has nothing to revert and must not
    // remove what the first call wrote.
    second();
    expect(state).toEqual(stamped);
    undo();
    expect(state).toEqual(before);
    // toEqual treats an undefined property as absent, so a separate check is needed to prove the
    // field was removed.
    expect(Object.hasOwn(rec.sales[0], 'currency')).toBe(false);
    expect(rec.expenses[0].currency).toBe('');
    expect(rec.loans[0].currency).toBeNull();
  });
});
