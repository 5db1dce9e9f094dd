/*
 * Checks that the keys of a balance snapshot are matched to report lines and that leftovers are
 * reported instead of dropped. The map supplies both the sample balance and the expected keys, so
 * the coverage cases follow it as it grows, apart from the fixed counts. Other cases cover lookup
 * by key, the sales basis chosen from two counts, and the frozen object put on globalThis.
 */
import {
  ACCOUNT_MAP,
  createReportAccounts,
  installReportAccounts,
} from '../../src/accounting/report-accounts';

const accounts = createReportAccounts();
/**
 * Builds a new object per call with values 0, 1.5, 3 and so on, so a case can spread extra keys
 * into it without touching another case.
 */
const fullBalance = () => Object.fromEntries(Object.keys(ACCOUNT_MAP).map((key, i) => [key, i * 1.5]));

describe('statement line coverage map', () => {
  it('maps the 52 buckets of the balance, each to a declared line, and declares every required id', () => {
    expect(Object.keys(ACCOUNT_MAP)).toHaveLength(52);
    const lines = new Set(Object.values(accounts.LINES));
    const totals = Object.values(ACCOUNT_MAP)
      .filter((a) => !lines.has(a.reportLine))
      .map((a) => a.reportLine);
    // A bucket may point to a line outside LINES, but then its text must contain " > Total" or " >
    // Non-current".
    expect(totals.every((line) => / > (Total|Non-current)/.test(line))).toBe(true);
    // The salesBasis key sits beside the balance and must not be counted, which keeps balanceKeys
    // at 52.
    const result = accounts.validateAccountCoverage({ balance: fullBalance(), salesBasis: 'x' });
    expect(result).toEqual({
      balanceKeys: 52,
      mapped: Object.keys(ACCOUNT_MAP),
      unmapped: [],
      unmappedCount: 0,
      missingRequired: [],
      ok: true,
    });
  });

  it.each([
    [
      'one extra bucket',
      { balance: { ...fullBalance(), mysteryReserve: 12.5 } },
      53,
      [{ key: 'mysteryReserve', value: 12.5, reportLine: 'UNMAPPED — no report line declared' }],
    ],
    [
      'a bare balance record',
      { cashBalance: 3, constructor: 1 },
      2,
      [{ key: 'constructor', value: 1, reportLine: 'UNMAPPED — no report line declared' }],
    ],
    ['no snapshot', undefined, 0, []],
    [
      'a balance that is a list',
      { balance: [1, 2] },
      1,
      [{ key: 'balance', value: [1, 2], reportLine: 'UNMAPPED — no report line declared' }],
    ],
  ])('%s', (_label, snapshot, keys, unmapped) => {
    // Without a usable balance property the snapshot itself is read as the balance: the bare
    // record gives 2 keys, and the list case gives 1, the key named balance. An absent snapshot
    // has 0 keys and still passes as ok.
    const result = accounts.validateAccountCoverage(snapshot);
    expect(result.balanceKeys).toBe(keys);
    expect(result.unmapped).toEqual(unmapped);
    expect(result.unmappedCount).toBe(unmapped.length);
    expect(result.ok).toBe(unmapped.length === 0);
  });

  it('finds accounts only by their own keys', () => {
    expect(accounts.accountFor('cashBalance')).toEqual({
      accountId: 'cash_net',
      reportLine: 'Assets > Cash & cash equivalents',
      group: 'asset',
    });
    // Apart from 'nope', these names exist on ordinary objects by inheritance, so a plain property
    // read would return something for them.
    for (const key of ['nope', '__proto__', 'constructor', 'toString'])
      expect(accounts.accountFor(key)).toBeUndefined();
  });

  it.each([
    [{ finalizedDayCount: 0, provisionalRecordCount: 4 }, 'provisional', 'Provisional entered sales'],
    [{ finalizedDayCount: -2, provisionalRecordCount: 4 }, 'provisional', 'Provisional entered sales'],
    [{ finalizedDayCount: 'abc' }, 'provisional', 'Provisional entered sales'],
    [undefined, 'provisional', 'Provisional entered sales'],
    [{ finalizedDayCount: 2, provisionalRecordCount: 0 }, 'finalized', 'Finalized register totals'],
    [{ finalizedDayCount: '3' }, 'finalized', 'Finalized register totals'],
    [
      { finalizedDayCount: 2, provisionalRecordCount: 5 },
      'mixed',
      'Finalized closed days + provisional open days',
    ],
    [{ finalizedDayCount: 1, provisionalRecordCount: -5 }, 'finalized', 'Finalized register totals'],
  ])('sales basis of %j', (counts, basis, label) => {
    // Negative, unreadable and absent counts act as zero, while the text '3' counts as a number.
    // Mixed needs both counts above zero, so 1 finalized with -5 provisional stays finalized.
    expect(accounts.classifySalesBasis(counts)).toEqual({ basis, label });
  });

  it('installs a frozen object with its members in order', () => {
    installReportAccounts();
    const installed = (globalThis as Record<string, unknown>).DKReportAccounts as object;
    expect(Object.isFrozen(installed)).toBe(true);
    expect(Object.isFrozen(ACCOUNT_MAP.cashIn)).toBe(true);
    // Comparing the key array makes member order part of the check, so reordering the installed
    // object fails here.
    expect(Object.keys(installed)).toEqual([
      'LINES',
      'ACCOUNT_MAP',
      'REQUIRED_BUCKETS',
      'accountFor',
      'classifySalesBasis',
      'validateAccountCoverage',
    ]);
  });
});
