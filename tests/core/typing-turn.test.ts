// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AFTER_INPUT_MS,
  backgroundTurn,
  inBackgroundSlices,
  inputWaiting,
  typingNow,
} from '../../src/core/typing-turn';

/**
 * Turns a promise into a flag that can be read without awaiting it, so a test can show that a turn
 * is still pending. The flag flips in a microtask after the promise resolves, which is why a tick
 * comes before each read.
 */
const settled = (p: Promise<void>) => {
  const box = { done: false };
  void p.then(() => {
    box.done = true;
  });
  return box;
};
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('background turns while the user types', () => {
  it('take a macrotask when no one types, and wait for the next frame after a key', async () => {
    const frames: FrameRequestCallback[] = [];
    // The stub only collects callbacks, so no frame happens until the test calls one itself.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    expect(typingNow()).toBe(false);
    await backgroundTurn();
    expect(frames).toHaveLength(0);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(typingNow()).toBe(true);
    const turn = settled(backgroundTurn());
    await tick(5);
    expect(turn.done).toBe(false);
    expect(frames).toHaveLength(1);
    frames[0](0);
    await tick(5);
    expect(turn.done).toBe(true);

    // A page that draws no frame (hidden) holds the work only briefly.
    const unseen = settled(backgroundTurn());
    await tick(80);
    expect(unseen.done).toBe(true);
  });

  it.each([
    ['a key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'b' }))],
    ['a click with no pointer', () => document.body.click()],
  ])('wait for the next frame after %s that came while they waited for a macrotask', async (_, input) => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    // The time of the last input outlives a test. Without this wait the key of the test before
    // could still count as typing, and the turn would ask for a frame from the start.
    await tick(AFTER_INPUT_MS + 10);
    expect(typingNow()).toBe(false);
    const turn = settled(backgroundTurn());
    // Sent in the same synchronous run as the call above, so it arrives before the macrotask can
    // fire.
    input();
    await tick(5);
    expect(turn.done).toBe(false);
    expect(frames).toHaveLength(1);
    frames[0](0);
    await tick(5);
    expect(turn.done).toBe(true);
  });

  it.each([
    ['a key waiting', (): boolean => true, true],
    ['nothing waiting', (): boolean => false, false],
    ['a browser that cannot tell', undefined, false],
    [
      'a browser that throws',
      (): boolean => {
        throw new Error('no');
      },
      false,
    ],
  ] as const)('tells input waiting: %s', (_, isInputPending, expected) => {
    vi.stubGlobal('navigator', { scheduling: isInputPending ? { isInputPending } : undefined });
    expect(inputWaiting()).toBe(expected);
  });

  it('run work in slices after the task, giving way to a waiting key, until done or no longer wanted', async () => {
    let pending = false;
    vi.stubGlobal('navigator', { scheduling: { isInputPending: () => pending } });
    const done: number[] = [];
    // Where each slice began: the work asks whether it is still wanted before each.
    const starts: number[] = [];
    inBackgroundSlices(
      300,
      (i) => {
        done.push(i);
        if (i === 100) pending = true;
      },
      () => {
        // Item 100 sets pending between two checks, so items 101 to 127 still run and the second
        // slice starts at 128. Clearing pending here lets the later slices run on.
        starts.push(done.length);
        pending = false;
        return true;
      },
    );
    // Nothing may run inside the call itself; the first slice waits for the current task to end.
    expect(done).toEqual([]);
    await tick(200);
    expect(done).toEqual(Array.from({ length: 300 }, (_, i) => i));
    // The first slice gave way at its next check once a key was waiting.
    expect(starts.slice(0, 2)).toEqual([0, 128]);

    let wanted = true;
    const later: number[] = [];
    inBackgroundSlices(
      300,
      (i) => {
        later.push(i);
        // The question is put before a slice, not before an item: items 11 to 63 are still done
        // after this turns false, and the slice that would start at 64 is not.
        if (i === 10) wanted = false;
      },
      () => wanted,
      0,
    );
    await tick(100);
    expect(later).toHaveLength(64);
  });
});
