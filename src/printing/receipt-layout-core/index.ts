/*
 * Gathers the layout lists, normaliser, date formatter, HTML renderers and sample sale into one
 * object and registers it by name. `installReceiptLayoutCore` builds that object through
 * `createReceiptLayoutCore` and hands it to the registry; importing this module does not run that
 * step, so it must be called before a lookup by name can find the object. Code that imports
 * directly can use the re-exports instead.
 */
import type { SafeHtml } from '../../core/markup';
import { install } from '../../core/registry';
import { type ReceiptRenderOptions, renderReturnHtml, renderSaleHtml } from '../receipt-html';
import { formatDate } from './format-date';
import {
  BOX_STYLES,
  CODE_MODES,
  CODE_POSITIONS,
  DATE_FORMATS,
  DATE_POSITIONS,
  DISCOUNT_POSITIONS,
  DIVIDER_STYLES,
  defaults,
  HEADER_ALIGNS,
  ITEM_ADDON_MODES,
  NOTIFY_POSITIONS,
  NOTIFY_STYLES,
  normalize,
  PAPER_SIZES,
  type ReceiptLayout,
  SPACING_MODES,
  VAT_POSITIONS,
} from './layout';
import { buildSampleSale } from './sample-sale';

/**
 * The receipt layout record and the receipt renderer: pure, holding no state, touching no page,
 * storage or network. The compliance presets are looked up at each call, with a local rule kept
 * for when they are missing.
 */

export * from './compliance';
export * from './format-date';
export * from './layout';
export * from './sample-sale';

/**
 * The lists are typed with `typeof`, so their literal values reach callers and a change to a list
 * in the layout module changes this contract too.
 */
export interface CorvaneReceiptLayoutCoreModule {
  PAPER_SIZES: typeof PAPER_SIZES;
  SPACING_MODES: typeof SPACING_MODES;
  DIVIDER_STYLES: typeof DIVIDER_STYLES;
  HEADER_ALIGNS: typeof HEADER_ALIGNS;
  DATE_POSITIONS: typeof DATE_POSITIONS;
  DATE_FORMATS: typeof DATE_FORMATS;
  ITEM_ADDON_MODES: typeof ITEM_ADDON_MODES;
  VAT_POSITIONS: typeof VAT_POSITIONS;
  DISCOUNT_POSITIONS: typeof DISCOUNT_POSITIONS;
  BOX_STYLES: typeof BOX_STYLES;
  NOTIFY_POSITIONS: typeof NOTIFY_POSITIONS;
  NOTIFY_STYLES: typeof NOTIFY_STYLES;
  CODE_MODES: typeof CODE_MODES;
  CODE_POSITIONS: typeof CODE_POSITIONS;
  normalize(raw?: unknown, legacyPrinter?: unknown): ReceiptLayout;
  defaults(): ReceiptLayout;
  /**
   * The format is a plain string here because names outside the known list are accepted and print
   * in the long shape.
   */
  formatDate(value: unknown, format?: string, timeZone?: unknown): string;
  renderSaleHtml(sale: unknown, options?: ReceiptRenderOptions): SafeHtml;
  renderReturnHtml(record: unknown, options?: ReceiptRenderOptions): SafeHtml;
  buildSampleSale(
    business?: unknown,
    location?: unknown,
    cashierName?: unknown,
    terminalName?: unknown,
  ): Record<string, unknown>;
}

/**
 * Declaration merging adds this key to the shared registry type; keep it the same as the name
 * passed to `install`.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneReceiptLayoutCore: CorvaneReceiptLayoutCoreModule;
  }
}

/**
 * Each call makes a new object, but its lists and functions are the same shared ones.
 */
export function createReceiptLayoutCore(): CorvaneReceiptLayoutCoreModule {
  return {
    PAPER_SIZES,
    SPACING_MODES,
    DIVIDER_STYLES,
    HEADER_ALIGNS,
    DATE_POSITIONS,
    DATE_FORMATS,
    ITEM_ADDON_MODES,
    VAT_POSITIONS,
    DISCOUNT_POSITIONS,
    BOX_STYLES,
    NOTIFY_POSITIONS,
    NOTIFY_STYLES,
    CODE_MODES,
    CODE_POSITIONS,
    normalize,
    defaults,
    formatDate,
    renderSaleHtml,
    renderReturnHtml,
    buildSampleSale,
  };
}

export function installReceiptLayoutCore(_scope?: typeof globalThis): void {
  install('CorvaneReceiptLayoutCore', createReceiptLayoutCore());
}
