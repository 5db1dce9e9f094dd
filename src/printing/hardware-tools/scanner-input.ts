/**
 * Scanner input at the counter: keyboard-wedge bursts caught before the page sees them, serial
 * scanners read frame by frame, and the one acceptance step every code goes through. A code is
 * added to the basket only while the sales screen can take it; on a scanner's settings page it is
 * only looked up.
 */

import { CorvaneError, errorMessage } from '../../core/errors';
import { visibleProduct } from '../../core/helpers';
import { appFunction, callApp } from '../../core/page/functions';
import { isWorkspaceLoginRequired } from '../../core/page/roles';
import { saleSessionState, sessionVariables } from '../../core/page/sale-session';
import { catalogueReading, whenHistoryComplete } from '../../core/workspace/history';
import { currentBusiness, getState } from '../../core/workspace/state';
import { isPortOpen, type SerialFacility, type SerialPortLike } from '../../platform/serial';
import { scanner, scannerPortHint } from '../hardware-core/preferences';
import type { PreferenceStore } from '../hardware-core/preferences-store';
import { createScanFrameReader, decode } from '../hardware-core/scanner';
import type { ScannerProfile, SerialPortHint } from '../hardware-core/types';
import { choosePort } from './serial-printer';
import { type SerialScannerLink, type ToolsState, VIEW_MODE_MAP } from './state';

export type ScannerId = 'wired' | 'bluetooth';
export const SCANNER_IDS: readonly ScannerId[] = ['wired', 'bluetooth'];

export const SCAN_MESSAGES = Object.freeze({
  noSerial: 'Serial scanning is unavailable.',
  busy: 'This scanner is already connecting or connected.',
  portInUse: "This port is already in use. Choose the scanner's port.",
  registerChanged: 'The register changed. Choose the scanner again.',
  connected: 'Serial scanner connected. Ready for a test scan.',
  disconnected: 'Serial scanner disconnected',
  savedUnavailable: 'Saved scanner unavailable. Choose the scanner again to reconnect.',
  noValidCode: 'No valid code. Check the enabled profile, prefix and length.',
  outsideArea: 'This item is outside the current sales area.',
});

export const RECENT_CODES_MAX = 64;

export interface ScannerDeps {
  state: ToolsState;
  store: PreferenceStore;
  serial(): SerialFacility | undefined;
  /** Milliseconds, for the burst pace and the duplicate window. */
  now(): number;
  toast(message: string, error?: boolean): void;
  /** The scanner form's values on screen (falls back to the saved profile). */
  formValues(id: ScannerId): ScannerProfile;
  /** Throws when the signed-in role may not change hardware settings here. */
  assertAccess(): void;
  rerender(): void;
  beep(): void;
}

const otherId = (id: ScannerId): ScannerId => (id === 'wired' ? 'bluetooth' : 'wired');

function view(): unknown {
  return getState()?.view;
}

function modalOpen(): boolean {
  return (document.getElementById('modalRoot')?.childElementCount ?? 0) > 0;
}

/** Whether the sales screen can take a scanned item now. */
export function salesScreenReady(): boolean {
  // The conditions must hold together; a sale being committed blocks scans so that the basket does
  // not change under it.
  return (
    view() === 'sales' &&
    !modalOpen() &&
    !isWorkspaceLoginRequired() &&
    saleSessionState().saleCommitInProgress !== true
  );
}

/** The scanner whose settings page is on screen, if any. */
export function scannerPageShown(): ScannerId | null {
  const v = view();
  const mode = typeof v === 'string' ? VIEW_MODE_MAP[v] : undefined;
  return mode === 'wired' || mode === 'bluetooth' ? mode : null;
}

/**
 * Total units in the basket, which acceptCode compares before and after an add. Quantities of 2,
 * "3" and undefined give 5, as a value that is not a number counts as 0.
 */
function cartQuantity(): number {
  return saleSessionState().cart.reduce((sum, line) => sum + (Number(line.qty) || 0), 0);
}

/**
 * Two missing hints do not match: an unknown port says nothing about being the same device.
 */
