/*
 * Checks that the page served with default settings installs each global object named in a table,
 * and that each object has the members listed for it. The table is split into name and member
 * pairs in the test process and handed to the page in one call; the lookups run there, and a flat
 * list of what is missing comes back. One run therefore reports all gaps together instead of
 * stopping at the first. The check is about presence alone: no member is called and no type is
 * compared. Renaming or removing a listed member means changing its entry too, while a new member
 * goes unnoticed until it is added.
 */
import { useApp } from './harness';

/**
 * Every module object the served page installs, with the members its callers and shells reach it
 * by. A member missing here is a call that silently falls back, or a shell that cannot reach it.
 * `CorvaneAuth` is in its short form: this deployment configures no hosted sign-in back end.
 */
const MEMBERS: Record<string, string> = {
  CorvaneAccess: `
    allViews cashierViews posPinRoles requiresPosPin canAccessView visibleViews landingView
    roleLabel`,
  CorvaneAccounting: 'saleDue purchaseDue preserveOpeningPayment amount cents',
  CorvaneAudit: 'commit isVerifiedEntry hashRecord verifyRecords verifyEvents reanchor',
  CorvaneAuth: 'ready configured user open',
  CorvaneBackupTools: `
    workspaceHealth render updateReminder prepareStorage createVerifiedBackup
    protectedSnapshotReason fetchCloudVaultStatus open`,
  CorvaneBusinessSync: `
    accountingSetupScope belongsToMyStore currentStoreId enqueueSalesTotalsSnapshot
    convertHubRuleVersionToPos mergeSyncedRecords backfillLocalRecords enqueueContact
    enqueueCreditSale summarizeDeliveryLines parseDeliveryNoteMeta
    computeDeliveryPaymentMark enqueueManualAccount enqueuePayment`,
  CorvaneBusinessTools: 'render renderReceipts chooseCustomer renderAccounts',
  CorvaneCatalogueReset: 'mount',
  CorvaneDailyPublisher: 'stamp shiftFields wake dateEnd projected flush',
  CorvaneDailySales: 'withReportingSession finalize financialSummary sealedShape day snapshot',
  CorvaneDeviceUI: `
    prefs apply setAutoHideCheckoutHeader toggleSizer isSizerOpen closeSizer
    renderSidebarAccentPicker ACCENT_PRESETS`,
  CorvaneDiagnostics: 'collectSyncSummary runDirectiveRound sendBeacon',
  CorvaneDialog: 'input confirm',
  CorvaneGeo: 'countries currencies timeZones',
  CorvaneHardwareTools: 'render acceptCode settings printReceipt syncBusinessReceiptWidth',
  CorvaneHub: `
    refreshOwnerSettings ownerSettings saveOwnerSetting stamp locked prepareShift
    reconcileAccountingSetup`,
  CorvaneIdleLock: 'lockNow syncConfig',
  CorvaneInventory: `
    render renderGrocerySummary renderRestaurantSummary renderWebsiteSync syncAllTwoWay
    syncAllFromWebsite syncAllToWebsite computeWebsiteSyncDigest stampSyncedCatalogDigests
    isProductPendingWebsiteSync currentLane laneCategories announceCategories
    refreshWorksheet setVertical getVertical setSubVertical getSubVertical enhanceForm
    readForm threshold lowStockThreshold guard guardReceiving canUpdateKitchenStock
    guardKitchenStockUpdate onlineStockSync syncWebsiteCatalog ensureCatalogueProducts
    unlinkedLocalProducts websiteInventoryUrl openWebsiteInventory catalogPatch
    pushKitchenProduct putDefsFromSettings retireFromOwner stampVerticals pillarOf
    attachSyncAppliers reapplyFromFold announceCategoryChange`,
  CorvaneInventoryReporter: 'flush status',
  CorvaneOfficeExport: 'xlsx download csv',
  CorvaneOfflineStore: `
    loadState saveRecovery clearRecovery readExistingState readArchivedState
    appendSyncEvents readSyncEvents replaceSyncEvents captureSnapshot`,
  CorvaneOps: 'renderOps markup',
  CorvaneOtaBridge: 'mountPanel',
  CorvanePaymentTools: 'showSplitForm showQrChooser',
  CorvanePeople: 'openStaffProfile lockAccess',
  CorvaneReceiptLayoutCore: 'normalize renderSaleHtml',
  CorvaneReceive: 'syncDeliveryBoxes pull deliveryBannerMarkup waiting checkWaiting open',
  CorvaneRegional: 'save preserveCurrencies',
  CorvaneRegister: 'render checkSaleAllowed openShiftFor activeCashier',
  CorvaneRegisterRetire: 'check evidence',
  CorvaneReleaseConfig: 'publicOrigin versionUrl downloadsUrl',
  CorvaneScreenLayout: 'options apply',
  CorvaneStockPool: 'isValidId',
  CorvaneStockPoolUI: `
    myGroup flush ownerSyncSetting onHand recordKitchenStock panel refreshGroups
    pendingProductIds deadLetters queueLength recordSale anyGroup joinAssignedGroup`,
  CorvaneStorage: 'checkpoint backup restore renderBackupCenter',
  CorvaneSync: `
    render deviceId queueEvent initialize fold enqueueProductTombstone listOp
    enqueueProductPatch flush putDefs clearBackoff status wake recordEntity
    reconcileScheduleForStore onEvents resetCursorForStoreSwitch publishArApSnapshot
    enqueueSchedule relist listId onDefs activeDeviceId roundSettled`,
  CorvaneSyncCore: 'productView',
  CorvaneVault: 'migrateLegacyStorage sealBlob migrateDatabase seal encrypted open',
  CorvaneWebsiteInbox: 'isBusy gate mount register accept',
  CorvaneWorkforce: `
    safeName number validDate validateRules calculateShiftMinutes getPresetTemplate
    validateRuleVersion computeEnhancedPayslip dateKey validateEnhancedRule
    importRulePackJson`,
  CorvaneWorkspaceLease: 'acquire',
  DKBadOrders: 'renderStatusView updateSidebarBadge pendingCount pendingByArea',
  DKCategoryScope: 'productArea add list mirror',
  DKFinanceCore: 'digits aging',
  DKFinancialCore: `
    isPayrollExpense summarizeAccountingLedgers isBoWriteOffExpense classifyExpense
    ASSET_CATEGORIES round minor`,
  DKInventoryWorksheet: 'mount',
  DKManualUI: `
    edition editionLabel groups chapters viewToChapter chapterForView searchChapters
    openForView selectChapter printManual render`,
  DKOwnerDashboard: 'isOpen renderView refresh open',
  DKPaymentMethods: 'isSettledNonCashMethod',
  DKPayrollAccounting: 'summarizePayrollAccounting buildPayrollRunDraft',
  DKPayrollOpsUI: 'renderView renderPanel',
  DKPayrollUI: 'renderView renderPanel canViewPayrollSetup openTimeclock getActiveRuleVersion',
  DKPriceTierRegister: 'tierForLine',
  DKPriceTiers: 'qualified settingsKey digitsFor',
  DKPrintSheet: `
    esc buildSheetPageHtml preparePacket printPacket printSheet clear registerSource
    printFromSource`,
  DKReminderEngine: 'checkAndArm reschedule',
  DKReportAccounts: 'classifySalesBasis',
  DKScheduleCore: `
    reservedQtyFor escrowSummary ensureState escrowBalanceForOrder roundMoney
    upsertPreOrderCalendarEvent splitPreOrderTickets EVENT_TYPE_META NOTE_COLORS CAPS`,
  DKScheduleUI: 'isPreOrderMode openPreOrderCheckoutModal checkoutBannerMarkup renderView',
  DKUnitVocabulary: 'rememberUnit validateUnit collectUnits mountSearchableUnitPicker',
  DKWorkbookReader: 'csv read',
  DovraKeltz: `
    addProductToCart getState exportLocalDiagnostics saveState isVoidedSale currentBusiness
    currentLocation currencyDigits getActiveRole`,
  DovraKeltzBarcode: 'parseGS1ScaleBarcode',
  DovraKeltzBillSplit: 'splitByItem',
  DovraKeltzCompliancePresets: 'normalizeLegalProfile normalizeConcessions getPreset resolveTaxLabel',
  DovraKeltzLane: `
    laneOf lanesForDomain resolveLabels labelFor categoriesFor laneForStockArea
    stocksEnabled`,
  DovraKeltzOstrel: 'renderDailySales simplifyItemForm defaultItemKind canOpen',
  DovraKeltzPillar: 'of',
  DovraKeltzRestaurant: `
    renderMenu settings note receipt printKitchenOrder completed validateCheckout
    restoreDraft decorate`,
  DovraKeltzRestaurantCore: `
    VALID_STORE_MODES enabled storeMode modeFlags modeFromFlags modeLabel enabledDomains
    hasGrocery hasRestaurant hasBar hasStocks isHybrid visibleProduct registerMenuProduct
    validateCheckout validateModifierGroups snapshot createOrderNote isKitchenCookItem
    kitchenItems kitchenItemsForOrder ORDER_TYPES ORDER_STATUSES`,
  DovraKeltzRestaurantOwner: 'render savedAddons canEditLineAddons renderLineAddons openLineAddons',
  DovraKeltzVariant: `
    hasVariants findVariant createCartLine findVariantByBarcode getVariantStock getVariants
    decrementVariantStock`,
  DovraKeltzVertical: 'of isLive isGrocery stamp stockArea isRestaurant priceArea',
  LocalHubAnalytics: `
    MOOD_ORDER MOOD_THEMES applyMood getSavedMood renderMoodPicker computeHubOverview
    computeReplenishmentPlan buildHubSheets printHubTarget render`,
  LocalHubReports: 'renderDiscountAudit',
};

