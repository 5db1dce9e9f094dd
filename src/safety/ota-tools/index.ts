/**
 * `CorvaneOtaBridge`: the update controller over the native shells' signed updates, with its
 * banner, top-bar chip and settings panel. In a plain browser there is no bridge: it reports the
 * web version only, runs no timer and shows no chip.
 */

import { appFn } from '../../core/neighbours';
import { defineClickAction } from '../../core/page/dispatcher/actions';
import { saleSessionState } from '../../core/page/sale-session';
import { lookup, setting } from '../../core/registry';
import { registerIdle } from '../../core/workspace/register-idle';
import { findOtaShell } from '../../platform/ota-shell';
import {
  type ControllerDeps,
  createController,
  isBusy,
  type OtaController,
  type UpdateProgress,
  type UpdateStatus,
} from './controller';
import { checkToast, mountPanel, renderUi } from './views';

/**
 * The surface other page code reaches through the registry. The status and update calls pass
 * straight to the controller; `mountPanel` and `renderUi` redraw from its current state and return
 * nothing.
 */
export interface CorvaneOtaBridgeModule {
  supported(): boolean;
  status(): Promise<UpdateStatus>;
  checkForUpdate(options?: { force?: boolean }): Promise<UpdateStatus>;
  confirmBoot(): Promise<UpdateStatus | undefined>;
  applyUpdate(): Promise<unknown>;
  mountPanel(): void;
  renderUi(): void;
  getProgressState(): UpdateProgress;
}

/**
 * Gives `lookup('CorvaneOtaBridge')` its type, which `installOtaTools` relies on to see whether
 * the bridge is already there.
 */
declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneOtaBridge: CorvaneOtaBridgeModule;
  }
}

export const APPLY_WITH_BASKET = Object.freeze({
  title: 'Install the update now?',
  description:
    'The basket still holds lines. Installing restarts the register now and the open sale will be lost. Finish or park the sale first, or install anyway.',
  confirmLabel: 'Install & restart now',
});

/**
 * A setting that is missing or not a string gives an empty version, and `mountPanel` then leaves
 * the installed-version text as it stands unless the status brings a label.
 */
function appVersion(): string {
  const version = setting<unknown>('CORVANE_APP_VERSION');
  return typeof version === 'string' ? version.trim() : '';
}

/** The maker's downloads page, written without scheme. */
function downloadsPage(): string {
  // A missing origin becomes an empty string, which `new URL` rejects by throwing, so the plain
  // word `downloads` is returned. With a valid origin only the host, and its port if any, is kept;
  // scheme and path are dropped.
  const origin = lookup('CorvaneReleaseConfig')?.publicOrigin;
  try {
    return `${new URL(String(origin ?? '')).host}/downloads`;
  } catch {
    return 'downloads';
  }
}

function toast(message: string, error: boolean): void {
  appFn('showToast')?.(message, error);
}

/**
 * The shell, the online flag and the version are functions, so the controller reads them at each
 * call and not once at start-up.
 */
export function liveDeps(scope: typeof globalThis, redraw: () => void): ControllerDeps {
  return {
    shell: () => findOtaShell(scope),
    // Only an explicit `false` counts as offline; a missing navigator or an undefined flag counts
    // as online.
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    idle: registerIdle,
    version: appVersion,
    downloadsPage,
    render: redraw,
    setTimeout: (run, ms) => scope.setTimeout(run, ms),
    setInterval: (run, ms) => scope.setInterval(run, ms),
    clearInterval: (timer) => scope.clearInterval(timer as ReturnType<typeof setInterval>),
  };
}

/**
 * The button is locked while the check runs, so a second click on it is ignored by `otaClick`. The
 * toast appears only when the check resolves; the unlock and the redraw happen either way.
 */
async function ownerCheck(
  ctrl: OtaController,
  redraw: () => void,
  button?: HTMLButtonElement,
): Promise<void> {
  if (button) button.disabled = true;
  try {
    const [message, error] = checkToast(await ctrl.checkForUpdate({ force: true }));
    toast(message, error);
  } finally {
    // A redraw during the check replaces the panel's buttons, so the clicked one may have left the
    // page; it is unlocked only while still attached.
    if (button?.isConnected) button.disabled = false;
    redraw();
  }
}

