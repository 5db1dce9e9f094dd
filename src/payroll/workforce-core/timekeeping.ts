/**
 * The timekeeping engine: attendance records, their settings, and exact whole-minute figures per
 * shift and per period. The night count follows the zone's local clock minute by minute, so
 * daylight-saving nights come out as the wall clock says.
 */
import { fileDate } from '../../core/shop-clock';
import { overlaps } from './legacy-rules';
import { cleanText, clockParts, dateKey, number, type Row, readNumber, validDate, validZone } from './shared';

/**
 * The accepted values of dayType; anything else is read as 'regular'. The three others each have
 * their own total in summarizeAttendancePeriod.
 */
export const DAY_TYPES = Object.freeze([
  'regular',
  'rest_day',
  'special_holiday',
  'regular_holiday',
] as const);
/**
 * Rounding steps in minutes. A value outside the list is treated as 1, which means no rounding.
 */
export const PRECISION_OPTIONS = Object.freeze([1, 5, 10, 15, 30] as const);
export const ROUNDING_MODES = Object.freeze(['nearest', 'floor', 'ceil'] as const);

/**
 * The longest punched shift accepted, 7 days. It equals the 10,080-minute limit in
 * computeNightDiffMinutes, so raising this one alone would leave the night count cut short.
 */
const WEEK_MS = 604_800_000;

/**
 * The lenient reading: unusable input becomes 0. Where a bad figure must stop the calculation, the
 * code calls number() instead, which throws.
 */
function num0(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

const halfUp = (n: number) => Math.floor(n + 0.5);
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * Zero and false count as present, so a typed 0 is a real answer and stops the figure from being
 * derived.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * A number from 0 up to 1440 is taken as minutes since midnight already. Text needs the H:MM or
 * HH:MM form: '22:30' gives 1350, while '24:00' gives the fallback.
 */
export function parseTimeOfDayMinutes(hhmm: unknown, fallback = 0): number {
  if (typeof hhmm === 'number' && Number.isFinite(hhmm) && hhmm >= 0 && hhmm < 1440) return Math.floor(hhmm);
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(hhmm ?? '').trim());
  if (!m) return fallback;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : fallback;
}

export function formatTimeOfDayMinutes(mins: unknown): string {
  const n = Math.trunc(num0(mins));
  // The second modulo handles negative input, where % alone keeps the sign: -30 becomes 1410,
  // shown as 23:30, and 1440 becomes 00:00.
  const wrapped = ((n % 1440) + 1440) % 1440;
  return `${String(Math.floor(wrapped / 60)).padStart(2, '0')}:${String(wrapped % 60).padStart(2, '0')}`;
}

/**
 * Rounds to whole minutes first and then to the step. With a step of 15, 487 minutes give 480
 * under nearest or floor and 495 under ceil; an exact tie goes up, and an unknown mode acts as
 * nearest. Negative totals become 0.
 */
export function roundMinutes(
  totalMinutes: unknown,
  precisionMinutes: unknown = 1,
  mode: unknown = 'nearest',
): number {
  const total = Math.max(0, halfUp(num0(totalMinutes)));
  const p = num0(precisionMinutes);
  const step = (PRECISION_OPTIONS as readonly number[]).includes(p) ? p : 1;
  if (step === 1) return total;
  if (mode === 'floor') return Math.floor(total / step) * step;
  if (mode === 'ceil') return Math.ceil(total / step) * step;
  return Math.floor(total / step + 0.5) * step;
}

/**
 * A day here is one standard shift, not 24 hours: 1,000 minutes at 480 a day read as 2d 0h 40m.
 */
export function formatMinutesAsDHM(totalMinutes: unknown, standardMinutesPerDay: unknown = 480) {
  const given = num0(standardMinutesPerDay);
  // Zero or unreadable input means 480, and anything else below 60 is raised to 60, so the
  // division below never meets a zero or negative day.
  const standard = Math.max(60, halfUp(given === 0 ? 480 : given));
  const total = Math.max(0, halfUp(num0(totalMinutes)));
  const days = Math.floor(total / standard);
  const rest = total - days * standard;
  const hours = Math.floor(rest / 60);
  const minutes = rest - hours * 60;
  const text = `${days}d ${hours}h ${minutes}m`;
  const shortText = days > 0 ? text : hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
  return { days, hours, minutes, totalMinutes: total, standardMinutesPerDay: standard, text, shortText };
}

