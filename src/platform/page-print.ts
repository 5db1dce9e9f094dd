import { ANDROID_PRINTER_PLUGIN, localPrinter, printerOperation } from './android-printer';

/**
 * Printing the page with its print styles: the web view's print dialog with its after-print
 * event, and the Android shell's print screen of the printer plugin when the shell offers one.
 */
export interface PagePrintFacility {
  /** Opens the print dialog; may fail at once. */
  print(): void;
  /** Listens for the end of printing; answers the function that stops listening. */
  onAfterPrint(handler: () => void): () => void;
  /** The Android shell's page print, or undefined outside it. */
  androidPagePrint(): ((options: { jobName: string }) => Promise<unknown>) | undefined;
}

export { ANDROID_PRINTER_PLUGIN };

export function browserPagePrint(scope: typeof globalThis = globalThis): PagePrintFacility {
  return {
    print() {
      const print = (scope as { print?: () => void }).print;
      if (typeof print !== 'function') throw new Error('Printing is not available here.');
      print.call(scope);
    },
    onAfterPrint(handler) {
      if (typeof scope.addEventListener !== 'function') return () => {};
      scope.addEventListener('afterprint', handler);
      return () => scope.removeEventListener('afterprint', handler);
    },
    androidPagePrint() {
      return printerOperation(localPrinter(scope), 'printCurrentReceipt');
    },
  };
}

export interface ReceiptPaper {
  paperMm: number;
  contentMm: number;
}

/** 58 mm roll for a receipt width of 58 (number or text), else 80 mm. */
export function receiptPaper(receiptWidth: unknown): ReceiptPaper {
  return Number(receiptWidth) === 58 ? { paperMm: 58, contentMm: 47 } : { paperMm: 80, contentMm: 71 };
}

/** The page rules of a receipt printed through the page, centred on its roll. */
export function receiptPageCss(receiptWidth: unknown): string {
  const paper = receiptPaper(receiptWidth);
  return `@media print {
  @page { size: ${paper.paperMm}mm auto; margin: 0; }
  :root {
    --dk-print-page-w: 100%;
    --dk-print-content-w: ${paper.contentMm}mm;
    --dk-print-margin-left: auto;
    --dk-print-margin-right: auto;
    --dk-print-pad-x: 1mm;
    --dk-print-pad-y: 1mm;
  }
}`;
}

export const PRINT_AREA_ID = 'corvanePrintArea';
export const PRINT_STYLE_ID = 'corvanePrintPageStyle';

/**
 * The receipt print area at the end of the body and the style element of its page rules, made on
 * the first print and reused after.
 */
export function printElements(doc: Document = document): { style: HTMLStyleElement; area: HTMLElement } {
  let style = doc.getElementById(PRINT_STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = doc.createElement('style');
    style.id = PRINT_STYLE_ID;
    style.media = 'all';
    doc.head.append(style);
  }
  let area = doc.getElementById(PRINT_AREA_ID);
  if (!area) {
    area = doc.createElement('div');
    area.id = PRINT_AREA_ID;
    doc.body.append(area);
  }
  return { style, area };
}
