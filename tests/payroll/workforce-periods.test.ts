// @vitest-environment happy-dom
import { wrapAppFunction } from '../../src/core/page/functions';
import { getState } from '../../src/core/workspace/state';
import {
  commitWorkforceChange,
  ensurePersistedRuleVersion,
  getActiveRuleVersion,
} from '../../src/payroll/payroll-ui/frame';
import { formatShortTime, getPeriodBounds } from '../../src/payroll/payroll-ui/periods';
import { createWorkforce } from '../../src/payroll/workforce-core/index';
import { type Row, signIn, workforcePage } from './workforce-ui.fixture';

/** Saves answer not ok while `failing` holds. */
function failSaves() {
  // An object, not a plain boolean, because the wrapper reads the flag at each save: a test can
  // set `failing` to false later and the same wrapper then passes saves on to the inner function.
  const control = { failing: true };
  wrapAppFunction(
    'saveState',
    (inner) => (o) =>
      control.failing ? Promise.resolve({ ok: false, mode: 'unavailable' } as never) : inner(o),
  );
  return control;
}

// The period table fakes the clock, so it is restored here even when an assertion fails halfway.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Row).DKOwnerDashboard;
});

describe('the rule version in force', () => {
  // Currency picks the preset: PHP stays on `ph_standard` in Tokyo and Paris alike. A blank
  // `timeZone` falls through to the older `timezone`, and with both blank the EUR row expects the
  // runtime's own zone.
  it.each<[string, Row, Row]>([
    [
      'a PHP business without a zone',
      { currency: 'PHP' },
      { presetId: 'ph_standard', name: 'Philippines Standard (Editable)', zone: 'Asia/Manila' },
    ],
    [
      'a PHP business with its zone',
      { currency: 'PHP', timeZone: 'Asia/Tokyo' },
      { presetId: 'ph_standard', zone: 'Asia/Tokyo' },
    ],
    [
      'the older zone field',
      { currency: 'PHP', timeZone: '', timezone: 'Europe/Paris' },
      { presetId: 'ph_standard', zone: 'Europe/Paris' },
    ],
    [
      'another currency without a zone',
      { currency: 'EUR', timeZone: '', timezone: '' },
      { presetId: 'global_clean', zone: Intl.DateTimeFormat().resolvedOptions().timeZone, currency: 'EUR' },
    ],
  ])('nothing stored, %s: an unsaved template', async (_name, business, want) => {
    await workforcePage([], {}, business);
    const v = getActiveRuleVersion();
    const got: Row = {
      presetId: v.presetId,
      name: v.name,
      zone: v.timeSettings.timeZone,
      currency: v.currency,
    };
    // Compares just the keys a row lists in `want`, so rows can leave out the name or currency
    // they do not care about.
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, got[k]]))).toEqual(want);
    // Reading the version must not store it; that is left to a change.
    expect(getState().payrollRuleVersions).toEqual([]);
    expect(getActiveRuleVersion().id).not.toBe(v.id);
  });

  it('stored versions: the active one, else the business’s last', async () => {
    const wf = createWorkforce() as Record<string, (...a: unknown[]) => Row>;
    const make = (id: string, businessId: string) => ({
      ...wf.getPresetTemplate('global_clean'),
      id,
      businessId,
    });
    const w = await workforcePage();
    const state = w.state();
    // `v3` comes last on purpose: taking the end of the list without looking at the business would
    // pick it.
    state.payrollRuleVersions = [make('v1', ''), make('v2', w.businessId), make('v3', 'other')] as never;
    expect(getActiveRuleVersion().id).toBe('v2');
    state.activePayrollRuleVersionId = 'v1';
    expect(getActiveRuleVersion().id).toBe('v1');
    state.activePayrollRuleVersionId = 'v3';
    expect(getActiveRuleVersion().id).toBe('v2');
  });

  it('the first rule change stores the template with its rule ids and applies the change; a failed save takes both back', async () => {
    const w = await workforcePage();
    // Read before anything is stored. The version id changes from read to read, but the rule ids
    // have to stay the same, since the change below looks up its rule by an id from this earlier
    // template.
    const template = getActiveRuleVersion();
    const first = template.rules[0];
    const change = () =>
      commitWorkforceChange(
        () => {
          // Called inside the mutator so that storing the template belongs to the same change; a
          // failed save then undoes it together with the toggle.
          const version = ensurePersistedRuleVersion();
          const rule = version.rules.find((r) => r.id === first.id);
          // Throwing makes the commit answer false, so a template stored with fresh rule ids would
          // fail the test clearly.
          if (!rule) throw new Error('rule missing');
          rule.enabled = !rule.enabled;
        },
        'Pay rule toggled',
        first.name,
        'Rule updated.',
      );
    const saves = failSaves();
    expect(await change()).toBe(false);
    // Both the version list and the active id must go back; a leftover id would point at a version
    // that is gone.
    expect([w.state().payrollRuleVersions, w.state().activePayrollRuleVersionId]).toEqual([[], '']);
    saves.failing = false;
    expect(await change()).toBe(true);
    // The page is opened again so that the checks below read what was saved, not what was still in
    // memory.
    await w.page.reopen();
    await w.page.start();
    const stored = getState().payrollRuleVersions as unknown as (typeof template)[];
    expect(stored).toHaveLength(1);
    expect(getState().activePayrollRuleVersionId).toBe(stored[0].id);
    expect(stored[0].rules.map((r) => r.id)).toEqual(template.rules.map((r) => r.id));
    // Toggled exactly once: the attempt whose save failed left no trace.
    expect(stored[0].rules[0].enabled).toBe(!first.enabled);
    // The stored object itself comes back, not a copy, as the shop's zone has not moved since the
    // template was made.
    expect(getActiveRuleVersion()).toBe(stored[0]);
  });
});

