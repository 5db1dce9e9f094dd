/**
 * The one ordered list of source files. Running `installBundle` installs each file's module in
 * this order; the cores come first, then the main script (35), then the feature tools, which may
 * wrap the main script's functions.
 *
 * A slot whose file is not written yet stays a comment, keeping its place in the order:
 *   // N name → folder/name.ts (installer)
 * To fill it, add the import at the top and put `['name', installer]` on its line.
 */
import { deploymentEdition } from './core/edition';
// --- imports (keep in bundle order) ---
import { installCorvaneAccountingCore } from './accounting/accounting-core';
import { installLocalHubAnalytics } from './hub/local-hub-analytics/index';
import { installLocalHubReports } from './hub/local-hub-reports/index';
import { installLocalMoneyWorksheet } from './hub/local-money-worksheet/index';
import { installDailySalesCore } from './accounting/daily-sales-core/index';
import { installFinanceCore } from './accounting/finance-core';
import { installFinancialStatementsCore } from './accounting/financial-statements-core';
import { installOwnerDashboardUi } from './accounting/owner-dashboard-ui/index';
import { installReportAccounts } from './accounting/report-accounts';
import { installAccessCore } from './access/access-core';
import { installPeople } from './access/people-tools/index';
import { installPinGuard } from './access/pin-guard';
import { installCorvaneRegisterTools } from './access/register-tools/index';
import { installCategoryScope } from './catalogue/category-scope';
import { installLaneCore } from './catalogue/lane-core';
import { installPillarCore } from './catalogue/pillar-core';
import { installDailyPublisherTools } from './backoffice/daily-publisher-tools';
import { installHubReceiveTools } from './backoffice/hub-receive-tools';
import { installHubTools } from './backoffice/hub-tools';
import { installInventoryReportCore } from './backoffice/inventory-report-core';
import { installInventoryReportTools } from './backoffice/inventory-report-tools';
import { installPriceTierPos } from './backoffice/price-tier-pos';
import { installStockPoolCore } from './backoffice/stock-pool-core';
import { installStockGroupJoinCore } from './backoffice/stock-group-join-core';
import { installStockPoolTools } from './backoffice/stock-pool-tools/index';
import { installPriceTiers } from './catalogue/price-tiers-core';
import { installUnitVocabulary } from './catalogue/unit-vocabulary';
import { installVariantCore } from './catalogue/variant-core';
import { installVerticalCore } from './catalogue/vertical-core';
import { installBarcodeCore } from './checkout/barcode-core';
import { installCalculatorTools } from './checkout/calculator-tools';
import { installOpsTools } from './checkout/ops-tools/index';
import { installDovraKeltzCompliancePresets } from './checkout/country-presets';
import { installCorvanePaymentTools } from './checkout/payment-tools/index';
import { installQrPaymentCore } from './checkout/qr-payment-core';
import { installApp } from './app/index';
import { installAuditCore } from './core/audit-core';
import { installOstrelAuth } from './core/auth/index';
import { installDialogTools } from './core/dialog-tools';
import { installLocalVault } from './core/local-vault';
import { installOfflineStore } from './core/offline-store';
import { installPaymentMethodCore } from './core/payment-method-core';
import { installReleaseConfig } from './core/release-config';
import { installScreenLayout } from './core/screen-layout/index';
import { installVersion } from './core/version';
import { installWorkbookExport } from './core/workbook-export/index';
import { installWorkbookReader } from './core/workbook-reader/index';
import { installWorkspaceLease } from './core/workspace-lease';
import { installDKPayrollAccounting } from './payroll/payroll-accounting-core/index';
import { installDKPayrollOpsUI } from './payroll/payroll-ops-ui/index';
import { installPayrollUi } from './payroll/payroll-ui/index';
import { installWorkforce } from './payroll/workforce-core/index';
import { installHardwareCore } from './printing/hardware-core';
import { installCorvaneHardwareTools } from './printing/hardware-tools/index';
import { installOtaTools } from './safety/ota-tools/index';
import { installDovraKeltzPrintSheet } from './printing/print-sheet';
import { installReceiptLayoutCore } from './printing/receipt-layout-core';
import { installBadOrders } from './purchasing/bo-tools/index';
import { installRegisterRetireCore } from './sync/register-retire-core';
import { installCorvaneSyncCore } from './sync/sync-core/index';
import { installBusinessSyncTools } from './sync/business-sync-tools';
import { installSyncTools } from './sync/sync-tools/index';
import { installWebsiteInbox } from './sync/website-inbox/index';
import { installBusinessTools } from './purchasing/business-tools';
import { installReceivingWorksheet } from './purchasing/receiving-worksheet';
import { installBillSplitCore } from './restaurant/bill-split-core';
import { installCatalogueReset } from './inventory/catalogue-reset/index';
import { installInventoryTools } from './inventory/inventory-tools/index';
import { installInventoryWorksheet } from './inventory/inventory-worksheet/index';
import { installLocalBarcodeScanner } from './inventory/local-barcode-scanner/index';
import { installLocalStockSheet } from './inventory/local-stock-sheet/index';
import { installRestaurantCore } from './restaurant/restaurant-core';
import { installRestaurantOwner } from './restaurant/owner-settings';
import { installRestaurantTools } from './restaurant/restaurant-tools';
import { installTableCore } from './restaurant/table-core';
import { installContactUi } from './safety/contact-ui';
import { installDiagnosticsTools } from './safety/diagnostics-tools/index';
import { installLocalSafety } from './safety/local-safety/index';
import { installReminderEngine } from './schedule/reminder-engine';
import { installScheduleUi } from './schedule/schedule-ui/index';
import { installScheduleCore } from './schedule/schedule-core/index';
import { installGeoLists } from './settings/geo-lists';
import { installOstrelUi } from './settings/ostrel-ui';
import { installManualUi } from './settings/manual-ui';
import { installRegionalSettings } from './settings/regional-settings';
import { installWorkspaceTools } from './settings/workspace-tools';

