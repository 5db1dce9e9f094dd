/**
 * The page's own typing keyboard: it types into the text field that had focus last, at the caret
 * or over the selection, and reports each change as real typing would. While it shows, text
 * fields are told not to call up the system keyboard, and get their own input mode back after.
 */
import { html, joinHtml, type SafeHtml, setHtml } from '../core/markup';
import { callApp, defineAppFunction } from '../core/page/functions';
import { saleSessionState } from '../core/page/sale-session';

/**
 * Turns clicks on drawn keys into edits of an ordinary text field. A focus listener remembers the
 * field, the click handler turns a button into a key name, and typeVirtualKey changes the value
 * and fires the events listeners expect. Target, layout and Shift live in one shared module
 * object, and a change of layout or Shift redraws the keys from it. Showing or hiding the panel
 * separately rewrites the fields' input modes. The handlers reach these steps by name through
 * callApp, so the installer must define them first.
 */
type TextField = HTMLInputElement | HTMLTextAreaElement;
type Mode = 'letters' | 'numbers';

/**
 * The target may outlive its element's place on the page, so typeVirtualKey checks that it is
 * still connected before using it.
 */
const keyboard: { lastTypingTarget: TextField | null; mode: Mode; uppercase: boolean } = {
  lastTypingTarget: null,
  mode: 'letters',
  uppercase: false,
};

/**
 * Hands out the live object, not a copy: readonly binds the caller's type only, and later changes
 * show through.
 */
export function virtualKeyboardSession(): Readonly<typeof keyboard> {
  return keyboard;
}

export function resetVirtualKeyboardForTests(): void {
  keyboard.lastTypingTarget = null;
  keyboard.mode = 'letters';
  keyboard.uppercase = false;
}

const NOT_TEXT = new Set(['checkbox', 'radio']);

/** Any input that is not a checkbox or radio button, or a text area. */
export function isTextField(el: unknown): el is TextField {
  // The typeof tests let this run where no DOM classes exist, answering false instead of throwing.
  if (typeof HTMLTextAreaElement !== 'undefined' && el instanceof HTMLTextAreaElement) return true;
  return typeof HTMLInputElement !== 'undefined' && el instanceof HTMLInputElement && !NOT_TEXT.has(el.type);
}

/**
 * Gives null without a document too, so the callers' check for a missing element covers both
 * cases.
 */
const byId = (id: string) => (typeof document === 'undefined' ? null : document.getElementById(id));

const LETTER_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const NUMBER_ROWS = ['123', '456', '789'];

/**
 * Key and label are separate: with Shift on, the label reads "A" while the attribute stays "a",
 * and the click handler applies the capital.
 */
function keyButton(key: string, label: string, extra: SafeHtml = html``): SafeHtml {
  return html`<button type="button" class="virtual-key" data-virtual-key="${key}" ${extra}>${label}</button>`;
}

function lettersMarkup(): SafeHtml {
  const rows = LETTER_ROWS.map(
    (row) =>
      html`<div class="virtual-keyboard-row">${joinHtml(
        [...row].map((k) => keyButton(k, keyboard.uppercase ? k.toUpperCase() : k)),
      )}</div>`,
  );
  const tools = html`<div class="virtual-keyboard-row virtual-keyboard-tools"><button type="button" class="keyboard-mode-toggle" data-keyboard-mode-toggle aria-label="Show number keyboard" title="Show number keyboard">↑ 123</button><button type="button" class="virtual-key" data-keyboard-shift aria-label="Shift" aria-pressed="${String(keyboard.uppercase)}">⇧</button>${keyButton('clear', 'Clear')}${keyButton('space', 'Space')}${keyButton('backspace', '⌫', html`aria-label="Backspace"`)}${keyButton('enter', 'Enter')}</div>`;
  return joinHtml([...rows, tools]);
}

function numbersMarkup(): SafeHtml {
  const rows = NUMBER_ROWS.map(
    (row) =>
      html`<div class="virtual-keyboard-row virtual-keyboard-number-row">${joinHtml([...row].map((k) => keyButton(k, k)))}</div>`,
  );
  const tools = html`<div class="virtual-keyboard-row virtual-keyboard-number-row virtual-keyboard-number-tools"><button type="button" class="keyboard-mode-toggle" data-keyboard-mode-toggle aria-label="Show alphabet keyboard" title="Show alphabet keyboard">ABC</button>${keyButton('0', '0')}${keyButton('.', '.')}${keyButton('backspace', '⌫', html`aria-label="Backspace"`)}${keyButton('enter', 'Enter')}</div>`;
  return joinHtml([...rows, tools]);
}

export function renderVirtualKeyboardKeys(): void {
  const container = byId('virtualKeyboardKeys');
  if (!container) return;
  container.setAttribute('data-mode', keyboard.mode);
  // The buttons are replaced at each drawing, which is why the click listener sits on the
  // container and not on them.
  setHtml(container, keyboard.mode === 'numbers' ? numbersMarkup() : lettersMarkup());
}

