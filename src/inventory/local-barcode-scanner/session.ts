/**
 * The open batch scanner: its one state, the dialog, the three inputs (camera, keyboard wedge,
 * manual field), the duplicate window, the beeps and `stop`. The camera generation number keeps
 * camera work in order: a stream or a frame loop of a start that is no longer current ends.
 */

import { html, setHtml } from '../../core/markup';
import { callApp } from '../../core/page/functions';
import { activeRole, getActiveEmployee, isWorkspaceLoginRequired } from '../../core/page/roles';
import { lookup } from '../../core/registry';
import { currentBusiness } from '../../core/workspace/state';
import { cashierModeEnabled } from '../../core/workspace/storage-keys';
import {
  type CameraFacing,
  type CameraStreamLike,
  type CodeDetector,
  cameraFacility,
} from '../../platform/camera';
import { addScannedCodeToQueue, forgetCodeIndex, type ScanQueueEntry } from './lookup';
import { type CommitMode, dialogBody, dialogFooter, queueMarkup, summaryText, TEXT } from './view';

/**
 * How long a repeat of the last code is ignored, in milliseconds. The camera reads the same label
 * in many frames, and without this each frame would add one.
 */
export const DUPLICATE_MS = 1100;
const SCANNER_CARD = html`data-scanner-dialog`;
/**
 * The longest pause between two keys of one wedge scan, in milliseconds; a longer one empties the
 * buffer, so slow typing does not build up into a code.
 */
export const WEDGE_GAP_MS = 120;
/**
 * Enter with fewer buffered characters than this is left to the page as an ordinary Enter.
 */
export const WEDGE_MIN = 3;
export const BEEP_SECONDS = 0.16;
export const DETECT_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'qr_code',
  'codabar',
  'data_matrix',
];

/**
 * Each opening makes a new object. Asynchronous work keeps the one it started with and compares it
 * with `current` to learn whether its scanner is still open.
 */
export interface BatchScanState {
  active: boolean;
  facing: CameraFacing;
  torch: boolean;
  stream: CameraStreamLike | null;
  rafId: number | null;
  cameraGen: number;
  lastCode: string;
  lastAt: number;
  queue: ScanQueueEntry[];
  mode: string;
  wedgeBuffer: string;
  wedgeTimer: ReturnType<typeof setTimeout> | null;
  wedgeListener: ((event: KeyboardEvent) => void) | null;
  /** A commit or quick save is being written: further presses wait for it. */
  busy: boolean;
}

/**
 * Null while no scanner is open. It is replaced as a whole and never reused for the next opening.
 */
let current: BatchScanState | null = null;
/** Raised by every camera start and every stop, across scanners, so no old start outlives them. */
let generation = 0;
/**
 * One audio context shared by all beeps, created at the first one and given up when the scanner
 * stops.
 */
let audio: AudioContext | null = null;

export function scanner(): BatchScanState | null {
  return current;
}

/** Cashier while cashier mode is on or staff sign-in is pending, else the signed-in role. */
export function actingRole(): string {
  // A pending sign-in gets the most restricted role, so nobody holds manager rights before it is
  // known who is at the till.
  if (cashierModeEnabled() || (isWorkspaceLoginRequired() && !getActiveEmployee())) return 'cashier';
  return String(activeRole());
}

export function isManager(role: string = actingRole()): boolean {
  return role === 'owner' || role === 'manager';
}

export function toast(message: string, error = false): void {
  callApp('showToast', message, error);
}

