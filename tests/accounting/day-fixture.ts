/**
 * One register day in Manila (2024-03-05, UTC+8) at business b1, location l1, register r1, in
 * pesos: two drawer shifts, rows recorded while no shift was open (the reporting session), voids,
 * returns and exchanges, split tenders; beside it a dollar register (r2) of the same store, and
 * purchases, payments and expenses in both currencies.
 */
export const PHP_DAY = {
  businessId: 'b1',
  locationId: 'l1',
  registerId: 'r1',
  businessDate: '2024-03-05',
  timeZone: 'Asia/Manila',
  currency: 'PHP',
} as const;

/**
 * The overrides follow the spread, so only the register and currency differ from the peso day.
 * Sale u1 falls on the same date and store, which makes it a test of the filtering: the peso sales
 * come to 617, and letting its 19.99 in would give 636.99.
 */
export const USD_DAY = { ...PHP_DAY, registerId: 'r2', currency: 'USD' } as const;

/** The last millisecond of the business date, where the seal closes the reporting session. */
export const DAY_END = '2024-03-05T15:59:59.999Z';
/** The clock at which the day is sealed: the next morning. */
export const SEAL_CLOCK = '2024-03-06T01:00:00.000Z';

/**
 * The clock is in UTC, eight hours behind Manila, so at('01:00') is nine in the morning at the
 * store. Times up to 15:59 stay inside the business date; 16:00 would already be midnight of March
 * 6 there. Rows that belong to another day therefore write their timestamps out in full.
 */
const at = (hhmm: string) => `2024-03-05T${hhmm}:00.000Z`;
/**
 * Carries no session, business date or time zone, so payments, purchases and expenses that spread
 * it alone can be placed in time only by their own timestamps. Rows in another currency, such as
 * pu3 and e6, set it after the spread; placed before, it would be overwritten with pesos.
 */
const php = { businessId: 'b1', locationId: 'l1', registerId: 'r1', currency: 'PHP' };
/**
 * Ties a row to a session and a business date, which defaults to the day under test; s0, s0b and
 * v2 pass earlier dates. The session report-20240305 has no row among the shifts, yet it counts:
 * with shift-a and shift-b it makes the sessionCount of 3 in the expected record.
 */
const stamp = (session: string, businessDate = '2024-03-05') => ({
  ...php,
  registerSessionId: session,
  businessDate,
  timeZone: 'Asia/Manila',
});

/**
 * Builds new objects on each call, so a test may change its copy without affecting another. The
 * amounts are tied to the expected record below, and changing one means working the record out
 * again. Sales s1, s2, s3, s4, s7 and s8 give 112 + 100 + 250 + 80 + 30 + 45 = 617, or 61_700
 * minor units. The voids are s5 and s6, 60 + 40 = 100; s6 stands in both lists but counts once,
 * hence a voidCount of 2.
 */