const DIGITS = /^[0-9]$/;

/** Whether a field takes the text of a key; backspace and clear always pass. */
function accepts(field: TextField, text: string): boolean {
  const qtyIndex = field.getAttribute('data-cart-qty-index');
  if (qtyIndex !== null) {
    // The attribute holds the line's position in the cart. A line sold by weight takes "2.5"; for
    // other lines, or a position with no line, the point is refused.
    const line = saleSessionState().cart[Number(qtyIndex)];
    return DIGITS.test(text) || (text === '.' && line?.sellByWeight === true);
  }
  if (field instanceof HTMLInputElement && ['number', 'date', 'time'].includes(field.type)) {
    return DIGITS.test(text) || text === '-' || text === '.';
  }
  return true;
}

/**
 * Returns the selected range, or the end of the value twice when the field reports none: a number
 * field showing "125" gives 3 and 3, so keys append and backspace takes the last digit.
 */
function selection(field: TextField): [number, number] {
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    // Number inputs have no selection.
  }
  const from = typeof start === 'number' ? start : field.value.length;
  return [from, typeof end === 'number' ? end : from];
}

function placeCaret(field: TextField, at: number): void {
  try {
    field.setSelectionRange(at, at);
  } catch {
    // Fields without a caret (number, date) keep theirs.
  }
}

/**
 * A number field refuses an unfinished number ("3.", "-") and empties itself; the typed text is
 * kept here, so the next key goes on from it instead of from the emptied field.
 */
const unfinished = new WeakMap<TextField, { text: string; shown: string }>();

/**
 * The kept text counts only while the field still shows what it showed when the text was stored.
 * If anything else has changed the value since, the field's own value wins.
 */
function currentText(field: TextField): string {
  const pending = unfinished.get(field);
  return pending && pending.shown === field.value ? pending.text : field.value;
}

export function typeVirtualKey(key: string): void {
  const field = keyboard.lastTypingTarget;
  if (!field?.isConnected || !isTextField(field)) return;
  // Pressing a key button can take the focus away, so it is returned to the field first, without
  // scrolling the page.
  field.focus({ preventScroll: true });
  if (key === 'enter') {
    // A scripted keydown reaches listeners but does not trigger the browser's own Enter handling,
    // so the two kinds of field below get their change event explicitly.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    if (field.hasAttribute('data-cart-qty-index') || field.id === 'stockAfter') {
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }
    return;
  }
  const text = key === 'space' ? ' ' : key;
  // A refused key ends here, with the value untouched and no input event sent.
  if (key !== 'backspace' && key !== 'clear' && !accepts(field, text)) return;
  const value = currentText(field);
  // While unfinished text is pending, the field's own caret belongs to a different value, so
  // typing continues at the end of the kept text.
  const [start, end] = value === field.value ? selection(field) : [value.length, value.length];
  let next = value;
  let caret = start;
  if (key === 'backspace') {
    // With "abcd" and "bc" selected, the range is 1 to 3: backspace leaves "ad" with the caret at
    // 1. Without a selection it takes the character before the caret, and at position 0 nothing.
    if (start !== end) next = value.slice(0, start) + value.slice(end);
    else if (start > 0) {
      next = value.slice(0, start - 1) + value.slice(start);
      caret = start - 1;
    }
  } else if (key === 'clear') {
    next = '';
    caret = 0;
  } else {
    // Typing "x" over the same selection gives "axd" and moves the caret to 2.
    next = value.slice(0, start) + text + value.slice(end);
    caret = start + text.length;
  }
  field.value = next;
  // Reading the value back shows whether the field took it. After "3" and ".", a number field
  // holds empty text and "3." is kept; the next "5" makes "3.5", which is accepted, and the entry
  // goes.
  if (field.value === next) unfinished.delete(field);
  else unfinished.set(field, { text: next, shown: field.value });
  placeCaret(field, caret);
  // Assigning a value from script fires nothing, so listeners learn of the edit only through this
  // event.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function panelShown(): boolean {
  const panel = byId('virtualKeyboard');
  return !!panel && !panel.hidden;
}

/**
 * Can be run again at any time, or on just one part of the page; an explicit null does nothing.
 */
