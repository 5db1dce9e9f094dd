/**
 * Sheets over the row limit, read by the workbook reader of the built app in headless Chromium
 * and refused: CSV files of 10 MB with short rows, long rows and long quoted cells, and XLSX files
 * whose first sheet unpacks to 16 MB of short rows or holds a few more long rows than allowed.
 * Timed from the call to the refusal; the median and the slowest of the rounds, which should stay
 * well under 300 ms: only the allowed rows are read, the rest of the file never is.
 */
import { crc32, deflateRawSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { benchApp, median, PLAIN_VIEWPORT, report } from './harness';

const ROUNDS = 9;
/**
 * Compared as a prefix of the error message, so the wording after it may vary.
 */
const LIMIT_TEXT = 'Use at most 5,000 rows';

/** A ZIP of deflated entries, as a spreadsheet program writes one. */
function zip(entries: ReadonlyArray<readonly [name: string, text: string]>): Buffer {
  // Each entry adds a header, name and packed data to locals, and a directory record to centrals
  // in the same order. offset counts the bytes in locals so far.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    const data = Buffer.from(text, 'utf8');
    const packed = deflateRawSync(data);
    const fileName = Buffer.from(name);
    const crc = crc32(data);
    // Buffer.alloc fills with zeros, so the fields not written below, such as flags, time and
    // extra length, stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Method 8 is deflate, which in a ZIP means the raw stream without a zlib wrapper; hence
    // deflateRawSync above.
    local.writeUInt16LE(8, 8);
    // The checksum and the second size describe the unpacked bytes, the first size the packed
    // ones. The central record repeats all three and has to agree.
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // Points at this entry's local header, so it has to be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, packed);
    centrals.push(central, fileName);
    // With a 15-byte name such as xl/workbook.xml and 200 packed bytes, the next entry starts 245
    // bytes further on.
    offset += 30 + fileName.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop offset equals the length of all local parts, which is where the directory
  // begins in the joined buffer.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/**
 * rows and shared go into the XML as they are, so callers must pass text that needs no escaping.
 * The id rId1 ties the sheet to its part through the relationships file; both must change
 * together.
 */
function workbook(rows: string, shared: string[]): Buffer {
  const strings = shared.map((s) => `<si><t>${s}</t></si>`).join('');
  return zip([
    [
      'xl/workbook.xml',
      `<workbook xmlns="${MAIN}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Stock" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
    ],
    ['xl/sharedStrings.xml', `<sst xmlns="${MAIN}">${strings}</sst>`],
    ['xl/worksheets/sheet1.xml', `<worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`],
  ]);
}

/** Rows of `row(i)` until the text reaches `chars` or `count` rows. */
function rowsOf(row: (i: number) => string, chars: number, count = Number.POSITIVE_INFINITY): string {
  const parts: string[] = [];
  let length = 0;
  // Row numbers start at 1, as sheet references do. Length is tested before a row is added, so the
  // text can pass chars by part of one row.
  for (let i = 1; length < chars && i <= count; i += 1) {
    const text = row(i);
    parts.push(text);
    length += text.length;
  }
  return parts.join('');
}

function files(): Array<{ name: string; file: string; bytes: Buffer }> {
  // Cell A holds an index into the shared strings, so the workbook needs at least three of them:
  // row 4 has index 1, "Sugar". At no more than about 142 characters a row, 16,000,000 characters
  // make over 110,000 rows.
  const shortRow = (i: number) =>
    `<row r="${i}"><c r="A${i}" t="s"><v>${i % 3}</v></c><c r="B${i}" t="inlineStr"><is><t>SKU-${i}</t></is></c><c r="C${i}"><v>${i % 40}</v></c></row>`;
  // The text is 17 characters repeated 170 times, 2,890 in all. 5,010 such rows come to about 15
  // million characters, so the row count ends the loop before the character limit does.
  const longRow = (i: number) =>
    `<row r="${i}"><c r="A${i}" t="inlineStr"><is><t>${'Long description '.repeat(170)}</t></is></c><c r="B${i}"><v>${i}</v></c></row>`;
  // 31 bytes a line, so 10,000,000 bytes give 322,580 data rows after the heading.
  const line = 'Rice 5 kg,SKU-000000,310.00,15\n';
  return [
    {
      name: 'CSV, 10 MB of short rows',
      file: 'stock.csv',
      bytes: Buffer.from(
        `Item Name,Item Code,Price,Stock\n${line.repeat(Math.floor(10_000_000 / line.length))}`,
      ),
    },
    {
      name: 'CSV, 5,100 rows of 1.9 kB',
      file: 'stock.csv',
      bytes: Buffer.from(`Item Name,Stock\n${`${'x'.repeat(1_900)},1\n`.repeat(5_100)}`),
    },
    {
      name: 'CSV, 5,100 long quoted cells',
      file: 'stock.csv',
      bytes: Buffer.from(`Item Name,Stock\n${`"${'y, '.repeat(600)}",1\n`.repeat(5_100)}`),
    },
    {
      name: 'XLSX, a sheet of 16 MB of short rows',
      file: 'stock.xlsx',
      bytes: workbook(rowsOf(shortRow, 16_000_000), ['Rice', 'Sugar', 'Oil']),
    },
    {
      name: 'XLSX, 5,010 rows of 3 kB',
      file: 'stock.xlsx',
      bytes: workbook(rowsOf(longRow, 16_000_000, 5_010), []),
    },
  ];
}

const app = benchApp();
const ready = () => app.page({ viewport: PLAIN_VIEWPORT });

/**
 * The bytes cross into the page as base64 text because evaluate serialises its arguments. Decoding
 * and building the File happen once, before the clock starts, and the rounds share that File.
 */
function run(page: Page, name: string, bytes: Buffer): Promise<{ times: number[]; message: string }> {
  return page.evaluate(
    async ({ name, base64, rounds }) => {
      const reader = (globalThis as unknown as { DKWorkbookReader: { read(file: File): Promise<unknown> } })
        .DKWorkbookReader;
      const file = new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name);
      const times: number[] = [];
      let message = '';
      for (let r = 0; r < rounds; r += 1) {
        const t = performance.now();
        try {
          await reader.read(file);
          // Marks a file that was accepted. It does not begin with LIMIT_TEXT, so the caller fails
          // on it as it does on an unrelated error.
          message = 'read';
        } catch (error) {
          message = (error as Error).message;
        }
        times.push(performance.now() - t);
      }
      return { times, message };
    },
    { name, base64: bytes.toString('base64'), rounds: ROUNDS },
  );
}

describe('Workbook reader: sheets over the row limit in Chromium', () => {
  report('report: median and slowest refusal per file', async () => {
    const page = await ready();
    const lines: string[] = [];
    for (const { name, file, bytes } of files()) {
      const { times, message } = await run(page, file, bytes);
      // Checked before the times are reported, so a quick failure for some other reason cannot
      // pass as a quick refusal.
      if (!message.startsWith(LIMIT_TEXT)) throw new Error(`${name}: ${message}`);
      // The size shown is that of the file itself, so for XLSX it is the packed size, well below
      // the 16 MB the sheet unpacks to.
      lines.push(
        `${name} (${(bytes.length / 1e6).toFixed(1)} MB): median ${median(times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms`,
      );
    }
    process.stdout.write(
      `\nWorkbook reader, refusal over the row limit (${ROUNDS} rounds)\n  ${lines.join('\n  ')}\n`,
    );
    await app.close();
  });
});
