/**
 * The receipt layout studio: six groups of controls beside a live preview of a sample sale.
 * Edits live in one working copy until "Save receipt layout"; the preview may show another paper
 * than the layout's without changing it. The controls are one table, so drawing and reading back
 * cannot drift apart.
 */
import { CorvaneError } from '../../core/errors';
import { LOGO_FILE_LIMIT, readWholeImage } from '../../core/image-limits';
import { EMPTY_HTML, html, joinHtml, type SafeHtml, setHtml } from '../../core/markup';
import type { ImageFacility } from '../../platform/images';
import { actionButton, type Choice, control, selectField } from './form-parts';

type Rec = Record<string, unknown>;

/**
 * The first four are thrown or shown when a logo fails. The preset and reset texts ask for a save
 * because those actions change only the working copy.
 */
export const STUDIO_MESSAGES = Object.freeze({
  badType: 'Choose a PNG, JPG or WebP logo image.',
  unreadable: 'Could not read image.',
  invalid: 'Invalid logo image.',
  failed: 'Logo upload failed.',
  loaded: 'Receipt logo loaded into preview. Save receipt layout to keep it.',
  saved: 'Receipt print layout saved.',
  ph: 'PH Order Slip preset loaded. Click Save receipt layout to apply.',
  standard: 'Standard receipt preset loaded. Click Save receipt layout to apply.',
  reset: 'Receipt layout reset to defaults. Click Save receipt layout to apply.',
  unavailable: 'Receipt layout module is unavailable.',
});

/**
 * Fallback wording for the PH preset, used one entry at a time when the looked-up preset lacks a
 * usable text.
 */
export const PH_DEFAULTS = Object.freeze({
  receiptTitle: 'Order Slip / Receipt',
  noticeTitle: 'NON-OFFICIAL NOTICE',
  noticeText: 'Not an official Sales Invoice. Please ask for our BIR-registered manual Sales Invoice.',
});

/**
 * The limits shape the drawn inputs only: min, max and maxlength become attributes, and
 * readLayoutFields takes the values as they stand. The page passes the result through the layout
 * core's normalize before using it.
 */
type Kind =
  | { kind: 'select'; choices: readonly Choice[] }
  | { kind: 'number'; min: number; max: number }
  | { kind: 'text'; max: number; placeholder?: string }
  | { kind: 'area'; max: number; rows: number; placeholder?: string }
  | { kind: 'check' };

/**
 * Ties an element to a layout value: id finds the element on the page, field is the key it is
 * drawn from and written back to. Each id must be unique, since reading back looks controls up by
 * it.
 */
interface Control {
  id: string;
  label: string;
  field: string;
  spec: Kind;
}

const sel = (choices: readonly Choice[]): Kind => ({ kind: 'select', choices });
/**
 * One shared object serves every checkbox, as this kind carries no options of its own.
 */
const check: Kind = { kind: 'check' };
const c = (id: string, label: string, field: string, spec: Kind): Control => ({ id, label, field, spec });

