// @vitest-environment happy-dom

import { defineSettingsRowActions } from '../../src/app/settings-rows';
import { callApp } from '../../src/core/page/functions';
import { install } from '../../src/core/registry';
import { askBeforeLeavingSettings, LEAVE_TEXT, unsavedCards } from '../../src/settings/settings-screen/index';
import { click } from '../catalogue/product-form.fixture';
import { uninstall } from '../core/app-harness';
import type { Shell } from '../core/shell.fixture';
import { byId, settingsRig } from './settings-screen.fixture';

/**
 * Set afresh before each test, so stored values that a test changes through `rig.state` do not
 * carry into the next one.
 */
let rig: Shell;

/** A redraw of the page, and the wait for the cards other modules would add after it. */
async function redraw(): Promise<void> {
  // The draw goes through the app function registry, so it runs whatever is registered under that
  // name at the time, wrappers included.
  callApp('renderSettings');
  await Promise.resolve();
}

beforeEach(async () => {
  // These stored values are the baseline that typing is compared with: "1 Old Rd" is typed back in
  // the first test, and the single permit line gives the remove button a row to take away.
  rig = settingsRig({
    country: 'PH',
    locations: [{ id: 'loc-1', name: 'Main', address: '1 Old Rd' }] as never,
    legalProfile: { permitLines: [{ label: 'Mayor', value: 'MP-1' }] } as never,
  });
  defineSettingsRowActions();
  await redraw();
});

const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Assigning `value` from a script fires no event, so the input event is sent by hand. It bubbles,
 * so a listener on the form or the document hears it as well.
 */
