/*
 * Checks that work finished late does not draw over a newer view. A test opens a view, begins its
 * drawing, takes a turn, lets something happen and then asks the turn whether it still holds.
 * current() fails once a newer drawing has begun, while open() accepts that as long as the view is
 * open. The open view and the count of refused turns are shared between tests, so each test sets
 * its view first and compares counts with an earlier reading.
 */
import { describe, expect, it } from 'vitest';
import {
  beginViewDrawing,
  drawWhenCurrent,
  staleDrawsRefused,
  viewTurn,
} from '../../src/core/page/view-turn';
import { getState } from '../../src/core/workspace/state';

/**
 * Changes the open view without beginning a drawing, so the tests can do the two apart.
 */
const open = (view: string) => {
  getState().view = view;
};

/** A promise and its settle functions, so a test says when the data comes. */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('view turns', () => {
  it.each([
    ['nothing happened meanwhile', () => undefined, true, true],
    ['the same view is drawn again', () => beginViewDrawing(), false, true],
    ['another view is open', () => open('reports'), false, false],
    [
      'another view opened and this one again',
      () => {
        open('reports');
        open('backup');
      },
      true,
      true,
    ],
    [
      'another view was drawn, then this one again',
      () => {
        open('reports');
        beginViewDrawing();
        open('backup');
        beginViewDrawing();
      },
      false,
      true,
    ],
  ])('when %s: current %s, open %s', (_what, meanwhile, current, stillOpen) => {
    open('backup');
    beginViewDrawing();
    // Two turns are taken because a refusal ends the turn that was asked: asking a for current()
    // could change what its own open() says.
    const a = viewTurn();
    const b = viewTurn();
    meanwhile();
    expect(a.view).toBe('backup');
    expect(a.current()).toBe(current);
    expect(b.open()).toBe(stillOpen);
  });

  it('stays over once refused, and counts each refused turn once', () => {
    open('backup');
    const turn = beginViewDrawing();
    const before = staleDrawsRefused();
    open('reports');
    expect(turn.current()).toBe(false);
    // Asking again must not count again, so the total below grows by 1 and not by 2.
    expect(turn.current()).toBe(false);
    open('backup');
    // Back on the view, the turn taken before it left stays over.
    expect(turn.open()).toBe(false);
    expect(staleDrawsRefused()).toBe(before + 1);
  });

  it('draws the awaited value only while its turn is current, and reports a failure under the same rule', async () => {
    open('backup');
    beginViewDrawing();
    const drawn: string[] = [];
    const kept = later<string>();
    const keptDraw = drawWhenCurrent(kept.promise, (v) => drawn.push(v));
    kept.resolve('copies');
    // The promise tells whether the value was drawn: true here, false for a dropped value or a
    // failed load.
    await expect(keptDraw).resolves.toBe(true);

    const dropped = later<string>();
    const droppedDraw = drawWhenCurrent(dropped.promise, (v) => drawn.push(v));
    open('reports');
    dropped.resolve('late copies');
    await expect(droppedDraw).resolves.toBe(false);

    const failures: unknown[] = [];
    open('backup');
    beginViewDrawing();
    const failing = later<string>();
    const failed = drawWhenCurrent(
      failing.promise,
      (v) => drawn.push(v),
      (e) => failures.push(e),
    );
    failing.reject(new Error('unreadable'));
    await expect(failed).resolves.toBe(false);
    const lateFailing = later<string>();
    const lateFailed = drawWhenCurrent(
      lateFailing.promise,
      (v) => drawn.push(v),
      (e) => failures.push(e),
    );
    // The view stays the same, but a new drawing ends the turn taken with the call above, so 'too
    // late' is not reported.
    beginViewDrawing();
    lateFailing.reject(new Error('too late'));
    await lateFailed;
    expect(drawn).toEqual(['copies']);
    expect(failures.map((e) => (e as Error).message)).toEqual(['unreadable']);
  });
});