/** Placeholders that name the business and location are filled when the form is drawn. */
const GROUPS: ReadonlyArray<{ title: string; hint?: string; controls: Control[] }> = [
  {
    title: '1. Paper & visual style',
    hint: '58 mm rolls print within a 47 mm thermal head (9–10 px + Compact recommended). Use Print scale (%) or Calibration ruler in Printer setup for custom widths.',
    controls: [
      c(
        'rlPaperSize',
        'Paper width',
        'paperSize',
        sel([
          ['58', '58 mm thermal'],
          ['80', '80 mm thermal'],
          ['A4', 'A4 sheet'],
        ]),
      ),
      c('rlFontSize', 'Font size (px)', 'fontSize', { kind: 'number', min: 7, max: 18 }),
      c(
        'rlSpacing',
        'Line spacing',
        'spacing',
        sel([
          ['compact', 'Compact'],
          ['standard', 'Standard'],
          ['spacious', 'Spacious'],
        ]),
      ),
      c(
        'rlDividerStyle',
        'Divider style',
        'dividerStyle',
        sel([
          ['dashed', 'Dashed (----)'],
          ['solid', 'Solid (____)'],
          ['dotted', 'Dotted (....)'],
          ['none', 'Blank space'],
        ]),
      ),
      c(
        'rlHeaderAlign',
        'Header & footer align',
        'headerAlign',
        sel([
          ['center', 'Centered'],
          ['left', 'Left aligned'],
        ]),
      ),
    ],
  },
  {
    title: '2. Store header & logo',
    hint: 'Saved on this POS device — each branch or register can print its own store name, branch label, and address. Leave blank to use the default business profile.',
    controls: [
      c('rlStoreName', 'Receipt store / business name (this POS)', 'storeNameOverride', {
        kind: 'text',
        max: 80,
      }),
      c('rlBranchName', 'Branch / location name (this POS)', 'branchNameOverride', { kind: 'text', max: 80 }),
      c('rlTitle', 'Receipt title', 'receiptTitle', { kind: 'text', max: 64 }),
      c('rlSubline1', 'Header subline 1 (TIN / Reg)', 'headerSubline1', {
        kind: 'text',
        max: 120,
        placeholder: 'e.g. VAT Reg TIN: 000-123-456-000',
      }),
      c('rlSubline2', 'Header subline 2 (Phone / Social)', 'headerSubline2', {
        kind: 'text',
        max: 120,
        placeholder: 'e.g. Tel: (02) 8123-4567',
      }),
      c(
        'rlBranchAddress',
        'Store / branch address (this POS, supports multi-line)',
        'branchAddressOverride',
        {
          kind: 'area',
          max: 240,
          rows: 2,
          placeholder: 'e.g. 123 Market St., Brgy. Poblacion\nQuezon City',
        },
      ),
      c('rlShowHeader', 'Show header block', 'showHeader', check),
      c('rlShowLogo', 'Show store logo', 'showLogo', check),
      c('rlShowLocation', 'Show branch name', 'showLocation', check),
      c('rlShowAddress', 'Show branch address', 'showAddress', check),
      c('rlShowLegalProfile', 'Show business Tax ID & legal permits', 'showLegalProfile', check),
    ],
  },
  {
    title: '3. Date, metadata & items',
    controls: [
      c(
        'rlDatePosition',
        'Date & time position',
        'datePosition',
        sel([
          ['below-header', 'Below header metadata'],
          ['inline-receipt', 'Same line as receipt #'],
          ['above-totals', 'Above subtotal / VAT box'],
          ['before-footer', 'Above receipt footer'],
        ]),
      ),
      c(
        'rlDateFormat',
        'Date & time format',
        'dateFormat',
        sel([
          ['long', '15 Nov 2026, 2:15 PM'],
          ['iso', '2026-11-15 14:15'],
          ['dmy', '15/11/2026, 02:15 PM'],
          ['time-first', '2:15 PM · 15 Nov 2026'],
        ]),
      ),
      c(
        'rlItemAddons',
        'Item add-ons / modifiers',
        'showItemAddons',
        sel([
          ['inline', 'Inline under item'],
          ['summary', 'Grouped summary below items'],
          ['hidden', 'Hide add-on lines'],
        ]),
      ),
      c('rlShowCashier', 'Show cashier name', 'showCashier', check),
      c('rlShowCustomer', 'Show customer name', 'showCustomer', check),
      c('rlShowTerminal', 'Show register / terminal', 'showTerminal', check),
      c('rlShowUnitPrice', 'Show qty × unit price', 'showUnitPrice', check),
      c('rlShowSku', 'Show item SKU / barcode', 'showSku', check),
    ],
  },
  {
    title: '4. Tax breakdown & concession box',
    controls: [
      c(
        'rlVatPos',
        'Tax box position',
        'vatBoxPosition',
        sel([
          ['above-total', 'Above Total (recommended)'],
          ['below-subtotal', 'Below Subtotal'],
          ['above-subtotal', 'Above Subtotal'],
          ['below-total', 'Below Total'],
          ['hidden', 'Hide tax box'],
        ]),
      ),
      c(
        'rlVatStyle',
        'Tax box border',
        'vatBoxStyle',
        sel([
          ['bordered', 'Solid box'],
          ['dashed', 'Dashed box'],
          ['plain', 'Plain rows'],
        ]),
      ),
      c(
        'rlDiscountPos',
        'Discount box position',
        'discountBoxPosition',
        sel([
          ['below-vat', 'Below tax / above Total'],
          ['under-subtotal', 'Under Subtotal'],
          ['below-total', 'Below Total'],
          ['hidden', 'Hide discount box'],
        ]),
      ),
      c(
        'rlDiscountStyle',
        'Discount box border',
        'discountBoxStyle',
        sel([
          ['dashed', 'Dashed box'],
          ['bordered', 'Solid box'],
          ['plain', 'Plain rows'],
        ]),
      ),
      c(
        'rlShowPhVat',
        'Show tax breakdown (Taxable / Exempt / Zero-Rated / Removed)',
        'showTaxBreakdown',
        check,
      ),
      c('rlShowSenior', 'Show concession, ID & signature lines', 'showSeniorFields', check),
    ],
  },
  {
    title: '5. Notification / add-on banner',
    controls: [
      c(
        'rlNotifyPos',
        'Notification position',
        'notificationPosition',
        sel([
          ['above-footer', 'Above footer'],
          ['below-header', 'Below header'],
          ['inside-footer', 'Inside footer box'],
        ]),
      ),
      c(
        'rlNotifyStyle',
        'Notification banner style',
        'notificationStyle',
        sel([
          ['dashed', 'Dashed callout'],
          ['bordered', 'Solid frame'],
          ['dark-banner', 'Dark inverted bar'],
        ]),
      ),
      c('rlNotifyTitle', 'Banner heading', 'notificationTitle', { kind: 'text', max: 48 }),
      c('rlNotifyText', 'Notification / add-on message', 'notificationText', {
        kind: 'area',
        max: 320,
        rows: 2,
        placeholder: 'e.g. Inspect goods before leaving. Bring receipt for exchanges within 7 days.',
      }),
      c('rlNotifyEnabled', 'Include notification banner on printed receipts', 'notificationEnabled', check),
    ],
  },
  {
    title: '6. Footer & reference code',
    controls: [
      c(
        'rlCodeMode',
        'Barcode / QR type',
        'referenceCodeMode',
        sel([
          ['code128', 'Code 128 barcode'],
          ['qr', 'QR code'],
          ['none', 'None'],
        ]),
      ),
      c(
        'rlCodePos',
        'Barcode / QR placement',
        'referenceCodePosition',
        sel([
          ['bottom', 'Bottom of receipt'],
          ['top', 'Top under header'],
        ]),
      ),
      c('rlFooterText', 'Footer lines (supports multi-line)', 'footerText', {
        kind: 'area',
        max: 280,
        rows: 3,
      }),
    ],
  },
];

