/** The scanner dialog's markup: camera, manual entry, target choice, queue rows and quick form. */
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { money } from '../../core/money';
import { neighbour, neighbourFn } from '../../core/neighbours';
import type { BusinessRecord } from '../../types/state';
import type { ScanQueueEntry } from './lookup';

/**
 * Turns the mode, the manager flag, the business and the scan queue into markup or text, keeping
 * no state and touching no page element. dialogBody lays out the frame once, with an empty queue
 * host and a starting summary; queueMarkup and summaryText take the queue as it stands, so they
 * have to be called again after it changes. Buttons carry no handlers, only data-scanner-action
 * names and, in queue rows, the row's position, which the code listening for clicks must
 * understand.
 */
export const TEXT = {
  title: 'Batch barcode & QR scanner',
  description: 'Camera scan, USB/Bluetooth keyboard wedge, or manual entry. Stays 100% offline.',
  starting: 'Starting camera…',
  active: 'Camera active — point at barcode or QR code.',
  unavailable: 'Camera unavailable here — use manual entry or USB/Bluetooth barcode scanner.',
  refused: 'Camera permission denied or no camera found — keyboard scanner and manual entry still work.',
  noTorch: 'Flashlight unavailable on this camera.',
  torchRefused: 'Camera torch is not supported on this device.',
  manualPlaceholder: 'Type or scan barcode/SKU and press Enter',
  readyTitle: 'Ready to scan',
  readyText: 'Point camera at a barcode/QR, use a USB/Bluetooth scanner, or enter a code manually.',
} as const;

export type CommitMode = 'cart' | 'restock' | 'draft';

/**
 * Each entry is the mode, its label, and whether only a manager may choose it. The order here is
 * the order of the options.
 */
export const TARGETS: ReadonlyArray<readonly [CommitMode, string, boolean]> = [
  ['cart', 'Sales cart', false],
  ['restock', 'Add to current stock', true],
  ['draft', 'Save receiving draft', true],
];

const FALLBACK_LANES = ['grocery', 'menu', 'bar', 'stocks'];

/**
 * Answers value and label pairs for the lane select. The lane list comes from the neighbour script
 * when it holds a non-empty array, otherwise from the fallback, so the select is never left
 * without options.
 */
export function laneChoices(business: BusinessRecord | undefined): Array<[string, string]> {
  const lanes = neighbour('DovraKeltzLane')?.LANE_LIST;
  const list = Array.isArray(lanes) && lanes.length ? lanes.map(String) : FALLBACK_LANES;
  const labelFor = neighbourFn('DovraKeltzLane', 'labelFor');
  return list.map((lane) => {
    let label = lane;
    try {
      // A label function that throws or answers an empty value costs only the label: the lane's
      // own id is shown instead and the other lanes still get theirs.
      if (labelFor) label = String(labelFor(lane, business) || lane);
    } catch {
      label = lane;
    }
    return [lane, label];
  });
}

/**
 * Without manager rights only the sales cart remains. If the given mode is one that was filtered
 * out, no option is marked selected and the browser shows the first one, the cart.
 */
function targetOptions(mode: string, manager: boolean): SafeHtml {
  return joinHtml(
    TARGETS.filter(([, , managersOnly]) => manager || !managersOnly).map(([value, label]) =>
      value === mode
        ? html`<option value="${value}" selected>${label}</option>`
        : html`<option value="${value}">${label}</option>`,
    ),
  );
}

/**
 * The form starts hidden, and novalidate turns off the browser's own checks on submit, so
 * required, min and maxlength here don't replace checking the values when they are saved.
 */
function quickForm(business: BusinessRecord | undefined): SafeHtml {
  const lanes = joinHtml(laneChoices(business).map(([v, l]) => html`<option value="${v}">${l}</option>`));
  return html`<form id="localScannerQuickForm" class="scan-quick" hidden novalidate><h3>Quick-add unrecognized SKU</h3><div class="scan-quick-grid"><label><span>Barcode</span><input id="qsCode" name="qsCode" required maxlength="60" autocomplete="off"></label><label><span>Item name</span><input id="qsName" name="qsName" required maxlength="100" autocomplete="off"></label><label><span>Lane</span><select id="qsLane" name="qsLane">${lanes}</select></label><label><span>Price</span><input id="qsPrice" name="qsPrice" type="number" min="0" step="0.01" value="0" required inputmode="decimal"></label></div><div class="scan-quick-actions"><button type="button" class="btn secondary" data-scanner-action="hide-quick">Cancel</button><button type="button" class="btn primary" data-scanner-action="save-quick">Save SKU &amp; queue</button></div></form>`;
}

