/**
 * A shop whose backup is too large for one text: the file is written a piece at a time (envelope
 * version 3) with its stage and percentage on screen, and restores into an empty profile with
 * every record back; a damaged one is refused with the sentence the file's own reading gives.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { generateWorkspace } from '../tools/generate-workspace';
import { countStartups, liveScope, seedWorkspace, whenAppReady } from '../tools/seed-workspace';
import { launchBrowser } from './browser';

const PASSWORD = 'a long shop password';
const files = join(process.cwd(), 'reports', 'backups');
const shots = join(process.cwd(), 'reports', 'screenshots');

interface AppWindow {
  setView(view: string): void;
  whenHistoryComplete(): Promise<void>;
  DovraKeltz: { getState(): Record<string, unknown> };
  CorvaneAudit: { verifyEvents(events: unknown): Promise<{ ok: boolean }> };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(files, { recursive: true });
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

async function answer(page: Page, twice: boolean): Promise<void> {
  const form = page.locator('.corvane-dialog-form');
  await form.locator('.dialog-field').fill(PASSWORD);
  if (twice) await form.locator('.dialog-repeat').fill(PASSWORD);
  await form.locator('button[type="submit"]').click();
}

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
  const shopContext = await browser.newContext({
    acceptDownloads: true,
    viewport: { width: 1280, height: 800 },
  });
  await shopContext.addInitScript(countStartups);
  const shop = await shopContext.newPage();
  await shop.goto(inject('baseUrl'));
  await whenAppReady(shop);
  await seedWorkspace(shop, await generateWorkspace({ sales: 4_000, scope: await liveScope(shop) }));
  const before = await lengths(shop);
  expect(before.sales).toBe(4_000);
  const texts = await listTexts(shop);
  await shop.evaluate(() => (globalThis as unknown as AppWindow).setView('backup'));
  const labels: string[] = [];
  await shop.exposeFunction('__progress', (text: string) => labels.push(text));
  await shop.evaluate(() => {
    const seen = (globalThis as unknown as { __progress(t: string): void }).__progress;
    new MutationObserver(() => {
      const text = document.querySelector('.backup-progress-label')?.textContent;
      if (text) seen(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const downloading = shop.waitForEvent('download');
  await shop.locator('[data-safety-action="download"][data-backup-type="full"]').first().click();
  await answer(shop, true);
  const download = await downloading;
  const path = join(files, 'pieces-backup.json');
  await download.saveAs(path);
  const text = readFileSync(path, 'latin1');
  const [head] = text.split('\n');
  expect(JSON.parse(`${head}]}`)).toMatchObject({ version: 3, format: 'corvane-pos-encrypted-backup' });
  expect(text.split('\n').length).toBeGreaterThan(4);
  // The stage and a percentage that moved.
  expect(labels[0]).toMatch(/^Writing backup… \d+%$/);
  expect(new Set(labels).size).toBeGreaterThan(1);
  await shopContext.close();

  const emptyContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await emptyContext.addInitScript(countStartups);
  const empty = await emptyContext.newPage();
  const boxes: string[] = [];
  empty.on('dialog', (d) => {
    boxes.push(`${d.type()}: ${d.message()}`);
    void d.accept();
  });
  await empty.goto(inject('baseUrl'));
  await whenAppReady(empty);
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
    await empty.evaluate(() => (globalThis as unknown as AppWindow).setView('backup'));
    await empty.locator('input[type="file"][accept*=".json"]').setInputFiles(bad);
    await answer(empty, false);
    await expect.poll(() => boxes.at(-1), { timeout: 30_000, message: name }).toBe(`alert: ${message}`);
    expect(await lengths(empty)).toEqual(emptyLengths);
  }
  expect(
    await empty.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('backup-reader')),
    ),
  ).toBe(true);
  await empty.evaluate(() => (globalThis as unknown as AppWindow).setView('backup'));
  await empty.evaluate(() => {
    (window as unknown as { __before: boolean }).__before = true;
  });
  await empty.locator('input[type="file"][accept*=".json"]').setInputFiles(path);
  await answer(empty, false);
  await expect
    .poll(
      () => empty.evaluate(() => !(window as unknown as { __before?: boolean }).__before).catch(() => false),
      { timeout: 60_000 },
    )
    .toBe(true);
  await whenAppReady(empty);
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
