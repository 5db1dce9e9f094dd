/**
 * The business setup save of the settings page's form: every refusal happens before the workspace
 * is touched, the slow credential hashing runs before the one commit, and the write goes through
 * `commitChange` so a failed save puts the previous setup back.
 */

import { commitChange, copyKeys, type StateKey } from '../core/commit';
import { errorMessage } from '../core/errors';
import { appFn, neighbour } from '../core/helpers';
import { callApp } from '../core/page/functions';
import { isValidPosCredential, verifyManagerPin } from '../core/page/roles';
import { saleSessionState } from '../core/page/sale-session';
import { countryRows, currencyRows, currentBusiness, getState } from '../core/workspace/state';
import type { BusinessRecord, WorkspaceState } from '../types/state';
import { defineSubmitAction } from './dispatcher/submit';

export const BUSINESS_SETUP_MESSAGES = Object.freeze({
  country: 'Choose a country from the list.',
  currency: 'Choose a currency from the list.',
  zone: 'Choose a time zone from the list.',
  badZone: 'Choose a valid time zone from the list.',
  basket: 'Finish or park the open sale before changing business setup.',
  percent: 'Percentage values must be 100 or less. Clear the percentage box to use a fixed amount.',
  ownerInvalid: 'Owner access password / PIN must be 4–24 characters.',
  cashierInvalid: 'Cashier mode password / PIN must be 4–24 characters.',
  equal: 'The owner credential and Cashier mode credential must be different.',
  ownerIsCashier: 'The owner credential must be different from the Cashier mode credential.',
  ownerIsEmployee: 'The owner credential must be unique and different from employee credentials.',
  cashierIsOwner: 'The Cashier mode credential must be different from the owner credential.',
  cashierIsEmployee: 'The Cashier mode credential must be unique and different from employee credentials.',
  noRegional: 'Country, currency and time zone cannot be changed on this device yet.',
  failed: 'Business setup was not saved. The previous settings were restored.',
  saved: 'Business setup saved.',
  saving: 'Saving…',
});

type Rec = Record<string, unknown>;

/**
 * The workspace keys copied for undoing a failed save. Any further key the change writes has to be
 * added here, or a failure would leave its new value behind.
 */
const SETUP_KEYS: readonly StateKey[] = [
  'businesses',
  'autoLockIdle',
  'autoLockIdleOptIn',
  'managerPinHash',
  'cashierModePinHash',
];
/**
 * The shape is assumed through a cast at the point of use; nothing checks it at run time.
 */
type Regional = {
  save(value: unknown): Promise<unknown>;
  preserveCurrencies(state: WorkspaceState, business: BusinessRecord | undefined): unknown;
  status(): string;
};

/**
 * `namedItem` can also return a group of radio buttons or another kind of element; those give
 * null, the same as a missing field.
 */
function field(form: HTMLFormElement, name: string): HTMLInputElement | HTMLSelectElement | null {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : null;
}
/**
 * A missing field and a blank one both read as an empty string. Credentials are trimmed too, so "
 * 1234 " is checked and hashed as "1234".
 */
const value = (form: HTMLFormElement, name: string) => (field(form, name)?.value ?? '').trim();
const ticked = (form: HTMLFormElement, name: string) => {
  const el = field(form, name);
  return el instanceof HTMLInputElement && el.checked;
};

/**
 * The formatter is built just for its side effect: the constructor throws for a time zone the
 * platform does not know.
 */
