// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionForTests, saleSessionState } from '../../src/core/page/sale-session';
import { registerIdle } from '../../src/core/workspace/register-idle';
import { type FakeOtaShell, fakeAndroidOta, fakeDesktopOta } from '../../src/platform/ota-shell';
import {
  BACKGROUND_DELAY_MS,
  BACKGROUND_POLL_MS,
  IDLE_APPLY_CHECK_MS,
} from '../../src/safety/ota-tools/controller';
import { buildOtaModule, liveDeps, otaClick } from '../../src/safety/ota-tools/index';
import { BANNER_ID, sizeText } from '../../src/safety/ota-tools/views';

type Rec = Record<string, unknown>;
/**
 * The shell bridges, the version and the release config are read from the global object, so the
 * tests place them there by plain assignment and take them away with delete.
 */
const g = globalThis as unknown as Rec;

/**
 * The chip starts hidden and the panel host holds only the installed version, so whatever else a
 * test finds in them was drawn by the module. The modal root is empty, which counts as no open
 * dialog.
 */
const PAGE = `<div id="modalRoot"></div>
<button id="topbarAppUpdateBtn" class="topbar-button" type="button" data-ota-action="topbar-check" hidden><span id="topbarAppUpdateLabel">Updates</span></button>
<main id="appContent"><section class="app-update-card"><strong id="appInstalledVersion">Ostrel</strong></section></main>`;

/**
 * The online and idle answers sit in boxes rather than plain booleans, so a test can flip them
 * after the module has been built and the next question sees the new value.
 */
interface Rig {
  module: ReturnType<typeof buildOtaModule>['module'];
  ctrl: ReturnType<typeof buildOtaModule>['ctrl'];
  redraw: () => void;
  fake: FakeOtaShell;
  online: { value: boolean };
  idle: { value: boolean };
}

/**
 * Both bridges are removed first, so a test that builds a second rig, or asks for "none", does not
 * find the bridge of an earlier one. For "none" the returned shell is connected to nothing and
 * only fills the field.
 */
function rig(kind: 'desktop' | 'android' | 'none'): Rig {
  delete g.CorvaneOta;
  delete g.Capacitor;
  let fake = fakeDesktopOta().shell;
  if (kind === 'desktop') {
    const d = fakeDesktopOta();
    g.CorvaneOta = d.bridge;
    fake = d.shell;
  } else if (kind === 'android') {
    const a = fakeAndroidOta();
    g.Capacitor = a.core;
    fake = a.shell;
  }
  const online = { value: true };
  const idle = { value: true };
  // The two overrides come after the spread because later members win. Placed before it, the live
  // answers would replace them and the boxes would have no effect.
  const built = buildOtaModule(globalThis, (redraw) => ({
    ...liveDeps(globalThis, redraw),
    online: () => online.value,
    idle: () => idle.value,
  }));
  return { ...built, fake, online, idle };
}

/**
 * Lets promise chains run on without moving the fake clock. Five turns cover the chains used here;
 * work that waits for a timer needs the clock advanced instead.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * The shell logs pairs of name and argument. The result holds the arguments in call order, so its
 * length is also the number of calls that reached the shell.
 */
function calls(r: Rig, name: string): unknown[] {
  return r.fake.calls.filter(([n]) => n === name).map(([, arg]) => arg);
}

const text = (id: string) => document.getElementById(id)?.textContent ?? null;

// The fake clock goes in before any rig is built, so timers armed by the controller are counted
// and moved by the test. The session is shared between tests, and a basket line left from one
// would make the register busy in the next.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  g.CORVANE_APP_VERSION = '1.0.3';
  g.CorvaneReleaseConfig = { publicOrigin: 'https://www.dovrakeltz.com' };
  resetSessionForTests();
});

// The bridges and the dialog are globals and would outlive their test. A dialog stub left behind
// would go on answering questions with its own used-up list.
afterEach(() => {
  vi.useRealTimers();
  delete g.CorvaneOta;
  delete g.Capacitor;
  delete g.CorvaneDialog;
  delete g.CorvaneReleaseConfig;
});