const type = (id: string, value: string) => {
  input(id).value = value;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Gives the first match on the page, or null when the button is not drawn.
 */
const action = (name: string) => document.querySelector(`[data-action="${name}"]`);
/** Pressed as the owner presses it: the page sees the press before the save runs. */
async function press(target: Element | null): Promise<void> {
  target?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await click(target);
  await Promise.resolve();
}

describe('typing not saved on the settings page', () => {
  // What counts is the difference from the stored value, not the fact of typing: "12 Mabini St"
  // marks the card, and typing "1 Old Rd" again clears it with no save or redraw.
  it('is none on a page just drawn, and none again once typed back to what was stored', () => {
    expect(unsavedCards()).toEqual([]);
    type('storeAddress', '12 Mabini St');
    expect(unsavedCards()).toEqual(['Store identity']);
    type('storeAddress', '1 Old Rd');
    expect(unsavedCards()).toEqual([]);
  });

  // Each row holds an act and the cards it should mark. Rows of a list count too, but a permit
  // line added and left blank marks nothing, while an added concession or a removed permit line
  // does.
  it.each([
    [
      'a switch turned',
      () => input('settingsTax').form?.querySelector<HTMLInputElement>('[name="taxIncluded"]')?.click(),
      ['Tax, compliance & register security'],
    ],
    ['a PIN typed', () => type('ownerAccessPin', '4821'), ['Tax, compliance & register security']],
    ['a payment name typed', () => type('qrGcashName', 'H. Lane'), ['Payment options & QR']],
    [
      'an accent picked',
      () => click(document.querySelector('[data-brand-accent-pick="coral"]')),
      ['Store identity'],
    ],
    ['a blank permit line added', () => click(action('add-permit-row')), []],
    [
      'a concession added',
      () => click(action('add-concession-row')),
      ['Tax, compliance & register security'],
    ],
    [
      'a permit line removed',
      () => click(action('remove-permit-row')),
      ['Tax, compliance & register security'],
    ],
  ] as const)('counts %s', async (_what, act, cards) => {
    // Some acts return a promise and others nothing; awaiting covers both.
    await act();
    expect(unsavedCards()).toEqual(cards);
  });

  it("keeps the other cards' typing across the redraw a save makes, and the saved card starts from what was stored", async () => {
    type('settingsTaxLabel', 'VATX');
    type('qrGcashName', 'H. Lane');
    // This row exists only on the page and not in the stored state, so the redraw after the save
    // has to put it back.
    await click(action('add-concession-row'));
    type('storeBrandName', 'Harbor Lane');
    type('storeAddress', '12 Mabini St');
    await press(action('save-store-brand'));
    expect(rig.state.businesses[0].locations?.[0]?.address).toBe('12 Mabini St');
    expect(input('storeBrandName').value).toBe('Harbor Lane');
    expect(input('settingsTaxLabel').value).toBe('VATX');
    expect(input('qrGcashName').value).toBe('H. Lane');
    expect(document.querySelectorAll('#settingsConcessionRows [data-concession-row]').length).toBeGreaterThan(
      0,
    );
    // Store identity is gone from the list because its typed values are now the stored ones; the
    // other two cards still differ.
    expect(unsavedCards()).toEqual(['Tax, compliance & register security', 'Payment options & QR']);
  });

  it('a failed save of a card shows that card as stored, and keeps the typing of the others', async () => {
    type('qrGcashNumber', '0917');
    type('storeBrandName', 'Never Saved');
    const { wrapAppFunction } = await import('../../src/core/page/functions');
    // The wrapper never calls the function it wraps, so nothing is written and the caller only
    // sees a result that is not ok.
    wrapAppFunction('saveState', () => async () => ({ ok: false, mode: 'indexeddb' }) as never);
    await press(action('save-store-brand'));
    // "Never Saved" gives way to the name held in the state, whereas the number typed in the
    // payment card was no part of this save and stays.
    expect(input('storeBrandName').value).toBe(String(rig.state.businesses[0].name));
    expect(input('qrGcashNumber').value).toBe('0917');
  });

  it('a value stored under the typing by someone else wins over it', async () => {
    type('settingsTaxLabel', 'VATX');
    // Changed directly in the state, so the page learns of it only at the redraw. The stored value
    // is then no longer the one the typing began from, so "VATX" is dropped and the card counts as
    // unsaved no more.
    rig.state.businesses[0].taxLabel = 'GST';
    await redraw();
    expect(input('settingsTaxLabel').value).toBe('GST');
    expect(unsavedCards()).toEqual([]);
  });
});

describe('leaving the settings page', () => {
  let asked: unknown[];
  let answer: boolean;
  beforeEach(() => {
    asked = [];
    answer = false;
    install(
      'CorvaneDialog' as never,
      {
        // The answer comes through a promise, so the question is still open when
        // `askBeforeLeavingSettings` returns. Its options are kept to count the questions and
        // check their wording.
        confirm: async (options: unknown) => {
          asked.push(options);
          return answer;
        },
      } as never,
    );
  });
  afterEach(() => uninstall('CorvaneDialog'));

  // A result of true means the question was put and the move must wait; false lets the caller go
  // on at once. Typing alone is not enough to ask, since a move to the settings view itself loses
  // nothing.
  it.each([
    ['nothing typed', false, 'sales', false],
    ['typing, moving to the page itself', true, 'settings', false],
    ['typing, moving away', true, 'sales', true],
  ] as const)('%s: asks %s', (_what, typed, view, asks) => {
    if (typed) type('storeAddress', '12 Mabini St');
    const went: string[] = [];
    expect(askBeforeLeavingSettings(view, () => went.push(view))).toBe(asks);
    expect(asked.length).toBe(asks ? 1 : 0);
  });

  // With yes, the dialog's answer runs `go`, the second check returns false and "sales" is
  // recorded once. With no, `go` is never run and the list stays empty.
  it.each([
    [false, []],
    [true, ['sales']],
  ] as const)('the answer %s moves on to %j, once, without asking again', async (yes, moves) => {
    answer = yes;
    type('storeAddress', '12 Mabini St');
    const went: string[] = [];
    const go = () => {
      // The move asked again, as setView does: it passes now.
      if (!askBeforeLeavingSettings('sales', go)) went.push('sales');
    };
    askBeforeLeavingSettings('sales', go);
    // A timer fires after the promise callbacks already waiting, so the dialog's answer and the
    // move that follows it are done by then.
    await new Promise((done) => setTimeout(done, 0));
    expect(went).toEqual(moves);
    // The exact one-element list also proves that the second pass through `go` put no new
    // question.
    expect(asked).toEqual([
      expect.objectContaining({
        title: LEAVE_TEXT.title,
        description: LEAVE_TEXT.description(['Store identity']),
        confirmLabel: LEAVE_TEXT.leave,
        cancelLabel: LEAVE_TEXT.stay,
      }),
    ]);
  });
});
