import { esc, joinHtml, setHtml } from '../../core/markup';
import { install } from '../../core/registry';
import { browserPagePrint, type PagePrintFacility } from '../../platform/page-print';
import { sheetPage } from './markup';
import type { DKPrintSheetModule, PrintPacket, PrintSheet, PrintSheetOptions, SheetProvider } from './types';

/**
 * The A4 print-sheet engine: report packets as pages on A4, Letter or Legal paper, printed as one
 * job and taken down afterwards. The object stays open so a report module can extend it.
 */

export { comparisonChart } from './chart';
export { sheetPage, token } from './markup';
export type * from './types';

export const SHEET_AREA_ID = 'dkPrintSheet';
export const SHEET_STYLE_ID = 'dkPrintSheetPageStyle';
export const THERMAL_STYLE_ID = 'corvanePrintPageStyle';
const SINGLE_SUBJECT = 'print-single-subject';
const CONFLICTING = ['print-report', 'print-owner-report', 'print-accounting-report', 'print-thermal'];
const CLEARED = [SINGLE_SUBJECT, 'print-thermal'];
export const CLEANUP_MS = 1800;
export const ANDROID_CLEANUP_MS = 4500;

const SIZES = ['a4', 'letter', 'legal'];
const ORIENTATIONS = ['portrait', 'landscape'];

export function pageSize(value: unknown): string {
  return typeof value === 'string' && SIZES.includes(value.toLowerCase()) ? value : 'A4';
}

export function pageOrientation(value: unknown): string {
  return typeof value === 'string' && ORIENTATIONS.includes(value.toLowerCase()) ? value : 'portrait';
}

function present(sheet: unknown): sheet is PrintSheet {
  return sheet !== null && typeof sheet === 'object' && !Array.isArray(sheet);
}

function sheetsOf(input: unknown): PrintSheet[] {
  const list = Array.isArray(input) ? input : [input];
  return list.filter(present);
}

export interface PrintSheetDeps {
  doc?: () => Document | undefined;
  printer?: PagePrintFacility;
}

export function createPrintSheet(deps: PrintSheetDeps = {}): DKPrintSheetModule {
  const doc = deps.doc ?? (() => (typeof document === 'undefined' ? undefined : document));
  const printer = deps.printer ?? browserPagePrint();
  const sources = new Map<string, SheetProvider>();
  let pending: { timer: ReturnType<typeof setTimeout>; detach: () => void } | undefined;
  /** The thermal style's media condition while muted; undefined when nothing is muted. */
  let mutedMedia: string | null | undefined;

  const both = (d: Document, f: (list: DOMTokenList) => void) => {
    f(d.documentElement.classList);
    if (d.body) f(d.body.classList);
  };

  const sheetArea = (d: Document): HTMLElement => {
    let area = d.getElementById(SHEET_AREA_ID);
    if (!area) {
      area = d.createElement('div');
      area.id = SHEET_AREA_ID;
      area.className = 'dk-print-sheet';
      area.setAttribute('aria-hidden', 'true');
    }
    if (area.parentNode !== d.body || area !== d.body.lastElementChild) d.body.appendChild(area);
    return area;
  };

  const applyPageStyle = (d: Document, size: string, orientation: string) => {
    const thermal = d.getElementById(THERMAL_STYLE_ID);
    if (thermal && mutedMedia === undefined) {
      mutedMedia = thermal.getAttribute('media');
      thermal.setAttribute('media', 'not all');
    }
    let style = d.getElementById(SHEET_STYLE_ID);
    if (!style) {
      style = d.createElement('style');
      style.id = SHEET_STYLE_ID;
      (d.head ?? d.documentElement).appendChild(style);
    }
    style.textContent = `@media print { @page { size: ${size} ${orientation}; margin: 11mm 12mm; } }`;
  };

  const clear = (): void => {
    if (pending) {
      clearTimeout(pending.timer);
      pending.detach();
      pending = undefined;
    }
    const d = doc();
    if (!d) return;
    both(d, (l) => {
      for (const c of CLEARED) l.remove(c);
    });
    d.getElementById(SHEET_STYLE_ID)?.remove();
    if (mutedMedia !== undefined) {
      d.getElementById(THERMAL_STYLE_ID)?.setAttribute('media', mutedMedia || 'all');
      mutedMedia = undefined;
    }
    const area = d.getElementById(SHEET_AREA_ID);
    if (area) area.replaceChildren();
  };

  const noop = () => {};

  const preparePacket = (input: unknown, options: PrintSheetOptions = {}): (() => void) => {
    const sheets = sheetsOf(input);
    const d = doc();
    if (!sheets.length || !d?.body) return noop;
    clear();
    both(d, (l) => {
      for (const c of CONFLICTING) l.remove(c);
    });
    setHtml(sheetArea(d), joinHtml(sheets.map((s, i) => sheetPage(s, i, sheets.length))));
    const first = sheets[0] as PrintSheet;
    const o = options ?? {};
    applyPageStyle(
      d,
      pageSize(o.pageSize ?? first.pageSize),
      pageOrientation(o.orientation ?? first.orientation),
    );
    both(d, (l) => l.add(SINGLE_SUBJECT));
    return clear;
  };

  const printPacket = (input: unknown, options: PrintSheetOptions = {}): boolean => {
    const sheets = sheetsOf(input);
    if (!sheets.length) return false;
    if (preparePacket(sheets, options) === noop) return false;
    let done = false;
    const cleanup = () => {
      if (done) return;
      done = true;
      clear();
    };
    const android = printer.androidPagePrint();
    const detach = printer.onAfterPrint(cleanup);
    pending = { timer: setTimeout(cleanup, android ? ANDROID_CLEANUP_MS : CLEANUP_MS), detach };
    const fallback = () => {
      try {
        printer.print();
      } catch {
        // The timer still takes the packet down.
      }
    };
    if (android) {
      const jobName =
        String(options?.jobName || '') ||
        String((sheets[0] as PrintSheet).title || '') ||
        'DovraKeltz report';
      void Promise.resolve()
        .then(() => android({ jobName }))
        .catch(fallback);
      return true;
    }
    try {
      printer.print();
    } catch {
      cleanup();
      return false;
    }
    return true;
  };

  return {
    esc,
    buildSheetPageHtml: (sheet, index = 0, total = 1) => sheetPage(sheet, index, total).value,
    preparePacket,
    printPacket,
    printSheet: (sheet, options) => (present(sheet) ? printPacket([sheet], options) : false),
    clear,
    registerSource(sourceId, provider) {
      const id = sourceId === null || sourceId === undefined ? '' : String(sourceId);
      if (!id || typeof provider !== 'function') return;
      sources.set(id, provider as SheetProvider);
    },
    printFromSource(sourceId, sheetId) {
      const provider = sources.get(String(sourceId ?? ''));
      if (!provider) return false;
      const answer = provider(sheetId);
      if (!answer) return false;
      if (Array.isArray(answer)) return printPacket(answer as PrintPacket);
      return present(answer) ? printPacket([answer]) : false;
    },
  };
}

export function installDovraKeltzPrintSheet(_scope?: typeof globalThis): void {
  install('DKPrintSheet', createPrintSheet());
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKPrintSheet: DKPrintSheetModule;
  }
}
