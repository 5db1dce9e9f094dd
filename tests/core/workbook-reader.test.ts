// @vitest-environment happy-dom
import { deflateRawSync } from 'node:zlib';
import { xlsx } from '../../src/core/workbook-export';
import {
  createWorkbookReader,
  cutAtRowLimit,
  domXmlParser,
  readCsv,
  readingNotice,
  SAVE_AS_UTF8,
  scanSharedStrings,
  streamInflater,
  WINDOWS_1252_NOTICE,
  type WorkbookFile,
} from '../../src/core/workbook-reader';

const reader = createWorkbookReader();
const utf8 = new TextEncoder();
/**
 * The reader's messages group digits by the locale of the machine, 5000 giving '5,000' in English,
 * so expected messages are formatted the same way instead of being written out.
 */
const grouped = (n: number) => new Intl.NumberFormat().format(n);

/**
 * One file in a fixture archive. The optional fields put false statements into the headers while
 * the bytes stay what they are, so a test can break one promise of the format at a time. `flags`
 * and `localOffset` go into the directory header, `localSignature` into the local one, and `size`
 * and `packed` into both.
 */
interface FixtureEntry {
  name: string;
  content: string | Uint8Array;
  method?: number;
  /** Uncompressed size written in the headers instead of the real one. */
  size?: number;
  /** Compressed size written in the headers instead of the real one. */
  packed?: number;
  flags?: number;
  localSignature?: number;
  localOffset?: number;
  /** Content already in its packed form: written as given whatever the method. */
  raw?: boolean;
}

/**
 * Overrides for the directory and the end record. `count` fills both entry counters, while
 * `nameLength` and `directorySignature` apply to each directory header. `trailing` follows the
 * archive comment and is not counted in its length field.
 */
interface FixtureOptions {
  count?: number;
  directoryOffset?: number;
  disk?: number;
  comment?: Uint8Array;
  trailing?: Uint8Array;
  directorySignature?: number;
  nameLength?: number;
}

/** A ZIP file whose every field a test can bend. */
function zipFixture(entries: FixtureEntry[], options: FixtureOptions = {}): Uint8Array<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = typeof entry.content === 'string' ? utf8.encode(entry.content) : entry.content;
    const method = entry.method ?? 8;
    // Only method 8 compresses here. Methods such as 12 or 99 merely label unpacked bytes, which
    // is enough for a reader that refuses by number. With `raw` the content is taken as packed
    // already, so `size` then defaults to the packed length and the caller should give the real
    // one.
    const data = method === 8 && !entry.raw ? new Uint8Array(deflateRawSync(raw)) : raw;
    const name = utf8.encode(entry.name);
    const size = entry.size ?? raw.length;
    const packed = entry.packed ?? data.length;
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, entry.localSignature ?? 0x04034b50, true);
    local.setUint16(8, method, true);
    local.setUint32(18, packed, true);
    local.setUint32(22, size, true);
    local.setUint16(26, name.length, true);
    const central = new DataView(new ArrayBuffer(46));
    central.setUint32(0, options.directorySignature ?? 0x02014b50, true);
    central.setUint16(8, entry.flags ?? 0, true);
    central.setUint16(10, method, true);
    central.setUint32(20, packed, true);
    central.setUint32(24, size, true);
    central.setUint16(28, options.nameLength ?? name.length, true);
    central.setUint32(42, entry.localOffset ?? offset, true);
    chunks.push(new Uint8Array(local.buffer), name, data);
    directory.push(new Uint8Array(central.buffer), name);
    // Advances by the real lengths, not the declared ones, so an entry with a false size does not
    // move the ones after it.
    offset += 30 + name.length + data.length;
  }
  const dirSize = directory.reduce((n, c) => n + c.length, 0);
  const comment = options.comment ?? new Uint8Array();
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(4, options.disk ?? 0, true);
  end.setUint16(8, options.count ?? entries.length, true);
  end.setUint16(10, options.count ?? entries.length, true);
  end.setUint32(12, dirSize, true);
  end.setUint32(16, options.directoryOffset ?? offset, true);
  // The length field has 16 bits, so 65,535 is the longest comment it can state.
  end.setUint16(20, Math.min(comment.length, 0xffff), true);
  const all = [
    ...chunks,
    ...directory,
    new Uint8Array(end.buffer),
    comment,
    options.trailing ?? new Uint8Array(),
  ];
  const out = new Uint8Array(all.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of all) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The defaults of these three builders fit together: the sheet's `r:id` rId1 finds the
 * relationship rId1, whose target under xl/ is the sheet part. `pr` goes in front of the sheets
 * and carries the date system.
 */
const WORKBOOK = (sheets = '<sheet name="S" sheetId="1" r:id="rId1"/>', pr = '') =>
  `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">${pr}<sheets>${sheets}</sheets></workbook>`;
const RELS = (target = 'worksheets/sheet1.xml', extra = '') =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="t" Target="${target}"${extra}/></Relationships>`;
const SHEET = (rows: string) =>
  `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;

/** The parts of a workbook, as `parse` takes them; any of them replaced or left out. */
function parts(over: Record<string, string | undefined> = {}): Map<string, string> {
  const all: Record<string, string | undefined> = {
    'xl/workbook.xml': WORKBOOK(),
    'xl/_rels/workbook.xml.rels': RELS(),
    'xl/worksheets/sheet1.xml': SHEET('<row><c t="inlineStr"><is><t>a</t></is></c></row>'),
    ...over,
  };
  // A part overridden with `undefined` is dropped here, which is how tests leave a part out.
  return new Map(Object.entries(all).filter((e): e is [string, string] => e[1] !== undefined));
}

/**
 * Deflates the parts into an archive. `extra` comes last, so an extra entry with the name of a
 * part is the second of that name in the directory.
 */
function packed(over: Record<string, string | undefined> = {}, extra: FixtureEntry[] = []) {
  return zipFixture([...[...parts(over)].map(([name, content]) => ({ name, content })), ...extra]);
}

function xlsxFile(bytes: Uint8Array<ArrayBuffer>, name = 'book.xlsx'): WorkbookFile {
  return new File([bytes], name);
}

