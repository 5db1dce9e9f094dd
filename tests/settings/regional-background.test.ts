// @vitest-environment happy-dom

import { emit } from '../../src/core/events';
import { defineAppFunction, resetAppFunctionsForTests } from '../../src/core/page/functions';
import { resetSessionForTests, saleSessionState } from '../../src/core/page/sale-session';
import { newState } from '../../src/core/workspace/new-state';
import { getState, replaceState } from '../../src/core/workspace/state';
import {
  type BackgroundEnvironment,
  canSafelyRenderRegional,
  createRegional,
  REGIONAL_POLL_MS,
  startBackgroundRefresh,
} from '../../src/settings/regional-settings';

/**
 * The fakes below read these variables through closures, so a test can change visibility or
 * connection after the refresh has started and the next trigger sees the new value.
 */
let visible: boolean;
let online: boolean;
let stop: () => void;
let refreshes: number;
let renders: number;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  resetAppFunctionsForTests();
  resetSessionForTests();
  replaceState(newState());
  getState().view = 'sales';
  document.body.innerHTML = '<div id="modalRoot"></div><input id="field">';
  visible = true;
  online = true;
  refreshes = 0;
  renders = 0;
  defineAppFunction('render', () => {
    renders += 1;
  });
  // A link with no sign-in client: every refresh ends at once and records when it read.
  const regional = createRegional({
    online: () => online,
    now: () => Date.now(),
    // The count is taken where the link asks for its client, so an expected count of 0 means the
    // attempt was turned away before it got this far.
    auth: () => {
      refreshes += 1;
      return undefined;
    },
    boundOwner: async () => '',
  });
  const env: BackgroundEnvironment = {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    visible: () => visible,
    online: () => online,
    now: () => Date.now(),
  };
  stop = startBackgroundRefresh(regional, env, window as never);
});
afterEach(() => {
  // The interval has to be cleared while the fake timers are still installed, because
  // clearInterval is looked up when called and the handle belongs to the fake clock.
  stop();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so it uses up
 * none of the five-minute limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('background refresh', () => {
  it('tries at once after start-up, then at most once per five minutes', async () => {
    emit('corvane:state-ready');
    await settle();
    expect(refreshes).toBe(1);
    // Both events fire at the same fake instant as the first attempt, so the count stays at 1.
    // Each full interval afterwards adds one, giving 2 and then 3.
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(refreshes).toBe(1);
    await vi.advanceTimersByTimeAsync(REGIONAL_POLL_MS);
    expect(refreshes).toBe(2);
    await vi.advanceTimersByTimeAsync(REGIONAL_POLL_MS);
    expect(refreshes).toBe(3);
  });

  it.each([
    [
      'on the settings view',
      () => {
        getState().view = 'settings';
      },
    ],
    [
      'while hidden',
      () => {
        visible = false;
      },
    ],
    [
      'while offline',
      () => {
        online = false;
      },
    ],
  ])('does not run %s', async (_label, arrange) => {
    // The condition is set after start-up, so it has to be checked at each trigger. The focus
    // event covers the event path and the two intervals cover the timer path.
    arrange();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(REGIONAL_POLL_MS * 2);
    expect(refreshes).toBe(0);
  });

  it.each([
    ['online', () => window.dispatchEvent(new Event('online'))],
    ['focus', () => window.dispatchEvent(new Event('focus'))],
    ['visible again', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('is tried on %s', async (_label, fire) => {
    // No state-ready event is sent here, so each event has to cause the first attempt by itself.
    fire();
    await settle();
    expect(refreshes).toBe(1);
  });
});

describe('redraw after an adoption', () => {
  // The last column is the expected number of renders. Basket lines hold the redraw back in the
  // sales view (0) but not in the products view (1).
  it.each([
    [
      'the products view, nothing open',
      () => {
        getState().view = 'products';
      },
      1,
    ],
    ['the sales view with an empty basket', () => {}, 1],
    ['the sales view with basket lines', () => saleSessionState().cart.push({ id: 'l' } as never), 0],
    [
      'the products view with basket lines',
      () => {
        getState().view = 'products';
        saleSessionState().cart.push({ id: 'l' } as never);
      },
      1,
    ],
    [
      'an open dialog',
      () => document.body.append(Object.assign(document.createElement('dialog'), { open: true })),
      0,
    ],
    [
      'something in the modal root',
      () => document.getElementById('modalRoot')?.append(document.createElement('div')),
      0,
    ],
    ['a focused field', () => document.getElementById('field')?.focus(), 0],
    [
      'a focused checkbox',
      () => {
        // A focused checkbox holds no half-typed text that a redraw could lose, so unlike the
        // focused text field it does not block.
        const box = Object.assign(document.createElement('input'), { type: 'checkbox' });
        document.body.append(box);
        box.focus();
      },
      1,
    ],
    [
      'the settings view',
      () => {
        getState().view = 'settings';
      },
      0,
    ],
  ])('%s', (_label, arrange, expected) => {
    arrange();
    // The count is checked straight after the emit with no wait, so the redraw has to happen
    // synchronously inside the event.
    emit('corvane:regional-settings', { country: 'JP', currency: 'JPY', timezone: 'Asia/Tokyo' });
    expect(renders).toBe(expected);
  });

  it('takes a failing test as safe', () => {
    const broken = {
      querySelector: () => {
        throw new Error('gone');
      },
    } as unknown as Document;
    expect(canSafelyRenderRegional(broken)).toBe(true);
  });
});
