// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installCorvaneAccountingCore } from '../../src/accounting/accounting-core';
import { setActiveEmployee, setWorkspaceLoginRequired } from '../../src/core/page/roles';
import { getState } from '../../src/core/workspace/state';
import { setCashierModeEnabled } from '../../src/core/workspace/storage-keys';
import {
  balanceIndex,
  customerBalance,
  GATE_TEXT,
  gateRefusal,
  supplierBalance,
} from '../../src/purchasing/business-tools';
import {
  amount,
  canWrite,
  dayRange,
  inWindow,
  paymentMarkTone,
} from '../../src/purchasing/business-tools/rules';
import { employee, shell } from '../core/shell.fixture';

type Rec = Record<string, unknown>;

/**
 * The order matters: the expected arrays below are matched to these pages by position.
 */
const PAGES = ['partners', 'receivables', 'payables', 'restaurant-receipts'] as const;

/**
 * The owner is represented by having no active employee; every other role needs an employee
 * record.
 */
function as(role: string): void {
  setActiveEmployee(role === 'owner' ? null : employee(role));
}

// Three layers are tested on top of each other for each role: the role's own rights, then cashier
// mode, then a required login.
describe('canWrite', () => {
  // partners, receivables, payables, restaurant-receipts
  it.each([
    ['owner', [true, true, true, true]],
    ['manager', [true, true, true, true]],
    ['accountant', [true, true, true, true]],
    ['inventory_clerk', [false, false, false, true]],
    ['cashier', [false, true, false, false]],
    ['staff', [false, false, false, false]],
    ['general_staff', [false, false, false, false]],
  ])('%s', (role, expected) => {
    shell();
    as(role);
    expect(PAGES.map((p) => canWrite(p))).toEqual(expected);
    setCashierModeEnabled(true);
    const cashierMode = PAGES.map((p) => canWrite(p));
    // Cashier mode closes three of the pages for everyone, the owner included. Receivables keeps
    // the role's own answer, so an inventory clerk does not gain it and a cashier does not lose
    // it.
    expect(cashierMode.slice(0, 4)).toEqual([false, expected[1], false, false]);
    // Switched off again before the login check, so the four refusals that follow come from the
    // required login alone and not from cashier mode.
    setCashierModeEnabled(false);
    setWorkspaceLoginRequired(true);
    expect(PAGES.map((p) => canWrite(p))).toEqual([false, false, false, false]);
  });

  it('is false without the access module', () => {
    shell();
    // Takes the access module away after the shell is set up. Without anything to ask, the answer
    // has to be a refusal and not an error.
    delete (globalThis as Rec).CorvaneAccess;
    expect(canWrite('partners')).toBe(false);
  });
});

describe('the permission gate', () => {
  // The gate answers with the text to show the user, or null when the action may go ahead. D and R
  // are the two texts, so the table also checks which reason is given.
  const D = GATE_TEXT.delivery;
  const R = GATE_TEXT.record;
  // action, kind, view, [owner, inventory_clerk, cashier]
  it.each([
    ['add-contact', null, 'sales', [null, R, R]],
    ['save-contact', 'supplier', 'partners', [null, R, R]],
    ['quick-customer', null, 'sales', [null, R, R]],
    ['select-customer', null, 'sales', [null, null, null]],
    ['collect-sale', null, 'receivables', [null, R, null]],
    ['save-settlement', 'customer', 'receivables', [null, R, null]],
    ['save-settlement', 'supplier', 'payables', [null, R, R]],
    ['pay-purchase', null, 'payables', [null, R, R]],
    ['receive-purchase', null, 'restaurant-receipts', [null, null, D]],
    ['save-purchase', null, 'restaurant-receipts', [null, null, D]],
    ['save-purchase-draft', null, 'restaurant-receipts', [null, null, D]],
    ['load-draft-worksheet', null, 'restaurant-receipts', [null, null, D]],
    ['receive-purchase', null, 'partners', [R, R, R]],
    ['review-purchase-draft', null, 'sales', [R, R, R]],
    ['load-draft-worksheet', null, 'sales', [null, null, null]],
    ['add-purchase-line', null, 'sales', [null, null, null]],
    ['open-area-deliveries', null, 'sales', [null, null, null]],
  ])('%s (%s) on %s', (action, kind, view, expected) => {
    // The same action can get different answers by kind and by view. A cashier may save a customer
    // settlement but not a supplier one. receive-purchase is open to the owner and the clerk on
    // the receipts page, yet refused even to the owner on partners. load-draft-worksheet is
    // refused to a cashier on the receipts page only.
    shell();
    // The roles are tried in the order of the expected triples: owner, inventory clerk, cashier.
    const answers = ['owner', 'inventory_clerk', 'cashier'].map((role) => {
      as(role);
      return gateRefusal(action, kind, view);
    });
    expect(answers).toEqual(expected);
  });
});