const cells = (...values: string[]) =>
  values.map((v) => `<c t="inlineStr"><is><t>${v}</t></is></c>`).join('');

describe('csv', () => {
  // The separator is the one found most often in the first line: 'a,b;c,d' has two commas against
  // one semicolon. With one tab, one semicolon and no comma the tab wins the tie. Later lines have
  // no say, so 'x;y;z' under 'a,b' stays a single cell.
  test.each([
    [
      'two commas beat one semicolon',
      'a,b;c,d\n1,2;3,4',
      [
        ['a', 'b;c', 'd'],
        ['1', '2;3', '4'],
      ],
    ],
    [
      'as many tabs as semicolons, fewer commas: tab',
      'a\tb;c\n1\t2;3',
      [
        ['a', 'b;c'],
        ['1', '2;3'],
      ],
    ],
    [
      'semicolons over commas',
      'a;b,c;d\r\n1;2,5;3',
      [
        ['a', 'b,c', 'd'],
        ['1', '2,5', '3'],
      ],
    ],
    ['only the first line decides', 'a,b\nx;y;z', [['a', 'b'], ['x;y;z']]],
    [
      'a carriage return before the first line feed does not count',
      'a\tb\r\n1\t2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
  ])('%s', (_, text, rows) => {
    expect(readCsv(text)).toEqual(rows);
  });

  test('quoted cells: doubled quotes, line breaks inside, text after the closing quote joins the cell', () => {
    // Plain text after a closing quote is tolerated, so '"x"y' reads as 'xy'. A second quote there
    // is an error, as the cases further down show.
    expect(readCsv('"a ""b""","line\r\nbreak","x"y,""\n')).toEqual([['a "b"', 'line\r\nbreak', 'xy', '']]);
  });

  test('line endings of every kind; blank lines and rows of empty cells drop out; nothing trimmed', () => {
    // A lone carriage return ends a row too, here after the quoted empty cell. The mark at the
    // start is removed, or the first heading would carry an invisible character; the blanks around
    // 'b' are kept.
    expect(readCsv('\uFEFFa, b \r\n\r\n,,\n""\rc,d')).toEqual([
      ['a', ' b '],
      ['c', 'd'],
    ]);
  });

  test.each([
    ['a quote inside an unquoted cell', 'ab"c,d', 'Unexpected quote in workbook cell.'],
    ['a quote after a closed quoted cell', '"a" "b"', 'Unexpected quote in workbook cell.'],
    ['an unfinished quoted cell', 'a,"b\nc', 'Unfinished quoted cell.'],
  ])('%s fails', (_, text, message) => {
    expect(() => readCsv(text)).toThrow(message);
  });

  test('a heading and 5,000 rows are read; one row more fails, blank lines after the last do not count', () => {
    // Numbers 0 to 5,000 make 5,001 lines, the heading among them. Rows without values are dropped
    // before counting, so blank lines at the end cannot push a full file over the limit.
    const rows = Array.from({ length: 5_001 }, (_, i) => `r${i}`).join('\n');
    expect(readCsv(`${rows}\n\n,,\n`)).toHaveLength(5_001);
    expect(() => readCsv(`${rows}\nextra`)).toThrow(`Use at most ${grouped(5_000)} rows and 50 columns.`);
  });

  test('50 columns are read, 51 fail; the limits follow the options', () => {
    expect(readCsv(new Array(50).fill('x').join(','))[0]).toHaveLength(50);
    expect(() => readCsv(new Array(51).fill('x').join(','))).toThrow(
      `Use at most ${grouped(5_000)} rows and 50 columns.`,
    );
    expect(() => readCsv('a,b,c', { maxCols: 2, maxRows: 10_000 })).toThrow(
      `Use at most ${grouped(10_000)} rows and 2 columns.`,
    );
    expect(() => readCsv('a\nb\nc', { maxRows: 1 })).toThrow('Use at most 1 rows and 50 columns.');
  });

  // Zero, null and text that is no number fall back to the default of 5,000, whereas a negative
  // number or a fraction below 1 is raised to 1. Numeric text is converted.
  test.each([
    [{ maxRows: 0 }, 5_000],
    [{ maxRows: 'many' }, 5_000],
    [{ maxRows: null }, 5_000],
    [{ maxRows: -3 }, 1],
    [{ maxRows: 0.5 }, 1],
    [{ maxRows: '3' }, 3],
  ])('options %j allow %i rows after the heading', (options, limit) => {
    const text = Array.from({ length: limit + 2 }, (_, i) => String(i)).join('\n');
    expect(() => readCsv(text, options)).toThrow(`Use at most ${grouped(limit)} rows`);
    expect(readCsv(text.slice(0, text.lastIndexOf('\n')), options)).toHaveLength(limit + 1);
  });
});

describe('read: the file', () => {
  test.each([
    ['no file', null, 'Choose a workbook smaller than 10 MB.'],
    ['a file over 10 MB', { name: 'a.xlsx', size: 10_485_761 }, 'Choose a workbook smaller than 10 MB.'],
    ['a CSV over 10 MB', { name: 'a.csv', size: 10_485_761 }, 'Choose a workbook smaller than 10 MB.'],
    [
      'a legacy workbook',
      { name: 'OLD.XLS', size: 10 },
      'Save this legacy .xls file as Excel Workbook (.xlsx) or CSV (.csv) before importing.',
    ],
    ['another kind of file', { name: 'sheet.ods', size: 10 }, 'Choose an Excel (.xlsx), CSV or TSV file.'],
  ])('%s is refused before it is read', async (_, file, message) => {
    // Lets the test prove that name and size are judged before any content is loaded. A null file
    // is passed through as null by the `&&` below.
    const arrayBuffer = vi.fn(async () => new ArrayBuffer(0));
    await expect(reader.read(file && { ...file, arrayBuffer }, {})).rejects.toThrow(message);
    expect(arrayBuffer).not.toHaveBeenCalled();
  });

  test('exactly 10 MB is allowed', async () => {
    // The first line takes 4 bytes with its line feed, so the filler brings the file to exactly
    // 10,485,760 bytes, one below the size refused above.
    const bytes = utf8.encode(`a,b\n${'x'.repeat(10_485_760 - 4)}`);
    expect(await reader.read(new File([bytes], 'big.csv'))).toHaveLength(2);
    // Decoding 10 MB is slow beside a full parallel run.
  }, 60_000);

  test.each(['list.CSV', 'list.tsv', 'list.Txt'])('%s is read as text, UTF-8', async (name) => {
    expect(await reader.read(new File(['\uFEFFnom\tprix\ncafé\t2'], name))).toEqual([
      ['nom', 'prix'],
      ['café', '2'],
    ]);
  });
});

describe('read: text encodings', () => {
  // Joins text, encoded as UTF-8, with number arrays taken as raw bytes, so one file can hold
  // bytes no UTF-8 encoder would write. The parameter hides the outer `parts` helper inside this
  // function.
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...utf8.encode(p)] : p)));
  // Splits each code unit into two bytes: '€', 0x20AC, gives 20 AC in big-endian order and AC 20
  // in little-endian. The byte order mark is left to the caller.
  const utf16 = (text: string, big: boolean) => {
    const out: number[] = [];
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      out.push(...(big ? [unit >> 8, unit & 0xff] : [unit & 0xff, unit >> 8]));
    }
    return out;
  };
  const TEXT = 'name,price\nCafé Español,€5\n';
  const ROWS = [
    ['name', 'price'],
    ['Café Español', '€5'],
  ];
  // Windows-1252: é 0xE9, ñ 0xF1, € 0x80.
  const CP1252 = bytes('name,price\nCaf', [0xe9], ' Espa', [0xf1], 'ol,', [0x80], '5\n');

  test.each([
    ['UTF-8 with its mark', bytes([0xef, 0xbb, 0xbf], TEXT), ''],
    ['UTF-8 without a mark', bytes(TEXT), ''],
    ['UTF-16 LE with its mark', bytes([0xff, 0xfe], utf16(TEXT, false)), ''],
    ['UTF-16 BE with its mark', bytes([0xfe, 0xff], utf16(TEXT, true)), ''],
    ['Windows-1252, said so', CP1252, WINDOWS_1252_NOTICE],
  ])('%s reads as written', async (_, content, notice) => {
    const rows = await reader.read(new File([content], 'list.csv'));
    expect(rows).toEqual(ROWS);
    expect(readingNotice(rows)).toBe(notice);
    // The notice is no row and no key: spreading or serialising the rows leaves it behind.
    expect(Object.keys(rows)).toEqual(['0', '1']);
  });

  // Reading these as Windows-1252 would often yield plausible but wrong text: the UTF-8 bytes C3
  // A9 of 'é' would become 'Ã©'. So a file mixing both encodings is refused, as is one with a byte
  // that has no character, such as 0x81. UTF-16 without its mark shows up as a zero byte beside
  // each plain letter.
  test.each([
    ['UTF-16 LE without its mark', bytes(utf16(TEXT, false))],
    ['UTF-16 with its mark cut at an odd length', bytes([0xff, 0xfe], utf16(TEXT, false), [0x41])],
    ['a UTF-8 mark over bytes that are not UTF-8', bytes([0xef, 0xbb, 0xbf], 'Caf', [0xe9])],
    ['UTF-8 mixed with Windows-1252', bytes('Café,Espa', [0xf1], 'ol')],
    ['a byte Windows-1252 has no character for', bytes('Caf', [0xe9, 0x81])],
    ['a replacement character already in the file', bytes('Caf\uFFFD,2')],
    ['control characters no spreadsheet writes', bytes('a,b\u0001c')],
  ])('%s is refused', async (_, content) => {
    await expect(reader.read(new File([content], 'list.csv'))).rejects.toThrow(SAVE_AS_UTF8);
  });

  test('a workbook part that is not UTF-8 is invalid XML, not a sheet of replacement characters', async () => {
    const sheet = bytes(
      SHEET('<row><c t="inlineStr"><is><t>Caf'),
      [0xe9],
      '</t></is></c></row></sheetData></worksheet>',
    );
    const file = zipFixture([
      ...[...parts({ 'xl/worksheets/sheet1.xml': undefined })].map(([name, content]) => ({ name, content })),
      { name: 'xl/worksheets/sheet1.xml', content: sheet },
    ]);
    await expect(reader.read(xlsxFile(file))).rejects.toThrow('Invalid workbook XML.');
    // The part has no XML declaration, so its byte order mark is what tells the reader that it is
    // UTF-16.
    const sixteen = zipFixture([
      ...[...parts({ 'xl/worksheets/sheet1.xml': undefined })].map(([name, content]) => ({ name, content })),
      {
        name: 'xl/worksheets/sheet1.xml',
        content: bytes([0xff, 0xfe], utf16(SHEET(`<row>${cells('Café')}</row>`), false)),
      },
    ]);
    expect(await reader.read(xlsxFile(sixteen))).toEqual([['Café']]);
  });
});