/**
 * The flat list readLayoutFields walks, built once from the same table the form is drawn from. A
 * control added to a group is therefore drawn and read back with no further code, unless it needs
 * special handling like rlShowPhVat.
 */
const CONTROLS: readonly Control[] = GROUPS.flatMap((g) => g.controls);

/**
 * Draws one control with its current value. The default branch is the checkbox, so a new kind
 * added to the union without its own case would be drawn as one.
 */
function controlMarkup(ctl: Control, layout: Rec, placeholders: Record<string, string>): SafeHtml {
  const value = layout[ctl.field];
  const spec = ctl.spec;
  switch (spec.kind) {
    case 'select':
      return selectField(ctl.id, ctl.label, spec.choices, value);
    case 'number':
      // A missing or null value leaves the input empty instead of printing the word undefined or
      // null.
      return html`<label class="field"><span>${ctl.label}</span><input id="${ctl.id}" type="number" min="${spec.min}" max="${spec.max}" step="1" value="${String(value ?? '')}"></label>`;
    case 'text': {
      // A placeholder made for this drawing, such as the business name, wins over the fixed one in
      // the table. With neither, the attribute is left out.
      const placeholder = placeholders[ctl.id] ?? spec.placeholder;
      return html`<label class="field"><span>${ctl.label}</span><input id="${ctl.id}" type="text" maxlength="${spec.max}" value="${String(value ?? '')}"${placeholder ? html` placeholder="${placeholder}"` : EMPTY_HTML}></label>`;
    }
    case 'area':
      // Text areas use only the table's placeholder; an entry in placeholders under a text area's
      // id would have no effect.
      return html`<label class="field"><span>${ctl.label}</span><textarea id="${ctl.id}" rows="${spec.rows}" maxlength="${spec.max}"${spec.placeholder ? html` placeholder="${spec.placeholder}"` : EMPTY_HTML}>${String(value ?? '')}</textarea></label>`;
    default:
      // Only a strict true ticks the box; a stored 1 or "true" is drawn unticked, and the next
      // read of the form then turns it into false.
      return html`<label class="hardware-switch"><input id="${ctl.id}" type="checkbox"${value === true ? html` checked` : EMPTY_HTML}><span>${ctl.label}</span></label>`;
  }
}