/**
 * Gives null outside a browser as well as for a missing element, so callers handle both with one
 * test.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setStatus(text: string): void {
  const status = byId('localScannerCamStatus');
  if (status) status.textContent = text;
}

// --- audio -------------------------------------------------------------------------------------

type AudioCtor = new () => AudioContext;

export function beep(kind: 'tally' | 'new' = 'tally'): void {
  try {
    const scope = globalThis as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
    const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Ctor) return;
    // The context is reused from beep to beep; only a missing or closed one is replaced.
    if (!audio || audio.state === 'closed') audio = new Ctor();
    if (audio.state === 'suspended') audio.resume().catch(() => undefined);
    const tone = audio.createOscillator();
    const volume = audio.createGain();
    tone.type = 'sine';
    // A new code sounds lower, at 660 Hz, than a known one at 1046 Hz, so the two can be told
    // apart without looking.
    tone.frequency.value = kind === 'new' ? 660 : 1046;
    const at = audio.currentTime;
    volume.gain.setValueAtTime(0.14, at);
    // An exponential ramp cannot end at zero, so it falls to a barely audible 0.001 just as the
    // tone stops.
    volume.gain.exponentialRampToValueAtTime(0.001, at + BEEP_SECONDS);
    tone.connect(volume);
    volume.connect(audio.destination);
    tone.start(at);
    tone.stop(at + BEEP_SECONDS);
  } catch {
    // No sound is not worth reporting.
  }
}

export function disposeAudio(): void {
  const open = audio;
  // Cleared before closing, so a beep that follows at once makes a new context and does not play
  // into one that is shutting down.
  audio = null;
  if (!open) return;
  try {
    open.close().catch(() => undefined);
  } catch {
    // Already closed.
  }
}

// --- the queue on screen -----------------------------------------------------------------------

export function renderQueue(): void {
  const s = current;
  const host = byId('localScannerQueueHost');
  if (!s || !host) return;
  setHtml(host, queueMarkup(s.queue, currentBusiness()));
  const summary = byId('localScannerSummary');
  if (summary) summary.textContent = summaryText(s.queue);
  const commit = byId<HTMLButtonElement>('localScannerCommitBtn');
  // One recognized entry is enough to enable the button; the unrecognized ones are left out when
  // the queue is applied.
  if (commit) commit.disabled = !s.queue.some((e) => e.productId);
}

export function showQuickForm(code: string, focusName: boolean): void {
  const form = byId<HTMLFormElement>('localScannerQuickForm');
  if (!form) return;
  form.hidden = false;
  const field = byId<HTMLInputElement>('qsCode');
  if (field) field.value = code;
  // Focus moves only on request. After a scan it must stay out of the form, because the wedge
  // listener ignores keys typed into a field and the next scan would end up in the name.
  if (focusName) byId<HTMLInputElement>('qsName')?.focus();
}

export function hideQuickForm(): void {
  const form = byId<HTMLFormElement>('localScannerQuickForm');
  if (form) form.hidden = true;
}

// --- accepting a code --------------------------------------------------------------------------

export function handleCode(raw: unknown): void {
  const s = current;
  if (!s?.active) return;
  const code = raw === undefined || raw === null ? '' : String(raw);
  const now = Date.now();
  // An ignored repeat does not move `lastAt`, so the window runs from the last accepted scan: the
  // same code at 0, 500 and 1200 ms counts at 0 and at 1200. A different code in between is
  // accepted at once and ends the window.
  if (code === s.lastCode && now - s.lastAt < DUPLICATE_MS) return;
  s.lastCode = code;
  s.lastAt = now;
  // Null comes back for a blank code, which gets neither a sound nor a redraw.
  const result = addScannedCodeToQueue(s.queue, currentBusiness()?.products, code);
  if (!result) return;
  beep(result.matched ? 'tally' : 'new');
  renderQueue();
  if (!result.matched) showQuickForm(result.entry.code, false);
}

// --- camera ------------------------------------------------------------------------------------

function stopStream(stream: CameraStreamLike | null): void {
  if (!stream) return;
  // Each track has its own try, so one that throws does not leave the others running.
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // An ended track stays ended.
    }
  }
}

function cancelFrame(s: BatchScanState): void {
  if (s.rafId !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(s.rafId);
  s.rafId = null;
}

type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => { data?: string } | null;

/**
 * Looked up for each frame, so a decoder that loads after the camera has started is still picked
 * up.
 */
function qrDecoder(): QrDecoder | undefined {
  const decoder = (globalThis as unknown as { jsQR?: unknown }).jsQR;
  return typeof decoder === 'function' ? (decoder as QrDecoder) : undefined;
}