/**
 * The start is inside the window and the end is outside. A window that passes midnight, such as
 * 1320 to 360, needs either test to hold rather than both. Equal ends mean an empty window, not a
 * full day.
 */
export function isMinuteInWindow(minute: number, start: number, end: number): boolean {
  if (start === end) return false;
  if (start < end) return minute >= start && minute < end;
  return minute >= start || minute < end;
}

/**
 * Accepts text alone; a number or a Date object gives NaN, which callers read as no usable time.
 */
function timeOf(value: unknown): number {
  return typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN;
}

/**
 * Counts the shift's minutes whose local clock time lies in the night window, leaving out those in
 * the breaks given. Paid breaks must be left out of breaksList by the caller. Unusable times give
 * 0 instead of an error, since calculateShiftMinutes has checked them already.
 */
export function computeNightDiffMinutes(
  inMs: unknown,
  outMs: unknown,
  breaksList: unknown,
  zone: unknown,
  nightStartMin = 1320,
  nightEndMin = 360,
): number {
  if (
    typeof inMs !== 'number' ||
    typeof outMs !== 'number' ||
    !Number.isFinite(inMs) ||
    !Number.isFinite(outMs)
  )
    return 0;
  if (!(outMs > inMs)) return 0;
  const z = validZone(zone) ? (zone as string) : 'UTC';
  const first = Math.floor(inMs / 60_000);
  // The cap keeps the loop below to at most a week of minutes.
  const end = Math.min(Math.floor(outMs / 60_000), first + 10_080);
  if (!(end > first)) return 0;
  const ranges: Array<[number, number]> = [];
  for (const b of Array.isArray(breaksList) ? breaksList : []) {
    const pair = (b ?? {}) as Row;
    const s = timeOf(pair.outAt);
    const e = timeOf(pair.inAt);
    // An open or unreadable break is skipped, so its minutes stay in the count.
    if (!Number.isFinite(s) || !Number.isFinite(e)) continue;
    const from = Math.floor(s / 60_000);
    const to = Math.floor(e / 60_000);
    if (to > from) ranges.push([from, to]);
  }
  // The zone's clock changes on 15-minute boundaries: one lookup per slice is exact. When the
  // clock shows the same offset at both ends of the shift, it held all through (no zone changes
  // twice within a week), and the offset alone gives every minute's local time.
  const slices = new Map<number, number>();
  // Gives the local minute of the day at which a 15-minute slice starts, cached so that the
  // formatter runs once per slice, not once per minute.
  const localStart = (slice: number) => {
    let known = slices.get(slice);
    if (known === undefined) {
      const c = clockParts(slice * 15 * 60_000, z);
      known = Number(c.hour) * 60 + Number(c.minute);
      slices.set(slice, known);
    }
    return known;
  };
  // The zone's distance from UTC, held between 0 and 1439. For Manila, a slice at 16:00 UTC (960)
  // starts at local 0, and 0 - 960 wraps to 480, or 8 hours.
  const offsetAt = (minute: number) => {
    const slice = Math.floor(minute / 15);
    const utc = (((slice * 15) % 1440) + 1440) % 1440;
    return (((localStart(slice) - utc) % 1440) + 1440) % 1440;
  };
  // Compares with end - 1 because end itself is not counted; a clock change exactly at clock-out
  // must not matter.
  const steady = offsetAt(first) === offsetAt(end - 1) ? offsetAt(first) : null;
  let count = 0;
  for (let minute = first; minute < end; minute += 1) {
    // Each minute is tested once against all breaks, so overlapping breaks don't take it off
    // twice.
    if (ranges.length && ranges.some(([from, to]) => minute >= from && minute < to)) continue;
    let local: number;
    // With an offset of 480, 14:00 UTC is 840 + 480 = 1320, which is 22:00 local and the first
    // minute of the default window.
    if (steady !== null) local = ((minute % 1440) + 1440 + steady) % 1440;
    else {
      const slice = Math.floor(minute / 15);
      local = (localStart(slice) + (minute - slice * 15)) % 1440;
    }
    if (isMinuteInWindow(local, nightStartMin, nightEndMin)) count += 1;
  }
  return count;
}

