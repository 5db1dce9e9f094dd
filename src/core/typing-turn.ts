/**
 * Background work and the user's input. Long checks run in short slices between tasks; while
 * someone types, a slice landing between a key and the frame that shows it delays that frame. A
 * check pauses with `backgroundTurn()` and asks `inputWaiting()` inside a slice: it then gives way
 * as soon as a key is waiting, and after a key it resumes only once the next frame is drawn.
 */

/** How long after a key or a touch the next background slice waits for a frame. */
export const AFTER_INPUT_MS = 100;
/** A frame that never comes (a hidden page draws none) holds background work no longer than this. */
const FRAME_WAIT_MS = 50;

let lastInput = Number.NEGATIVE_INFINITY;
let listening = false;

function now(): number {
  return typeof performance === 'undefined' ? Date.now() : performance.now();
}

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  const note = () => {
    lastInput = now();
  };
  // A click counts on its own: one made by assistive technology or a script comes with no pointer.
  for (const type of ['keydown', 'input', 'pointerdown', 'click']) {
    document.addEventListener(type, note, { capture: true, passive: true });
  }
}

/** Whether input has reached the browser that the page has not handled yet, where it can tell. */
export function inputWaiting(): boolean {
  const scheduling = (globalThis.navigator as { scheduling?: { isInputPending?: () => boolean } } | undefined)
    ?.scheduling;
  try {
    return scheduling?.isInputPending?.() === true;
  } catch {
    return false;
  }
}

/** Whether the user gave input within `AFTER_INPUT_MS`, or input is waiting now. */
export function typingNow(): boolean {
  listen();
  return now() - lastInput < AFTER_INPUT_MS || inputWaiting();
}

/** After the next frame is drawn (or `FRAME_WAIT_MS` on a page that draws none), in a task of its own. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      // After the frame's own work: the frame is drawn before the next slice runs.
      setTimeout(resolve, 0);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
    setTimeout(go, FRAME_WAIT_MS);
  });
}

/**
 * A pause between two background slices: a macrotask, or after the next frame while someone types.
 * Input that arrives during the macrotask's wait has its frame drawn before the slice runs too.
 */
export async function backgroundTurn(): Promise<void> {
  if (typingNow()) return nextFrame();
  const asked = now();
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (lastInput >= asked || inputWaiting()) await nextFrame();
}

/**
 * Runs `step(i)` for every `i` below `count`, a slice of about `ms` at a time between background
 * turns, giving way as soon as a key is waiting; stops once `wanted()` answers false.
 *
 *   inBackgroundSlices(rows.length, (i) => textOf(rows[i]), () => shownRows === rows);
 */
export function inBackgroundSlices(
  count: number,
  step: (i: number) => void,
  wanted: () => boolean,
  ms = 4,
): void {
  let at = 0;
  const slice = () => {
    if (!wanted()) return;
    const until = now() + ms;
    while (at < count) {
      step(at);
      at += 1;
      if (at % 64 === 0 && (now() > until || inputWaiting())) break;
    }
    if (at < count) void backgroundTurn().then(slice);
  };
  if (count > 0) void backgroundTurn().then(slice);
}
