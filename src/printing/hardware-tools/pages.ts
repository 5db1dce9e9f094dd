import { heading } from '../../core/helpers';
import { html, setHtml } from '../../core/markup';
import { type HardwareTab, type ToolsState, VIEW_MODE_MAP } from './state';

const TITLES: Readonly<Record<HardwareTab, string>> = {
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

/** Draws the hardware page of the active mode: its heading and the printer's last status. */
export function renderHardwarePage(state: ToolsState, view: unknown, content: HTMLElement | null): void {
  const mode = activeMode(state, view);
  state.tab = mode;
  if (!content) return;
  setHtml(
    content,
    html`<section class="hardware-page" data-hardware-mode="${mode}">${heading('Hardware & Print', TITLES[mode])}<p class="hardware-status">${state.printerStatus}</p></section>`,
  );
}