/**
 * No settings are passed, so the table describes the objects of the default setup. A setup that
 * installs other members would need a table of its own.
 */
const app = useApp();

describe('the module objects of the served page', () => {
  // Nothing is clicked before the lookup, so the members have to be in place once `open` has
  // resolved. One that is attached later, for instance when a view is first drawn, would be
  // reported as missing.
  it('each carries the members it is reached by', async () => {
    const { context, page } = await app.open();
    // The longer lists begin with a line break and indentation. Without `trim` the split would put
    // an empty name first, and that would be looked up as a member. `'input confirm'` becomes
    // `['input', 'confirm']`. The `as const` keeps each pair a tuple, so that the name and its
    // list have their own types when they are taken apart in the page.
    const table = Object.entries(MEMBERS).map(
      ([name, members]) => [name, members.trim().split(/\s+/)] as const,
    );
    // The function is sent to the browser as source and cannot see variables of this file, so the
    // table travels as an argument. Both the table and the result are copied on the way, which is
    // why they hold plain strings and arrays.
    const missing = await page.evaluate((rows) => {
      // A module counts as installed when it is a property of the global object. A top-level
      // `const` or `let` of a classic script is not such a property and would be reported as
      // absent.
      const scope = globalThis as unknown as Record<string, unknown>;
      // A complete module returns an empty array, which `flatMap` drops. If `DKFinanceCore` lacked
      // `aging`, its part of the result would be the single entry `DKFinanceCore.aging`.
      return rows.flatMap(([name, members]) => {
        const object = scope[name];
        // An absent module gives one entry and skips its members. Without this line
        // `Object(undefined)` would yield an empty object, and the report would list each member
        // in place of the one real cause.
        if (object === undefined || object === null) return [`${name} (not installed)`];
        // `in` also finds inherited members, so methods on a prototype count, and it does not run
        // getters. A member that exists with the value undefined counts as present. `Object()`
        // returns objects and functions unchanged and wraps primitives, on which `in` would throw.
        return members.filter((member) => !(member in Object(object))).map((member) => `${name}.${member}`);
      });
    }, table);
    // Comparing the list itself, not its length, makes a failure print the names that are missing.
    expect(missing).toEqual([]);
    await context.close();
  });
});