/**
 * The settings after defaultTimeSettings has filled and checked them. standardMinutesPerDay is
 * derived from regularHoursPerShift, so a value passed in for it is ignored.
 */
export interface TimeSettings {
  regularHoursPerShift: number;
  standardMinutesPerDay: number;
  precisionMinutes: number;
  roundingMode: string;
  lateGraceMinutes: number;
  breaksPaid: boolean;
  otRequiresApproval: boolean;
  nightDiffEnabled: boolean;
  nightDiffStart: string;
  nightDiffEnd: string;
  timeZone: string;
}

/**
 * Turns any input into complete settings, replacing each unusable value alone and never throwing.
 * Running it on its own result changes nothing, which matters because summarizeAttendancePeriod
 * normalises the settings and calculateShiftMinutes does so again for each entry.
 */
export function defaultTimeSettings(overridesValue: unknown = {}): TimeSettings {
  const o = (overridesValue && typeof overridesValue === 'object' ? overridesValue : {}) as Row;
  const hours = readNumber(o.regularHoursPerShift);
  const regularHoursPerShift = Number.isFinite(hours) && hours > 0 && hours <= 24 ? hours : 8;
  const precision = readNumber(o.precisionMinutes);
  // A missing grace means 5 minutes, but null or blank text reads as 0 and so means no grace at
  // all.
  const grace = o.lateGraceMinutes === undefined ? 5 : readNumber(o.lateGraceMinutes);
  // The flags need an exact boolean to leave their defaults: breaks are paid just on true, while
  // overtime approval and night pay stay on unless the value is false. Clock times are parsed and
  // written back, so '6:00' is kept as '06:00'.
  return {
    regularHoursPerShift,
    standardMinutesPerDay: halfUp(regularHoursPerShift * 60),
    precisionMinutes: (PRECISION_OPTIONS as readonly number[]).includes(precision) ? precision : 1,
    roundingMode: (ROUNDING_MODES as readonly unknown[]).includes(o.roundingMode)
      ? String(o.roundingMode)
      : 'nearest',
    lateGraceMinutes: Number.isFinite(grace) && grace >= 0 && grace <= 120 ? Math.floor(grace) : 5,
    breaksPaid: o.breaksPaid === true,
    otRequiresApproval: o.otRequiresApproval !== false,
    nightDiffEnabled: o.nightDiffEnabled !== false,
    nightDiffStart: formatTimeOfDayMinutes(parseTimeOfDayMinutes(o.nightDiffStart ?? '22:00', 1320)),
    nightDiffEnd: formatTimeOfDayMinutes(parseTimeOfDayMinutes(o.nightDiffEnd ?? '06:00', 360)),
    timeZone: validZone(o.timeZone) ? String(o.timeZone) : 'Asia/Manila',
  };
}

function isManual(entry: Row): boolean {
  return entry.entryMode === 'manual_dhm' || present(entry.manualDuration);
}

/**
 * The grace is all or nothing: with a limit of 5, being 5 minutes late counts as 0, but 6 minutes
 * count as 6, not 1.
 */
function grace(late: number, settings: TimeSettings): number {
  return late <= settings.lateGraceMinutes ? 0 : late;
}

/**
 * Splits overtime into approved and pending parts that add up to raw. With 90 raw minutes, an
 * approved entry with approvedOtMinutes of 60 gives 60 and 30; without approval all 90 are
 * pending. An approved figure can lower the overtime but not raise it above raw.
 */
function gate(entry: Row, raw: number, settings: TimeSettings): { approved: number; pending: number } {
  const ok = settings.otRequiresApproval === false || entry.otApproved === true;
  let approved = 0;
  if (ok) {
    approved = raw;
    if (entry.approvedOtMinutes !== undefined && entry.approvedOtMinutes !== null)
      approved = Math.min(raw, Math.max(0, halfUp(num0(entry.approvedOtMinutes))));
  }
  return { approved, pending: raw - approved };
}

/**
 * Works out one entry by one of two routes that return the same fields, which
 * summarizeAttendancePeriod relies on. Typed durations are clamped into range, while punched times
 * that contradict each other throw.
 */