describe('the controller over a shell', () => {
  it('in a plain browser: not supported, the web record, no timer, chip hidden, the panel hint only', async () => {
    const r = rig('none');
    // The first argument runs what it is handed at once, so work that start-up puts off through it
    // has already happened when the timers are counted.
    r.ctrl.start(
      (run) => run(),
      () => undefined,
    );
    expect(vi.getTimerCount()).toBe(0);
    expect(r.module.supported()).toBe(false);
    // Without a shell the calls still resolve with plain answers instead of rejecting, so a caller
    // needs no browser check of its own.
    expect(await r.module.status()).toMatchObject({
      supported: false,
      dualVersionLabel: 'Web 1.0.3',
      bundleBuild: 0,
    });
    expect(await r.module.checkForUpdate({ force: true })).toEqual({ supported: false });
    expect(await r.module.applyUpdate()).toEqual({ applied: false });
    expect(await r.module.confirmBoot()).toBeUndefined();
    r.module.renderUi();
    expect((document.getElementById('topbarAppUpdateBtn') as HTMLElement).hidden).toBe(true);
    expect(document.querySelector('[data-ota-panel]')?.textContent).toBe(
      'Automatic signed OTA updates with live download & install bars are active when running the DovraKeltz Ostrel APK or Windows app.',
    );
    expect(document.getElementById(BANNER_ID)).toBeNull();
  });

  it('confirms the start once per page, and tries again after a failure', async () => {
    const r = rig('desktop');
    r.fake.answers.boot = { supported: true, dualVersionLabel: 'Desktop 2.1 · Web 1.0.3' };
    // The failure applies to one call. The first ask reaches the shell and gives undefined, the
    // second reaches it and succeeds, and the third is answered from the kept result: three asks,
    // two calls.
    r.fake.failNext.confirmBoot = 'shell busy';
    expect(await r.module.confirmBoot()).toBeUndefined();
    expect(await r.module.confirmBoot()).toMatchObject({ supported: true });
    expect(await r.module.confirmBoot()).toMatchObject({ supported: true });
    expect(calls(r, 'confirmBoot')).toHaveLength(2);
  });

  // Each row gives the shell's answer, whether the owner asked, and the progress members that must
  // follow. The last two rows share the empty answer and differ only in the flag: a background
  // check ends as up to date, while a forced one still stands at checking with 8 percent.
  it.each<[string, Rec, boolean, Rec]>([
    [
      'staged',
      { stagedReady: true, stagedVersion: '1.0.4' },
      false,
      { phase: 'ready', percent: 100, message: 'Update v1.0.4 downloaded and verified. Ready to install.' },
    ],
    [
      'newer app needed',
      { nativeUpdateRequired: true, minNativeVersion: '2.0.0' },
      false,
      {
        phase: 'native-required',
        version: '2.0.0',
        message: 'Install newer native package (>= 2.0.0) from www.dovrakeltz.com/downloads.',
      },
    ],
    [
      'error',
      { error: 'Signature did not verify.' },
      false,
      { phase: 'error', percent: 0, message: 'Signature did not verify.' },
    ],
    ['nothing new', {}, false, { phase: 'up-to-date', percent: 100, message: '' }],
    ['nothing new, asked by the owner', {}, true, { phase: 'checking', percent: 8 }],
  ])('a check answered %s', async (_label, answer, force, expected) => {
    const r = rig('desktop');
    r.fake.answers.check = answer;
    await r.module.checkForUpdate({ force });
    expect(r.module.getProgressState()).toMatchObject(expected);
    // The shell must get exactly one call with the flag unchanged, so a check that asked twice
    // would fail here even when the progress came out right.
    expect(calls(r, 'checkForUpdate')).toEqual([{ force }]);
  });

  it('offline, a check is skipped and the progress stays; a failing shell gives the error phase', async () => {
    const r = rig('android');
    r.online.value = false;
    // Taken before the offline check, so that the comparison below shows the skipped check did not
    // even pass through the checking phase.
    const before = r.module.getProgressState();
    expect(await r.module.checkForUpdate({ force: true })).toMatchObject({
      skipped: true,
      reason: 'offline',
    });
    expect(r.module.getProgressState()).toEqual(before);
    expect(calls(r, 'checkForUpdate')).toEqual([]);
    r.online.value = true;
    r.fake.failNext.checkForUpdate = 'Network lost.';
    // The shell's failure comes back as an error member of a resolved answer, and its text becomes
    // the progress message; the caller gets no rejection.
    expect(await r.module.checkForUpdate({ force: false })).toMatchObject({ error: 'Network lost.' });
    expect(r.module.getProgressState()).toMatchObject({ phase: 'error', message: 'Network lost.' });
    // The plugin gets a plain flag.
    expect(calls(r, 'checkForUpdate')).toEqual([{ force: false }]);
  });

  it('normalises progress events; a "ready" event marks the staged update but installs nothing', async () => {
    const r = rig('android');
    await r.module.checkForUpdate({ force: false });
    // Pairs of percent sent and percent kept: values are held within 0 to 100 and rounded to a
    // whole number, so 150 becomes 100, -5 becomes 0 and 33.6 becomes 34.
    const sent: Array<[number, number]> = [
      [150, 100],
      [-5, 0],
      [33.6, 34],
    ];
    for (const [percent, shown] of sent) {
      r.fake.emit({ phase: 'downloading', percent });
      expect(r.module.getProgressState().percent).toBe(shown);
    }
    r.fake.emit({ phase: 'ready', version: '1.0.5' });
    expect(r.ctrl.cachedStatus()).toMatchObject({ stagedReady: true, stagedVersion: '1.0.5' });
    // The register is idle throughout, so three idle intervals without an install show that the
    // event alone does not arm one. In the next test it is the answer to a check that does.
    await vi.advanceTimersByTimeAsync(IDLE_APPLY_CHECK_MS * 3);
    expect(calls(r, 'applyUpdate')).toEqual([]);
  });

  it('installs a staged update at the first idle tick, and stops waiting when the staged mark goes', async () => {
    const r = rig('desktop');
    r.fake.answers.check = { stagedReady: true, stagedVersion: '1.0.4' };
    r.fake.answers.apply = { applied: true, status: { bundleVersion: '1.0.4' } };
    // The register is busy before the check is answered, otherwise the first tick would install
    // and the waiting could not be seen.
    r.idle.value = false;
    await r.module.checkForUpdate({ force: false });
    await vi.advanceTimersByTimeAsync(IDLE_APPLY_CHECK_MS * 2);
    expect(calls(r, 'applyUpdate')).toEqual([]);
    r.idle.value = true;
    // One more interval is enough: the wait is still running after two refused ticks, and the
    // first tick that finds the register idle installs.
    await vi.advanceTimersByTimeAsync(IDLE_APPLY_CHECK_MS);
    expect(calls(r, 'applyUpdate')).toHaveLength(1);
    expect(r.module.getProgressState()).toMatchObject({ phase: 'installed', version: '1.0.4' });
    r.module.renderUi();
    expect(document.querySelector(`#${BANNER_ID} .dk-ota-badge`)?.textContent).toBe('UPDATED');
    expect(document.querySelector(`#${BANNER_ID} .dk-ota-label`)?.textContent).toBe(
      'Update installed. Reloading register...',
    );

    // A second rig with the same staged update. Here a status read that no longer reports it comes
    // before the register turns idle, so the later ticks have nothing to install.
    const s = rig('desktop');
    s.fake.answers.check = { stagedReady: true, stagedVersion: '1.0.4' };
    s.idle.value = false;
    await s.module.checkForUpdate({ force: false });
    s.fake.answers.status = { supported: true };
    await s.module.status();
    s.idle.value = true;
    await vi.advanceTimersByTimeAsync(IDLE_APPLY_CHECK_MS * 3);
    expect(calls(s, 'applyUpdate')).toEqual([]);
    // The count covers both rigs on the shared fake clock, so it also shows that the first left no
    // timer behind after its install.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('at start-up: confirms, reads the status, arms the idle install, checks at 45 s and every 6 h', async () => {
    const r = rig('desktop');
    r.fake.answers.status = { supported: true, stagedReady: true, stagedVersion: '1.0.4' };
    // Kept busy so that the staged update stays ready while the clock moves on for hours; an
    // install would change the progress and the calls under test.
    r.idle.value = false;
    r.ctrl.start(
      (run) => run(),
      () => undefined,
    );
    // Only promises are run here and the clock stands still, so the confirmation and the status
    // read are shown to happen before the first timer.
    await flush();
    expect(calls(r, 'confirmBoot')).toHaveLength(1);
    expect(r.module.getProgressState()).toMatchObject({
      phase: 'ready',
      message: 'Update v1.0.4 ready to install.',
    });
    await vi.advanceTimersByTimeAsync(BACKGROUND_DELAY_MS);
    expect(calls(r, 'checkForUpdate')).toEqual([{ force: false }]);
    await vi.advanceTimersByTimeAsync(BACKGROUND_POLL_MS * 2);
    // One check after the start delay and one for each of the two poll intervals make three.
    expect(calls(r, 'checkForUpdate')).toHaveLength(3);
  });
});

