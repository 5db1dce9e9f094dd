/**
 * The edition's own short screens and decorations: the payment chooser, the item form fold, the
 * quick-start page and the settings additions. Each addition looks for its own element first, so
 * running it again after a redraw adds nothing twice.
 */

import { neighbour, neighbourFn } from '../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../core/markup';
import { money } from '../core/money';
import { callApp } from '../core/page/functions';
import { saleSessionState } from '../core/page/sale-session';
import { setting } from '../core/registry';
import type { BusinessRecord } from '../types/state';

// --- the short payment chooser --------------------------------------------------------------------

interface PaymentOption {
  label: string;
  description: string;
  /**
   * Written to the button as `data-action`. The chooser attaches no handler itself, so the value
   * has to match what a listener elsewhere looks for.
   */
  action: string;
  /**
   * Left undefined, the button gets no `data-tender` at all. The options that share the
   * `recorded-tender` action are told apart by this value alone.
   */
  tender?: string;
  /** Handled by the payment extensions' listener, which may not be installed. */
  extension?: boolean;
}

/**
 * Listed in display order. Cash and Card carry no `extension` flag, so they stay usable when the
 * payment extensions are absent, while E-wallet is shown disabled.
 */
export const FIRST_OPTIONS: readonly PaymentOption[] = [
  { label: 'Cash', description: 'Calculate change', action: 'start-cash' },
  {
    label: 'E-wallet',
    description: 'Record a GCash or Maya payment',
    action: 'recorded-tender',
    tender: 'GCash / e-wallet',
    extension: true,
  },
  { label: 'Card', description: 'Record a terminal payment', action: 'start-card' },
];

/**
 * Every entry here depends on the extensions, as do the custom tenders added after them, so
 * without the extensions the whole fold is greyed out.
 */
export const MORE_OPTIONS: readonly PaymentOption[] = [
  {
    label: 'Bank transfer',
    description: 'Record a reference number',
    action: 'recorded-tender',
    tender: 'Bank transfer',
    extension: true,
  },
  // A QR paid on the customer's own app or a standee, recorded like a bank transfer.
  {
    label: 'QR payment',
    description: 'Record provider and reference',
    action: 'recorded-tender',
    tender: 'QR payment',
    extension: true,
  },
  {
    label: 'Scan-to-pay QR',
    description: 'Use your configured payment QR',
    action: 'qr-payment',
    extension: true,
  },
  { label: 'Split payment', description: 'Combine payment methods', action: 'split-tender', extension: true },
];

/** Offered in the first list only while a saved customer is chosen for the sale. */
export const ACCOUNT_OPTION: PaymentOption = {
  label: 'Customer account',
  description: 'Add the amount to their balance',
  action: 'account-tender',
  extension: true,
};

/** The owner's own tender names from the payment settings, each recorded like a bank transfer. */
export function customOptions(business: BusinessRecord): PaymentOption[] {
  // The settings are stored data of unknown shape, so `customMethods` is checked before it is
  // walked; a missing or non-array value gives no custom options.
  const payments = business.payments as { customMethods?: unknown } | undefined;
  const names = Array.isArray(payments?.customMethods) ? payments.customMethods : [];
  // Names are compared after trimming and with case kept: `[' Cheque ', 'Cheque', 'cheque', 42,
  // '']` gives two options, `Cheque` and `cheque`.
  const seen = new Set<string>();
  const options: PaymentOption[] = [];
  for (const value of names) {
    // Anything that is not a string becomes an empty name and is dropped by the next test, so one
    // bad entry does not lose the rest.
    const name = typeof value === 'string' ? value.trim() : '';
    if (!name || seen.has(name)) continue;
    seen.add(name);
    options.push({
      label: name,
      description: 'Record reference & details',
      action: 'recorded-tender',
      tender: name,
      extension: true,
    });
  }
  return options;
}

/**
 * An unavailable option is drawn disabled with a reason rather than left out, so the lists keep
 * the same entries and order on every register.
 */
function optionButton(option: PaymentOption, extensionsReady: boolean): SafeHtml {
  // Both optional fragments begin with a space because they are joined directly to the closing
  // quote of the attribute before them.
  const tender = option.tender === undefined ? EMPTY_HTML : html` data-tender="${option.tender}"`;
  const off =
    option.extension && !extensionsReady
      ? html` disabled title="Not available on this register"`
      : EMPTY_HTML;
  return html`<button class="payment-option ostrel-option" type="button" data-action="${option.action}"${tender}${off}><span class="payment-option-copy"><strong>${option.label}</strong><small>${option.description}</small></span></button>`;
}

/**
 * The chooser's two lists. The account tender joins the first while a saved customer is chosen, and
 * the owner's custom tenders join the fold: the payment settings promise both at the checkout.
 */
export function chooserOptions(
  business: BusinessRecord,
  customerChosen: boolean,
): { first: PaymentOption[]; more: PaymentOption[] } {
  // Each call returns new arrays, so a caller may reorder or extend them without changing the
  // shared constants. The option objects inside are still the shared ones.
  return {
    first: customerChosen ? [...FIRST_OPTIONS, ACCOUNT_OPTION] : [...FIRST_OPTIONS],
    more: [...MORE_OPTIONS, ...customOptions(business)],
  };
}

