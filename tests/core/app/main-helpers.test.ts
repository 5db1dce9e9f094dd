/*
 * Runs the helpers that the main script installs against a real workspace, partly by direct import
 * and partly by name through callApp. The helpers read the open business from the live state, so
 * each test starts with cleared app functions, a Philippine business put in place and the helpers
 * installed over it.
 */
import { installMainHelpers } from '../../../src/app/index';
import { getPreset } from '../../../src/checkout/country-presets';
import { privilegeValueLabel } from '../../../src/core/helpers';
import { callApp, resetAppFunctionsForTests } from '../../../src/core/page/functions';
import { newState } from '../../../src/core/workspace/new-state';
import { replaceState } from '../../../src/core/workspace/state';

describe("the main script's helpers with the staff and checkout lookups", () => {
  beforeEach(() => {
    resetAppFunctionsForTests();
    const ws = newState();
    Object.assign(ws.businesses[0], {
      country: 'PH',
      currency: 'PHP',
      taxValue: 12,
      concessions: getPreset('PH').defaultConcessions,
    });
    replaceState(ws);
    installMainHelpers();
  });

  it('answer real tax and concession labels for the open business', () => {
    expect(privilegeValueLabel('senior')).toBe('20%');
    // The display name finds the same concession as the id 'senior'.
    expect(privilegeValueLabel('Senior Citizen')).toBe('20%');
    expect(callApp('privilegeValueLabel', 'pwd')).toBe('20%');
    // With no business passed, the helpers fall back to the open one, whose taxValue of 12 gives
    // the '12%' below.
    expect(callApp('taxLabelFor')).toBe('VAT');
    expect(callApp('businessTaxLabel')).toBe('12%');
    expect(callApp('privilegeSetting', undefined, 'pwd')).toMatchObject({ id: 'pwd', value: 20 });
  });

  it('format a fixed amount in the open business currency', () => {
    // With taxPercent false, 5 is an amount and not a rate. The pattern is tied to the end only,
    // which leaves the form of the currency sign open.
    expect(callApp('businessTaxLabel', { currency: 'PHP', taxValue: 5, taxPercent: false })).toMatch(
      /5\.00 per item$/,
    );
  });

  it("check a PIN through the staff module's hashing", async () => {
    const stored = await callApp('createManagerPinHash', '4821');
    // The hash comes from the same module, so this fixes that the two functions agree, not what
    // the stored text looks like.
    expect(await callApp('verifyManagerPin', '4821', stored)).toBe(true);
    expect(await callApp('verifyManagerPin', '4822', stored)).toBe(false);
  });
});
