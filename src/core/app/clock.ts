import { defineAppFunction } from './functions';

declare module './functions' {
  interface AppFunctions {
    /** Writes the date and time into the top bar; nothing when the clock element is missing. */
    updateTopbarClock(): void;
  }
}

export const CLOCK_FIRST_MS = 50;
export const CLOCK_EVERY_MS = 1000;

// Made once: building a formatter per tick is the slow part of showing the time.
const dateFormat = new Intl.DateTimeFormat('en', {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});
const timeFormat = new Intl.DateTimeFormat('en', {
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});

/** "Monday, January 6, 2025 · 3:05:09 PM" in the device's own time zone. */
export function clockText(now: Date = new Date()): string {
  return `${dateFormat.format(now)} · ${timeFormat.format(now)}`;
}

export function updateTopbarClock(): void {
  if (typeof document === 'undefined') return;
  const clock = document.getElementById('topbarClock');
  if (clock) clock.textContent = clockText();
}

export function defineClockFunctions(): void {
  defineAppFunction('updateTopbarClock', updateTopbarClock);
}

/** First text shortly after load, then every second, for the life of the page. */
export function startTopbarClock(tick: () => void = updateTopbarClock): void {
  setTimeout(tick, CLOCK_FIRST_MS);
  setInterval(tick, CLOCK_EVERY_MS);
}
