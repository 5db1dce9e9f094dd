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