describe('read: the ZIP directory', () => {
  test.each([
    ['bytes that are not a ZIP', utf8.encode('PK but not really a zip file at all')],
    ['an empty file', new Uint8Array()],
    [
      'a multi-disk archive',
      zipFixture(
        [...parts()].map(([name, content]) => ({ name, content })),
        { disk: 1 },
      ),
    ],
  ])('%s', async (_, bytes) => {
    await expect(reader.read(xlsxFile(bytes))).rejects.toThrow('Use a standard Excel workbook.');
  });

  test('the end record is found behind a comment of 65,535 bytes, not further back', async () => {
    // The end record has 22 bytes and its comment at most 65,535, so it can start no further than
    // 65,557 bytes from the end. The extra trailing byte below moves it to 65,558, outside the
    // search.
    const comment = new Uint8Array(65_535);
    await expect(reader.read(xlsxFile(packed({}, [])))).resolves.toEqual([['a']]);
    const withComment = zipFixture(
      [...parts()].map(([name, content]) => ({ name, content })),
      { comment },
    );
    await expect(reader.read(xlsxFile(withComment))).resolves.toEqual([['a']]);
    const tooFar = zipFixture(
      [...parts()].map(([name, content]) => ({ name, content })),
      {
        comment,
        trailing: new Uint8Array(1),
      },
    );
    await expect(reader.read(xlsxFile(tooFar))).rejects.toThrow('Use a standard Excel workbook.');
  });

  // The fixture holds three parts. A count of 5 therefore makes the walk meet the end record where
  // a fourth directory header should be, which is a signature error. A count of 2,049 and an
  // offset of a million fail earlier, on the end record's own numbers.
  test.each([
    [
      'more than 2,048 entries',
      { count: 2_049 },
      'This workbook has too many entries or an invalid directory.',
    ],
    [
      'a directory past the end record',
      { directoryOffset: 1e6 },
      'This workbook has too many entries or an invalid directory.',
    ],
    ['more entries than the directory holds', { count: 5 }, 'The workbook directory is invalid.'],
    [
      'a directory header without its signature',
      { directorySignature: 0x12345678 },
      'The workbook directory is invalid.',
    ],
    ['a name running past the end record', { nameLength: 60_000 }, 'The workbook directory is incomplete.'],
  ])('%s', async (_, options, message) => {
    const bytes = zipFixture(
      [...parts()].map(([name, content]) => ({ name, content })),
      options,
    );
    await expect(reader.read(xlsxFile(bytes))).rejects.toThrow(message);
  });

  test('2,048 entries are allowed', async () => {
    // With the three workbook parts these make exactly 2,048 entries.
    const filler = Array.from({ length: 2_045 }, (_, i) => ({
      name: `docProps/f${i}`,
      content: '',
      method: 0,
    }));
    await expect(reader.read(xlsxFile(packed({}, filler)))).resolves.toEqual([['a']]);
  });

  // The name is matched without regard to case, folder or extension, and the refusal applies
  // although the entry is not among the parts to be read.
  test.each(['xl/vbaProject.bin', 'XL/VBAPROJECT.BIN', 'other/vbaproject.xml'])(
    '%s: macros refused',
    async (name) => {
      await expect(reader.read(xlsxFile(packed({}, [{ name, content: 'x' }])))).rejects.toThrow(
        'Workbook macros are not supported.',
      );
    },
  );
});