function sameHint(a: SerialPortHint | null, b: SerialPortHint | null): boolean {
  return !!a && !!b && a.usbVendorId === b.usbVendorId && a.usbProductId === b.usbProductId;
}

/** A short sine tone; silent where the platform has no audio or it fails. */
export function playScanBeep(scope: typeof globalThis = globalThis): void {
  const Audio = (scope as { AudioContext?: typeof AudioContext }).AudioContext;
  if (typeof Audio !== 'function') return;
  try {
    const audio = new Audio();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.type = 'sine';
    tone.frequency.value = 880;
    gain.gain.value = 0.03;
    tone.connect(gain);
    gain.connect(audio.destination);
    // Each beep opens its own audio context, so it is closed once the tone ends rather than left
    // holding audio resources.
    tone.onended = () => void audio.close().catch(() => {});
    tone.start();
    tone.stop(audio.currentTime + 0.05);
  } catch {
    // A register without sound still scans.
  }
}

/**
 * acceptCode answers true when a test finds an item or a live scan raises the basket quantity; the
 * other outcomes answer false, with or without a message.
 */
export interface ScannerInput {
  acceptCode(raw: unknown, id?: unknown, test?: unknown, override?: unknown): Promise<boolean>;
  onKeyDown(event: KeyboardEvent): void;
  status(id: ScannerId, message: string): void;
  connectScanner(id: ScannerId): Promise<void>;
  startSerialScanner(
    id: ScannerId,
    port: SerialPortLike,
    profile: ScannerProfile,
    scope: string,
    remember: boolean,
  ): Promise<void>;
  disconnectScanner(id: ScannerId): void;
  reconnectSerialScanners(): Promise<void>;
  /** Settles when the link's read loop has ended; for tests and the disconnect action. */
  linkEnded(id: ScannerId): Promise<void>;
}