export function calculateShiftMinutes(entryValue: unknown, settingsInput: unknown = {}) {
  const entry = (entryValue ?? {}) as Row;
  const s = defaultTimeSettings(settingsInput);
  const standard = s.standardMinutesPerDay;
  const dayType = (DAY_TYPES as readonly unknown[]).includes(entry.dayType)
    ? String(entry.dayType)
    : 'regular';
  const dhm = (m: number) => formatMinutesAsDHM(m, standard);
  if (isManual(entry)) {
    const d = (
      entry.manualDuration && typeof entry.manualDuration === 'object' ? entry.manualDuration : entry
    ) as Row;
    // The fallback on the entry is used when the field is undefined; a null in the duration counts
    // as 0. Fractions are cut off, so 1.5 days become 1.
    const part = (v: unknown, fallback: unknown, hi: number) =>
      clamp(Math.trunc(num0(v !== undefined ? v : fallback)), 0, hi);
    const days = part(d.days, entry.daysWorked, 366);
    const hours = part(d.hours, entry.extraHours, 2000);
    const minutes = part(d.minutes, entry.extraMinutes, 59);
    // At 480 minutes a day, 2 days, 3 hours and 20 minutes make 960 + 180 + 20 = 1,160.
    const regular = roundMinutes(days * standard + hours * 60 + minutes, s.precisionMinutes, s.roundingMode);
    const rawGiven =
      entry.overtimeMinutes !== undefined
        ? num0(entry.overtimeMinutes)
        : halfUp(num0(entry.overtimeHours) * 60);
    const raw = clamp(halfUp(rawGiven), 0, 50_000);
    const { approved, pending } = gate(entry, raw, s);
    // Typed overtime is on top of the regular minutes, so the night count may reach regular plus
    // raw.
    const night = s.nightDiffEnabled ? clamp(halfUp(num0(entry.nightDiffMinutes)), 0, regular + raw) : 0;
    const late = grace(clamp(halfUp(num0(entry.lateMinutes)), 0, 10_000), s);
    // Pending overtime stays out of the worked minutes on this route. A punched shift differs: its
    // worked minutes come from the clock and include overtime not yet approved.
    const worked = regular + approved;
    return {
      entryMode: 'manual_dhm',
      workedMinutes: worked,
      regularMinutes: regular,
      rawOtMinutes: raw,
      otMinutes: approved,
      pendingOtMinutes: pending,
      nightDiffMinutes: night,
      lateMinutes: late,
      breakMinutes: 0,
      dayType,
      dhm: dhm(worked),
      regularDhm: dhm(regular),
    };
  }
  const inMs = timeOf(entry.inAt);
  const outMs = timeOf(entry.outAt);
  // An open shift has no readable clock-out and is refused here, so callers must filter it out
  // first. Equal times pass as a shift of zero minutes.
  if (!Number.isFinite(inMs) || !Number.isFinite(outMs) || outMs < inMs || outMs - inMs > WEEK_MS)
    throw new Error('Review the clock-in and clock-out timestamps.');
  const elapsed = halfUp((outMs - inMs) / 60_000);
  // A non-empty break list takes precedence over breakMinutes, which is then not read.
  const timed = Array.isArray(entry.breaks) && entry.breaks.length > 0;
  let breakMinutes = 0;
  if (timed) {
    for (const b of entry.breaks as unknown[]) {
      const pair = (b ?? {}) as Row;
      // A break without both ends is not deducted.
      if (!present(pair.outAt) || !present(pair.inAt)) continue;
      const bs = timeOf(pair.outAt);
      const be = timeOf(pair.inAt);
      if (!Number.isFinite(bs) || !Number.isFinite(be) || be < bs || bs < inMs || be > outMs)
        throw new Error('Break timestamps must fall inside the shift window.');
      breakMinutes += halfUp((be - bs) / 60_000);
    }
  } else {
    breakMinutes = halfUp(number(entry.breakMinutes ?? 0, 'break minutes', 1440));
  }
  // Also catches listed breaks that overlap, when each fits the shift but their sum is longer than
  // it. The test applies to paid breaks too.
  if (breakMinutes > elapsed) throw new Error('Break minutes exceed the shift duration.');
  // Unpaid breaks come off before rounding: 547 elapsed minutes less 60 are 487, which a 15-minute
  // step then makes 480.
  const worked = roundMinutes(
    Math.max(0, s.breaksPaid ? elapsed : elapsed - breakMinutes),
    s.precisionMinutes,
    s.roundingMode,
  );
  let night = 0;
  if (s.nightDiffEnabled) {
    if (present(entry.nightDiffMinutes)) night = clamp(halfUp(num0(entry.nightDiffMinutes)), 0, worked);
    else {
      let raw = computeNightDiffMinutes(
        inMs,
        outMs,
        timed && !s.breaksPaid ? entry.breaks : [],
        s.timeZone,
        parseTimeOfDayMinutes(s.nightDiffStart, 1320),
        parseTimeOfDayMinutes(s.nightDiffEnd, 360),
      );
      // A break known just by its length has no place on the clock, so the night count loses a
      // proportional share: 60 break minutes in a 540-minute shift with 360 night minutes take off
      // 40, leaving 320.
      if (!s.breaksPaid && !timed && breakMinutes > 0 && elapsed > 0)
        raw -= halfUp((breakMinutes * raw) / elapsed);
      // Worked minutes may have been rounded down, so the night count is held to them.
      night = clamp(raw, 0, worked);
    }
  }
  let late = 0;
  if (present(entry.lateMinutes)) late = Math.max(0, halfUp(num0(entry.lateMinutes)));
  else {
    const scheduled = timeOf(entry.scheduledInAt);
    // Whole minutes are floored, so arriving 5 minutes 59 seconds late counts as 5 and still falls
    // within the default grace. Early arrival gives 0.
    if (Number.isFinite(scheduled)) late = Math.max(0, Math.floor((inMs - scheduled) / 60_000));
  }
  late = grace(late, s);
  // Typed minutes come before typed hours, and without either, overtime is what exceeds the
  // standard day: 570 worked at 480 gives 90.
  let raw: number;
  if (present(entry.overtimeMinutes)) raw = halfUp(number(entry.overtimeMinutes, 'overtime minutes', 10_080));
  else if (present(entry.overtimeHours))
    raw = halfUp(number(entry.overtimeHours, 'overtime hours', 168) * 60);
  else raw = Math.max(0, worked - standard);
  if (raw > worked) throw new Error('Overtime cannot exceed worked minutes.');
  const { approved, pending } = gate(entry, raw, s);
  // All raw overtime leaves the regular minutes, approved or not, so pending overtime is not paid
  // as regular time by mistake.
  const regular = Math.max(0, worked - raw);
  return {
    entryMode: 'punch',
    workedMinutes: worked,
    regularMinutes: regular,
    rawOtMinutes: raw,
    otMinutes: approved,
    pendingOtMinutes: pending,
    nightDiffMinutes: night,
    lateMinutes: late,
    breakMinutes,
    dayType,
    dhm: dhm(worked),
    regularDhm: dhm(regular),
  };
}

