/**
 * The shared stock panel on the inventory screen: a pooled register sees its group, the balances
 * it sells from and whether the group oversold; an assigned but not yet joined register gets the
 * join card, whose dialog runs the join. The panel only reads; its buttons start a round or the
 * join and say how it went.
 */

import { EMPTY_HTML, html, joinHtml, type SafeHtml } from '../../core/markup';
import { neighbourFn } from '../../core/neighbours';
import { callApp } from '../../core/page/functions';
import { status as poolStatus } from '../stock-pool-core';
import { isRecord, list, type Rec, text } from './context';
import type { StockGroupJoinResult } from './discovery';
import type { PoolOutbox, StockPoolGroup } from './outbox';

export const PANEL_TEXT = {
  joinHeading: 'Join shared stock — ',
  joinLead:
    'This POS is assigned to the group, but its business and location still belong to its earlier local setup. Its stock is not shared yet.',
  joinDetail:
    'Joining replaces this device\u2019s unused local catalogue with the website catalogue, keeps its device identity, and starts using the group\u2019s stock balance. A verified recovery copy is made first. Existing sales, stock history, financial records, or unsent changes must be reconciled before joining.',
  joinButton: 'Review and join group',
  heading: 'Shared stock — ',
  oversold: 'A product sold past zero. This group is oversold and needs stock now.',
  inSync: 'Everything is in sync.',
  empty: 'No pool activity yet.',
  check: 'Check for updates',
  updated: 'Stock pool updated.',
  unreachable: 'Could not reach the stock pool service.',
  dialogTitle: 'Join shared stock group',
  dialogDescription:
    'This POS will use the group catalogue and stock after a verified recovery copy is saved. Only items tracked by this group will be copied.',
  confirm:
    "Replace this POS's unused local catalogue with the group catalogue. Existing sales, returns, stock movements or expenses stop the change. Customers, suppliers, purchases and payments stay on this POS only and are never shared with the group.",
  cancel: 'Cancel',
  join: 'Join group',
} as const;

/**
 * Keyed by the step names passed to `showProgress`; a step without an entry clears and hides the
 * line.
 */
export const JOIN_PROGRESS: Record<string, string> = {
  backup: 'Saving a verified recovery copy of this POS…',
  catalogue: 'Copying the group catalogue from the website…',
  restore: 'The join stopped; putting this POS back as it was…',
};

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * What the panel needs from its screen. Each helper may be absent, and `panelMarkup` and
 * `eligible` have a fallback for that case.
 */
export interface PanelEnv {
  /** The inventory screen's current side, when the screen is there. */
  currentSide(): unknown;
  vertical():
    | { isLive?(p: unknown): unknown; isRestaurant?(p: unknown): unknown; isGrocery?(p: unknown): unknown }
    | undefined;
}

/**
 * Decides whether a tracked product gets a row: services never do, and the rest must be live and
 * fit the chosen side.
 */
function eligible(product: Rec, side: string, env: PanelEnv): boolean {
  if (product.kind === 'service') return false;
  const vertical = env.vertical();
  // A supplied `isLive` replaces the three field checks completely; they are not combined.
  const live =
    typeof vertical?.isLive === 'function'
      ? vertical.isLive(product) === true
      : product.active !== false && !product.archivedLocally && !product.deletedAt;
  if (!live) return false;
  // The two sides fall back differently. Without its helper the restaurant side accepts no
  // product, while the grocery side accepts every live one.
  if (side === 'restaurant')
    return typeof vertical?.isRestaurant === 'function' && vertical.isRestaurant(product) === true;
  if (side === 'grocery')
    return typeof vertical?.isGrocery !== 'function' || vertical.isGrocery(product) === true;
  return true;
}

function joinCard(group: StockPoolGroup): SafeHtml {
  return html`<section class="pool-panel pool-join" data-stockpool-panel="join"><div class="pool-head"><h3>${PANEL_TEXT.joinHeading}${text(group.name)}</h3></div><p class="pool-lead">${PANEL_TEXT.joinLead}</p><p class="pool-lead">${PANEL_TEXT.joinDetail}</p><div class="pool-actions"><button type="button" class="btn primary" data-stockpool="join">${PANEL_TEXT.joinButton}</button></div></section>`;
}

/**
 * Builds the panel from the outbox and the catalogue without changing either, so it can run on
 * each render. A register in no group at all gets empty markup.
 */