/** "Install & restart now": with lines in the basket it asks first, rather than restart silently. */
async function ownerApply(ctrl: OtaController, button?: HTMLButtonElement): Promise<void> {
  const cart = saleSessionState().cart;
  // An empty basket, or a cart that is not an array, goes on to the install without a question.
  if (Array.isArray(cart) && cart.length > 0) {
    const dialog = lookup('CorvaneDialog');
    // No dialog to ask with, or a dialog that fails, counts as a refusal: an open sale is not
    // given up without a clear yes.
    const go = dialog
      ? await dialog.confirm({ ...APPLY_WITH_BASKET, danger: true }).catch(() => false)
      : false;
    if (!go) return;
  }
  if (button) button.disabled = true;
  try {
    await ctrl.applyUpdate();
  } catch (error) {
    toast(
      error instanceof Error && error.message ? error.message : 'The update could not be installed.',
      true,
    );
  }
}

/** The chip, the banner's and the panel's buttons, reached through the click dispatcher. */
export function otaClick(ctrl: OtaController, redraw: () => void, action: string, element: Element): void {
  const button = element instanceof HTMLButtonElement ? element : undefined;
  if (button?.disabled) return;
  const phase = ctrl.getProgressState().phase;
  if (action === 'topbar-check') {
    if (isBusy(phase)) return;
    // With an update already staged, the chip brings the dismissed banner back instead of starting
    // another check.
    if (ctrl.cachedStatus()?.stagedReady === true) {
      ctrl.setBannerDismissed(false);
      redraw();
      return;
    }
    // No button is passed here, because `renderChip` sets the chip's disabled state from the phase
    // on each redraw.
    void ownerCheck(ctrl, redraw);
  } else if (action === 'panel-check') {
    if (isBusy(phase)) return;
    void ownerCheck(ctrl, redraw, button);
  } else if (action === 'apply' || action === 'panel-apply') {
    void ownerApply(ctrl, button);
  } else if (action === 'dismiss') {
    ctrl.setBannerDismissed(true);
    redraw();
  }
}

function whenLoaded(scope: typeof globalThis): (run: () => void) => void {
  // Runs at once when the page has finished loading or there is no document; otherwise it waits
  // for a single `load` event, which would not come again later.
  return (run) => {
    const doc = scope.document;
    if (!doc || doc.readyState === 'complete') {
      run();
      return;
    }
    scope.addEventListener('load', () => run(), { once: true });
  };
}

function watchContent(scope: typeof globalThis, remount: () => void): () => void {
  return () => {
    // The area is looked up when the returned function runs. Without it, or without
    // `MutationObserver`, nothing watches for changed content and the panel is drawn only by the
    // other redraws.
    const area = scope.document?.getElementById('appContent');
    if (!area || typeof scope.MutationObserver !== 'function') return;
    // Only the content area's own children: the panel's redraws deeper inside do not count.
    new scope.MutationObserver(() => remount()).observe(area, { childList: true });
  };
}

/** The module object and its controller, wired to the page; the installer publishes it. */
export function buildOtaModule(
  scope: typeof globalThis,
  deps?: (redraw: () => void) => ControllerDeps,
): { module: CorvaneOtaBridgeModule; ctrl: OtaController; redraw: () => void } {
  // `redraw` is needed to build the controller but also reads it, so the variable stays undefined
  // until `createController` returns; a redraw asked for before then does nothing.
  let ctrl: OtaController | undefined;
  const redraw = () => {
    if (ctrl) renderUi(ctrl, downloadsPage(), appVersion());
  };
  const made = createController(deps ? deps(redraw) : liveDeps(scope, redraw));
  ctrl = made;
  const module: CorvaneOtaBridgeModule = Object.freeze({
    supported: () => made.supported(),
    status: () => made.status(),
    checkForUpdate: (options?: { force?: boolean }) => made.checkForUpdate(options),
    confirmBoot: () => made.confirmBoot(),
    applyUpdate: () => made.applyUpdate(),
    mountPanel: () => mountPanel(made, downloadsPage(), appVersion()),
    renderUi: redraw,
    getProgressState: () => made.getProgressState(),
  });
  return { module, ctrl: made, redraw };
}

export function installOtaTools(scope: typeof globalThis = globalThis): void {
  // A second call stops here, before it could build another controller, register the click action
  // again or start anything.
  if (lookup('CorvaneOtaBridge')) return;
  const { module, ctrl, redraw } = buildOtaModule(scope);
  try {
    // Published once: the object can be neither written over nor removed.
    Object.defineProperty(scope, 'CorvaneOtaBridge', {
      value: module,
      writable: false,
      configurable: false,
      enumerable: true,
    });
  } catch {
    (scope as unknown as Record<string, unknown>).CorvaneOtaBridge = module;
  }
  defineClickAction('data-ota-action', ({ value, element }) => otaClick(ctrl, redraw, value, element));
  // Started last, when the module is published and the click action defined, so buttons drawn from
  // the start on already have a handler.
  ctrl.start(
    whenLoaded(scope),
    watchContent(scope, () => module.mountPanel()),
  );
}
