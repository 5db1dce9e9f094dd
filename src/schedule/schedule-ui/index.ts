/**
 * `DKScheduleUI`: the schedule screens module, built once at load. It resets the page-lifetime
 * screen state, listens on the document for the `sched-` actions and publishes the frozen module.
 */
import { install } from '../../core/registry';
import { installListeners, type Members } from './actions';
import { renderEscrowView, renderPreOrdersView, renderView } from './board';
import { renderCalendarView } from './calendar';
import {
  checkoutBannerMarkup,
  commitPreOrderFromCheckout,
  isPreOrderMode,
  openPreOrderCheckoutModal,
  setPreOrderMode,
  syncBookingFields,
} from './checkout';
import { resetScreenState } from './context';
import { openAddScheduleEventModal, saveScheduleEventFromModal } from './event-dialog';
import {
  executeCancelPreOrder,
  executeCompletePreOrder,
  handleMarkReady,
  handleStartProcessing,
  promptCancelPreOrder,
  promptCompletePreOrder,
} from './fulfilment';
import { openAddNoteModal, renderNotesView, saveNoteFromModal } from './notes';
import { openQuickReminderModal, renderTasksView } from './tasks';
import { printPreOrderTicket } from './tickets';

export function createDKScheduleUI() {
  return Object.freeze({
    isPreOrderMode,
    setPreOrderMode,
    checkoutBannerMarkup,
    openPreOrderCheckoutModal,
    commitPreOrderFromCheckout,
    printPreOrderTicket,
    handleStartProcessing,
    handleMarkReady,
    promptCompletePreOrder,
    executeCompletePreOrder,
    promptCancelPreOrder,
    executeCancelPreOrder,
    openAddScheduleEventModal,
    openQuickReminderModal,
    renderView,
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
  return {
    ...ui,
    syncBookingFields,
    renderPreOrdersView,
    renderEscrowView,
    saveScheduleEventFromModal,
    renderCalendarView,
    renderTasksView,
    openAddNoteModal,
    saveNoteFromModal,
    renderNotesView,
  } as unknown as Members;
}

const listening = new WeakSet<Document>();
let current: Members = {};

export function installDKScheduleUI(scope: typeof globalThis = globalThis): DKScheduleUIModule {
  resetScreenState();
  const ui = createDKScheduleUI();
  current = tableMembers(ui);
  const doc = (scope as { document?: Document }).document;
  // The listeners read the module at each event, so they are added once per document.
  if (doc && !listening.has(doc)) {
    listening.add(doc);
    installListeners(doc, () => current);
  }
  install('DKScheduleUI', ui);
  return ui;
}

export function installScheduleUi(scope: typeof globalThis = globalThis): void {
  installDKScheduleUI(scope);
}