describe('read: the entries', () => {
  const sheet = 'xl/worksheets/sheet1.xml';
  const rows = parts().get(sheet)!;
  // Puts the sheet last and applies the overrides to it alone, so the workbook parts stay readable
  // and a failure comes from the bent entry. `before` places entries ahead in the directory.
  const withSheet = (entry: Partial<FixtureEntry>, before: FixtureEntry[] = []) =>
    zipFixture([
      ...before,
      ...[...parts({ [sheet]: undefined })].map(([name, content]) => ({ name, content })),
      { name: sheet, content: rows, ...entry },
    ]);

  // The real data fits its true size, so each case fails on a single false statement. A size one
  // too high is noticed when the data ends, one too low as soon as output passes it. A size of
  // 16,777,217, one over 16 MB, is refused outright.
  test.each([
    ['an encrypted part', { flags: 1 }, 'Unsupported workbook entry.'],
    ['an unknown method', { method: 12 }, 'Unsupported workbook entry.'],
    ['a local header without its signature', { localSignature: 0 }, 'Unsupported workbook entry.'],
    ['a local header past its directory header', { localOffset: 1e6 }, 'Unsupported workbook entry.'],
    ['data running into the directory', { packed: 100_000 }, 'The workbook entry is incomplete.'],
    [
      'a stored entry whose sizes differ',
      { method: 0, size: rows.length + 1 },
      'The workbook entry size is invalid.',
    ],
    ['a deflated entry one byte short', { size: rows.length + 1 }, 'The workbook entry size is invalid.'],
    [
      'a deflated entry one byte long',
      { size: rows.length - 1 },
      'The workbook entry expands beyond its declared size.',
    ],
    ['a declared size past 16 MB', { size: 16 * 1024 * 1024 + 1 }, 'Unsupported workbook entry.'],
  ])('%s', async (_, entry, message) => {
    await expect(reader.read(xlsxFile(withSheet(entry)))).rejects.toThrow(message);
  });

  test('the 16 MB bound counts every part read, and refuses before inflating past it', async () => {
    // The first sheet uses up 12 MB of the allowance and the second declares 5 MB, together 17 MB
    // against 16. The recorded sizes show that the inflater ran for the first but was not called
    // for the second, so the sum is checked before the work is done.
    const big = { name: 'xl/worksheets/big.xml', content: new Uint8Array(12 * 1024 * 1024) };
    const sizes: number[] = [];
    const spying = createWorkbookReader({
      inflate: (data, size) => {
        sizes.push(size);
        return streamInflater(data, size);
      },
    });
    await expect(spying.read(xlsxFile(withSheet({ size: 5 * 1024 * 1024 }, [big])))).rejects.toThrow(
      'Unsupported workbook entry.',
    );
    expect(sizes).toContain(12 * 1024 * 1024);
    expect(sizes).not.toContain(5 * 1024 * 1024);
  });

  test('a ZIP bomb stops at its declared size', async () => {
    // Eight megabytes would fit under the 16 MB bound, so it is the declared 1,000 bytes that have
    // to stop the inflating.
    const bomb = { content: new Uint8Array(8 * 1024 * 1024), size: 1_000 };
    await expect(reader.read(xlsxFile(withSheet(bomb)))).rejects.toThrow(
      'The workbook entry expands beyond its declared size.',
    );
  });

  // The first case opens with the bits of the reserved deflate block type. `raw` below keeps the
  // fixture from compressing this content again, and `size` is given because the default would be
  // the length of the broken stream.
  test.each([
    ['a bad block type', new Uint8Array([0xff, 0xff, 0xff, 0xff])],
    ['a stream cut short', new Uint8Array(deflateRawSync(utf8.encode(rows))).slice(0, 20)],
  ])('corrupt deflate data (%s) fails with the decompressor’s own error', async (_, content) => {
    // The rejection is turned into a value so that its class and message can both be checked; had
    // the read succeeded, the rows would land here and fail the class check.
    const failure = await reader
      .read(xlsxFile(withSheet({ content, raw: true, size: rows.length })))
      .catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).not.toMatch(/^(The workbook|Unsupported)/);
  });

  test('an encrypted or unreadable entry outside the parts read is passed over', async () => {
    // The encryption flag and the method are judged just for entries the reader needs. The name
    // with '..' does not count as a worksheet, although it starts with their folder.
    const others = [
      { name: 'docProps/app.xml', content: 'x', flags: 1 },
      { name: 'xl/media/image1.png', content: 'x', method: 99 },
      { name: 'xl/worksheets/../evil.xml', content: 'x', flags: 1 },
    ];
    await expect(reader.read(xlsxFile(packed({}, others)))).resolves.toEqual([['a']]);
  });

  test('a part read twice is refused', async () => {
    // Even an identical copy is refused, so the result cannot depend on which of two entries of
    // one name is taken.
    await expect(reader.read(xlsxFile(packed({}, [{ name: sheet, content: rows }])))).rejects.toThrow(
      'Unsupported workbook entry.',
    );
  });

  test('names with backslashes or a leading ./ are the same parts', async () => {
    const bytes = zipFixture(
      [...parts()].map(([name, content]) => ({ name: `./${name.replace(/\//g, '\\')}`, content })),
    );
    await expect(reader.read(xlsxFile(bytes))).resolves.toEqual([['a']]);
  });

  test.each([
    ['the workbook part', 'xl/workbook.xml'],
    ['the workbook relationships', 'xl/_rels/workbook.xml.rels'],
  ])('without %s: missing sheet information', async (_, name) => {
    await expect(reader.read(xlsxFile(packed({ [name]: undefined })))).rejects.toThrow(
      'The workbook is missing its sheet information.',
    );
  });

  test.each([
    ['a document type', '<!DOCTYPE x>'],
    ['an entity', '<!entity e "x">'],
  ])('%s in any part read is refused', async (_, declaration) => {
    // No cell refers to the shared strings here, yet the part is checked. The second case has a
    // lower-case keyword, so the match must ignore case.
    const bytes = packed({ 'xl/sharedStrings.xml': `${declaration}<sst/>` });
    await expect(reader.read(xlsxFile(bytes))).rejects.toThrow('Workbook XML entities are not supported.');
  });
});

