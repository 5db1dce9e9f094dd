/**
 * The one click handling of the hardware pages and the weight dialog: the access check first
 * (but for the few actions that change only what is shown), the button disabled while its action
 * runs, and one error toast for any failure.
 */
import { errorMessage } from '../../core/errors';

export const PERIPHERAL_FAILED = 'The peripheral could not be used.';

/** Actions that run without the access check: they only show things or serve the weight dialog. */
export function runsWithoutAccessCheck(action: string): boolean {
  return (
    action === 'cancel-weight' ||
    action === 'read-scale' ||
    action.startsWith('preview-paper-') ||
    action.startsWith('station-tab-')
  );
}

export type ActionHandler = (button: HTMLElement) => unknown;

export interface ActionDispatch {
  handlers(): Readonly<Record<string, ActionHandler>>;
  /** Every action not listed in `runsWithoutAccessCheck` calls it first. */
  assertAccess(): void;
  toast(message: string, error?: boolean): void;
}

/** Runs one action button's action; answers when it has ended. */
export async function runAction(button: HTMLElement, dispatch: ActionDispatch): Promise<void> {
  const action = button.getAttribute('data-hardware-action') ?? '';
  const handler = Object.hasOwn(dispatch.handlers(), action) ? dispatch.handlers()[action] : undefined;
  if (!handler) return;
  const control = button as HTMLButtonElement;
  control.disabled = true;
  try {
    if (!runsWithoutAccessCheck(action)) dispatch.assertAccess();
    await handler(button);
  } catch (error) {
    dispatch.toast(errorMessage(error, PERIPHERAL_FAILED), true);
  } finally {
    if (button.isConnected) control.disabled = false;
  }
}
