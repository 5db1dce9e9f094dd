/** The attendance register's periods and the short time of its rows and the time clock. */
import { dateTextDay, dayNumberText } from '../../core/zone-days';
import { workforce } from './frame';

export interface DtrPeriod {
  start: string;
  end: string;
  label: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const lastDay = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Today, this month, the last 14 days, or (any other key) the current half-month cutoff, in the zone. */
export function getPeriodBounds(filterKey: unknown, zone: unknown): DtrPeriod {
  const wf = workforce();
  const tz = wf.validZone(zone) ? String(zone) : 'UTC';
  const now = Date.now();
  const today = wf.dateKey(now, tz);
  const [year, month, day] = today.split('-').map(Number);
  const ym = `${year}-${pad(month)}`;
  const end = `${ym}-${pad(lastDay(year, month))}`;
  if (filterKey === 'today') return { start: today, end: today, label: `Today (${today})` };
  if (filterKey === 'month') return { start: `${ym}-01`, end, label: `This Month (${ym})` };
  if (filterKey === 'last14') {
    // Thirteen calendar days back: a day of 23 or 25 hours between moves no boundary.
    const start = dayNumberText(dateTextDay(today) - 13);
    return { start, end: today, label: `Last 14 Days (${start} – ${today})` };
  }
  if (day <= 15) return { start: `${ym}-01`, end: `${ym}-15`, label: `1st Cutoff (${ym}-01 to 15)` };
  return { start: `${ym}-16`, end, label: `2nd Cutoff (${ym}-16 to ${pad(lastDay(year, month))})` };
}

const shortFormats = new Map<string, Intl.DateTimeFormat>();

/** "Mar 14, 8:05 AM" in the zone; "—" for no time; the UTC text when the zone cannot be used. */
export function formatShortTime(iso: unknown, zone: unknown): string {
  const raw = typeof iso === 'string' ? iso.trim() : '';
  const ms = raw ? Date.parse(raw) : Number.NaN;
  if (!Number.isFinite(ms)) return '—';
  try {
    const tz = String(zone);
    let format = shortFormats.get(tz);
    if (!format) {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: tz,
        month: 'short',
        day: 'numeric',
        hour: 'numeric',
        minute: '2-digit',
        hour12: true,
      });
      shortFormats.set(tz, format);
    }
    // Newer ICU puts a narrow no-break space before AM/PM.
    return format.format(ms).replace(/[\u202f\u00a0]/g, ' ');
  } catch {
    return raw.slice(0, 16).replace('T', ' ');
  }
}
