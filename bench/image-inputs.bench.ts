/**
 * How long a chosen picture holds the page at each of the four picture inputs (the store logo, the
 * receipt layout's logo, the payment QR and the item photo), in headless Chromium on the built full
 * application: from choosing the file until the input's toast, the longest task the page's
 * long-task observer saw (it reports those of 50 ms or more) and the time until the answer. The pictures are what each input takes at
 * its largest and what it refuses:
 * - "PNG 56 MP": a 7483 × 7483 striped PNG of 10 kB, under the 60-million-pixel limit;
 * - "JPEG 56 MP": the same size, a smooth picture as the page's encoder writes it;
 * - "JPEG 12 MB": a 4000 × 3000 photo with detail all over, as large as a camera's (item photo only);
 * - "grainy 3 MP": a 2000 × 1500 one, which the QR decoder searches longest;
 * - "padded 400 MP": a 20000 × 20000 JPEG whose size field comes after 320 kB of metadata (refused);
 * - "600 × 200": an ordinary PNG.
 * No picture input may hold the page longer than 200 ms. `BENCH_IMAGE_RUNS` runs each (3).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { flatJpeg, stripedPng } from '../tools/picture-files';
import {
  benchApp,
  choosePicture,
  encodedPhoto,
  FULL_SETTINGS,
  fixedRuns,
  longTasksFrom,
  median,
  met,
  noteLongTasks,
  PICTURE_INPUTS,
  report,
  setUpShop,
} from './harness';

const RUNS = Math.max(1, Number(process.env.BENCH_IMAGE_RUNS) || 3);
const GOAL_MS = 200;
const app = benchApp({ settings: FULL_SETTINGS });
const dir = mkdtempSync(join(tmpdir(), 'image-inputs-'));

interface Picture {
  label: string;
  make(page: Page): Promise<Buffer>;
  /** Only at these inputs; every input when absent. */
  only?: string[];
}

const SIDE = 7_483;
const PICTURES: Picture[] = [
  { label: 'PNG 56 MP', make: async () => stripedPng(SIDE, SIDE) },
  {
    label: 'JPEG 56 MP',
    make: (page) => encodedPhoto(page, 'image/jpeg', { width: SIDE, height: SIDE }, { grain: 'none' }),
  },
  {
    label: 'JPEG 12 MB',
    make: (page) =>
      encodedPhoto(page, 'image/jpeg', { width: 4_000, height: 3_000 }, { grain: 'all', quality: 0.95 }),
    only: ['the item photo'],
  },
  {
    label: 'grainy 3 MP',
    make: (page) =>
      encodedPhoto(page, 'image/jpeg', { width: 2_000, height: 1_500 }, { grain: 'all', quality: 0.95 }),
  },
  { label: 'padded 400 MP', make: async () => flatJpeg(20_000, 20_000, { padding: 320 * 1024 }) },
  { label: '600 × 200', make: async () => stripedPng(600, 200) },
];

interface Held {
  longest: number;
  ms: number;
  answer: string;
}

const results = new Map<string, Map<string, Held[]>>();
const paths = new Map<string, string>();

async function ready(): Promise<Page> {
  return app.page({ initScript: noteLongTasks }, async (page) => {
    await setUpShop(page, { shift: false });
    for (const picture of PICTURES) {
      const ext = picture.label.includes('PNG') || picture.label.includes('×') ? 'png' : 'jpg';
      const path = join(dir, `${picture.label.replace(/\W+/g, '-')}.${ext}`);
      writeFileSync(path, await picture.make(page));
      paths.set(picture.label, path);
    }
  });
}

async function held(page: Page, field: string, path: string): Promise<Held> {
  await page.waitForTimeout(300);
  const from = await page.evaluate(() => performance.now());
  const answer = await choosePicture(page, field, path);
  const ms = (await page.evaluate(() => performance.now())) - from;
  // A task still running when the toast showed ends before the observer reports it.
  await page.waitForTimeout(300);
  const tasks = await longTasksFrom(page, from);
  return { longest: Math.max(0, ...tasks), ms, answer };
}

describe('picture inputs', () => {
  for (const input of PICTURE_INPUTS) {
    for (const picture of PICTURES) {
      if (picture.only && !picture.only.includes(input.name)) continue;
      bench(
        `${input.name}: ${picture.label}`,
        async () => {
          const page = await ready();
          await input.open(page);
          const one = await held(page, input.field, paths.get(picture.label) ?? '');
          const byInput = results.get(input.name) ?? new Map<string, Held[]>();
          results.set(input.name, byInput);
          byInput.set(picture.label, [...(byInput.get(picture.label) ?? []), one]);
        },
        fixedRuns(RUNS),
      );
    }
  }

  report('report', async () => {
    const lines = ['', `Picture inputs: the longest task / until the answer (median of ${RUNS})`];
    let worst = 0;
    for (const [input, byPicture] of results) {
      lines.push(`  ${input}`);
      for (const [label, runs] of byPicture) {
        const longest = median(runs.map((r) => r.longest));
        worst = Math.max(worst, ...runs.map((r) => r.longest));
        const answer = runs[runs.length - 1].answer;
        lines.push(
          `    ${label.padEnd(14)} ${longest.toFixed(0).padStart(5)} ms / ${median(runs.map((r) => r.ms))
            .toFixed(0)
            .padStart(5)} ms  "${answer}"`,
        );
      }
    }
    // The observer reports tasks of 50 ms or more: a 0 is none that long.
    const longest = worst > 0 ? `${worst.toFixed(0)} ms` : 'none of 50 ms or more';
    lines.push(`  Longest task of any run: ${longest} (goal ${GOAL_MS} ms: ${met(worst <= GOAL_MS)})`);
    process.stdout.write(`${lines.join('\n')}\n`);
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
