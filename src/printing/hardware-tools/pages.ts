/**
 * The hardware page: which page id shows which form, who may change settings there, and the
 * reading of every form back into a complete preferences record.
 */

import { CorvaneError } from '../../core/errors';
import { heading } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { employeeCanAccessView, isWorkspaceLoginRequired } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import type { HardwarePreferences } from '../hardware-core/types';
import { isRecord } from '../hardware-core/values';
import { checkedOf, keptValue } from './form-parts';
import { scannerValues } from './scanner-form';
import type { ScannerId } from './scanner-input';
import { type HardwareTab, type ToolsState, VIEW_MODE_MAP } from './state';

export const ACCESS_MESSAGES = Object.freeze({
  hardware: 'Sign in with permission to configure hardware.',
  layout: 'Sign in as owner or manager to customize receipt layouts.',
});

export const TITLES: Readonly<Record<HardwareTab, string>> = {
  wired: 'Wired scanner',
  bluetooth: 'Bluetooth scanner',
  printers: 'Printer',
  scale: 'Scale',
  labels: 'Label',
  'receipt-layout': 'Receipt print layout',
};

/** The hardware page of the current view; the last drawn page otherwise, else the wired scanner. */
export function activeMode(state: Pick<ToolsState, 'tab'>, view: unknown): HardwareTab {
  const mode = typeof view === 'string' ? VIEW_MODE_MAP[view] : undefined;
  return mode ?? state.tab ?? 'wired';
}

/** Refuses unless the signed-in role may change hardware settings on the page id. */
export function assertAccess(targetView: unknown, currentView: unknown): void {
  const view = typeof targetView === 'string' && targetView ? targetView : String(currentView ?? '');
  if (isWorkspaceLoginRequired()) throw new CorvaneError(ACCESS_MESSAGES.hardware);
  if (view === 'receipt-layout') {
    if (!employeeCanAccessView('receipt-layout')) throw new CorvaneError(ACCESS_MESSAGES.layout);
    return;
  }
  if (
    employeeCanAccessView(view) ||
    employeeCanAccessView('hardware') ||
    employeeCanAccessView('printer-hardware')
  )
    return;
  throw new CorvaneError(ACCESS_MESSAGES.hardware);
}

/** The scanner form's profile, read for the given scanner or the one the mode shows. */
export function readScanner(
  state: Pick<ToolsState, 'tab' | 'bluetoothDevices'>,
  prefs: HardwarePreferences,
  id?: ScannerId,
): ReturnType<typeof scannerValues> {
  const which: ScannerId = id ?? (state.tab === 'bluetooth' ? 'bluetooth' : 'wired');
  return scannerValues(prefs.scanners[which], state.bluetoothDevices);
}

/**
 * A complete preferences record from the preferences in force and the form of the mode. The
 * printer mode hands over the draft after reading its form into it (`readPrinterForm`).
 */
export function formSettings(
  mode: HardwareTab,
  prefs: HardwarePreferences,
  state: Pick<ToolsState, 'tab' | 'bluetoothDevices'>,
  normalize: (raw: unknown) => HardwarePreferences,
  readPrinterForm?: () => unknown,
): HardwarePreferences {
  const next = structuredClone(prefs) as HardwarePreferences & Record<string, unknown>;
  if (mode === 'wired' || mode === 'bluetooth') next.scanners[mode] = readScanner(state, prefs, mode);
  else if (mode === 'printers' && readPrinterForm) next.printer = readPrinterForm() as never;
  else if (mode === 'scale') {
    next.scaleBaud = keptValue('scaleBaud', prefs.scaleBaud) as never;
    next.scaleUnit = keptValue('scaleUnit', prefs.scaleUnit) as never;
  } else if (mode === 'labels') {
    next.labelWidth = keptValue('labelWidth', prefs.labelWidth) as never;
    next.labelHeight = keptValue('labelHeight', prefs.labelHeight) as never;
    next.labelFormat = keptValue('labelFormat', prefs.labelFormat) as never;
    next.labelShowStore = checkedOf('labelShowStore', prefs.labelShowStore);
    next.labelShowPrice = checkedOf('labelShowPrice', prefs.labelShowPrice);
    next.labelShowCode = checkedOf('labelShowCode', prefs.labelShowCode);
  }
  return normalize(next);
}

/**
 * The receipt layout in force for previews and test prints: the studio's draft, else the
 * business's own, else the device's; none without the layout core.
 */
export function resolvedReceiptLayout(
  draft: unknown,
  business: unknown,
  prefs: HardwarePreferences,
): Record<string, unknown> | undefined {
  const core = lookup('CorvaneReceiptLayoutCore');
  if (!core) return undefined;
  const own = isRecord(business) && isRecord(business.receiptLayout) ? business.receiptLayout : undefined;
  const source = isRecord(draft) ? draft : (own ?? prefs.receiptLayout ?? {});
  return core.normalize(source, prefs.printer) as unknown as Record<string, unknown>;
}

/** Draws the page for its mode: the heading with the way back to the counter, then the body. */
export function drawHardwarePage(content: HTMLElement | null, mode: HardwareTab, body: SafeHtml): void {
  if (!content) return;
  const back = html`<button type="button" class="secondary-button" data-view="sales">Back to checkout</button>`;
  setHtml(
    content,
    html`<div class="hardware-page" data-hardware-mode="${mode}">${heading('', TITLES[mode] ?? 'Hardware', EMPTY_HTML, back)}${body}</div>`,
  );
}