describe('dayRange and inWindow', () => {
  // The shop is in Manila (UTC+8), whatever zone the device running the tests is set to.
  beforeEach(() => {
    shell();
  });
  // Noon in Manila is 04:00 UTC on the same date, far enough from either midnight that these cases
  // test the choice of days and not the exact edges.
  const noon = (d: string) => new Date(`${d}T12:00:00+08:00`).toISOString();
  // The three flags stand for 1, 2 and 3 March. A date that cannot be read must match nothing, not
  // act as a missing bound. 2026-02-31 is the subtle one: JavaScript dates can roll it over to 3
  // March, which would make the last flag true, so it has to be recognised as no real day.
  it.each([
    ['no dates', '', '', [true, true, true]],
    ['start only', '2026-03-02', '', [false, true, true]],
    ['end only', '', '2026-03-02', [true, true, false]],
    ['both', '2026-03-02', '2026-03-02', [false, true, false]],
    ['reversed', '2026-03-03', '2026-03-01', [false, false, false]],
    ['unreadable', '2026-13-40', '', [false, false, false]],
    ['rolled over', '2026-02-31', '', [false, false, false]],
    ['not a date', 'soon', '', [false, false, false]],
  ])('%s', (_name, start, end, expected) => {
    const range = dayRange(start, end);
    expect(['2026-03-01', '2026-03-02', '2026-03-03'].map((d) => inWindow(noon(d), range))).toEqual(expected);
  });

  it('runs from the shop’s midnight to its last millisecond and refuses an unreadable stamp', () => {
    const range = dayRange('2026-03-02', '2026-03-02');
    // Midnight in Manila on 2 March is 16:00 UTC on 1 March. The window therefore takes in that
    // instant and ends a millisecond before 16:00 UTC on 2 March.
    const cases: Array<[string, boolean]> = [
      ['2026-03-01T15:59:59.999Z', false],
      ['2026-03-01T16:00:00.000Z', true],
      ['2026-03-02T15:59:59.999Z', true],
      ['2026-03-02T16:00:00.000Z', false],
      ['not a time', false],
    ];
    expect(cases.map(([stamp]) => inWindow(stamp, range))).toEqual(cases.map(([, inside]) => inside));
    // Null stands for no limit at all, which is different from a range that matches nothing;
    // inWindow accepts every day in the first row of the table above.
    expect(dayRange('', '')).toBeNull();
  });

  it('marks read paid in full as neutral', () => {
    // Both marks contain '100%', so the tone has to come from the wording: money still owed is a
    // warning, a settled receipt is not.
    expect(paymentMarkTone('Paid in Full · 100% Cash')).toBe('neutral');
    expect(paymentMarkTone('Accounts Payable · 100% AP')).toBe('warning');
  });

  it('rounds an amount in the currency it is given, with or without the accounting module', () => {
    shell();
    // Yen has no decimals, so 1500.4 becomes 1500, while 2.345 pesos goes up to 2.35. The last
    // call names no currency and must still round to two decimals.
    const both = () => [amount(1500.4, 'JPY'), amount(2.345, 'PHP'), amount(2.345)];
    // Checked once before the accounting core is installed and once after, so the fallback
    // rounding and the module's rounding cannot drift apart.
    expect(both()).toEqual([1500, 2.35, 2.35]);
    installCorvaneAccountingCore();
    expect(both()).toEqual([1500, 2.35, 2.35]);
  });
});

