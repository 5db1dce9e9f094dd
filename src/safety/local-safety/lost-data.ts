/**
 * The lost-data screen, drawn in place of every view while `saveFlags.storeLost` stands: the
 * browser's storage came back without the shop this device held. It says so and offers the ways
 * back (the kept copy, a backup file) and, as the owner's own choice, a new shop. The kept-copy
 * card of the backups page and the buttons of both live here too.
 */
import { errorMessage } from '../../core/errors';
import { appFn } from '../../core/helpers';
import { html, type SafeHtml, setHtml } from '../../core/markup';
import { beginViewDrawing } from '../../core/page/view-turn';
import { mediumDateTimeLabel } from '../../core/shop-clock';
import { acceptNewShop } from '../../core/workspace/shop-mark';
import { saveFlags } from '../../core/workspace/storage-flags';
import type { SafetyContext } from './context';
import {
  KEPT_MESSAGES,
  type KeptCopyStatus,
  keptCopyStatus,
  restoreKeptCopy,
  setKeptCopyPassword,
} from './kept-copy';
import { backupDisabled } from './permission';
import { progressBox } from './progress';

/**
 * The confirm title and text serve two uses in `startNewShop`: as separate fields of the dialog,
 * and joined with a space into one question when there is no dialog. Each must therefore read as a
 * complete sentence.
 */
export const LOST_MESSAGES = Object.freeze({
  title: 'The browser lost this shop’s saved data',
  lead: 'This device held a shop, but the browser’s storage came back empty: the browser lost or removed the stored data. This can happen when the browser is closed suddenly or the device runs short of memory. The register stays closed until the shop is brought back.',
  keptCopy: (at: string) =>
    `A kept copy of the shop from ${at} is on this device, outside the browser’s database. It opens with the kept-copy password.`,
  noKeptCopy: 'No kept copy of the shop is on this device. Restore your latest backup file.',
  newShopNote:
    'Starting a new shop leaves the lost records out; a backup file can still be restored later from Backups.',
  confirmTitle: 'Start a new shop?',
  confirmText:
    'The new shop starts empty: the lost shop’s sales and products are not in it. Restore a backup file instead if you have one.',
  confirmButton: 'Start a new shop',
  restoreFailed: 'The kept copy could not be restored.',
  newShopFailed: 'A new shop could not be started.',
  passwordFailed: 'The kept-copy password could not be set.',
});

/**
 * `keptCopyCard` shows exactly one of `noFiles`, `needsPassword`, `written` and `notWritten` as
 * its status line. `noFiles` is taken from `KEPT_MESSAGES`, so its wording is kept in one place.
 */
export const KEPT_CARD_MESSAGES = Object.freeze({
  title: 'Kept copy',
  intro:
    'A full copy of the shop kept outside the browser’s database, sealed with a password, so the shop comes back if the browser loses its stored data. It is written a minute or more after changes, never during a sale. It does not survive clearing the site’s data, and it is not on another device: keep backup files too.',
  needsPassword: 'The kept copy needs a password. Set one to keep it.',
  noFiles: KEPT_MESSAGES.noFiles,
  written: (at: string) => `Last written ${at}.`,
  notWritten: 'Not written yet.',
  setButton: 'Set kept-copy password',
  changeButton: 'Change kept-copy password',
});

/**
 * Takes epoch milliseconds. Only `undefined` gives the empty text; a time of 0 would still be
 * formatted as a date.
 */
function timeText(ms: number | undefined): string {
  return ms === undefined ? '' : mediumDateTimeLabel(new Date(ms));
}

function keptPart(status: KeptCopyStatus): SafeHtml {
  // The write time alone decides: without one there is nothing to restore, so no button is drawn
  // and the text points to the backup file.
  if (status.writtenAt === undefined) return html`<p class="hint">${LOST_MESSAGES.noKeptCopy}</p>`;
  return html`<p>${LOST_MESSAGES.keptCopy(timeText(status.writtenAt))}</p><div class="backup-actions"><button type="button" class="primary-button" data-safety-action="restore-kept-copy">Restore the kept copy</button></div>`;
}

/** Draws the lost-data screen into the content area, then what the kept copy holds. */
export async function renderLostData(ctx: SafetyContext): Promise<void> {
  if (typeof document === 'undefined') return;
  const area = document.getElementById('appContent');
  if (!area) return;
  // The turn is taken before the first `await`, so it can tell afterwards whether another view has
  // been drawn meanwhile.
  const turn = beginViewDrawing();
  // The fixed part is drawn before the kept copy's status is read, so the backup-file and new-shop
  // buttons are there even when that read is slow or fails. `lostDataKept` starts empty and is a
  // live region, so the text filled in later is announced.
  setHtml(
    area,
    html`<section class="view-placeholder lost-data" role="alert"><h2>${LOST_MESSAGES.title}</h2><p>${LOST_MESSAGES.lead}</p><div id="lostDataKept" aria-live="polite"></div><div class="backup-actions"><button type="button" class="secondary-button" data-safety-action="restore-file">Restore from backup file</button></div><p class="hint">${LOST_MESSAGES.newShopNote}</p><div class="backup-actions"><button type="button" class="secondary-button" data-safety-action="start-new-shop">Start a new shop</button></div></section>`,
  );
  const status = await keptCopyStatus(ctx);
  // If another drawing has begun during the read, the late answer is dropped instead of being
  // written over it.
  if (!turn.current()) return;
  const kept = document.getElementById('lostDataKept');
  if (kept) setHtml(kept, keptPart(status));
}

