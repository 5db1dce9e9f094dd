/*
 * Puts the main script together by running the install and define steps of the other modules in a
 * fixed order. `installApp` first publishes the function table on the given scope, then installs
 * storage keys and shared helpers, then the page functions, the workspace and the screens. The
 * modules mostly meet through functions looked up by name, so a step may refer to a function
 * defined further down as long as it calls it later. Listeners, the façade and the start-up come
 * last, because they put to use what the earlier steps defined. When moving a step, check what it
 * calls at once and what it only looks up later.
 */
import { installPinHashFunctions } from '../access/pin-hash';
import { installExpensesPage } from '../accounting/expenses-page';
import { installFinancialStatementsPage } from '../accounting/financial-statements-page';
import { installOwnerReport } from '../accounting/owner-report/index';
import { installReportExports } from '../accounting/report-exports';
import { installReportPeriods } from '../accounting/report-periods';
import { installReportsPage } from '../accounting/reports-page/index';
import { installCategoryFunctions } from '../catalogue/category-scope';
import { installLocationForms } from '../catalogue/location-forms';
import { installPhotoFunctions } from '../catalogue/photos/index';
import { installProductRecordFunctions } from '../catalogue/product-record';
import { installStockDialogs } from '../catalogue/stock-dialogs/index';
import { publishInventoryMovement, recordInventoryMovement } from '../catalogue/stock-ledger';
import { installSaleCounter } from '../checkout/complete-sale';
import { installComplianceLookups } from '../checkout/compliance-lookups';
import { installCounterKeys } from '../checkout/counter-keys';
import { installHistoryReturns } from '../checkout/history-returns/index';
import { installParkedSales } from '../checkout/parked-sales';
import { installCheckoutDialogs } from '../checkout/payment-dialogs/index';
import { installSaleSession } from '../checkout/sale-session';
import { installSalesScreen } from '../checkout/sales-screen/index';
import { installScanning } from '../checkout/scanning/index';
import { installSplitBill } from '../checkout/split-bill';
import { installCommitHelper } from '../core/commit';
import { installSharedHelpers } from '../core/helpers';
import { money } from '../core/money';
import { publishAppFunctions } from '../core/page/functions';
import { defineHeaderFunctions, wireSidebarToggle } from '../core/page/header';
import { installIcons } from '../core/page/icons';
import { defineModalFunctions } from '../core/page/modal';
import { installSessionState, saleSessionState } from '../core/page/sale-session';
import { defineViewTurnFunctions } from '../core/page/view-turn';
import { installTheme } from '../core/screen-layout/theme';
import { defineVendorLoaders } from '../core/vendor-scripts';
import { defineHistoryFunctions } from '../core/workspace/history';
import { installSavePath } from '../core/workspace/save';
import { startApp } from '../core/workspace/start';
import { currentBusiness, getState } from '../core/workspace/state';
import { installStorageKeys } from '../core/workspace/storage-keys';
import { installWorkspaceBinding } from '../core/workspace/workspace-binding';
import { installSettingsScreen } from '../settings/settings-screen/index';
import type { CurrencyHolder } from '../types/state';
import { defineAccountMenu, installGlobalKeys } from './account-menu';
import { installProductActions } from './catalogue-actions';
import { installCatalogueStockActions } from './catalogue-stock-actions';
import { defineClockFunctions, startTopbarClock } from './clock';
import { defineCounterAccessFunctions } from './counter-access';
import { defineCounterActions } from './counter-actions/index';
import { installDiagnostics } from './diagnostics';
import { defineShellActions } from './dispatcher/shell-actions';
import { defineExpenseActions } from './expense-actions';
import { installFacade } from './facade';
import { defineTopLevelFunctions, wireClickAndElementListeners } from './listeners';
import { defineMoreMenu } from './more-menu';
import { defineReportCsv } from './report-csv';
import { defineRouterFunctions } from './router/index';
import { installVirtualKeyboard } from './virtual-keyboard';