/**
 * Claims a new generation, ends the previous stream, opens the next one and starts the frame loop.
 * After each await it checks that it is still the current start, because the user may have flipped
 * the camera or closed the scanner meanwhile.
 */
export async function startCamera(): Promise<void> {
  const s = current;
  const facility = cameraFacility();
  if (!s?.active || !facility.available()) {
    setStatus(TEXT.unavailable);
    return;
  }
  const video = byId<HTMLVideoElement>('localScannerVideo');
  if (!video) return;
  // Raised before the first await, so an earlier start that is still waiting for its stream finds
  // itself outdated.
  generation += 1;
  const gen = generation;
  s.cameraGen = gen;
  cancelFrame(s);
  // The old stream ends before a new one is requested, so two are not held at once by this
  // scanner.
  stopStream(s.stream);
  s.stream = null;
  const live = () => current === s && s.active && s.cameraGen === gen && generation === gen;
  setStatus(TEXT.starting);
  let stream: CameraStreamLike;
  try {
    stream = await facility.open(s.facing);
  } catch {
    if (live()) setStatus(TEXT.refused);
    return;
  }
  if (!live()) {
    // This stream arrived too late to be stored in the state, so neither `stop` nor a newer start
    // could reach it. It has to be ended here or the camera would stay on.
    stopStream(stream);
    return;
  }
  s.stream = stream;
  await facility.show(video, stream);
  // No stream to end at this point: it is already in the state, and whatever outdated this start
  // has stopped it there.
  if (!live()) return;
  setStatus(TEXT.active);
  let detector: CodeDetector | null = null;
  if (facility.hasDetector()) {
    try {
      detector = facility.createDetector(DETECT_FORMATS);
    } catch {
      // A detector that cannot be created is treated like a missing one, and the frames go to the
      // QR decoder instead.
      detector = null;
    }
  }
  const reader = facility.frameReader();
  const frame = async () => {
    // This frame is already running, so its id no longer names anything that could be cancelled.
    s.rafId = null;
    if (!live()) return;
    if (facility.frameReady(video)) {
      try {
        if (detector) {
          const found = await detector.detect(video);
          const value = found?.find((f) => f?.rawValue)?.rawValue;
          // Checked again because the scanner may have closed or restarted while the detector was
          // working.
          if (value && live()) handleCode(value);
        } else {
          const decode = qrDecoder();
          const pixels = decode && reader ? reader.read(video, video.videoWidth || 640) : null;
          const text = pixels && decode ? decode(pixels.data, pixels.width, pixels.height)?.data : undefined;
          if (text && live()) handleCode(text);
        }
      } catch {
        // A frame that cannot be read is skipped.
      }
    }
    // The next frame is requested only after this one is finished, so a slow detection never
    // overlaps with another.
    if (live()) s.rafId = requestAnimationFrame(() => void frame());
  };
  s.rafId = requestAnimationFrame(() => void frame());
}

export function flipCamera(): void {
  const s = current;
  if (!s) return;
  s.facing = s.facing === 'environment' ? 'user' : 'environment';
  // The restart ends the old stream and opens one for the new direction.
  void startCamera();
}

export async function toggleTorch(): Promise<void> {
  const s = current;
  if (!s) return;
  const control = cameraFacility().torch?.(s.stream) ?? null;
  if (!s.stream || !control) {
    toast(TEXT.noTorch, true);
    return;
  }
  s.torch = !s.torch;
  try {
    await control(s.torch);
  } catch {
    toast(TEXT.torchRefused, true);
  }
}

// --- keyboard wedge and manual entry -----------------------------------------------------------

function isField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

/**
 * Collects the keys of a scanner that types like a keyboard. The keys 4, 0, 1, 2 in quick
 * succession and then Enter hand over "4012". The listener is bound to one scanner's state and
 * does nothing once another is current.
 */
