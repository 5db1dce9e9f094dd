/*
 * Asks for a value or a yes/no answer in a dialog element built on demand, and hands the answer
 * back through a promise. The text and confirmation prompts share one open flag, raised before
 * anything is built and lowered when the dialog ends, so one cannot cover the other. A text entry
 * is checked on submit, and a refused one keeps the dialog open with the reason shown. Submit, the
 * cancel button and the browser's own cancel event all end in a single finish step, which removes
 * the dialog, lowers the flag and settles the promise.
 */
import { CorvaneError } from './errors';
import { html, setHtml } from './markup';
import { install } from './registry';

export interface DialogInputOptions {
  title?: string;
  description?: string;
  /** `text`, `password`, `number` or `textarea`; anything else counts as `text`. */
  type?: string;
  value?: string;
  /** Ask a second time and require both entries to match. */
  repeat?: boolean;
  /**
   * Tested on submit by inputProblem; the form is novalidate, so the browser does not enforce it.
   */
  minLength?: number;
  /** Applies to both fields. */
  maxLength?: number;
  /** Show a value to copy instead of asking for one. */
  readOnly?: boolean;
  inputMode?: string;
  label?: string;
}

export interface DialogConfirmOptions {
  title?: string;
  description?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * Changes only the confirm button's style, not which button gets the focus.
   */
  danger?: boolean;
}

export interface CorvaneDialogModule {
  /** The text entered, or null when cancelled; fails at once while another dialog is open. */
  input(options?: DialogInputOptions): Promise<string | null>;
  /** Yes or no; answers no at once, showing nothing, while another dialog is open. */
  confirm(options?: DialogConfirmOptions): Promise<boolean>;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneDialog: CorvaneDialogModule;
  }
}

export const DIALOG_BUSY_MESSAGE = 'Finish the open dialog first.';

const INPUT_TYPES = new Set(['text', 'password', 'number', 'textarea']);

/**
 * Gives a whole number of zero or more: 8.9 becomes 8, while -1, 'abc' and undefined give the
 * fallback. Null counts as 0, because Number(null) is 0.
 */
function count(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

/** The options with their defaults filled in. */
export function inputDefaults(options: DialogInputOptions = {}) {
  const type = INPUT_TYPES.has(String(options.type)) ? String(options.type) : 'text';
  return {
    title: options.title ?? 'Enter a value',
    description: options.description ?? '',
    type,
    value: options.value ?? '',
    repeat: options.repeat === true,
    minLength: count(options.minLength, 0),
    maxLength: count(options.maxLength, 20000),
    readOnly: options.readOnly === true,
    inputMode: options.inputMode ?? '',
    label: options.label ?? 'Value',
  };
}

/** The refusal for an entry, or empty text when it is accepted. */
export function inputProblem(text: string, repeatText: string | null, minLength: number): string {
  // Length is tested first, so an entry that is both short and mismatched is told about its
  // length.
  if (text.length < minLength) return `Use at least ${minLength} characters.`;
  // A null repeatText means there is no second field, so nothing is compared.
  if (repeatText !== null && text !== repeatText) return 'The passwords do not match.';
  return '';
}

/**
 * Two password fields mean a password is being chosen, so password managers are told not to offer
 * the current one.
 */
function autofillHint(type: string, repeat: boolean): string {
  if (type !== 'password') return 'off';
  return repeat ? 'new-password' : 'current-password';
}

/**
 * Without showModal the open attribute still shows the dialog, though not as a modal one.
 */
function showDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function' && dialog.open) dialog.close();
  dialog.remove();
}