/**
 * Each name must be a numeric field in both results of calculateShiftMinutes, or the sum would
 * become NaN.
 */
const SUM_KEYS = [
  'workedMinutes',
  'regularMinutes',
  'rawOtMinutes',
  'otMinutes',
  'pendingOtMinutes',
  'nightDiffMinutes',
  'lateMinutes',
  'breakMinutes',
] as const;

/**
 * Adds up an employee's entries for a period. Voided entries are dropped, open shifts are just
 * counted, and one refused entry stops the whole summary with its error.
 */
export function summarizeAttendancePeriod(entriesValue: unknown, optionsValue: unknown = {}) {
  const options = (optionsValue && typeof optionsValue === 'object' ? optionsValue : {}) as Row;
  // Settings may sit under timeSettings or directly on the options object.
  const settings = defaultTimeSettings(options.timeSettings ?? options);
  const period = options.period as Row | undefined;
  const list = (Array.isArray(entriesValue) ? entriesValue : []).filter(
    (e) => e && typeof e === 'object' && !present((e as Row).voidedAt),
  ) as Row[];
  const completed = list.filter((e) => isManual(e) || present(e.outAt));
  // Runs before the period filter, so an overlap outside the period also stops the summary.
  if (overlaps(completed)) throw new Error('Overlapping time records must be corrected before payroll.');
  const sums = Object.fromEntries(SUM_KEYS.map((k) => [k, 0])) as Record<(typeof SUM_KEYS)[number], number>;
  let restDayMinutes = 0;
  let specialHolidayMinutes = 0;
  let regularHolidayMinutes = 0;
  let shiftCount = 0;
  let unreviewedCount = 0;
  let pendingOtCount = 0;
  let manualDays = 0;
  const dates = new Set<string>();
  for (const entry of completed) {
    const manual = isManual(entry);
    if (period) {
      if (!manual) {
        // A punched shift belongs wholly to the local date of its clock-in, even when it ends
        // after midnight. Comparing the dates as text works because YYYY-MM-DD sorts in date
        // order.
        const date = dateKey(entry.inAt, settings.timeZone);
        if (date < String(period.start) || date > String(period.end)) continue;
      } else {
        const raw = present(entry.date) ? entry.date : entry.workDate;
        const date = typeof raw === 'string' ? raw.slice(0, 10) : '';
        // A typed entry without a valid date can't be placed, so it is counted whatever the
        // period.
        if (validDate(date) && (date < String(period.start) || date > String(period.end))) continue;
      }
    }
    const m = calculateShiftMinutes(entry, settings);
    for (const k of SUM_KEYS) sums[k] += m[k];
    shiftCount += 1;
    if (!present(entry.reviewedAt)) unreviewedCount += 1;
    if (m.pendingOtMinutes > 0) pendingOtCount += 1;
    // The day-type totals take regular minutes alone, so overtime worked on a holiday is not in
    // them.
    if (m.dayType === 'rest_day') restDayMinutes += m.regularMinutes;
    else if (m.dayType === 'special_holiday') specialHolidayMinutes += m.regularMinutes;
    else if (m.dayType === 'regular_holiday') regularHolidayMinutes += m.regularMinutes;
    // Typed entries add their whole standard days, so 1,160 regular minutes at 480 add 2 and the
    // remaining hours add none. Punched shifts add distinct local dates, so two shifts on one date
    // count once.
    if (manual) manualDays += m.regularDhm.days;
    else dates.add(dateKey(entry.inAt, settings.timeZone));
  }
  const d = (minutes: number) => formatMinutesAsDHM(minutes, settings.standardMinutesPerDay);
  // openShiftCount comes from the full list, before the period filter, unlike the other counts.
  return {
    ...sums,
    restDayMinutes,
    specialHolidayMinutes,
    regularHolidayMinutes,
    shiftCount,
    openShiftCount: list.length - completed.length,
    unreviewedCount,
    pendingOtCount,
    daysWorked: dates.size + manualDays,
    dhm: d(sums.workedMinutes),
    regularDhm: d(sums.regularMinutes),
    otDhm: d(sums.otMinutes),
    nightDiffDhm: d(sums.nightDiffMinutes),
  };
}