describe('the change path', () => {
  it('refuses by its gate with the two sentences, copying and changing nothing', async () => {
    const w = await workforcePage();
    signIn('accountant');
    let ran = 0;
    expect(await commitWorkforceChange(() => ran++, 'x', '', '', { allowManager: true })).toBe(false);
    signIn('manager');
    expect(await commitWorkforceChange(() => ran++, 'x', '', '')).toBe(false);
    expect(ran).toBe(0);
    // The option decides the sentence, not the role: the call with `allowManager` names Owner or
    // Manager, the one without it names the Owner.
    expect(w.toasts).toEqual([
      { message: 'Only an Owner or Manager can update attendance records.', error: true },
      { message: 'Only the unlocked Owner can modify staff pay rates or pay rules.', error: true },
    ]);
    signIn('cashier');
    // `allowTimeclock` lets even a cashier through. `ran++` returns the old value, 0, so a falsy
    // result from the mutator does not count as a failure.
    expect(
      await commitWorkforceChange(() => ran++, 'Staff timeclock', '', '', { allowTimeclock: true }),
    ).toBe(true);
    expect(ran).toBe(1);
  });

  it('a save that fails, or a mutator error without a message, puts the state back', async () => {
    const w = await workforcePage();
    const saves = failSaves();
    expect(
      await commitWorkforceChange(
        () => (w.state().timeEntries as Row[]).push({ id: 'lost' }),
        'x',
        '',
        'Saved.',
        { allowManager: true },
      ),
    ).toBe(false);
    expect(w.state().timeEntries).toEqual([]);
    expect(w.toasts.at(-1)).toEqual({ message: 'This device could not save the change.', error: true });
    // Saves work again from here, so the second failure can come from nothing but the thrown
    // error.
    saves.failing = false;
    expect(
      await commitWorkforceChange(
        () => {
          // Pushed before the throw, so that there is something to take back.
          (w.state().timeEntries as Row[]).push({ id: 'lost' });
          throw new Error('');
        },
        'x',
        '',
        '',
        { allowManager: true },
      ),
    ).toBe(false);
    expect(w.state().timeEntries).toEqual([]);
    expect(w.toasts.at(-1)).toEqual({ message: 'Could not save change.', error: true });
  });

  it('of two changes started back to back, the second survives the first one’s failed save', async () => {
    const w = await workforcePage();
    let saves = 0;
    // Fails the first save and hands later ones to the inner function.
    wrapAppFunction('saveState', (inner) => (o) => {
      saves += 1;
      return saves === 1 ? Promise.resolve({ ok: false, mode: 'unavailable' } as never) : inner(o);
    });
    // Looks up the state when the mutator runs, not when it is built, because a rollback in
    // between may have replaced the list.
    const push = (id: string) => () => (w.state().timeEntries as Row[]).push({ id });
    // Both changes start before either settles. A rollback that restored the first one's copy too
    // late would remove `second` too.
    const [a, b] = await Promise.all([
      commitWorkforceChange(push('first'), 'x', '', '', { allowManager: true }),
      commitWorkforceChange(push('second'), 'x', '', '', { allowManager: true }),
    ]);
    expect([a, b]).toEqual([false, true]);
    expect(w.state().timeEntries).toEqual([{ id: 'second' }]);
  });
});

