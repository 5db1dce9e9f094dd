/** Small markup pieces every card of the settings screen uses, and the business's readings. */
import { neighbourFn } from '../../core/helpers';
import { html, type SafeHtml } from '../../core/markup';
import type { BusinessRecord } from '../../types/state';

type Rec = Record<string, unknown>;

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function checked(on: boolean): SafeHtml | '' {
  return on ? html` checked` : '';
}

export function selected(on: boolean): SafeHtml | '' {
  return on ? html` selected` : '';
}

/** A check box with its label and the line under it. */
export function switchField(name: string, label: string, hint: string, on: boolean): SafeHtml {
  return html`<label class="settings-switch"><input type="checkbox" name="${name}"${checked(on)}><span class="settings-switch-text"><strong>${label}</strong>${hint ? html`<small>${hint}</small>` : ''}</span></label>`;
}

export function hint(content: string | SafeHtml, id = ''): SafeHtml {
  return html`<p class="field-hint"${id ? html` id="${id}"` : ''}>${content}</p>`;
}

export interface PresetLabels {
  taxLabel: string;
  walletLabel: string;
  qrNetworkLabel: string;
}

/** The country preset's labels, blank where the presets module is missing. */
export function presetLabels(country: unknown): PresetLabels {
  const get = neighbourFn('DovraKeltzCompliancePresets', 'getPreset');
  let preset: Rec = {};
  try {
    const found = get?.(country);
    if (found && typeof found === 'object') preset = found as Rec;
  } catch {
    preset = {};
  }
  return {
    taxLabel: text(preset.taxLabel),
    walletLabel: text(preset.walletLabel),
    qrNetworkLabel: text(preset.qrNetworkLabel),
  };
}

export function businessZone(business: BusinessRecord | undefined): string {
  return text(business?.timeZone) || text(business?.timezone);
}

/** Country, currency and time zone are all set. */
export function regionalComplete(business: BusinessRecord | undefined): boolean {
  return Boolean(text(business?.country) && text(business?.currency) && businessZone(business));
}
