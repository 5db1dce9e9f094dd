/**
 * The cashier's floating calculator: `CorvaneCalculator.evaluate`, and a panel with its own keypad
 * opened from the top bar or with Alt+C. It stores nothing; signing out empties it.
 */
import { html, setHtml } from '../core/markup';
import { install } from '../core/registry';
import { CALC_LIMIT, evaluate, roundCalc } from './calculator/evaluate';

export interface CorvaneCalculatorModule {
  evaluate(expression: unknown): number;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneCalculator: CorvaneCalculatorModule;
  }
}

const HINT = '% divides by 100';

/**
 * Each action becomes the button's `data-calc` value and reaches `press`. Words are commands;
 * single characters are appended to the expression, which is why ÷, × and − map to the plain signs
 * that `evaluate` accepts. The optional name replaces the symbol as the button's accessible label.
 */
const KEYS: ReadonlyArray<readonly [label: string, action: string, name?: string]> = [
  ['C', 'clear', 'Clear calculation'],
  ['⌫', 'back', 'Delete last character'],
  ['%', 'percent', 'Divide by 100'],
  ['÷', '/'],
  ['7', '7'],
  ['8', '8'],
  ['9', '9'],
  ['×', '*'],
  ['4', '4'],
  ['5', '5'],
  ['6', '6'],
  ['−', '-'],
  ['1', '1'],
  ['2', '2'],
  ['3', '3'],
  ['+', '+'],
  ['±', 'sign', 'Change sign'],
  ['0', '0'],
  ['.', '.'],
  ['=', 'equals', 'Calculate total'],
];

const SIGN_OUT = [
  '#authSignOut',
  '#confirmSignOut',
  '[data-action="employee-sign-out"]',
  '[data-action="local-owner-sign-out"]',
  '[data-action="employee-login-open"]',
].join(',');

/** The shortest text that reads back as the same number; tiny values in exponent form. */
function show(value: number): string {
  return String(value);
}

function panelMarkup() {
  return html`<div class="calc-head"><strong>Calculator</strong><button type="button" class="calc-hide" data-calc="hide" aria-label="Hide calculator" title="Hide calculator">−</button></div>
<label class="calc-label" for="calculatorExpression">Calculation</label>
<input id="calculatorExpression" type="text" autocomplete="off" maxlength="${CALC_LIMIT}" placeholder="0" inputmode="none" spellcheck="false">
<p id="calculatorMessage" class="calc-message" aria-live="polite">${HINT}</p>
<div class="calc-keys">${KEYS.map(
    ([label, action, name]) =>
      html`<button type="button" class="calc-key${action === 'equals' ? ' primary' : ''}" data-calc="${action}" aria-label="${name ?? label}">${label}</button>`,
  )}</div>`;
}

/**
 * Registers `evaluate` before looking for a page, so the arithmetic is available without a
 * document or launcher; the panel is built only when both exist.
 */
