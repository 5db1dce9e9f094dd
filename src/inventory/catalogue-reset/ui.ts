/** The reset card of the backups page, its preview and result dialogs, and their listeners. */

import { errorMessage } from '../../core/errors';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { serviceConfigured } from '../../core/service-endpoint';
import { getState } from '../../core/workspace/state';
import { type CatalogueResetItem, type CatalogueResetPlan, type PlanCounts, planCounts } from './classify';
import {
  ARCHIVE_LABEL,
  actingRole,
  capturePreviewInSteps,
  type Flow,
  isRunning,
  liveInputs,
  type RunResult,
  runReset,
  showFailure,
} from './run';

export const CARD_TITLE = 'Reset / Format POS';
/**
 * Caps the rows a preview table draws, not the number of items a run works on. The removal picker
 * ignores this cap because its ticked rows are the selection.
 */
export const PREVIEW_ROWS = 60;

export const UI_TEXT = Object.freeze({
  nothingUnused:
    'Every catalogue item is referenced by history, stock or pending records, so nothing is unused right now. Use Clear local product catalogue instead to archive referenced items.',
  selectOne: 'Select at least one product to remove.',
  ownerHint: 'Only the owner can use Reset / Format POS.',
  working: 'Making and verifying a recovery copy on this device before anything is removed…',
  counting: 'Counting the products nothing on this device depends on…',
  checking: 'Checking what can be cleared…',
});

/**
 * What the reset says of the website catalogue: only a deployment with a sync service has one to
 * switch to; without one the reset starts a fresh item list on this register.
 */
export function resetWords(connected: boolean) {
  // The flag changes wording alone. Without a service `adopt` is an empty string, which
  // `showClearResult` takes as the sign to leave that paragraph out, so keep it falsy rather than
  // filling in a placeholder.
  return connected
    ? {
        card: "Remove this device's old catalogue before switching to the website catalogue, with a verified on-device backup taken first. This is not a complete workspace reset: sales, receipts, financial history, backups and device identity are never touched, and the website catalogue or other tablets are never affected.",
        untouched:
          'Stock stays where it is. Sales, receipts, financial history and device identity are never touched. The website catalogue and other tablets are never touched.',
        adopt:
          'Ready to adopt the website catalogue? Open Products & stock, turn online stock syncing ON, and run “Sync from website”. The website catalogue and other tablets are never touched by this action.',
      }
    : {
        card: "Remove this device's old catalogue to start a fresh item list, with a verified on-device backup taken first. This is not a complete workspace reset: sales, receipts, financial history, backups and device identity are never touched.",
        untouched:
          'Stock stays where it is. Sales, receipts, financial history and device identity are never touched.',
        adopt: '',
      };
}

/**
 * Gives the plural ending for a count: 1 yields "product", while 0 and 2 both yield "products".
 */
function s(n: number): string {
  return n === 1 ? '' : 's';
}

function count(n: number): SafeHtml {
  return html`<strong>${n}</strong>`;
}

function productCell(item: CatalogueResetItem): SafeHtml {
  // The small line shows the SKU and falls back to the id when the SKU is empty, so products with
  // the same name can still be told apart.
  return html`<span class="catalogue-reset-name">${item.name}</span><small class="hint">${item.sku || item.id}</small>`;
}

function stockText(item: CatalogueResetItem): string {
  // A null stock is shown as a dash, while a stock of 0 is written out as a figure with its unit.
  // The test must stay `=== null`, since a plain falsy test would turn 0 into a dash.
  return item.stock === null ? '—' : `${item.stock} ${item.unit}`;
}

function reasonTag(item: CatalogueResetItem): SafeHtml {
  // Reasons win over the inactive flag: an item that has both shows its reasons. With an empty
  // list the tag says whether the item was already inactive or is simply unused.
  if (item.reasons.length > 0)
    return html`<span class="status-tag warning">${item.reasons.join(', ')}</span>`;
  return html`<span class="status-tag neutral">${item.inactive ? 'already inactive' : 'unused'}</span>`;
}

