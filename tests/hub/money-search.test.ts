/*
 * Compares the worksheet search with a plain filter that reads every row, the rule it has to
 * reproduce. Many needles run in sequence over the same 900 rows, so matches kept from one search
 * can bear on the next, and a stale one shows up as a difference. A second test covers a replaced
 * list and indexing that is called off.
 */
import type { UnifiedMoneyRow } from '../../src/hub/local-money-worksheet/engine';
import { matching, matchingAhead, type RowFilter } from '../../src/hub/local-money-worksheet/search';

const parties = ['Ana Cruz', 'ben', 'Bea Santos', 'Ánimo Co', 'carl', 'Peña 😀 Store', 'Walk-in / Account'];

/**
 * Balances include the awkward cases: row 4 has 0 and row 11 has NaN, while row 44 has 0 because
 * the check for four comes first.
 */
function rowsOf(n: number): UnifiedMoneyRow[] {
  return Array.from(
    { length: n },
    (_, i) =>
      ({
        uid: `u${i}`,
        book: i % 3 ? 'receivable' : 'payable',
        reference: `${['INV', 'S', 'PO'][i % 3]}-${String(i).padStart(5, '0')}`,
        counterparty: parties[i % parties.length],
        note: i % 7 === 0 ? 'Rush ORDER' : i % 3 ? 'POS credit sale' : `Delivery PO-${i}`,
        balance: i % 4 === 0 ? 0 : i % 11 === 0 ? Number.NaN : 10,
      }) as unknown as UnifiedMoneyRow,
  );
}

/** What the worksheet lists: every row read, as a plain filter. */
function plain(rows: readonly UnifiedMoneyRow[], f: RowFilter): string[] {
  const needle = f.search.trim().toLowerCase();
  return rows
    .filter((r) => {
      if (f.book !== 'all' && r.book !== f.book) return false;
      // Written as `!(balance > 0)` so that NaN, like 0, is not open; the settled check below then
      // keeps it. With `balance <= 0` a NaN row would slip through as open.
      if (f.status === 'open' && !(r.balance > 0)) return false;
      if (f.status === 'settled' && r.balance > 0) return false;
      return `${r.reference} ${r.counterparty} ${r.note}`.toLowerCase().includes(needle);
    })
    .map((r) => r.uid);
}

/** A word typed key by key, taken back to its first letter, and pasted whole. */
const keys = (word: string) => [
  ...Array.from({ length: word.length + 1 }, (_, n) => word.slice(0, n)),
  ...Array.from({ length: word.length - 1 }, (_, n) => word.slice(0, word.length - 1 - n)),
  '',
  word,
];

/**
 * Cutting the emoji key by key leaves half of a surrogate pair, the lone half that is also listed
 * by itself.
 */
const WORDS = [
  'inv-0001',
  'Rush',
  ' a ',
  'ñ',
  '😀',
  '\uD83D',
  'nim',
  'S-0',
  'zq',
  'po-',
  'walk-in /',
  'ORDER',
];
// More needles than the search keeps, so the oldest are let go and found again.
const MANY = Array.from({ length: 40 }, (_, i) => `${i}`);
/**
 * The last filter repeats the first, so going back to an earlier choice is tried after others have
 * run.
 */
const FILTERS: Array<Pick<RowFilter, 'book' | 'status'>> = [
  { book: 'all', status: 'open' },
  { book: 'receivable', status: 'all' },
  { book: 'payable', status: 'settled' },
  { book: 'all', status: 'all' },
  { book: 'all', status: 'open' },
];

describe('the worksheet search, over kept matches and an index of characters', () => {
  it('lists what a plain filter of every row lists, key by key, taken back, pasted and with filters changed', async () => {
    const rows = rowsOf(900);
    for (const filter of FILTERS) {
      // Before the characters are indexed, then once they are.
      for (const ready of [false, true]) {
        if (ready) await matchingAhead(rows, { ...filter, search: '' }, () => true);
        for (const search of [...WORDS.flatMap(keys), ...MANY, ...MANY]) {
          const f = { ...filter, search };
          expect(
            Array.from(matching(rows, f), (i) => rows[i].uid),
            `${filter.book} ${filter.status} "${search}" ${ready}`,
          ).toEqual(plain(rows, f));
        }
      }
    }
  });

  it('a new list of rows is searched anew; indexing stops once it is no longer wanted', async () => {
    const rows = rowsOf(300);
    await matchingAhead(rows, { book: 'all', status: 'all', search: '' }, () => true);
    // A new array that differs in row 5 alone: an answer taken from the old list would find no
    // 'zed'.
    const fresh = rowsOf(300).map((r, i) => (i === 5 ? { ...r, counterparty: 'Zed' } : r));
    const f: RowFilter = { book: 'all', status: 'all', search: 'zed' };
    expect(Array.from(matching(fresh, f), (i) => fresh[i].uid)).toEqual(['u5']);
    let asked = 0;
    const stopped = matchingAhead(rows, f, () => {
      asked += 1;
      return false;
    });
    // The called-off promise is not expected to resolve, so it is raced against 50 ms; awaiting it
    // alone would hang the test.
    const waited = await Promise.race([
      stopped.then(() => 'made'),
      new Promise((r) => setTimeout(r, 50, 'stopped')),
    ]);
    expect([waited, asked]).toEqual(['stopped', 1]);
    expect(Array.from(matching(rows, { ...f, search: 'ana' }), (i) => rows[i].uid)).toEqual(
      plain(rows, { ...f, search: 'ana' }),
    );
  });
});
