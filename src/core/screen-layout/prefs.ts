/** The device's display preferences: their ranges, defaults and the rules that correct stored values. */

export interface DevicePrefs {
  width: number;
  height: number;
  lockSquare: boolean;
  photoFit: 'cover' | 'contain';
  classicDensity: 'compact' | 'comfort';
  sidebarAccent: string;
  sidebarAccentStyle: 'solid' | 'soft';
  autoHideCheckoutHeader: boolean;
}

export const PREFS_KEY = 'dovrakeltz.devicePrefs.v1';
export const ACCENT_KEY = 'dovrakeltz.sidebarAccent.v1';
export const ACCENT_STYLE_KEY = 'dovrakeltz.sidebarAccentStyle.v1';

export const DEFAULT_ACCENT = '#2be59d';
export const DARK_INK = '#08211b';
export const LIGHT_INK = '#ffffff';

export const WIDTH_RANGE = { min: 110, max: 270 } as const;
export const HEIGHT_RANGE = { min: 76, max: 225 } as const;
const ART_RANGE = { min: 46, max: 170 } as const;

export const DEFAULT_PREFS: Readonly<DevicePrefs> = Object.freeze({
  width: 152,
  height: 152,
  lockSquare: true,
  photoFit: 'cover',
  classicDensity: 'compact',
  sidebarAccent: DEFAULT_ACCENT,
  sidebarAccentStyle: 'solid',
  autoHideCheckoutHeader: true,
});

export interface AccentPreset {
  readonly id: string;
  readonly label: string;
  readonly color: string;
}

export const ACCENT_PRESETS: ReadonlyArray<AccentPreset> = Object.freeze(
  [
    { id: 'mint', label: 'Mint Green', color: '#2be59d' },
    { id: 'emerald', label: 'Emerald', color: '#10b981' },
    { id: 'sky', label: 'Sky Blue', color: '#38bdf8' },
    { id: 'gold', label: 'Amber Gold', color: '#fbbf24' },
    { id: 'coral', label: 'Coral Rose', color: '#fb7185' },
    { id: 'violet', label: 'Violet', color: '#a78bfa' },
    { id: 'ice', label: 'Ice White', color: '#f1f5f9' },
  ].map((p) => Object.freeze(p)),
);

const clamp = (value: number, range: { min: number; max: number }) =>
  Math.min(range.max, Math.max(range.min, value));

/** A stored dimension: rounded, a non-number or zero the lower bound, held within the range. */
export function dimension(value: unknown, range: { min: number; max: number }): number {
  const n = Math.round(Number(value));
  return clamp(Number.isFinite(n) && n !== 0 ? n : range.min, range);
}

export function sanitizeHex(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^#[0-9a-f]{6}$/i.test(text) ? text.toLowerCase() : DEFAULT_ACCENT;
}

/** Red, green and blue of a colour, 0-255. */
export function hexChannels(hex: unknown): [number, number, number] {
  const clean = sanitizeHex(hex);
  return [1, 3, 5].map((i) => Number.parseInt(clean.slice(i, i + 2), 16)) as [number, number, number];
}

/** WCAG 2.0's relative luminance of a colour. */
function luminance(hex: unknown): number {
  const [r, g, b] = hexChannels(hex).map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The ink of the two that stands out more on the colour, by WCAG's contrast ratio: dark ink from a
 * luminance of about 0.205 up (#7e7e7e is the first grey to take it), white below. Every preset
 * then reads at 4.5:1 or better; white on Emerald, Coral Rose or Violet would read at about 2.5:1.
 */
export function contrastInk(hex: unknown): string {
  const l = luminance(hex);
  const onDark = (l + 0.05) / (luminance(DARK_INK) + 0.05);
  const onWhite = 1.05 / (l + 0.05);
  return onDark >= onWhite ? DARK_INK : LIGHT_INK;
}

export const accentStyle = (value: unknown): 'solid' | 'soft' => (value === 'soft' ? 'soft' : 'solid');

/** Height of a tile's photo area for a tile height. */
export function artHeight(height: number): number {
  return clamp(Math.round(Math.min(height - 54, height * 0.66)), ART_RANGE);
}

type Source = Partial<Record<keyof DevicePrefs, unknown>>;

const isObject = (v: unknown): v is Source => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Corrects preferences from any source. The accent and its style fall back to their own keys, the
 * copies the appearance script reads, before the default.
 */
export function normalizePrefs(
  source: unknown,
  storedAccent: () => string | null = () => null,
  storedStyle: () => string | null = () => null,
): DevicePrefs {
  const s: Source = isObject(source) ? source : {};
  return {
    width: dimension(s.width ?? DEFAULT_PREFS.width, WIDTH_RANGE),
    height: dimension(s.height ?? DEFAULT_PREFS.height, HEIGHT_RANGE),
    lockSquare: s.lockSquare !== false,
    photoFit: s.photoFit === 'contain' ? 'contain' : 'cover',
    classicDensity: s.classicDensity === 'comfort' ? 'comfort' : 'compact',
    sidebarAccent: sanitizeHex(s.sidebarAccent ?? storedAccent()),
    sidebarAccentStyle: accentStyle(s.sidebarAccentStyle ?? storedStyle()),
    autoHideCheckoutHeader: s.autoHideCheckoutHeader !== false,
  };
}

/**
 * The given fields over the current preferences. With the square lock, a width alone carries the
 * height along and a height alone the width, each held within the other's range.
 */
export function mergePrefs(current: DevicePrefs, next: unknown): Source {
  const given: Source = isObject(next) ? next : {};
  const merged: Source = { ...current, ...given };
  if (merged.lockSquare !== false) {
    const hasWidth = given.width !== undefined;
    const hasHeight = given.height !== undefined;
    if (hasWidth && !hasHeight) merged.height = dimension(dimension(given.width, WIDTH_RANGE), HEIGHT_RANGE);
    if (hasHeight && !hasWidth) merged.width = dimension(dimension(given.height, HEIGHT_RANGE), WIDTH_RANGE);
  }
  return merged;
}
