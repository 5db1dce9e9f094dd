/*
 * Tests the writers that turn rows or text into CSV, XLSX and DOCX, down to the bytes of the ZIP
 * container. `listZip` is a small strict reader: it walks the central directory, compares it with
 * the local headers and hands back decoded entries, so the XLSX and DOCX cases check the container
 * while they check the XML. The formula guard and the XML escaping are tested alone first, then as
 * they combine in the finished formats. The last case installs both workbook modules and looks
 * them up in the registry.
 */
import { crc32, csv, docx, guardFormula, xlsx, xmlEscape, zip } from '../../src/core/workbook-export';

const utf8 = new TextEncoder();
const text = new TextDecoder();

/** The entries of a ZIP file as its central directory lists them, checked against the local headers. */
function listZip(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Expects no archive comment, so the 22-byte end record is the last thing in the file. The
  // directory must then stop exactly where that record starts, with no gap.
  const end = bytes.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const count = view.getUint16(end + 10, true);
  expect(view.getUint16(end + 8, true)).toBe(count);
  const dirSize = view.getUint32(end + 12, true);
  let at = view.getUint32(end + 16, true);
  expect(at + dirSize).toBe(end);
  const entries = [];
  for (let i = 0; i < count; i += 1) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const nameLength = view.getUint16(at + 28, true);
    const size = view.getUint32(at + 24, true);
    const local = view.getUint32(at + 42, true);
    const name = text.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    expect(view.getUint32(local, true)).toBe(0x04034b50);
    // Bit 11 of the flags marks the name as UTF-8; without it a reader may decode 'é' in an older
    // code page. Method 0 on the next line means stored, which is why both sizes below must be
    // equal.
    expect(view.getUint16(local + 6, true)).toBe(0x0800);
    expect(view.getUint16(local + 8, true)).toBe(0);
    expect(view.getUint32(local + 14, true)).toBe(view.getUint32(at + 16, true));
    expect(view.getUint32(local + 18, true)).toBe(size);
    expect(view.getUint32(at + 20, true)).toBe(size);
    // The data follows the 30-byte header and the name, with no extra field between them. For
    // 'a.txt' at offset 0 the data starts at 35 and, holding 'hello', ends before 40.
    const data = bytes.subarray(local + 30 + nameLength, local + 30 + nameLength + size);
    expect(crc32(data)).toBe(view.getUint32(at + 16, true));
    entries.push({ name, text: text.decode(data) });
    at += 46 + nameLength;
  }
  return entries;
}

describe('formula guard', () => {
  // Blanks in front do not hide a formula: ' =1' is guarded while ' word' is not, though a leading
  // tab or carriage return is guarded before any word. Plain negative decimals such as '-12.50'
  // stay usable as numbers; '-.5' and '-1e5' fall outside that form and get the apostrophe.
  test.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+5', "'+5"],
    ['+12', "'+12"],
    ['-', "'-"],
    ['@name', "'@name"],
    [' =1', "' =1"],
    ['\u00a0=1', "'\u00a0=1"],
    ['\uFEFF@x', "'\uFEFF@x"],
    [' \tword', "' \tword"],
    ['\rword', "'\rword"],
    ['-12.50', '-12.50'],
    ['-7', '-7'],
    ['-0.5', '-0.5'],
    [' -3 ', ' -3 '],
    ['-.5', "'-.5"],
    ['-1e5', "'-1e5"],
    [' word', ' word'],
    ['a=b', 'a=b'],
    [-2.5, '-2.5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    expect(guardFormula(value)).toBe(expected);
  });

  test('a value without any text form writes as empty instead of failing', () => {
    // An object without a prototype has no `toString`, so converting it with `String` throws; one
    // such cell must not lose the whole export.
    expect(guardFormula(Object.create(null))).toBe('');
    expect(csv([[Object.create(null), 1]])).toBe('\uFEFF"","1"');
  });
});

describe('csv', () => {
  test('byte-order mark, every cell quoted, CRLF between rows and none after the last', () => {
    expect(
      csv([
        ['a', 'b'],
        [1, -2.5],
      ]),
    ).toBe('\uFEFF"a","b"\r\n"1","-2.5"');
  });

  test('quotes doubled, formulas guarded, empty cells quoted, yes/no and none as text', () => {
    // The guard works on the bare value before the quotes go round it: ' =1' becomes "' =1" and
    // then a quoted cell.
    expect(csv([['say "hi"', ' =1', '', true, null, 1e-7]])).toBe(
      '\uFEFF"say ""hi""","\' =1","","true","","1e-7"',
    );
  });

  test('an empty table is the byte-order mark alone', () => {
    expect(csv([])).toBe('\uFEFF');
  });
});

describe('xml escaping', () => {
  test('the five entities, a carriage return kept as a reference, forbidden control characters removed', () => {
    expect(xmlEscape('a&<>"\'b')).toBe('a&amp;&lt;&gt;&quot;&apos;b');
    expect(xmlEscape('x\u0000\u0008\u000B\u000C\u000E\u001Fy')).toBe('xy');
    // An XML parser turns a bare carriage return into a line feed, so it is written as a reference
    // to survive reading; tab and line feed need no such help.
    expect(xmlEscape('t\tl\nc\r')).toBe('t\tl\nc&#13;');
  });
});

