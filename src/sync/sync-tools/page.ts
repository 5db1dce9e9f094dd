/**
 * The Sync view's own page: what this register has waiting to send, why the last round failed
 * while its failure stands, and the host the website change inbox mounts into. The page replaces
 * the content area, so no other view shows through.
 */
import { heading } from '../../core/helpers';
import { html, type SafeHtml } from '../../core/markup';
import { NO_SERVICE_TEXT } from '../../core/service-endpoint';
import type { SyncStatus } from './round';

export const SYNC_OFFLINE = NO_SERVICE_TEXT;

function count(n: number, one: string, many: string): string {
  return `${String(n)} ${n === 1 ? one : many}`;
}

/** The page without the inbox; the inbox mounts into `[data-sync-inbox-host]`. */
export function syncPageMarkup(connected: boolean, status: SyncStatus | undefined): SafeHtml {
  const pending = status?.pending ?? 0;
  const stuck = status?.stuck ?? 0;
  const line = connected
    ? `${count(pending, 'change', 'changes')} waiting to send${stuck > 0 ? ` · ${count(stuck, 'change', 'changes')} held back` : ''}.`
    : SYNC_OFFLINE;
  const error = connected ? (status?.error ?? '') : '';
  const failed = error ? html`<p class="sync-error" data-sync-error role="alert">${error}</p>` : html``;
  return html`<section class="page-wrap sync-page" data-sync-page>${heading('SYNC', 'Sync', html`${line}`)}${failed}<div data-sync-inbox-host></div></section>`;
}