function wedgeListener(s: BatchScanState): (event: KeyboardEvent) => void {
  return (event) => {
    // Keys typed into a field belong to that field and are not gathered.
    if (current !== s || !s.active || isField(event.target)) return;
    if (event.key === 'Enter' && s.wedgeBuffer.length >= WEDGE_MIN) {
      event.preventDefault();
      const text = s.wedgeBuffer;
      s.wedgeBuffer = '';
      // The pending timer is cleared along with the buffer; left running, it could empty the start
      // of the next scan.
      if (s.wedgeTimer) clearTimeout(s.wedgeTimer);
      s.wedgeTimer = null;
      handleCode(text);
      return;
    }
    // Printable keys have a one-character name, so "Shift" or "Tab" is skipped, as are shortcuts
    // with Ctrl, Meta or Alt.
    if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      s.wedgeBuffer += event.key;
      // Each key restarts the countdown, so a long code survives as long as no single gap reaches
      // the limit.
      if (s.wedgeTimer) clearTimeout(s.wedgeTimer);
      s.wedgeTimer = setTimeout(() => {
        s.wedgeBuffer = '';
        s.wedgeTimer = null;
      }, WEDGE_GAP_MS);
    }
  };
}

/**
 * Takes the same path as a camera or wedge scan, so the duplicate window applies here too. Blank
 * input only moves the focus, if asked.
 */
export function manualAdd(refocus: boolean): void {
  const field = byId<HTMLInputElement>('localScannerManualInput');
  if (!current || !field) return;
  const text = field.value.trim();
  if (text) {
    handleCode(text);
    field.value = '';
  }
  if (refocus) field.focus();
}

// --- open and stop -----------------------------------------------------------------------------

function modeOf(value: unknown): string {
  // Accepts the mode directly or inside an object: "restock" and an object whose mode is "restock"
  // give the same result. Anything else ends as "cart".
  if (value && typeof value === 'object') return modeOf((value as { mode?: unknown }).mode);
  return typeof value === 'string' && value ? value : 'cart';
}

export function open(requested?: unknown): void {
  // Closes a scanner that is still open first, so its stream, key listener and timer do not stay
  // behind when `current` is replaced.
  stop();
  if (!lookup('DovraKeltz')) return;
  const manager = isManager();
  const wanted = modeOf(requested);
  const s: BatchScanState = {
    active: true,
    facing: 'environment',
    torch: false,
    stream: null,
    rafId: null,
    cameraGen: generation,
    lastCode: '',
    lastAt: 0,
    queue: [],
    mode: manager ? wanted : 'cart',
    wedgeBuffer: '',
    wedgeTimer: null,
    wedgeListener: null,
    busy: false,
  };
  // Must be set before drawing and before the camera start, since both read `current` and would do
  // nothing useful without it.
  current = s;
  const business = currentBusiness();
  // Items may have been edited in place since the last scan, which an index of unchanged length
  // does not notice.
  forgetCodeIndex(business?.products);
  callApp(
    'openModal',
    TEXT.title,
    TEXT.description,
    dialogBody(s.mode, manager, business),
    dialogFooter(),
    SCANNER_CARD,
  );
  s.wedgeListener = wedgeListener(s);
  // Registered for the capture phase, so it sees a key before the handlers further down the page
  // do.
  document.addEventListener('keydown', s.wedgeListener, true);
  // Needs the dialog on the page, as the queue is drawn into an element of it.
  renderQueue();
  void startCamera();
}

/**
 * May be called at any time; with no scanner open it only releases the audio.
 */
export function stop(): void {
  const s = current;
  if (!s) {
    disposeAudio();
    return;
  }
  s.active = false;
  // Outdates a camera start that is still waiting, which then ends its own stream when it arrives.
  generation += 1;
  s.cameraGen = generation;
  cancelFrame(s);
  // The capture flag has to match the one used when adding, or the browser would keep the
  // listener.
  if (s.wedgeListener) document.removeEventListener('keydown', s.wedgeListener, true);
  s.wedgeListener = null;
  if (s.wedgeTimer) clearTimeout(s.wedgeTimer);
  s.wedgeTimer = null;
  stopStream(s.stream);
  s.stream = null;
  current = null;
  disposeAudio();
}

export type { CommitMode };