describe('zip', () => {
  test('the CRC-32 check value', () => {
    expect(crc32(utf8.encode('123456789')).toString(16)).toBe('cbf43926');
    expect(crc32(new Uint8Array())).toBe(0);
  });

  test('stored entries, UTF-8 names, headers that agree with the directory, offsets from the start', () => {
    // Name lengths count bytes: 'dossier/é.bin' has 13 characters but 14 bytes. The entries take
    // 40, 47 and 35 bytes, so the directory must start at 122. Byte 255 is not valid UTF-8 and
    // decodes to a replacement character on both sides; the CRC check in `listZip` covers the real
    // bytes.
    const bytes = zip([
      { name: 'a.txt', content: 'hello' },
      { name: 'dossier/é.bin', content: new Uint8Array([0, 255, 7]) },
      { name: 'empty', content: '' },
    ]);
    expect(listZip(bytes)).toEqual([
      { name: 'a.txt', text: 'hello' },
      { name: 'dossier/é.bin', text: text.decode(new Uint8Array([0, 255, 7])) },
      { name: 'empty', text: '' },
    ]);
  });

  test('no entries: the end record alone', () => {
    const bytes = zip([]);
    expect(bytes).toHaveLength(22);
    expect(listZip(bytes)).toEqual([]);
  });
});

describe('xlsx', () => {
  test('the five parts in order, with their content types and relationships', () => {
    const parts = listZip(xlsx([['a', 1]]));
    expect(parts.map((p) => p.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
    ]);
    const [types, rels, workbook, workbookRels, sheet] = parts.map((p) => p.text);
    expect(types).toMatch(/^<\?xml version="1\.0"\?><Types /);
    expect(types).toContain(
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>',
    );
    expect(types).toContain('<Default Extension="xml" ContentType="application/xml"/>');
    expect(types).toContain(
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>',
    );
    expect(types).toContain(
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>',
    );
    expect(rels).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?><Relationships /);
    expect(rels).toContain(
      'Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"',
    );
    // This `r:id` must equal the Id in the workbook relationships, whose target is relative to
    // xl/. The root relationship above uses the same Id in its own part without conflict.
    expect(workbook).toContain('<sheet name="Records" sheetId="1" r:id="rId1"/>');
    expect(workbookRels).toContain(
      'Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"',
    );
    for (const part of [workbook, workbookRels, sheet]) expect(part).not.toMatch(/^<\?xml/);
  });

  test('numbers as values, everything else as guarded inline strings, empty rows kept as rows', () => {
    // Index 4 is the sheet, the last of the five parts. NaN is of type number but has no valid
    // numeric cell form, so it goes out as text.
    const sheet = listZip(xlsx([[' =1', 3.25, Number.NaN], [], [false]]))[4]!.text;
    expect(sheet).toBe(
      '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
        '<row r="1"><c t="inlineStr"><is><t xml:space="preserve">&apos; =1</t></is></c><c><v>3.25</v></c>' +
        '<c t="inlineStr"><is><t xml:space="preserve">NaN</t></is></c></row>' +
        '<row r="2"></row>' +
        '<row r="3"><c t="inlineStr"><is><t xml:space="preserve">false</t></is></c></row>' +
        '</sheetData></worksheet>',
    );
  });

  test('an empty table gives empty sheet data', () => {
    expect(listZip(xlsx([]))[4]!.text).toContain('<sheetData></sheetData>');
  });
});

describe('docx', () => {
  test('three parts; the title and each line a paragraph, escaped but not guarded', () => {
    const parts = listZip(docx('Stock & count', '=not a formula\n\nlast'));
    expect(parts.map((p) => p.name)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    expect(parts[0]!.text).toMatch(/^<Types /);
    expect(parts[0]!.text).toContain(
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
    );
    expect(parts[1]!.text).toContain('Target="word/document.xml"');
    // The text has two line feeds in a row, so its three lines and the title make four paragraphs,
    // one of them empty.
    const para = (t: string) => `<w:p><w:r><w:t xml:space="preserve">${t}</w:t></w:r></w:p>`;
    expect(parts[2]!.text).toBe(
      '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
        para('Stock &amp; count') +
        para('=not a formula') +
        para('') +
        para('last') +
        '<w:sectPr/></w:body></w:document>',
    );
  });
});

describe('registration', () => {
  test('both modules are registered frozen, with their members in order', async () => {
    const { installWorkbookExport } = await import('../../src/core/workbook-export');
    const { installWorkbookReader } = await import('../../src/core/workbook-reader');
    const { lookup } = await import('../../src/core/registry');
    // Installing has to come before `lookup`, which finds the modules by their registered names.
    installWorkbookExport(globalThis);
    installWorkbookReader(globalThis);
    const office = lookup('CorvaneOfficeExport')!;
    const reader = lookup('DKWorkbookReader')!;
    expect(Object.keys(office)).toEqual([
      'csv',
      'xlsx',
      'docx',
      'download',
      'encrypt',
      'decrypt',
      'decryptPos',
    ]);
    expect(Object.keys(reader)).toEqual(['csv', 'parse', 'read']);
    expect(Object.isFrozen(office) && Object.isFrozen(reader)).toBe(true);
  });
});