export function createScannerInput(deps: ScannerDeps): ScannerInput {
  const { state, store } = deps;
  // Read loops run unawaited; their promises are kept here so that linkEnded can wait for one. An
  // ended loop's promise stays until the next link replaces it.
  const loops = new Map<ScannerId, Promise<void>>();

  const status = (id: ScannerId, message: string) => {
    // The message is stored first so a later drawing of the page shows it; the line on screen is
    // patched just when this scanner's page is open.
    state.scanStatus.set(id, message);
    if (scannerPageShown() !== id) return;
    const line = document.querySelector<HTMLElement>('#appContent .hardware-status');
    if (line) line.textContent = message;
  };

  const remember = (code: string, at: number) => {
    // A Map iterates in insertion order, so the first key is the code first stored. With 64 codes
    // held, a new one pushes that key out, while a code already held just gets its new time.
    if (!state.recentCodes.has(code) && state.recentCodes.size >= RECENT_CODES_MAX) {
      const first = state.recentCodes.keys().next().value;
      if (first !== undefined) state.recentCodes.delete(first);
    }
    state.recentCodes.set(code, at);
  };

  // Decodes, looks up, then either reports (test) or adds to the basket. An override profile
  // replaces the saved one for this code, which lets the settings page try values not yet saved.
  async function acceptCode(raw: unknown, idIn?: unknown, testIn?: unknown, override?: unknown) {
    const id: ScannerId = idIn === 'bluetooth' ? 'bluetooth' : 'wired';
    const test = testIn === true;
    const profile = override ? scanner(override) : store.settings().scanners[id];
    const code = decode(raw, profile);
    if (code === null) {
      if (test) status(id, SCAN_MESSAGES.noValidCode);
      return false;
    }
    const resolve = appFunction('resolveProductFromCode');
    let match = resolve ? resolve(code, currentBusiness()?.products ?? []) : null;
    if (!match && resolve && catalogueReading()) {
      // The code may be on an item start-up has not read yet.
      try {
        await whenHistoryComplete();
      } catch {
        // With the catalogue incomplete, a missing match proves nothing, so the scan ends without
        // claiming that the code is unassigned.
        return false;
      }
      // The business is asked for its products again, because the list passed to the first lookup
      // may be out of date after the wait.
      match = resolve(code, currentBusiness()?.products ?? []);
    }
    if (!match) {
      status(id, `Input received · no item matches ${code}`);
      if (!test) deps.toast(`No item is assigned to code ${code}.`, true);
      return false;
    }
    const name = String(match.product.name ?? '');
    if (test) {
      const variant = match.variant ? ` · ${String(match.variant.name ?? '')}` : '';
      status(id, `Input received · ${name}${variant} · basket unchanged`);
      return true;
    }
    // Checked here as well as in onKeyDown: serial frames arrive without passing that check, and
    // the screen may have changed while the catalogue was being read.
    if (!salesScreenReady()) return false;
    if (!visibleProduct(match.product)) {
      deps.toast(SCAN_MESSAGES.outsideArea, true);
      return false;
    }
    const at = deps.now();
    const last = state.recentCodes.get(code);
    // The window is per code and shared by both scanners. With duplicateMs 500 and a last add at
    // 1000, a scan at 1400 is dropped and one at 1500 goes through. A dropped scan does not renew
    // the window.
    if (profile.duplicateMs > 0 && last !== undefined && at - last < profile.duplicateMs) return false;
    const before = cartQuantity();
    const handle = appFunction('handleResolvedProductAdd');
    if (handle) await handle(match);
    else await callApp('addProductToCart', match.product.id);
    // The quantity is the proof that the add happened. A handler that ends without adding leaves
    // the code out of recentCodes, so it can be scanned again at once.
    const rose = cartQuantity() > before;
    if (!rose) return false;
    remember(code, at);
    status(id, `Input received · ${name}`);
    if (profile.sound) deps.beep();
    const session = sessionVariables();
    // Noted before clearing, since the redraw below is needed just when a term was filtering the
    // catalogue.
    const hadTerm = session.searchTerm !== '';
    session.searchTerm = '';
    const box = document.getElementById('productSearch') as HTMLInputElement | null;
    if (box) {
      box.value = '';
      box.focus({ preventScroll: true });
    }
    // The basket was drawn while the code still filtered the catalogue: draw the full one again.
    if (hadTerm) (appFunction('renderSalesSearch') as (() => void) | undefined)?.();
    return true;
  }

  const resetBursts = () => {
    state.bursts.wired.reset();
    state.bursts.bluetooth.reset();
  };

  // Enabled keyboard profiles, longest prefix first, so the more specific profile judges a burst
  // before one with a shorter or empty prefix can claim it.
  function keyboardProfiles(): Array<[ScannerId, ScannerProfile]> {
    const { wired, bluetooth } = store.settings().scanners;
    const list: Array<[ScannerId, ScannerProfile]> = [];
    if (wired.enabled && wired.mode === 'keyboard') list.push(['wired', wired]);
    if (bluetooth.enabled && bluetooth.mode === 'keyboard') list.push(['bluetooth', bluetooth]);
    // A stable sort keeps the wired profile first among equal prefixes.
    return list.sort((a, b) => b[1].prefix.length - a[1].prefix.length);
  }

  function editableOtherThanSearch(target: EventTarget | null): boolean {
    const el = target as HTMLElement | null;
    if (!el || typeof el.closest !== 'function') return false;
    if (el.id === 'productSearch') return false;
    const tag = el.tagName;
    return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true;
  }

  const failed = (error: unknown) => deps.toast(errorMessage(error), true);

  function onKeyDown(event: KeyboardEvent): void {
    // Keys already handled, being composed or auto-repeated are not scanner input, and modifier
    // combinations are left to shortcuts.
    if (event.defaultPrevented || event.isComposing || event.repeat) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const target = event.target as HTMLElement | null;
    // The test field works outside the sales screen. Enter or Tab submits its whole text with the
    // form's current values, and selecting the text lets the next scan overwrite it.
    if (target?.id === 'hardwareScanTest') {
      if (event.key !== 'Enter' && event.key !== 'Tab') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const field = target as HTMLInputElement;
      const id: ScannerId = scannerPageShown() === 'bluetooth' ? 'bluetooth' : 'wired';
      acceptCode(field.value, id, true, deps.formValues(id)).catch(failed);
      field.select();
      return;
    }
    if (!salesScreenReady()) return;
    // Typing in another field drops the keys gathered so far, so they cannot join a later burst
    // into a false code.
    if (editableOtherThanSearch(target)) {
      resetBursts();
      return;
    }
    const inSearch = target?.id === 'productSearch';
    const at = deps.now();
    for (const [id, profile] of keyboardProfiles()) {
      const endKey = profile.suffix === 'Tab' ? 'Tab' : 'Enter';
      // At the end key in the search box the whole text is taken, whatever its typing pace;
      // elsewhere the profile's own burst buffer decides. A CRLF suffix is awaited as Enter.
      const raw =
        inSearch && event.key === endKey
          ? (target as HTMLInputElement).value
          : state.bursts[id].feed(event.key, at, profile);
      // The code is decoded before the key is claimed, so a key that completes no valid code still
      // reaches the next profile and the page. acceptCode decodes the raw text again itself.
      if (raw === null || decode(raw, profile) === null) continue;
      event.preventDefault();
      event.stopImmediatePropagation();
      resetBursts();
      acceptCode(raw, id).catch(failed);
      return;
    }
  }

  async function connectScanner(id: ScannerId): Promise<void> {
    deps.assertAccess();
    const serial = deps.serial();
    if (!serial || typeof serial.requestPort !== 'function') throw new CorvaneError(SCAN_MESSAGES.noSerial);
    const profile = deps.formValues(id);
    // Taken before the chooser opens, so startSerialScanner can tell whether the register changed
    // while the user was choosing.
    const scope = store.key();
    // This check and the mark below run with no await between them, so a second click cannot slip
    // in. It stands outside the try, or its failure would clear the mark of the attempt still
    // running.
    if (state.serialLinks.has(id) || state.serialConnecting.has(id))
      throw new CorvaneError(SCAN_MESSAGES.busy);
    state.serialConnecting.add(id);
    try {
      const port = await choosePort(serial);
      await startSerialScanner(id, port, profile, scope, true);
      if (scannerPageShown() === id) deps.rerender();
    } finally {
      state.serialConnecting.delete(id);
    }
  }

  async function startSerialScanner(
    id: ScannerId,
    port: SerialPortLike,
    profileIn: ScannerProfile,
    scope: string,
    rememberPort: boolean,
  ): Promise<void> {
    const profile = scanner(profileIn);
    // A port held by the printer or scale, or already open, is refused before anything is opened,
    // so the cleanup below cannot close another user's port.
    if (port === state.printerSerialPort || port === state.scalePort || isPortOpen(port))
      throw new CorvaneError(SCAN_MESSAGES.portInUse);
    await port.open({
      baudRate: profile.baud,
      dataBits: 8,
      parity: 'none',
      stopBits: 1,
      flowControl: 'none',
    });
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      // Opening takes time, so the register and login are checked again; a failure from here on
      // closes the port in the catch.
      if (store.key() !== scope || isWorkspaceLoginRequired())
        throw new CorvaneError(SCAN_MESSAGES.registerChanged);
      if (!port.readable) throw new CorvaneError(SCAN_MESSAGES.portInUse);
      reader = port.readable.getReader();
      if (rememberPort) {
        let hint: SerialPortHint | null = null;
        try {
          hint = scannerPortHint(port.getInfo());
        } catch {
          // A port that cannot describe itself still works now, but without a hint
          // reconnectSerialScanners will skip it later.
          hint = null;
        }
        // Mode is saved as serial because readLoop discards frames while the saved profile has
        // another mode.
        store.saveScannerProfile(id, { ...profile, mode: 'serial', serialPortHint: hint });
      }
    } catch (error) {
      try {
        // The reader's lock goes first: a serial port cannot be closed while its stream is locked.
        reader?.releaseLock();
      } catch {
        // Released already.
      }
      await port.close().catch(() => {});
      throw error;
    }
    const link: SerialScannerLink = { port, reader, scope, stopped: false };
    state.serialLinks.set(id, link);
    status(id, SCAN_MESSAGES.connected);
    // Not awaited: connecting finishes here while the loop goes on reading until the link stops or
    // fails.
    loops.set(id, readLoop(id, link));
  }

  async function readLoop(id: ScannerId, link: SerialScannerLink): Promise<void> {
    const frames = createScanFrameReader();
    let failure: unknown;
    try {
      while (!link.stopped) {
        const { value, done } = await link.reader.read();
        if (done || link.stopped) break;
        if (!value) continue;
        // Bytes are fed in even when the scan will be discarded, so the frame reader stays in
        // step. One chunk may complete no frame or several.
        const finished = frames.push(value);
        const saved = store.settings().scanners[id];
        // Settings are read afresh for each chunk, so a changed register, a required login or
        // another mode silences the scanner without closing its port.
        if (store.key() !== link.scope || isWorkspaceLoginRequired() || saved.mode !== 'serial') continue;
        for (const frame of finished) {
          // Frames are awaited in turn, so one add finishes before the next measures the basket.
          // While this scanner's page is open they are tests.
          await acceptCode(frame, id, scannerPageShown() === id, store.settings().scanners[id]);
        }
      }
    } catch (error) {
      failure = error;
    }
    try {
      link.reader.releaseLock();
    } catch {
      // A pending read was cancelled.
    }
    await link.port.close().catch(() => {});
    // Removed just if it is still this link, so a late ending cannot drop a newer one.
    if (state.serialLinks.get(id) === link) state.serialLinks.delete(id);
    status(
      id,
      failure === undefined
        ? SCAN_MESSAGES.disconnected
        : `${SCAN_MESSAGES.disconnected} · ${errorMessage(failure)}`,
    );
    if (scannerPageShown() === id) deps.rerender();
  }

  function disconnectScanner(id: ScannerId): void {
    const saved = store.settings().scanners[id];
    // The hint is cleared even with no live link, which stops reconnectSerialScanners from taking
    // the port back.
    store.saveScannerProfile(id, { ...saved, serialPortHint: null });
    const link = state.serialLinks.get(id);
    if (!link) return;
    // Set before the cancel so the loop sees it when the pending read ends; readLoop then releases
    // and closes the port.
    link.stopped = true;
    link.reader.cancel().catch(() => {});
  }

  async function reconnectSerialScanners(): Promise<void> {
    const serial = deps.serial();
    if (!serial || typeof serial.getPorts !== 'function' || isWorkspaceLoginRequired()) return;
    const prefs = store.settings();
    const key = store.key();
    let ports: SerialPortLike[];
    try {
      ports = (await serial.getPorts()) ?? [];
    } catch {
      return;
    }
    const printerHint = scannerPortHint(prefs.printer.serialPortHint);
    for (const id of SCANNER_IDS) {
      const profile = prefs.scanners[id];
      const hint = profile.serialPortHint;
      if (!profile.enabled || profile.mode !== 'serial' || !hint) continue;
      if (state.serialLinks.has(id) || state.serialConnecting.has(id)) continue;
      // A hint shared with the printer or the other scanner cannot tell which device the port is,
      // so it is left for the user to choose.
      if (sameHint(hint, printerHint) || sameHint(hint, prefs.scanners[otherId(id)].serialPortHint)) continue;
      const matching = ports.filter((port) => {
        try {
          return sameHint(scannerPortHint(port.getInfo()), hint);
        } catch {
          return false;
        }
      });
      // Two scanners of one model give two matches and neither is taken. The settings object and
      // key are compared with those read before the wait, so changed preferences also stop the
      // reconnect.
      if (matching.length !== 1 || store.settings() !== prefs || store.key() !== key) continue;
      state.serialConnecting.add(id);
      try {
        await startSerialScanner(id, matching[0], profile, key, false);
        if (scannerPageShown() === id) deps.rerender();
      } catch {
        // A failure becomes this scanner's status and the loop moves on to the other one.
        status(id, SCAN_MESSAGES.savedUnavailable);
      } finally {
        state.serialConnecting.delete(id);
      }
    }
  }

  return {
    acceptCode,
    onKeyDown,
    status,
    connectScanner,
    startSerialScanner,
    disconnectScanner,
    reconnectSerialScanners,
    linkEnded: (id) => loops.get(id) ?? Promise.resolve(),
  };
}
