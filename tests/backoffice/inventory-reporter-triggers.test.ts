// @vitest-environment happy-dom
import { wireReporter } from '../../src/backoffice/inventory-report-tools';

it('runs at start, on state-ready and movements, forced when the connection returns, and every 60 to 65 s', async () => {
  // Must come before `wireReporter`, so that its repeating timer is created on the fake clock.
  vi.useFakeTimers();
  try {
    const runs: Array<boolean | undefined> = [];
    wireReporter(
      { flush: async (options?: { force?: boolean }) => void runs.push(options?.force) },
      window,
      document,
    );
    expect(runs).toEqual([undefined]);
    document.dispatchEvent(new Event('corvane:state-ready'));
    document.dispatchEvent(new Event('corvane:inventory-movement'));
    window.dispatchEvent(new Event('online'));
    expect(runs).toEqual([undefined, undefined, undefined, true]);
    // One millisecond short of the minute nothing has run; at 65 seconds exactly one run has. That
    // pins the delay's range without fixing its value.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(runs).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(5_001);
    expect(runs).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(65_000);
    expect(runs).toHaveLength(6);
  } finally {
    // Restored even when an assertion fails.
    vi.useRealTimers();
  }
});