describe('banner, chip and panel', () => {
  it('sizes, the download label and a small percent kept visible', () => {
    // Sizes are counted in units of 1024: 800,000 / 1024 is 781.25, shown as 781 KB. 500 bytes
    // would round to 0 and is lifted to 1 KB, while zero and values that are not numbers give no
    // text.
    expect([sizeText(800_000), sizeText(500), sizeText(0), sizeText('x')]).toEqual([
      '781 KB',
      '1 KB',
      '',
      '',
    ]);
    const r = rig('desktop');
    // Not awaited, so the event below goes out while the check is still under way. The controller
    // must already be listening at that moment, or no banner would be drawn.
    r.ctrl.checkForUpdate({ force: false });
    r.fake.emit({
      phase: 'downloading',
      percent: 2,
      downloadedBytes: 3_500_000,
      totalBytes: 10_485_760,
      message: 'Downloading update...',
    });
    const banner = document.getElementById(BANNER_ID) as HTMLElement;
    // 3,500,000 / 1,048,576 is 3.34 and 10,485,760 is exactly ten of the same unit.
    expect(banner.querySelector('.dk-ota-label')?.textContent).toBe(
      'Downloading update... (3.34 MB / 10.00 MB)',
    );
    expect(banner.querySelector('.dk-ota-percent')?.textContent).toBe('2%');
    // The text keeps the true 2 percent while the bar is drawn at 6, so a download that has just
    // begun can be seen.
    expect((banner.querySelector('.dk-ota-bar-fill') as HTMLElement).style.width).toBe('6%');
    expect(text('topbarAppUpdateLabel')).toBe('Downloading 2%');
    expect((document.getElementById('topbarAppUpdateBtn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('"Later" hides the banner until the next phase, the chip brings it back, a busy phase shows anyway', async () => {
    const r = rig('desktop');
    // The version carries markup on purpose. It must show up letter by letter in the label and
    // create no element in the banner.
    r.fake.answers.check = { stagedReady: true, stagedVersion: '<img src=x onerror=alert(1)>' };
    r.idle.value = false;
    await r.module.checkForUpdate({ force: false });
    const banner = () => document.getElementById(BANNER_ID);
    expect(banner()?.querySelector('.dk-ota-label')?.textContent).toBe(
      'Update v<img src=x onerror=alert(1)> downloaded & verified — ready to install',
    );
    expect(banner()?.querySelector('img')).toBeNull();
    expect(text('topbarAppUpdateLabel')).toBe('Update ready');
    otaClick(r.ctrl, r.redraw, 'dismiss', document.querySelector('[data-ota-action="dismiss"]') as Element);
    expect(banner()).toBeNull();
    // Drawing again in the same phase must not bring a dismissed banner back.
    r.module.renderUi();
    expect(banner()).toBeNull();
    // The number of shell calls is kept to show that, with an update staged, a click on the chip
    // only reopens the banner and does not start another check.
    const asked = r.fake.calls.length;
    otaClick(r.ctrl, r.redraw, 'topbar-check', document.getElementById('topbarAppUpdateBtn') as Element);
    expect(banner()?.querySelectorAll('[data-ota-action]')).toHaveLength(2);
    expect(r.fake.calls.length).toBe(asked);
    otaClick(r.ctrl, r.redraw, 'dismiss', document.querySelector('[data-ota-action="dismiss"]') as Element);
    r.fake.emit({ phase: 'up-to-date' });
    expect(banner()).toBeNull();
    // Dismissed once more by hand, so the verifying event has to override the dismissal. The
    // up-to-date phase before it shows no banner of its own.
    r.ctrl.setBannerDismissed(true);
    r.fake.emit({ phase: 'verifying', percent: 90 });
    expect(banner()).not.toBeNull();
  });

  it('the panel: summary, progress block and buttons from the status', async () => {
    const r = rig('desktop');
    r.fake.answers.status = {
      supported: true,
      dualVersionLabel: 'Desktop 2.1 · Web 1.0.3',
      activeSource: 'ota-memory',
    };
    // The status is read before the panel is mounted, so the first drawing already has the label
    // and the source to show.
    await r.module.status();
    r.module.mountPanel();
    const panel = () => document.querySelector('[data-ota-panel]') as HTMLElement;
    expect(panel().querySelector('.dk-ota-summary')?.textContent).toBe(
      'Desktop 2.1 · Web 1.0.3 · Source: Signed OTA (in-memory) · Auto-save & install enabled.',
    );
    expect(text('appInstalledVersion')).toBe('Desktop 2.1 · Web 1.0.3');
    expect(panel().querySelectorAll('button')).toHaveLength(1);
    r.fake.answers.check = { stagedReady: true, stagedVersion: '1.0.4', stagedBuild: 41 };
    r.idle.value = false;
    // The panel is not drawn by hand after this check: the new summary and the second button must
    // come from the redraw the controller sets off itself.
    await r.module.checkForUpdate({ force: false });
    expect(panel().querySelector('.dk-ota-summary')?.textContent).toBe(
      'Verified update Ostrel 1.0.4 (build 41) is downloaded and ready to install.',
    );
    expect(Array.from(panel().querySelectorAll('button'), (b) => b.textContent)).toEqual([
      'Check & download update',
      'Install & restart now',
    ]);
  });

  it('"Install & restart now" asks first while the basket holds lines', async () => {
    const r = rig('desktop');
    r.fake.answers.check = { stagedReady: true, stagedVersion: '1.0.4' };
    // Not idle, so the idle install cannot run by itself and the one call counted below comes from
    // the button.
    r.idle.value = false;
    await r.module.checkForUpdate({ force: false });
    saleSessionState().cart.push({ id: 'tea', qty: 1 } as never);
    // The dialog answers no to the first click and yes to the second. The refused click must leave
    // the shell untouched, and the second must ask again instead of remembering the earlier
    // answer.
    const answers = [false, true];
    const asked: string[] = [];
    g.CorvaneDialog = {
      confirm: async (o: Rec) => {
        asked.push(String(o.title));
        return answers.shift();
      },
    };
    const apply = () => document.querySelector('[data-ota-action="apply"]') as Element;
    otaClick(r.ctrl, r.redraw, 'apply', apply());
    await flush();
    expect(calls(r, 'applyUpdate')).toEqual([]);
    otaClick(r.ctrl, r.redraw, 'apply', apply());
    await flush();
    expect(asked).toEqual(['Install the update now?', 'Install the update now?']);
    expect(calls(r, 'applyUpdate')).toHaveLength(1);
  });

  it('the register is idle only with no basket lines, no dialog, no commit and no save under way', () => {
    expect(registerIdle()).toBe(true);
    saleSessionState().saleCommitInProgress = true;
    expect(registerIdle()).toBe(false);
    saleSessionState().saleCommitInProgress = false;
    // An empty element in the modal root is enough to count as an open dialog. The commit flag was
    // cleared just before, so this is the one reason left for the register to be busy.
    (document.getElementById('modalRoot') as HTMLElement).append(document.createElement('div'));
    expect(registerIdle()).toBe(false);
  });
});