describe('parse', () => {
  test('the first sheet is read, even an empty one; other sheets are not looked at', () => {
    // The first sheet is chosen by position, hidden or not, and its emptiness does not make the
    // reader move on. Parsing the second one would throw, so the empty result shows that it was
    // left alone.
    const book = parts({
      'xl/workbook.xml': WORKBOOK(
        '<sheet name="A" sheetId="1" r:id="rId1" state="hidden"/><sheet name="B" sheetId="2" r:id="rId2"/>',
      ),
      'xl/worksheets/sheet1.xml': SHEET(''),
      'xl/worksheets/sheet2.xml': '<not xml',
    });
    expect(reader.parse(book)).toEqual([]);
  });

  // A sheet is reached in steps: workbook, relationship by Id, target, part. A missing or external
  // relationship fails before the target is resolved, while '../sheet1.xml' resolves to a name
  // above xl/ and fails as missing data.
  test.each([
    ['no sheet', { 'xl/workbook.xml': WORKBOOK('') }, 'The workbook has no worksheet.'],
    [
      'no relationship for the sheet',
      { 'xl/_rels/workbook.xml.rels': RELS().replace('rId1', 'rId9') },
      'Unsupported worksheet relationship.',
    ],
    [
      'an external relationship',
      { 'xl/_rels/workbook.xml.rels': RELS('http://x/s.xml', ' TargetMode="External"') },
      'Unsupported worksheet relationship.',
    ],
    [
      'a target outside xl/ through ..',
      { 'xl/_rels/workbook.xml.rels': RELS('../sheet1.xml') },
      'Worksheet data is missing.',
    ],
    [
      'a target without its part',
      { 'xl/_rels/workbook.xml.rels': RELS('worksheets/none.xml') },
      'Worksheet data is missing.',
    ],
    ['broken workbook XML', { 'xl/workbook.xml': '<workbook><sheets>' }, 'Invalid workbook XML.'],
    ['broken sheet XML', { 'xl/worksheets/sheet1.xml': '<worksheet><row>' }, 'Invalid workbook XML.'],
    ['no workbook part', { 'xl/workbook.xml': undefined }, 'The workbook is missing its sheet information.'],
  ])('%s', (_, over, message) => {
    expect(() => reader.parse(parts(over))).toThrow(message);
  });

  // A leading slash counts from the root of the package, and so does a target that already begins
  // with xl/. Other targets are relative to xl/, after backslashes are turned and case is ignored.
  test.each([
    ['/xl/worksheets/sheet1.xml'],
    ['xl/worksheets/sheet1.xml'],
    ['./worksheets/sheet1.xml'],
    ['worksheets\\sheet1.xml'],
    ['WORKSHEETS/SHEET1.XML'],
  ])('the target %s names the sheet part', (target) => {
    expect(reader.parse(parts({ 'xl/_rels/workbook.xml.rels': RELS(target) }))).toEqual([['a']]);
  });

  test('a sheet named by a plain id attribute, and a prefixed workbook, are read', () => {
    const book = `<x:workbook xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheets><x:sheet name="S" id="rId1"/></x:sheets></x:workbook>`;
    expect(reader.parse(parts({ 'xl/workbook.xml': book }))).toEqual([['a']]);
  });

  test('the parts may come as a plain object; names match ignoring case', () => {
    expect(
      reader.parse({
        'XL/Workbook.xml': WORKBOOK(),
        'xl/_rels/workbook.xml.rels': RELS(),
        'xl/worksheets/Sheet1.xml': SHEET(`<row>${cells('b')}</row>`),
      }),
    ).toEqual([['b']]);
  });

  test('cell values by type; shared strings without phonetic runs', () => {
    const shared =
      '<sst><si><t>plain</t></si><si><r><t>ri</t></r><r><t>ch</t></r><rPh><t>PHONETIC</t></rPh></si></sst>';
    // The index 7 points past the two shared strings and gives empty text instead of an error.
    // '0012' is typed as text and keeps its zeros, while 1.5E3 becomes 1500. '12abc' has no type
    // and is no number, so it stays text. A formula counts through its stored value, 42 here.
    const sheet = SHEET(
      '<row>' +
        '<c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="s"><v>7</v></c>' +
        '<c t="b"><v>1</v></c><c t="b"><v>0</v></c>' +
        '<c t="str"><v>0012</v></c><c><v>1.5E3</v></c><c t="n"><v>-0.25</v></c><c><v>12abc</v></c>' +
        '<c t="inlineStr"><is><r><t> in </t></r><r><t>line</t></r></is></c>' +
        '<c><f>A1*2</f><v>42</v></c><c t="str"><f>A1</f><v>cached</v></c><c/>' +
        '</row>',
    );
    expect(
      reader.parse(parts({ 'xl/sharedStrings.xml': shared, 'xl/worksheets/sheet1.xml': sheet })),
    ).toEqual([
      ['plain', 'rich', '', true, false, '0012', 1500, -0.25, '12abc', ' in line', 42, 'cached', ''],
    ]);
  });

  // AY is column 51: 26 single letters and then AA to AX make 50. The address is checked even when
  // the cell holds nothing, so an empty cell there fails as well.
  test.each([
    [
      'a formula without a stored value',
      '<c><f>SUM(A1)</f></c>',
      'Import values only. This worksheet contains formulas.',
    ],
    ['an error cell', '<c t="e"><v>#DIV/0!</v></c>', 'Fix worksheet error #DIV/0! before importing.'],
    ['a lower-case reference', '<c r="a1"><v>1</v></c>', 'Invalid worksheet cell address.'],
    ['a four-letter reference', '<c r="AAAA1"><v>1</v></c>', 'Invalid worksheet cell address.'],
    ['row 0', '<c r="A0"><v>1</v></c>', 'Invalid worksheet cell address.'],
    ['a row number starting with 0', '<c r="A01"><v>1</v></c>', 'Invalid worksheet cell address.'],
    ['an empty cell past the column limit', '<c r="AY1"/>', 'Use at most 50 columns.'],
  ])('%s fails', (_, row, message) => {
    expect(() => reader.parse(parts({ 'xl/worksheets/sheet1.xml': SHEET(`<row>${row}</row>`) }))).toThrow(
      message,
    );
  });

  test('references place cells; gaps fill with empty text; a later cell of a column replaces it', () => {
    // C1 sets column 3, and the cell without an address takes the next one, D. A1 then goes back
    // to column 1, where 9 replaces 1, and B is filled with empty text.
    const sheet = SHEET(
      '<row><c r="C1"><v>3</v></c><c><v>4</v></c><c r="A1"><v>1</v></c><c r="A1"><v>9</v></c></row>',
    );
    expect(reader.parse(parts({ 'xl/worksheets/sheet1.xml': sheet }))).toEqual([[9, '', 3, 4]]);
    const last = SHEET('<row><c r="AX1"><v>1</v></c></row>');
    expect(reader.parse(parts({ 'xl/worksheets/sheet1.xml': last }))[0]).toHaveLength(50);
  });

  test('rows whose values are all blank drop out', () => {
    const sheet = SHEET(`<row>${cells(' ', '')}</row><row/><row>${cells('x')}</row>`);
    expect(reader.parse(parts({ 'xl/worksheets/sheet1.xml': sheet }))).toEqual([['x']]);
  });

  test('once the rows are full, any further row element fails, even an empty one', () => {
    // Two rows after the heading make three in total. Unlike blank lines at the end of a CSV, an
    // empty row element beyond them fails, since the limit is applied as soon as the rows are
    // full.
    const full = Array.from({ length: 3 }, (_, i) => `<row>${cells(`r${i}`)}</row>`).join('');
    const book = (extra: string) => parts({ 'xl/worksheets/sheet1.xml': SHEET(full + extra) });
    expect(reader.parse(book(''), { maxRows: 2 })).toHaveLength(3);
    expect(() => reader.parse(book('<row/>'), { maxRows: 2 })).toThrow('Use at most 2 rows.');
    const many = Array.from({ length: 5_002 }, () => `<row>${cells('x')}</row>`).join('');
    expect(() => reader.parse(parts({ 'xl/worksheets/sheet1.xml': SHEET(many) }))).toThrow(
      `Use at most ${grouped(5_000)} rows.`,
    );
  });

  // With `maxRows: 1` a heading and one row are allowed. A number as outcome is the rows expected
  // back, 'limit' stands for the row limit message, and other text is the error itself. Rows count
  // once they hold a value after shared strings, phonetic text and replaced cells are resolved. An
  // error inside an allowed row must win over the limit, as it would if the sheet were read row by
  // row.
  test.each([
    [
      'empty row elements before the values do not count',
      `<row/><row></row><row/>${'<row>A</row>'.repeat(2)}`,
      2,
    ],
    ['three rows with values are one too many', '<row>A</row>'.repeat(3), 'limit'],
    [
      'a row of blank shared strings holds no value',
      '<row>A</row><row><c t="s"><v>1</v></c></row><row>A</row>',
      2,
    ],
    [
      'a row whose only text is phonetic holds no value',
      '<row>A</row><row><c t="inlineStr"><is><rPh><t>ふ</t></rPh></is></c></row><row>A</row>',
      2,
    ],
    [
      'a cell emptied by a later one of its column holds no value',
      '<row>A</row><row><c r="A3" t="inlineStr"><is><t>x</t></is></c><c r="A3"/></row><row>A</row>',
      2,
    ],
    [
      'rows in comments are not rows',
      '<row>A</row><!-- <row>A</row><row>A</row> --><row><c t="str"><v>&lt;row&gt;</v></c></row>',
      2,
    ],
    [
      'a ">" in an attribute value does not end the tag',
      `<row x="a>b">${cells('a')}</row><row x='>'>${cells('b')}</row><row/>`,
      'limit',
    ],
    [
      'an error in an allowed row is still the one reported',
      `<row>A</row><row><c><f>1+1</f></c></row>${'<row>A</row>'.repeat(3)}`,
      'Import values only. This worksheet contains formulas.',
    ],
    [
      'an error cell in an allowed row is still the one reported',
      `<row>A</row><row><c t="e"><v>#REF!</v></c></row>${'<row>A</row>'.repeat(3)}`,
      'Fix worksheet error #REF! before importing.',
    ],
    [
      'a bad cell address in an allowed row is still the one reported',
      `<row><c r="a1"><v>1</v></c></row>${'<row>A</row>'.repeat(3)}`,
      'Invalid worksheet cell address.',
    ],
    [
      'a column past the limit in an allowed row is still the one reported',
      `<row><c r="AY1"/></row>${'<row>A</row>'.repeat(3)}`,
      'Use at most 50 columns.',
    ],
    [
      'a formula that keeps its value is no refusal: the limit is',
      `<row><c><f>1+1</f><v>2</v></c></row>${'<row>A</row>'.repeat(3)}`,
      'limit',
    ],
  ])('the row limit while reading: %s', (_, body, outcome) => {
    // Expands the short form used in the table into a row with a real cell, also inside the
    // comment of the case that needs hidden rows.
    const sheet = SHEET(body.replaceAll('<row>A</row>', `<row>${cells('a')}</row>`));
    const shared =
      '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>s</t></si><si><t> </t></si></sst>';
    const book = parts({ 'xl/worksheets/sheet1.xml': sheet, 'xl/sharedStrings.xml': shared });
    if (typeof outcome === 'number') expect(reader.parse(book, { maxRows: 1 })).toHaveLength(outcome);
    else {
      const message = outcome === 'limit' ? 'Use at most 1 rows.' : outcome;
      expect(() => reader.parse(book, { maxRows: 1 })).toThrow(message);
    }
  });

  test('the scan for the row limit passes over character data and closes what is open where it cuts', () => {
    const sheet =
      '<x:worksheet xmlns:x="s"><x:sheetData><x:row><x:c t="str"><x:v><![CDATA[<x:row>]]></x:v></x:c></x:row>' +
      '<x:row/><x:row><x:c t="b"><x:v>0</x:v></x:c></x:row><x:row r="3"/></x:sheetData></x:worksheet>';
    // Room for five rows after the heading leaves the text as it was. The row tag inside the CDATA
    // section is character data and must not count.
    expect(cutAtRowLimit(sheet, [], 5)).toEqual({ text: sheet, cut: false, clean: true });
    // With no rows after the heading, the first row fills the allowance and the text is cut at the
    // next row element, although that one is empty. The closing tags are added with the prefix of
    // the document, so the remainder is still well-formed.
    expect(cutAtRowLimit(sheet, [], 0)).toEqual({
      text: `${sheet.slice(0, sheet.indexOf('<x:row/>'))}</x:sheetData></x:worksheet>`,
      cut: true,
      clean: true,
    });
  });

  test('an oversized sheet is refused after parsing only the rows up to the limit', () => {
    const row = (i: number) =>
      `<x:row r="${i}"><x:c r="A${i}" t="inlineStr"><x:is><x:t>item ${i}</x:t></x:is></x:c></x:row>`;
    // Ten times as many rows as allowed. The 5,001 that may be kept come to roughly a tenth of the
    // text, so a longest parsed text under a fifth shows that the rest did not reach the parser.
    const body = Array.from({ length: 50_000 }, (_, i) => row(i + 1)).join('');
    const sheet = `<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData>${body}</x:sheetData></x:worksheet>`;
    const parsed: number[] = [];
    const spying = createWorkbookReader({
      parseXml: (text) => {
        parsed.push(text.length);
        return domXmlParser(text);
      },
    });
    expect(() => spying.parse(parts({ 'xl/worksheets/sheet1.xml': sheet }))).toThrow(
      `Use at most ${grouped(5_000)} rows.`,
    );
    expect(Math.max(...parsed)).toBeLessThan(sheet.length / 5);
  });

  test('an oversized sheet that holds nothing refused before the limit is refused without parsing it', () => {
    // The index alternates between 1 and 0, both present in the shared strings, and the other
    // cells are plain numbers. No row up to the limit gives another error, so the refusal needs
    // neither the sheet nor the shared strings as a document.
    const row = (i: number) =>
      `<row r="${i}"><c r="A${i}" t="s"><v>${i % 2}</v></c><c r="B${i}"><v>${i}</v></c></row>`;
    const sheet = SHEET(Array.from({ length: 6_000 }, (_, i) => row(i + 1)).join(''));
    const shared =
      '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>Rice</t></si><si><r><t>Sugar</t></r><rPh><t>さ</t></rPh></si></sst>';
    const parsed: string[] = [];
    const spying = createWorkbookReader({
      parseXml: (text) => {
        parsed.push(text);
        return domXmlParser(text);
      },
    });
    const book = parts({ 'xl/worksheets/sheet1.xml': sheet, 'xl/sharedStrings.xml': shared });
    expect(() => spying.parse(book)).toThrow(`Use at most ${grouped(5_000)} rows.`);
    expect(parsed.some((text) => text.includes('<sheetData') || text.includes('<sst'))).toBe(false);
    // One allowed row fewer and the whole sheet is read, from its document.
    expect(spying.parse(book, { maxRows: 6_000 })).toHaveLength(6_000);
  });

  test('shared strings scanned from the text are what the sheet reading joins', () => {
    // The empty third item has to yield empty text rather than be skipped, because cells refer to
    // strings by position: without it index 3 would miss '<b>'. Entities are decoded, runs joined
    // and phonetic text left out.
    const shared =
      '<x:sst xmlns:x="s"><x:si><x:t>Rice &amp; beans</x:t></x:si><x:si><x:r><x:t>Su</x:t></x:r><x:r><x:t>gar </x:t></x:r>' +
      '<x:rPh><x:t>さとう</x:t></x:rPh></x:si><x:si/><x:si><x:t>&lt;b&gt;</x:t></x:si></x:sst>';
    expect(scanSharedStrings(shared)).toEqual(['Rice & beans', 'Sugar ', '', '<b>']);
    const cells = Array.from({ length: 4 }, (_, i) => `<c t="s"><v>${i}</v></c>`).join('');
    const book = parts({
      'xl/worksheets/sheet1.xml': SHEET(`<row>${cells}</row>`),
      'xl/sharedStrings.xml': shared,
    });
    expect(reader.parse(book)).toEqual([['Rice & beans', 'Sugar ', '', '<b>']]);
  });

  test('a parser that fails is invalid XML; the reader works with any injected parser', () => {
    const failing = createWorkbookReader({
      parseXml: () => {
        throw new Error('boom');
      },
    });
    expect(() => failing.parse(parts())).toThrow('Invalid workbook XML.');
    // Collects the start of each parsed text. The default parts have no shared strings and no
    // styles, so three calls are expected: workbook, relationships and sheet.
    const seen: string[] = [];
    const recording = createWorkbookReader({
      parseXml: (text) => {
        seen.push(text.slice(0, 12));
        return new DOMParser().parseFromString(text, 'application/xml');
      },
    });
    expect(recording.parse(parts())).toEqual([['a']]);
    expect(seen).toHaveLength(3);
  });
});

