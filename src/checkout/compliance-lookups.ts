/*
 * Works out which tax, service charge and concessions apply to a business, and writes such values
 * as short texts like "12%" or a money amount per item. The stored settings are normalized by the
 * country presets, while the functions here add fallbacks between old and new field names, a floor
 * of zero and defaults for missing flags. The value texts, for live settings and for completed
 * sales alike, all end in the same formatter. Inside the module the business and the money
 * formatter are passed in as arguments. The installer at the end wraps the functions for the main
 * script and fills in both.
 */
import { lookup } from '../core/registry';
import {
  type ComplianceBusiness,
  type Concession,
  type DovraKeltzCompliancePresetsModule,
  type LegalProfile,
  normalizeConcessions,
  normalizeLegalProfile,
  normalizeServiceCharge,
  numberOr0,
  type PrivilegeInput,
  resolveConcession,
  resolveTaxLabel,
  type ServiceChargeConfig,
} from './country-presets';
import { orderKind } from './order-charge';
import { defineAppFunctionOnce, restaurantServiceType } from './partners';

export interface TaxSetting {
  /** A percent rate, or an amount of tax per item unit. */
  value: number;
  /**
   * Decides how `value` is read: 12 is 12% when true, and 12 in money on each item unit when
   * false.
   */
  isPercent: boolean;
}

export type MoneyFormatter = (amount: number, business: ComplianceBusiness) => string;

/** A concession as stored on a completed sale (`discountInfo`), older ones with only `rate`. */
export interface SavedPrivilegeInfo {
  value?: unknown;
  rate?: unknown;
  isPercent?: unknown;
}

/**
 * Tax as stored on a sale, under two pairs of names: `taxValue` wins over `taxRate`, and
 * `taxPercent` over `taxIsPercent`.
 */
export interface SavedTaxFields {
  taxValue?: unknown;
  taxRate?: unknown;
  taxPercent?: unknown;
  taxIsPercent?: unknown;
}

/**
 * Tells a missing field from one set to 0 or false, so that a stored 0 is kept and not replaced by
 * a fallback.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function taxLabelFor(business: ComplianceBusiness): string {
  return resolveTaxLabel(business);
}

export function legalProfileFor(business: ComplianceBusiness): LegalProfile {
  return normalizeLegalProfile(business?.legalProfile, business?.country);
}

export function concessionsFor(business: ComplianceBusiness): Concession[] {
  return normalizeConcessions(business);
}

export function serviceChargeConfigFor(business: ComplianceBusiness): ServiceChargeConfig {
  return normalizeServiceCharge(business);
}

/**
 * The service-charge switch a sale of these lines starts with (a new sale has none). A dine-in-only
 * charge follows the open restaurant order; without a restaurant module every order counts as
 * dine-in, and in a shop with a shelf beside its menu a basket without a menu line is no order.
 */
export function defaultServiceChargeEnabledForSale(
  business: ComplianceBusiness,
  serviceType: string | undefined = restaurantServiceType(),
  lines: readonly unknown[] = [],
): boolean {
  const config = normalizeServiceCharge(business);
  // The negated comparison also refuses NaN, which a test for `percent <= 0` would let through.
  if (!config.enabled || !(config.percent > 0)) return false;
  if (!config.dineInOnly) return true;
  // The restaurant module's answer may itself be undefined, and only then does `??` make it
  // dine-in; any other type, such as takeaway, starts without the charge.
  return (serviceType ?? 'dine-in') === 'dine-in' && orderKind(business, lines) === 'order';
}

export function businessTaxSetting(business: ComplianceBusiness): TaxSetting {
  const b = business ?? {};
  // `taxValue` wins even at 0: with `taxValue` 0 and `taxRate` 12 the tax is 0, not 12.
  const raw = present(b.taxValue) ? b.taxValue : b.taxRate;
  // A negative value becomes 0, and only an explicit false makes the value an amount per unit.
  return { value: Math.max(0, numberOr0(raw)), isPercent: b.taxPercent !== false };
}

/**
 * The concession in force for an applied concession, a stored `discountInfo`, or a concession id
 * or name given as text.
 */
export function privilegeSetting(
  business: ComplianceBusiness,
  privilege: PrivilegeInput | string | null | undefined,
): Concession | null {
  // The same text fills both `id` and `type`, so the caller need not know which of the two it
  // holds.
  const input = typeof privilege === 'string' ? { id: privilege, type: privilege } : privilege;
  const resolved = resolveConcession(business, input);
  if (!resolved) return null;
  // Builds a new object, so the resolved concession is not altered. A missing `isPercent` counts
  // as percent, but a missing `waiveTax` counts as no waiver.
  return {
    ...resolved,
    value: Math.max(0, numberOr0(resolved.value)),
    isPercent: resolved.isPercent !== false,
    waiveTax: resolved.waiveTax === true,
  };
}

export function valueLabel(
  value: number,
  isPercent: boolean,
  business: ComplianceBusiness,
  money: MoneyFormatter,
): string {
  return isPercent ? `${value}%` : `${money(value, business)} per item`;
}

export function businessTaxLabel(business: ComplianceBusiness, money: MoneyFormatter): string {
  const setting = businessTaxSetting(business);
  return valueLabel(setting.value, setting.isPercent, business, money);
}

