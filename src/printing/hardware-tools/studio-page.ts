/**
 * What the studio's controls and buttons do: the live preview, the logo upload, the presets,
 * reset, logo removal, the test print and the save. The save writes this device's copy, then the
 * business's copy through the commit path: a failed workspace save puts the business's layout
 * back and keeps the working copy so Save can be tried again.
 */

import { commitChange } from '../../core/commit';
import { CorvaneError, errorMessage } from '../../core/errors';
import type { SafeHtml } from '../../core/markup';
import { money } from '../../core/money';
import { appFunction } from '../../core/page/functions';
import { employeeCanAccessView, getActiveEmployee } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { imageFacility } from '../../platform/images';
import type { PreferenceStore } from '../hardware-core/preferences-store';
import type { PrinterSettings } from '../hardware-core/types';
import { isRecord } from '../hardware-core/values';
import { populateCodeSlots } from '../receipt-escpos/codes';
import type { PrintJobOptions } from '../receipt-print';
import { ACCESS_MESSAGES, resolvedReceiptLayout } from './pages';
import type { ToolsState } from './state';
import {
  logoFromFile,
  PH_DEFAULTS,
  readLayoutFields,
  STUDIO_MESSAGES,
  showPreview,
  studioShown,
} from './studio';

type Rec = Record<string, unknown>;

export interface StudioDeps {
  state: ToolsState;
  store: PreferenceStore;
  render(): void;
  toast(message: string, error?: boolean): void;
  printReceipt(
    markup: SafeHtml,
    business: unknown,
    override: unknown,
    options: PrintJobOptions,
  ): Promise<boolean>;
}

/**
 * Keeps no layout of its own: the working copy lives in the shared state.draftReceiptLayout. The
 * layout core and the settings are fetched on each call, so a core registered later or settings
 * changed since are picked up.
 */
