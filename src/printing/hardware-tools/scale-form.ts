/** The serial scale page: its status and readout, and choosing or letting go of the scale port. */
import { CorvaneError } from '../../core/errors';
import { EMPTY_HTML, html, type SafeHtml } from '../../core/markup';
import type { SerialFacility } from '../../platform/serial';
import type { HardwarePreferences } from '../hardware-core/types';
import { actionButton, type Choice, card, selectField, statusLine } from './form-parts';
import { choosePort } from './serial-printer';
import type { ToolsState } from './state';
import { SCALE_MESSAGES } from './weight';

export const SCALE_READY = 'Scale serial port ready';
const BAUDS: readonly Choice[] = [4800, 9600, 19200, 38400].map((b): Choice => [b, String(b)]);
const UNITS: readonly Choice[] = [
  ['kg', 'Kilograms (kg)'],
  ['g', 'Grams (g)'],
  ['lb', 'Pounds (lb)'],
];

type ScaleState = Pick<ToolsState, 'scalePort' | 'scaleStatusText' | 'scaleLastReading'>;

export function scaleForm(
  prefs: HardwarePreferences,
  state: ScaleState,
  serial: SerialFacility | undefined,
): SafeHtml {
  const held = state.scalePort !== null;
  const reading = state.scaleLastReading || `—.— ${prefs.scaleUnit}`;
  const body = html`${statusLine(held ? SCALE_READY : state.scaleStatusText)}<div class="scale-readout"><span>Live reading</span><strong id="scaleReading">${reading}</strong></div><div class="hardware-grid">${selectField('scaleBaud', 'Serial speed (baud)', BAUDS, prefs.scaleBaud)}${selectField('scaleUnit', 'Expected checkout unit', UNITS, prefs.scaleUnit)}</div><div class="hardware-actions">${actionButton('connect-scale', 'Connect scale', { disabled: !serial })}${actionButton('test-scale-read', 'Read test weight', { disabled: !held })}${actionButton('disconnect-scale', 'Disconnect', { disabled: !held })}${actionButton('save-settings', 'Save scale settings', { primary: true })}</div><p class="field-hint">Products marked "Sell by weight" prompt for or read weight automatically at checkout. Manual weight entry remains available if no serial scale is attached. Web Serial ${serial ? 'available.' : 'unavailable on this webview.'}${EMPTY_HTML}</p>`;
  return card('USB / serial weighing scale', body, 'hardware-scale');
}

/**
 * The user picks the scale's port; it is held at once (a port that then fails to open stays
 * chosen) and opened at the page's speed to prove it, then closed again.
 */
export async function connectScale(
  state: ScaleState,
  serial: SerialFacility | undefined,
  baud: number,
): Promise<void> {
  if (!serial) throw new CorvaneError(SCALE_MESSAGES.noScale);
  const port = await choosePort(serial);
  state.scalePort = port;
  await port.open({ baudRate: baud });
  await port.close();
  state.scaleStatusText = 'Scale port paired and ready';
}

/** Reads a test weight in the page's unit; the reading shows with its unit. */
export async function testScaleRead(
  state: ScaleState,
  read: (unit: string) => Promise<number>,
  unit: string,
): Promise<void> {
  const weight = await read(unit);
  state.scaleLastReading = `${weight} ${unit}`;
  state.scaleStatusText = `Scale responded · ${state.scaleLastReading}`;
}

export async function disconnectScale(state: ScaleState): Promise<void> {
  const port = state.scalePort;
  state.scalePort = null;
  state.scaleStatusText = 'Scale disconnected';
  if (port && (port.readable || port.writable)) await port.close().catch(() => {});
}