/**
 * Brings a time into UTC ISO form. Unusable input gives an empty string, which lets callers choose
 * a default with ||.
 */
function canonical(value: unknown): string {
  const ms = timeOf(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : '';
}

/**
 * Keeps a given id, so saving the same record again doesn't rename it; otherwise joins the current
 * time in base 36 with five random characters.
 */
function entryId(given: unknown): string {
  const id = cleanText(given, 80);
  if (id) return id;
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const random = Array.from(crypto.getRandomValues(new Uint32Array(5)), (n) => alphabet[n % 36]).join('');
  return `te_${Date.now().toString(36)}_${random}`;
}

/**
 * Builds a new record ready for storing, in the shape calculateShiftMinutes reads. Fields on the
 * input win over those of the context, and nowIso lets the caller fix the creation time.
 */
export function createTimeEntry(inputValue: unknown, ctxValue: unknown = {}) {
  const input = (inputValue ?? {}) as Row;
  const ctx = (ctxValue ?? {}) as Row;
  const employeeId = cleanText(input.employeeId, 80);
  if (!employeeId) throw new Error('Choose an employee for this time record.');
  const now = canonical(ctx.nowIso) || new Date().toISOString();
  const dayType = (DAY_TYPES as readonly unknown[]).includes(input.dayType) ? input.dayType : 'regular';
  const head = {
    id: entryId(input.id),
    businessId: cleanText(input.businessId, 80) || cleanText(ctx.businessId, 80),
    locationId: cleanText(input.locationId, 80) || cleanText(ctx.locationId, 80),
    employeeId,
    employeeName: cleanText(input.employeeName, 100) || 'Staff',
  };
  if (input.entryMode === 'manual_dhm' || present(input.manualDuration)) {
    const d = (
      input.manualDuration && typeof input.manualDuration === 'object' ? input.manualDuration : input
    ) as Row;
    const part = (v: unknown, hi: number) => clamp(Math.trunc(num0(v)), 0, hi);
    const manualDuration = {
      days: part(d.days, 366),
      hours: part(d.hours, 2000),
      minutes: part(d.minutes, 59),
    };
    // An entry with overtime alone is accepted; one with neither a duration nor overtime is
    // refused.
    if (
      manualDuration.days + manualDuration.hours + manualDuration.minutes === 0 &&
      !(num0(input.overtimeMinutes) > 0)
    )
      throw new Error('Enter at least 1 minute of worked time.');
    const given = present(input.workDate) ? input.workDate : input.date;
    // Without a work date, the day it was made on the workplace's clock.
    const workDate = validDate(given) ? String(given) : fileDate(now, ctx.timeZone);
    // A typed entry has no real clock times, so both ends get the same moment, which carries the
    // work date. Its length comes from manualDuration, and calculateShiftMinutes does not read
    // these times for it.
    const at = `${workDate}T08:00:00.000Z`;
    const capped = (v: unknown, hi: number) => clamp(halfUp(num0(v)), 0, hi);
    // Typed entries count as reviewed from the start, by default at the creation time, whereas a
    // punched record stays unreviewed until a review time is given.
    return {
      ...head,
      entryMode: 'manual_dhm',
      workDate,
      inAt: at,
      outAt: at,
      manualDuration,
      overtimeMinutes: capped(input.overtimeMinutes, 50_000),
      nightDiffMinutes: capped(input.nightDiffMinutes, 50_000),
      lateMinutes: capped(input.lateMinutes, 10_000),
      otApproved: input.otApproved === true,
      dayType,
      note: cleanText(input.note, 160),
      reviewedAt: present(input.reviewedAt) ? String(input.reviewedAt) : now,
      reviewedBy: cleanText(input.reviewedBy, 80) || cleanText(ctx.actor, 80) || 'Owner',
      createdAt: now,
      createdBy: cleanText(input.createdBy, 80) || cleanText(ctx.actor, 80) || 'Owner',
      voidedAt: '',
    };
  }
  const inAt = canonical(input.inAt) || now;
  // A missing or unreadable clock-out leaves the shift open, while a missing clock-in above means
  // now.
  const outAt = canonical(input.outAt);
  if (outAt && Date.parse(outAt) < Date.parse(inAt))
    throw new Error('Clock-out cannot be earlier than clock-in.');
  // Null in lateMinutes means not given, so lateness is later derived from scheduledInAt; a stored
  // 0 would block that. Null in approvedOtMinutes likewise means no limit on approved overtime,
  // while 0 would approve none.
  return {
    ...head,
    entryMode: 'punch',
    inAt,
    outAt,
    breaks: (Array.isArray(input.breaks) ? input.breaks : []).map((b) => ({
      outAt: present((b as Row | null)?.outAt) ? String((b as Row).outAt) : '',
      inAt: present((b as Row | null)?.inAt) ? String((b as Row).inAt) : '',
    })),
    breakMinutes: clamp(halfUp(num0(input.breakMinutes)), 0, 1440),
    scheduledInAt: canonical(input.scheduledInAt),
    lateMinutes: present(input.lateMinutes) ? clamp(halfUp(num0(input.lateMinutes)), 0, 1440) : null,
    otApproved: input.otApproved === true,
    approvedOtMinutes:
      input.approvedOtMinutes !== undefined && input.approvedOtMinutes !== null
        ? Math.max(0, halfUp(num0(input.approvedOtMinutes)))
        : null,
    dayType,
    note: cleanText(input.note, 160),
    reviewedAt: present(input.reviewedAt) ? String(input.reviewedAt) : '',
    reviewedBy: cleanText(input.reviewedBy, 80),
    createdAt: now,
    createdBy: cleanText(input.createdBy, 80) || cleanText(ctx.actor, 80) || head.employeeName,
    voidedAt: '',
  };
}