export function createStudio(deps: StudioDeps) {
  const { state, store } = deps;
  const core = () => lookup('CorvaneReceiptLayoutCore');
  const printer = (): PrinterSettings => store.settings().printer;

  const shownLayout = (): Rec | undefined =>
    resolvedReceiptLayout(state.draftReceiptLayout, currentBusiness(), store.settings());

  /** The form's layout, else the shown one; none without the layout core. */
  function readReceiptLayoutFromForm(): Rec | undefined {
    // Undefined means nothing can be laid out; refresh, preset, clearLogo, testPrint and save all
    // stop on it before they touch the draft.
    const layoutCore = core();
    const shown = shownLayout();
    if (!layoutCore || !shown) return undefined;
    // With the studio off the page there are no controls to read, so the shown layout goes through
    // normalize instead.
    const raw = studioShown() ? readLayoutFields(shown) : shown;
    return layoutCore.normalize(raw, printer()) as unknown as Rec;
  }

  function cashierName(): string {
    const register = lookup('CorvaneRegister') as
      | { activeCashier?: (b: unknown, l: unknown) => unknown }
      | undefined;
    // A register that throws or gives no usable name must not stop the sample sale. The active
    // employee, then the workspace's ownerName, then the word Owner are tried, and an empty name
    // counts as missing.
    try {
      const active = register?.activeCashier?.(currentBusiness(), currentLocation());
      if (isRecord(active) && typeof active.name === 'string' && active.name) return active.name;
    } catch {
      // The next name answers.
    }
    const employee = getActiveEmployee()?.name;
    if (employee) return employee;
    const owner = (getState() as unknown as Rec).ownerName;
    return typeof owner === 'string' && owner ? owner : 'Owner';
  }

  function sampleMarkup(layout: Rec): SafeHtml | undefined {
    const layoutCore = core();
    if (!layoutCore) return undefined;
    const business = currentBusiness();
    const sale = layoutCore.buildSampleSale(business, currentLocation(), cashierName(), 'Counter 1');
    const tax = appFunction('savedTaxValueLabel' as never) as unknown;
    const privilege = appFunction('savedPrivilegeValueLabel' as never) as unknown;
    // The two label functions are spread in only when they exist, so the renderer otherwise gets
    // no such key rather than one holding undefined.
    return layoutCore.renderSaleHtml(sale, {
      business: business as never,
      layout,
      money: (amount: unknown) => money(amount as number),
      ...(typeof tax === 'function' ? { savedTaxValueLabel: tax as never } : {}),
      ...(typeof privilege === 'function' ? { savedPrivilegeValueLabel: privilege as never } : {}),
    });
  }

  function refreshReceiptPreview(): void {
    const layout = readReceiptLayoutFromForm();
    if (!layout) return;
    // The draft keeps the layout's own paper size; the override goes only into the copy drawn
    // below. With paperSize 80 and an override of 58, the preview is drawn at 58 while the draft
    // still holds 80.
    state.draftReceiptLayout = layout;
    const preview = state.previewPaperOverride
      ? { ...layout, paperSize: state.previewPaperOverride }
      : layout;
    const markup = sampleMarkup(preview);
    if (!markup) return;
    const stage = showPreview(markup);
    // Code slots are filled once the markup is on the page, without waiting. The catch keeps a
    // failed code from becoming an unhandled rejection.
    if (stage) void populateCodeSlots(stage).catch(() => {});
  }

  const normalised = (raw: Rec): Rec => core()?.normalize(raw, printer()) as unknown as Rec;

  async function handleLogoFile(file: Blob): Promise<void> {
    state.logoUploadBusy = true;
    try {
      const logo = await logoFromFile(file, imageFacility());
      // The form is read after the image is decoded, so edits made during the wait are kept.
      // Reading it before the await would put older values into the draft.
      const base = readReceiptLayoutFromForm() ?? shownLayout() ?? {};
      state.draftReceiptLayout = normalised({ ...base, logoDataUrl: logo, showLogo: true });
      state.logoUploadBusy = false;
      deps.render();
      deps.toast(STUDIO_MESSAGES.loaded);
    } catch (error) {
      state.logoUploadBusy = false;
      deps.render();
      deps.toast(errorMessage(error, STUDIO_MESSAGES.failed), true);
    }
  }

  function preset(kind: 'ph' | 'standard'): void {
    const base = readReceiptLayoutFromForm();
    if (!base) return;
    // Both presets start from the form's current values and override only the fields named here
    // and below, so other unsaved edits carry over.
    const next: Rec = { ...base, showLegalProfile: true, showTaxBreakdown: true, showPhVatBreakdown: true };
    if (kind === 'ph') {
      const presets = lookup('DovraKeltzCompliancePresets') as { getPreset?: (c: string) => Rec } | undefined;
      let ph: Rec = {};
      try {
        ph = isRecord(presets?.getPreset?.('PH')) ? (presets?.getPreset?.('PH') as Rec) : {};
      } catch {
        ph = {};
      }
      // Each wording is chosen by itself: an empty or non-text value falls back to its PH_DEFAULTS
      // entry without affecting the other two.
      const pick = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);
      next.receiptTitle = pick(ph.defaultReceiptTitle, PH_DEFAULTS.receiptTitle);
      next.notificationEnabled = true;
      next.notificationTitle = pick(ph.defaultNoticeTitle, PH_DEFAULTS.noticeTitle);
      next.notificationText = pick(ph.defaultNoticeText, PH_DEFAULTS.noticeText);
    } else {
      next.receiptTitle = 'Sales Receipt';
      next.notificationEnabled = false;
    }
    state.draftReceiptLayout = normalised(next);
    deps.render();
    deps.toast(kind === 'ph' ? STUDIO_MESSAGES.ph : STUDIO_MESSAGES.standard);
  }

  function reset(): void {
    const layoutCore = core();
    if (!layoutCore) return;
    // Unlike the presets, this carries nothing over from the form. The paper override goes too, so
    // the preview follows the default paper.
    state.draftReceiptLayout = layoutCore.defaults() as unknown as Rec;
    state.previewPaperOverride = '';
    deps.render();
    deps.toast(STUDIO_MESSAGES.reset);
  }

  function clearLogo(): void {
    const base = readReceiptLayoutFromForm();
    if (!base) return;
    state.draftReceiptLayout = normalised({ ...base, logoDataUrl: '' });
    deps.render();
  }

  function previewPaper(paper: '58' | '80' | 'A4'): void {
    // The refresh comes first because it reads the form into the draft; edits not yet there would
    // be missing when render redraws the page.
    refreshReceiptPreview();
    state.previewPaperOverride = paper;
    deps.render();
  }

  async function testPrint(): Promise<void> {
    const layout = readReceiptLayoutFromForm();
    if (!layout) return;
    const markup = sampleMarkup(layout);
    if (!markup) return;
    // Paper and font size come from the form, laid over a copy of the printer settings, so nothing
    // is stored. The preview's override is left out: a layout of 80 previewed at 58 still prints
    // with 80.
    const settings = { ...printer(), paper: layout.paperSize, fontSize: layout.fontSize };
    await deps.printReceipt(markup, currentBusiness(), settings, {
      managedLayout: true,
      layout,
      station: 'receipt',
    });
  }

  async function saveReceiptLayout(): Promise<void> {
    if (!employeeCanAccessView('receipt-layout')) throw new CorvaneError(ACCESS_MESSAGES.layout);
    const layout = readReceiptLayoutFromForm();
    if (!layout) return;
    state.draftReceiptLayout = layout;
    const current = store.settings();
    // The printer settings take one footer line: the text up to the first line break, cut to 160
    // characters. A footer of "Thank you" above "Come again" gives "Thank you" here, while
    // receiptLayout keeps both lines.
    const footer = String(layout.footerText ?? '')
      .split(/\r?\n/)[0]
      .slice(0, 160);
    const stored = store.persistPrefs({
      ...current,
      receiptLayout: layout,
      printer: {
        ...current.printer,
        paper: layout.paperSize,
        fontSize: layout.fontSize,
        showHeader: layout.showHeader,
        footer,
        receiptCode: layout.referenceCodeMode !== 'none',
      },
    });
    const business = currentBusiness();
    if (business) {
      const outcome = await commitChange({
        touches: ['businesses'],
        change: (workspace) => {
          // The business is looked up again in the workspace handed to the change, so the write
          // lands there and not on the outer variable. The clone keeps the business and the device
          // preferences from sharing one layout object.
          const own = currentBusiness(workspace) as unknown as Rec | undefined;
          if (own) own.receiptLayout = structuredClone(stored.receiptLayout);
        },
      });
      // The device copy stands; the working copy stays for another try.
      if (!outcome.ok) return;
    }
    deps.toast(STUDIO_MESSAGES.saved);
    // Reached only after the device copy is written and, when there is a business, its commit has
    // succeeded. Clearing before render lets the page draw from the saved layout.
    state.draftReceiptLayout = null;
    deps.render();
  }

  return {
    readReceiptLayoutFromForm,
    refreshReceiptPreview,
    handleLogoFile,
    preset,
    reset,
    clearLogo,
    previewPaper,
    testPrint,
    saveReceiptLayout,
    shownLayout,
    cashierName,
  };
}

export type Studio = ReturnType<typeof createStudio>;