export function showPaymentOptions(business: BusinessRecord, total: number): void {
  // Readiness is read once, as the modal is built; extensions that arrive while it is open enable
  // nothing until the chooser is opened again.
  const ready = neighbour('CorvanePaymentTools') !== undefined;
  const list = (options: readonly PaymentOption[]) => options.map((o) => optionButton(o, ready));
  // An empty or missing customer id counts as no customer, which keeps the account tender out of
  // the list.
  const { first, more } = chooserOptions(business, Boolean(saleSessionState().activeCustomerId));
  callApp(
    'openModal',
    'Take payment',
    'Confirm the amount before completing the sale.',
    html`<div class="checkout-due ostrel-due"><span>Total due</span><strong class="checkout-total">${money(total, business)}</strong></div>
<div class="payment-choice ostrel-choice" data-extended="true">${list(first)}</div>
<details class="ostrel-more-payments"><summary>More payment methods</summary><div class="payment-choice ostrel-choice" data-extended="true">${list(more)}</div></details>`,
  );
}

// --- the item form fold -------------------------------------------------------------------------

const MAIN_FIELDS: ReadonlySet<string> = new Set(['name', 'kind', 'price', 'stock', 'category', 'barcode']);

/**
 * Moves the less used fields of the item form into a closed fold. The elements are moved, not
 * copied, so typed values and listeners stay with them, and they remain inside the form and are
 * still submitted.
 */
export function simplifyItemForm(root: ParentNode = document): void {
  const form = root.querySelector<HTMLFormElement>('#productForm');
  // A form without a `.form-grid` is treated as its own grid, so its direct children are sorted
  // instead. The check for an earlier fold then looks at those same children.
  const grid = form?.querySelector<HTMLElement>('.form-grid') ?? form;
  if (!form || !grid || grid.querySelector(':scope > .ostrel-item-more')) return;
  const moving: Element[] = [];
  for (const field of Array.from(grid.children)) {
    // The stock block stays in view whatever its first named control is called.
    if (field.id === 'itemStockField') continue;
    // Only the first named control inside a child decides for the whole child: a block holding
    // `price` and then `cost` stays, while one holding `cost` first moves with both.
    const named = field.querySelector('[name]');
    // Children with no named control inside, such as headings or button rows, stay where they are.
    if (!named) continue;
    if (MAIN_FIELDS.has(named.getAttribute('name') ?? '')) continue;
    moving.push(field);
  }
  // With nothing to move, no empty fold is left on the form.
  if (moving.length === 0) return;
  const fold = document.createElement('details');
  fold.className = 'ostrel-item-more';
  const summary = document.createElement('summary');
  summary.textContent = 'More item details';
  const body = document.createElement('div');
  body.className = 'ostrel-item-more-body';
  // Appending takes the fields out of the grid in their original order. It happens after the loop,
  // so the grid does not change while it is being walked.
  body.append(...moving);
  fold.append(summary, body);
  grid.append(fold);
}

// --- the quick-start page -------------------------------------------------------------------------

function go(view: string, label: string): SafeHtml {
  return html`<button type="button" class="secondary-button ostrel-step-button" data-view="${view}">${label}</button>`;
}

export function quickStartMarkup(): SafeHtml {
  // The order matters: the list is numbered by the browser, so a step's place here is the number
  // the reader sees.
  const steps: SafeHtml[] = [
    html`Set the store name, address and receipt details in ${go('settings', 'Store settings')}.`,
    html`Add items one by one, or paste, import and export a whole list with the bulk inventory in ${go('products', 'Inventory')}.`,
    html`For a restaurant or café, make new prepared dishes non-stock by default in the store settings, and choose Stocked item for anything you count.`,
    html`Choose the printer and paper size in ${go('printer-hardware', 'Printer')}, and customise the receipt in ${go('receipt-layout', 'Receipt layout')}.`,
    html`Select or scan an item at ${go('sales', 'Checkout')}, record the payment and print the receipt.`,
    html`Find and reprint receipts in ${go('history', 'Sales history')}. Export a backup regularly and keep the copy off the device.`,
  ];
  return html`<section class="ostrel-quick-start">
<div class="page-heading"><div><p class="eyebrow">GET STARTED</p><h2>Ostrel guide</h2><p>Set up your store and print your first customer receipt.</p></div></div>
<div class="ostrel-card"><ol class="ostrel-steps">${steps.map((step) => html`<li>${step}</li>`)}</ol></div>
</section>`;
}

/**
 * Replaces the whole content of the area. The overlay calls it after each permitted render of the
 * `manual` view, so nothing kept inside this markup outlives a render.
 */
export function renderQuickStart(area: HTMLElement): void {
  setHtml(area, quickStartMarkup());
}

// --- the settings additions -----------------------------------------------------------------------

const BUSINESS_TYPE_NOTE =
  'Restaurant setup starts new items as non-stock. Keep stock counts for packaged goods by choosing Stocked item.';

