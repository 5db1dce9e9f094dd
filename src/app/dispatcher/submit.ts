/**
 * The document's submit listener. No form of this one-page app may reload the page (an open basket
 * would be lost); the PIN forms turn Enter into a press of their confirm button, which the click
 * dispatcher then routes.
 */
export type SubmitHandler = (form: HTMLFormElement, event: SubmitEvent) => unknown;

/** Forms whose save is a click action: a submit only must not reload the page. */
const CLICK_SAVED_FORMS = new Set(['stockAdjustmentForm', 'expenseForm', 'productForm']);

/** The PIN forms and the `data-action` of their confirm button. */
export const PIN_FORM_CONFIRM: Readonly<Record<string, string>> = Object.freeze({
  returnsPinForm: 'verify-returns-pin',
  employeeLoginForm: 'employee-login',
  ownerPinForm: 'verify-owner-pin',
  cashierModeForm: 'confirm-cashier-mode',
});

const handlers = new Map<string, SubmitHandler>();

/** The forms saved on submit (business setup, opening balances) register their save by form id. */
export function defineSubmitAction(formId: string, handler: SubmitHandler): void {
  if (handlers.has(formId)) throw new Error(`Submit action ${formId} is already defined.`);
  handlers.set(formId, handler);
}

/** Test-only: forget every registered save. */
export function resetSubmitActionsForTests(): void {
  handlers.clear();
}

export async function dispatchSubmit(event: SubmitEvent): Promise<void> {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  // A dialog form closes its own dialog; that is not a page load.
  if (form.method === 'dialog') return;
  event.preventDefault();
  const id = form.id;
  if (CLICK_SAVED_FORMS.has(id)) return;
  const confirm = Object.hasOwn(PIN_FORM_CONFIRM, id) ? PIN_FORM_CONFIRM[id] : undefined;
  if (confirm) {
    document.getElementById('modalRoot')?.querySelector<HTMLElement>(`[data-action="${confirm}"]`)?.click();
    return;
  }
  await handlers.get(id)?.(form, event);
}

export function installSubmitListener(root: Document = document): void {
  root.addEventListener('submit', (event) => {
    void dispatchSubmit(event as SubmitEvent);
  });
}