function previewTable(heading: string, items: CatalogueResetItem[]): SafeHtml {
  const shown = items.slice(0, PREVIEW_ROWS);
  // The note appears only above the cap. 75 items give 60 rows and "Showing the first 60 of 75",
  // while exactly 60 items give 60 rows and no note.
  const more =
    items.length > PREVIEW_ROWS
      ? html`<tr><td colspan="3" class="hint">Showing the first ${PREVIEW_ROWS} of ${items.length}.</td></tr>`
      : EMPTY_HTML;
  return html`<div class="table-wrap"><table class="data-table catalogue-reset-table"><thead><tr><th>${heading}</th><th>Stock</th><th>Reason</th></tr></thead><tbody>${shown.map(
    (item) =>
      html`<tr><td>${productCell(item)}</td><td>${stockText(item)}</td><td>${reasonTag(item)}</td></tr>`,
  )}${more}</tbody></table></div>`;
}

function hintText(counts: PlanCounts): string {
  // With 1 removable, 2 kept and 0 inactive this reads "1 unused product can be removed, 2 are
  // referenced…, 0 are already inactive", and the sentence about referenced products follows
  // because kept is above 0.
  const lead = `Right now: ${counts.removable} unused product${s(counts.removable)} can be removed, ${counts.kept} are referenced by history, stock or pending records, ${counts.inactive} are already inactive. `;
  const tail =
    counts.kept > 0
      ? 'Referenced products are never deleted; they stay on this device so history and pending records keep working.'
      : '';
  return `${lead}${tail}`;
}

/** How long one step of the card's count may hold the page. */
export const HINT_STEP_MS = 8;

/**
 * Counts the hint's figures and tells `show` the text: within the call when the count fits in one
 * step, else over later tasks, so a long history does not hold the page; a workspace replaced
 * meanwhile is counted afresh.
 */
