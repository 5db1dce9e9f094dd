/*
 * Turns printer settings and printer names into numbers and text a print can use. The layout maths
 * clamps each input first, then works out width, font size, columns and dots in that order, since
 * each later figure builds on the content width or the scale. The calibration page runs on the
 * same maths, so its summary agrees with a print made with the same paper, width and column
 * settings. The name lookup and the status lookup stand apart and read constant tables. Nothing
 * here keeps state between calls.
 */
import { html, joinHtml, type SafeHtml } from '../../core/markup';
import { PAPERS } from './preferences';
import type { PaperSize, PaperSuggestion, PrintExtra, PrinterHealth, PrintMetrics } from './types';
import {
  choice,
  clamp,
  clampCustomCols,
  clampCustomMm,
  clampOffsetMm,
  decimalText,
  isRecord,
  normalizePrintAlign,
  readNumber,
  roundTenth,
  text,
} from './values';

const ROLL_MM: Record<PaperSize, number> = { '58': 58, '80': 80, A4: 210 };
/**
 * A4 has no entry because its default follows from the margin: 210 - 2 * 2 = 206 mm with a 2 mm
 * margin.
 */
const DEFAULT_PRINTABLE_MM = { '58': 47, '80': 71 } as const;
const DEFAULT_COLS: Record<PaperSize, number> = { '58': 32, '80': 42, A4: 80 };

