import type { WorkbookRows } from '../workbook-export/office';

/**
 * What `read` answers: the rows, and, when the file's encoding had to be guessed, a notice for the
 * import to show beside its own message. The notice is not an element, so the rows read as before.
 */
export type WorkbookReading = WorkbookRows & { readonly notice?: string };

/** The notice a reading carries, or the empty text; safe on anything a caller holds. */
export function readingNotice(rows: unknown): string {
  const notice = Array.isArray(rows) ? (rows as WorkbookReading).notice : undefined;
  return typeof notice === 'string' ? notice : '';
}

/** A success message with the reading's notice after it. */
export function withReadingNotice(message: string, rows: unknown): string {
  const notice = readingNotice(rows);
  return notice ? `${message} ${notice}` : message;
}
