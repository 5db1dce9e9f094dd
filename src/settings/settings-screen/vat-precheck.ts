/**
 * A VAT-registered business that does not pre-check tax sells every sale with VAT waived unless a
 * cashier turns it on. The settings form says so beside the switch, and keeps saying so as the
 * owner changes the switches or the rate, until the form would charge VAT by default.
 */
import { html, type SafeHtml } from '../../core/markup';

export const VAT_PRECHECK_NOTICE =
  'This business is VAT-registered, but new sales start with VAT waived. Turn on “Pre-check tax on new sales” to charge VAT on every sale.';

export interface VatPrecheckInput {
  vatRegistered: boolean;
  taxValue: number;
  taxDefaultOn: boolean;
}

/** True when a VAT-registered business with a rate would start its sales with tax off. */
export function vatPrecheckOff(input: VatPrecheckInput): boolean {
  return input.vatRegistered && Number.isFinite(input.taxValue) && input.taxValue > 0 && !input.taxDefaultOn;
}

export function vatPrecheckNoticeMarkup(shown: boolean): SafeHtml {
  return html`<p id="settingsVatPrecheckNotice" class="settings-vat-notice" role="status"${shown ? '' : html` hidden`}>${VAT_PRECHECK_NOTICE}</p>`;
}

function box(form: ParentNode, name: string): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

/** What the form on the page holds now; the VAT box counts only while its row is shown. */
export function vatPrecheckFromForm(form: ParentNode): VatPrecheckInput {
  const vat = box(form, 'vatRegistered');
  const row = form.querySelector<HTMLElement>('#settingsVatRow');
  return {
    vatRegistered: vat?.checked === true && row?.hidden !== true,
    taxValue: Number(form.querySelector<HTMLInputElement>('input[name="taxValue"]')?.value ?? ''),
    taxDefaultOn: box(form, 'taxDefaultOn')?.checked === true,
  };
}

/** Shows or hides the notice for what the settings form holds now. */
export function syncVatPrecheckNotice(root: Document = document): void {
  const form = root.getElementById('businessSettingsForm');
  const notice = root.getElementById('settingsVatPrecheckNotice');
  if (!form || !notice) return;
  notice.hidden = !vatPrecheckOff(vatPrecheckFromForm(form));
}