describe('the 1904 date system', () => {
  // A cell's `s` is a position in `cellXfs`, not a format number. Positions 1 and 5 use built-in
  // date and time formats and 2 a custom date. Positions 3 and 4 are traps: 'day' stands in quotes
  // and 'Red' in brackets, so their letters must not be taken for date codes.
  const STYLES =
    '<styleSheet><numFmts><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd"/><numFmt numFmtId="165" formatCode="&quot;day&quot;0"/><numFmt numFmtId="166" formatCode="[Red]0.00"/></numFmts>' +
    '<cellXfs><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="166"/><xf numFmtId="47"/></cellXfs></styleSheet>';
  const book = (rows: string, pr = '<workbookPr date1904="1"/>', styles: string | undefined = STYLES) =>
    parts({
      'xl/workbook.xml': WORKBOOK(undefined, pr),
      'xl/styles.xml': styles,
      'xl/worksheets/sheet1.xml': SHEET(rows),
    });

  test('numbers in date styles move to the 1900 system; other styles and types stay', () => {
    // The two systems lie 1,462 days apart, so 1 becomes 1,463 and 100 becomes 1,562. The shift
    // ends with 90,000, which gives 91,462, while 90,001 is returned unchanged. The cell typed as
    // text keeps '7' despite its date style, and an empty `s` selects no date style.
    const row =
      '<row><c s="1"><v>1</v></c><c s="2"><v>100</v></c><c s="3"><v>5</v></c><c s="4"><v>5</v></c><c s="5" t="n"><v>90000</v></c><c s="1"><v>90001</v></c><c s="1" t="str"><v>7</v></c><c s=""><v>5</v></c></row>';
    expect(reader.parse(book(row))).toEqual([[1_463, 1_562, 5, 5, 91_462, 90_001, '7', 5]]);
  });

  test('a column headed with the word date or due shifts without a style; Update does not', () => {
    // None of these cells names a style, so the heading decides. 'DUE' matches in any case and its
    // 2 becomes 1,464, but 'Update' contains 'date' inside a longer word and its 1 stays.
    const rows = `<row>${cells('Due date', 'Update', 'DUE', 'Amount')}</row><row><c><v>1</v></c><c><v>1</v></c><c><v>2</v></c><c><v>3</v></c></row>`;
    expect(reader.parse(book(rows, '<workbookPr date1904="TRUE"/>', undefined))).toEqual([
      ['Due date', 'Update', 'DUE', 'Amount'],
      [1_463, 1, 1_464, 3],
    ]);
  });

  test('without 1904 nothing shifts; broken styles keep only what was found', () => {
    const rows = `<row>${cells('Date')}</row><row><c s="1"><v>1</v></c></row>`;
    expect(reader.parse(book(rows, '<workbookPr date1904="0"/>'))).toEqual([['Date'], [1]]);
    // Passing `undefined` for `pr` brings back the default, so 1904 is on for this book. The
    // broken styles define position 0 alone; 1 and 2 are unknown and their numbers stay as they
    // are.
    const row = '<row><c s="1"><v>1</v></c><c s="2"><v>1</v></c></row>';
    expect(reader.parse(book(row, undefined, '<styleSheet><cellXfs><xf numFmtId="0"/>'))).toEqual([[1, 1]]);
  });
});

