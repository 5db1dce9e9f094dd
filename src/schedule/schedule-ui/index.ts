/**
 * `DKScheduleUI`: the schedule screens module, built once at load. It resets the page-lifetime
 * screen state, listens on the document for the `sched-` actions and publishes the frozen module.
 */
import { install } from '../../core/registry';
import { installListeners, type Members } from './actions';
import {
  checkoutBannerMarkup,
  commitPreOrderFromCheckout,
  isPreOrderMode,
  openPreOrderCheckoutModal,
  setPreOrderMode,
  syncBookingFields,
} from './checkout';
import { resetScreenState } from './context';
import { printPreOrderTicket } from './tickets';

export function createDKScheduleUI() {
  return Object.freeze({
    isPreOrderMode,
    setPreOrderMode,
    checkoutBannerMarkup,
    openPreOrderCheckoutModal,
    commitPreOrderFromCheckout,
    printPreOrderTicket,
  });
}

export type DKScheduleUIModule = ReturnType<typeof createDKScheduleUI>;

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKScheduleUI: DKScheduleUIModule;
  }
}

/** The members the click table calls, with the module's own helpers the table needs besides. */
function tableMembers(ui: DKScheduleUIModule): Members {
  return { ...ui, syncBookingFields } as unknown as Members;
}

export function installDKScheduleUI(scope: typeof globalThis = globalThis): DKScheduleUIModule {
  resetScreenState();
  const ui = createDKScheduleUI();
  const members = tableMembers(ui);
  const doc = (scope as { document?: Document }).document;
  if (doc) installListeners(doc, () => members);
  install('DKScheduleUI', ui);
  return ui;
}

export function installScheduleUi(scope: typeof globalThis = globalThis): void {
  installDKScheduleUI(scope);
}
