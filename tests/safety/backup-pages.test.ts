import { describe, expect, test, vi } from 'vitest';
import { freezeRowsInPlace } from '../../src/core/audit-core/frozen-view';
import { createVault } from '../../src/core/local-vault';
import type { CorvaneVaultModule } from '../../src/core/local-vault/types';
import { prepareCapture } from '../../src/core/offline-store/captured-pages';
import { pageDigest } from '../../src/core/offline-store/digest';
import { pageLayout } from '../../src/core/offline-store/sections';
import { install } from '../../src/core/registry';
import { type MadePage, PageMaker, rowTextsOf } from '../../src/safety/local-safety/backup-pages';
import { readStreamedBackup, writeStreamedBackup } from '../../src/safety/local-safety/backup-stream';
import type { WorkspaceState } from '../../src/types/state';
import { documentRows, setup } from '../core/offline-store/helpers';

// No worker runs here: the pager cuts pages in this thread, as the worker does beside the page.
vi.mock('../../src/safety/local-safety/backup-openers', async (original) => {
  const real = await original<typeof import('../../src/safety/local-safety/backup-openers')>();
  return {
    ...real,
    startPager: async (hear: (page: MadePage) => void) => {
      const maker = new PageMaker(hear);
      return {
        rows: maker.add.bind(maker),
        finish: async () => maker.end(),
        close: () => undefined,
      };
    },
  };
});

type Rec = Record<string, unknown>;
const PASSWORD = 'a long password here';
const ITERATIONS = 1_000;
const still = async () => undefined;

/** Rows whose JSON text is anything but plain: every width of character, escapes, odd numbers, odd keys. */
function row(i: number): Rec {
  const odd = JSON.parse(`{"__proto__":{"x":${i}},"2":"two","1":"one","b":${i}}`) as Rec;
  return {
    id: `r${i}`,
    text: ['', 'é☕𝄞', 'quote " back \\ tab \t nl \n', '\u2028\u0001', 'lone \ud800 half'][i % 5].repeat(
      (i % 4) + 1,
    ),
    numbers: [i, -0, 0.1 + i, 1e21, -1.5e-7, i % 3 ? null : true],
    nested: i % 6 ? { deep: [[{ at: i }]], empty: {} } : [],
    ...(i % 7 === 0 && { odd }),
  };
}

function shop(): Rec {
  return {
    version: 2,
    owner: 'owner-1',
    businesses: [{ id: 'b1', name: 'Café ☕', products: [{ id: 'p1', name: 'Tea' }] }],
    sales: Array.from({ length: 700 }, (_, i) => row(i)),
    activityLog: Array.from({ length: 300 }, (_, i) => ({ id: `e${i}`, hash: `h${i}`, note: row(i).text })),
    expenses: Array.from({ length: 270 }, (_, i) => row(i + 1_000)),
    returns: Array.from({ length: 20 }, (_, i) => row(i + 2_000)),
    customers: Array.from({ length: 300 }, (_, i) => ({ id: `c${i}`, name: `Zoë ${i}` })),
  };
}

describe('stored pages made while a backup file is read', () => {
  const rows = Array.from({ length: 530 }, (_, i) => row(i));
  const texts = (from: number, count: number) =>
    rowTextsOf(`{"list":"sales","from":${from},"rows":${JSON.stringify(rows.slice(from, from + count))}}`);
  const expected = (missing: (start: number, count: number) => boolean = () => false) =>
    pageLayout(rows.length)
      .filter(({ start, count }) => !missing(start, count))
      .map(({ start, count }) => {
        const text = JSON.stringify(rows.slice(start, start + count));
        return { start, count, text, digest: pageDigest(text) };
      });
  const made = (runs: Array<[number, number, boolean?]>) => {
    const pages: MadePage[] = [];
    const maker = new PageMaker((page) => pages.push(page));
    for (const [from, count, gap] of runs) maker.add('sales', from, count, gap ? null : texts(from, count));
    maker.end();
    return pages.map(({ start, count, bytes, digest, list }) => {
      expect(list).toBe('sales');
      return { start, count, text: new TextDecoder().decode(bytes), digest };
    });
  };

  test.each([
    ['one run', [[0, 530]]],
    ['runs of one row', Array.from({ length: 530 }, (_, i) => [i, 1])],
    [
      'runs across page ends',
      [
        [0, 100],
        [100, 200],
        [300, 7],
        [307, 223],
      ],
    ],
    [
      'runs ending on page ends',
      [
        [0, 256],
        [256, 256],
        [512, 18],
      ],
    ],
  ] as Array<[string, Array<[number, number]>]>)(
    'cut from %s: the text and digest the store makes',
    (_, runs) => {
      expect(made(runs)).toEqual(expected());
    },
  );

  test('a run without texts leaves out only the pages holding its rows; rows out of order end the list', () => {
    const gap = (s: number, c: number) => s < 300 && s + c > 250;
    expect(
      made([
        [0, 250],
        [250, 50, true],
        [300, 230],
      ]),
    ).toEqual(expected(gap));
    expect(
      made([
        [0, 256],
        [300, 230],
      ]),
    ).toEqual(expected((s) => s >= 256));
    expect(rowTextsOf('{"syncEvents":[]}')).toBeNull();
    expect(rowTextsOf('{"list":"sales","from":0,"rows":[1,')).toBeNull();
  });

  test('a restore stores byte for byte what it stores without them, and takes them for every page of the lists read', async () => {
    const file = await writeStreamedBackup({
      data: shop(),
      backupType: 'full',
      exportedAt: '2026-01-01T00:00:00.000Z',
      workspace: 'w1',
      syncEvents: [],
      photos: [],
      password: PASSWORD,
      iterations: ITERATIONS,
      yieldToPage: still,
      chunkChars: 4_000,
    });
    const stored = async (forRestore: boolean) => {
      const env = setup();
      const vault = createVault();
      let given = 0;
      install('CorvaneVault', {
        ...vault,
        sealBinary: (value: unknown, context: string, text?: string | Uint8Array<ArrayBuffer>) => {
          if (text instanceof Uint8Array) given += 1;
          return vault.sealBinary!(value, context, text);
        },
      } as CorvaneVaultModule);
      const { data } = await readStreamedBackup(
        file,
        PASSWORD,
        ITERATIONS,
        still,
        undefined,
        false,
        forRestore,
      );
      // As a restore does before its save: the lists read are frozen where they lie.
      for (const [key, value] of Object.entries(data))
        if (key !== 'businesses' && Array.isArray(value)) freezeRowsInPlace(value);
      await prepareCapture(data, still);
      await expect(env.page().store.saveState(data as unknown as WorkspaceState)).resolves.toMatchObject({
        ok: true,
      });
      const out: Array<[string, unknown, string]> = [];
      for (const [key, doc] of [...(await documentRows(env.factory))].sort(([a], [b]) => a.localeCompare(b)))
        out.push([
          key,
          doc.revision,
          await vault.open(doc.value, vault.scope('workspace', key), { text: true }),
        ]);
      return { out, given };
    };
    const before = await stored(false);
    const after = await stored(true);
    expect(after.out).toEqual(before.out);
    expect(before.given).toBe(0);
    const paged = shop();
    expect(after.given).toBe(
      ['sales', 'activityLog', 'expenses'].reduce(
        (n, key) => n + pageLayout((paged[key] as unknown[]).length).length,
        0,
      ),
    );
  });
});
