import { businessTimeZone } from '../helpers';
import { defineAppFunction } from './functions';

declare module './functions' {
  interface AppFunctions {
    /** Writes the date and time into the top bar; nothing when the clock element is missing. */
    updateTopbarClock(): void;
  }
}

export const CLOCK_FIRST_MS = 50;
export const CLOCK_EVERY_MS = 1000;

interface ClockFormats {
  date: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
}

// Made once per zone: building a formatter per tick is the slow part of showing the time.
const formats = new Map<string, ClockFormats>();

function formatsFor(zone: string): ClockFormats {
  const known = formats.get(zone);
  if (known) return known;
  const timeZone = zone || undefined;
  let made: ClockFormats;
  try {
    made = {
      date: new Intl.DateTimeFormat('en', {
        weekday: 'long',
        year: 'numeric',
        month: 'long',
        day: 'numeric',
        timeZone,
      }),
      time: new Intl.DateTimeFormat('en', {
        hour: 'numeric',
        minute: '2-digit',
        second: '2-digit',
        hour12: true,
        timeZone,
      }),
    };
  } catch {
    // A zone the platform does not know shows the device's time.
    made = formatsFor('');
  }
  formats.set(zone, made);
  return made;
}

/**
 * "Monday, January 6, 2025 · 3:05:09 PM" in the given zone (the business's), else the device's: the
 * bar shows the time the shop's receipts print.
 */
export function clockText(now: Date = new Date(), zone = ''): string {
  const f = formatsFor(zone);
  return `${f.date.format(now)} · ${f.time.format(now)}`;
}

export function updateTopbarClock(): void {
  if (typeof document === 'undefined') return;
  const clock = document.getElementById('topbarClock');
  if (clock) clock.textContent = clockText(new Date(), businessTimeZone());
}

export function defineClockFunctions(): void {
  defineAppFunction('updateTopbarClock', updateTopbarClock);
}

/** First text shortly after load, then every second, for the life of the page. */
export function startTopbarClock(tick: () => void = updateTopbarClock): void {
  setTimeout(tick, CLOCK_FIRST_MS);
  setInterval(tick, CLOCK_EVERY_MS);
}
