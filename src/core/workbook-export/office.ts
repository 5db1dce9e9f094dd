import { csvCell } from '../helpers';
import { zip } from './zip';

/** A table for the writer and from the reader: rows of cells, the first row the headings. */
export type WorkbookCell = string | number | boolean;
export type WorkbookRows = WorkbookCell[][];

/** The text form of a cell: numbers in their shortest round-trip form, yes/no as true/false. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // An object without a text form (no prototype) writes as empty rather than failing the file.
    return '';
  }
}

/** The formula guard of the spreadsheet exports: the cell's text, with an apostrophe when risky. */
export function guardFormula(value: unknown): string {
  // The shared CSV cell already guards; take its quoted text back apart so both formats agree.
  return csvCell(textForm(value)).slice(1, -1).replace(/""/g, '"');
}

// Characters XML 1.0 forbids: controls, the two non-characters and halves of surrogate pairs.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is removed
const XML_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
const XML_NONCHARACTERS =
  /[\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const XML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  // A literal carriage return would be read back as a line feed by any XML reader.
  '\r': '&#13;',
};

export function xmlEscape(value: unknown): string {
  return textForm(value)
    .replace(/[&<>"'\r]/g, (c) => XML_ENTITIES[c]!)
    .replace(XML_CONTROLS, '')
    .replace(XML_NONCHARACTERS, '');
}

/** CSV text: byte-order mark, every cell guarded and quoted, rows joined by CRLF. */
export function csv(rows: readonly (readonly unknown[])[]): string {
  return `\uFEFF${rows.map((row) => row.map((cell) => csvCell(textForm(cell))).join(',')).join('\r\n')}`;
}

const PACKAGE_RELS = 'application/vnd.openxmlformats-package.relationships+xml';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_TYPES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const SHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

function contentTypes(overrides: readonly (readonly [string, string])[]): string {
  const parts = overrides.map(([name, type]) => `<Override PartName="${name}" ContentType="${type}"/>`);
  return (
    `<Types xmlns="${CONTENT_TYPES_NS}">` +
    `<Default Extension="rels" ContentType="${PACKAGE_RELS}"/>` +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `${parts.join('')}</Types>`
  );
}

function relationships(type: string, target: string): string {
  return (
    `<Relationships xmlns="${RELS_NS}">` +
    `<Relationship Id="rId1" Type="${REL_TYPES}/${type}" Target="${target}"/></Relationships>`
  );
}

const UTF8_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

function sheetCell(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return `<c><v>${textForm(value)}</v></c>`;
  return `<c t="inlineStr"><is><t xml:space="preserve">${xmlEscape(guardFormula(value))}</t></is></c>`;
}

/** A one-sheet workbook ("Records") of inline strings and numbers, without styles. */
export function xlsx(rows: readonly (readonly unknown[])[]): Uint8Array<ArrayBuffer> {
  const sheetRows = rows.map((row, i) => `<row r="${i + 1}">${row.map(sheetCell).join('')}</row>`);
  return zip([
    {
      name: '[Content_Types].xml',
      content:
        '<?xml version="1.0"?>' +
        contentTypes([
          ['/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
          [
            '/xl/worksheets/sheet1.xml',
            'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
          ],
        ]),
    },
    { name: '_rels/.rels', content: UTF8_DECLARATION + relationships('officeDocument', 'xl/workbook.xml') },
    {
      name: 'xl/workbook.xml',
      content:
        `<workbook xmlns="${SHEET_NS}" xmlns:r="${REL_TYPES}">` +
        '<sheets><sheet name="Records" sheetId="1" r:id="rId1"/></sheets></workbook>',
    },
    { name: 'xl/_rels/workbook.xml.rels', content: relationships('worksheet', 'worksheets/sheet1.xml') },
    {
      name: 'xl/worksheets/sheet1.xml',
      content: `<worksheet xmlns="${SHEET_NS}"><sheetData>${sheetRows.join('')}</sheetData></worksheet>`,
    },
  ]);
}

/** A plain document: the title, then one paragraph per line of the text. */
export function docx(title: unknown, text: unknown): Uint8Array<ArrayBuffer> {
  const lines = [textForm(title), ...textForm(text).split('\n')];
  const paragraphs = lines.map(
    (line) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(line)}</w:t></w:r></w:p>`,
  );
  return zip([
    {
      name: '[Content_Types].xml',
      content: contentTypes([
        [
          '/word/document.xml',
          'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
        ],
      ]),
    },
    { name: '_rels/.rels', content: UTF8_DECLARATION + relationships('officeDocument', 'word/document.xml') },
    {
      name: 'word/document.xml',
      content: `<w:document xmlns:w="${WORD_NS}"><w:body>${paragraphs.join('')}<w:sectPr/></w:body></w:document>`,
    },
  ]);
}
