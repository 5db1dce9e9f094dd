/*
 * Turns a picked file, CSV text or already unpacked workbook parts into rows. In read the ending
 * of the file name picks the path: text files go through decodeText and then csv, while .xlsx
 * bytes go through readPackage, two checks on the unpacked parts and then parse. The inflater and
 * XML parser are fixed when the reader is created, and the row and column options are handed on
 * unchanged.
 */
import { install } from '../registry';
import type { WorkbookRows } from '../workbook-export/office';
import { readCsv } from './csv';
import { type ReaderOptions, refuse } from './limits';
import type { WorkbookReading } from './notice';
import { domXmlParser, parseWorkbook, type XmlParser } from './sheet';
import { decodeText } from './text';
import { type Inflater, readPackage, streamInflater } from './unzip';

export { readCsv } from './csv';
export { DEFAULT_MAX_COLS, DEFAULT_MAX_ROWS, type ReaderOptions, readerLimits } from './limits';
export { readingNotice, type WorkbookReading, withReadingNotice } from './notice';
export { cutAtRowLimit, scanSharedStrings } from './row-limit';
export { domXmlParser, findPart, parseWorkbook, type XmlParser } from './sheet';
export { type DecodedText, decodeText, SAVE_AS_UTF8, WINDOWS_1252_NOTICE } from './text';
export { type Inflater, isWantedPart, MAX_ENTRIES, MAX_UNPACKED, readPackage, streamInflater } from './unzip';

/** A picked file: the browser's File fits. */
export interface WorkbookFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * 10,485,760 bytes, inclusive: a file of exactly this size is still read.
 */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export interface DKWorkbookReaderModule {
  csv(text: string, options?: ReaderOptions): WorkbookRows;
  parse(parts: ReadonlyMap<string, string> | Record<string, string>, options?: ReaderOptions): WorkbookRows;
  read(file: WorkbookFile | null | undefined, options?: ReaderOptions): Promise<WorkbookReading>;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKWorkbookReader: DKWorkbookReaderModule;
  }
}

export interface ReaderDeps {
  inflate?: Inflater;
  parseXml?: XmlParser;
}

/**
 * A Map is passed on as it is; a plain object is copied into a new Map without its non-string
 * values, and null gives an empty Map.
 */
function partMap(parts: ReadonlyMap<string, string> | Record<string, string>): ReadonlyMap<string, string> {
  if (parts instanceof Map) return parts;
  return new Map(Object.entries(parts ?? {}).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

export function createWorkbookReader(deps: ReaderDeps = {}): DKWorkbookReaderModule {
  const inflate = deps.inflate ?? streamInflater;
  const parseXml = deps.parseXml ?? domXmlParser;

  const csv = (text: string, options?: ReaderOptions) => readCsv(String(text ?? ''), options);
  const parse = (parts: ReadonlyMap<string, string> | Record<string, string>, options?: ReaderOptions) =>
    parseWorkbook(partMap(parts), options, parseXml);

  async function read(
    file: WorkbookFile | null | undefined,
    options?: ReaderOptions,
  ): Promise<WorkbookReading> {
    // The negated comparison also refuses a size of undefined or NaN, which a plain "greater than"
    // test would let through.
    if (!file || !(file.size <= MAX_FILE_BYTES)) refuse('Choose a workbook smaller than 10 MB.');
    const name = String(file.name ?? '').toLowerCase();
    if (/\.(csv|tsv|txt)$/.test(name)) {
      const decoded = decodeText(new Uint8Array(await file.arrayBuffer()));
      const rows = csv(decoded.text, options);
      // Defined this way the notice is not enumerable, so loops over the rows, Object.keys and
      // JSON output don't show it.
      if (decoded.notice) Object.defineProperty(rows, 'notice', { value: decoded.notice });
      return rows;
    }
    // Has to precede the general .xlsx test, which would otherwise answer with its less specific
    // message; "a.xlsx" doesn't end in ".xls", so it passes by.
    if (name.endsWith('.xls')) {
      refuse('Save this legacy .xls file as Excel Workbook (.xlsx) or CSV (.csv) before importing.');
    }
    if (!name.endsWith('.xlsx')) refuse('Choose an Excel (.xlsx), CSV or TSV file.');
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The earlier test used the size the file object reported; this one measures the bytes
    // received, before they are unpacked.
    if (bytes.length > MAX_FILE_BYTES) refuse('Choose a workbook smaller than 10 MB.');
    const parts = await readPackage(bytes, inflate);
    if (!hasSheetInformation(parts)) refuse('The workbook is missing its sheet information.');
    for (const text of parts.values()) {
      // Tests the raw text of each part before parse sees it, so a match inside an XML comment
      // counts too.
      if (/<!(DOCTYPE|ENTITY)/i.test(text)) refuse('Workbook XML entities are not supported.');
    }
    return parse(parts, options);
  }

  return { csv, parse, read };
}

function hasSheetInformation(parts: ReadonlyMap<string, string>): boolean {
  // Part names are compared in lower case, so "XL/Workbook.xml" is found as well.
  const names = new Set([...parts.keys()].map((k) => k.toLowerCase()));
  return names.has('xl/workbook.xml') && names.has('xl/_rels/workbook.xml.rels');
}

export function installWorkbookReader(_scope: typeof globalThis): void {
  install('DKWorkbookReader', createWorkbookReader());
}