export function installCalculatorTools(root: typeof globalThis = globalThis): void {
  install('CorvaneCalculator', { evaluate });
  const doc = (root as { document?: Document }).document;
  if (!doc) return;
  const launcher = doc.getElementById('calculatorLauncher');
  if (!launcher) return;

  const panel = doc.createElement('section');
  panel.id = 'cashierCalculator';
  panel.className = 'cashier-calculator';
  panel.setAttribute('aria-label', 'Quick calculator');
  panel.hidden = true;
  setHtml(panel, panelMarkup());
  // Beside the shell, not in it: the shell's bottom bar would otherwise stack above the keypad.
  doc.body.appendChild(panel);
  const field = panel.querySelector('#calculatorExpression') as HTMLInputElement;
  const message = panel.querySelector('#calculatorMessage') as HTMLElement;
  // True while the field holds a computed result. It decides whether the next digit starts a new
  // number or extends the text.
  let answered = false;

  const visible = (el: Element | null) => el instanceof HTMLElement && !el.hidden && el.offsetParent !== null;
  // Consulted only when opening, so an open panel can be closed even while a sign-in or PIN form
  // is showing.
  const blocked = () => {
    const shell = doc.querySelector('.app-shell');
    return (
      visible(doc.getElementById('authGate')) ||
      (shell instanceof HTMLElement && shell.inert) ||
      launcher.hidden ||
      doc.getElementById('employeeLoginForm') !== null ||
      doc.getElementById('ownerPinForm') !== null ||
      doc.querySelector('[data-action="employee-login"]') !== null
    );
  };
  const setOpen = (open: boolean) => {
    // Dialogs opened later stack above the panel; one opened over an open dialog floats above it.
    panel.classList.toggle(
      'over-dialog',
      open && (doc.getElementById('modalRoot')?.childElementCount ?? 0) > 0,
    );
    // The panel must be shown before the focus call below, since a hidden element cannot take
    // focus.
    panel.hidden = !open;
    launcher.setAttribute('aria-expanded', String(open));
    if (open) field.focus({ preventScroll: true });
  };
  const hide = () => {
    // Read before closing, so focus returns to the launcher only if the panel was open and is not
    // pulled away from another control.
    const wasOpen = !panel.hidden;
    setOpen(false);
    if (wasOpen) launcher.focus({ preventScroll: true });
  };
  const toggle = () => {
    if (!panel.hidden) hide();
    else if (!blocked()) setOpen(true);
  };
  // Unlike `hide`, this leaves focus alone: it also runs on sign-out and sign-in changes, when the
  // cashier is working elsewhere.
  const reset = () => {
    setOpen(false);
    field.value = '';
    answered = false;
  };

  // An empty field counts as 0. When `evaluate` throws, the field keeps its text so it can be
  // corrected: "7+" stays and the message reads "Finish the calculation."
  const result = (transform: (value: number) => number) => {
    try {
      field.value = show(transform(evaluate(field.value === '' ? '0' : field.value)));
      answered = true;
    } catch (error) {
      message.textContent = error instanceof Error ? error.message : String(error);
    }
  };

  const press = (action: string) => {
    // Must come before the action, because `result` may replace the hint with an error.
    message.textContent = HINT;
    if (action === 'clear') {
      field.value = '';
      answered = false;
    } else if (action === 'back') {
      field.value = field.value.slice(0, -1);
      answered = false;
    } else if (action === 'equals') result((v) => v);
    else if (action === 'percent') result((v) => roundCalc(v / 100));
    else if (action === 'sign') result((v) => (v === 0 ? 0 : -v));
    else {
      // After a result of 12, pressing 7 starts over with "7", while pressing + continues as
      // "12+".
      if (answered && /^[0-9.]$/.test(action)) field.value = '';
      // Text set by script is not held to the input's `maxlength`, so the limit is checked here.
      if (field.value.length < CALC_LIMIT) field.value += action;
      answered = false;
    }
    // Clicking a key moves focus to the button; returning it lets typing and Enter carry on in the
    // field.
    field.focus({ preventScroll: true });
  };

  launcher.addEventListener('click', toggle);
  panel.addEventListener('click', (event) => {
    const key = (event.target as Element).closest<HTMLElement>('[data-calc]');
    if (!key) return;
    const action = key.dataset.calc ?? '';
    if (action === 'hide') hide();
    else press(action);
  });
  // Fires for the user's own edits but not for values set by script, so a result written by
  // `result` keeps its `answered` mark.
  field.addEventListener('input', () => {
    answered = false;
    message.textContent = HINT;
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps Enter and Escape from bubbling to handlers further up the page, so they act on the
    // calculator alone.
    event.stopPropagation();
    if (event.key === 'Enter') press('equals');
    else hide();
  });
  doc.addEventListener('keydown', (event) => {
    if (!event.altKey || event.key.toLowerCase() !== 'c') return;
    event.preventDefault();
    toggle();
  });
  // Listens in the capture phase, so the calculator is emptied even if the button's own handler
  // stops the event.
  doc.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.(SIGN_OUT)) reset();
    },
    true,
  );
  doc.addEventListener('corvane:auth-changed', reset);
}
