/**
 * The review dialog of waiting deliveries: the division filter, one card per waiting delivery with
 * what approving would do, the recent decisions, and the buttons that check, approve, decline and
 * export the register catalogue. Every action rebuilds the dialog from the workspace.
 */
import { CorvaneError, errorMessage } from '../core/errors';
import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../core/markup';
import type { ReceiveDecisions } from './hub-receive-apply';
import { busy, fitsArea, type LaneLabels, NOT_SAVED_OFFLINE, type ReceiveBoxes } from './hub-receive-boxes';
import type { DeliveryPlan } from './hub-receive-plan';
import {
  AREAS,
  type Area,
  type DeliveryBatch,
  type DeliveryDecision,
  hasTarget,
  isRecord,
  type Rec,
  type ReceiveCore,
  text,
  validArea,
} from './hub-receive-pull';

export const DIALOG_TITLE = 'Deliveries waiting for approval';
export const DIALOG_DESCRIPTION =
  'A receiver compiled these on another machine. Nothing has touched your stock yet — approving here is what adds them, on top of whatever has already sold.';
export const CONFIRM_APPLY =
  'Accept this delivery and add its stock once? Review the quantities and supplier reference before continuing.';
export const CATALOGUE_FILE = 'corvane-receiving-catalogue.csv';
export const CATALOGUE_TOAST =
  'Register catalogue exported: UUIDs, product IDs, names, SKUs and units. Products are normally created on the website; this file is only needed to link items that already exist on this register.';

/**
 * The dialog keeps no copy of the deliveries. It reads them through these functions on each redraw
 * and leaves the writing to `decisions`, `core` and `save`.
 */
export interface DialogDeps {
  core: ReceiveCore;
  decisions: ReceiveDecisions;
  boxes: ReceiveBoxes;
  workspace(): Rec | undefined;
  business(): Rec | undefined;
  location(): Rec | undefined;
  planFor(note: Rec): DeliveryPlan;
  labels(): LaneLabels;
  openModal(title: string, description: string, body: SafeHtml, footer: SafeHtml): void;
  toast(message: string, error?: boolean): void;
  confirm(message: string): boolean;
  render(): void;
  save(): Promise<boolean>;
  digits(): number;
  download(file: Blob, name: string, lifetimeMs: number): void;
  /** A date and time in the device's own format. */
  when(iso: string): string;
  /** Whether new deliveries can be fetched here; absent: they can. */
  reachable?(): boolean;
}

const cut = (value: unknown, max: number) => text(value).slice(0, max);
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The quantity as the receiver counted it: packs with the pieces beside, or as sent. */
export function quantityText(line: Rec): string {
  const q = line.quantity;
  const unit = line.unit === undefined || line.unit === null ? '' : cut(String(line.unit).trim(), 24);
  const pack = line.pack_qty;
  if (unit) {
    // Packs are shown only when the count divides evenly. 24 pieces in packs of 6 with the unit
    // "case" read "4 case (24 pcs)", while 25 pieces read "25 case" and a line without a unit
    // reads "× 25".
    if (
      typeof q === 'number' &&
      typeof pack === 'number' &&
      Number.isInteger(q) &&
      Number.isInteger(pack) &&
      pack > 1 &&
      q >= pack &&
      q % pack === 0
    ) {
      return `${q / pack} ${unit} (${q} pcs)`;
    }
    return `${String(q ?? '')} ${unit}`;
  }
  return `× ${String(q ?? '')}`;
}

// --- the catalogue file -------------------------------------------------------------------------

/** One CSV cell: quoted, with an apostrophe before text a spreadsheet would run as a formula. */
export function catalogueCell(value: unknown): string {
  const cell = value === undefined || value === null ? '' : String(value);
  // Leading blanks and a byte order mark are skipped for the test, so " =1+1" is recognised as
  // well. The cell itself keeps them.
  const lead = cell.replace(/^[\s\uFEFF]+/, '');
  // The second pattern looks at the untouched cell, because the stripping above has already
  // removed a leading tab or carriage return. A negative number given as text or number is marked
  // too: -5 is written as '-5.
  const risky = /^[=+\-@\t\r]/.test(lead) || /^[\s\uFEFF]*[\t\r]/.test(cell);
  const safe = risky ? `'${cell}` : cell;
  // Quotes inside the cell are doubled, as CSV requires: 5" pipe is written as "5"" pipe".
  return `"${safe.replaceAll('"', '""')}"`;
}

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