function countHint(
  show: (text: string) => void,
  /** Whether the count is still wanted: a card taken off the page stops it. */
  wanted: () => boolean,
): { done: boolean; stop(): void } {
  // `due` reads this variable each time it is asked, so moving it forward in `run` gives the same
  // generator a new time allowance without building it again.
  let until = 0;
  const due = () => performance.now() > until;
  // The workspace the current generator was built for. It is compared by identity, so this notices
  // a replaced state object, not a change made inside the same one.
  let state = getState();
  let steps: ReturnType<typeof planCounts> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  // Runs one step of the count and returns true when there is nothing left to do, whether it ended
  // with a text or with an error. False means that another step is needed.
  const run = (): boolean => {
    until = performance.now() + HINT_STEP_MS;
    try {
      // Builds the generator on the first run and again when the workspace object has been
      // replaced, because figures gathered from the old one must not be mixed with the new.
      // Otherwise the count goes on from where the last step paused.
      if (!steps || getState() !== state) {
        state = getState();
        steps = planCounts(state, liveInputs(), due);
      }
      for (;;) {
        const next = steps.next();
        if (next.done) {
          show(hintText(next.value));
          return true;
        }
        // The time is checked after a `next()`, so each run moves the count forward by at least
        // one yield even when the page is slow. The generator keeps its place until the next run.
        if (due()) return false;
      }
    } catch (error) {
      // An error takes the place of the figures in the hint and ends the count. Returning true
      // keeps `later` from running the failing work again.
      show(errorMessage(error));
      return true;
    }
  };
  // Queues one step and, if it did not finish, queues the next from inside that task, so at most
  // one timer is pending. The page can handle input between two steps.
  const later = () => {
    timer = setTimeout(() => {
      // The order matters: a stopped or unwanted count ends here before `run` can do more work or
      // call `show`.
      if (!stopped && wanted() && !run()) later();
    }, 0);
  };
  // The first step runs before this function returns, so `show` may be called before the caller
  // has the returned object. `mount` relies on that to draw a short count straight into the card.
  const done = run();
  if (!done) later();
  return {
    done,
    stop() {
      // The flag covers a task that can no longer be cancelled, and clearing the timer drops one
      // still waiting. Calling this after the count has ended does no harm.
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/**
 * Draws the card's inside. A null hint means the count is still running, so the counting text is
 * shown and marked busy; `mount` fills that paragraph in later by its class name.
 */
export function cardMarkup(hint: string | null = null): SafeHtml {
  const owner = actingRole() === 'owner';
  // The role is read when the card is drawn, so a change of role shows only after another `mount`.
  // `onClick` tests both of these attributes before it acts.
  const gate = owner ? EMPTY_HTML : html`disabled aria-disabled="true"`;
  return html`<h3>${CARD_TITLE}</h3><p class="hint">${resetWords(serviceConfigured()).card}</p><p class="hint catalogue-reset-hint" aria-live="polite"${hint === null ? html` aria-busy="true"` : EMPTY_HTML}>${hint ?? UI_TEXT.counting}</p><div class="backup-actions"><button type="button" class="secondary-button" data-catalogue-reset="remove" ${gate}>Remove old products</button><button type="button" class="danger-button" data-catalogue-reset="clear" ${gate}>Clear local product catalogue</button></div>${owner ? EMPTY_HTML : html`<p class="hint">${UI_TEXT.ownerHint}</p>`}`;
}

/** The count still under way for a drawn card. */
let counting: { stop(): void } | null = null;

/** Draws or redraws the card at the end of the page's wrapper, or of the page itself. */
export function mount(pageRoot?: Element | null): void {
  if (!pageRoot) return;
  const host = pageRoot.querySelector('.page-wrap') ?? pageRoot;
  // Looks for the card among the host's direct children, so repeated calls redraw one card instead
  // of adding another.
  let card = host.querySelector<HTMLElement>(':scope > section.catalogue-reset-card');
  if (!card) {
    card = document.createElement('section');
    card.className = 'surface-card catalogue-reset-card backup-card';
    host.appendChild(card);
  }
  // The earlier count must stop before a new one starts, or its late answer could overwrite the
  // hint of the card drawn below.
  counting?.stop();
  counting = null;
  const drawn = card;
  // Holds a text that arrives during the call to `countHint`, before the new markup exists. It
  // stays null when the count needs more than one step.
  let counted: string | null = null;
  const job = countHint(
    (text) => {
      counted = text;
      const hint = drawn.querySelector('.catalogue-reset-hint');
      // On a first mount the paragraph does not exist yet during the opening step, so the text
      // travels through `counted` instead. In later steps the paragraph is there and is updated in
      // place, leaving the buttons alone.
      if (!hint || !drawn.isConnected) return;
      hint.textContent = text;
      hint.removeAttribute('aria-busy');
    },
    () => drawn.isConnected,
  );
  // Must come after `countHint`, whose first step may have set `counted`. Later steps run from
  // timers, so they cannot arrive before this markup is in place.
  setHtml(card, cardMarkup(counted));
  if (!job.done) counting = job;
}

/**
 * Body of the clear dialog. The consent box starts unticked to match the disabled confirm button
 * in the footer, and `onChange` links the two. Empty groups get no table.
 */
export function clearPreviewMarkup(plan: CatalogueResetPlan): SafeHtml {
  const kept = plan.kept.length;
  return html`<div class="catalogue-reset-preview"><p>${count(plan.removable.length)} product${s(plan.removable.length)} will be removed from this device's catalogue — it is not used by any sale, return, purchase, stock entry, open basket, pending delivery or unsent shared-stock record, and it has no stock.</p><p>${count(kept)} ${kept === 1 ? 'product is' : 'products are'} referenced by sales history, stock or pending records and will be ${ARCHIVE_LABEL} — those records must keep naming them.</p><p class="hint">${resetWords(serviceConfigured()).untouched}</p>${kept > 0 ? previewTable('Kept as archived reference', plan.kept) : EMPTY_HTML}${plan.inactive.length > 0 ? previewTable('Already inactive', plan.inactive) : EMPTY_HTML}<label class="checkbox-row catalogue-reset-consent"><input type="checkbox" data-catalogue-reset-confirm /> <span>I understand this clears the product catalogue on this device and that the automatic backup created beforehand is the way back.</span></label><p class="hint catalogue-reset-status" aria-live="polite"></p></div>`;
}

export function removalMarkup(plan: CatalogueResetPlan): SafeHtml {
  // Every removable item gets a row, because the confirm handler collects ids from the ticked
  // boxes in the page; an item left out here could not be chosen. Null and 0 stock both show as
  // "0", unlike in the preview tables.
  return html`<div class="catalogue-reset-preview"><label class="checkbox-row"><input type="checkbox" id="catalogueResetSelectAll" /> <span>Select all</span></label><div class="table-wrap"><table class="data-table catalogue-reset-table"><thead><tr><th></th><th>Unused product</th><th>Stock</th></tr></thead><tbody>${plan.removable.map(
    (item) =>
      html`<tr><td><input type="checkbox" data-catalogue-reset-select value="${item.id}" aria-label="${item.name}" /></td><td>${productCell(item)}</td><td>${item.stock ? `${item.stock} ${item.unit}` : '0'}</td></tr>`,
  )}</tbody></table></div><p class="hint catalogue-reset-status" aria-live="polite"></p></div>`;
}

interface DialogParts {
  title: string;
  description: string;
  footer: SafeHtml;
  /** The body for the plan; throws when the plan offers nothing to do. */
  body(plan: CatalogueResetPlan): SafeHtml;
}

/**
 * Opens a dialog on a fresh preview. A preview that takes longer than a step is worked out over
 * later tasks with the dialog saying so; closing the dialog stops it.
 */
function openWithPreview(flow: Flow, parts: DialogParts): void {
  // Stays null until the waiting dialog is open, and the callback below answers false until then.
  // It must therefore not be asked before this variable is set.
  let holder: Element | null = null;
  const job = capturePreviewInSteps(flow, () => holder?.isConnected === true);
  const open = (body: SafeHtml) => callApp('openModal', parts.title, parts.description, body, parts.footer);
  if (job.now) {
    // The body is built before the dialog opens. If it throws, no dialog appears and the error
    // goes up to `onClick`, which shows it.
    open(parts.body(job.now.value));
    return;
  }
  // The waiting body is shown with the real footer. Its buttons do nothing harmful yet: the clear
  // button is disabled and needs a consent box, and the removal button finds no ticked rows.
  open(
    html`<div class="catalogue-reset-preview" aria-busy="true"><p class="hint catalogue-reset-status" aria-live="polite">${UI_TEXT.checking}</p></div>`,
  );
  // The busy mark sets the waiting body apart from a finished one, which carries the same class
  // without it. Once this element leaves the page, the late answer is dropped.
  holder = modal()?.querySelector('.catalogue-reset-preview[aria-busy]') ?? null;
  const fail = (error: unknown) => {
    // A failure that arrives after the dialog was closed or replaced is dropped, so it cannot
    // close a dialog opened since.
    if (!holder?.isConnected) return;
    callApp('closeModal');
    showFailure(error);
  };
  job.result.then((plan) => {
    const place = holder?.parentElement;
    // A null plan means the work was stopped. The connection is checked again because the dialog
    // may have closed between the last step and this callback.
    if (!plan || !holder?.isConnected || !place) return;
    let body: SafeHtml;
    // An error thrown here would not reach `fail` through the second argument of the same `then`,
    // which handles only a rejected `job.result`. The catch passes it on.
    try {
      body = parts.body(plan);
    } catch (error) {
      fail(error);
      return;
    }
    // Has to be read before the body is replaced, since removing a focused element loses the
    // focus. Focus then moves to the first input only if it was already inside the dialog, so it
    // is not pulled from elsewhere.
    const focused = holder.closest('.modal-card')?.contains(document.activeElement) === true;
    setHtml(place, body);
    if (focused) place.querySelector<HTMLElement>('input')?.focus({ preventScroll: true });
  }, fail);
}

export function openClearPreview(): void {
  openWithPreview('clear', {
    title: 'Clear local product catalogue',
    description:
      'First a verified on-device backup is created. It stops everything if the backup fails. Then the unused products above are removed and the referenced ones archived.',
    footer: html`<button type="button" class="secondary-button" data-action="close-modal">Cancel</button><button type="button" class="danger-button" data-catalogue-reset="confirm-clear" disabled>Clear catalogue</button>`,
    body: clearPreviewMarkup,
  });
}

export function openRemovalPicker(): void {
  openWithPreview('removal', {
    title: 'Remove old products',
    description:
      'Only items nothing on this device depends on appear here. Selected products are removed from the catalogue after the same verified backup.',
    footer: html`<button type="button" class="secondary-button" data-action="close-modal">Cancel</button><button type="button" class="danger-button" data-catalogue-reset="confirm-removal">Remove selected</button>`,
    body: (plan) => {
      // Refuses to open an empty picker. When the plan is ready at once `onClick` shows this
      // message; when it comes later, `fail` closes the waiting dialog and shows it.
      if (plan.removable.length === 0) throw new Error(UI_TEXT.nothingUnused);
      return removalMarkup(plan);
    },
  });
}

function resultFooter(): SafeHtml {
  return html`<button type="button" class="secondary-button" data-catalogue-reset-open="products">Open Products &amp; stock</button><button type="button" class="primary-button" data-action="close-modal">Done</button>`;
}

function showClearResult(result: RunResult): void {
  const { adopt } = resetWords(serviceConfigured());
  // The preview dialog is closed before the result opens, which also takes away the confirm button
  // that `confirmRun` left disabled.
  callApp('closeModal');
  callApp(
    'openModal',
    'Local catalogue cleared',
    `${result.removed} unused product${s(result.removed)} removed. ${result.archived} product${s(result.archived)} still referenced by history, stock or pending delivery records ${ARCHIVE_LABEL}, so those records keep working.`,
    html`<h3>Every sales, receipt and financial record is untouched</h3><p>Stock the removed items no longer hold stays exactly as it was on the archived items. The pre-clear backup is on this device (${result.backupId}); restoring it brings back the previous catalogue.</p>${adopt ? html`<p>${adopt}</p>` : EMPTY_HTML}`,
    resultFooter(),
  );
  callApp(
    'showToast',
    `Local catalogue cleared: ${result.removed} removed, ${result.archived} kept as archived references. Backup verified.`,
    false,
  );
}

function showRemovalResult(result: RunResult): void {
  callApp('closeModal');
  callApp(
    'openModal',
    'Unused products removed',
    `${result.removed} product${s(result.removed)} removed from this device's selling catalogue. All history is untouched.`,
    html`<h3>Backup verified before the removal started</h3><p>Restore copy ${result.backupId} is on this device if you change your mind. Stock, sales and pending deliveries were never part of what was removed.</p><p>Items still referenced by history or waiting records were never candidates and remain exactly as they were.</p>`,
    resultFooter(),
  );
  callApp(
    'showToast',
    `Removed ${result.removed} unused product${s(result.removed)}. Backup verified.`,
    false,
  );
}

export async function clearCatalogue(): Promise<RunResult> {
  // The result dialog is shown only when the run resolves. A rejection passes through to the
  // caller, and `confirmRun` turns it into a message.
  const result = await runReset('clear');
  showClearResult(result);
  return result;
}

export async function removeSelectedCatalogue(ids?: unknown): Promise<RunResult> {
  // Anything but an array counts as no selection, and ids are turned into text: [12, "a"] becomes
  // ["12", "a"].
  const chosen = Array.isArray(ids) ? ids.map((id) => String(id)) : [];
  const result = await runReset('removal', chosen);
  showRemovalResult(result);
  return result;
}

function modal(): HTMLElement | null {
  return document.getElementById('modalRoot');
}

function setStatus(text: string): void {
  const status = modal()?.querySelector('.catalogue-reset-status');
  // Does nothing when no dialog with a status line is open, so a run may report after its dialog
  // has gone.
  if (status) status.textContent = text;
}

/**
 * Guards one run from a dialog button. The button is disabled before the first await, so a second
 * click cannot start the run again, and it is enabled again only on failure.
 */
async function confirmRun(button: HTMLButtonElement, run: () => Promise<unknown>): Promise<void> {
  button.disabled = true;
  setStatus(UI_TEXT.working);
  try {
    await run();
  } catch (error) {
    if (button.isConnected) button.disabled = false;
    setStatus('');
    showFailure(error);
  }
}

function onClick(event: Event): void {
  // An event target need not be an element, and `closest` exists only on elements. Starting from
  // the target lets a click on something inside a button still find the button.
  const target = event.target instanceof Element ? event.target : null;
  // This is a separate attribute, which the `[data-catalogue-reset]` selector below does not
  // match, so the link to the products page works even while a run is going on.
  if (target?.closest('[data-catalogue-reset-open]')) {
    callApp('closeModal');
    callApp('setView', 'products');
    return;
  }
  const button = target?.closest<HTMLButtonElement>('[data-catalogue-reset]');
  if (!button) return;
  // Covers buttons marked with `aria-disabled` as well as disabled ones, and ignores every card
  // and dialog action while a run is under way.
  if (button.disabled || button.getAttribute('aria-disabled') === 'true' || isRunning()) return;
  const action = button.getAttribute('data-catalogue-reset');
  try {
    if (action === 'remove') openRemovalPicker();
    else if (action === 'clear') openClearPreview();
    else if (action === 'confirm-clear') {
      const consent = modal()?.querySelector<HTMLInputElement>('[data-catalogue-reset-confirm]');
      // The consent box is read again at the click, so the run does not depend on the button's
      // disabled state alone.
      if (!consent?.checked) return;
      void confirmRun(button, clearCatalogue);
    } else if (action === 'confirm-removal') {
      const ids = Array.from(
        modal()?.querySelectorAll<HTMLInputElement>('[data-catalogue-reset-select]') ?? [],
      )
        .filter((box) => box.checked)
        .map((box) => box.value);
      if (ids.length === 0) throw new Error(UI_TEXT.selectOne);
      // The promise is left unawaited because `confirmRun` catches the run's errors itself. The
      // surrounding catch sees only what is thrown during the click, such as an empty selection.
      void confirmRun(button, () => removeSelectedCatalogue(ids));
    }
  } catch (error) {
    showFailure(error);
  }
}

function onChange(event: Event): void {
  const box = event.target instanceof HTMLInputElement ? event.target : null;
  if (!box) return;
  if (box.hasAttribute('data-catalogue-reset-confirm')) {
    const confirm = modal()?.querySelector<HTMLButtonElement>('[data-catalogue-reset="confirm-clear"]');
    // Unticking the consent box disables the button again, so the button follows the box in both
    // directions.
    if (confirm) confirm.disabled = !box.checked;
  } else if (box.id === 'catalogueResetSelectAll') {
    for (const one of modal()?.querySelectorAll<HTMLInputElement>('[data-catalogue-reset-select]') ?? []) {
      // Setting `checked` from code fires no change event, so this loop does not call the handler
      // again.
      one.checked = box.checked;
    }
  }
}

/**
 * Listening on the document means cards and dialogs can be redrawn without binding anything anew.
 * Both handlers are fixed functions, so a second call with the same document adds no duplicates.
 */
export function installListeners(doc: Document): void {
  doc.addEventListener('click', onClick);
  doc.addEventListener('change', onChange);
}
