/**
 * A turn of the page's event loop for long work done in slices. `setTimeout(0)` waits at least
 * 4 ms once timers nest, which a year's restore pays hundreds of times; a message on a channel
 * comes back at once, and the page may draw its frames between such turns. Each turn also asks
 * for the next frame and notes when one is drawn: when none was since the turn before and none for
 * `frameEveryMs`, the turn waits for the frame and resumes after its paint. A hidden page draws no frames, so there (and
 * where the page has no frames at all) the turn is a timer.
 */

import { messageTurn } from '../../core/message-turn';

export interface PageTurnHost {
  now(): number;
  hidden(): boolean;
  /** Runs `run` before the next paint, or answers false when frames are not drawn here. */
  beforeFrame(run: () => void): boolean;
  /** Runs `run` in a task of its own as soon as the page is free, or answers false. */
  soon(run: () => void): boolean;
  timer(run: () => void, ms: number): void;
}

export const FRAME_EVERY_MS = 50;
/** A frame asked for and not drawn (the page hidden meanwhile) stops being waited for. */
export const FRAME_WAIT_MS = 100;

export function pageTurns(host: PageTurnHost, frameEveryMs = FRAME_EVERY_MS): () => Promise<void> {
  let framed = host.now();
  let turned = framed;
  let asked = false;
  let painted: Array<() => void> = [];
  const onFrame = () => {
    asked = false;
    framed = host.now();
    const waiting = painted;
    painted = [];
    // The frame callback runs before the paint; the task after it, once painted.
    for (const resume of waiting) if (!host.soon(resume)) host.timer(resume, 0);
  };
  const askFrame = (): boolean => {
    if (asked) return true;
    asked = host.beforeFrame(onFrame);
    return asked;
  };
  return () =>
    new Promise<void>((resolve) => {
      if (host.hidden()) {
        host.timer(resolve, 0);
        return;
      }
      const frames = askFrame();
      if (!frames) {
        host.timer(resolve, 0);
        return;
      }
      const now = host.now();
      const drawn = framed >= turned || now - framed < frameEveryMs;
      turned = now;
      if (drawn && host.soon(resolve)) return;
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        resolve();
      };
      painted.push(once);
      host.timer(once, FRAME_WAIT_MS);
    });
}

function browserSoon(run: () => void): boolean {
  return typeof window !== 'undefined' && messageTurn(run);
}

export const browserPageTurnHost: PageTurnHost = {
  now: () => performance.now(),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  beforeFrame(run) {
    if (typeof requestAnimationFrame !== 'function') return false;
    requestAnimationFrame(() => run());
    return true;
  },
  soon: browserSoon,
  timer(run, ms) {
    setTimeout(run, ms);
  },
};