describe('balances', () => {
  // By default an unpaid sale on account of 100 PHP with no customer. Each case adds the id or
  // name that links it, and the random id keeps two sales in one case apart.
  function sale(extra: Rec): Rec {
    return {
      id: `s-${Math.random()}`,
      businessId: 'biz-1',
      tender: 'On account',
      total: 100,
      currency: 'PHP',
      createdAt: '2026-03-01T10:00:00Z',
      ...extra,
    };
  }
  // By default an open receivable of 40 PHP without a counterparty. A case that needs payments
  // against it has to set the id itself, since payments refer to the account by id.
  function manual(extra: Rec): Rec {
    return {
      id: `m-${Math.random()}`,
      businessId: 'biz-1',
      kind: 'receivable',
      total: 40,
      currency: 'PHP',
      ...extra,
    };
  }

  // A sale with a customer id goes by that id alone, so one for c-x is not Ana's although the
  // names agree; the name counts only when there is no id. A manual account is looser: its id zz
  // belongs to no customer here, and it is still matched by name. The business's own currency is
  // listed even at 0, and an amount in another currency gets its own line.
  it.each([
    ['a sale by id', [sale({ customerId: 'c-ana', total: 120 })], [], [['PHP', 120]]],
    ['a sale by name, case and blanks ignored', [sale({ customerName: '  ANA cruz ' })], [], [['PHP', 100]]],
    [
      'another customer with the same name',
      [sale({ customerId: 'c-x', customerName: 'Ana Cruz' })],
      [],
      [['PHP', 0]],
    ],
    ['a voided sale', [sale({ id: 'gone', customerId: 'c-ana' })], [], [['PHP', 0]]],
    ['a cash sale', [sale({ customerId: 'c-ana', tender: 'Cash' })], [], [['PHP', 0]]],
    [
      'a sale in an earlier currency, in its own',
      [sale({ customerId: 'c-ana', currency: 'USD' })],
      [],
      [
        ['PHP', 0],
        ['USD', 100],
      ],
    ],
    ['a sale of another business', [sale({ customerId: 'c-ana', businessId: 'biz-2' })], [], [['PHP', 0]]],
    ['a manual receivable by id', [], [manual({ counterpartyId: 'c-ana' })], [['PHP', 40]]],
    [
      'a manual receivable by name, other id',
      [],
      [manual({ counterpartyId: 'zz', counterparty: 'ana cruz' })],
      [['PHP', 40]],
    ],
    [
      'a manual account without a kind',
      [],
      [manual({ kind: undefined, counterpartyId: 'c-ana' })],
      [['PHP', 40]],
    ],
    [
      'less its payments and credit',
      [],
      [manual({ id: 'm1', counterpartyId: 'c-ana', paid: 5, credit: 5 })],
      [['PHP', 20]],
    ],
    [
      'an archived manual account',
      [],
      [manual({ counterpartyId: 'c-ana', archivedAt: '2026-01-01' })],
      [['PHP', 0]],
    ],
    [
      'an old archived manual account',
      [],
      [manual({ counterpartyId: 'c-ana', archived_at: '2026-01-01' })],
      [['PHP', 0]],
    ],
    [
      'a voided manual account',
      [],
      [manual({ counterpartyId: 'c-ana', voidedAt: '2026-01-01' })],
      [['PHP', 0]],
    ],
    ['a sales snapshot', [], [manual({ id: 'sales-snap-1', counterpartyId: 'c-ana' })], [['PHP', 0]]],
    ['a manual payable', [], [manual({ kind: 'payable', counterpartyId: 'c-ana' })], [['PHP', 0]]],
    [
      'a manual account in another currency, in its own',
      [],
      [manual({ counterpartyId: 'c-ana', currency: 'USD' })],
      [
        ['PHP', 0],
        ['USD', 40],
      ],
    ],
  ])('customer: %s', (_name, sales, manualAccounts, expected) => {
    shell();
    installCorvaneAccountingCore();
    const state = getState() as unknown as Rec;
    // Two customers share a name on purpose, to show that the id decides. For account m1 the sum
    // is 40 less 5 paid, 5 credit and the 10 of payment p1, which leaves 20; the 99 of p2 is
    // voided and must not count.
    Object.assign(state, {
      customers: [
        { id: 'c-ana', businessId: 'biz-1', name: 'Ana Cruz' },
        { id: 'c-x', businessId: 'biz-1', name: 'Ana Cruz' },
      ],
      sales,
      manualAccounts,
      manualAccountPayments: [
        { id: 'p1', accountId: 'm1', amount: 10 },
        { id: 'p2', accountId: 'm1', amount: 99, voidedAt: '2026-02-01' },
      ],
      customerPayments: [],
      voidedSales: [{ id: 'gone' }],
    });
    // The voided-sale question is answered by a global that the app's main script would provide.
    // Only the sale with the id 'gone' is void here.
    (globalThis as Rec).DovraKeltz = { isVoidedSale: (s: Rec) => s.id === 'gone' };
    expect(customerBalance('c-ana')).toEqual(new Map(expected as [string, number][]));
  });

  it('a customer with an empty name matches no names', () => {
    shell();
    installCorvaneAccountingCore();
    // Once trimmed, this customer's name equals that of every sale without a name. Matching blanks
    // would charge all anonymous sales to this one customer, so an empty name has to match
    // nothing.
    Object.assign(getState(), {
      customers: [{ id: 'c-blank', businessId: 'biz-1', name: '  ' }],
      sales: [sale({ customerName: '' }), sale({ customerName: '  ' })],
      manualAccounts: [manual({ counterparty: '' })],
    });
    expect(customerBalance('c-blank')).toEqual(new Map([['PHP', 0]]));
  });

  // The supplier side mirrors the customer table, with one difference in the last row: a manual
  // account without a kind counts as a receivable, so it adds 40 for a customer and nothing for a
  // supplier.
  it.each([
    [
      'a purchase by id, less its payments',
      [{ supplierId: 'sup-1', total: 500, paidAmount: 100 }],
      [],
      [['PHP', 400]],
    ],
    ['a purchase by name', [{ supplierName: ' acme FOODS ', total: 50 }], [], [['PHP', 50]]],
    [
      'another supplier with the same name',
      [{ supplierId: 'sup-2', supplierName: 'Acme Foods', total: 50 }],
      [],
      [['PHP', 0]],
    ],
    [
      'a voided purchase',
      [{ supplierId: 'sup-1', total: 50, voidedAt: '2026-03-02T00:00:00Z' }],
      [],
      [['PHP', 0]],
    ],
    [
      'a purchase in an earlier currency, in its own',
      [{ supplierId: 'sup-1', total: 50, currency: 'USD' }],
      [],
      [
        ['PHP', 0],
        ['USD', 50],
      ],
    ],
    [
      'a manual payable by name',
      [],
      [manual({ kind: 'payable', counterparty: 'Acme Foods' })],
      [['PHP', 40]],
    ],
    ['a manual receivable', [], [manual({ kind: 'receivable', counterpartyId: 'sup-1' })], [['PHP', 0]]],
    [
      'a manual account without a kind',
      [],
      [manual({ kind: undefined, counterpartyId: 'sup-1' })],
      [['PHP', 0]],
    ],
  ])('supplier: %s', (_name, purchases, manualAccounts, expected) => {
    shell();
    installCorvaneAccountingCore();
    // Each purchase gets an id from its position, and its own fields are spread last. Most rows
    // name no currency and are still expected under PHP, the currency of the business.
    Object.assign(getState(), {
      suppliers: [{ id: 'sup-1', businessId: 'biz-1', name: 'Acme Foods' }],
      purchases: (purchases as Rec[]).map((p, i) => ({
        id: `pur-${i}`,
        businessId: 'biz-1',
        receivedAt: '2026-03-01T10:00:00Z',
        ...p,
      })),
      manualAccounts,
      supplierPayments: [],
    });
    expect(supplierBalance('sup-1', balanceIndex())).toEqual(new Map(expected as [string, number][]));
  });

  it('a customer and a supplier an earlier build stored with number ids, kept as their text, owe by the records that name them by the number', () => {
    shell();
    installCorvaneAccountingCore();
    // The contacts hold their ids as text, '3' and '4', while the records refer to them by number.
    // A strict comparison would miss every one of them, so ids have to be compared as text.
    Object.assign(getState(), {
      customers: [{ id: '3', businessId: 'biz-1', name: 'Lito' }],
      suppliers: [{ id: '4', businessId: 'biz-1', name: 'Rice mill' }],
      sales: [sale({ customerId: 3, total: 120 })],
      purchases: [
        {
          id: 'pur-1',
          businessId: 'biz-1',
          supplierId: 4,
          receivedAt: '2026-03-01T10:00:00Z',
          total: 500,
          paidAmount: 100,
        },
      ],
      manualAccounts: [
        manual({ counterpartyId: 3 }),
        manual({ kind: 'payable', counterpartyId: 4, total: 30 }),
      ],
      manualAccountPayments: [],
      customerPayments: [],
      supplierPayments: [],
      voidedSales: [],
    });
    (globalThis as Rec).DovraKeltz = { isVoidedSale: () => false };
    const index = balanceIndex();
    // The sale of 120 and the manual receivable of 40 make 160. On the supplier side, 500 less 100
    // paid plus the payable of 30 makes 430.
    expect(customerBalance('3', index)).toEqual(new Map([['PHP', 160]]));
    expect(supplierBalance('4', index)).toEqual(new Map([['PHP', 430]]));
  });

  describe('after the business moves from PHP to USD', () => {
    const php = (extra: Rec) => ({ currency: 'PHP', ...extra });
    const at = '2026-03-02T10:00:00Z';
    // By default an unpaid PHP purchase from sup-1. The total is left out, so each case has to
    // give it.
    const purchase = (extra: Rec): Rec => ({
      id: `pur-${Math.random()}`,
      businessId: 'biz-1',
      supplierId: 'sup-1',
      receivedAt: at,
      paidAmount: 0,
      currency: 'PHP',
      ...extra,
    });
    // Partial, because a case names only the lists it needs; the test body supplies an empty one
    // for each of the others.
    type Lists = Partial<
      Record<
        | 'sales'
        | 'customerPayments'
        | 'returns'
        | 'manualAccounts'
        | 'manualAccountPayments'
        | 'purchases'
        | 'supplierPayments',
        Rec[]
      >
    >;
    // lists, what the customer owes, what the supplier is owed: the business's USD first, then
    // each other currency something is open in, never added together.
    it.each<[string, Lists, [string, number][], [string, number][]]>([
      ['nothing recorded', {}, [['USD', 0]], [['USD', 0]]],
      [
        'a sale on account in PHP',
        { sales: [sale({ customerId: 'c-ana', total: 47.5 })] },
        [
          ['USD', 0],
          ['PHP', 47.5],
        ],
        [['USD', 0]],
      ],
      [
        'sales in PHP and USD, each in its own',
        {
          sales: [
            sale({ customerId: 'c-ana', total: 47.5 }),
            sale({ customerName: 'Ana Cruz', total: 12.25, currency: 'USD' }),
          ],
        },
        [
          ['USD', 12.25],
          ['PHP', 47.5],
        ],
        [['USD', 0]],
      ],
      [
        'a PHP sale part paid and part returned, in PHP',
        {
          sales: [sale({ id: 's-1', customerId: 'c-ana', total: 100 })],
          customerPayments: [php({ id: 'cp-1', recordId: 's-1', amount: 30, receivedAt: at })],
          returns: [php({ id: 'r-1', saleId: 's-1', accountCredit: 22.5, createdAt: at })],
        },
        [
          ['USD', 0],
          ['PHP', 47.5],
        ],
        [['USD', 0]],
      ],
      [
        'a PHP sale paid in full leaves no PHP line',
        {
          sales: [sale({ id: 's-1', customerId: 'c-ana', total: 47.5 })],
          customerPayments: [php({ id: 'cp-1', recordId: 's-1', amount: 47.5, receivedAt: at })],
        },
        [['USD', 0]],
        [['USD', 0]],
      ],
      [
        'other currencies in the order their first record comes: sales, then manual accounts',
        {
          sales: [sale({ customerId: 'c-ana', total: 5, currency: 'EUR' })],
          manualAccounts: [
            manual({ id: 'm-php', counterpartyId: 'c-ana', total: 60 }),
            manual({ counterparty: 'ana cruz', total: 8, currency: 'USD' }),
          ],
          manualAccountPayments: [{ id: 'mp-1', accountId: 'm-php', amount: 12.5 }],
        },
        [
          ['USD', 8],
          ['EUR', 5],
          ['PHP', 47.5],
        ],
        [['USD', 0]],
      ],
      [
        'a yen sale is rounded in yen',
        { sales: [sale({ customerId: 'c-ana', total: 1500.4, currency: 'JPY' })] },
        [
          ['USD', 0],
          ['JPY', 1500],
        ],
        [['USD', 0]],
      ],
      [
        'a PHP purchase less a supplier payment, and a USD manual payable',
        {
          purchases: [purchase({ id: 'pur-1', total: 150 })],
          supplierPayments: [php({ id: 'sp-1', recordId: 'pur-1', amount: 30, receivedAt: at })],
          manualAccounts: [manual({ kind: 'payable', counterpartyId: 'sup-1', total: 40, currency: 'USD' })],
        },
        [['USD', 0]],
        [
          ['USD', 40],
          ['PHP', 120],
        ],
      ],
      [
        'a PHP purchase paid at delivery and a PHP manual payable',
        {
          purchases: [purchase({ total: 80, paidAmount: 80 })],
          manualAccounts: [manual({ kind: 'payable', counterparty: 'Acme Foods', total: 120 })],
        },
        [['USD', 0]],
        [
          ['USD', 0],
          ['PHP', 120],
        ],
      ],
      [
        'a PHP purchase of a supplier with the same name is not this one’s',
        { purchases: [purchase({ supplierId: 'sup-2', supplierName: 'Acme Foods', total: 120 })] },
        [['USD', 0]],
        [['USD', 0]],
      ],
    ])('%s', (_name, lists, customerOwes, supplierOwed) => {
      shell();
      installCorvaneAccountingCore();
      const state = getState() as unknown as Rec;
      // Only the business changes to USD. The records keep the currency they were made in, and the
      // cases check that nothing is converted or relabelled.
      Object.assign((state.businesses as Rec[])[0], { currency: 'USD', symbol: '$' });
      // The case's lists are spread last, over the empty ones. Worked sums: the returned sale is
      // 100 less 30 paid and 22.5 credited, so 47.5, and the purchase is 150 less 30, so 120. A
      // foreign currency that comes to zero loses its line, while USD stays at 0.
      Object.assign(state, {
        customers: [{ id: 'c-ana', businessId: 'biz-1', name: 'Ana Cruz' }],
        suppliers: [
          { id: 'sup-1', businessId: 'biz-1', name: 'Acme Foods' },
          { id: 'sup-2', businessId: 'biz-1', name: 'Acme Foods' },
        ],
        sales: [],
        customerPayments: [],
        returns: [],
        manualAccounts: [],
        manualAccountPayments: [],
        purchases: [],
        supplierPayments: [],
        ...lists,
      });
      // Built after the currency and the lists are in place, then shared by both lookups, so the
      // two balances rest on the same records.
      const index = balanceIndex();
      // Spread into arrays so that the order is compared too, which comparing the maps would not
      // do. USD must come first, then the others as their first open record appears: in the mixed
      // case EUR from a sale precedes PHP from a manual account.
      expect([...customerBalance('c-ana', index)]).toEqual(customerOwes);
      expect([...supplierBalance('sup-1', index)]).toEqual(supplierOwed);
    });
  });
});
