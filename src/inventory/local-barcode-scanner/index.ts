/**
 * `LocalBarcodeScanner`: the batch scanner dialog. The installer registers the frozen module and
 * its two document listeners: clicks on `data-scanner-action` controls and Enter in the manual
 * entry field. Both do nothing while no scanner is open.
 */
import { install } from '../../core/registry';
import { commitQueue, saveQuickItem } from './commit';
import {
  addScannedCodeToQueue,
  findProductByCode,
  type ScanMatch,
  type ScanQueueEntry,
  type ScanQueueResult,
} from './lookup';
import {
  disposeAudio,
  flipCamera,
  hideQuickForm,
  manualAdd,
  open,
  renderQueue,
  scanner,
  showQuickForm,
  stop,
  toggleTorch,
} from './session';

export interface LocalBarcodeScannerModule {
  findProductByCode(products: unknown, rawCode: unknown): ScanMatch | null;
  addScannedCodeToQueue(queue: ScanQueueEntry[], products: unknown, rawCode: unknown): ScanQueueResult | null;
  disposeAudio(): void;
  open(mode?: unknown): void;
  stop(): void;
}

/**
 * Merges this module's type into the shared registry interface. It exists for the type checker
 * only and does nothing at run time.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    LocalBarcodeScanner: LocalBarcodeScannerModule;
  }
}

/**
 * The index comes from the drawn row and counts in queue order, so it is right only while screen
 * and queue agree. An index past the end gives undefined: 7 in a queue of three finds nothing.
 */
function entryAt(control: Element): ScanQueueEntry | undefined {
  const s = scanner();
  const idx = Number(control.getAttribute('data-idx'));
  return s && Number.isInteger(idx) && idx >= 0 ? s.queue[idx] : undefined;
}

function onClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  // Searching upwards lets a click on an icon or label inside a control count as a click on the
  // control.
  const control = target.closest('[data-scanner-action]');
  const s = scanner();
  if (!control || !s) return;
  const action = control.getAttribute('data-scanner-action');
  if (action === 'flip') flipCamera();
  else if (action === 'torch') void toggleTorch();
  else if (action === 'manual-add') manualAdd(true);
  else if (action === 'hide-quick') hideQuickForm();
  else if (action === 'save-quick') void saveQuickItem();
  else if (action === 'commit') {
    const choice = document.getElementById('localScannerTarget') as HTMLSelectElement | null;
    // Without a target list on the page, or with an empty choice, the queue goes to the cart.
    void commitQueue(choice?.value || 'cart');
  } else {
    const entry = entryAt(control);
    if (!entry) return;
    // Minus stops at 1; taking an entry out is the separate remove action.
    if (action === 'qty-minus') entry.qty = Math.max(1, entry.qty - 1);
    else if (action === 'qty-plus') entry.qty += 1;
    else if (action === 'remove-item') s.queue.splice(s.queue.indexOf(entry), 1);
    else if (action === 'prefill-new') {
      // Only fills the form and leaves the queue alone, so it returns before the redraw.
      showQuickForm(entry.code, true);
      return;
    } else return;
    // Redraws after each queue change, which also renews the row indexes that `entryAt` relies on.
    renderQueue();
  }
}

function onKeydown(event: Event): void {
  const key = event as KeyboardEvent;
  const target = key.target;
  if (key.key !== 'Enter' || !(target instanceof HTMLInputElement) || target.id !== 'localScannerManualInput')
    return;
  if (!scanner()) return;
  // Keeps Enter from triggering the browser's own action, such as submitting a surrounding form.
  key.preventDefault();
  manualAdd(false);
}

export function createLocalBarcodeScanner(): LocalBarcodeScannerModule {
  return {
    findProductByCode,
    addScannedCodeToQueue,
    disposeAudio,
    open,
    stop,
  };
}

/**
 * The document that already has the listeners. Installing again replaces the module but must not
 * add them twice, or one click on plus would count two.
 */
let listening: Document | null = null;

export function installLocalBarcodeScanner(_scope: typeof globalThis = globalThis): void {
  install('LocalBarcodeScanner', createLocalBarcodeScanner());
  // Where there is no document, the module is still registered and only the listeners are left
  // out.
  if (typeof document === 'undefined' || listening === document) return;
  listening = document;
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKeydown);
}
