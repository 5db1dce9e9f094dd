/**
 * The update banner, the top-bar chip and the "App updates" panel, rebuilt from the controller's
 * state on every redraw. Every text is set as plain text: versions and messages come from the shell.
 */
import {
  isActive,
  isBusy,
  isDownloadGroup,
  type OtaController,
  type Phase,
  type UpdateStatus,
} from './controller';

export const VIEW_TEXTS = Object.freeze({
  preparing: 'Preparing update...',
  downloading: 'Downloading update...',
  stagedLabel: (v: string) => `Update v${v} downloaded & verified — ready to install`,
  webHint:
    'Automatic signed OTA updates with live download & install bars are active when running the DovraKeltz Ostrel APK or Windows app.',
  noStatus: 'Signed instant updates are active on this Ostrel counter.',
  nativeNeeded: (min: string, page: string) =>
    `A newer installer (>= ${min}) is required. Download the latest APK or EXE from ${page}.`,
  stagedSummary: (v: string, build: string) =>
    `Verified update Ostrel ${v} (build ${build}) is downloaded and ready to install.`,
  toastStaged: (v: string) => `Update ${v} downloaded and verified. Click Install & restart now.`,
  toastNative: (min: string) => `Native installer update >= ${min} required.`,
  toastSkipped: 'Update was just checked. Try again in a moment.',
  toastLatest: 'This counter is already running the latest signed Ostrel release.',
});

/**
 * Phases without an entry fall back to `UPDATE` in `badgeText`, so a new phase needs a line here
 * only if it should have its own word.
 */
const BADGES: Partial<Record<Phase, string>> = {
  checking: 'CHECKING',
  downloading: 'DOWNLOADING',
  verifying: 'VERIFYING',
  staging: 'STAGING',
  installing: 'INSTALLING',
  ready: 'READY',
  installed: 'UPDATED',
  'native-required': 'INSTALLER',
};

export function badgeText(phase: Phase): string {
  return BADGES[phase] ?? 'UPDATE';
}

const MB = 1_048_576;

/**
 * Zero, negative and non-numeric sizes give an empty string. Anything positive below one MB shows
 * at least `1 KB`: 300 bytes would round to 0 and is raised to 1, while 1,572,864 bytes gives
 * `1.50 MB`.
 */
export function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n < MB) return `${Math.max(1, Math.round(n / 1024))} KB`;
  return `${(n / MB).toFixed(2)} MB`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export interface Description {
  percent: number;
  label: string;
  active: boolean;
}

/**
 * Merges the live progress with the cached status into what the banner and the panel draw. A
 * staged update counts as active and as 100 percent, even when the progress state itself has gone
 * back to rest.
 */
export function describe(ctrl: OtaController): Description {
  const p = ctrl.getProgressState();
  const status = ctrl.cachedStatus();
  const staged = status?.stagedReady === true;
  const percent = p.phase === 'ready' || staged ? 100 : p.percent;
  let label = p.message || VIEW_TEXTS.preparing;
  // Sizes are added only when the total is known: 524,288 of 2,097,152 bytes reads `Downloading
  // update... (512 KB / 2.00 MB)` when the progress carries no message of its own.
  if (p.phase === 'downloading' && p.totalBytes > 0) {
    label = `${p.message || VIEW_TEXTS.downloading} (${sizeText(p.downloadedBytes)} / ${sizeText(p.totalBytes)})`;
  } else if (staged && !isBusy(p.phase)) {
    // The version comes from the status first and from the progress state only when the status has
    // none. A busy phase keeps its own message even though an update is staged.
    label = VIEW_TEXTS.stagedLabel(text(status?.stagedVersion) || p.version);
  }
  return { percent, label, active: isActive(p.phase) || staged };
}

/**
 * The phase to draw, as opposed to the raw one: running work wins, then a staged update shows as
 * `ready`, then whatever the controller reports.
 */
export function effectivePhase(ctrl: OtaController): Phase {
  const phase = ctrl.getProgressState().phase;
  if (isBusy(phase)) return phase;
  return ctrl.cachedStatus()?.stagedReady === true ? 'ready' : phase;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  content = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content) node.textContent = content;
  return node;
}

