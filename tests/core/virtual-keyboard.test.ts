// @vitest-environment happy-dom

import {
  installVirtualKeyboard,
  resetVirtualKeyboardForTests,
  setVirtualKeyboard,
  syncVirtualKeyboardInputMode,
  typeVirtualKey,
  virtualKeyboardSession,
} from '../../src/app/virtual-keyboard';
import { resetAppFunctionsForTests } from '../../src/core/page/functions';
import { resetSessionForTests, saleSessionState } from '../../src/core/page/sale-session';

/**
 * Builds the elements that the keyboard finds by id, with the panel hidden at first. Replacing the
 * whole body also drops the fields of the test before.
 */
function page(): void {
  document.body.innerHTML = `
    <button id="virtualKeyboardToggle" aria-label="Show typing keyboard" aria-expanded="false"></button>
    <main id="appContent"></main>
    <section id="virtualKeyboard" hidden>
      <button id="virtualKeyboardHide">Hide</button>
      <div id="virtualKeyboardKeys"></div>
    </section>`;
}

/**
 * Looked up anew at each use, since page() replaces the elements and a change of mode or shift
 * changes the keys.
 */
const keys = () => document.getElementById('virtualKeyboardKeys')!;
const keyButton = (name: string) => keys().querySelector<HTMLButtonElement>(`[data-virtual-key="${name}"]`)!;
const content = () => document.getElementById('appContent')!;

/**
 * Adds a field at the end of the content and focuses it. The focus is what makes it the target of
 * typeVirtualKey, so the newest text field gets the keys.
 */
function field(markup: string): HTMLInputElement {
  content().insertAdjacentHTML('beforeend', markup);
  const el = content().lastElementChild as HTMLInputElement;
  el.focus();
  return el;
}

/**
 * Records the events of one element in the order they come, with the key name for a key press.
 * Call it before typing, as earlier events are not seen.
 */
function events(el: Element): string[] {
  const seen: string[] = [];
  for (const type of ['input', 'change', 'keydown']) {
    el.addEventListener(type, (e) => seen.push(e instanceof KeyboardEvent ? `${type}:${e.key}` : type));
  }
  return seen;
}

let listeners: Array<() => void> = [];

beforeEach(() => {
  resetAppFunctionsForTests();
  resetSessionForTests();
  resetVirtualKeyboardForTests();
  // Runs before the new install; otherwise focus listeners of earlier tests would pile up on the
  // same document.
  for (const off of listeners) off();
  listeners = [];
  page();
  // Bound to the document, because the method is called below as a plain function and would lose
  // its this.
  const before = document.addEventListener.bind(document);
  // Each test installs afresh; the document's focus listener of the last one is removed.
  document.addEventListener = ((type: string, fn: EventListener, opts?: unknown) => {
    listeners.push(() => document.removeEventListener(type, fn));
    before(type, fn, opts as AddEventListenerOptions);
  }) as typeof document.addEventListener;
  installVirtualKeyboard(globalThis);
  // Put back straight after the install, so that only listeners added by the install are recorded
  // for removal.
  document.addEventListener = before as typeof document.addEventListener;
});

describe('key layout', () => {
  it('draws the letters with their tools row, then the numbers, and back', () => {
    expect(keys().getAttribute('data-mode')).toBe('letters');
    const rows = keys().querySelectorAll('.virtual-keyboard-row');
    // textContent joins the labels of a row without gaps, so one string checks both the keys and
    // their order.
    expect(Array.from(rows, (r) => r.textContent)).toEqual([
      'qwertyuiop',
      'asdfghjkl',
      'zxcvbnm',
      '↑ 123⇧ClearSpace⌫Enter',
    ]);
    expect(rows[3].classList.contains('virtual-keyboard-tools')).toBe(true);
    keys().querySelector<HTMLButtonElement>('[data-keyboard-mode-toggle]')!.click();
    expect(keys().getAttribute('data-mode')).toBe('numbers');
    const numberRows = keys().querySelectorAll('.virtual-keyboard-row.virtual-keyboard-number-row');
    expect(Array.from(numberRows, (r) => r.textContent)).toEqual(['123', '456', '789', 'ABC0.⌫Enter']);
    expect(keys().querySelector('[data-virtual-key="space"], [data-virtual-key="clear"]')).toBeNull();
    keys().querySelector<HTMLButtonElement>('[data-keyboard-mode-toggle]')!.click();
    expect(keys().getAttribute('data-mode')).toBe('letters');
  });

  it('shift is one-shot: a capital Q, then a small q', () => {
    const input = field('<input type="text" />');
    keys().querySelector<HTMLButtonElement>('[data-keyboard-shift]')!.click();
    // Shift changes the label only: the button is still found under the name q.
    expect(keyButton('q').textContent).toBe('Q');
    expect(keys().querySelector('[data-keyboard-shift]')?.getAttribute('aria-pressed')).toBe('true');
    keyButton('q').click();
    keyButton('q').click();
    expect(input.value).toBe('Qq');
    expect(virtualKeyboardSession().uppercase).toBe(false);
  });
});