/**
 * The ids and action names are the contract with the code that drives the dialog; renaming one
 * here breaks its lookup there. The summary starts with the same words summaryText gives for an
 * empty queue.
 */
export function dialogBody(mode: string, manager: boolean, business: BusinessRecord | undefined): SafeHtml {
  return html`<div class="scan-dialog"><div class="scan-camera"><video id="localScannerVideo" playsinline muted autoplay></video></div><div class="scan-cam-row"><span id="localScannerCamStatus" class="scan-status" role="status">${TEXT.starting}</span><span class="scan-cam-buttons"><button type="button" class="btn secondary" data-scanner-action="flip">Flip cam</button><button type="button" class="btn secondary" data-scanner-action="torch">Torch</button></span></div><div class="scan-manual"><input id="localScannerManualInput" type="text" placeholder="${TEXT.manualPlaceholder}" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" enterkeyhint="enter" aria-label="Barcode or SKU"><button type="button" class="btn secondary" data-scanner-action="manual-add">Add code</button></div><div class="scan-summary-row"><strong id="localScannerSummary">0 matched</strong><label class="scan-target"><span>Commit to</span><select id="localScannerTarget">${targetOptions(mode, manager)}</select></label></div><div id="localScannerQueueHost" class="scan-queue"></div>${quickForm(business)}</div>`;
}

/**
 * The commit button starts disabled because the queue is empty when the dialog opens; whoever
 * fills the queue has to enable it.
 */
export function dialogFooter(): SafeHtml {
  return html`<button type="button" class="btn secondary" data-action="close-modal">Close</button><button type="button" id="localScannerCommitBtn" class="btn primary" data-scanner-action="commit" disabled>Apply scanned items</button>`;
}

/**
 * Units are summed over matched entries only, while unmatched ones are counted as entries.
 * Quantities 2 and 1 with a product and 4 without give "2 matched (3 units) · 1 unrecognized".
 */
export function summaryText(queue: readonly ScanQueueEntry[]): string {
  const matched = queue.filter((e) => e.productId);
  if (!queue.length) return '0 matched';
  const units = matched.reduce((sum, e) => sum + e.qty, 0);
  const unmatched = queue.length - matched.length;
  const base = `${matched.length} matched (${units} units)`;
  return unmatched ? `${base} · ${unmatched} unrecognized` : base;
}

/**
 * The index written to data-idx is the entry's place in the queue at drawing time. Removing an
 * entry shifts those after it, so the list must be drawn again before the next click is read.
 */
function row(entry: ScanQueueEntry, idx: number, business: BusinessRecord | undefined): SafeHtml {
  const i = String(idx);
  const matched = Boolean(entry.productId);
  const detail = matched ? `${entry.code} · ${money(entry.price, business)}` : `${entry.code} · Unknown SKU`;
  // Only an entry without a product id offers the quick add; its index leads back to the scanned
  // code.
  const quick = matched
    ? EMPTY_HTML
    : html`<button type="button" class="btn secondary scan-quick-add" data-scanner-action="prefill-new" data-idx="${i}">Quick add SKU</button>`;
  return html`<li class="${matched ? 'scan-row' : 'scan-row is-unknown'}"><div class="scan-row-text"><strong>${entry.name}</strong><span>${detail}</span></div><div class="scan-row-actions">${quick}<span class="scan-stepper"><button type="button" class="scan-step" data-scanner-action="qty-minus" data-idx="${i}" aria-label="Decrease">−</button><span class="scan-qty">${String(entry.qty)}</span><button type="button" class="scan-step" data-scanner-action="qty-plus" data-idx="${i}" aria-label="Increase">+</button><button type="button" class="scan-step scan-remove" data-scanner-action="remove-item" data-idx="${i}" aria-label="Remove">×</button></span></div></li>`;
}

export function queueMarkup(
  queue: readonly ScanQueueEntry[],
  business: BusinessRecord | undefined,
): SafeHtml {
  // An empty queue gets the ready hint instead of an empty list.
  if (!queue.length) {
    return html`<div class="scan-empty"><strong>${TEXT.readyTitle}</strong><span>${TEXT.readyText}</span></div>`;
  }
  return html`<ul class="scan-list">${joinHtml(queue.map((entry, i) => row(entry, i, business)))}</ul>`;
}