export interface StudioView {
  layout: Rec;
  businessName: string;
  locationName: string;
  /**
   * Empty means no override, and the layout's own paper size is used.
   */
  previewPaper: '' | '58' | '80' | 'A4';
  /**
   * False draws the Save button disabled; the other buttons do not depend on it. saveReceiptLayout
   * makes its own access check, so the button is not the only gate.
   */
  mayOpen: boolean;
  /**
   * While a logo is being loaded Save is drawn disabled, so a layout without the new logo is not
   * stored by mistake.
   */
  logoBusy: boolean;
}

/**
 * Builds the whole studio as markup from the view alone, reading nothing from the page. The
 * preview stage comes out empty and is filled separately by showPreview, so each redraw of the
 * form needs a preview refresh after it.
 */
export function receiptLayoutForm(view: StudioView): SafeHtml {
  // Keyed by control id, so renaming either control in the table means renaming its key here. An
  // empty name also falls back, giving "Default: Main location" for a business without a location
  // name.
  const placeholders = {
    rlStoreName: `Default: ${view.businessName || 'Business name'}`,
    rlBranchName: `Default: ${view.locationName || 'Main location'}`,
  };
  // Decides whether "Remove logo" is offered; a missing value and an empty string both count as no
  // logo.
  const hasLogo = typeof view.layout.logoDataUrl === 'string' && view.layout.logoDataUrl !== '';
  const groups = joinHtml(
    GROUPS.map((group, i) => {
      // Checkboxes are taken out of the grid and drawn as a block below the other fields. Within
      // each of the two sets the table's order holds, but a checkbox listed between two fields
      // does not appear between them.
      const fields = group.controls.filter((ctl) => ctl.spec.kind !== 'check');
      const checks = group.controls.filter((ctl) => ctl.spec.kind === 'check');
      // Index 1 is the store header group. The file input, the "Remove logo" button and the hint
      // placed above the fields all hang on that position, so reordering GROUPS would move them to
      // another group.
      const logo =
        i === 1
          ? html`<label class="field"><span>Store logo image</span><input id="rlLogoFile" type="file" accept="image/png,image/jpeg,image/webp"></label>`
          : EMPTY_HTML;
      return html`<fieldset class="studio-group"><legend>${group.title}</legend>${group.hint && i === 1 ? html`<p class="field-hint">${group.hint}</p>` : EMPTY_HTML}<div class="hardware-grid">${joinHtml(fields.map((ctl) => controlMarkup(ctl, view.layout, placeholders)))}${logo}</div>${
        checks.length
          ? html`<div class="hardware-switches">${joinHtml(checks.map((ctl) => controlMarkup(ctl, view.layout, placeholders)))}</div>`
          : EMPTY_HTML
      }${i === 1 && hasLogo ? actionButton('clear-receipt-logo', 'Remove logo') : EMPTY_HTML}${
        group.hint && i !== 1 ? html`<p class="field-hint">${group.hint}</p>` : EMPTY_HTML
      }</fieldset>`;
    }),
  );
  // The override wins, then the layout's size, then 80. An override of 58 on an A4 layout marks
  // the 58mm button active and gives the stage the class paper-58, while the "Paper width" control
  // still shows A4.
  const paper = view.previewPaper || String(view.layout.paperSize ?? '80');
  // The size is part of the action name, as in preview-paper-58, so the click handling must know
  // each of the three names.
  const paperButtons = joinHtml(
    (['58', '80', 'A4'] as const).map(
      (p) =>
        html`<button type="button" class="${p === paper ? 'studio-paper is-active' : 'studio-paper'}" data-hardware-action="${`preview-paper-${p}`}">${p === 'A4' ? 'A4' : `${p}mm`}</button>`,
    ),
  );
  const actions = html`<div class="hardware-actions">${actionButton('save-receipt-layout', 'Save receipt layout', { primary: true, disabled: !view.mayOpen || view.logoBusy })}${actionButton('test-receipt-layout', 'Test print layout')}${actionButton('preset-ph-slip', 'PH Order Slip preset')}${actionButton('preset-standard-receipt', 'Standard receipt preset')}${actionButton('reset-receipt-layout', 'Reset defaults')}</div>`;
  const callout = html`<div class="printer-callout"><p><b>Full receipt customization</b></p><p class="field-hint">Customize header, logo, dividers, date format &amp; placement, VAT box position, Senior/PWD discount box position, notification/add-on banners, and footer.</p><button type="button" class="secondary-button" data-view="printer-hardware">Printer hardware setup</button></div>`;
  return html`${callout}<div class="studio-layout"><div class="studio-controls">${groups}${actions}</div><aside class="studio-preview"><h4>Live thermal preview</h4><div class="studio-papers">${paperButtons}</div><div id="receiptPreviewPaper" class="${`studio-stage paper-${paper}`}"></div></aside></div>`;
}