/** The kept-copy card of the backups page. */
export function keptCopyCard(ctx: SafetyContext, status: KeptCopyStatus): SafeHtml {
  // Setting the password asks for the same right as exporting a full backup, which is the owner's.
  // The gate only greys out the button; the status line stays readable for other roles.
  const gate = backupDisabled('full', false, ctx.deps.counter);
  let line: string;
  // The order sets the priority. With `possible` true, `armed` false and a `writtenAt` from
  // earlier, the card still asks for a password, because that test comes before the time.
  if (!status.possible) line = KEPT_CARD_MESSAGES.noFiles;
  else if (!status.armed) line = KEPT_CARD_MESSAGES.needsPassword;
  else if (status.writtenAt !== undefined) line = KEPT_CARD_MESSAGES.written(timeText(status.writtenAt));
  else line = KEPT_CARD_MESSAGES.notWritten;
  // A problem is shown beneath the status line and does not replace it, so the last write time
  // stays visible next to the trouble.
  const problem = status.problem ? html`<p class="hint is-warning">${status.problem}</p>` : html``;
  const button = status.possible
    ? html`<div class="backup-actions"><button type="button" class="secondary-button" data-safety-action="kept-copy-password" ${gate}>${status.armed ? KEPT_CARD_MESSAGES.changeButton : KEPT_CARD_MESSAGES.setButton}</button></div>`
    : html``;
  return html`<article class="backup-kept-copy" data-kept-copy="${status.armed ? 'armed' : 'off'}"><h3>${KEPT_CARD_MESSAGES.title}</h3><p class="hint">${KEPT_CARD_MESSAGES.intro}</p><p><strong>${line}</strong></p>${problem}${button}</article>`;
}

async function startNewShop(ctx: SafetyContext): Promise<void> {
  const dialog = ctx.deps.dialog();
  // Without a dialog the question goes to `confirmBox` as one string; both ways end in the same
  // yes or no.
  const go = dialog
    ? await dialog.confirm({
        title: LOST_MESSAGES.confirmTitle,
        description: LOST_MESSAGES.confirmText,
        confirmLabel: LOST_MESSAGES.confirmButton,
        danger: true,
      })
    : ctx.deps.confirmBox(`${LOST_MESSAGES.confirmTitle} ${LOST_MESSAGES.confirmText}`);
  // The flag is read again after the answer. If the loss was settled while the question stood
  // open, a late yes must not start a new shop over it.
  if (!go || !saveFlags.storeLost) return;
  const state = ctx.deps.liveState();
  if (!state) return;
  // The audit marker moves to the new shop's own history, as a restore moves it to the backup's.
  await ctx.deps.audit()?.reanchor(state.activityLog ?? []);
  // This comes after the awaited `reanchor`: if moving the marker fails, the shop is not accepted,
  // and the caller shows the error.
  acceptNewShop(state, ctx.deps.workspaceKey());
  appFn('render')?.();
}

/**
 * Draws again whatever showed the kept copy's state. While the shop is lost that is the lost-data
 * screen; otherwise the app renders again only if the backups page is open, so a user who has
 * moved on keeps their view undisturbed.
 */
function redraw(ctx: SafetyContext): void {
  if (saveFlags.storeLost) void renderLostData(ctx).catch(() => undefined);
  else if (typeof document !== 'undefined' && document.querySelector('.backup-page')) appFn('render')?.();
}

/** The buttons of the lost-data screen and the kept-copy card; true when the click was one of them. */
export function handleKeptCopyClick(ctx: SafetyContext, kind: string | null | undefined): boolean {
  if (kind === 'restore-kept-copy') {
    // The box is opened before the restore starts, and its `report` is handed in to receive the
    // progress.
    const box = progressBox();
    void restoreKeptCopy(ctx, box.report)
      .catch((error: unknown) => {
        // The box goes away before the alert appears. The `false` returned below then leads to a
        // second `close()` in the next step, so closing twice has to stay harmless.
        box.close();
        ctx.deps.alertBox(errorMessage(error, LOST_MESSAGES.restoreFailed));
        return false;
      })
      .then((restored) => {
        // A restore that saved reopens the app; until then the box says so.
        if (restored !== true) box.close();
      });
    // True means the click was recognised, not that the restore is finished; the work goes on
    // after this return.
    return true;
  }
  if (kind === 'kept-copy-password') {
    // The screen is redrawn after success and failure alike, so the card or the lost-data screen
    // shows the status as it stands after the attempt.
    void setKeptCopyPassword(ctx)
      .then(() => redraw(ctx))
      .catch((error: unknown) => {
        ctx.deps.toast(errorMessage(error, LOST_MESSAGES.passwordFailed), true);
        redraw(ctx);
      });
    return true;
  }
  if (kind === 'start-new-shop') {
    void startNewShop(ctx).catch((error: unknown) =>
      ctx.deps.toast(errorMessage(error, LOST_MESSAGES.newShopFailed), true),
    );
    return true;
  }
  // A null, undefined or unknown kind ends here, and `handleBackupClick` goes on to its own
  // buttons.
  return false;
}
