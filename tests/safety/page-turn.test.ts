/*
 * Checks how a long task hands the page a turn: by a message while frames are being drawn, by a
 * frame and then a message when none has come for a while, and by a timer when the page is hidden
 * or draws nothing. The fake page only queues the callbacks it is given, and each test moves the
 * clock and empties the queues in the order it wants to examine.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_WAIT_MS, type PageTurnHost, pageTurns } from '../../src/safety/local-safety/page-turn';

/** A page whose clock, frames, messages and timers the test drives by hand. */
function fakePage(options: { frames?: boolean; hidden?: boolean } = {}) {
  const page = {
    clock: 0,
    hidden: options.hidden === true,
    frameAsks: [] as Array<() => void>,
    messages: [] as Array<() => void>,
    timers: [] as Array<{ run: () => void; ms: number }>,
  };
  const host: PageTurnHost = {
    now: () => page.clock,
    hidden: () => page.hidden,
    beforeFrame(run) {
      if (options.frames === false) return false;
      page.frameAsks.push(run);
      return true;
    },
    soon(run) {
      page.messages.push(run);
      return true;
    },
    timer(run, ms) {
      page.timers.push({ run, ms });
    },
  };
  const drain = (list: Array<() => void>) => {
    // The list is emptied before its callbacks run, so a message queued by a frame callback waits
    // for the next delivery, as it would on a real page.
    for (const run of list.splice(0)) run();
  };
  return {
    page,
    turn: pageTurns(host, 50),
    frame: () => drain(page.frameAsks),
    deliver: () => drain(page.messages),
    fireTimers: (upTo: number) => {
      const due = page.timers.filter((t) => t.ms <= upTo);
      page.timers = page.timers.filter((t) => t.ms > upTo);
      for (const t of due) t.run();
    },
  };
}

/**
 * Reports whether a promise has resolved by now, after a few promise turns, without setting off a
 * frame, message or timer.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return done;
};

describe('page turns', () => {
  it('come back by a message while the page draws frames between them, and ask for each frame once', async () => {
    const p = fakePage();
    for (let n = 0; n < 4; n += 1) {
      // 80 is past the limit of 50 given above, yet from the second round on the frame drawn in
      // the round before keeps the turn on the message path.
      p.page.clock += 80;
      const turn = p.turn();
      expect(p.page.frameAsks).toHaveLength(1);
      p.frame();
      p.deliver();
      expect(await settled(turn)).toBe(true);
    }
    expect(p.page.timers).toEqual([]);
  });

  it('wait for a frame and its paint once none was drawn since the turn before and for a while', async () => {
    const p = fakePage();
    p.page.clock += 20;
    const quick = p.turn();
    p.deliver();
    expect(await settled(quick)).toBe(true);
    // The clock now stands at 80 with no frame drawn since the start, which is past 50. The
    // message alone no longer ends the turn; it takes the frame and a message delivered after it.
    p.page.clock += 60;
    const held = p.turn();
    p.deliver();
    expect(await settled(held)).toBe(false);
    p.frame();
    expect(await settled(held)).toBe(false);
    p.deliver();
    expect(await settled(held)).toBe(true);
  });

  it.each([
    ['hidden', { hidden: true }, 0],
    ['drawing no frames', { frames: false }, 0],
  ])('are a timer on a page %s', async (_name, options, ms) => {
    const p = fakePage(options);
    p.page.clock += 200;
    const turn = p.turn();
    expect(p.page.messages).toEqual([]);
    expect(p.page.timers.map((t) => t.ms)).toEqual([ms]);
    p.fireTimers(ms);
    expect(await settled(turn)).toBe(true);
  });

  it('stop waiting for a frame that is not drawn', async () => {
    const p = fakePage();
    p.page.clock += 10;
    void p.turn();
    p.deliver();
    p.page.clock += 100;
    const held = p.turn();
    expect(await settled(held)).toBe(false);
    // The frame never came, so the timer set for this wait ends it.
    p.fireTimers(FRAME_WAIT_MS);
    expect(await settled(held)).toBe(true);
    // The frame drawn late resumes nothing twice.
    p.frame();
    p.deliver();
  });
});