export function privilegeValueLabel(
  privilege: PrivilegeInput | string | null | undefined,
  business: ComplianceBusiness,
  money: MoneyFormatter,
): string {
  const setting = privilegeSetting(business, privilege);
  // A concession that can't be resolved reads "0%".
  return valueLabel(setting?.value ?? 0, setting?.isPercent ?? true, business, money);
}

export function savedPrivilegeValueLabel(
  info: SavedPrivilegeInfo | null | undefined,
  business: ComplianceBusiness,
  money: MoneyFormatter,
): string {
  const saved = info ?? {};
  const value = numberOr0(present(saved.value) ? saved.value : saved.rate);
  // Without a flag, the presence of `rate` decides: `{ rate: 20 }` gives "20%", while `{ value: 50
  // }` is written as money per item.
  const isPercent = present(saved.isPercent) ? saved.isPercent === true : present(saved.rate);
  return valueLabel(value, isPercent, business, money);
}

export function savedTaxValueLabel(
  sale: SavedTaxFields | null | undefined,
  business: ComplianceBusiness,
  money: MoneyFormatter,
): string {
  const s = sale ?? {};
  // The value stored with the sale wins, even at 0, so a later change of the business's tax leaves
  // the text of that sale alone.
  const value = present(s.taxValue)
    ? numberOr0(s.taxValue)
    : present(s.taxRate)
      ? numberOr0(s.taxRate)
      : businessTaxSetting(business).value;
  const flag = present(s.taxPercent) ? s.taxPercent : present(s.taxIsPercent) ? s.taxIsPercent : true;
  return valueLabel(value, flag !== false, business, money);
}

/**
 * Looked up on each call and not once at import, so the module may be registered later than this
 * code loads.
 */
export function compliancePresets(): DovraKeltzCompliancePresetsModule | undefined {
  return lookup('DovraKeltzCompliancePresets');
}

declare module '../core/page/functions' {
  interface AppFunctions {
    compliancePresets(): DovraKeltzCompliancePresetsModule | undefined;
    taxLabelFor(business?: ComplianceBusiness): string;
    legalProfileFor(business?: ComplianceBusiness): LegalProfile;
    concessionsFor(business?: ComplianceBusiness): Concession[];
    serviceChargeConfigFor(business?: ComplianceBusiness): ServiceChargeConfig;
    defaultServiceChargeEnabledForSale(business?: ComplianceBusiness): boolean;
    businessTaxSetting(business?: ComplianceBusiness): TaxSetting;
    businessTaxLabel(business?: ComplianceBusiness): string;
    privilegeValueLabel(
      privilege: PrivilegeInput | string | null | undefined,
      business?: ComplianceBusiness,
    ): string;
    savedPrivilegeValueLabel(
      info: SavedPrivilegeInfo | null | undefined,
      business?: ComplianceBusiness,
    ): string;
    savedTaxValueLabel(sale: SavedTaxFields | null | undefined, business?: ComplianceBusiness): string;
    privilegeSetting(
      business: ComplianceBusiness | undefined,
      privilege: PrivilegeInput | string | null | undefined,
    ): Concession | null;
  }
}

export interface ComplianceLookupDeps {
  /**
   * Asked again on each lookup, so the answers follow a change of the open business.
   */
  currentBusiness(): ComplianceBusiness;
  /** The app core's money text (`money`), read at call time. */
  money: MoneyFormatter;
}

/**
 * Registers the checkout's tax and concession lookups as main-script functions, each defaulting
 * to the open business. Names another file of the main script already defined are left to it.
 */
export function installComplianceLookups(deps: ComplianceLookupDeps): void {
  const current = (business?: ComplianceBusiness) => business ?? deps.currentBusiness();
  // Reads `deps.money` at each call; passing the function itself on would fix the one present at
  // install time.
  const money: MoneyFormatter = (amount, business) => deps.money(amount, business);
  defineAppFunctionOnce('compliancePresets', compliancePresets);
  defineAppFunctionOnce('taxLabelFor', (b) => taxLabelFor(current(b)));
  defineAppFunctionOnce('legalProfileFor', (b) => legalProfileFor(current(b)));
  defineAppFunctionOnce('concessionsFor', (b) => concessionsFor(current(b)));
  defineAppFunctionOnce('serviceChargeConfigFor', (b) => serviceChargeConfigFor(current(b)));
  // Only the business is passed on, so the order type comes from the restaurant module and the
  // lines count as an empty basket.
  defineAppFunctionOnce('defaultServiceChargeEnabledForSale', (b) =>
    defaultServiceChargeEnabledForSale(current(b)),
  );
  defineAppFunctionOnce('businessTaxSetting', (b) => businessTaxSetting(current(b)));
  defineAppFunctionOnce('businessTaxLabel', (b) => businessTaxLabel(current(b), money));
  defineAppFunctionOnce('privilegeValueLabel', (p, b) => privilegeValueLabel(p, current(b), money));
  defineAppFunctionOnce('savedPrivilegeValueLabel', (info, b) =>
    savedPrivilegeValueLabel(info, current(b), money),
  );
  defineAppFunctionOnce('savedTaxValueLabel', (sale, b) => savedTaxValueLabel(sale, current(b), money));
  // Here the business comes first, unlike in `privilegeValueLabel`, where it is the last argument.
  defineAppFunctionOnce('privilegeSetting', (b, p) => privilegeSetting(current(b), p));
}
