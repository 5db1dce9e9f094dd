/**
 * The register's peripheral workspace: the page's peripheral state, printing over every
 * transport, automatic printing after a sale, the weight step of items sold by weight, and the
 * one frozen module object through which the application reaches them.
 */

import { on } from '../../core/events';
import { neighbourFn } from '../../core/helpers';
import { type SafeHtml, trustedMarkup } from '../../core/markup';
import { type AppFunctions, appFunction, callApp, wrapAppFunction } from '../../core/page/functions';
import { employeeCanAccessView } from '../../core/page/roles';
import { install } from '../../core/registry';
import { currentBusiness, currentLocation, getState } from '../../core/workspace/state';
import { localPrinter } from '../../platform/android-printer';
import { bluetoothFacility } from '../../platform/bluetooth';
import { desktopPrinter } from '../../platform/desktop-printer';
import { browserPagePrint } from '../../platform/page-print';
import { serialFacility } from '../../platform/serial';
import { buildCalibrationHtml } from '../hardware-core/metrics';
import { normalize, resolveStationPrinter } from '../hardware-core/preferences';
import { createPreferenceStore } from '../hardware-core/preferences-store';
import { createBurstReader } from '../hardware-core/scanner';
import type { HardwarePreferences, PrinterSettings } from '../hardware-core/types';
import { createReceiptPrinter, defaultSleep, type PrintJobOptions } from '../receipt-print';
import { type ActionHandler, runAction } from './actions';
import { createSaleAutoPrint } from './auto-print';
import { createBtActions } from './bt-actions';
import { fieldValue } from './form-parts';
import { fillLabelProducts, labelsForm, printLabels, refreshLabelPreview } from './labels';
import {
  activeMode,
  assertAccess as assertPageAccess,
  drawHardwarePage,
  formSettings as readFormSettings,
  readScanner,
  resolvedReceiptLayout,
} from './pages';
import { printerForm } from './printer-form';
import { createPrinterPage, type PrinterPage, REBUILDING_IDS, SAVED_ON_DEVICE } from './printer-page';
import { syncBusinessReceiptWidth } from './receipt-width';
import { connectScale, disconnectScale, scaleForm, testScaleRead } from './scale-form';
import { scannerCapabilities, scannerForm } from './scanner-form';
import { createScannerInput, playScanBeep, type ScannerId, type ScannerInput } from './scanner-input';
import { tryAutoReconnectSerialPrinter } from './serial-printer';
import { createToolsState, type HardwareTab, type ToolsState } from './state';
import { receiptLayoutForm, studioUnavailable } from './studio';
import { createStudio, type Studio } from './studio-page';

export { SAVED_ON_DEVICE };

import { confirmWeight, hookedAdd, promptWeight, readScale, type WeightDeps } from './weight';

type Rec = Record<string, unknown>;

export interface CorvaneHardwareToolsModule {
  render(): void;
  promptWeight(product: unknown): void;
  readScale(unit?: unknown): Promise<number>;
  printReceipt(
    markup: SafeHtml | string,
    business?: unknown,
    override?: unknown,
    options?: PrintJobOptions,
  ): Promise<boolean>;
  printCalibrationRuler(station?: unknown): Promise<boolean>;
  syncBusinessReceiptWidth(width: unknown): HardwarePreferences;
  resolveStation(station?: unknown): PrinterSettings;
  acceptCode(raw: unknown, scannerId?: unknown, test?: unknown, profile?: unknown): Promise<boolean>;
  settings(): HardwarePreferences;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneHardwareTools: CorvaneHardwareToolsModule;
  }
}

export const RECONNECT_DELAY_MS = 600;

const record = (value: unknown): Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

function storedSale(id: string): Rec | undefined {
  const sales = record(getState()).sales;
  if (!id || !Array.isArray(sales)) return undefined;
  return sales.find((s) => record(s).id === id) as Rec | undefined;
}

function modalRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('modalRoot');
}

/** The page's own operations, beside the module object; tests drive them directly. */
export interface HardwarePageOps {
  mode(): HardwareTab;
  assertAccess(targetView?: unknown): void;
  formSettings(): HardwarePreferences;
  scannerValues(id?: ScannerId): ReturnType<typeof readScanner>;
  resolvedReceiptLayout(): Record<string, unknown> | undefined;
  refreshLabelPreview(): void;
  printLabels(): Promise<void>;
  scanner: ScannerInput;
  printer: PrinterPage;
  studio: Studio;
  bt: ReturnType<typeof createBtActions>;
  /** The handler of each action name. */
  handlers: Readonly<Record<string, ActionHandler>>;
}

