/*
 * Checks in a real browser that the page's workbook writer and reader agree, and that encrypted
 * envelopes open only with their password. One page is opened before the tests and shared by them
 * all. The round trips send TABLE through downloaded, which returns the saved file's bytes, and
 * through readBack, which hands them to the page's reader for comparison with EXPECTED. The damage
 * and envelope tests run wholly inside the page and return only plain results.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { CorvaneOfficeExportModule } from '../src/core/workbook-export';
import type { DKWorkbookReaderModule } from '../src/core/workbook-reader';
import { useApp } from './harness';

/**
 * Only the types are imported from the sources; the code under test is what the page itself has
 * loaded.
 */
interface PageGlobals {
  CorvaneOfficeExport: CorvaneOfficeExportModule;
  DKWorkbookReader: DKWorkbookReaderModule;
}

/**
 * Cells that are easily lost on the way: XML markup characters, a tab, three kinds of line break,
 * characters beyond ASCII, an empty text and outer spaces.
 */
const TABLE = [
  ['Name', 'Amount', 'Note'],
  ['a&b <c> "q" \'s\'\ttab\nLF\r\nCRLF\rCR 漢字 🙂', 12.5, ''],
  ['=SUM(A1)', -7, '  spaced  '],
];
/**
 * Differs from TABLE in one cell: the text "=SUM(A1)" comes back with a leading apostrophe, while
 * the number -7 stays as it is.
 */
const EXPECTED = [
  ['Name', 'Amount', 'Note'],
  ['a&b <c> "q" \'s\'\ttab\nLF\r\nCRLF\rCR 漢字 🙂', 12.5, ''],
  ["'=SUM(A1)", -7, '  spaced  '],
];

const app = useApp();
let page: Page;

beforeAll(async () => {
  ({ page } = await app.open({ viewport: { width: 1280, height: 720 }, context: { acceptDownloads: true } }));
  // Both globals must exist before the first test, since the tests use them without checking.
  await page.waitForFunction(() => 'DKWorkbookReader' in globalThis && 'CorvaneOfficeExport' in globalThis);
});

/** Saves the table through the module's download and answers the file the browser wrote. */
async function downloaded(kind: 'xlsx' | 'csv'): Promise<{ name: string; bytes: Buffer; links: number }> {
  // The wait for the event starts before the page is told to save; a download that began earlier
  // would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(
      ([rows, k]) => {
        const office = (globalThis as unknown as PageGlobals).CorvaneOfficeExport;
        if (k === 'xlsx') {
          office.download(
            office.xlsx(rows),
            'records.xlsx',
            'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          );
        } else office.download(office.csv(rows), 'records.csv', 'text/csv;charset=utf-8');
      },
      [TABLE, kind] as const,
    ),
  ]);
  // Waits for the download to finish, so the file read below is complete.
  const path = await download.path();
  // Counts download links still in the document after saving; the XLSX test expects none.
  const links = await page.evaluate(() => document.querySelectorAll('a[download]').length);
  return { name: download.suggestedFilename(), bytes: readFileSync(path), links };
}

/**
 * Rebuilds the file inside the page from a name and plain numbers. No MIME type is set, so the
 * reader has only the name and the content to go by.
 */
function readBack(name: string, bytes: Buffer): Promise<unknown> {
  return page.evaluate(
    async ([n, data]) => {
      const file = new File([new Uint8Array(data)], n);
      return (globalThis as unknown as PageGlobals).DKWorkbookReader.read(file);
    },
    [name, [...bytes]] as const,
  );
}

describe('workbooks in the browser', () => {
  test('an XLSX download reads back cell for cell through the page’s own XML parser and inflater', async () => {
    const file = await downloaded('xlsx');
    expect(file.name).toBe('records.xlsx');
    expect(file.links).toBe(0);
    expect(await readBack(file.name, file.bytes)).toEqual(EXPECTED);
  });

  test('a CSV download reads back as texts', async () => {
    const file = await downloaded('csv');
    expect(file.name).toBe('records.csv');
    // The UTF-8 byte order mark must open the file.
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // CSV keeps no cell types, so numbers come back as their text: 12.5 as "12.5" and -7 as "-7".
    expect(await readBack(file.name, file.bytes)).toEqual(EXPECTED.map((row) => row.map(String)));
  });

  test('a deflated workbook made by a standard ZIP tool reads in Chromium', async (context) => {
    const zip = spawnSync('python3', ['-c', 'import zipfile'], { encoding: 'utf8' });
    // The status is null when python3 cannot be started and non-zero when the import fails; either
    // way the test is skipped.
    if (zip.status !== 0) context.skip();
    const file = await downloaded('xlsx');
    // Repack the same parts with deflate, as spreadsheet programs write them.
    const repack = spawnSync(
      'python3',
      [
        '-c',
        'import io,sys,zipfile\nsrc=zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))\nout=io.BytesIO()\nwith zipfile.ZipFile(out,"w",zipfile.ZIP_DEFLATED) as z:\n  [z.writestr(i.filename, src.read(i.filename)) for i in src.infolist()]\nsys.stdout.buffer.write(out.getvalue())',
      ],
      { input: file.bytes },
    );
    expect(repack.status).toBe(0);
    // With no encoding given to spawnSync, stdout is a Buffer, so the repacked bytes arrive
    // unchanged.
    expect(await readBack('deflated.xlsx', repack.stdout)).toEqual(EXPECTED);
  });

  test('a cut or damaged file is refused with an error, never crashing the page', async () => {
    const outcome = await page.evaluate(async () => {
      const g = globalThis as unknown as PageGlobals;
      const good = g.CorvaneOfficeExport.xlsx([['x']]);
      const results: string[] = [];
      // The first copy loses its last 30 bytes, where a ZIP keeps its end record. The second keeps
      // its length but has bytes 0, 7, 14 and so on inverted, which already spoils the opening
      // signature.
      for (const bytes of [
        good.slice(0, good.length - 30),
        good.map((b, i) => (i % 7 === 0 ? b ^ 0xff : b)),
      ]) {
        // Caught per file, so a failure on the first still lets the second be tried.
        try {
          await g.DKWorkbookReader.read(new File([bytes], 'bad.xlsx'));
          results.push('read');
        } catch (e) {
          results.push(e instanceof Error ? 'failed' : 'thrown non-error');
        }
      }
      return results;
    });
    expect(outcome).toEqual(['failed', 'failed']);
  });

  test('the back-office envelope round-trips with 310,000 iterations and refuses a wrong password', async () => {
    const result = await page.evaluate(async () => {
      const office = (globalThis as unknown as PageGlobals).CorvaneOfficeExport;
      const envelope = await office.encrypt(
        { records: [{ id: 'r1', name: 'Zoë' }] },
        'a long enough password',
      );
      // The trip through JSON text shows that the envelope can be stored as text and still be
      // opened.
      const opened = await office.decrypt(JSON.parse(JSON.stringify(envelope)), 'a long enough password');
      // Both outcomes become words here, because a rejection left alone would fail the whole
      // evaluate call.
      const wrong = await office.decrypt(envelope, 'a different password!').then(
        () => 'opened',
        () => 'refused',
      );
      return { iterations: envelope.iterations, records: opened.records, app: opened.app, wrong };
    });
    expect(result).toEqual({
      iterations: 310_000,
      records: [{ id: 'r1', name: 'Zoë' }],
      app: 'corvane-kembrin',
      wrong: 'refused',
    });
  });
});
