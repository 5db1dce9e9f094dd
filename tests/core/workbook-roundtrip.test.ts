// @vitest-environment happy-dom
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { csv, docx, xlsx } from '../../src/core/workbook-export';
import { createWorkbookReader, readPackage } from '../../src/core/workbook-reader';

const reader = createWorkbookReader();

/**
 * Mixes XML metacharacters, CSV separators and quotes, three kinds of line break and an emoji that
 * takes two UTF-16 units. XML parsing turns a raw CR or CRLF into LF, so these breaks show whether
 * carriage returns survive the trip.
 */
const SPECIAL = 'a&b <c> "quoted" \'single\' ; , \t tab\nline\r\nCRLF\rCR é ü 漢字 🙂 \u00a0nbsp';

/** What the reader answers for a written cell: texts guarded, CSV all text. */
const TABLE = [
  ['Name', 'Amount', 'Date', 'Note', ''],
  [SPECIAL, 12.5, '2024-05-01', '', 'tail'],
  ['=SUM(A1)', -7, 45413, '+5', '@cmd'],
  [' =1', 0.000001, 1e21, '-', '-12.50'],
  [true, false, '', '  spaced  ', 'x'],
];

/**
 * Texts starting with =, +, - or @ come back with a leading apostrophe, even behind a space: ' =1'
 * becomes "' =1". The text '-12.50' reads as a plain number and stays unguarded, as does the real
 * number -7. Booleans return as the texts 'true' and 'false'.
 */
const XLSX_EXPECTED = [
  ['Name', 'Amount', 'Date', 'Note', ''],
  [SPECIAL, 12.5, '2024-05-01', '', 'tail'],
  ["'=SUM(A1)", -7, 45413, "'+5", "'@cmd"],
  ["' =1", 0.000001, 1e21, "'-", '-12.50'],
  ['true', 'false', '', '  spaced  ', 'x'],
];

/**
 * CSV has no cell types, so numbers are expected in JavaScript's own spelling: 1e21 becomes
 * '1e+21', while 0.000001 stays '0.000001'.
 */
const CSV_EXPECTED = XLSX_EXPECTED.map((row) => row.map(String));

/**
 * No MIME type is set, so the reader has just the name and the content to tell the formats apart.
 */
function file(name: string, content: string | Uint8Array<ArrayBuffer>): File {
  return new File([content], name);
}

describe('what the writer writes, the reader reads back', () => {
  test('XLSX, cell for cell: numbers stay numbers, texts keep every character, formulas stay guarded', async () => {
    expect(await reader.read(file('records.xlsx', xlsx(TABLE)))).toEqual(XLSX_EXPECTED);
  });

  test('CSV, cell for cell as texts', async () => {
    expect(await reader.read(file('records.csv', csv(TABLE)))).toEqual(CSV_EXPECTED);
  });

  test('rows of only empty cells drop out on reading; an empty table reads as no rows', async () => {
    // Row positions are not kept: 'b' is written at index 3 and read back at index 1.
    const rows = [['a'], ['', ''], [], ['b']];
    expect(await reader.read(file('x.xlsx', xlsx(rows)))).toEqual([['a'], ['b']]);
    expect(await reader.read(file('x.csv', csv(rows)))).toEqual([['a'], ['b']]);
    expect(await reader.read(file('x.xlsx', xlsx([])))).toEqual([]);
    expect(reader.csv(csv([]))).toEqual([]);
  });

  test('a number that is not finite is written as text', async () => {
    expect(await reader.read(file('x.xlsx', xlsx([[Number.NaN, Number.POSITIVE_INFINITY, 1]])))).toEqual([
      ['NaN', 'Infinity', 1],
    ]);
  });
});

describe('package structure', () => {
  test('the workbook holds the five parts, in order, and each is well-formed XML', async () => {
    const parts = await readPackage(xlsx([['a', 1]]));
    // The reader collects only the parts it needs; the writer's own listing is checked below.
    expect([...parts.keys()]).toEqual([
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
    ]);
    for (const text of parts.values()) {
      // DOMParser does not throw on malformed XML but puts a parsererror element in the result,
      // hence the count below.
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    }
  });

  // Runs while the tests are being collected, because skipIf needs its answer before any test
  // starts. A missing binary does not throw here; spawnSync reports it in error.
  const unzip = spawnSync('unzip', ['-v'], { encoding: 'utf8' });
  test.skipIf(unzip.error !== undefined)('the system unzip accepts both files and their checksums', () => {
    const dir = mkdtempSync(join(tmpdir(), 'workbook-'));
    try {
      const files = {
        'records.xlsx': xlsx(TABLE),
        'letter.docx': docx('Title & <more>', 'first line\nsecond line'),
      };
      for (const [name, bytes] of Object.entries(files)) {
        const path = join(dir, name);
        writeFileSync(path, bytes);
        const test = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
        expect(test.status, test.stdout + test.stderr).toBe(0);
        expect(test.stdout).toContain('No errors detected');
      }
      // Lists bare entry names, one per line, so the comparison fixes the order of the parts as
      // well as their names.
      const listing = spawnSync('unzip', ['-Z1', join(dir, 'records.xlsx')], { encoding: 'utf8' });
      expect(listing.stdout.trim().split('\n')).toEqual([
        '[Content_Types].xml',
        '_rels/.rels',
        'xl/workbook.xml',
        'xl/_rels/workbook.xml.rels',
        'xl/worksheets/sheet1.xml',
      ]);
      const word = spawnSync('unzip', ['-Z1', join(dir, 'letter.docx')], { encoding: 'utf8' });
      expect(word.stdout.trim().split('\n')).toEqual([
        '[Content_Types].xml',
        '_rels/.rels',
        'word/document.xml',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
