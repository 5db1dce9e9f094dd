import { appFn, neighbour, neighbourFn } from '../core/helpers';
import { installChangeListener } from '../core/page/dispatcher/change';
import { installInputListener } from '../core/page/dispatcher/input';
import { installKeydownListener } from '../core/page/dispatcher/keydown';
import { callApp, defineAppFunction } from '../core/page/functions';
import { sessionVariables } from '../core/page/sale-session';
import { getState } from '../core/workspace/state';
import { stampProductVerticals } from '../core/workspace/workspace-binding';
import { defineBusinessSetupSave } from './business-setup-save';
import { installClickDispatcher } from './dispatcher/index';
import { installSubmitListener } from './dispatcher/submit';
import { defineOpeningBalancesSave } from './opening-balances-save';
import { defineSettingsRowActions } from './settings-rows';
import { wireTypedFields } from './typed-fields';

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A drag that ends anywhere leaves no tile marked and no product counted as dragged. */
export function onDragEnd(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  target?.closest('[data-add-product]')?.classList.remove('is-dragging');
  sessionVariables().draggedProductId = null;
}

export function connectionNotice(): void {
  callApp(
    'showToast',
    navigator.onLine === false
      ? 'You’re offline. Cash sales can still be saved on this device.'
      : 'Sign-in is connected, but business data is still saved on this device.',
  );
}

/** The manual opens at the chapter of the page on screen; without the manual's module, its view. */
export function openHelp(): void {
  const openForView = neighbourFn('DKManualUI', 'openForView');
  if (openForView) openForView(getState().view);
  else callApp('setView', 'manual');
}

function connectivityChanged(message: string): void {
  callApp('updateHeader');
  if (getState().view === 'sales') appFn('renderSales')?.();
  callApp('showToast', message);
}

/** The sign-in module's `ready` may be missing or fail; either way the button is left as it is. */
function whenSignInReady(): void {
  const ready = neighbour('CorvaneAuth')?.ready as Promise<unknown> | undefined;
  if (!ready || typeof ready.then !== 'function') return;
  ready.then(
    () => {
      try {
        callApp('updateSignOutButton');
      } catch {
        // The button keeps its last state.
      }
    },
    () => {},
  );
}

/**
 * The page's top-level listeners, in their registration order. The basket's swipe and drag
 * listeners, the input, key and change listeners of the counter actions and the global keys are
 * registered by their own files, ahead of or after the click dispatcher, as the main script's order
 * says; the saves submitted as forms register with the submit listener.
 */
export function wireClickAndElementListeners(scope: typeof globalThis = globalThis): void {
  document.addEventListener('dragend', onDragEnd);
  installClickDispatcher(document);
  installInputListener(document);
  installKeydownListener(document);
  installSubmitListener(document);
  defineBusinessSetupSave();
  defineOpeningBalancesSave();
  defineSettingsRowActions();
  installChangeListener(document);
  wireTypedFields(document);
  element('connectionStatus')?.addEventListener('click', connectionNotice);
  element('signOutButton')?.addEventListener('click', () => appFn('showSignOutConfirm')?.());
  whenSignInReady();
  document.addEventListener('corvane:account-changed', () => {
    callApp('updateHeader');
    callApp('render');
  });
  element('profileButton')?.addEventListener('click', () => appFn('showAccountMenu')?.());
  element('accountButton')?.addEventListener('click', () => appFn('showAccountMenu')?.());
  element('helpButton')?.addEventListener('click', openHelp);
  scope.addEventListener('online', () =>
    connectivityChanged('You’re back online. Sales are still saved safely on this device.'),
  );
  scope.addEventListener('offline', () => connectivityChanged('Offline mode is on. Cash sales still work.'));
}

declare module '../core/page/functions' {
  interface AppFunctions {
    /** Gives the open workspace's products their vertical and saves when any changed; never fails. */
    stampLegacyProductVerticals(): Promise<void>;
  }
}

export async function stampLegacyProductVerticals(): Promise<void> {
  try {
    if (stampProductVerticals() > 0) await callApp('saveState');
  } catch {
    // The next save writes the stamped catalogue.
  }
}

export function defineTopLevelFunctions(): void {
  defineAppFunction('stampLegacyProductVerticals', stampLegacyProductVerticals);
}