export function progressBlock(label: string, percent: number, phase: Phase): HTMLElement {
  // Rounded and held between 0 and 100, so the number shown, the `aria-valuenow` and the bar width
  // agree on one value. The width alone has a floor of 6: at 2 percent the bar is 6 percent wide
  // while text and aria still say 2.
  const whole = Math.min(100, Math.max(0, Math.round(percent)));
  const block = el('div', 'dk-ota-progress');
  const head = el('div', 'dk-ota-progress-head');
  const badge = el('span', 'dk-ota-badge', badgeText(phase));
  head.append(badge, el('span', 'dk-ota-label', label), el('span', 'dk-ota-percent', `${whole}%`));
  const bar = el('div', 'dk-ota-bar');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', String(whole));
  bar.setAttribute('aria-label', label);
  const fill = el('div', 'dk-ota-bar-fill');
  // A small percent stays visible.
  fill.style.width = `${Math.max(6, whole)}%`;
  bar.append(fill);
  if (isDownloadGroup(phase)) {
    for (const part of [block, badge, bar]) part.classList.add('is-downloading');
  }
  if (phase === 'ready' || phase === 'installed') {
    for (const part of [badge, bar]) part.classList.add('is-done');
  }
  if (phase === 'installing') bar.classList.add('is-installing');
  block.append(head, bar);
  return block;
}

/**
 * The action name written here is the value `otaClick` receives, so the two must be changed
 * together. No listener is attached to the button itself, which lets redraws throw buttons away
 * freely.
 */
function button(label: string, action: string, primary: boolean, disabled = false): HTMLButtonElement {
  const b = el('button', primary ? 'btn primary' : 'btn secondary', label);
  b.type = 'button';
  b.setAttribute('data-ota-action', action);
  b.disabled = disabled;
  return b;
}

export const BANNER_ID = 'dkOtaProgressBanner';

export function renderBanner(ctrl: OtaController): void {
  if (typeof document === 'undefined' || !document.body || !ctrl.supported()) return;
  const description = describe(ctrl);
  const phase = ctrl.getProgressState().phase;
  // A dismissed banner stays away while an update merely waits, but comes back as soon as work is
  // running. The raw phase is used here, since `effectivePhase` reports `ready` for a waiting
  // update.
  const show = description.active && (!ctrl.bannerDismissed() || isBusy(phase));
  let banner = document.getElementById(BANNER_ID);
  if (!show) {
    banner?.remove();
    return;
  }
  // The element is made once and kept while it is shown; redraws swap only its children. As a
  // polite live region it has to stay in the page for screen readers to announce changes inside
  // it.
  if (!banner) {
    banner = el('div', 'dk-ota-banner');
    banner.id = BANNER_ID;
    banner.setAttribute('role', 'status');
    banner.setAttribute('aria-live', 'polite');
    document.body.append(banner);
  }
  const shown = effectivePhase(ctrl);
  banner.replaceChildren(progressBlock(description.label, description.percent, shown));
  banner.classList.toggle('is-downloading', isDownloadGroup(shown));
  banner.classList.toggle('is-ready', shown === 'ready' || shown === 'installed');
  // Install and Later are offered only for a staged update with nothing running. `replaceChildren`
  // above has already removed the previous row, so rows do not pile up.
  if (ctrl.cachedStatus()?.stagedReady === true && !isBusy(phase)) {
    const row = el('div', 'dk-ota-actions');
    row.append(button('Install & restart now', 'apply', true), button('Later', 'dismiss', false));
    banner.append(row);
  }
}

export function renderChip(ctrl: OtaController): void {
  if (typeof document === 'undefined') return;
  const chip = document.getElementById('topbarAppUpdateBtn') as HTMLButtonElement | null;
  if (!chip) return;
  // Without a shell there is nothing to update, so the chip is hidden rather than disabled; a
  // later redraw shows it again if a shell is found.
  if (!ctrl.supported()) {
    chip.hidden = true;
    return;
  }
  chip.hidden = false;
  // Clicks reach it through the page's click dispatcher.
  chip.setAttribute('data-ota-bound', '1');
  const p = ctrl.getProgressState();
  const busy = isBusy(p.phase);
  // A staged update counts as waiting only when nothing is running, so `is-ready` and the disabled
  // state exclude each other.
  const waiting = ctrl.cachedStatus()?.stagedReady === true && !busy;
  chip.classList.toggle('is-downloading', isDownloadGroup(p.phase));
  chip.classList.toggle('is-ready', waiting);
  chip.disabled = busy;
  const label = document.getElementById('topbarAppUpdateLabel');
  // The label is optional markup: without it the classes and the disabled state above still apply.
  if (!label) return;
  label.textContent =
    p.phase === 'downloading'
      ? `Downloading ${p.percent}%`
      : p.phase === 'checking'
        ? 'Checking...'
        : p.phase === 'verifying' || p.phase === 'staging'
          ? 'Verifying...'
          : p.phase === 'installing'
            ? 'Installing...'
            : waiting
              ? 'Update ready'
              : 'Updates';
}

