/*
 * Checks the test of stored rows that runs over a workspace's lists and answers with a sentence
 * naming the bad row and field, or null when the rows can be used. A table of damaged rows fixes
 * the exact sentences, and further rows show which odd values are still accepted. Two wider checks
 * compare the rules with the lists that loading uses and run them over generated data.
 */
import {
  REQUIRED_LISTS,
  ROW_RULES,
  SCOPED_LISTS,
  storedRowsProblem,
} from '../../../src/core/workspace/workspace-rules';
import { generateWorkspace } from '../../../tools/generate-workspace';

type Rec = Record<string, unknown>;

/**
 * A sound sale whose fields the cases override one at a time. Its line has a null unit cost, so an
 * unknown cost must be accepted.
 */
const sale = (extra: Rec = {}): Rec => ({
  id: 's',
  total: 12.5,
  subtotal: 11.16,
  items: [{ id: 'tea', qty: 2, price: 6.25, lineTotal: 12.5, unitCost: null }],
  ...extra,
});
/**
 * The damaged sale sits between sound ones, so the sentence must count from one: index 2 is 'Sale
 * 3 of 5'.
 */
const fiveSales = (third: Rec): Rec => ({ sales: [sale(), sale(), third, sale(), sale()] });

describe('storedRowsProblem', () => {
  test.each<[string, Rec, string | null]>([
    ['a sound workspace', fiveSales(sale()), null],
    ['items that are text', fiveSales(sale({ items: 'x' })), 'Sale 3 of 5 has no valid items.'],
    ['a total of "NaN"', fiveSales(sale({ total: 'NaN' })), 'Sale 3 of 5 has no valid total.'],
    [
      'an infinite total',
      fiveSales(sale({ total: Number.POSITIVE_INFINITY })),
      'Sale 3 of 5 has no valid total.',
    ],
    ['a total that is an object', fiveSales(sale({ total: { v: 1 } })), 'Sale 3 of 5 has no valid total.'],
    ['a line that is text', fiveSales(sale({ items: ['tea'] })), 'Sale 3 of 5 has no valid items.'],
    [
      'a line quantity of "two"',
      fiveSales(sale({ items: [{ qty: 'two' }] })),
      'Sale 3 of 5 has no valid items.',
    ],
    [
      'a line id that is an object',
      fiveSales(sale({ items: [{ id: {} }] })),
      'Sale 3 of 5 has no valid items.',
    ],
    ['an id that is an object', fiveSales(sale({ id: { $: 1 } })), 'Sale 3 of 5 has no valid id.'],
    ['a row that is a list', fiveSales([] as unknown as Rec), 'Sale 3 of 5 is not a valid record.'],
    ['a row that is null', { sales: [null] }, 'Sale 1 of 1 is not a valid record.'],
    // What the repair reads as it would: numeric text, null, missing, an id-less row, no lines.
    ['numeric text and null amounts', fiveSales(sale({ total: '12.50', tax: null })), null],
    ['an older sale without id or lines', { sales: [{ total: 10, createdAt: '2024-01-01' }] }, null],
    [
      'an expense of "abc"',
      { expenses: [{ id: 'e', amount: 'abc' }] },
      'Expense 1 of 1 has no valid amount.',
    ],
    [
      'a purchase line cost of NaN',
      { purchases: [{ id: 'p', total: 5, lines: [{ qty: 1, unitCost: Number.NaN }] }] },
      'Purchase 1 of 1 has no valid lines.',
    ],
    [
      'a return replacement line that is text',
      { returns: [{ id: 'r', items: [], replacementItems: 'x' }] },
      'Return 1 of 1 has no valid replacement items.',
    ],
    ['a customer id that is a number', { customers: [{ id: 7 }] }, 'Customer 1 of 1 has no valid id.'],
    ['a section that is not a list', { shifts: {} }, 'The shifts list is not a list.'],
  ])('%s', (_name, data, expected) => {
    // The whole sentence is compared, so a change of wording in the rules has to be made here too.
    expect(storedRowsProblem(data)).toBe(expected);
  });

  test('names every list loading names', () => {
    const loaded = new Set<string>([...REQUIRED_LISTS, ...SCOPED_LISTS]);
    // Compared as sets in both directions: a list that is loaded but has no rule fails, and so
    // does a rule for a list that is not loaded.
    expect(new Set(Object.keys(ROW_RULES))).toEqual(loaded);
  });

  test('a generated month of trading, as the app writes its records, holds', async () => {
    const generated = await generateWorkspace({ days: 30, salesPerDay: 40, products: 200, sealLog: false });
    // The round trip through JSON gives the rows the form they have when stored, without undefined
    // members, before they are checked.
    expect(storedRowsProblem(JSON.parse(JSON.stringify(generated.lists)))).toBeNull();
  }, 60_000);
});