describe('typing', () => {
  it('replaces the selection and puts the caret after it, reporting an input event', () => {
    const input = field('<input type="text" value="abcd" />');
    const seen = events(input);
    // Selects 'bc' in 'abcd'. Typing x leaves 'a', 'x' and 'd', with the caret at 1 + 1 = 2, where
    // the space then goes in.
    input.setSelectionRange(1, 3);
    typeVirtualKey('x');
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['axd', 2, 2]);
    expect(seen).toEqual(['input']);
    typeVirtualKey('space');
    expect(input.value).toBe('ax d');
  });

  // Columns after the name: value, selection start and end, key, expected value and caret. In the
  // third row the selection 1 to 4 covers 'bcd', so 'aef' stays with the caret at 1.
  it.each([
    ['backspace at the start leaves the value', 'abc', 0, 0, 'backspace', 'abc', 0],
    ['backspace removes the character before the caret', 'abc', 2, 2, 'backspace', 'ac', 1],
    ['backspace removes a selection', 'abcdef', 1, 4, 'backspace', 'aef', 1],
    ['clear empties the field', 'abc', 1, 1, 'clear', '', 0],
  ])('%s', (_name, value, from, to, key, expected, caret) => {
    const input = field(`<input type="text" value="${value}" />`);
    const seen = events(input);
    input.setSelectionRange(from, to);
    typeVirtualKey(key);
    expect([input.value, input.selectionStart]).toEqual([expected, caret]);
    // One input event is reported even when backspace at the start changes nothing.
    expect(seen).toEqual(['input']);
  });

  it('filters basket quantities by how the line is sold, and number fields to numeric keys', () => {
    // data-cart-qty-index is the position of the line in this cart, so the order of the two
    // matters: index 0 is sold by piece, index 1 by weight. The reset before each test makes the
    // cart start empty.
    saleSessionState().cart.push({ qty: 1 } as never, { qty: 1, sellByWeight: true } as never);
    const each = field('<input type="text" data-cart-qty-index="0" value="" />');
    // The letter and the point are dropped for a line sold by piece, which leaves '2'.
    for (const k of ['a', '.', '2']) typeVirtualKey(k);
    expect(each.value).toBe('2');
    const weighed = field('<input type="text" data-cart-qty-index="1" value="" />');
    for (const k of ['1', '.', '5', 'x']) typeVirtualKey(k);
    expect(weighed.value).toBe('1.5');
    // The field empties itself on an unfinished number; typing goes on from what was typed.
    const number = field('<input type="number" />');
    // The e is dropped, although a number field could take it as an exponent, so the five keys
    // give '-3.5'.
    for (const k of ['-', '3', 'e', '.', '5']) typeVirtualKey(k);
    expect(number.value).toBe('-3.5');
    // Leaves '-3.', an unfinished number that the field reports as empty. The 7 must be added to
    // the typed text and not to the field's value, or the result would be '7'.
    typeVirtualKey('backspace');
    typeVirtualKey('7');
    expect(number.value).toBe('-3.7');
  });

  it('sends Enter as a key press, with a change event in quantity fields', () => {
    const plain = field('<input type="text" />');
    const plainSeen = events(plain);
    typeVirtualKey('enter');
    const stock = field('<input type="number" id="stockAfter" />');
    const stockSeen = events(stock);
    typeVirtualKey('enter');
    // The plain field gets no change event, and in the stock field it follows the key press.
    // Neither gets an input event, since Enter types nothing.
    expect([plainSeen, stockSeen]).toEqual([['keydown:Enter'], ['keydown:Enter', 'change']]);
  });

  it('selects a basket quantity on focus, so the next key replaces it', async () => {
    saleSessionState().cart.push({ qty: 12 } as never);
    const qty = field('<input type="text" data-cart-qty-index="0" value="12" />');
    // The selection is made in the frame after the focus. A callback asked for later runs later in
    // the same frame, so the selection is in place when this wait ends.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect([qty.selectionStart, qty.selectionEnd]).toEqual([0, 2]);
    typeVirtualKey('3');
    expect(qty.value).toBe('3');
  });

  it('leaves a basket quantity unselected when the focus moved on before the next frame', async () => {
    saleSessionState().cart.push({ qty: 12 } as never);
    const qty = field('<input type="text" data-cart-qty-index="0" value="12" />');
    // Sets the caret at the end, so a late selection of the whole value would show as 0 to 2.
    qty.setSelectionRange(2, 2);
    // A scanned code hands the focus back to the search field right after the add focused the line.
    const search = field('<input type="text" id="productSearch" />');
    // The frame asked for by the first focus runs here, when the focus is already in the search
    // field.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect([qty.selectionStart, qty.selectionEnd]).toEqual([2, 2]);
    expect(document.activeElement).toBe(search);
  });

  it('types nowhere once the last field left the page or when none had focus', () => {
    // Nothing has had focus since the reset, so this call has no target and must simply return.
    typeVirtualKey('a');
    const input = field('<input type="text" />');
    input.remove();
    expect(() => typeVirtualKey('a')).not.toThrow();
    const box = field('<input type="checkbox" />');
    // A checkbox takes no text, so its focus does not replace the remembered field, even though
    // that field has left the page.
    expect(virtualKeyboardSession().lastTypingTarget).toBe(input);
    box.remove();
  });
});

