/**
 * The backups page and the "Local backups" dialog, and the one document click listener behind
 * their buttons. The page is drawn first and filled in once the copies are read, so a slow or
 * unreadable recovery database never hides the backup and restore buttons. Copies are listed from
 * their clear members; none is unsealed to draw a row.
 */
import { errorMessage } from '../../core/errors';
import { appFn, heading, neighbourFn } from '../../core/helpers';
import { html, type SafeHtml, setHtml } from '../../core/markup';
import { beginViewDrawing } from '../../core/page/view-turn';
import { serviceConfigured } from '../../core/service-endpoint';
import { mediumDateTimeLabel } from '../../core/shop-clock';
import { downloadBackup, saveBackupToFolder } from './backup-file';
import type { BackupProgress } from './backup-stream';
import type { CloudClient } from './cloud';
import type { SnapshotMeta } from './codec';
import type { SafetyContext } from './context';
import { listSnapshotMeta } from './copies';
import { liveHealth, updateBackupReminderBanner, type WorkspaceHealth } from './health';
import { keptCopyStatus } from './kept-copy';
import { handleKeptCopyClick, keptCopyCard } from './lost-data';
import { backupDisabled } from './permission';
import { progressBox } from './progress';
import { handleReleaseClick, releaseCheckMarkup } from './release-check';
import { restoreFile, restoreLocalCopy } from './restore';
import { protectedSnapshot } from './settings';
import { cutoffIsoForDays } from './trim';
import { trimZone } from './trim-cutoff';
import { runYearEndArchiveAndTrim } from './year-end-run';

/**
 * Joined with spaces into a single paragraph, which both the page and the dialog show.
 */
export const BACKUP_INTRO = [
  'Full backups and restores require the owner.',
  'Items catalog exports require the owner or manager.',
  'Choose one of the two backup types: Full operation restores the complete register, while Items catalog is for setting up another store without importing transactions or staff data.',
  'The sales history page has a six-month filter for review and export.',
  'All downloaded backups are password-protected.',
  'Keep each password separately.',
].join(' ');

/**
 * `trimSteps` is keyed by the step name that the year-end run reports. `runTrim` looks the name up
 * and shows an empty status for a step that has no entry here.
 */
export const PAGE_MESSAGES = Object.freeze({
  reading: 'Reading this device’s backups…',
  unreadable: 'This device could not read its saved backups. You can still download a backup below.',
  noCopies: 'The first recovery copy will appear after DovraKeltz saves this workspace.',
  folderHint: 'Choose a location on this device; DovraKeltz will create its backup folder there.',
  noFolderHint:
    'Folder saving is not supported by this browser. Download a file, then move it into your backup folder using your Files app.',
  preparing: 'Preparing backup…',
  downloadFailed: 'Could not create a backup file.',
  folderFailed: 'Could not save the backup to that folder.',
  fileFailed: 'That backup could not be restored.',
  copyFailed: 'Could not restore that local recovery copy.',
  trimFailed: 'Could not archive & trim older history.',
  cloudUpload: 'Could not upload Cloud Recovery backup.',
  cloudDownload: 'Could not restore Cloud Recovery backup.',
  cloudDelete: 'Could not delete Cloud Recovery backup.',
  trimSteps: {
    archive: 'Saving the password-protected archive…',
    verify: 'Checking the archive before anything is removed…',
    trim: 'Trimming old history…',
  } as Record<string, string>,
});

/** Daily summaries wait to be synced only where the deployment has a sync service. */
export function trimHint(connected: boolean): string {
  // `renderBackupPage` puts this text in the trim card's status line. `runTrim` overwrites it with
  // the step texts and puts it back at the end.
  return connected
    ? 'Owner only. Unsynced daily summaries and open receivables or payables are never removed.'
    : 'Owner only. Open receivables or payables are never removed.';
}

const LISTED_COPIES = 8;

/**
 * Keyed by a copy's `reason`. The trailing separator belongs to the label because `copyRow` sets
 * it directly before the counts, as in "Before group join · 40 sales · 2 businesses". Reasons
 * without an entry get no prefix.
 */