/**
 * The shared helpers by name, then the staff module's PIN hashing, the catalogue's product repair
 * (before the first workspace is read) and the checkout's tax and concession lookups, which several
 * of them (and the screens) call by name.
 */
export function installMainHelpers(): void {
  installSharedHelpers();
  installPinHashFunctions();
  installProductRecordFunctions();
  // Passed as arrow functions, so the business is looked up at each call. Handing over the value
  // of `currentBusiness()` would read the workspace here, too early, and keep one business for
  // good.
  installComplianceLookups({
    currentBusiness: () => currentBusiness(),
    // The cast only bridges the two parameter types; it changes nothing at run time.
    money: (amount, b) => money(amount, b as CurrencyHolder),
  });
}

/**
 * The main script. Its top level runs in this order, one concern per file; each step relies only on
 * the steps above it and on the cores installed before the main script.
 */
export function installApp(scope: typeof globalThis): void {
  // Every function of the table is a page global from here on, whichever file defines it and when.
  publishAppFunctions(scope);
  installStorageKeys(scope);
  // Must stay above the `getState()` call below, because the product repair it installs has to be
  // in place before the first workspace is read.
  installMainHelpers();
  installIcons(scope);
  installVirtualKeyboard(scope);
  defineMoreMenu(scope);
  defineReportCsv(scope);
  installReportPeriods();
  defineVendorLoaders();
  defineModalFunctions(scope);
  defineCounterAccessFunctions();
  defineRouterFunctions();
  defineViewTurnFunctions();
  defineHistoryFunctions(scope);
  defineHeaderFunctions();
  defineAccountMenu();
  defineClockFunctions();
  defineTopLevelFunctions();
  defineShellActions();
  defineCounterActions();
  wireSidebarToggle();
  // Called for its effect, as the result is dropped: the workspace is read here, before the theme,
  // session and save steps that follow.
  getState();
  installTheme(scope);
  installSessionState();
  // Both are getters, so the sale session sees the business and session of the moment it asks,
  // even after a switch.
  installSaleSession({ currentBusiness: () => currentBusiness(), session: () => saleSessionState() });
  installSavePath(scope);
  installCommitHelper(scope);
  installSaleCounter({
    // Fetches the state at each movement. Binding it once would keep writing stock movements into
    // an old state object if the workspace were replaced.
    recordInventoryMovement: (input) => recordInventoryMovement(getState(), input),
    publishInventoryMovement,
  });
  installCheckoutDialogs(scope);
  installWorkspaceBinding(scope);
  installDiagnostics(scope);
  installCategoryFunctions();
  installPhotoFunctions(scope);
  installProductActions(scope);
  installCatalogueStockActions(scope);
  installLocationForms();
  installStockDialogs(scope);
  // Defines the expense dialog and save by name along with their click actions. `renderExpenses`
  // and `renderReports` are looked up only when an action runs, so the pages may be installed
  // after this step.
  defineExpenseActions();
  installExpensesPage();
  installOwnerReport();
  installReportExports();
  installFinancialStatementsPage();
  installReportsPage();
  installSalesScreen(scope);
  installScanning(scope);
  installSplitBill();
  installCounterKeys();
  installParkedSales();
  installHistoryReturns();
  installSettingsScreen(scope);
  // The façade binds the functions defined above: every other piece of the main script comes first.
  wireClickAndElementListeners(scope);
  // Comes after the screens and their actions, so a key press does not meet a half-built page.
  installGlobalKeys(scope);
  // `createFacade` binds each function once and leaves out a name that has no function yet. A step
  // moved below this line could therefore lose its façade member for the whole session, with no
  // error to show it.
  installFacade();
  // Runs once the façade is registered, so modules that start from here on can already find it.
  // `storageReady` is a getter on the façade and still shows a flag that changes during start-up.
  startApp();
  startTopbarClock();
}
