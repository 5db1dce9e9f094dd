/**
 * The register's peripheral workspace: the page's peripheral state, printing over every
 * transport, automatic printing after a sale, the weight step of items sold by weight, and the
 * one frozen module object through which the application reaches them.
 */
import { type AppFunctions, appFunction, callApp, wrapAppFunction } from '../../core/app/functions';
import { currentBusiness, getState } from '../../core/app/state';
import { on } from '../../core/events';
import { neighbourFn } from '../../core/helpers';
import { type SafeHtml, trustedMarkup } from '../../core/markup';
import { install } from '../../core/registry';
import { localPrinter } from '../../platform/android-printer';
import { desktopPrinter } from '../../platform/desktop-printer';
import { browserPagePrint } from '../../platform/page-print';
import { serialFacility } from '../../platform/serial';
import { buildCalibrationHtml } from '../hardware-core/metrics';
import { resolveStationPrinter } from '../hardware-core/preferences';
import { createPreferenceStore } from '../hardware-core/preferences-store';
import { createBurstReader } from '../hardware-core/scanner';
import type { HardwarePreferences, PrinterSettings } from '../hardware-core/types';
import { createReceiptPrinter, defaultSleep, type PrintJobOptions } from '../receipt-print';
import { createSaleAutoPrint } from './auto-print';
import { renderHardwarePage } from './pages';
import { syncBusinessReceiptWidth } from './receipt-width';
import { tryAutoReconnectSerialPrinter } from './serial-printer';
import { createToolsState, type ToolsState } from './state';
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

export interface HardwareTools {
  module: CorvaneHardwareToolsModule;
  state: ToolsState;
  /** Test-only: removes the page listeners and the pending reconnect. */
  dispose(): void;
}

/** Builds the module and wires it into the page. Exported for tests, which install it themselves. */
export function createHardwareTools(scope: typeof globalThis = globalThis): HardwareTools {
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

  const module: CorvaneHardwareToolsModule = {
    render: () => {
      const view = record(getState()).view;
      const content = typeof document === 'undefined' ? null : document.getElementById('appContent');
      renderHardwarePage(state, view, content);
    },
    promptWeight: (product) => promptWeight(state, weightDeps, record(product)),
    readScale: (unit) => readScale(state, store.settings(), serialFacility(scope), unit ?? 'kg'),
    printReceipt: (markup, business, override, options) =>
      printer.printReceipt(markup, business ?? currentBusiness(), override, options),
    printCalibrationRuler: (station) => {
      const key = station ?? state.activePrinterStation ?? 'receipt';
      const s = resolveStationPrinter(store.settings().printer, key);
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
    // Scanner input arrives with the scanner pages; until then no code is taken.
    acceptCode: async () => false,
    settings: () => structuredClone(store.settings()),
  };

  const removers: Array<() => void> = [];
  const listen = (type: string, handler: (event: Event) => void, capture = false) => {
    document.addEventListener(type, handler, capture);
    removers.push(() => document.removeEventListener(type, handler, capture));
  };

  function wire(): void {
    if (typeof document !== 'undefined') {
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
        const action = target?.closest?.('[data-hardware-action]')?.getAttribute('data-hardware-action');
        if (action === 'cancel-weight') {
          state.weightOptions = null;
          callApp('closeModal');
        } else if (action === 'read-scale') {
          void readWeightIntoDialog();
        }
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
    }
    const reconnect = setTimeout(() => {
      void tryAutoReconnectSerialPrinter(state, store.settings(), serialFacility(scope));
    }, RECONNECT_DELAY_MS);
    removers.push(() => clearTimeout(reconnect));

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
    try {
      const weight = await module.readScale(unit);
      const field = root?.querySelector<HTMLInputElement>('#weighedQuantity');
      if (field) field.value = String(weight);
    } catch (error) {
      toast(error instanceof Error ? error.message : String(error), true);
    }
  }

  wire();
  return {
    module,
    state,
    dispose: () => {
      for (const remove of removers.splice(0)) remove();
    },
  };
}

export function installCorvaneHardwareTools(scope: typeof globalThis = globalThis): void {
  install('CorvaneHardwareTools', createHardwareTools(scope).module);
}
