// @vitest-environment happy-dom
import { createPinHasher, installPinHashFunctions } from '../../src/access/pin-hash';
import { BUSINESS_SETUP_MESSAGES as M, saveBusinessSetup } from '../../src/app/business-setup-save';
import { defineSettingsRowActions } from '../../src/app/settings-rows';
import { callApp, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { getState } from '../../src/core/workspace/state';
import { click } from '../catalogue/product-form.fixture';
import type { Shell } from '../core/shell.fixture';
import { shell } from '../core/shell.fixture';
import { byId, settingsRig } from './settings-screen.fixture';

type Rec = Record<string, unknown>;
let rig: Shell;

const CONCESSIONS = [
  { id: 'senior', name: 'Senior Citizen', value: 20, isPercent: true, waiveTax: true, enabled: true },
];

/**
 * Looks the record up again on each call, so an assertion made after a save reads the state as it
 * then stands, not a reference taken earlier.
 */
const business = () => getState().businesses[0] as unknown as Rec;
const form = () => byId<HTMLFormElement>('businessSettingsForm');
/**
 * A toast is a pair of message and error flag; this keeps the messages whose flag is set, in the
 * order they were shown.
 */
const errors = () => rig.toasts.filter(([, e]) => e).map(([m]) => m);

describe('the setup save over the real setup page', () => {
  beforeEach(() => {
    // The concessions are cloned because the constant is shared with the other suite in this file,
    // and a save that altered them in place would otherwise leak between tests.
    rig = settingsRig({
      country: 'PH',
      currency: 'PHP',
      timeZone: 'Asia/Manila',
      concessions: structuredClone(CONCESSIONS) as never,
      legalProfile: {
        taxIdLabel: 'TIN',
        taxIdValue: '123',
        externalDocRefLabel: '',
        permitLines: [],
      } as never,
    });
    installPinHashFunctions(createPinHasher(2));
    defineSettingsRowActions();
    // Drawn last, once the rig's state and the row actions are in place: both tests start by
    // looking up a concession row in the document.
    callApp('renderSettings');
  });

  it('reads the concessions and permit lines as drawn and edited', async () => {
    const value = document.querySelector<HTMLInputElement>('[data-concession-row] [data-c-field="value"]');
    if (!value) throw new Error('No concession row.');
    // This changes the input alone. The 15 can reach the stored concession only if the save reads
    // the row back from the page.
    value.value = '15';
    await click(document.querySelector('[data-action="add-permit-row"]'));
    // Queried after the click so that the list includes the new row, which is taken to be the last
    // one.
    const rows = document.querySelectorAll('[data-permit-row]');
    const last = rows[rows.length - 1];
    (last.querySelector('[name="permitLabel"]') as HTMLInputElement).value = 'Mayor’s permit';
    (last.querySelector('[name="permitValue"]') as HTMLInputElement).value = 'MP-42';
    expect(await saveBusinessSetup(form())).toBe(true);
    expect((business().concessions as Rec[])[0]).toMatchObject({ name: 'Senior Citizen', value: 15 });
    // The profile started with no permit lines, so exactly one is expected: a blank row on the
    // page must not be stored beside it.
    expect((business().legalProfile as Rec).permitLines).toEqual([
      { label: 'Mayor’s permit', value: 'MP-42' },
    ]);
    // Nobody touched the tax id field, so its value has to survive the round trip through the
    // drawn form.
    expect((business().legalProfile as Rec).taxIdValue).toBe('123');
  });

  it('refuses a percentage concession above 100 and changes nothing', async () => {
    const value = document.querySelector<HTMLInputElement>('[data-concession-row] [data-c-field="value"]');
    if (!value) throw new Error('No concession row.');
    value.value = '150';
    // Serialising the whole state lets the last assertion catch a partial write anywhere, not just
    // in the concessions. 150 is out of range here because the seeded concession has isPercent
    // set.
    const before = JSON.stringify(getState());
    expect(await saveBusinessSetup(form())).toBe(false);
    expect(errors()).toEqual([M.percent]);
    expect(JSON.stringify(getState())).toBe(before);
  });
});

describe('the setup save without the compliance reader', () => {
  it('keeps the stored compliance fields as they are', async () => {
    // Clears the functions registered by the earlier suite's setup before a bare shell is built;
    // this test never draws the settings page.
    resetAppFunctionsForTests();
    rig = shell();
    installPinHashFunctions(createPinHasher(2));
    Object.assign(business(), {
      timeZone: 'Asia/Manila',
      concessions: structuredClone(CONCESSIONS),
      legalProfile: { taxIdLabel: 'TIN', taxIdValue: '123', permitLines: [{ label: 'BIR', value: 'X' }] },
      serviceChargeEnabled: true,
      serviceChargePercent: 10,
    });
    // Taken as a string before the save, so later changes to the same objects cannot alter the
    // expected value.
    const kept = JSON.stringify([
      business().concessions,
      business().legalProfile,
      business().serviceChargeEnabled,
      business().serviceChargePercent,
    ]);
    // The form carries region and tax inputs but none for concessions, permits or the service
    // charge. Reading those absent fields as empty would wipe the stored values.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<form id="businessSettingsForm"><input name="country" value="PH"><input name="currency" value="PHP"><input name="timezone" value="Asia/Manila"><input name="taxValue" value="12"><input type="checkbox" name="taxPercent" checked><button type="submit">Save</button></form>',
    );
    expect(await saveBusinessSetup(form())).toBe(true);
    expect(
      JSON.stringify([
        business().concessions,
        business().legalProfile,
        business().serviceChargeEnabled,
        business().serviceChargePercent,
      ]),
    ).toBe(kept);
    // Shows that the save did write: the tax text "12" arrived as a number, so the unchanged
    // compliance fields are not merely the result of a save that did nothing.
    expect(business().taxValue).toBe(12);
  });
});
