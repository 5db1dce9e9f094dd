import type { PreferenceStore } from '../hardware-core/preferences-store';
import type { HardwarePreferences } from '../hardware-core/types';
import type { ToolsState } from './state';

/** 58 mm for a width of 58, stored as a number or as its text; 80 mm for anything else. */
export function paperForWidth(width: unknown): '58' | '80' {
  const n =
    typeof width === 'number' ? width : typeof width === 'string' && width.trim() ? Number(width) : NaN;
  return n === 58 ? '58' : '80';
}

/**
 * Follows the business's receipt width with this device's paper and its copy of the receipt
 * layout (normalised against the new printer settings when stored); the business's own layout is
 * left alone. Answers the stored preferences; a failed write throws.
 */
export function syncBusinessReceiptWidth(
  width: unknown,
  store: PreferenceStore,
  state: Pick<ToolsState, 'printerDraft'>,
): HardwarePreferences {
  const paper = paperForWidth(width);
  const current = store.settings();
  const next = {
    ...current,
    printer: { ...current.printer, paper },
    receiptLayout: { ...(current.receiptLayout ?? {}), paperSize: paper },
  };
  state.printerDraft = null;
  return store.persistPrefs(next);
}
