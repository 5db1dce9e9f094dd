/**
 * The controls every hardware form is made of. Each control's element id is its name, which the
 * read-back functions and the page listeners look for; every value is escaped by `html`.
 */
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';

export type Choice = readonly [value: string | number, label: string];

/** A drop-down; the choice equal to `current` as text is selected, else the first shows. */
export function selectField(
  id: string,
  label: string,
  choices: readonly Choice[],
  current: unknown,
): SafeHtml {
  const wanted = String(current ?? '');
  const options = joinHtml(
    choices.map(
      ([value, text]) =>
        html`<option value="${String(value)}"${String(value) === wanted ? html` selected` : EMPTY_HTML}>${text}</option>`,
    ),
  );
  return html`<label class="field"><span>${label}</span><select id="${id}">${options}</select></label>`;
}

export function numberField(
  id: string,
  label: string,
  value: unknown,
  min: number,
  max: number,
  step: number | string = 1,
): SafeHtml {
  return html`<label class="field"><span>${label}</span><input id="${id}" type="number" inputmode="decimal" min="${min}" max="${max}" step="${String(step)}" value="${String(value ?? '')}"></label>`;
}

export function textField(
  id: string,
  label: string,
  value: unknown,
  extra: { maxLength?: number; placeholder?: string; plain?: boolean } = {},
): SafeHtml {
  const max = extra.maxLength ? html` maxlength="${extra.maxLength}"` : EMPTY_HTML;
  const placeholder = extra.placeholder ? html` placeholder="${extra.placeholder}"` : EMPTY_HTML;
  const plain = extra.plain ? html` autocomplete="off" spellcheck="false" autocapitalize="off"` : EMPTY_HTML;
  return html`<label class="field"><span>${label}</span><input id="${id}" type="text" value="${String(value ?? '')}"${max}${placeholder}${plain}></label>`;
}

export function switchField(id: string, label: string, on: boolean): SafeHtml {
  return html`<label class="hardware-switch"><input id="${id}" type="checkbox"${on ? html` checked` : EMPTY_HTML}><span>${label}</span></label>`;
}

export function actionButton(
  action: string,
  label: string,
  options: { primary?: boolean; disabled?: boolean } = {},
): SafeHtml {
  const cls = options.primary ? 'primary-button' : 'secondary-button';
  return html`<button type="button" class="${cls}" data-hardware-action="${action}"${options.disabled ? html` disabled` : EMPTY_HTML}>${label}</button>`;
}

export function statusLine(message: string): SafeHtml {
  return html`<p class="hardware-status" role="status">${message}</p>`;
}

/** One form card with its heading. */
export function card(title: string, body: SafeHtml, extraClass = ''): SafeHtml {
  return html`<section class="${`hardware-card ${extraClass}`.trim()}"><h3>${title}</h3>${body}</section>`;
}

// --- reading controls back ------------------------------------------------------------------

export function control<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The control's value, or undefined when it is not on screen. */
export function fieldValue(id: string): string | undefined {
  const el = control<HTMLInputElement | HTMLSelectElement>(id);
  return el ? el.value : undefined;
}

/** The control's text when on screen and not empty; else the saved value. */
export function keptValue<T>(id: string, saved: T): string | T {
  const v = fieldValue(id);
  return v === undefined || v === '' ? saved : v;
}

export function checkedOf(id: string, saved: boolean): boolean {
  const el = control<HTMLInputElement>(id);
  return el ? el.checked === true : saved;
}