export interface HardwareTools {
  module: CorvaneHardwareToolsModule;
  state: ToolsState;
  page: HardwarePageOps;
  /** Test-only: removes the page listeners and the pending reconnect. */
  dispose(): void;
}

/** Builds the module and wires it into the page. Exported for tests, which install it themselves. */
export interface HardwareToolsOptions {
  /** Milliseconds for the scan pace and duplicate window; the monotonic clock by default. */
  now?: () => number;
  /** Sees each piece of background work the printer page starts; tests wait on it. */
  track?: (work: Promise<unknown>) => void;
}

export function createHardwareTools(
  scope: typeof globalThis = globalThis,
  options: HardwareToolsOptions = {},
): HardwareTools {
  const now = options.now ?? (() => performance.now());
  const state = createToolsState({
    wired: createBurstReader({ raw: true }),
    bluetooth: createBurstReader({ raw: true }),
  });
  const store = createPreferenceStore({
    onKeyChange: () => {
      // Drafts and scanner memory belong to the register that was open before.
      state.printerDraft = null;
      state.draftReceiptLayout = null;
      state.recentCodes.clear();
      state.bursts.wired.reset();
      state.bursts.bluetooth.reset();
    },
  });
  const toast = (message: string, error = false) => callApp('showToast', message, error);

  const printer = createReceiptPrinter(state, {
    document: () => (typeof document === 'undefined' ? undefined : document),
    preferences: () => store.settings(),
    registerHardware: () => record(record(getState()).hardware),
    businessName: (business) => {
      const name = record(business ?? currentBusiness()).name;
      return typeof name === 'string' ? name : '';
    },
    android: () => localPrinter(scope),
    desktop: () => desktopPrinter(scope),
    pagePrint: () => browserPagePrint(scope).print(),
    clearSheet: () => {
      neighbourFn('DKPrintSheet', 'clear')?.();
    },
    reconnectSerialPrinter: () =>
      tryAutoReconnectSerialPrinter(state, store.settings(), serialFacility(scope)),
    freshSale: () => {
      const sale = storedSale(state.lastSaleId);
      return sale && !(Number(sale.printCount) > 0) ? sale : undefined;
    },
    toast,
    sleep: defaultSleep,
  });

  const weightDeps: WeightDeps = {
    openModal: (title, description, body, actions) => callApp('openModal', title, description, body, actions),
    closeModal: () => callApp('closeModal'),
    modalRoot,
    serial: () => serialFacility(scope),
  };

  let unhookedAdd: ((id: unknown, quantity?: unknown, options?: never) => unknown) | undefined;

  const onSale = createSaleAutoPrint(state, {
    preferences: () => store.settings(),
    printSaleReceipt: () => appFunction('printSaleReceipt'),
    ticket: (name) => neighbourFn('DovraKeltzRestaurant', name),
    schedule: (run) => {
      setTimeout(() => void run(), 0);
    },
  });

  const view = () => record(getState()).view;
  const mode = () => activeMode(state, view());
  const content = () => (typeof document === 'undefined' ? null : document.getElementById('appContent'));
  const pageAssert = (targetView?: unknown) => assertPageAccess(targetView, view());
  const caps = () => ({
    plugin: localPrinter(scope),
    desktop: desktopPrinter(scope),
    serial: serialFacility(scope),
    bleRequests: bluetoothFacility(scope) !== undefined,
    userAgent: String((scope as { navigator?: { userAgent?: unknown } }).navigator?.userAgent ?? ''),
  });
  const formSettings = () =>
    readFormSettings(mode(), store.settings(), state, normalize, () => printerPage.capture());
  const labelSettings = () => formSettings();

  const scanner = createScannerInput({
    state,
    store,
    serial: () => serialFacility(scope),
    now,
    toast,
    formValues: (id) => readScanner(state, store.settings(), id),
    assertAccess: () => pageAssert(),
    rerender: () => module.render(),
    beep: () => playScanBeep(scope),
  });

  function pageBody(current: HardwareTab) {
    const prefs = store.settings();
    switch (current) {
      case 'printers':
        return printerForm(state, prefs.printer, caps());
      case 'labels':
        return labelsForm(prefs, currentBusiness() as Rec, state.labelProductId);
      case 'scale':
        return scaleForm(prefs, state, serialFacility(scope));
      case 'receipt-layout': {
        const layout = studio.shownLayout();
        if (!layout) return studioUnavailable();
        return receiptLayoutForm({
          layout,
          businessName: String((currentBusiness() as unknown as Rec)?.name ?? ''),
          locationName: String((currentLocation() as unknown as Rec)?.name ?? ''),
          previewPaper: state.previewPaperOverride,
          mayOpen: employeeCanAccessView('receipt-layout'),
          logoBusy: state.logoUploadBusy,
        });
      }
      default: {
        const id: ScannerId = current === 'bluetooth' ? 'bluetooth' : 'wired';
        return scannerForm(
          id,
          prefs.scanners[id],
          state,
          scannerCapabilities(serialFacility(scope), localPrinter(scope)),
        );
      }
    }
  }

  const module: CorvaneHardwareToolsModule = {
    render: () => {
      store.settings();
      const current = mode();
      if (current !== 'receipt-layout') {
        state.draftReceiptLayout = null;
        state.previewPaperOverride = '';
      }
      if (current !== 'printers') state.printerDraft = null;
      state.tab = current;
      if (current === 'printers') printerPage.beforeFirstBuild();
      drawHardwarePage(content(), current, pageBody(current));
      if (current === 'printers') printerPage.startBackgroundWork();
      if (current === 'receipt-layout') studio.refreshReceiptPreview();
      if (current === 'labels') {
        pageOps.refreshLabelPreview();
        fillLabelProducts(currentBusiness() as Rec, state.labelProductId);
      }
    },
    promptWeight: (product) => promptWeight(state, weightDeps, record(product)),
    readScale: (unit) => readScale(state, store.settings(), serialFacility(scope), unit ?? 'kg'),
    printReceipt: (markup, business, override, options) =>
      printer.printReceipt(markup, business ?? currentBusiness(), override, options),
    printCalibrationRuler: (station) => {
      const key = station ?? state.activePrinterStation ?? 'receipt';
      const source = mode() === 'printers' ? formSettings() : store.settings();
      const s = resolveStationPrinter(source.printer, key);
      const ruler = buildCalibrationHtml(s.paper, s.customPrintableMm, s.customCols, {
        printAlign: s.printAlign,
        autoShrink: s.autoShrink,
        offsetXMm: s.offsetXMm,
      });
      // The ruler is built by the peripheral core's own escaping template.
      return printer.printReceipt(trustedMarkup(ruler), currentBusiness(), s, {
        managedLayout: true,
        station: String(key),
      });
    },
    syncBusinessReceiptWidth: (width) => syncBusinessReceiptWidth(width, store, state),
    resolveStation: (station) => store.resolveStation(station ?? 'receipt'),
    acceptCode: (raw, scannerId, test, profile) => scanner.acceptCode(raw, scannerId, test, profile),
    settings: () => structuredClone(store.settings()),
  };

  const scannerOfPage = (): ScannerId => (mode() === 'bluetooth' ? 'bluetooth' : 'wired');

  const printerPage = createPrinterPage({
    state,
    store,
    view,
    caps,
    serial: () => serialFacility(scope),
    render: () => module.render(),
    toast,
    formSettings,
    resolvedLayout: () => pageOps.resolvedReceiptLayout(),
    printReceipt: (markup, business, override, options) =>
      module.printReceipt(markup, business, override, options),
    track: options.track,
  });

  const bt = createBtActions({
    state,
    store,
    view,
    plugin: () => localPrinter(scope),
    desktop: () => desktopPrinter(scope),
    serial: () => serialFacility(scope),
    ble: () => bluetoothFacility(scope),
    render: () => module.render(),
    toast,
    resolvedLayout: () => pageOps.resolvedReceiptLayout(),
    scannerValues: () => readScanner(state, store.settings(), 'bluetooth'),
    acceptCode: (raw, id, test, profile) => scanner.acceptCode(raw, id, test, profile),
  });

  const studio = createStudio({
    state,
    store,
    render: () => module.render(),
    toast,
    printReceipt: (markup, business, override, options) =>
      module.printReceipt(markup, business, override, options),
  });

  const handlers: Record<string, ActionHandler> = {
    'cancel-weight': () => {
      state.weightOptions = null;
      callApp('closeModal');
    },
    'read-scale': () => readWeightIntoDialog(),
    'station-tab-receipt': () => printerPage.switchStation('receipt'),
    'station-tab-kitchen': () => printerPage.switchStation('kitchen'),
    'station-tab-bar': () => printerPage.switchStation('bar'),
    'apply-paper-suggest': () => printerPage.applyPaperSuggestion(),
    'test-printer': () => printerPage.testPrint(),
    'detect-printers': () => printerPage.detectPrinters(),
    ...bt.handlers,
    'save-receipt-layout': () => studio.saveReceiptLayout(),
    'test-receipt-layout': () => studio.testPrint(),
    'preset-ph-slip': () => studio.preset('ph'),
    'preset-standard-receipt': () => studio.preset('standard'),
    'reset-receipt-layout': () => studio.reset(),
    'clear-receipt-logo': () => studio.clearLogo(),
    'preview-paper-58': () => studio.previewPaper('58'),
    'preview-paper-80': () => studio.previewPaper('80'),
    'preview-paper-A4': () => studio.previewPaper('A4'),
    'save-settings': () => {
      if (mode() === 'printers') return printerPage.savePrinterSettings();
      const next = formSettings();
      store.persistPrefs(next);
      state.bursts.wired.reset();
      state.bursts.bluetooth.reset();
      toast(SAVED_ON_DEVICE);
    },
    'test-scan': async () => {
      const id = scannerOfPage();
      await scanner.acceptCode(
        fieldValue('hardwareScanTest') ?? '',
        id,
        true,
        readScanner(state, store.settings(), id),
      );
    },
    'connect-scanner': () => scanner.connectScanner(scannerOfPage()),
    'disconnect-scanner': () => {
      scanner.disconnectScanner(scannerOfPage());
      module.render();
    },
    'print-labels': () => pageOps.printLabels(),
    'connect-scale': async () => {
      try {
        await connectScale(state, serialFacility(scope), formSettings().scaleBaud);
      } finally {
        module.render();
      }
    },
    'test-scale-read': async () => {
      const unit = fieldValue('scaleUnit') || store.settings().scaleUnit || 'kg';
      await testScaleRead(state, (u) => module.readScale(u), unit);
      module.render();
    },
    'disconnect-scale': async () => {
      await disconnectScale(state);
      module.render();
    },
    'print-calibration': async () => {
      await module.printCalibrationRuler(state.activePrinterStation);
      module.render();
    },
  };

  const pageOps: HardwarePageOps = {
    mode,
    assertAccess: pageAssert,
    formSettings,
    scannerValues: (id) => readScanner(state, store.settings(), id),
    resolvedReceiptLayout: () =>
      resolvedReceiptLayout(state.draftReceiptLayout, currentBusiness(), store.settings()),
    refreshLabelPreview: () => {
      const chosen = fieldValue('labelProduct');
      if (chosen !== undefined) state.labelProductId = chosen;
      refreshLabelPreview(labelSettings(), currentBusiness() as Rec, state.labelProductId);
    },
    printLabels: () =>
      printLabels(labelSettings(), currentBusiness() as Rec, {
        open: () => {
          const open = (scope as { open?: Window['open'] }).open;
          return typeof open === 'function' ? open.call(scope, '', '_blank') : null;
        },
      }),
    scanner,
    printer: printerPage,
    studio,
    bt,
    handlers,
  };

  const removers: Array<() => void> = [];
  const listen = (type: string, handler: (event: Event) => void, capture = false) => {
    document.addEventListener(type, handler, capture);
    removers.push(() => document.removeEventListener(type, handler, capture));
  };

  function onChangeOrInput(event: Event, input: boolean): void {
    const target = event.target as HTMLInputElement | null;
    const id = target?.id ?? '';
    if (id === 'rlLogoFile') {
      const file = target?.files?.[0];
      if (!input && file) void studio.handleLogoFile(file);
    } else if (id.startsWith('rl')) {
      if (!input) state.previewPaperOverride = '';
      studio.refreshReceiptPreview();
    } else if (id.startsWith('label')) pageOps.refreshLabelPreview();
    else if (mode() === 'printers' && (id.startsWith('printer') || id.startsWith('station'))) {
      if (!input && REBUILDING_IDS.has(id)) {
        printerPage.capture();
        module.render();
      } else printerPage.updatePaperFitPreview();
    }
  }

  function wire(): void {
    if (typeof document !== 'undefined') {
      listen('keydown', (event) => scanner.onKeyDown(event as KeyboardEvent), true);
      listen('change', (event) => onChangeOrInput(event, false));
      listen('input', (event) => onChangeOrInput(event, true));
      listen(
        'toggle',
        (event) => {
          const target = event.target as HTMLElement | null;
          if (target?.classList?.contains('hardware-advanced'))
            state.advancedTuningOpen = (target as HTMLDetailsElement).open === true;
        },
        true,
      );
      listen('click', (event) => {
        const target = event.target as Element | null;
        const weigh = target?.closest?.('[data-hardware-weight]');
        if (weigh) {
          if (unhookedAdd)
            void confirmWeight(
              state,
              weightDeps,
              weigh.getAttribute('data-hardware-weight') ?? '',
              unhookedAdd,
            );
          return;
        }
        const button = target?.closest?.('[data-hardware-action]') as HTMLElement | null | undefined;
        if (button)
          void runAction(button, { handlers: () => handlers, assertAccess: () => pageAssert(), toast });
      });
      listen('submit', (event) => {
        const form = event.target as HTMLElement | null;
        if (form?.id !== 'weightEntryForm') return;
        event.preventDefault();
        modalRoot()?.querySelector<HTMLElement>('[data-hardware-weight]')?.click();
      });
      removers.push(
        on('corvane:sale', (sale: unknown) => {
          const id = record(sale).id;
          if (typeof id === 'string' && id) state.lastSaleId = id;
          onSale(sale);
        }),
      );
      const onFocus = () => void scanner.reconnectSerialScanners();
      if (typeof scope.addEventListener === 'function') {
        scope.addEventListener('focus', onFocus);
        removers.push(() => scope.removeEventListener('focus', onFocus));
      }
      // The facility has no way to stop listening; a disposed module's listener does nothing.
      let live = true;
      removers.push(() => {
        live = false;
      });
      serialFacility(scope)?.addEventListener('connect', () => {
        if (live) void scanner.reconnectSerialScanners();
      });
    }
    const reconnect = setTimeout(() => {
      void tryAutoReconnectSerialPrinter(state, store.settings(), serialFacility(scope));
    }, RECONNECT_DELAY_MS);
    const reconnectScanners = setTimeout(() => void scanner.reconnectSerialScanners(), RECONNECT_DELAY_MS);
    removers.push(
      () => clearTimeout(reconnect),
      () => clearTimeout(reconnectScanners),
    );

    wrapAppFunction('addProductToCart', (inner) => {
      unhookedAdd = inner as typeof unhookedAdd;
      const find = (id: unknown) => {
        const products = record(currentBusiness()).products;
        return Array.isArray(products)
          ? (products.find((p) => record(p).id === id) as Rec | undefined)
          : undefined;
      };
      return hookedAdd(inner as NonNullable<typeof unhookedAdd>, find, (product, options) =>
        promptWeight(state, weightDeps, product, options),
      ) as AppFunctions['addProductToCart'];
    });
  }

  async function readWeightIntoDialog(): Promise<void> {
    const root = modalRoot();
    const id = root?.dataset.weightProduct;
    const products = record(currentBusiness()).products;
    const product = Array.isArray(products) ? record(products.find((p) => record(p).id === id)) : {};
    const unit = typeof product.unit === 'string' && product.unit ? product.unit : 'kg';
    const weight = await module.readScale(unit);
    const field = root?.querySelector<HTMLInputElement>('#weighedQuantity');
    if (field) field.value = String(weight);
  }

  wire();
  return {
    module,
    state,
    page: pageOps,
    dispose: () => {
      for (const remove of removers.splice(0)) remove();
    },
  };
}

export function installCorvaneHardwareTools(scope: typeof globalThis = globalThis): void {
  install('CorvaneHardwareTools', createHardwareTools(scope).module);
}
