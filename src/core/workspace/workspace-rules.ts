/**
 * The rules a stored workspace's lists and rows are held to, in one place. Loading repairs by them
 * (`normalizeState`: a list that is not a list becomes empty, an amount that is not a finite number
 * becomes 0); a restore refuses by them (`storedRowsProblem`), since a file is replaced whole and a
 * repaired guess would stand in for the owner's records. Both read the same names and tests below.
 *
 * The row check is one pass over each list with no copy, so its cost follows the number of rows.
 */
import { numberOr0 } from '../numbers';

type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A finite number or 0: stored amounts and quantities never carry NaN or infinities. */
export function finite0(value: unknown): number {
  const n = numberOr0(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * An amount or quantity as stored: a finite number, or a text that reads as one (the repair reads
 * it so). Missing and null stand for 0. Anything else would be a guess when repaired.
 */
export function isStoredAmount(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && Number.isFinite(Number(value));
}

/** A row's id: text, or none at all (older rows carry none and are judged like any other). */
export function isStoredId(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/** Lists that must exist; anything else under these names becomes an empty list on loading. */
export const REQUIRED_LISTS = [
  'returns',
  'expenses',
  'employees',
  'cashierRegister',
  'parkedSales',
  'inventoryEvents',
  'customers',
  'suppliers',
  'purchases',
  'purchaseDrafts',
  'badOrders',
  'customerPayments',
  'supplierPayments',
  'manualAccounts',
  'manualAccountPayments',
  'archivedPeriods',
  'fixedAssets',
  'loans',
  'loanPayments',
  'capitalLogs',
  'timeEntries',
  'payrollRuleVersions',
  'employeeAdvances',
  'payrollRuns',
  'payrollDisbursements',
  'payrollRemittances',
] as const;

/**
 * Lists whose rows belong to one store. The activity log is not among them: its sealed entries are
 * covered by the audit chain, and dropping or re-stamping any of them would break the chain and stop
 * every later save. The log is kept whole.
 */
export const SCOPED_LISTS = [
  'sales',
  'returns',
  'expenses',
  'parkedSales',
  'inventoryEvents',
  'customers',
  'suppliers',
  'purchases',
  'badOrders',
  'customerPayments',
  'supplierPayments',
  'fixedAssets',
  'loans',
  'loanPayments',
  'capitalLogs',
  'shifts',
  'timeEntries',
  'payrollRuleVersions',
  'employeeAdvances',
  'payrollRuns',
  'payrollDisbursements',
  'payrollRemittances',
  'cashMovements',
  'voidedSales',
] as const;

type Field = readonly [key: string, words: string];

interface LineRule {
  key: string;
  words: string;
  amounts: readonly Field[];
}

interface RowRule {
  /** The row's name in a sentence: "Sale 3 of 5 …". */
  label: string;
  amounts: readonly Field[];
  lines: readonly LineRule[];
}

const SALE_LINE: readonly Field[] = [
  ['qty', 'quantity'],
  ['price', 'price'],
  ['soldUnitPrice', 'unit price'],
  ['unitCost', 'unit cost'],
  ['lineSubtotal', 'subtotal'],
  ['lineTax', 'tax'],
  ['lineTotal', 'total'],
];
const RETURN_LINE: readonly Field[] = [...SALE_LINE, ['total', 'total']];
const SALE_AMOUNTS: readonly Field[] = [
  ['total', 'total'],
  ['subtotal', 'subtotal'],
  ['tax', 'tax'],
  ['amountReceived', 'amount received'],
  ['change', 'change'],
  ['balanceDue', 'balance due'],
  ['discountAmount', 'discount'],
  ['serviceCharge', 'service charge'],
];
const SALE_LINES: readonly LineRule[] = [{ key: 'items', words: 'items', amounts: SALE_LINE }];
const AMOUNT: readonly Field[] = [['amount', 'amount']];

function rule(label: string, amounts: readonly Field[] = [], lines: readonly LineRule[] = []): RowRule {
  return { label, amounts, lines };
}

/**
 * Every list loading names, the sales list first. A row must be a record with a text id (or none);
 * the amounts and line lists named here, where present, must be what the repair would keep.
 */
export const ROW_RULES: Readonly<Record<string, RowRule>> = Object.freeze({
  sales: rule('Sale', SALE_AMOUNTS, SALE_LINES),
  voidedSales: rule('Voided sale', SALE_AMOUNTS, SALE_LINES),
  returns: rule(
    'Return',
    [
      ['refundAmount', 'refund amount'],
      ['netAmount', 'net amount'],
    ],
    [
      { key: 'items', words: 'items', amounts: RETURN_LINE },
      { key: 'replacementItems', words: 'replacement items', amounts: RETURN_LINE },
    ],
  ),
  parkedSales: rule('Parked sale'),
  expenses: rule('Expense', [...AMOUNT, ['cashImpactAmount', 'cash amount']]),
  purchases: rule(
    'Purchase',
    [
      ['total', 'total'],
      ['paidAmount', 'paid amount'],
    ],
    [
      {
        key: 'lines',
        words: 'lines',
        amounts: [
          ['qty', 'quantity'],
          ['unitCost', 'unit cost'],
        ],
      },
    ],
  ),
  purchaseDrafts: rule('Purchase draft'),
  badOrders: rule('Bad order', [['refundAmount', 'refund amount']]),
  customerPayments: rule('Customer payment', AMOUNT),
  supplierPayments: rule('Supplier payment', AMOUNT),
  manualAccounts: rule('Manual account', [
    ['total', 'total'],
    ['paid', 'paid amount'],
    ['credit', 'credit'],
  ]),
  manualAccountPayments: rule('Manual account payment', AMOUNT),
  cashMovements: rule('Cash movement', AMOUNT),
  shifts: rule('Shift'),
  inventoryEvents: rule('Stock movement'),
  customers: rule('Customer'),
  suppliers: rule('Supplier'),
  employees: rule('Staff profile'),
  cashierRegister: rule('Cashier register entry'),
  archivedPeriods: rule('Archived period'),
  fixedAssets: rule('Fixed asset', [['cost', 'cost']]),
  loans: rule('Loan', [['principal', 'principal']]),
  loanPayments: rule('Loan payment', [['principalPaid', 'principal paid']]),
  capitalLogs: rule('Capital entry', AMOUNT),
  timeEntries: rule('Time entry'),
  payrollRuleVersions: rule('Pay rules version'),
  employeeAdvances: rule('Cash advance', AMOUNT),
  payrollRuns: rule('Payroll run'),
  payrollDisbursements: rule('Payroll disbursement'),
  payrollRemittances: rule('Payroll remittance'),
});

/** What is wrong with one row, as the end of a sentence, or null. */
function rowFault(row: unknown, r: RowRule): string | null {
  if (!isRecord(row)) return 'is not a valid record';
  if (!isStoredId(row.id)) return 'has no valid id';
  // Lines before amounts: a total is only as good as the lines it sums.
  for (const line of r.lines) {
    const list = row[line.key];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) return `has no valid ${line.words}`;
    for (const entry of list) {
      if (!isRecord(entry) || !isStoredId(entry.id)) return `has no valid ${line.words}`;
      for (const [key] of line.amounts) {
        if (!isStoredAmount(entry[key])) return `has no valid ${line.words}`;
      }
    }
  }
  for (const [key, words] of r.amounts) {
    if (!isStoredAmount(row[key])) return `has no valid ${words}`;
  }
  return null;
}

/**
 * The first row of a workspace's lists that a load would have to guess at, as a sentence naming the
 * list and the row ("Sale 3 of 5 has no valid items."), or null when every row holds. A list that is
 * not a list at all is named too; missing lists are fine.
 */
export function storedRowsProblem(data: unknown): string | null {
  if (!isRecord(data)) return null;
  for (const [name, r] of Object.entries(ROW_RULES)) {
    const list = data[name];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) return `The ${name} list is not a list.`;
    for (let i = 0; i < list.length; i += 1) {
      const fault = rowFault(list[i], r);
      if (fault) return `${r.label} ${i + 1} of ${list.length} ${fault}.`;
    }
  }
  return null;
}

/**
 * The sentence `storedRowsProblem` would give for row `index` of the `total` rows of list `name`,
 * or null when that row holds (or the list has no rules): for a caller that meets rows one run at
 * a time.
 */
export function storedRowProblem(name: string, row: unknown, index: number, total: number): string | null {
  const r = Object.hasOwn(ROW_RULES, name) ? ROW_RULES[name] : undefined;
  const fault = r ? rowFault(row, r) : null;
  return r && fault ? `${r.label} ${index + 1} of ${total} ${fault}.` : null;
}

/** What a row of list `name` is called in a sentence ("Sale"), when loading names it. */
export function storedRowLabel(name: string): string | undefined {
  return Object.hasOwn(ROW_RULES, name) ? ROW_RULES[name].label : undefined;
}