function zoneAccepted(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * A fingerprint of five fields, compared before and after the save to decide whether to announce a
 * change. A field outside it, such as the time zone, does not trigger the event by itself.
 */
function summary(b: BusinessRecord | undefined): string {
  const r = (b ?? {}) as Rec;
  return JSON.stringify([r.name, r.country, r.currency, r.taxValue, r.receiptWidth]);
}

/**
 * Gathers both kinds of employee hash, so a new owner or cashier credential is compared with
 * attendance PINs as well as sign-in PINs.
 */
function employeeHashes(state: WorkspaceState): string[] {
  const list = Array.isArray((state as unknown as Rec).employees)
    ? ((state as unknown as Rec).employees as Rec[])
    : [];
  const out: string[] = [];
  for (const e of list) {
    for (const key of ['pinHash', 'attendancePinHash'])
      if (typeof e?.[key] === 'string') out.push(e[key] as string);
  }
  return out;
}

async function matchesAny(pin: string, hashes: string[]): Promise<boolean> {
  // One after another: each check is a deliberate slow derivation.
  for (const hash of hashes) if (await verifyManagerPin(pin, hash)) return true;
  return false;
}

/** The first refusal of the entered credentials, checked against every stored one. */
export async function credentialRefusal(
  state: WorkspaceState,
  owner: string,
  cashier: string,
): Promise<string | null> {
  const m = BUSINESS_SETUP_MESSAGES;
  // A blank credential means "leave it as it is" and skips its checks. The quick format and
  // equality tests come before the slow hash comparisons.
  if (owner && !isValidPosCredential(owner)) return m.ownerInvalid;
  if (cashier && !isValidPosCredential(cashier)) return m.cashierInvalid;
  if (owner && cashier && owner === cashier) return m.equal;
  const s = state as unknown as Rec;
  if (owner) {
    // The stored cashier hash matters only while it stays in force. When a new cashier credential
    // is entered as well, the equality test above has already compared the pair, so the owner may
    // take over the old cashier code in the same save.
    if (!cashier && (await verifyManagerPin(owner, s.cashierModePinHash))) return m.ownerIsCashier;
    if (await matchesAny(owner, employeeHashes(state))) return m.ownerIsEmployee;
  }
  if (cashier) {
    // The mirror case: the stored owner hash is compared only when no new owner credential
    // replaces it.
    if (!owner && (await verifyManagerPin(cashier, s.managerPinHash))) return m.cashierIsOwner;
    if (await matchesAny(cashier, employeeHashes(state))) return m.cashierIsEmployee;
  }
  return null;
}

/**
 * A concession row typed above 100 %. The compliance reader hands back values already capped at
 * 100, so the refusal reads the rows as typed: a capped 150 % would otherwise save as 100 %.
 */
function typedPercentOver100(form: HTMLFormElement): boolean {
  return Array.from(form.querySelectorAll('[data-concession-row]')).some((row) => {
    const value = Number(row.querySelector<HTMLInputElement>('[data-c-field="value"]')?.value ?? '');
    const percent = row.querySelector<HTMLInputElement>('[data-c-field="isPercent"]');
    // A row without the percent box counts as a percentage. A blank value becomes 0 and an
    // unreadable one is not finite, so neither is refused here.
    return (percent ? percent.checked : true) && Number.isFinite(value) && value > 100;
  });
}

/**
 * Returns false so that a caller can show the message and end with the failed result in one
 * statement.
 */
const refuse = (message: string) => {
  callApp('showToast', message, true);
  return false;
};

/**
 * Resolves to true only after the commit has succeeded; a refusal shows its message and resolves
 * to false.
 */
export async function saveBusinessSetup(form: HTMLFormElement): Promise<boolean> {
  const m = BUSINESS_SETUP_MESSAGES;
  const state = getState();
  const business = currentBusiness(state) as BusinessRecord | undefined;
  if (!business) return false;
  const b = business as unknown as Rec;
  // A blank or missing field falls back to the stored value, so a form without the regional fields
  // can still be saved. Typed codes are upper-cased: "ph" becomes "PH".
  const country = (value(form, 'country') || String(b.country ?? '')).toUpperCase();
  const currency = (value(form, 'currency') || String(b.currency ?? '')).toUpperCase();
  const zone = value(form, 'timezone') || String(b.timeZone ?? b.timezone ?? '');
  // Tests the shape of the code, two letters, not whether the country is in the list.
  if (!/^[A-Z]{2}$/.test(country)) return refuse(m.country);
  if (!/^[A-Z]{3}$/.test(currency)) return refuse(m.currency);
  if (!zone) return refuse(m.zone);
  if (!zoneAccepted(zone)) return refuse(m.badZone);
  if (saleSessionState().cart.length > 0) return refuse(m.basket);

  // Has to be taken now, because the commit writes into the live business record and the old
  // values would be gone afterwards.
  const before = summary(business);
  const taxPercent = ticked(form, 'taxPercent');
  const taxNumber = Number(value(form, 'taxValue'));
  // Blank, unreadable and negative entries all become 0. There is no upper cap here: 150 is kept
  // as a fixed amount but refused below when the percentage box is ticked.
  const taxValue = Number.isFinite(taxNumber) ? Math.max(0, taxNumber) : 0;
  const readCompliance = appFn('readComplianceFromSettingsForm') as
    | ((f: ParentNode, c: string) => Rec & { concessions: Array<{ value: number; isPercent: boolean }> })
    | undefined;
  // Undefined when the reader is not registered; the save then leaves the stored compliance fields
  // untouched.
  const compliance = readCompliance?.(form, country);
  if (
    (taxPercent && taxValue > 100) ||
    compliance?.concessions.some((c) => c.isPercent && c.value > 100) ||
    typedPercentOver100(form)
  ) {
    return refuse(m.percent);
  }

  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const label = button?.textContent ?? '';
  // From here on, every way out passes through the `finally` block, which gives the button back
  // its label.
  if (button) {
    button.disabled = true;
    button.textContent = m.saving;
  }
  try {
    const owner = value(form, 'ownerAccessPin');
    const cashier = value(form, 'cashierModePin');
    const refusal = await credentialRefusal(state, owner, cashier);
    if (refusal) return refuse(refusal);

    // Both sides are normalised alike, so a stored "php" against an entered "PHP" is no change and
    // the regional step is skipped.
    const changed =
      country !== String(b.country ?? '').toUpperCase() ||
      currency !== String(b.currency ?? '').toUpperCase() ||
      zone !== String(b.timeZone ?? b.timezone ?? '');
    const regional = neighbour('CorvaneRegional') as unknown as Regional | undefined;
    if (changed) {
      // Without the regional module's checks, stored records would be relabelled in the new currency.
      if (!regional) return refuse(m.noRegional);
      try {
        // Waits for the regional module before anything is committed; if it rejects, its message
        // is shown and the setup stays unwritten.
        await regional.save({ country, currency, timezone: zone });
      } catch (error) {
        return refuse(errorMessage(error));
      }
    }
    const hash = appFn('createManagerPinHash') as ((pin: string) => Promise<string>) | undefined;
    // Hashed before the commit, so the change itself has nothing to wait for.
    const ownerHash = owner && hash ? await hash(owner) : '';
    const cashierHash = cashier && hash ? await hash(cashier) : '';
    // A credential that was entered but could not be hashed stops the save, instead of being
    // dropped while the rest is stored.
    if ((owner && !ownerHash) || (cashier && !cashierHash)) return refuse(m.failed);

    // Declared outside the commit because `change` fills it in and the undo function returned by
    // `touches` reads it later.
    let unstamp: unknown;
    const outcome = await commitChange({
      // Stamping reaches rows of any ledger list, so the save compares every stored row.
      touches: (live) => {
        const restore = copyKeys(live, SETUP_KEYS);
        return () => {
          // The currency stamps are undone first, then the copied keys go back. If the change
          // failed before stamping, there is no function to call.
          if (typeof unstamp === 'function') unstamp();
          restore();
        };
      },
      change: (live) => {
        // Looked up again in the live state, since the waits above may have outlasted the record
        // read at the start.
        const biz = currentBusiness(live) as unknown as Rec;
        // Before the currency changes: records without their own keep the one they were taken in.
        unstamp = regional?.preserveCurrencies(live, biz as unknown as BusinessRecord);
        const symbolOf = (rows: ReadonlyArray<{ code?: string; symbol?: string }>, code: string) =>
          rows.find((r) => String(r.code ?? '').toUpperCase() === code)?.symbol;
        // Written into the existing record, so fields not listed here survive. The symbol comes
        // from the currency row, then the country row, then stays blank. A receipt width other
        // than "58" becomes 80, VAT registration is cleared for any country but PH, and a blank
        // name keeps the old one.
        Object.assign(biz, {
          country,
          currency,
          timezone: zone,
          timeZone: zone,
          symbol:
            symbolOf(currencyRows() as never, currency) ?? symbolOf(countryRows() as never, country) ?? '',
          taxLabel: value(form, 'taxLabel').slice(0, 24),
          taxValue,
          taxRate: taxValue,
          taxPercent,
          taxDefaultOn: ticked(form, 'taxDefaultOn'),
          receiptWidth: value(form, 'receiptWidth') === '58' ? 58 : 80,
          taxIncluded: ticked(form, 'taxIncluded'),
          vatRegistered: ticked(form, 'vatRegistered') && country === 'PH',
          name: value(form, 'name') || biz.name,
        });
        if (compliance) {
          Object.assign(biz, {
            legalProfile: compliance.legalProfile,
            concessions: compliance.concessions,
            seniorDiscountValue: compliance.seniorValue,
            seniorDiscountPercent: compliance.seniorPercent,
            pwdDiscountValue: compliance.pwdValue,
            pwdDiscountPercent: compliance.pwdPercent,
            serviceChargeEnabled: compliance.serviceChargeEnabled,
            serviceChargePercent: compliance.serviceChargePercent,
            serviceChargeDineInOnly: compliance.serviceChargeDineInOnly,
            serviceChargeLabel: compliance.serviceChargeLabel,
          });
        }
        const locations = Array.isArray(biz.locations) ? (biz.locations as Rec[]) : [];
        const address = document.getElementById('storeAddress');
        // The address goes to the first location only, and its box is looked up in the whole
        // document, not through the form.
        if (locations[0] && address instanceof HTMLInputElement) locations[0].address = address.value.trim();
        const ws = live as unknown as Rec;
        const lockBox = field(form, 'autoLockIdle');
        // Without the checkbox the stored choice is kept, with anything other than true turned
        // into false.
        ws.autoLockIdle = lockBox instanceof HTMLInputElement ? lockBox.checked : ws.autoLockIdle === true;
        ws.autoLockIdleOptIn = true;
        // A blank credential box produced an empty hash, so the stored one stays in force.
        if (ownerHash) ws.managerPinHash = ownerHash;
        if (cashierHash) ws.cashierModePinHash = cashierHash;
        // Handed back as `outcome.value`, which the steps after the commit work from.
        return biz;
      },
      audit: { action: 'Business setup saved' },
      failureMessage: m.failed,
    });
    if (!outcome.ok) {
      // The whole page, with the cards other modules add to it after a full drawing.
      if (outcome.reason !== 'refused') callApp('render');
      return false;
    }
    const biz = outcome.value;
    const idleLock = neighbour('CorvaneIdleLock') as Rec | undefined;
    // The neighbouring modules are told after the commit, so a failed save does not reach them.
    // Either one may be absent.
    if (typeof idleLock?.syncConfig === 'function') (idleLock.syncConfig as () => void)();
    const hardware = neighbour('CorvaneHardwareTools') as Rec | undefined;
    if (typeof hardware?.syncBusinessReceiptWidth === 'function') {
      (hardware.syncBusinessReceiptWidth as (w: number) => void)(biz.receiptWidth as number);
    }
    // A sale may have been started during the waits; its switches stay as the cashier set them.
    if (saleSessionState().cart.length === 0) {
      callApp('resetSaleSessionDefaults', biz as never);
    }
    // Compares with the fingerprint taken at the start, so saving the form with those five fields
    // unchanged announces nothing.
    if (summary(biz as unknown as BusinessRecord) !== before) {
      window.dispatchEvent(
        new CustomEvent('corvane:business-change', {
          detail: { summary: `Business settings changed for ${String(biz.name ?? '')}`, businessId: biz.id },
        }),
      );
    }
    callApp('render');
    // The regional status replaces the plain confirmation only when regional values changed and it
    // has something to say.
    const notice = changed ? regional?.status() : '';
    callApp('showToast', notice || m.saved, false);
    return true;
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/**
 * Ties the save to the form by its name, so that name has to match the one in the settings markup.
 */
export function defineBusinessSetupSave(): void {
  defineSubmitAction('businessSettingsForm', (form) => saveBusinessSetup(form));
}