describe('periods and short times', () => {
  // The first cutoff covers days 1 to 15 inclusive, the second runs from the 16th to the month's
  // real end, 29 in February 2024. Fourteen days include today, so 14 March reaches back to the
  // 1st. In the Berlin row, subtracting 13 × 24 hours would land at 23:30 on 22 March, so days
  // must be counted on the calendar. An unknown zone still yields a period.
  it.each<[string, string, string, string]>([
    ['2025-03-14T04:00:00Z', 'cutoff', 'Asia/Manila', '2025-03-01|2025-03-15|1st Cutoff (2025-03-01 to 15)'],
    ['2025-03-15T04:00:00Z', 'cutoff', 'Asia/Manila', '2025-03-01|2025-03-15|1st Cutoff (2025-03-01 to 15)'],
    ['2025-03-16T04:00:00Z', 'cutoff', 'Asia/Manila', '2025-03-16|2025-03-31|2nd Cutoff (2025-03-16 to 31)'],
    ['2024-02-20T04:00:00Z', 'cutoff', 'Asia/Manila', '2024-02-16|2024-02-29|2nd Cutoff (2024-02-16 to 29)'],
    ['2025-02-20T04:00:00Z', 'month', 'Asia/Manila', '2025-02-01|2025-02-28|This Month (2025-02)'],
    ['2025-03-14T04:00:00Z', 'today', 'Asia/Manila', '2025-03-14|2025-03-14|Today (2025-03-14)'],
    [
      '2025-03-14T04:00:00Z',
      'last14',
      'Asia/Manila',
      '2025-03-01|2025-03-14|Last 14 Days (2025-03-01 – 2025-03-14)',
    ],
    // 23:30 in Manila on the 15th is 15:30 UTC: the Manila day decides, not the UTC one.
    ['2025-03-15T16:30:00Z', 'cutoff', 'Asia/Manila', '2025-03-16|2025-03-31|2nd Cutoff (2025-03-16 to 31)'],
    [
      '2025-03-15T16:30:00Z',
      'cutoff',
      'America/New_York',
      '2025-03-01|2025-03-15|1st Cutoff (2025-03-01 to 15)',
    ],
    ['2025-03-14T04:00:00Z', 'cutoff', 'Mars/Base', '2025-03-01|2025-03-15|1st Cutoff (2025-03-01 to 15)'],
    // 00:30 on 5 April in Berlin, thirteen days after a 23-hour 29 March: back to 23 March, not the 22nd.
    [
      '2026-04-04T22:30:00Z',
      'last14',
      'Europe/Berlin',
      '2026-03-23|2026-04-05|Last 14 Days (2026-03-23 – 2026-04-05)',
    ],
  ])('at %s, %s in %s', async (now, key, zone, want) => {
    await workforcePage();
    // Fakes `Date` alone, leaving real timers running, and does so after the page is set up under
    // the real clock.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(now) });
    const p = getPeriodBounds(key, zone);
    expect([p.start, p.end, p.label].join('|')).toBe(want);
  });

  it.each<[unknown, string, string]>([
    ['2025-03-14T00:05:00Z', 'Asia/Manila', 'Mar 14, 8:05 AM'],
    ['2025-03-14T09:00:00Z', 'Asia/Manila', 'Mar 14, 5:00 PM'],
    ['', 'Asia/Manila', '—'],
    ['not a time', 'Asia/Manila', '—'],
    [undefined, 'Asia/Manila', '—'],
    ['2025-03-14T00:05:00Z', 'Mars/Base', '2025-03-14 00:05'],
  ])('formatShortTime(%j, %s) is %j', (iso, zone, want) => {
    // Missing or unreadable times become a dash. A good time with an unknown zone is still shown,
    // as the UTC date and time in plain digits.
    expect(formatShortTime(iso, zone)).toBe(want);
  });
});