function price(value: unknown, digits: number): string {
  // A missing price counts as 0 and is written out, while a negative or non-numeric one leaves the
  // cell empty. With two digits, 3 gives "3.00", null gives "0.00" and "abc" gives an empty text.
  const n = value === null || value === undefined || value === '' ? 0 : Number(value);
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n.toFixed(digits) : '';
}

/**
 * Services and products with `active` set to false are left out; a product without that field is
 * included. The barcode stands in when the SKU is empty, and an empty unit becomes "each".
 */
export function catalogueCsv(products: readonly unknown[], digits: number): string {
  const rows: unknown[][] = [
    ['UUID', 'POS product ID', 'SKU', 'Product', 'Unit', 'Purchase Price', 'Sales Price'],
  ];
  for (const p of products) {
    if (!isRecord(p) || p.kind === 'service' || p.active === false) continue;
    rows.push([
      p.websiteItemId ?? '',
      p.id ?? '',
      filled(p.sku) ? p.sku : filled(p.barcode) ? p.barcode : '',
      p.name ?? '',
      filled(p.unit) ? p.unit : 'each',
      price(p.unitCost, digits),
      price(p.price, digits),
    ]);
  }
  // Each value passes through `catalogueCell`, the headings included. Rows are joined with CRLF
  // and the last one has no line break after it.
  return rows.map((row) => row.map(catalogueCell).join(',')).join('\r\n');
}

// --- the dialog -----------------------------------------------------------------------------------

