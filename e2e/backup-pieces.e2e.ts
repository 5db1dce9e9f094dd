/**
 * A shop whose backup is too large for one text: the file is written a piece at a time (envelope
 * version 3) with its stage and percentage on screen, and restores into an empty profile with
 * every record back; a damaged one is refused with the sentence the file's own reading gives.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  answerPassword,
  countedProfile,
  downloadFullBackup,
  restoreFromFile,
  showView,
  storeGeneratedSales,
  useApp,
} from './harness';

const files = join(process.cwd(), 'reports', 'backups');

interface AppWindow {
  whenHistoryComplete(): Promise<void>;
  DovraKeltz: { getState(): Record<string, unknown> };
  CorvaneAudit: { verifyEvents(events: unknown): Promise<{ ok: boolean }> };
}

const app = useApp();
beforeAll(() => {
  mkdirSync(files, { recursive: true });
});

function lengths(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const w = globalThis as unknown as AppWindow;
    await w.whenHistoryComplete();
    const state = w.DovraKeltz.getState();
    return Object.fromEntries(
      Object.entries(state)
        .filter(([, v]) => Array.isArray(v))
        .map(([k, v]) => [k, (v as unknown[]).length]),
    );
  });
}

/** The digest of each long list's JSON text: what the store keeps of it, row for row. */
function listTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const w = globalThis as unknown as AppWindow;
    await w.whenHistoryComplete();
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(w.DovraKeltz.getState())) {
      if (!Array.isArray(value) || value.length <= 256) continue;
      const bytes = new TextEncoder().encode(JSON.stringify(value));
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      out[key] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    }
    return out;
  });
}

test('a large shop backs up a piece at a time with progress, and restores into an empty profile', async () => {
  const { context: shopContext, page: shop } = await countedProfile(app, {
    context: { acceptDownloads: true },
  });
  await storeGeneratedSales(shop, 4_000);
  const before = await lengths(shop);
  expect(before.sales).toBe(4_000);
  const texts = await listTexts(shop);
  await showView(shop, 'backup');
  const labels: string[] = [];
  await shop.exposeFunction('__progress', (text: string) => labels.push(text));
  await shop.evaluate(() => {
    const seen = (globalThis as unknown as { __progress(t: string): void }).__progress;
    new MutationObserver(() => {
      const text = document.querySelector('.backup-progress-label')?.textContent;
      if (text) seen(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const path = join(files, 'pieces-backup.json');
  await downloadFullBackup(shop, path);
  const text = readFileSync(path, 'latin1');
  const [head] = text.split('\n');
  expect(JSON.parse(`${head}]}`)).toMatchObject({ version: 3, format: 'corvane-pos-encrypted-backup' });
  expect(text.split('\n').length).toBeGreaterThan(4);
  // The stage and a percentage that moved.
  expect(labels[0]).toMatch(/^Writing backup… \d+%$/);
  expect(new Set(labels).size).toBeGreaterThan(1);
  await shopContext.close();

  const boxes: string[] = [];
  const { context: emptyContext, page: empty } = await countedProfile(app, {
    beforeLoad: async (_context, page) => {
      page.on('dialog', (d) => {
        boxes.push(`${d.type()}: ${d.message()}`);
        void d.accept();
      });
    },
  });
  const emptyLengths = await lengths(empty);

  // Damaged files, opened by the workers beside the page: one character of a chunk changed, a
  // chunk line that is no quoted text, the closing line gone. Refused, nothing changed.
  const lines = text.split('\n');
  const flip = (line: string) => `${line.slice(0, 30)}${line[30] === 'A' ? 'B' : 'A'}${line.slice(31)}`;
  const damaged: Array<[string, string[], string]> = [
    [
      'changed',
      [lines[0], flip(lines[1]), ...lines.slice(2)],
      'Backup password is incorrect or the file is damaged.',
    ],
    ['unquoted', [lines[0], lines[1], 'x,', ...lines.slice(2)], 'This file is not valid JSON.'],
    ['cut off', lines.slice(0, -1), 'Backup integrity check failed. The file may be incomplete or damaged.'],
  ];
  for (const [name, rows, message] of damaged) {
    const bad = join(files, `pieces-${name.replace(' ', '-')}.json`);
    writeFileSync(bad, rows.join('\n'), 'latin1');
    await showView(empty, 'backup');
    await empty.locator('input[type="file"][accept*=".json"]').setInputFiles(bad);
    await answerPassword(empty, false);
    await expect.poll(() => boxes.at(-1), { timeout: 30_000, message: name }).toBe(`alert: ${message}`);
    expect(await lengths(empty)).toEqual(emptyLengths);
  }
  expect(
    await empty.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('backup-reader')),
    ),
  ).toBe(true);
  await restoreFromFile(empty, path);
  expect(await lengths(empty)).toEqual(before);
  // Reopened from what the restore stored: the same rows, written out alike.
  expect(await listTexts(empty)).toEqual(texts);
  const chain = await empty.evaluate(async () => {
    const w = globalThis as unknown as AppWindow;
    return (await w.CorvaneAudit.verifyEvents(w.DovraKeltz.getState().activityLog)).ok;
  });
  expect(chain).toBe(true);
  await emptyContext.close();
});