export function syncVirtualKeyboardInputMode(root: ParentNode | null | undefined = document): void {
  if (!root) return;
  const shown = panelShown();
  for (const field of Array.from(root.querySelectorAll('input, textarea'))) {
    if (!isTextField(field)) continue;
    const data = field.dataset;
    if (shown) {
      // The original is saved once per showing. A second run would otherwise store the "none" set
      // below as the original, and hiding could not bring the real mode back.
      if (data.virtualInputModeSaved !== 'true') {
        const had = field.hasAttribute('inputmode');
        data.virtualInputModeSaved = 'true';
        // Kept apart from the value so that a field without the attribute loses it again instead
        // of getting an empty one.
        data.virtualHadInputMode = String(had);
        data.virtualOriginalInputMode = had ? (field.getAttribute('inputmode') ?? '') : '';
      }
      field.setAttribute('inputmode', 'none');
    } else if (data.virtualInputModeSaved === 'true') {
      if (data.virtualHadInputMode === 'true')
        field.setAttribute('inputmode', data.virtualOriginalInputMode ?? '');
      else field.removeAttribute('inputmode');
      // Clearing the marks lets the next showing record the mode afresh, in case it has changed
      // meanwhile.
      delete data.virtualInputModeSaved;
      delete data.virtualHadInputMode;
      delete data.virtualOriginalInputMode;
    }
  }
}

export function setVirtualKeyboard(visible: boolean): void {
  const panel = byId('virtualKeyboard');
  const toggle = byId('virtualKeyboardToggle');
  if (!panel || !toggle) return;
  // Must come before the sync, which reads the panel's hidden state to decide between overriding
  // and restoring.
  panel.hidden = !visible;
  callApp('syncVirtualKeyboardInputMode', document);
  const focused = document.activeElement;
  if (isTextField(focused)) {
    // The system keyboard reads the input mode when a field gains focus.
    focused.blur();
    focused.focus({ preventScroll: true });
  }
  toggle.setAttribute('aria-expanded', String(visible));
  toggle.setAttribute('aria-label', visible ? 'Hide typing keyboard' : 'Show typing keyboard');
}

function onKeyContainerClick(event: Event): void {
  const target = event.target as Element | null;
  // closest also catches clicks on something nested inside the button.
  if (target?.closest('[data-keyboard-mode-toggle]')) {
    keyboard.mode = keyboard.mode === 'letters' ? 'numbers' : 'letters';
    renderVirtualKeyboardKeys();
    return;
  }
  if (target?.closest('[data-keyboard-shift]')) {
    keyboard.uppercase = !keyboard.uppercase;
    renderVirtualKeyboardKeys();
    return;
  }
  const key = target?.closest('[data-virtual-key]')?.getAttribute('data-virtual-key');
  if (!key) return;
  // Keys such as "clear" and "space" are longer than one letter, so they are neither capitalised
  // nor use up Shift; digits are not either.
  const letter = /^[a-z]$/.test(key);
  const shifted = keyboard.uppercase && letter;
  callApp('typeVirtualKey', shifted ? key.toUpperCase() : key);
  if (shifted) {
    // Shift holds for one letter: Shift, "a", "b" types "Ab".
    keyboard.uppercase = false;
    renderVirtualKeyboardKeys();
  }
}

function onFocusIn(event: Event): void {
  const field = event.target;
  if (!isTextField(field)) return;
  // Focus moving to a button does not pass the test above, so the last text field stays the target
  // while keys are pressed.
  keyboard.lastTypingTarget = field;
  if (field.hasAttribute('data-cart-qty-index')) {
    // The next key replaces the quantity. Selecting also focuses, so a field the focus has left
    // meanwhile (a scanned code hands it back to the search) is left alone.
    requestAnimationFrame(() => {
      if (field.isConnected && field.ownerDocument.activeElement === field) field.select();
    });
  }
}

/**
 * Adds these names and signatures to the shared function list, so calls by name are type-checked;
 * it has no effect at run time.
 */
declare module '../core/page/functions' {
  interface AppFunctions {
    renderVirtualKeyboardKeys(): void;
    typeVirtualKey(key: string): void;
    setVirtualKeyboard(visible: boolean): void;
    syncVirtualKeyboardInputMode(root?: ParentNode | null): void;
  }
}

/** Defines the keyboard's functions, draws its keys and wires its buttons and the focus tracking. */
export function installVirtualKeyboard(_scope: typeof globalThis = globalThis): void {
  // The definitions precede the first callApp below, which looks a function up by name. Without a
  // document, only they are made.
  defineAppFunction('renderVirtualKeyboardKeys', renderVirtualKeyboardKeys);
  defineAppFunction('typeVirtualKey', typeVirtualKey);
  defineAppFunction('setVirtualKeyboard', setVirtualKeyboard);
  defineAppFunction('syncVirtualKeyboardInputMode', syncVirtualKeyboardInputMode);
  if (typeof document === 'undefined') return;
  callApp('renderVirtualKeyboardKeys');
  byId('virtualKeyboardKeys')?.addEventListener('click', onKeyContainerClick);
  // Visibility is read at the moment of the click, so the toggle stays right after the hide button
  // has closed the panel.
  byId('virtualKeyboardToggle')?.addEventListener('click', () =>
    callApp('setVirtualKeyboard', !panelShown()),
  );
  byId('virtualKeyboardHide')?.addEventListener('click', () => callApp('setVirtualKeyboard', false));
  // focusin bubbles, so one listener on the document also covers fields drawn later.
  document.addEventListener('focusin', onFocusIn);
}