/**
 * An installer receives the global object and its result is ignored, so whatever it offers to
 * later slots has to be left on `scope` or in its own module. The type also accepts a function
 * that returns a promise, but `installBundle` does not wait for it: the next slot would start
 * before that work is done, and a rejection would not stop the sequence. Work that later slots
 * rely on must therefore finish synchronously.
 */
type Installer = (scope: typeof globalThis) => void;

/**
 * The overlay makes the program the Ostrel edition; a deployment of the full application leaves it
 * out whole, its wrappers and listeners with it.
 */
function installEditionOverlay(scope: typeof globalThis): void {
  // The edition is read when this slot runs, as the last in the table, not when the module is
  // loaded. In any other edition the slot does nothing, but it keeps its name and position, so the
  // order is the same for every deployment. The import of the overlay's module is evaluated either
  // way; only its installation depends on the edition, so that module must not wrap or listen at
  // its top level.
  if (deploymentEdition(scope) === 'ostrel') installOstrelUi(scope);
}

/**
 * The position in the array decides the order; the trailing numbers are comments and must be kept
 * in step by hand. The import order does not match it: `local-hub-analytics` is imported second
 * but installed 74th. All imported modules are evaluated before the first installer runs, so code
 * that needs an earlier slot belongs inside its installer, not at module level. Moving a row
 * changes what is already installed when it runs: a wrapper of the main script's functions has to
 * stay after slot 35. The readonly types stop changes at compile time, but the array is not frozen
 * at run time.
 */