/** The in-page prompts. One flag per page keeps them one at a time, however many modules ask. */
export function createCorvaneDialog(): CorvaneDialogModule {
  // Belongs to the module object made by this call and is shared by input and confirm.
  let open = false;

  function input(options: DialogInputOptions = {}): Promise<string | null> {
    // Rejects rather than answering null, so the caller can tell a busy page from a cancelled
    // prompt.
    if (open) return Promise.reject(new CorvaneError(DIALOG_BUSY_MESSAGE));
    open = true;
    try {
      return showInput(options);
    } catch (error) {
      // A throw while the dialog is being built would otherwise leave the flag up and block later
      // prompts.
      open = false;
      return Promise.reject(error);
    }
  }

  function showInput(options: DialogInputOptions): Promise<string | null> {
    const o = inputDefaults(options);
    const dialog = document.createElement('dialog');
    dialog.className = 'corvane-input-dialog';
    setHtml(
      dialog,
      html`<form class="corvane-dialog-form" novalidate>
  <h2 class="dialog-title"></h2>
  <p class="dialog-description"></p>
  <label class="field"><span class="field-label"></span>${
    o.type === 'textarea'
      ? html`<textarea class="dialog-field"></textarea>`
      : html`<input class="dialog-field" />`
  }</label>
  ${
    o.repeat
      ? html`<label class="field"><span class="field-label">Re-enter password</span><input class="dialog-repeat" type="password" autocomplete="new-password" /></label>`
      : ''
  }
  <p class="dialog-error" role="alert"></p>
  <div class="dialog-actions">
    <button class="btn secondary" type="button" data-dialog-cancel>Cancel</button>
    <button class="btn primary" type="submit">${o.readOnly ? 'Done' : 'Continue'}</button>
  </div>
</form>`,
    );
    const form = dialog.querySelector('form') as HTMLFormElement;
    // Caller's wording goes in as textContent, so markup characters in it show as plain text.
    (dialog.querySelector('.dialog-title') as HTMLElement).textContent = o.title;
    const description = dialog.querySelector('.dialog-description') as HTMLElement;
    description.textContent = o.description;
    description.hidden = !o.description;
    // Finds the first label only; the repeat field's label comes later in the form and keeps its
    // fixed wording.
    (dialog.querySelector('.field-label') as HTMLElement).textContent = o.label;
    const field = dialog.querySelector('.dialog-field') as HTMLInputElement | HTMLTextAreaElement;
    const repeatField = dialog.querySelector<HTMLInputElement>('.dialog-repeat');
    const error = dialog.querySelector('.dialog-error') as HTMLElement;
    const cancel = dialog.querySelector('[data-dialog-cancel]') as HTMLButtonElement;
    // A textarea's type is read-only and assigning it would throw in a module, hence the test.
    if (field instanceof HTMLInputElement) field.type = o.type;
    field.value = o.value;
    // Limits what the user types, not a value set by script, so a longer starting value is kept
    // whole. A negative number would throw here; count has already ruled that out.
    field.maxLength = o.maxLength;
    if (repeatField) repeatField.maxLength = o.maxLength;
    field.readOnly = o.readOnly;
    field.setAttribute('autocomplete', autofillHint(o.type, o.repeat));
    if (o.inputMode) field.inputMode = o.inputMode;
    cancel.hidden = o.readOnly;

    return new Promise((resolve) => {
      let finished = false;
      const finish = (answer: string | null) => {
        // A second call must stop here: it could otherwise lower the flag while a later dialog is
        // open.
        if (finished) return;
        finished = true;
        // Entered passwords must not stay in the page, whichever way the dialog ends.
        field.value = '';
        if (repeatField) repeatField.value = '';
        closeDialog(dialog);
        open = false;
        resolve(answer);
      };
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        // Read before finish, which empties the field.
        const text = field.value;
        const problem = inputProblem(text, repeatField ? repeatField.value : null, o.minLength);
        error.textContent = problem;
        if (!problem) {
          finish(text);
          return;
        }
        // With a minimum of 8, 'abc' leaves the focus alone because the first field is at fault;
        // 'abcdefgh' repeated as 'abcdefgx' moves it to the repeat field.
        if (repeatField && text.length >= o.minLength) repeatField.focus();
      });
      cancel.addEventListener('click', () => finish(null));
      // Escape raises this event on a modal dialog. The browser's own closing is stopped so that
      // finish does the clean-up and the promise settles.
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        finish(null);
      });
      // showModal throws on a dialog outside the document, so it is attached first.
      document.body.appendChild(dialog);
      showDialog(dialog);
      field.focus();
      if (o.readOnly) field.select();
    });
  }

  function confirm(options: DialogConfirmOptions = {}): Promise<boolean> {
    if (open) return Promise.resolve(false);
    open = true;
    try {
      return showConfirm(options);
    } catch (error) {
      open = false;
      return Promise.reject(error);
    }
  }

  function showConfirm(options: DialogConfirmOptions): Promise<boolean> {
    const dialog = document.createElement('dialog');
    dialog.className = 'corvane-input-dialog';
    setHtml(
      dialog,
      html`<form class="corvane-dialog-form" novalidate>
  <h2 class="dialog-title"></h2>
  <p class="dialog-description"></p>
  <div class="dialog-actions">
    <button class="btn secondary" type="button" data-dialog-cancel></button>
    <button class="btn ${options.danger ? 'danger' : 'primary'}" type="submit" data-dialog-confirm></button>
  </div>
</form>`,
    );
    const form = dialog.querySelector('form') as HTMLFormElement;
    (dialog.querySelector('.dialog-title') as HTMLElement).textContent = options.title ?? 'Confirm action';
    const description = dialog.querySelector('.dialog-description') as HTMLElement;
    description.textContent = options.description ?? '';
    description.hidden = !options.description;
    const cancel = dialog.querySelector('[data-dialog-cancel]') as HTMLButtonElement;
    const accept = dialog.querySelector('[data-dialog-confirm]') as HTMLButtonElement;
    cancel.textContent = options.cancelLabel ?? 'Cancel';
    accept.textContent = options.confirmLabel ?? 'Confirm';

    return new Promise((resolve) => {
      let finished = false;
      const finish = (answer: boolean) => {
        // Same single-use rule as in showInput: the first answer stands.
        if (finished) return;
        finished = true;
        closeDialog(dialog);
        open = false;
        resolve(answer);
      };
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        finish(true);
      });
      cancel.addEventListener('click', () => finish(false));
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        finish(false);
      });
      document.body.appendChild(dialog);
      showDialog(dialog);
      // Without this the browser would start on the cancel button, the first one in the form.
      accept.focus();
    });
  }

  return { input, confirm };
}

export function installDialogTools(_scope: typeof globalThis): void {
  // One shared instance: prompts exclude each other only when they go through the same module
  // object.
  install('CorvaneDialog', createCorvaneDialog());
}