export function panelMarkup(outbox: PoolOutbox, env: PanelEnv, business: unknown, side?: unknown): SafeHtml {
  const group = outbox.myGroup();
  if (!group) {
    const assigned = outbox.anyGroup();
    return assigned ? joinCard(assigned) : EMPTY_HTML;
  }
  // A side passed by the caller wins over the screen's own. Any value other than the two known
  // names means no side filter.
  const chosen = side ?? env.currentSide();
  const sideName = chosen === 'restaurant' || chosen === 'grocery' ? chosen : '';
  const products = new Map<unknown, Rec>();
  for (const p of list<Rec>(isRecord(business) ? business.products : []))
    if (isRecord(p)) products.set(p.id, p);
  const rows: Array<{ name: string; onHand: number; tag: string }> = [];
  for (const id of outbox.trackedProducts(group)) {
    const product = products.get(id);
    // A tracked id without a local product, or one the side filter drops, gets no row and
    // therefore cannot raise the oversold alert below either.
    if (!product || !eligible(product, sideName, env)) continue;
    const onHand = outbox.onHandIn(group, id);
    // An unknown balance is left out instead of being shown as 0, which would read as sold out.
    if (onHand === null) continue;
    const state = poolStatus(onHand);
    rows.push({
      name: text(product.name) || id,
      onHand,
      tag: state === 'oversold' ? 'Oversold' : state === 'out' ? 'Out' : '',
    });
  }
  // The restaurant side hides the whole panel when it has no rows; elsewhere the panel stays and
  // shows the empty text in place of the table.
  if (sideName === 'restaurant' && rows.length === 0) return EMPTY_HTML;
  const registers = list(group.deviceIds).length;
  const queued = outbox.queueLength();
  const oversold = rows.some((row) => row.tag === 'Oversold');
  const table = rows.length
    ? html`<div class="pool-table-wrap"><table class="pool-table"><thead><tr><th scope="col">Product</th><th scope="col" class="num">On hand</th><th scope="col">Status</th></tr></thead><tbody>${joinHtml(
        rows.map(
          (row) =>
            html`<tr class="${row.tag ? `is-${row.tag.toLowerCase()}` : ''}"><td>${row.name}</td><td class="num">${String(row.onHand)}</td><td>${row.tag ? html`<span class="pool-tag ${`is-${row.tag.toLowerCase()}`}">${row.tag}</span>` : EMPTY_HTML}</td></tr>`,
        ),
      )}</tbody></table></div>`
    : html`<p class="pool-empty">${PANEL_TEXT.empty}</p>`;
  return html`<section class="pool-panel" data-stockpool-panel="group"><div class="pool-head"><h3>${PANEL_TEXT.heading}${text(group.name)}</h3><button type="button" class="btn secondary" data-stockpool="sync">${PANEL_TEXT.check}</button></div><p class="pool-lead">Stock in this group is shared with ${plural(registers, 'register')}: this till sells from it locally, even offline, and reports each sale when it reconnects.</p>${
    oversold ? html`<p class="pool-alert"><strong>${PANEL_TEXT.oversold}</strong></p>` : EMPTY_HTML
  }<p class="pool-queue">${queued > 0 ? `${plural(queued, 'sale line')} waiting to be sent.` : PANEL_TEXT.inSync}</p>${table}</section>`;
}

/** The toast after a join, in the error style when other website items need attention. */
export function joinToast(result: StockGroupJoinResult): { message: string; error: boolean } {
  // The message grows by one sentence for each condition that applies. With three problem items it
  // ends "3 other website items were left off this POS…"; with one it reads "1 other website item
  // was left off…".
  let message = `Joined ${result.groupName}: ${result.kept} catalogue items ready, ${result.removed} old local items removed. Recovery copy ${result.backupId} saved.`;
  if (result.stockPending) message += ' Stock will refresh when the connection returns.';
  if (result.localRecords > 0)
    message += ` ${plural(result.localRecords, 'local customer, supplier or payment record')} stayed on this POS.`;
  if (result.unrelatedProblemCount > 0) {
    const n = result.unrelatedProblemCount;
    message += ` ${n} other website item${n === 1 ? ' was' : 's were'} left off this POS because its stock card needs attention.`;
  }
  // The error style does not mean that the join failed; failures never reach this function and are
  // reported by the click handler.
  return { message, error: result.unrelatedProblemCount > 0 };
}

/**
 * Opens the dialog with the join button disabled and the progress and error lines hidden.
 * `listenPanel` and `showProgress` find these elements by their data attributes, so those names
 * have to match on both sides.
 */