const PROTECTED_LABELS: Readonly<Record<string, string>> = {
  'pre-catalogue-clear': 'Before catalogue clear · ',
  'pre-group-join': 'Before group join · ',
  'pre-year-end-trim': 'Before year-end trim · ',
};

/**
 * Gathered by `backupCenterData` and drawn by `backupCenterBody`. `snapshots` holds all of this
 * workspace's copies, while `snapshotRows` is the markup of the listed ones only, so the count
 * shown can be larger than the number of rows.
 */
export interface BackupCenterData {
  snapshots: SnapshotMeta[];
  health: WorkspaceHealth;
  lastExport: string | null;
  snapshotRows: SafeHtml;
  folderHint: string;
  cards: SafeHtml;
}

function dateText(iso: string): string {
  const at = new Date(iso);
  // A date that cannot be parsed has a NaN time; its raw text is shown rather than a label made
  // from an invalid date.
  return Number.isFinite(at.getTime()) ? mediumDateTimeLabel(at) : iso;
}

function number(n: number): string {
  return n.toLocaleString();
}

/** The 8 newest copies and every older protected one, newest first. */
export function listedCopies(copies: readonly SnapshotMeta[]): SnapshotMeta[] {
  // This counts by position, so the input must already be sorted newest first, as
  // `backupCenterData` does. With 11 copies and a protected one at index 9, the result is indexes
  // 0 to 7 and 9: nine rows, still in order.
  return copies.filter((c, i) => i < LISTED_COPIES || protectedSnapshot(c.reason));
}

function copyRow(ctx: SafetyContext, copy: SnapshotMeta): SafeHtml {
  const label = PROTECTED_LABELS[copy.reason] ?? '';
  // A copy without a summary gets a general text instead of counts; nothing is opened to work them
  // out.
  const counts = copy.summary
    ? `${number(copy.summary.sales)} sales · ${number(copy.summary.businesses)} businesses`
    : 'Saved workspace';
  // The row's button carries the copy's id in `data-safety-restore` and has no
  // `data-safety-action`, so `handleBackupClick` finds it in its last branch. Restoring is for the
  // owner, whatever the copy holds.
  return html`<li class="backup-copy-row"><div><strong>${dateText(copy.createdAt)}</strong><span class="hint">${label}${counts}</span></div><button type="button" class="secondary-button" data-safety-restore="${copy.id}" ${backupDisabled('full', true, ctx.deps.counter)}>Restore</button></li>`;
}

function exportCard(
  ctx: SafetyContext,
  type: 'full' | 'catalog',
  title: string,
  description: string,
  button: string,
  note: string,
  folder: boolean,
): SafeHtml {
  // The type decides who may press: `full` needs the owner, `catalog` the owner or a manager. The
  // download and folder buttons share this one gate.
  const gate = backupDisabled(type, false, ctx.deps.counter);
  const save = folder
    ? html`<button type="button" class="secondary-button" data-safety-action="save-folder" data-backup-type="${type}" ${gate}>Save to device folder</button>`
    : html``;
  return html`<article class="backup-export-card" data-backup-type="${type}"><h3>${title}</h3><p class="hint">${description}</p><div class="backup-actions"><button type="button" class="primary-button" data-safety-action="download" data-backup-type="${type}" ${gate}>${button}</button>${save}</div><p class="hint">${note}</p></article>`;
}

