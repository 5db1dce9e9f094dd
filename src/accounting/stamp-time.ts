/** Record stamps read as `Date.parse` reads them, at a fraction of its cost over a year of rows. */
import { digits, monthDays } from '../core/zone-days';

/**
 * `Date.parse` of a stamp: the shape `toISOString` writes ("YYYY-MM-DDTHH:mm:ss.sssZ", nearly
 * every stored stamp) read field by field, quicker over a year of rows; anything else, and any
 * field out of its range (or a year before 1000), by `Date.parse`.
 */
export function stampTime(text: string): number {
  if (
    text.length === 24 &&
    text[23] === 'Z' &&
    text[4] === '-' &&
    text[7] === '-' &&
    text[10] === 'T' &&
    text[13] === ':' &&
    text[16] === ':' &&
    text[19] === '.'
  ) {
    const y = digits(text, 0, 4);
    const mo = digits(text, 5, 2);
    const d = digits(text, 8, 2);
    const h = digits(text, 11, 2);
    const mi = digits(text, 14, 2);
    const sec = digits(text, 17, 2);
    const ms = digits(text, 20, 3);
    if (y >= 1000 && mo >= 1 && mo <= 12 && d >= 1 && d <= monthDays(y, mo) && h >= 0 && h <= 23)
      if (mi >= 0 && mi <= 59 && sec >= 0 && sec <= 59 && ms >= 0)
        return Date.UTC(y, mo - 1, d, h, mi, sec, ms);
  }
  return Date.parse(text);
}