function panelSummary(ctrl: OtaController, status: UpdateStatus | null, page: string): string {
  const p = ctrl.getProgressState();
  // The order decides which line wins: running work with a message, then no status yet, then a
  // required installer, then a staged update. A needed installer therefore hides the staged text
  // even when both flags are set.
  if (isBusy(p.phase) && p.message) return describe(ctrl).label;
  if (!status) return VIEW_TEXTS.noStatus;
  if (status.nativeUpdateRequired === true)
    return VIEW_TEXTS.nativeNeeded(text(status.minNativeVersion), page);
  if (status.stagedReady === true) {
    return VIEW_TEXTS.stagedSummary(text(status.stagedVersion), text(status.stagedBuild));
  }
  const source = status.activeSource === 'ota-memory' ? 'Signed OTA (in-memory)' : 'Built-in wrapper';
  return `${text(status.dualVersionLabel)} · Source: ${source} · Auto-save & install enabled.`;
}

export function mountPanel(ctrl: OtaController, page: string, version: string): void {
  if (typeof document === 'undefined') return;
  const card = document.querySelector<HTMLElement>('.app-update-card');
  if (!card) return;
  const status = ctrl.cachedStatus();
  const installed = document.getElementById('appInstalledVersion');
  if (installed) {
    // The status label is preferred over the plain version. When both are empty the text already
    // in the page stays.
    const label = text(status?.dualVersionLabel);
    if (label) installed.textContent = label;
    else if (version) installed.textContent = `Ostrel ${version}`;
  }
  // The panel is created once inside the card and found again by its attribute. Page changes that
  // bring in a fresh card get a new panel on the next mount.
  let panel = card.querySelector<HTMLElement>('[data-ota-panel]');
  if (!panel) {
    panel = el('div', 'dk-ota-panel');
    panel.setAttribute('data-ota-panel', '');
    card.append(panel);
  }
  panel.replaceChildren();
  // In a plain browser the panel ends with the hint: no summary, no progress and no buttons.
  if (!ctrl.supported()) {
    panel.append(el('p', 'hint', VIEW_TEXTS.webHint));
    return;
  }
  panel.append(el('p', 'dk-ota-summary', panelSummary(ctrl, status, page)));
  const phase = ctrl.getProgressState().phase;
  const busy = isBusy(phase);
  const staged = status?.stagedReady === true;
  // A finished install still shows its progress block, although it is neither busy nor staged.
  if (busy || staged || phase === 'installed') {
    const d = describe(ctrl);
    panel.append(progressBlock(d.label, d.percent, effectivePhase(ctrl)));
  }
  const row = el('div', 'dk-ota-actions');
  // While work runs the check button stays in its place, renamed and disabled, so the row keeps
  // its layout. The install button joins it only for a staged update.
  row.append(button(busy ? 'Updating...' : 'Check & download update', 'panel-check', false, busy));
  if (staged) row.append(button('Install & restart now', 'panel-apply', true, busy));
  panel.append(row);
}

export function renderUi(ctrl: OtaController, page: string, version: string): void {
  renderChip(ctrl);
  renderBanner(ctrl);
  mountPanel(ctrl, page, version);
}

/** The toast after a check the owner asked for: the first that fits the answer. */
export function checkToast(answer: UpdateStatus): [string, boolean] {
  // The second value marks the toast as an error. A staged update is reported before anything
  // else, so an answer that also carries an error still reads as good news; a required installer
  // is shown as an error because the owner has to act.
  if (answer.stagedReady === true) return [VIEW_TEXTS.toastStaged(text(answer.stagedVersion)), false];
  if (answer.nativeUpdateRequired === true)
    return [VIEW_TEXTS.toastNative(text(answer.minNativeVersion)), true];
  if (answer.skipped === true) return [VIEW_TEXTS.toastSkipped, false];
  if (text(answer.error)) return [text(answer.error), true];
  return [VIEW_TEXTS.toastLatest, false];
}