/** What the backup centre shows; copies of other workspaces are left out. */
export async function backupCenterData(ctx: SafetyContext): Promise<BackupCenterData> {
  let copies: SnapshotMeta[] = [];
  try {
    copies = await listSnapshotMeta(ctx);
  } catch {
    // A failed read counts as no copies, so the export cards can still be drawn.
    copies = [];
  }
  const workspace = ctx.deps.workspaceKey();
  // `filter` makes a new array, so the in-place sort leaves the list that was read untouched. The
  // dates are compared as text, which follows time order for ISO strings of one format.
  // `listedCopies` depends on this newest-first order.
  const own = copies
    .filter((c) => c.workspace === workspace)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const health = liveHealth(ctx, undefined, ctx.deps.now());
  // One answer serves both export cards and the hint, so the hint never speaks of folder saving
  // while the buttons for it are absent.
  const folder = !!ctx.deps.folderPicker();
  const cards = html`${exportCard(
    ctx,
    'full',
    'Full operation backup',
    'Includes products and photos, stock counts, all transaction history, employees, accounting records, and business settings.',
    'Download full operation',
    'Restore this file to recover the complete POS operation, including six months and older records.',
    folder,
  )}${exportCard(
    ctx,
    'catalog',
    'Items catalog backup',
    'Includes businesses, store locations, item details, categories, prices, and product photos. Leaves out sales, payments, payroll, and employee PINs so it can be used at another store.',
    'Download items catalog',
    'Restoring this file replaces the workspace with the catalog and starts stock counts at zero; enter transactions and staff locally at the new store.',
    folder,
  )}${keptCopyCard(ctx, await keptCopyStatus(ctx))}`;
  return {
    snapshots: own,
    health,
    lastExport: health.lastExport,
    snapshotRows: html`${listedCopies(own).map((c) => copyRow(ctx, c))}`,
    folderHint: folder ? PAGE_MESSAGES.folderHint : PAGE_MESSAGES.noFolderHint,
    cards,
  };
}

/**
 * `warn` changes only the styling; the caller has to choose a value and note that fit it.
 */
function capacityCard(title: string, value: string, note: string, warn: boolean): SafeHtml {
  return html`<div class="backup-capacity${warn ? ' is-warning' : ''}"><span class="hint">${title}</span><strong>${value}</strong><span class="hint">${note}</span></div>`;
}

/**
 * What the records card counts: every stored row of the two lists, so also the receivings that
 * post a purchase and the expense rows payroll runs and stock write-offs post by themselves.
 */
function recordsNote(h: WorkspaceHealth): string {
  // Only exactly 1 takes the singular; 0 takes the plural. One purchase and no expenses read "1
  // purchase received · 0 expense entries, payroll and write-offs included", followed by the
  // limit, which holds for each list and not for their sum.
  const purchases = `${number(h.purchasesCount)} ${h.purchasesCount === 1 ? 'purchase' : 'purchases'}`;
  const expenses = `${number(h.expensesCount)} ${h.expensesCount === 1 ? 'expense entry' : 'expense entries'}`;
  return `${purchases} received · ${expenses}, payroll and write-offs included · up to ${number(h.cap)} per table`;
}

/** The backup centre's body, shared by the page and the dialog. */
export function backupCenterBody(ctx: SafetyContext, data: BackupCenterData): SafeHtml {
  const n = data.snapshots.length;
  const h = data.health;
  // Any status other than `protected` is reported as clearable, so an unknown state does not
  // promise protection.
  const storage =
    ctx.storageStatus === 'protected' ? 'browser storage protected' : 'browser storage can still be cleared';
  const last = data.lastExport ? dateText(data.lastExport) : 'No backup file saved yet';
  // The health data decides whether the backup is overdue; the 7 days here are plain text. If that
  // period changes, this wording has to change with it.
  const overdue = h.backupOverdue ? ' · Overdue (recommended every 7 days)' : '';
  // The warning begins at the threshold itself: with `warnAt` at 100, 99 sales do not warn and 100
  // do.
  const salesWarn = h.salesCount >= h.warnAt;
  // `value` is the markup as a string. It is empty when there are no rows, and then a hint takes
  // the place of an empty list.
  const rows = data.snapshotRows.value
    ? html`<ul class="backup-copy-list">${data.snapshotRows}</ul>`
    : html`<p class="hint">${PAGE_MESSAGES.noCopies}</p>`;
  // The purchase and expense card shows the sum but warns by the larger list, since the limit is
  // per table. With `warnAt` at 100, 60 purchases and 60 expenses show 120 without a warning,
  // while 100 purchases alone do warn.
  return html`<div class="backup-status"><p><strong>On-device recovery</strong> ${number(n)} ${n === 1 ? 'recent copy' : 'recent copies'} · ${storage}</p><p><strong>Last backup</strong> ${last}${overdue}</p></div><div class="backup-capacity-row">${capacityCard('Sales stored locally', `${number(h.salesCount)} / ${number(h.cap)}`, salesWarn ? 'Run Year-End Archive & Smart Trim soon' : 'Safe local capacity', salesWarn)}${capacityCard('Purchase & expense records', number(h.purchasesCount + h.expensesCount), recordsNote(h), Math.max(h.purchasesCount, h.expensesCount) >= h.warnAt)}${capacityCard('Archived periods', number(h.archivedCount), 'Past archive & trim runs', false)}</div><p class="hint">${data.folderHint}</p><div class="backup-export-row">${data.cards}</div>${rows}`;
}

