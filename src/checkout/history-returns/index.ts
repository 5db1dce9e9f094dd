/**
 * Sales history and returns: the two screens, the return dialog and their actions. Both screens
 * read whole lists of old records, so they draw the loading card until start-up has read history.
 */

import { setHtml } from '../../core/markup';
import { defineClickAction } from '../../core/page/dispatcher/actions';
import { defineChangeAction } from '../../core/page/dispatcher/change';
import { defineInputAction } from '../../core/page/dispatcher/input';
import { appFunction, callApp, defineAppFunction } from '../../core/page/functions';
import { historyLoadingMarkup } from '../../core/page/router/views';
import { sessionVariables, setHistoryChartType } from '../../core/page/sale-session';
import { viewTurn } from '../../core/page/view-turn';
import { historyPending, whenHistoryComplete } from '../../core/workspace/history';
import { getState } from '../../core/workspace/state';
import type { BusinessRecord, ReturnRecord, SaleRecord } from '../../types/state';
import type { ReturnAmounts } from './amounts';
import { HISTORY_PAGE, type HistoryRow, historyMarkup, historySalesChart, historyZone } from './history';
import { completeReturn } from './return-complete';
import {
  addExchangeProduct,
  captureReturnDraft,
  closeReturn,
  exchangeQuantityTyped,
  findSale,
  reasonChosen,
  removeExchange,
  renderReturnForm,
  returnAmounts,
  showReturnForm,
  updateReturnSummary,
} from './return-form';
import { printReturnReceipt, showReturnReceipt } from './return-receipt';
import { voidReturnRecord } from './return-void';
import {
  filterEligibleSales,
  mayVoidReturns,
  openReturnVoidConfirmation,
  ownerDate,
  returnsMarkup,
  wireReturnSearch,
} from './returns-screen';
import { shiftedDateText } from './zone-days';

export * from './amounts';
export { historyRows, historySalesChart } from './history';
export { completionRefusal, RETURN_MESSAGES } from './return-complete';
export { exchangeOffers, isExchangeSellable, summaryView } from './return-form';
export { fallbackReturnHtml, returnHeadline, returnSettlementText } from './return-receipt';
export { voidFigures } from './return-void';
export { mayVoidReturns, returnsLists } from './returns-screen';

/**
 * Adds these names to the shared function table's type, so defineAppFunction, appFunction and
 * callApp are checked against the signatures here. A function whose parameters change has to
 * change here too, as the callers reach it by name and not by import.
 */
declare module '../../core/page/functions' {
  interface AppFunctions {
    renderHistory(): void;
    historySalesChart(rows: HistoryRow[]): unknown;
    renderReturns(): void;
    showReturnForm(sale: SaleRecord): void;
    renderReturnForm(): void;
    updateReturnSummary(): void;
    captureReturnDraft(): void;
    returnAmounts(sale: SaleRecord): ReturnAmounts;
    completeReturn(): Promise<unknown>;
    voidReturnRecord(id: string): Promise<void>;
    printReturnReceipt(record: ReturnRecord): Promise<unknown>;
    showReturnReceipt(record: ReturnRecord, business?: BusinessRecord): void;
  }
}

export const APPROVAL_NEEDED = 'An owner or manager must approve this action.';

/**
 * Looked up afresh on each call, and null where there is no document, which makes drawing outside
 * a browser do nothing.
 */
function content(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('appContent');
}

/**
 * Draws a screen that reads old records; while start-up still reads them, the loading card, and
 * the screen once they are in, unless the page moved on meanwhile.
 */
function drawWhenComplete(view: 'history' | 'returns', draw: (area: HTMLElement) => void): void {
  const area = content();
  if (!area) return;
  if (historyPending()) {
    setHtml(area, historyLoadingMarkup(view));
    // Taken before the wait, so that the callback can tell whether the page has moved on since the
    // loading card was drawn.
    const turn = viewTurn();
    whenHistoryComplete().then(
      () => {
        const now = content();
        // Both conditions matter: the turn must still be the current one, and the area must still
        // show the loading card of this very view. Without them a late answer would draw history
        // over whatever screen the user has opened meanwhile.
        if (turn.current() && now?.querySelector(`[data-loading-view="${view}"]`)) draw(now);
      },
      () => undefined,
    );
    return;
  }
  draw(area);
}

export function renderHistory(): void {
  drawWhenComplete('history', (area) => setHtml(area, historyMarkup()));
}

export function renderReturns(): void {
  // The search is wired inside the callback, after the markup is set, so a draw that had to wait
  // for history gets its search wired as well.
  drawWhenComplete('returns', (area) => {
    setHtml(area, returnsMarkup());
    wireReturnSearch();
  });
}

/**
 * The history drawn again. On its own page the whole view is drawn, so the cards other modules lend
 * to the page (the voided sales) stay with it; the history itself is drawn by name either way.
 */
function redrawHistory(): void {
  if (getState().view === 'history') callApp('render');
  else callApp('renderHistory');
}

/**
 * Handles the quick range buttons. For 'sixmonths' both ends are worked out in the history's time
 * zone, the end as today's date there; any other value empties both dates. Either way the list
 * starts again at one page of rows, so a limit grown under the former range does not carry over.
 */
function historyRange(value: string): void {
  const v = sessionVariables();
  v.historyRowLimit = HISTORY_PAGE;
  if (value === 'sixmonths') {
    const zone = historyZone();
    v.historyEndDate = ownerDate(zone);
    v.historyStartDate = shiftedDateText(Date.now(), zone, -6);
  } else {
    v.historyStartDate = '';
    v.historyEndDate = '';
  }
  redrawHistory();
}