describe('damaged files never crash the reader', () => {
  const real = xlsx([
    ['Name', 'Qty'],
    ['a', 1],
  ]);
  const deflated = packed();

  test.each([
    ['our own XLSX', real],
    ['a deflated XLSX', deflated],
  ])('%s cut at every length, or with any byte changed, reads or fails with an Error', async (_, bytes) => {
    const outcomes = new Set<string>();
    // Starts from a file of no bytes and stops one byte short of the whole. A cut may still read,
    // so either result is accepted as long as a rejection carries an Error.
    for (let cut = 0; cut < bytes.length; cut += 1) {
      await reader.read(xlsxFile(bytes.slice(0, cut))).then(
        () => outcomes.add('read'),
        (e: unknown) => {
          expect(e).toBeInstanceOf(Error);
          outcomes.add('failed');
        },
      );
    }
    for (let at = 0; at < bytes.length; at += 3) {
      const bent = bytes.slice();
      // Works on a copy, so the changes do not add up. XOR with a value other than zero is bound
      // to alter the byte, and steps of 3 keep the number of reads down.
      bent[at]! ^= 0x5a;
      await reader.read(xlsxFile(bent)).then(
        () => outcomes.add('read'),
        (e: unknown) => expect(e).toBeInstanceOf(Error),
      );
    }
    // Filled by the cutting loop alone, and guards against a run in which no damaged file was
    // refused.
    expect(outcomes.has('failed')).toBe(true);
  });
});