function appVersionLabel(): string {
  // The label is a global that may be absent or of another type, so it is read as `unknown` and
  // anything but a string becomes empty text.
  const label = (globalThis as { CORVANE_APP_VERSION_LABEL?: unknown }).CORVANE_APP_VERSION_LABEL;
  return typeof label === 'string' ? label : '';
}

/** Draws the backups page into the content area, then fills in its body. */
export async function renderBackupPage(ctx: SafetyContext): Promise<void> {
  if (typeof document === 'undefined') return;
  const area = document.getElementById('appContent');
  if (!area) return;
  // The same gate greys out both "Restore from file" and the year-end trim, so both are shown as
  // the owner's.
  const restoreGate = backupDisabled('full', true, ctx.deps.counter);
  const turn = beginViewDrawing();
  setHtml(
    area,
    html`<section class="backup-page">${heading(
      'DEVICE SAFETY',
      'Backups',
      'Export a copy and keep it outside this device so you can restore your sales and inventory later.',
      html`<button type="button" class="secondary-button" data-view="sales">← Back to checkout</button>`,
    )}<section class="backup-card"><h3>Backup and restore</h3><p class="hint">${BACKUP_INTRO}</p><div id="backupCenterBody" class="backup-center-body" aria-live="polite"><p class="hint">${PAGE_MESSAGES.reading}</p></div><div class="backup-actions"><button type="button" class="secondary-button" data-safety-action="restore-file" ${restoreGate}>Restore from file</button></div></section><section class="backup-card" id="yearEndTrimCard"><h3>Year-end archive &amp; smart trim</h3><p class="hint">Keep the app fast as records grow over multiple years. DovraKeltz first saves and verifies a full password-protected archive file, then trims ONLY old finished cash/paid sales, settled expenses and closed shifts. Unpaid customer debts, unpaid supplier bills, all products, photos and stock counts are always kept.</p><label class="field"><span class="field-label">Archive &amp; trim finished records older than</span><select id="trimCutoffDays"><option value="365" selected>1 year (365 days · recommended)</option><option value="180">6 months (180 days)</option><option value="730">2 years (730 days)</option></select></label><div class="backup-actions"><button type="button" class="primary-button" data-safety-action="year-end-trim" ${restoreGate}>Save verified archive &amp; trim old history</button></div><p class="hint" id="yearEndTrimStatus" aria-live="polite">${trimHint(serviceConfigured())}</p></section><section class="backup-card backup-version-card"><p class="hint backup-version" id="simpleInstalledVersion">${appVersionLabel()}</p>${releaseCheckMarkup()}</section></section>`,
  );
  // Looked up right after the frame is drawn, so the result of the read goes into this drawing's
  // own body element.
  const body = document.getElementById('backupCenterBody');
  let data: BackupCenterData | undefined;
  try {
    data = await backupCenterData(ctx);
  } catch {
    // An undefined `data` marks the failed read; the body then shows the `unreadable` message in
    // place of the cards and rows.
    data = undefined;
  }
  // Another view, or a newer drawing of this page, has the content area by now.
  if (!turn.current()) return;
  if (body)
    setHtml(body, data ? backupCenterBody(ctx, data) : html`<p class="hint">${PAGE_MESSAGES.unreadable}</p>`);
  updateBackupReminderBanner(ctx);
  // Runs only for a drawing that is still current and after the frame is in place, because it
  // mounts into that same area. Where no such function is registered, nothing is added.
  neighbourFn('CorvaneCatalogueReset', 'mount')?.(area);
}

/** Opens the "Local backups" dialog. */
export async function renderBackupCenter(ctx: SafetyContext): Promise<void> {
  // The data is read before the dialog opens, so unlike the page it has no "reading" stage, and a
  // failed read opens no dialog at all.
  const data = await backupCenterData(ctx);
  const open = appFn('openModal');
  if (!open) return;
  open(
    'Local backups',
    BACKUP_INTRO,
    html`<div class="backup-center-body">${backupCenterBody(ctx, data)}</div>`,
    html`<button type="button" class="secondary-button" data-safety-action="restore-file" ${backupDisabled('full', true, ctx.deps.counter)}>Restore from file</button><button type="button" class="primary-button" data-action="close-modal">Done</button>`,
  );
}