/**
 * Copes with a list that is not there and with empty entries in it. An unknown id gives undefined,
 * which the print action treats as nothing to do.
 */
function storedReturn(id: string): ReturnRecord | undefined {
  const list = getState().returns;
  return Array.isArray(list) ? list.find((r) => r && r.id === id) : undefined;
}

/**
 * An element without a value gives an empty string. The chart type select is read through this
 * too, not just the date fields.
 */
function dateValue(field: HTMLElement): string {
  return (field as HTMLInputElement).value ?? '';
}

/** The dispatcher's click, change and input actions of these screens and the dialog. */
function defineActions(): void {
  defineClickAction('data-history-range', ({ value }) => historyRange(value));
  defineClickAction('history-show-more', () => {
    // Grows by a page per click: from HISTORY_PAGE, two clicks make it three pages. Changing the
    // range or either date sets it back to one.
    sessionVariables().historyRowLimit += HISTORY_PAGE;
    redrawHistory();
  });
  defineClickAction('data-print-return', ({ value }) => {
    const record = storedReturn(value);
    // Fetched by name at the time of the click, so the action uses whatever is defined then. The
    // promise is returned to the dispatcher rather than dropped.
    const print = appFunction('printReturnReceipt');
    return record && print ? print(record) : undefined;
  });
  defineClickAction('data-return-sale', ({ value }) => {
    const sale = findSale(value);
    if (sale) callApp('showReturnForm', sale);
  });
  defineClickAction('add-exchange-product', () => addExchangeProduct());
  defineClickAction('data-remove-exchange', ({ value }) => removeExchange(value));
  defineClickAction('close-return', () => closeReturn());
  defineClickAction('complete-return', () => appFunction('completeReturn')?.());
  defineClickAction('data-delete-return', ({ value }) => openReturnVoidConfirmation(value));
  defineClickAction('confirm-void-return', ({ element }) => {
    // Permission is tested when the button is pressed, so a dialog left open while another person
    // signs in does not carry the earlier right along. Nothing is voided without it, and the toast
    // says why.
    if (!mayVoidReturns()) {
      callApp('showToast', APPROVAL_NEEDED, true);
      return undefined;
    }
    return appFunction('voidReturnRecord')?.(element.getAttribute('data-return-id') ?? '');
  });

  // Wrapped so that handlers can pass it directly: the event details are dropped, and the function
  // is looked up by name on each event.
  const summary = () => callApp('updateReturnSummary');
  defineInputAction('return-field', ({ field }) => {
    // The typed quantity is handed over before the summary is refreshed; the other way round the
    // summary would run ahead of the edit. The reason select below keeps the same order.
    if (field.classList.contains('exchange-qty')) exchangeQuantityTyped(field as HTMLInputElement);
    summary();
  });
  defineChangeAction('#returnRefundConfirmed', summary);
  defineChangeAction('returnMode', summary);
  defineChangeAction('#returnReason', ({ field }) => {
    reasonChosen(field as HTMLSelectElement);
    summary();
  });
  defineChangeAction('return-choice', summary);

  // A function and not a stored object, so each event works on the session variables of that
  // moment instead of those present at installation.
  const v = () => sessionVariables();
  defineChangeAction('#historyStart', ({ field }) => {
    v().historyStartDate = dateValue(field);
    v().historyRowLimit = HISTORY_PAGE;
    redrawHistory();
  });
  defineChangeAction('#historyEnd', ({ field }) => {
    v().historyEndDate = dateValue(field);
    v().historyRowLimit = HISTORY_PAGE;
    redrawHistory();
  });
  defineChangeAction('#historyChartType', ({ field }) => {
    // Anything other than 'line' falls back to 'bar', so an unexpected value never reaches the
    // session.
    setHistoryChartType(dateValue(field) === 'line' ? 'line' : 'bar');
    redrawHistory();
  });
  defineChangeAction('#returnStart', ({ field }) => {
    // Both date fields of the returns screen drop this flag before storing the chosen date and
    // drawing again, so the redraw already sees it cleared.
    v().returnRangeFilled = false;
    v().returnStartDate = dateValue(field);
    callApp('renderReturns');
  });
  defineChangeAction('#returnEnd', ({ field }) => {
    v().returnRangeFilled = false;
    v().returnEndDate = dateValue(field);
    callApp('renderReturns');
  });
}

/** Defines the screens and the dialog by name and gives the dispatcher their actions. */
export function installHistoryReturns(): void {
  // Must have run before anything calls these screens by name. The actions defined at the end look
  // most of their functions up when an event arrives, so they depend on these names existing by
  // then. The two arrow wrappers pass on exactly one argument, whatever else a caller supplies.
  defineAppFunction('renderHistory', renderHistory);
  defineAppFunction('historySalesChart', (rows) => historySalesChart(rows));
  defineAppFunction('renderReturns', renderReturns);
  defineAppFunction('showReturnForm', showReturnForm);
  defineAppFunction('renderReturnForm', renderReturnForm);
  defineAppFunction('updateReturnSummary', updateReturnSummary);
  defineAppFunction('captureReturnDraft', captureReturnDraft);
  defineAppFunction('returnAmounts', (sale) => returnAmounts(sale));
  defineAppFunction('completeReturn', completeReturn);
  defineAppFunction('voidReturnRecord', voidReturnRecord);
  defineAppFunction('showReturnReceipt', showReturnReceipt);
  defineAppFunction('printReturnReceipt', printReturnReceipt);
  defineActions();
}

export { filterEligibleSales };
