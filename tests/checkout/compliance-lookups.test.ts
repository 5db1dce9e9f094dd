/*
 * Checks how stored tax and concession settings become values and label texts, when a new sale
 * starts with the service charge on, and how the same lookups behave once installed as app
 * functions. Most cases hand plain business records straight to the imported functions; the last
 * block goes through `installComplianceLookups` and `callApp` instead. App functions are shared
 * state, so that block resets them before each test. The Philippine concessions come from the
 * country preset, so results such as 20% for a senior rest on its defaults.
 */
import {
  businessTaxLabel,
  businessTaxSetting,
  defaultServiceChargeEnabledForSale,
  installComplianceLookups,
  legalProfileFor,
  type MoneyFormatter,
  privilegeSetting,
  privilegeValueLabel,
  savedPrivilegeValueLabel,
  savedTaxValueLabel,
} from '../../src/checkout/compliance-lookups';
import { type ComplianceBusiness, getPreset } from '../../src/checkout/country-presets';
import { callApp, defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';

/**
 * Writes the currency code and two decimals, so a fixed tax of 5 reads "PHP 5.00" whatever the
 * locale of the machine.
 */
const money: MoneyFormatter = (amount, business) => `${String(business.currency ?? '')} ${amount.toFixed(2)}`;
const php = { currency: 'PHP' };

describe('tax setting and value texts', () => {
  // A stored `taxValue` of 0 wins over a `taxRate` of 12, so zero counts as set and not as
  // missing. Negative and non-numeric values end at 0, and the tax is a percentage unless
  // `taxPercent` is false.
  it.each([
    [{ taxValue: 12 }, { value: 12, isPercent: true }],
    [
      { taxValue: 0, taxRate: 12 },
      { value: 0, isPercent: true },
    ],
    [
      { taxRate: 8, taxPercent: false },
      { value: 8, isPercent: false },
    ],
    [{ taxValue: -3 }, { value: 0, isPercent: true }],
    [{ taxValue: 'n/a' }, { value: 0, isPercent: true }],
  ])('businessTaxSetting(%j)', (business, expected) => {
    expect(businessTaxSetting(business)).toEqual(expected);
  });

  it.each([
    [{ ...php, taxValue: 12 }, '12%'],
    [{ ...php, taxValue: 12.5 }, '12.5%'],
    [{ ...php, taxValue: 5, taxPercent: false }, 'PHP 5.00 per item'],
  ])('businessTaxLabel(%j) = %s', (business, expected) => {
    expect(businessTaxLabel(business, money)).toBe(expected);
  });

  it('labels a sale by its own stored tax, not the business current one', () => {
    const business = { ...php, taxValue: 12 };
    expect(savedTaxValueLabel({ taxValue: 5, taxPercent: false }, business, money)).toBe('PHP 5.00 per item');
    expect(savedTaxValueLabel({ taxRate: 7, taxIsPercent: true }, business, money)).toBe('7%');
    // A sale that stored no tax fields falls back to the business setting, here 12%.
    expect(savedTaxValueLabel({}, business, money)).toBe('12%');
  });

  // The field decides the unit: `rate` reads as a percentage, while a bare `value` is an amount
  // per item until `isPercent` says otherwise. Null gives a zero amount.
  it.each([
    [{ rate: 20 }, '20%'],
    [{ value: 20 }, 'PHP 20.00 per item'],
    [{ value: 5, isPercent: true }, '5%'],
    [null, 'PHP 0.00 per item'],
  ])('savedPrivilegeValueLabel(%j) = %s', (info, expected) => {
    expect(savedPrivilegeValueLabel(info, php, money)).toBe(expected);
  });

  it('labels a concession by id or name', () => {
    const business: ComplianceBusiness = {
      ...php,
      country: 'PH',
      concessions: getPreset('PH').defaultConcessions,
    };
    expect(privilegeValueLabel('Senior Citizen', business, money)).toBe('20%');
    expect(privilegeValueLabel({ id: 'bnpc-5' }, business, money)).toBe('5%');
  });
});

describe('privilegeSetting', () => {
  const business = { country: 'PH', vatRegistered: true, concessions: getPreset('PH').defaultConcessions };

  it('resolves text as both id and name', () => {
    expect(privilegeSetting(business, 'pwd')).toMatchObject({ id: 'pwd', value: 20, waiveTax: true });
    expect(privilegeSetting(business, 'Senior Citizen')).toMatchObject({ id: 'senior' });
  });

  // The two flags lean opposite ways: the text 'yes' is not true, so no tax is waived, and 0 is
  // not false, so the value stays a percentage.
  it('keeps only true waivers and percent unless false', () => {
    expect(privilegeSetting(business, { id: 'senior', waiveTax: 'yes', isPercent: 0 })).toMatchObject({
      waiveTax: false,
      isPercent: true,
    });
    expect(privilegeSetting(business, null)).toBeNull();
  });
});

describe('service charge default of a new sale', () => {
  const on = { serviceChargeEnabled: true, serviceChargePercent: 10 };
  // The percentage must be above zero. The charge is limited to dine-in unless
  // `serviceChargeDineInOnly` is false, and a missing service type passes as dine-in.
  it.each([
    [{}, 'dine-in', false],
    [{ ...on, serviceChargePercent: 0 }, 'dine-in', false],
    [on, 'dine-in', true],
    [on, 'takeaway', false],
    [on, undefined, true],
    [{ ...on, serviceChargeDineInOnly: false }, 'delivery', true],
  ])('%j with service type %s: %s', (business, serviceType, expected) => {
    expect(defaultServiceChargeEnabledForSale(business, serviceType)).toBe(expected);
  });
});

describe('installed lookups', () => {
  beforeEach(() => resetAppFunctionsForTests());

  it('default to the open business', () => {
    const open: ComplianceBusiness = { ...php, country: 'AU', taxValue: 10 };
    installComplianceLookups({ currentBusiness: () => open, money });
    expect(callApp('taxLabelFor')).toBe('GST');
    expect(callApp('businessTaxLabel')).toBe('10%');
    expect(callApp('legalProfileFor')).toEqual(legalProfileFor(open));
    // An explicit argument takes the place of the open business, whose own tax is 10.
    expect(callApp('businessTaxSetting', { taxValue: 3 })).toEqual({ value: 3, isPercent: true });
  });

  it('leave a name the app core defined first', () => {
    const shared = () => ({ value: 1, isPercent: false });
    // Has to run before the install: the definition already present is the one that stays.
    defineAppFunction('businessTaxSetting', shared);
    installComplianceLookups({ currentBusiness: () => php, money });
    expect(callApp('businessTaxSetting')).toEqual({ value: 1, isPercent: false });
  });
});