function closeModal(): void {
  appFn('closeModal')?.();
}

/** Shows the stage and percentage on the button and in the status box until the work ends. */
async function withProgress(
  button: HTMLButtonElement | null,
  work: (progress: BackupProgress) => Promise<unknown>,
) {
  // The label is kept before the first progress text overwrites it, so that the `finally` block
  // can put it back.
  const label = button?.textContent ?? '';
  const box = progressBox((text) => {
    if (!button) return;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = text;
  });
  try {
    // Errors are not caught here. They pass on to the caller's `catch`, which shows the toast
    // after the box has closed and the button is restored.
    await work(box.report);
  } finally {
    box.close();
    // The work may have redrawn the page and replaced the button; one no longer in the document is
    // left alone.
    if (button?.isConnected) {
      button.disabled = false;
      button.removeAttribute('aria-busy');
      button.textContent = label;
    }
  }
}

/** The page after a file was offered: the page again when it is open, else the dialog. */
function reopenCentre(ctx: SafetyContext): void {
  if (typeof document !== 'undefined' && document.querySelector('.backup-page')) {
    void renderBackupPage(ctx).catch(() => undefined);
    return;
  }
  void renderBackupCenter(ctx).catch(() => undefined);
}

/**
 * Builds the `catch` handler for a button's work, so each action supplies its own fallback
 * sentence while the error toast is made in one place.
 */
function onError(ctx: SafetyContext, fallback: string) {
  return (error: unknown) => ctx.deps.toast(errorMessage(error, fallback), true);
}

/**
 * The page's and dialog's buttons (the banner's two are answered first, in the hooks). True when
 * the click was one of them.
 */
export function handleBackupClick(
  ctx: SafetyContext,
  target: EventTarget | null,
  picker: HTMLInputElement | null,
  cloud?: CloudClient,
): boolean {
  // An event target need not be an element, and `closest` exists only on elements, so other
  // targets are answered with false.
  const element = target instanceof Element ? target : null;
  if (!element) return false;
  // Tested before the other buttons. An open dialog is closed first, then the backups dialog is
  // read and opened in the background.
  if (element.closest('[data-open-backups]')) {
    closeModal();
    void renderBackupCenter(ctx).catch(() => undefined);
    return true;
  }
  if (handleReleaseClick(element, (message, error) => ctx.deps.toast(message, error))) return true;
  const action = element.closest('[data-safety-action]');
  const kind = action?.getAttribute('data-safety-action');
  // The search starts at the button and goes outwards, so a button's own type wins over that of
  // its card. With no type anywhere it is `full`, the type with the stricter permission.
  const typed = (action?.closest('[data-backup-type]')?.getAttribute('data-backup-type') ?? 'full') as string;
  // Only a real button can show progress on itself; for any other element the progress box alone
  // reports.
  const button = action instanceof HTMLButtonElement ? action : null;
  // Asked before this function's own kinds, so a kept-copy or lost-data button is settled there
  // and the tests below are skipped.
  if (handleKeptCopyClick(ctx, kind)) return true;
  if (kind === 'download') {
    void withProgress(button, (progress) =>
      downloadBackup(ctx, typed, { onProgress: progress, reopenCentre: () => reopenCentre(ctx) }),
    ).catch(onError(ctx, PAGE_MESSAGES.downloadFailed));
    return true;
  }
  if (kind === 'save-folder') {
    void withProgress(button, (progress) =>
      saveBackupToFolder(ctx, typed, { onProgress: progress, reopenCentre: () => reopenCentre(ctx) }),
    ).catch(onError(ctx, PAGE_MESSAGES.folderFailed));
    return true;
  }
  if (kind === 'restore-file') {
    closeModal();
    // Browsers open a file chooser only on a user's action, so the picker is clicked within this
    // same click. The restore itself starts in the `change` listener set by `watchRestorePicker`.
    picker?.click();
    return true;
  }
  if (kind === 'year-end-trim') {
    void runTrim(ctx, button).catch(onError(ctx, PAGE_MESSAGES.trimFailed));
    return true;
  }
  // Without a cloud client these kinds are not claimed here and fall through to the tests below.
  if (cloud && (kind === 'cloud-upload' || kind === 'cloud-download' || kind === 'cloud-delete')) {
    // Missing attributes become empty strings. The upload uses neither value; download and delete
    // pass both on.
    const id = action?.getAttribute('data-vault-device-id') ?? '';
    const scope = action?.getAttribute('data-vault-scope') ?? '';
    if (kind === 'cloud-upload')
      void cloud.uploadCloudVaultBackup().catch(onError(ctx, PAGE_MESSAGES.cloudUpload));
    else if (kind === 'cloud-download') {
      void cloud.downloadCloudVaultRestore(id, scope).catch(onError(ctx, PAGE_MESSAGES.cloudDownload));
    } else void cloud.deleteCloudVaultBackup(id, scope).catch(onError(ctx, PAGE_MESSAGES.cloudDelete));
    return true;
  }
  const copy = element.closest('[data-safety-restore]');
  if (copy) {
    const id = copy.getAttribute('data-safety-restore') ?? '';
    void restoreLocalCopy(ctx, id).catch(onError(ctx, PAGE_MESSAGES.copyFailed));
    return true;
  }
  return false;
}