/**
 * `kind` is the default for new items, not the stored choice: `service` selects Restaurant and
 * `stocked` selects Retail. The select's id and its `restaurant` value are what the change
 * listener and `saveBusinessType` in ostrel-ui.ts test, so they must change together.
 */
export function businessTypeCardMarkup(kind: 'service' | 'stocked'): SafeHtml {
  const option = (value: string, label: string, selected: boolean) =>
    html`<option value="${value}"${selected ? html` selected` : EMPTY_HTML}>${label}</option>`;
  return html`<section class="settings-card ostrel-card ostrel-business-type" id="ostrelBusinessTypeCard">
<h3>Business type</h3>
<label class="field"><span>Store setup</span><select id="simpleBusinessType">${option('retail', 'Retail shop', kind !== 'service')}${option('restaurant', 'Restaurant or café', kind === 'service')}</select></label>
<p class="field-hint">${BUSINESS_TYPE_NOTE}</p>
</section>`;
}

function updatesCardMarkup(): SafeHtml {
  // The setting may be absent or not a string. A value of `' 2.1 '` shows as `Ostrel 2.1`; a
  // missing or blank one shows plain `Ostrel`.
  const version = String(setting<unknown>('CORVANE_APP_VERSION') ?? '').trim();
  // The `app-update-card` class is how `decorateSettings` finds this card on its next pass;
  // without it a second card would be added.
  return html`<section class="settings-card ostrel-card app-update-card" id="ostrelUpdatesCard">
<h3>App updates</h3>
<p>Signed automatic updates for DovraKeltz Ostrel.</p>
<p class="ostrel-version">Installed: <strong id="appInstalledVersion">${version ? `Ostrel ${version}` : 'Ostrel'}</strong></p>
</section>`;
}

/**
 * The markup must have a single root element: only the first is moved into the parent, and any
 * sibling is left behind in the holder.
 */
function append(parent: Element, markup: SafeHtml): HTMLElement {
  const holder = document.createElement('div');
  setHtml(holder, markup);
  const el = holder.firstElementChild as HTMLElement;
  parent.append(el);
  return el;
}

// --- the regional line -------------------------------------------------------------------------------

export const REGIONAL_TEXT = Object.freeze({
  set: 'Set on this register. Sales already recorded keep the currency they were taken in.',
});

/**
 * The form shows a set country, currency and time zone as a line kept on this register, with the
 * owner's button that opens the selects again; this edition words the line for a shop.
 */
function wordRegionalLine(area: HTMLElement): void {
  const note = area.querySelector<HTMLElement>('#businessSettingsForm .settings-synced .field-hint');
  // Matches only the hidden input. While the country is an open select, the line is left as it
  // stands.
  const country = area.querySelector<HTMLInputElement>('input[type="hidden"]#settingsCountry');
  if (!note || !country || note.hasAttribute('data-ostrel-regional')) return;
  // Marks this element as done. A redraw brings a new element without the mark, which is then
  // worded again.
  note.setAttribute('data-ostrel-regional', '');
  // Keeps what stands before the first spaced dash and replaces the rest: `PH, PHP — Linked`
  // becomes `PH, PHP — ` and the set text. With no dash, the whole line is kept and the text is
  // added after it.
  note.textContent = `${note.textContent?.split(' — ')[0] ?? ''} — ${REGIONAL_TEXT.set}`;
}

/** Adds the edition's cards to the settings page and hides what it does not offer. */
export function decorateSettings(area: HTMLElement, ownerSees: boolean, kind: 'service' | 'stocked'): void {
  const pageHeading = area.querySelector('.page-heading');
  const existingType = area.querySelector('#ostrelBusinessTypeCard');
  // `kind` is used only when the card is inserted; a card already on the page keeps its current
  // selection.
  if (ownerSees && pageHeading && !existingType) {
    const holder = document.createElement('div');
    setHtml(holder, businessTypeCardMarkup(kind));
    pageHeading.after(holder.firstElementChild as Element);
  } else if (!ownerSees) {
    // Covers a role change on a page that was not rebuilt: a card added for the owner does not
    // stay for the next person.
    existingType?.remove();
  }
  wordRegionalLine(area);
  const divisions = area.querySelector<HTMLElement>('#restaurantOwnerSettings');
  if (divisions) divisions.hidden = true;
  for (const list of Array.from(area.querySelectorAll('.employee-list'))) {
    // Hides the whole card around the staff list so no empty heading remains; a list outside any
    // card is hidden by itself.
    const card = list.closest<HTMLElement>('.settings-card, .card') ?? (list as HTMLElement);
    card.hidden = true;
  }
  // An update card already on the page is reused, so the edition's own is added only when there is
  // none.
  let updates = area.querySelector<HTMLElement>('.app-update-card');
  if (!updates) updates = append(area.querySelector('.page-wrap') ?? area, updatesCardMarkup());
  // Runs on each pass, also for a card mounted before, so `mountPanel` has to accept the same
  // element repeatedly. Without that neighbour the card keeps its plain text.
  neighbourFn('CorvaneOtaBridge', 'mountPanel')?.(updates);
}