export const BUNDLE_ORDER: ReadonlyArray<readonly [string, Installer]> = [
  ['workspace-lease', installWorkspaceLease], // 1
  ['country-presets', installDovraKeltzCompliancePresets], // 2
  ['hardware-core', installHardwareCore], // 3
  ['receipt-layout-core', installReceiptLayoutCore], // 4
  ['release-config', installReleaseConfig], // 5
  ['auth', installOstrelAuth], // 6
  ['local-vault', installLocalVault], // 7
  ['offline-store', installOfflineStore], // 8
  ['payment-method-core', installPaymentMethodCore], // 9
  ['accounting-core', installCorvaneAccountingCore], // 10
  ['financial-statements-core', installFinancialStatementsCore], // 11
  ['report-accounts', installReportAccounts], // 12
  ['daily-sales-core', installDailySalesCore], // 13
  ['qr-payment-core', installQrPaymentCore], // 14
  ['stock-pool-core', installStockPoolCore], // 15
  ['stock-group-join-core', installStockGroupJoinCore], // 16
  ['inventory-report-core', installInventoryReportCore], // 17
  ['barcode-core', installBarcodeCore], // 18
  ['variant-core', installVariantCore], // 19
  ['workforce-core', installWorkforce], // 20
  ['payroll-accounting-core', installDKPayrollAccounting], // 21
  ['access-core', installAccessCore], // 22
  ['pillar-core', installPillarCore], // 23
  ['finance-core', installFinanceCore], // 24
  ['vertical-core', installVerticalCore], // 25
  ['lane-core', installLaneCore], // 26
  ['category-scope', installCategoryScope], // 27
  ['unit-vocabulary', installUnitVocabulary], // 28
  ['price-tiers-core', installPriceTiers], // 29
  ['audit-core', installAuditCore], // 30
  ['version', installVersion], // 31
  ['dialog-tools', installDialogTools], // 32
  ['pin-guard', installPinGuard], // 33
  ['screen-layout', installScreenLayout], // 34
  ['app', installApp], // 35
  ['sync-core', installCorvaneSyncCore], // 36
  ['register-retire-core', installRegisterRetireCore], // 37
  ['website-inbox', installWebsiteInbox], // 38
  ['sync-tools', installSyncTools], // 39
  ['business-sync-tools', installBusinessSyncTools], // 40
  ['diagnostics-tools', installDiagnosticsTools], // 41
  ['contact-ui', installContactUi], // 42
  ['local-safety', installLocalSafety], // 43
  ['register-tools', installCorvaneRegisterTools], // 44
  ['ops-tools', installOpsTools], // 45
  ['business-tools', installBusinessTools], // 46
  ['restaurant-core', installRestaurantCore], // 47
  ['table-core', installTableCore], // 48
  ['bill-split-core', installBillSplitCore], // 49
  ['restaurant-tools', installRestaurantTools], // 50
  ['owner-settings', installRestaurantOwner], // 51
  ['workbook-export', installWorkbookExport], // 52
  ['workbook-reader', installWorkbookReader], // 53
  ['people-tools', installPeople], // 54
  ['inventory-worksheet', installInventoryWorksheet], // 55
  ['inventory-tools', installInventoryTools], // 56
  ['catalogue-reset', installCatalogueReset], // 57
  ['calculator-tools', installCalculatorTools], // 58
  ['ota-tools', installOtaTools], // 59
  ['payment-tools', installCorvanePaymentTools], // 60
  ['hardware-tools', installCorvaneHardwareTools], // 61
  ['hub-tools', installHubTools], // 62
  ['price-tier-pos', installPriceTierPos], // 63
  ['daily-publisher-tools', installDailyPublisherTools], // 64
  ['hub-receive-tools', installHubReceiveTools], // 65
  ['stock-pool-tools', installStockPoolTools], // 66
  ['receiving-worksheet', installReceivingWorksheet], // 67
  ['bo-tools', installBadOrders], // 68
  ['inventory-report-tools', installInventoryReportTools], // 69
  ['workspace-tools', installWorkspaceTools], // 70
  ['geo-lists', installGeoLists], // 71
  ['regional-settings', installRegionalSettings], // 72
  ['print-sheet', installDovraKeltzPrintSheet], // 73
  ['local-hub-analytics', installLocalHubAnalytics], // 74
  ['local-hub-reports', installLocalHubReports], // 75
  ['local-money-worksheet', installLocalMoneyWorksheet], // 76
  ['local-barcode-scanner', installLocalBarcodeScanner], // 77
  ['local-stock-sheet', installLocalStockSheet], // 78
  ['schedule-core', installScheduleCore], // 79
  ['reminder-engine', installReminderEngine], // 80
  ['schedule-ui', installScheduleUi], // 81
  ['payroll-ui', installPayrollUi], // 82
  ['payroll-ops-ui', installDKPayrollOpsUI], // 83
  ['owner-dashboard-ui', installOwnerDashboardUi], // 84
  ['manual-ui', installManualUi], // 85
  ['ostrel-ui', installEditionOverlay], // 86
];

/** Runs every installer once, in order; a failing installer stops the rest, as at page load. */
export function installBundle(scope: typeof globalThis = globalThis): void {
  // Only the installer of each pair is used; the name plays no part here, so a misspelt one
  // changes nothing in this loop. There is no catch: if slot 40 throws, slots 1 to 39 stay
  // installed, 41 to 86 do not run, and the error reaches the caller. Nothing is undone, and no
  // progress is recorded, so another call starts again at slot 1. Every installer gets the same
  // `scope`, which is the real global object unless the caller passes another one.
  for (const [, installer] of BUNDLE_ORDER) installer(scope);
}
