import { defineAppFunction } from '../core/page/functions';
import { businessTimeZone } from '../core/shop-clock';

declare module '../core/page/functions' {
  interface AppFunctions {
    /** Writes the date and time into the top bar; nothing when the clock element is missing. */
    updateTopbarClock(): void;
  }
}

export const CLOCK_FIRST_MS = 50;
export const CLOCK_EVERY_MS = 1000;

interface ClockFormats {
  date: Intl.DateTimeFormat;
  shortDate: Intl.DateTimeFormat;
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
      shortDate: new Intl.DateTimeFormat('en', {
        weekday: 'short',
        month: 'short',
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

/** The clock's date, its short form ("Tue, Dec 29") and its time. */
export function clockParts(
  now: Date = new Date(),
  zone = '',
): { date: string; shortDate: string; time: string } {
  const f = formatsFor(zone);
  return { date: f.date.format(now), shortDate: f.shortDate.format(now), time: f.time.format(now) };
}

const CLOCK_PARTS = ['topbar-clock-date', 'topbar-clock-sep', 'topbar-clock-time'] as const;

/**
 * The bar's text stays the one line of `clockText`, held in three parts so a narrow bar can set
 * the time under a short date (kept on the date part) instead of cutting either off.
 */
export function updateTopbarClock(): void {
  if (typeof document === 'undefined') return;
  const clock = document.getElementById('topbarClock');
  if (!clock) return;
  const now = new Date();
  const zone = businessTimeZone();
  const parts = clockParts(now, zone);
  let spans = CLOCK_PARTS.map((name) => clock.querySelector<HTMLElement>(`:scope > .${name}`));
  if (spans.some((span) => span === null)) {
    clock.textContent = '';
    spans = CLOCK_PARTS.map((name) => {
      const span = document.createElement('span');
      span.className = name;
      clock.append(span);
      return span;
    });
  }
  const [date, sep, time] = spans as HTMLElement[];
  date.textContent = parts.date;
  date.dataset.short = parts.shortDate;
  sep.textContent = ' · ';
  time.textContent = parts.time;
  clock.title = clockText(now, zone);
}

export function defineClockFunctions(): void {
  defineAppFunction('updateTopbarClock', updateTopbarClock);
}

/** First text shortly after load, then every second, for the life of the page. */
export function startTopbarClock(tick: () => void = updateTopbarClock): void {
  setTimeout(tick, CLOCK_FIRST_MS);
  setInterval(tick, CLOCK_EVERY_MS);
}