describe('input modes', () => {
  it('switches fields to no system keyboard while shown and gives each its own mode back', () => {
    const numeric = field('<input type="text" inputmode="numeric" />');
    const plain = field('<textarea></textarea>');
    const box = field('<input type="checkbox" />');
    document.getElementById('virtualKeyboardToggle')!.click();
    const toggle = document.getElementById('virtualKeyboardToggle')!;
    expect([toggle.getAttribute('aria-expanded'), toggle.getAttribute('aria-label')]).toEqual([
      'true',
      'Hide typing keyboard',
    ]);
    // The checkbox gets no inputmode, as it is not a field to type in.
    expect([
      numeric.getAttribute('inputmode'),
      plain.getAttribute('inputmode'),
      box.hasAttribute('inputmode'),
    ]).toEqual(['none', 'none', false]);
    // Repeated syncs keep the field's own mode, and fields drawn later are switched too.
    syncVirtualKeyboardInputMode();
    const later = field('<input type="email" inputmode="email" />');
    syncVirtualKeyboardInputMode(content());
    expect(later.getAttribute('inputmode')).toBe('none');

    document.getElementById('virtualKeyboardHide')!.click();
    // The second sync saw 'none' on the numeric field. Had it stored that as the field's own mode,
    // 'numeric' could not come back here. The textarea had no inputmode, so the attribute has to
    // go altogether.
    expect([
      numeric.getAttribute('inputmode'),
      plain.hasAttribute('inputmode'),
      later.getAttribute('inputmode'),
    ]).toEqual(['numeric', false, 'email']);
    // Nothing may stay behind in the field's data attributes once its own mode is back.
    expect(Object.keys(numeric.dataset)).toEqual([]);
    expect(toggle.getAttribute('aria-label')).toBe('Show typing keyboard');
  });

  it('does nothing without the panel or its toggle', () => {
    document.getElementById('virtualKeyboardToggle')!.remove();
    // The panel is still on the page, but without its toggle it must not open.
    setVirtualKeyboard(true);
    expect(document.getElementById('virtualKeyboard')!.hidden).toBe(true);
  });
});