async function runTrim(ctx: SafetyContext, button: HTMLButtonElement | null): Promise<void> {
  const select = document.getElementById('trimCutoffDays') as HTMLSelectElement | null;
  // The window reaches back from the shop's own date, whatever the device's clock is set to.
  const zone = trimZone(ctx.deps.liveState()?.businesses);
  // A missing select or an empty value falls back to 365 days. Choosing "180" gives the number
  // 180, and the cutoff is counted back that many days from now in the shop's zone.
  const cutoff = cutoffIsoForDays(select?.value ? Number(select.value) : 365, ctx.deps.now(), zone);
  const status = document.getElementById('yearEndTrimStatus');
  const hint = status?.textContent ?? '';
  // Disabled before the run starts, so a second click cannot begin another archive and trim beside
  // it.
  if (button) button.disabled = true;
  const box = progressBox();
  try {
    const result = await runYearEndArchiveAndTrim(
      ctx,
      cutoff,
      {},
      (step) => {
        if (status) status.textContent = PAGE_MESSAGES.trimSteps[step] ?? '';
      },
      box.report,
    );
    // Only a run that trimmed something changes the counts, so only then is the page drawn again.
    // This happens before the `finally` block, which is why the button and status line are checked
    // for still being in the document.
    if (result.trimmed) await renderBackupPage(ctx);
  } finally {
    box.close();
    if (button?.isConnected) button.disabled = false;
    if (status?.isConnected) status.textContent = hint;
  }
}

/** The hidden picker: emptied first so the same file picked again restores again. */
export function watchRestorePicker(ctx: SafetyContext, picker: HTMLInputElement): () => void {
  const onChange = () => {
    // The file is taken before the value is cleared, because clearing also empties the picker's
    // list. A cancelled choice leaves no file, and nothing starts.
    const file = picker.files?.[0];
    picker.value = '';
    if (!file) return;
    const box = progressBox();
    void restoreFile(ctx, file, box.report)
      .catch((error: unknown) => {
        // The box is closed before the alert appears. This handler returns nothing, so the step
        // after it closes the box once more.
        box.close();
        ctx.deps.alertBox(errorMessage(error, PAGE_MESSAGES.fileFailed));
        // The backups page is redrawn after a failed restore only if it is open; a failure of that
        // drawing is ignored, since the user has already been told of the restore error.
        if (document.querySelector('.backup-page')) void renderBackupPage(ctx).catch(() => undefined);
      })
      .then((restored) => {
        // A restore that saved reopens the app; until then the box says so.
        if (restored !== true) box.close();
      });
  };
  picker.addEventListener('change', onChange);
  // The caller gets the way to stop listening. It must pass the very same `onChange` function, as
  // the browser removes a listener by identity.
  return () => picker.removeEventListener('change', onChange);
}