export function createReceiveDialog(deps: DialogDeps) {
  // The chosen division, null for all. It lives as long as this dialog object, so the choice
  // survives redraws and closing, and it also limits which rows the buttons can act on.
  let approvalArea: Area | null = null;

  function chips(labels: LaneLabels): SafeHtml {
    const s = deps.boxes.summary();
    const chip = (area: Area | null, label: string) =>
      html`<button type="button" class="dk-receive-chip${approvalArea === area ? ' is-active' : ''}" data-receive="filter" data-filter-area="${area ?? ''}" aria-pressed="${approvalArea === area ? 'true' : 'false'}">${label}</button>`;
    return html`<div class="dk-receive-filter" role="group" aria-label="Filter waiting deliveries by division">${chip(null, `All waiting (${s.total})`)}${joinHtml(AREAS.map((a) => chip(a, `${labels[a]} (${s.byArea[a]})`)))}</div>`;
  }

  function card(row: DeliveryBatch): SafeHtml {
    const note = isRecord(row.batch) ? row.batch : {};
    // This plan serves the display. The numbers can be out of date by the time of the click, so
    // `apply` makes its own.
    const planned = deps.planFor(note);
    // A note without a target, or a row without a bound owner, gets no buttons at all, neither
    // approve nor decline.
    const legacy = !hasTarget(note) || !row.boundOwnerId;
    const closed = text(row.closedElsewhere);
    // Any one of these reasons removes the approve button. Unless the note is a legacy one, the
    // decline button stays, so that the card can be cleared.
    const blocked = planned.issues.length > 0 || row.conflict === true || Boolean(closed) || legacy;
    const lines = Array.isArray(note.lines) ? note.lines : [];
    const location = text(deps.location()?.name) || 'this location';
    const head = html`<div class="dk-receive-card-head"><h3>${cut(note.name, 200) || 'Delivery'}</h3><p>${cut(note.reference, 120) || 'No supplier reference'} · ${text(note.date) || String(note.date ?? '')}</p></div>`;
    // Being closed elsewhere is tested first, because such a row also counts as blocked and would
    // otherwise get the less precise wording.
    const tail = closed
      ? 'nothing will change here'
      : blocked
        ? `cannot be applied at ${location}`
        : `adds stock at ${location}`;
    const summaryLine = html`<p class="dk-receive-card-summary"><strong>${lines.length} lines · ${planned.units} units · ${tail}</strong></p>`;
    const items = joinHtml(
      lines.map((raw) => {
        const line = isRecord(raw) ? raw : {};
        const name = cut(line.name, 200) || text(line.sku) || 'Item';
        const description =
          typeof line.description === 'string' && line.description.trim()
            ? ` · ${line.description.trim().slice(0, 200)}`
            : '';
        return html`<li><span class="dk-receive-line-name">${name}</span><span class="dk-receive-line-qty">${quantityText(line)}${description}</span></li>`;
      }),
    );
    // The reasons are collected independently, so one card can show several, for instance a
    // conflict together with the issues of its plan.
    const warnings: SafeHtml[] = [];
    if (closed) {
      warnings.push(
        html`<p class="dk-receive-warning">Another register ${closed} before this one could act. Stock was <em>not</em> changed on this register — nothing to do here but dismiss it.</p>`,
      );
    }
    if (row.conflict === true) {
      warnings.push(
        html`<p class="dk-receive-warning">This note was changed on the website after this register had already acted on it. Decline this version and publish a new note.</p>`,
      );
    }
    if (legacy) {
      warnings.push(
        html`<p class="dk-receive-warning">This older delivery has no verified receiving register. Reconcile it with the owner before receiving; stock has not changed here.</p>`,
      );
    }
    for (const issue of planned.issues) warnings.push(html`<p class="dk-receive-warning">${issue}</p>`);
    const id = row.batchId;
    let actions: SafeHtml = EMPTY_HTML;
    // Legacy is tested before `blocked`, which includes it; in the other order those cards would
    // get a decline button.
    if (legacy) actions = EMPTY_HTML;
    else if (blocked) {
      actions = html`<button type="button" class="btn secondary" data-receive="decline" data-batch="${id}">${closed ? 'Dismiss' : 'Decline this version'}</button>`;
    } else {
      actions = html`<button type="button" class="btn secondary" data-receive="decline" data-batch="${id}">Decline</button><button type="button" class="btn primary" data-receive="apply" data-batch="${id}">Approve &amp; add ${planned.units} units</button>`;
    }
    return html`<article class="dk-receive-card${blocked ? ' is-conflict' : ''}" data-batch-card="${id}">${head}${summaryLine}<ul class="dk-receive-lines">${items}</ul>${joinHtml(warnings)}${actions.value ? html`<div class="dk-receive-card-actions">${actions}</div>` : EMPTY_HTML}</article>`;
  }

  function decisionsSection(labels: LaneLabels): SafeHtml {
    const business = text(deps.business()?.id);
    const all = deps.decisions.history(business, approvalArea ?? undefined);
    // Copied before sorting, so the list from `history` is left alone. The times are ISO texts in
    // UTC, which sort as text in time order; the 20 newest are kept.
    const shown = all
      .slice()
      .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
      .slice(0, 20);
    const division = (d: DeliveryDecision) => {
      const area = validArea(d.stockArea);
      return area ? labels[area] : 'General';
    };
    const rows = joinHtml(
      shown.map((d) => {
        const title = text(d.label) || text(d.reference) || 'Delivery';
        const reference = text(d.reference);
        const status =
          d.status === 'applied'
            ? html`<span class="dk-receive-status is-applied">Approved</span>`
            : html`<span class="dk-receive-status is-declined">Declined</span>`;
        // Declined decisions are stored without units and show a dash, which sets them apart from
        // an approval of 0 units.
        return html`<tr><td>${title}${reference ? html`<small>${reference}</small>` : EMPTY_HTML}</td><td>${division(d)}</td><td>${status}</td><td>${typeof d.units === 'number' ? String(d.units) : '—'}</td><td>${deps.when(d.at)}</td></tr>`;
      }),
    );
    const inner = shown.length
      ? html`<div class="dk-receive-history-wrap"><table class="dk-receive-history"><thead><tr><th>Delivery</th><th>Division</th><th>Status</th><th>Units</th><th>When</th></tr></thead><tbody>${rows}</tbody></table></div>`
      : html`<p class="dk-receive-muted">Approved and declined deliveries on this register will appear here.</p>`;
    return html`<details class="dk-receive-decisions"><summary>Recent delivery decisions (${shown.length})</summary>${inner}</details>`;
  }

  function body(): SafeHtml {
    const labels = deps.labels();
    // The same filter as in `findRow`, so a card that is shown can also be found by its buttons as
    // long as it is still waiting.
    const rows = deps.core.waiting().filter((r) => fitsArea(r, approvalArea));
    const cards = rows.length
      ? joinHtml(rows.map(card))
      : html`<div class="dk-receive-empty"><h3>Nothing waiting</h3><p>When a receiver sends a delivery note from the website it appears here for you to approve. Approving adds stock; declining leaves stock untouched.</p></div>`;
    return html`<div class="dk-receive">${chips(labels)}<div class="dk-receive-cards">${cards}</div>${decisionsSection(labels)}</div>`;
  }

  // Checking for new deliveries is offered only where a receiving service can answer.
  const footer = () =>
    html`<button type="button" class="btn secondary" data-action="close-modal">Close</button><button type="button" class="btn secondary" data-receive="catalogue">Export register catalogue</button>${deps.reachable?.() === false ? EMPTY_HTML : html`<button type="button" class="btn primary" data-receive="pull">Check for new deliveries</button>`}`;

  function show(): void {
    // Builds the whole dialog anew, buttons included. That is why the successful actions do not
    // have to release the button they marked as busy.
    deps.openModal(DIALOG_TITLE, DIALOG_DESCRIPTION, body(), footer());
  }

  function open(area?: unknown): void {
    // A refusal by the guard goes to the caller; the catch in `handle` does not cover this method.
    deps.core.guard();
    // Leaving out the area keeps the last filter, while passing null sets the dialog back to all
    // deliveries.
    if (area !== undefined) approvalArea = validArea(area);
    show();
  }

  function failed(error: unknown): void {
    // Redrawn before the message, because the failure often means that the cards no longer match
    // the workspace.
    show();
    deps.toast(errorMessage(error), true);
  }

  async function pullAction(button: HTMLElement | null): Promise<void> {
    // Compared after each wait. If the workspace has been switched, the result is not reported in
    // the new one.
    const workspace = deps.workspace();
    busy(button, true);
    try {
      const result = await deps.core.pull();
      if (deps.workspace() !== workspace) return;
      // Asked again because access may have ended during the pull.
      deps.core.guard();
      deps.boxes.markChecked();
      // The new list must be saved before success is reported. A false answer becomes the offline
      // message, shown through `failed`.
      const saved = await deps.save();
      if (deps.workspace() !== workspace) return;
      if (!saved) throw new CorvaneError(NOT_SAVED_OFFLINE);
      deps.boxes.emitUpdated();
      show();
      // New notes take precedence over reconfirmed decisions, so when a pull brings both, only the
      // new notes are mentioned.
      if (result.added > 0)
        deps.toast(`${result.added} delivery ${plural(result.added, 'note', 'notes')} waiting for approval.`);
      else if (result.reconfirmed > 0)
        deps.toast(
          `Confirmed ${result.reconfirmed} earlier ${plural(result.reconfirmed, 'decision', 'decisions')} with the website.`,
        );
      else deps.toast('No new deliveries.');
    } catch (error) {
      failed(error);
    }
  }

  function exportCatalogue(): void {
    deps.core.guard();
    const business = deps.business();
    // Without a business the file still contains its heading row.
    const products = business && Array.isArray(business.products) ? business.products : [];
    const csv = catalogueCsv(products, deps.digits());
    deps.download(new Blob([csv], { type: 'text/csv;charset=utf-8' }), CATALOGUE_FILE, 1000);
    deps.toast(CATALOGUE_TOAST);
  }

  function findRow(batchId: string): DeliveryBatch {
    // Looked up by id at the time of the click, since a background check may have changed the list
    // after the cards were drawn.
    const row = deps.core.waiting().find((r) => r.batchId === batchId && fitsArea(r, approvalArea));
    if (!row) throw new CorvaneError('That delivery is no longer waiting.');
    return row;
  }

  async function applyAction(batchId: string, button: HTMLElement | null): Promise<void> {
    let row: DeliveryBatch;
    try {
      // Searched before the question is asked, so nobody confirms a delivery that has already
      // gone.
      row = findRow(batchId);
    } catch (error) {
      failed(error);
      return;
    }
    // Asked before the button is marked busy, so cancelling leaves nothing to undo.
    if (!deps.confirm(CONFIRM_APPLY)) return;
    busy(button, true);
    try {
      // When this returns, the stock has been saved. The branches below differ only in what the
      // website answered, and none of them takes the units back.
      const answer = await deps.decisions.apply(row);
      deps.render();
      deps.boxes.emitUpdated();
      show();
      const units = answer.units;
      if (answer.confirmed) {
        deps.toast(`${units} units added to ${text(deps.location()?.name) || 'stock'}.`);
      } else if (answer.reason === 'closed') {
        deps.toast(
          `${units} units were still added on this register, but the website reports this delivery was already closed — check whether another register received it.`,
          true,
        );
      } else if (answer.reason === 'changed') {
        deps.toast(
          `${units} units were added from the version you approved, but the website has since replaced it. The changed note will come back for you to review.`,
          true,
        );
      } else {
        // What remains is an acknowledgement that did not get through. The saved decision stays on
        // the register, to be confirmed by a later check.
        deps.toast(
          `${units} units added. Saved on this register — the website will be told on the next check.`,
        );
      }
    } catch (error) {
      // Released explicitly in case the redraw in `failed` does not replace the button.
      busy(button, false);
      failed(error);
    }
  }

  // Runs without a confirmation question and passes an empty note, so the audit entry contains
  // just the delivery's name or id. It serves both the decline and the dismiss button.
  async function declineAction(batchId: string): Promise<void> {
    try {
      const row = findRow(batchId);
      const answer = await deps.decisions.decline(row, '');
      deps.render();
      deps.boxes.emitUpdated();
      show();
      // Stock is unchanged in each of these outcomes; the wording tells whether the website
      // accepted the decision, had already closed or replaced the delivery, or has not confirmed
      // yet.
      if (answer.confirmed) deps.toast('Delivery declined. Stock was not changed.');
      else if (answer.reason === 'closed')
        deps.toast(
          'Stock was not changed here. The website had already closed this delivery — likely on another register.',
          true,
        );
      else if (answer.reason === 'changed')
        deps.toast(
          'Stock was not changed here. The website had already replaced this delivery with a new version.',
          true,
        );
      else deps.toast('Delivery declined on this register. Stock was not changed.');
    } catch (error) {
      failed(error);
    }
  }

  /** The document's click on a `data-receive` button; answers the running action for tests. */
  function handle(button: HTMLElement): Promise<void> | undefined {
    const action = button.getAttribute('data-receive');
    const batchId = button.getAttribute('data-batch') ?? '';
    // This catch covers what fails at once, such as the guard in `exportCatalogue`. The
    // asynchronous actions are returned without being awaited, so each has to handle its own
    // errors.
    try {
      if (action === 'filter') {
        // Filtering redraws from the deliveries already held and makes no request.
        approvalArea = validArea(button.getAttribute('data-filter-area'));
        show();
        return undefined;
      }
      if (action === 'pull') return pullAction(button);
      if (action === 'catalogue') {
        exportCatalogue();
        return undefined;
      }
      if (action === 'apply') return applyAction(batchId, button);
      if (action === 'decline') return declineAction(batchId);
    } catch (error) {
      failed(error);
    }
    // Reached after a handled error and for an unknown action, which is ignored.
    return undefined;
  }

  // `area` is a function because the filter changes over time; a plain value would stay at what it
  // was when the dialog was created.
  return { open, show, handle, area: () => approvalArea };
}

export type ReceiveDialog = ReturnType<typeof createReceiveDialog>;
