/*
 * Gathers the CSV, workbook, document and backup-envelope functions into one object and registers
 * it as CorvaneOfficeExport. The builders csv, xlsx and docx only return text or bytes; writing
 * them to the device is a separate call to download, with a file name and a type. The encrypt,
 * decrypt and decryptPos methods all come from one createBackupEnvelopes result, made when the
 * object is created.
 */
import { downloadFacility } from '../../platform/download';
import { CorvaneError } from '../errors';
import { install } from '../registry';
import { type BackupPayload, createBackupEnvelopes, type HubBackupEnvelope } from './envelope';
import { csv, docx, xlsx } from './office';

export type { BackupPayload, HubBackupEnvelope } from './envelope';
export { createBackupEnvelopes, ENVELOPE_MESSAGES } from './envelope';
export type { WorkbookCell, WorkbookRows } from './office';
export { csv, docx, guardFormula, xlsx, xmlEscape } from './office';
export { crc32, type ZipEntry, zip } from './zip';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * A Blob encodes string content as UTF-8, so this charset matches the bytes download writes for
 * CSV text.
 */
export const CSV_TYPE = 'text/csv;charset=utf-8';

export interface CorvaneOfficeExportModule {
  csv(rows: readonly (readonly unknown[])[]): string;
  xlsx(rows: readonly (readonly unknown[])[]): Uint8Array<ArrayBuffer>;
  docx(title: unknown, text: unknown): Uint8Array<ArrayBuffer>;
  download(content: string | Uint8Array<ArrayBuffer>, name: string, type: string): void;
  encrypt(data: unknown, password: string): Promise<HubBackupEnvelope>;
  decrypt(envelope: unknown, password: string): Promise<Record<string, unknown>>;
  decryptPos(envelope: unknown, password: string): Promise<BackupPayload>;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneOfficeExport: CorvaneOfficeExportModule;
  }
}

/** Saves text or bytes as a file on the device. */
export function download(content: string | Uint8Array<ArrayBuffer>, name: string, type: string): void {
  // Looked up at each call, so a missing facility fails that one save with an error and not the
  // installation of the module.
  const facility = downloadFacility();
  if (!facility) throw new CorvaneError('This device cannot save files here.');
  facility.save(new Blob([content], { type: String(type) }), String(name));
}

export function createOfficeExport(): CorvaneOfficeExportModule {
  const envelopes = createBackupEnvelopes();
  return {
    csv,
    xlsx,
    docx,
    download,
    encrypt: envelopes.encrypt,
    decrypt: envelopes.decrypt,
    decryptPos: envelopes.decryptPos,
  };
}

export function installWorkbookExport(_scope: typeof globalThis): void {
  install('CorvaneOfficeExport', createOfficeExport());
}
