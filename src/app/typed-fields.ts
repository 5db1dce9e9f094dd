/**
 * What a typed field takes, told at the field itself:
 * - number fields (prices, amounts, cash, counts) take plain digits with a point for decimals. The
 *   browser would read "12,50" as 1250 (the comma taken for a thousands separator) and "1e3" as
 *   1000, so a comma, a letter or a space is refused as it is typed or pasted, and the field stays
 *   refused, with its message, until the cashier deletes something or types over all of it: the digits typed after a
 *   refused comma ("12" then "50") are never saved as 1250 unnoticed;
 * - a text field with a length limit shows how much of it is used, and says so at the limit, so a
 *   long name is stopped in view rather than cut at save.
 */

export const PLAIN_NUMBER_MESSAGE =
  'Type plain digits with a point for decimals, e.g. 12.50. Commas, spaces and letters are not read.';

const PLAIN_NUMBER_TEXT = /^[0-9.-]*$/;
const REFUSED = 'refusedTyping';

function insertedText(event: InputEvent): string | null {
  if (!event.inputType.startsWith('insert')) return null;
  return event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
}

/** The number-field half: refuses a comma, letter or space before the browser reads it its own way. */
export function guardNumberTyping(event: InputEvent): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.type !== 'number') return;
  const text = insertedText(event);
  if (text === null) {
    // A deletion after the refusal: the cashier is correcting what the field shows.
    if (field.dataset[REFUSED]) {
      delete field.dataset[REFUSED];
      field.setCustomValidity('');
    }
    return;
  }
  if (PLAIN_NUMBER_TEXT.test(text)) return;
  event.preventDefault();
  field.dataset[REFUSED] = '1';
  field.setCustomValidity(PLAIN_NUMBER_MESSAGE);
  field.reportValidity();
}

/**
 * Typing over the whole refused content (select all, then type) is a correction too: the field
 * then holds only what was just typed, which passed the guard.
 */
export function clearRefusalOnReplace(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || !field.dataset[REFUSED]) return;
  const typed = (event as InputEvent).data;
  if (typeof typed !== 'string' || field.value !== typed) return;
  delete field.dataset[REFUSED];
  field.setCustomValidity('');
}

/**
 * A refused field's change reaches no commit (a line discount, a quantity, a setting): its digits
 * are not what the cashier meant. Registered in the capture phase, ahead of the page's change
 * listener.
 */
export function holdRefusedChange(event: Event): void {
  const field = event.target;
  if (field instanceof HTMLInputElement && field.dataset[REFUSED]) event.stopPropagation();
}

const LIMITED =
  'input[maxlength]:not([type]), input[maxlength][type="text"], input[maxlength][type="search"], textarea[maxlength]';

/** "12 / 60", and at the limit "60 / 60 · limit reached". */
export function limitText(length: number, limit: number): string {
  return length >= limit ? `${limit} / ${limit} · limit reached` : `${length} / ${limit}`;
}

/** The length half: a counter under a limited field of a labelled form field, kept up to date. */
export function showFieldLimit(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  if (!field.matches(LIMITED)) return;
  const holder = field.closest('.field');
  const limit = field.maxLength;
  if (!holder || limit <= 0) return;
  let counter = holder.querySelector<HTMLElement>(':scope > .field-limit');
  if (!counter) {
    counter = document.createElement('small');
    counter.className = 'field-limit';
    counter.setAttribute('aria-live', 'polite');
    holder.append(counter);
  }
  counter.textContent = limitText(field.value.length, limit);
  counter.classList.toggle('at-limit', field.value.length >= limit);
}

let wired = false;

export function wireTypedFields(root: Document = document): void {
  if (wired && root === document) return;
  if (root === document) wired = true;
  root.addEventListener('beforeinput', guardNumberTyping as EventListener);
  root.addEventListener('input', clearRefusalOnReplace, true);
  root.addEventListener('change', holdRefusedChange, true);
  root.addEventListener('focusin', showFieldLimit);
  root.addEventListener('input', showFieldLimit);
}
