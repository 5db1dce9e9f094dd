import { defineAppFunction } from './page/functions';

/**
 * Optional packages loaded from the app's own vendor folder the first time a feature needs them,
 * so a register that never scans or shows a code never loads them. The addresses match the
 * offline cache worker's precache list, so they load offline too once the app has been opened.
 */
export const QR_READER_SCRIPT = './vendor/jsQR.js?v=1';
export const QR_PAINTER_SCRIPT = './vendor/qrcode.js?v=1';
export const BARCODE_PAINTER_SCRIPT = './vendor/JsBarcode.all.min.js';
export const DATA_GRID_SCRIPT = './vendor/tabulator.min.js?v=6';

/** Pending result of every script requested so far, by address, for the page's life. */
const vendorScriptCache = new Map<string, Promise<boolean>>();
let barcodeLoad: Promise<boolean> | undefined;

function addScript(address: string): { element: HTMLScriptElement | undefined; loaded: Promise<boolean> } {
  if (typeof document === 'undefined') return { element: undefined, loaded: Promise.resolve(false) };
  const element = document.createElement('script');
  const loaded = new Promise<boolean>((resolve) => {
    element.addEventListener('load', () => resolve(true), { once: true });
    element.addEventListener('error', () => resolve(false), { once: true });
  });
  element.async = true;
  element.src = address;
  (document.head ?? document.documentElement).appendChild(element);
  return { element, loaded };
}

/**
 * Answers whether the script at `address` loaded; never fails. Each address is requested once: a
 * second caller shares the first request, and a failure stays a failure until the page reloads.
 */
export function loadVendorScript(address: string): Promise<boolean> {
  const cached = vendorScriptCache.get(address);
  if (cached) return cached;
  const { loaded } = addScript(address);
  vendorScriptCache.set(address, loaded);
  return loaded;
}

function present(name: string): boolean {
  return typeof (globalThis as Record<string, unknown>)[name] === 'function';
}

/** The QR decoder (`jsQR`). */
export function loadQrReader(): Promise<boolean> {
  return present('jsQR') ? Promise.resolve(true) : loadVendorScript(QR_READER_SCRIPT);
}

/** The QR painter (`qrcode`). */
export function loadQrPainter(): Promise<boolean> {
  return present('qrcode') ? Promise.resolve(true) : loadVendorScript(QR_PAINTER_SCRIPT);
}

/**
 * The data grid (`Tabulator`) of the spreadsheet-like sheets; answers whether the grid is there
 * once the load has ended, so a grid removed after loading also answers false.
 */
export async function loadDataGrid(): Promise<boolean> {
  if (present('Tabulator')) return true;
  const loaded = await loadVendorScript(DATA_GRID_SCRIPT);
  return loaded && present('Tabulator');
}

/**
 * The Code 128 painter (`JsBarcode`). Unlike the QR packages, a failed load is forgotten and its
 * element removed, so the next label or receipt tries again; callers share a load under way.
 */
export function loadBarcodePainter(): Promise<boolean> {
  if (present('JsBarcode')) return Promise.resolve(true);
  if (barcodeLoad) return barcodeLoad;
  const { element, loaded } = addScript(BARCODE_PAINTER_SCRIPT);
  const load = loaded.then((ok) => {
    if (!ok) {
      element?.remove();
      barcodeLoad = undefined;
    }
    return ok;
  });
  barcodeLoad = load;
  return load;
}

declare module './page/functions' {
  interface AppFunctions {
    loadQrReader(): Promise<boolean>;
    loadQrPainter(): Promise<boolean>;
  }
}

/** Test-only: forget every request. */
export function resetVendorScriptsForTests(): void {
  vendorScriptCache.clear();
  barcodeLoad = undefined;
}

/** The main script's names for the two QR loaders, as every feature calls them. */
export function defineVendorLoaders(): void {
  defineAppFunction('loadQrReader', loadQrReader);
  defineAppFunction('loadQrPainter', loadQrPainter);
}