export function studioUnavailable(): SafeHtml {
  return html`<section class="hardware-card"><h3>Receipt print layout</h3><p class="field-hint">${STUDIO_MESSAGES.unavailable}</p></section>`;
}

/** The form's layout: each field from its control when on the page, else from the shown layout. */
export function readLayoutFields(shown: Rec): Rec {
  // Starting from a copy keeps layout values that have no control in the table, and leaves the
  // shown layout unchanged.
  const next: Rec = { ...shown };
  for (const ctl of CONTROLS) {
    const el = control<HTMLInputElement>(ctl.id);
    // A control that is not on the page keeps its shown value instead of being blanked.
    if (!el) continue;
    if (ctl.spec.kind === 'check') {
      next[ctl.field] = el.checked === true;
      // This one checkbox drives two fields: showTaxBreakdown through the table and
      // showPhVatBreakdown here. The presets also set the two together, and dropping this line
      // would let them disagree after an edit.
      if (ctl.id === 'rlShowPhVat') next.showPhVatBreakdown = el.checked === true;
    } else if (ctl.spec.kind === 'number') next[ctl.field] = Number(el.value);
    else next[ctl.field] = el.value;
  }
  // The logo has no control that holds its data: the file input gives only a file, which is loaded
  // separately. It is taken from the shown layout, with an empty string standing for none.
  next.logoDataUrl = shown.logoDataUrl ?? '';
  return next;
}

export function studioShown(): boolean {
  // The paper width control stands for the whole form. If its id changes in the table it must
  // change here too, or the page would ignore the form and use the shown layout.
  return control('rlPaperSize') !== null;
}

/**
 * The same three types as the file input's accept list. That list only guides the file chooser, so
 * logoFromFile tests the type again.
 */
const LOGO_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
export const LOGO_BOX = { width: 240, height: 96 } as const;

/** The logo's size inside 240 × 96, never enlarged. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  // The tighter side sets the factor and the same factor serves both sides, which keeps the
  // proportions. A 480 × 96 image gives min(1, 0.5, 1) = 0.5 and becomes 240 × 48; a 100 × 50
  // image gives 1 and stays as it is.
  const factor = Math.min(1, LOGO_BOX.width / width, LOGO_BOX.height / height);
  // At least one pixel is kept on each side. A 4800 × 4 image has the factor 0.05, so its height
  // of 0.2 rounds to 0 and is raised to 1.
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** Reads, decodes and scales a chosen logo into a PNG data address; fails with a message to show. */
export async function logoFromFile(file: Blob, images: ImageFacility): Promise<string> {
  // Tested before any reading or decoding. The case of the type does not matter, and a file with
  // no type is refused.
  if (!LOGO_TYPES.has(String(file.type).toLowerCase())) throw new CorvaneError(STUDIO_MESSAGES.badType);
  // The store logo's limits: a file too large to read, too many pixels to draw or cut short is refused first.
  const image = await readWholeImage(
    file,
    {
      limit: LOGO_FILE_LIMIT,
      box: LOGO_BOX,
      unreadable: STUDIO_MESSAGES.unreadable,
      invalid: STUDIO_MESSAGES.invalid,
    },
    images,
  );
  // From here on the decoded image is held, so every way out, including a throw, must pass the
  // close below.
  try {
    // Written as a negated test so that NaN is refused along with zero and negative sizes;
    // logoSize divides by both values.
    if (!(image.width > 0 && image.height > 0)) throw new CorvaneError(STUDIO_MESSAGES.invalid);
    const size = logoSize(image.width, image.height);
    const drawn = images.draw(image, size.width, size.height);
    if (!drawn) throw new CorvaneError(STUDIO_MESSAGES.failed);
    // A JPG or WebP logo also ends up as PNG, which keeps transparency and loses nothing further
    // in encoding.
    return drawn.toDataUrl('image/png');
  } finally {
    image.close();
  }
}

/** Puts rendered receipt markup into the preview stage. */
export function showPreview(markup: SafeHtml): HTMLElement | null {
  // Null when the studio is not on the page. The caller then skips filling the code slots, so a
  // refresh at that moment is harmless to the display.
  const stage = document.getElementById('receiptPreviewPaper');
  // Replaces only the stage's content, leaving the form's controls, their focus and the text being
  // typed alone.
  if (stage) setHtml(stage, markup);
  return stage;
}