function limit(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** Turns what the user set in millimetres and percent into the numbers a print needs. */
export function printMetrics(
  paperIn?: unknown,
  marginIn?: unknown,
  fontIn?: unknown,
  scaleIn?: unknown,
  customMmIn: unknown = 0,
  customColsIn: unknown = 0,
  extraIn?: PrintExtra | null,
): PrintMetrics {
  const extra: PrintExtra = isRecord(extraIn) ? extraIn : {};
  const paper = choice(paperIn, PAPERS, '80');
  const isThermal = paper !== 'A4';
  const rollMm = ROLL_MM[paper];
  // Zero means that no width was measured; the tests of customMm below rely on it being falsy.
  const customMm = clampCustomMm(customMmIn);
  const scalePercent = clamp(scaleIn, 100, 60, 100);
  const scale = scalePercent / 100;
  const margin = clamp(marginIn, 2, 0, 10);
  const font = clamp(fontIn, 12, 7, 18);
  const printAlign = normalizePrintAlign(extra.printAlign);
  const autoShrink = extra.autoShrink !== false;
  const offsetXMm = clampOffsetMm(extra.offsetXMm);

  // On a roll the margin becomes padding inside the content and the page margin is 0; on A4 it is
  // the other way round. A margin of 10 on 58 mm paper gives 3 mm at the sides and 4 mm above and
  // below, so it cannot eat up a narrow roll.
  const padXMm = isThermal ? Math.min(margin, paper === '58' ? 3 : 6) : 0;
  const padYMm = isThermal ? Math.min(margin, 4) : 0;
  const pageMarginMm = isThermal ? 0 : margin;
  const a4Width = Math.max(120, roundTenth(rollMm - 2 * pageMarginMm));
  const defaultPrintable = paper === 'A4' ? a4Width : DEFAULT_PRINTABLE_MM[paper];
  const printableMm = customMm || defaultPrintable;

  let contentWidthMm: number;
  // A4 without a custom width ignores the scale here, so there the scale acts on the font alone.
  // An 80 mm roll at 90 percent gets 71 * 0.9 = 63.9 mm.
  if (isThermal) contentWidthMm = Math.max(24, roundTenth(printableMm * scale));
  else if (customMm) contentWidthMm = Math.max(28, roundTenth(customMm * scale));
  else contentWidthMm = a4Width;

  // Shrinks the font only when the measured width is below the default, and never enlarges it. On
  // 58 mm paper a custom 40 mm gives 40 / 47 = 0.85, so a 12 px font at full scale becomes 10.2
  // px.
  const ratio =
    autoShrink && customMm && customMm < defaultPrintable ? limit(customMm / defaultPrintable, 0.55, 1) : 1;
  const fontSizePx = Math.max(6.5, roundTenth(font * scale * ratio));

  const customCols = clampCustomCols(customColsIn);
  let cols: number;
  // An explicit column count wins, then the measured width at 32 columns per 47 mm, then the
  // scaled default. A custom 40 mm at full scale gives floor(27.2) = 27 columns; an 80 mm roll at
  // 90 percent without one gives floor(37.8) = 37.
  if (customCols) cols = customCols;
  else if (customMm) cols = limit(Math.floor((contentWidthMm * 32) / 47), 16, 80);
  else if (autoShrink && isThermal && scalePercent < 100)
    cols = limit(Math.floor(DEFAULT_COLS[paper] * scale), 16, 80);
  else cols = DEFAULT_COLS[paper];

  // Eight dots per millimetre, rounded down to a multiple of 8 so that a raster row fills whole
  // bytes: 63.9 mm gives 511 dots, then 504.
  const rawDots = isThermal || customMm ? Math.round(contentWidthMm * 8) : 576;
  const dotsPerLine = limit(Math.floor(rawDots / 8) * 8, 192, 640);

  // An auto margin takes up the free space, so left alignment sets only the left margin to 0,
  // right alignment only the right one, and centring leaves both on auto.
  return {
    paper,
    isThermal,
    rollMm,
    printableMm,
    customPrintableMm: customMm,
    contentWidthMm,
    pageWidthCss: '100%',
    printAlign,
    autoShrink,
    offsetXMm,
    marginLeft: printAlign === 'left' ? '0' : 'auto',
    marginRight: printAlign === 'right' ? '0' : 'auto',
    padXMm,
    padYMm,
    pageMarginMm,
    fontSizePx,
    scalePercent,
    cols,
    dotsPerLine,
  };
}

// At the start of the name or right after a blank, "-", "_" or "/"; an optional separator is at
// most one blank, "-" or "_"; a whole word is not joined to a letter, digit or "_".
const AT = '(?:^|[ _/-])';
const SEP = '[ _-]?';
const WORD_END = '(?![a-z0-9_])';
const word = (w: string) => `(?<![a-z0-9_])${w}${WORD_END}`;

/**
 * The first matching rule wins, so order matters: a name holding both "58mm" and "80" is taken as
 * 58 mm paper. The patterns carry no global flag, so testing them leaves no position behind for
 * the next call.
 */
const NAME_RULES: ReadonlyArray<readonly [RegExp, PaperSuggestion]> = [
  [
    new RegExp(
      `${AT}(?:(?:pos|xp|rp|gp)${SEP}58|pt${SEP}210|mtp${SEP}2${WORD_END}|mpt${SEP}ii|rpp02|goojprt|5[78] ?mm|2[ -]?inch|mini${SEP}58)|${word('58')}`,
      'i',
    ),
    { paper: '58', printableMm: 47, cols: 32, reason: '58 mm thermal model detected from printer name' },
  ],
  [
    new RegExp(`tm${SEP}u220|u220|sp700|76 ?mm`, 'i'),
    {
      paper: '80',
      printableMm: 64,
      cols: 40,
      reason: '76 mm kitchen impact model detected (64 mm / 40 cols)',
    },
  ],
  [
    new RegExp(
      `(?:pos|xp|rp|gp)${SEP}80|xp${SEP}q80|rp326|mtp${SEP}3|tm${SEP}t\\d+|t82|t88|tsp100|tsp143|80 ?mm|3[ -]?inch|${word('80')}`,
      'i',
    ),
    { paper: '80', printableMm: 71, cols: 42, reason: '80 mm thermal model detected from printer name' },
  ],
  [
    new RegExp(
      `laserjet|deskjet|officejet|ecotank|pixma|brother +(?:hl|mfc|dcp)|canon +(?:g|mg|ts)|epson +l\\d|microsoft print to pdf|onenote|xps document|${word('a4')}`,
      'i',
    ),
    { paper: 'A4', printableMm: 210, cols: 80, reason: 'A4 / document printer detected from printer name' },
  ],
];

/** A paper guess from the printer's name, or null when no rule matches. */
export function suggestPaperFromPrinterName(name: unknown): PaperSuggestion | null {
  const t = text(name, 256);
  if (!t) return null;
  const hit = NAME_RULES.find(([pattern]) => pattern.test(t));
  // Hands out a copy, so a caller that changes the suggestion does not alter the rule table.
  return hit ? { ...hit[1] } : null;
}

/**
 * Each entry is bit, label and whether it counts as an error. The order decides which labels
 * survive, as only the first two set ones are shown.
 */
const STATUS_BITS: ReadonlyArray<readonly [number, string, boolean]> = [
  [0x80, 'Offline', true],
  [0x10, 'Paper Out', true],
  [0x08, 'Paper Jam', true],
  [0x00400000, 'Cover Open', true],
  [0x02, 'Error', true],
  [0x01, 'Paused', false],
  [0x400, 'Printing', false],
  [0x200, 'Busy', false],
];
const PAUSED = 0x01;

/** Windows printer status flags as one label and a severity. */
export function describeWindowsPrinterStatus(statusBitmask: unknown): PrinterHealth {
  const code = readNumber(statusBitmask) ?? 0;
  if (code === 0) return { code, label: 'Ready', severity: 'ok' };
  // Gives the bit tests an unsigned 32-bit pattern even for a negative input; the returned code
  // stays as it was read.
  const bits = code >>> 0;
  const set = STATUS_BITS.filter(([bit]) => (bits & bit) !== 0);
  if (!set.length) return { code, label: 'Active', severity: 'ok' };
  // Looks at all matched flags, including those cut from the label. 0x03 reads "Error / Paused"
  // with severity error, while 0x401 reads "Paused / Printing" with severity warn.
  const severity = set.some(([, , error]) => error) ? 'error' : (bits & PAUSED) !== 0 ? 'warn' : 'ok';
  return {
    code,
    label: set
      .slice(0, 2)
      .map(([, label]) => label)
      .join(' / '),
    severity,
  };
}

const BARS_MM: Record<PaperSize, readonly number[]> = {
  '58': [38, 42, 45, 47, 48],
  '80': [60, 64, 68, 71, 72],
  A4: [58, 80, 180],
};
const COLUMN_SAMPLES = [24, 28, 32, 36, 40, 42, 48];
const ALIGN_LABEL = { left: 'Left', right: 'Right', center: 'Centered' } as const;

/** n digits; every tenth position shows its tens digit so the count can be read off the paper. */
export function rulerLine(n: number): string {
  let out = '';
  // rulerLine(12) gives "123456789112": position 10 prints its tens digit 1, then the units go on
  // with 1 and 2.
  for (let i = 1; i <= n; i += 1) out += String(i % 10 === 0 ? Math.floor(i / 10) % 10 : i % 10);
  return out;
}

/** The calibration page with which the user measures the real printable width of a roll. */
export function buildCalibrationHtml(
  paperIn: unknown = '58',
  customMm: unknown = 0,
  customCols: unknown = 0,
  extra?: PrintExtra | null,
): string {
  // Margin 0 and scale 100 keep the reported width free of the user's own reductions, so it is the
  // plain printable width.
  const m = printMetrics(paperIn, 0, 9, 100, customMm, customCols, extra);
  const paperLabel = m.paper === 'A4' ? 'A4' : `${m.paper} mm`;
  const summary = `Paper: ${paperLabel} · Active: ${decimalText(m.contentWidthMm)} mm · ${m.cols} cols · ${ALIGN_LABEL[m.printAlign]}`;
  const bars: SafeHtml[] = BARS_MM[m.paper].map(
    (mm) =>
      html`<div class="cal-bar" style="${`box-sizing:border-box;width:${mm}mm;max-width:100%;border:1px solid #000;margin:2px ${m.marginRight} 2px ${m.marginLeft};display:flex;justify-content:space-between`}"><span>${mm}mm</span><span>|</span></div>`,
  );
  // 58 mm paper gets only the samples from 24 to 36 columns; the other papers get the full list.
  const samples = COLUMN_SAMPLES.filter((n) => m.paper !== '58' || n <= 38).map(
    (n) => html`<div class="cal-col"><strong>${n} cols:</strong><br>${rulerLine(n)}</div>`,
  );
  return html`<article class="pos-print-receipt calibration-ruler"><header><strong data-receipt-title>DovraKeltz Fit Calibration</strong><div>${summary}</div></header><hr><div><strong>1. Width bars (pick widest unclipped bar):</strong></div>${joinHtml(bars)}<hr><div><strong>2. Text columns (pick widest single line):</strong></div>${joinHtml(samples)}<hr><div class="print-line"><span>Left edge check</span><strong>Right edge OK</strong></div><p style="text-align:center">Enter the widest clean mm in Printer Setup (Actual printable width) and click Save printer settings.</p></article>`
    .value;
}