export function dayState(): Record<string, unknown> {
  // Makes shifts for the peso register only, which is why shift-u is written out separately. The
  // variances add up with their signs: -2.5 and 1 give -1.5, the -150 of the record. When no
  // variance is passed, the key is still there with the value undefined.
  const shift = (id: string, openedAt: string, closedAt: string | undefined, variance?: number) => ({
    id,
    ...php,
    businessDate: '2024-03-05',
    timeZone: 'Asia/Manila',
    openedAt,
    closedAt,
    variance,
  });
  // Returns r-1, r-2 and r-4 net -56 + 20 - 10 = -46, while r-3 is voided and left out. Cash is
  // 112 + 50 + 30 - 56 - 10 = 126: s2 takes in 120 against a total of 100, so 20 of its 70 in cash
  // does not count. Cost is 60 + 40 + 30 + 40 + 10.67, less 30 for r-1 and plus 10 for the
  // exchange, giving 160.67. The excluded stock of r-4 takes nothing off, and p3 in s4 is the one
  // line missing a cost.
  return {
    businesses: [
      {
        id: 'b1',
        currency: 'PHP',
        products: [
          { id: 'p1', kind: 'retail' },
          { id: 'svc', kind: 'service' },
        ],
      },
    ],
    shifts: [
      shift('shift-a', at('00:30'), at('04:00'), -2.5),
      shift('shift-b', at('05:00'), at('10:00'), 1),
      {
        id: 'shift-u',
        ...USD_DAY,
        openedAt: at('01:00'),
        closedAt: at('09:00'),
      },
    ],
    sales: [
      {
        id: 's0',
        ...stamp('shift-old', '2024-03-04'),
        createdAt: '2024-03-04T03:00:00.000Z',
        tender: 'Cash',
        total: 20,
        tax: 2.14,
        items: [{ id: 'p4', qty: 1, unitCost: 8, lineTax: 2.14 }],
      },
      {
        id: 's0b',
        ...stamp('shift-older', '2024-03-01'),
        createdAt: '2024-03-01T03:00:00.000Z',
        tender: 'On account',
        total: 75,
        tax: 8.04,
        balanceDue: 75,
      },
      {
        id: 's1',
        ...stamp('shift-a'),
        createdAt: at('01:00'),
        tender: 'Cash',
        total: 112,
        tax: 12,
        items: [{ id: 'p1', qty: 2, unitCost: 30, lineTax: 12 }],
      },
      {
        id: 's2',
        ...stamp('shift-a'),
        createdAt: at('02:00'),
        tender: 'Split',
        total: 100,
        tax: 10.71,
        paymentDetails: {
          payments: [
            { method: 'Cash', amount: 70 },
            { method: 'Card', amount: 50 },
          ],
        },
        items: [{ id: 'p2', qty: 1, unitCost: 40, lineTax: 10.71 }],
      },
      {
        id: 's3',
        ...stamp('shift-a'),
        createdAt: at('03:00'),
        tender: 'On account',
        total: 250,
        tax: 26.79,
        balanceDue: 250,
        itemDiscountAmount: 10,
        privilegeDiscountAmount: 0,
        items: [
          { id: 'p1', qty: 1, unitCost: 30 },
          { id: 'svc', qty: 1 },
        ],
      },
      {
        id: 's4',
        ...stamp('shift-b'),
        createdAt: at('06:00'),
        tender: 'GCash / e-wallet',
        total: 80,
        tax: 8.57,
        serviceCharge: 5,
        items: [{ id: 'p3', qty: 1 }],
      },
      {
        id: 's6',
        ...stamp('shift-b'),
        createdAt: at('07:30'),
        tender: 'Card',
        total: 40,
        tax: 4.29,
        voidedAt: at('09:00'),
      },
      {
        id: 's7',
        ...stamp('report-20240305'),
        createdAt: at('11:00'),
        tender: 'Cash',
        total: 30,
        tax: 3.21,
        discountAmount: 5,
        items: [{ id: 'p2', qty: 1, unitCost: 40 }],
      },
      {
        id: 's8',
        ...stamp('report-20240305'),
        createdAt: at('12:00'),
        tender: 'QR / e-wallet',
        total: 45,
        tax: 4.82,
        items: [
          { id: 'addon-x', isAddon: true, unitCost: 0 },
          { id: 'p3', qty: 0.5, unitCost: 21.33 },
        ],
      },
      {
        id: 'u1',
        ...USD_DAY,
        registerSessionId: 'shift-u',
        createdAt: at('02:00'),
        tender: 'On account',
        total: 19.99,
        tax: 2.14,
        balanceDue: 19.99,
      },
    ],
    voidedSales: [
      {
        id: 's5',
        ...stamp('shift-b'),
        createdAt: at('07:00'),
        tender: 'Cash',
        total: 60,
        tax: 6.43,
        voidedAt: at('08:00'),
      },
      {
        id: 's6',
        ...stamp('shift-b'),
        createdAt: at('07:30'),
        tender: 'Card',
        total: 40,
        voidedAt: at('09:00'),
      },
      {
        id: 'v2',
        ...stamp('shift-older', '2024-03-02'),
        createdAt: '2024-03-02T03:00:00.000Z',
        tender: 'On account',
        total: 40,
        balanceDue: 40,
        voidedAt: '2024-03-06T00:00:00.000Z',
      },
    ],
    returns: [
      {
        id: 'r-1',
        saleId: 's1',
        type: 'Return',
        ...stamp('shift-b'),
        createdAt: at('08:30'),
        returnCredit: 56,
        replacementTotal: 0,
        netAmount: -56,
        refundAmount: 56,
        settlementTender: 'Cash',
        returnedItems: [{ originalLineIndex: 0, id: 'p1', qty: 1, lineTax: 6, unitCost: 30 }],
      },
      {
        id: 'r-2',
        saleId: 's3',
        type: 'Exchange',
        ...stamp('report-20240305'),
        createdAt: at('12:30'),
        returnCredit: 30,
        replacementTotal: 50,
        netAmount: 20,
        accountCredit: -20,
        replacementTax: 5.36,
        returnedItems: [{ originalLineIndex: 0, id: 'p1', qty: 1 }],
        replacementItems: [{ id: 'p2', qty: 1, unitCost: 40, lineTax: 5.36 }],
      },
      {
        id: 'r-3',
        saleId: 's4',
        type: 'Return',
        ...stamp('shift-b'),
        createdAt: at('09:30'),
        voidedAt: at('09:45'),
        returnCredit: 80,
        replacementTotal: 0,
        netAmount: -80,
      },
      {
        id: 'r-4',
        saleId: 's0',
        type: 'Return',
        ...stamp('shift-a'),
        createdAt: at('03:30'),
        returnCredit: 10,
        replacementTotal: 0,
        netAmount: -10,
        stockDisposition: 'exclude',
        returnedItems: [{ originalLineIndex: 0, id: 'p4', qty: 1, lineTax: 1.07 }],
      },
    ],
    customerPayments: [
      { id: 'cp1', recordId: 's3', ...php, amount: 100, method: 'Cash', receivedAt: at('09:00') },
      {
        id: 'cp2',
        recordId: 's3',
        ...php,
        amount: 50,
        method: 'Cash',
        receivedAt: '2024-03-07T00:00:00.000Z',
      },
    ],
    purchases: [
      {
        id: 'pu1',
        ...php,
        createdAt: '2024-03-04T01:00:00.000Z',
        receivedAt: '2024-03-04T01:00:00.000Z',
        total: 500,
        paidAmount: 200,
      },
      {
        id: 'pu2',
        ...php,
        createdAt: '2024-03-06T01:00:00.000Z',
        receivedAt: '2024-03-06T01:00:00.000Z',
        total: 90,
        paidAmount: 0,
      },
      {
        id: 'pu3',
        ...php,
        currency: 'USD',
        createdAt: '2024-03-04T01:00:00.000Z',
        receivedAt: '2024-03-04T01:00:00.000Z',
        total: 70,
        paidAmount: 0,
      },
    ],
    supplierPayments: [
      { id: 'sp1', recordId: 'pu1', ...php, amount: 200, receivedAt: '2024-03-04T01:00:00.000Z' },
    ],
    expenses: [
      { id: 'e1', ...php, createdAt: at('02:00'), amount: 15.5 },
      { id: 'e2', ...php, createdAt: at('02:00'), amount: 99, sourceDeviceId: 'r9' },
      { id: 'e3', ...php, createdAt: at('02:00'), amount: 33, voidedAt: at('05:00') },
      { id: 'e4', ...php, createdAt: at('03:00'), amount: 4.5, voidedAt: '2024-03-06T02:00:00.000Z' },
      { id: 'e5', ...php, createdAt: '2024-03-04T03:00:00.000Z', amount: 7 },
      { id: 'e6', ...php, currency: 'USD', createdAt: at('02:00'), amount: 12 },
      { id: 'e7', ...php, createdAt: at('02:30'), amount: 8, sourceDeviceId: 'r1' },
    ],
  };
}

/** The schema-4 record the pesos day finalizes to, in field order. */
export const PHP_DAY_RECORD = {
  schemaVersion: 4,
  ...PHP_DAY,
  closedAt: DAY_END,
  sessionCount: 3,
  saleCount: 6,
  returnCount: 3,
  salesMinor: 61_700,
  adjustmentsMinor: -4_600,
  netSalesMinor: 57_100,
  discountMinor: 1_500,
  itemDiscountMinor: 1_500,
  privilegeDiscountMinor: 0,
  vatRemovedMinor: 0,
  grossSalesMinor: 58_600,
  discountSaleCount: 2,
  tenderCashMinor: 12_600,
  tenderDigitalMinor: 12_500,
  tenderCardMinor: 5_000,
  tenderCreditMinor: 27_000,
  tenderOtherMinor: 0,
  cogsMinor: 16_067,
  missingCostLines: 1,
  voidCount: 2,
  voidMinor: 10_000,
  cashVarianceMinor: -150,
  taxMinor: 6_118,
  serviceChargeMinor: 500,
  basis: 'tax-inclusive-accrual-v1',
};