export function joinDialog(): void {
  const body = html`<label class="pool-confirm"><input type="checkbox" data-stockpool-confirm /><span>${PANEL_TEXT.confirm}</span></label><p class="pool-join-progress" data-stockpool-join-progress role="status" hidden></p><p class="pool-join-error" data-stockpool-join-error role="alert" hidden></p>`;
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">${PANEL_TEXT.cancel}</button><button type="button" class="btn primary" data-stockpool="confirm-join" disabled>${PANEL_TEXT.join}</button>`;
  callApp('openModal', PANEL_TEXT.dialogTitle, PANEL_TEXT.dialogDescription, body, footer);
}

export interface PanelActions {
  flush(): Promise<boolean>;
  joinAssignedGroup(): Promise<StockGroupJoinResult>;
}

const toast = (message: string, error = false) => callApp('showToast', message, error);

function showProgress(step: string): void {
  const line = document.querySelector<HTMLElement>('[data-stockpool-join-progress]');
  // The dialog may have been closed while the join is still running, in which case there is
  // nothing to update.
  if (!line) return;
  line.textContent = JOIN_PROGRESS[step] ?? '';
  line.hidden = !line.textContent;
}

/** The panel's click and change handling, added once on the document. */
export function listenPanel(actions: PanelActions): void {
  // Listening on the document keeps the buttons working after the panel is drawn again. It also
  // means that a second call of this function would run each action twice.
  document.addEventListener('click', (event) => {
    // `closest` also catches clicks on an element inside the button.
    const target = (event.target as Element | null)?.closest?.('[data-stockpool]');
    if (!target) return;
    const action = target.getAttribute('data-stockpool');
    if (action === 'sync') {
      const button = target as HTMLButtonElement;
      button.disabled = true;
      // A rejected round is turned into false first, so the step that enables the button again
      // runs in either case.
      void actions
        .flush()
        .catch(() => false)
        .then((ok) => {
          button.disabled = false;
          if (ok) {
            toast(PANEL_TEXT.updated);
            callApp('render');
          } else toast(PANEL_TEXT.unreachable, true);
        });
    } else if (action === 'join') {
      joinDialog();
    } else if (action === 'confirm-join') {
      const box = document.querySelector<HTMLInputElement>('[data-stockpool-confirm]');
      // The box is read again at the moment of the click, so the join does not depend on the
      // button's disabled state alone.
      if (!box?.checked) return;
      const button = target as HTMLButtonElement;
      // The button stays disabled while a join runs, which keeps a second one from being started.
      if (button.disabled) return;
      const error = document.querySelector<HTMLElement>('[data-stockpool-join-error]');
      if (error) {
        error.textContent = '';
        error.hidden = true;
      }
      button.disabled = true;
      // Both handlers go into one `then`, so an exception while closing the dialog or drawing is
      // not reported as a failed join.
      void actions.joinAssignedGroup().then(
        (result) => {
          showProgress('');
          callApp('closeModal');
          callApp('render');
          const { message, error: style } = joinToast(result);
          toast(message, style);
        },
        (failure: unknown) => {
          showProgress('');
          // The workspace was put back while the screen behind the dialog showed the emptied catalogue.
          callApp('render');
          // The box is still ticked at this point, so enabling the button lets the user try again
          // straight away.
          button.disabled = false;
          const message = failure instanceof Error ? failure.message : String(failure);
          // The reason stays readable in the dialog after the toast is gone; the next attempt
          // clears it.
          if (error) {
            error.textContent = message;
            error.hidden = false;
          }
          toast(message, true);
        },
      );
    }
  });
  document.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement | null;
    if (!box?.matches?.('[data-stockpool-confirm]')) return;
    const button = document.querySelector<HTMLButtonElement>('[data-stockpool="confirm-join"]');
    // Follows the box in both directions: removing the tick disables the button again.
    if (button) button.disabled = !box.checked;
  });
}

export { showProgress as showJoinProgress };

/** The vertical helpers of the catalogue, looked up at call time. */
export function pagePanelEnv(): PanelEnv {
  // An inventory screen that is missing or throws gives undefined, which the panel reads as no
  // side filter. The vertical helpers are read from the global object on each call, so they may be
  // loaded after this function ran.
  return {
    currentSide: () => {
      try {
        return neighbourFn('CorvaneInventory', 'getVertical')?.();
      } catch {
        return undefined;
      }
    },
    vertical: () => (globalThis as unknown as Rec).DovraKeltzVertical as ReturnType<PanelEnv['vertical']>,
  };
}
