// Writes public/static/countries.json and currencies.json, the choice lists the page ships with.
//   node tools/generate-geo-lists.mjs
// Names and symbols come from this Node's ICU; which currency a region uses comes from the
// country-to-currency dev package. Run it again after a Node or package update and commit both files.
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import regionCurrency from 'country-to-currency';

const PLACEHOLDER = { code: '¤¤', symbol: '¤' };
// Region groups offered beside the countries; they have no currency of their own.
const REGION_GROUPS = ['001', '150', '419'];
// Territories without residents, so no shop trades there.
const UNINHABITED = new Set(['AQ', 'BV', 'GS', 'HM', 'TF', 'UM']);
// Direction marks and zero-width characters ICU puts around some symbols.
const INVISIBLE = /[\u200b-\u200f\u061c\u202a-\u202e\u2066-\u2069\u00a0]/g;

const names = new Intl.DisplayNames('en', { type: 'region', fallback: 'none' });

function symbolIn(locale, currency) {
  try {
    const part = new Intl.NumberFormat(locale, { style: 'currency', currency })
      .formatToParts(0)
      .find((p) => p.type === 'currency');
    return (part?.value ?? '').replace(INVISIBLE, '').trim();
  } catch {
    return '';
  }
}

/** The symbol as the region's own language writes it, else as English written there, else the code. */
function regionSymbol(region, currency) {
  const language = new Intl.Locale(`und-${region}`).maximize().language;
  for (const locale of [`${language}-${region}`, `en-${region}`]) {
    const symbol = symbolIn(locale, currency);
    const length = [...symbol].length;
    if (symbol && symbol !== currency && length >= 1 && length <= 5) return symbol;
  }
  return currency;
}

function capitalised(text) {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function buildGeoLists() {
  const countries = [];
  for (const [code, currency] of Object.entries(regionCurrency)) {
    if (!/^[A-Z]{2}$/.test(code) || !/^[A-Z]{3}$/.test(currency) || UNINHABITED.has(code)) continue;
    // Withdrawn codes (AN, …) resolve to their successor; keep only the current ones.
    if (new Intl.Locale(`und-${code}`).region !== code) continue;
    const name = names.of(code);
    if (!name || name === code) continue;
    countries.push({ code, name, currency, symbol: regionSymbol(code, currency) });
  }
  for (const code of REGION_GROUPS) {
    countries.push({ code, name: capitalised(names.of(code) ?? code), currency: '¤¤', symbol: '¤' });
  }
  countries.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));

  const currencies = [...new Set(countries.filter((c) => c.currency !== '¤¤').map((c) => c.currency))]
    .sort()
    .map((code) => {
      // The symbol of the currency's home region (PHP in PH), else of the first region using it.
      const users = countries.filter((c) => c.currency === code);
      const home = users.find((c) => c.code === code.slice(0, 2)) ?? users[0];
      return { code, symbol: home.symbol };
    });
  return { countries, currencies: [PLACEHOLDER, ...currencies] };
}

// One row a line, spaced as the project's formatter writes JSON.
function write(path, rows) {
  const line = (row) =>
    `  { ${Object.entries(row)
      .map(([key, value]) => `${JSON.stringify(key)}: ${JSON.stringify(value)}`)
      .join(', ')} }`;
  writeFileSync(path, `[\n${rows.map(line).join(',\n')}\n]\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(dirname(fileURLToPath(import.meta.url)), '../public/static');
  const { countries, currencies } = buildGeoLists();
  write(resolve(out, 'countries.json'), countries);
  write(resolve(out, 'currencies.json'), currencies);
  console.log(`${countries.length} countries, ${currencies.length} currencies`);
}
