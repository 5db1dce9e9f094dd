/**
 * The backup maker applies the restore check to what it writes, both ways it writes a file (one
 * text, or a piece at a time): it makes no file the reader would refuse, and says which record
 * stops it, quoting the sentence the restore would give. A workspace at the check's edges makes a
 * file the reader takes.
 */
import 'fake-indexeddb/auto';
import { validateProductPhoto } from '../../src/catalogue/photos/compress';
import { defineAppFunction } from '../../src/core/page/functions';
import { memoryDownloads } from '../../src/platform/download';
import {
  decryptBackup,
  downloadBackup,
  makeEncryptedBackupText,
} from '../../src/safety/local-safety/backup-file';
import { readStreamedBackup } from '../../src/safety/local-safety/backup-stream';
import { checkStreamedPayload, parseBackupText } from '../../src/safety/local-safety/backup-validate';
import type { WorkspaceState } from '../../src/types/state';
import { rejection, safetyRig, workspaceWith } from './safety-fixture';

type Rec = Record<string, unknown>;
const PASSWORD = 'a long backup password';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/** Long enough that the lists go out as runs of rows when a file is written a piece at a time. */
const ROWS = 300;

function rig() {
  const r = safetyRig();
  const downloads = memoryDownloads();
  Object.assign(r.ctx.deps, {
    backupIterations: 1_000,
    historyComplete: async () => undefined,
    yieldToPage: async () => undefined,
    downloads: () => downloads,
    dialog: () => ({ input: async () => PASSWORD, confirm: async () => true }),
    toast: () => undefined,
  });
  return Object.assign(r, { downloads });
}

beforeAll(() => defineAppFunction('validateProductPhoto', validateProductPhoto));

/** A shop with one item and `ROWS` sales, time entries and stock movements, all as the app keeps them. */
function shop(): Rec {
  const state = workspaceWith(['ph-0']) as unknown as Rec;
  const biz = (state.businesses as Rec[])[0];
  state.sales = Array.from({ length: ROWS }, (_, i) => ({
    id: `s${i}`,
    total: 1,
    items: [{ id: `l${i}`, qty: 1 }],
  }));
  state.timeEntries = Array.from({ length: ROWS }, (_, i) => ({
    id: `t${i}`,
    employeeId: 'e1',
    businessId: biz.id,
    inAt: '2026-03-01T01:00:00.000Z',
    outAt: '',
  }));
  state.inventoryEvents = Array.from({ length: ROWS }, (_, i) => ({
    id: `m${i}`,
    productId: 'p0',
    delta: -1,
  }));
  return state;
}

const WAYS: Array<[string, number | undefined]> = [
  ['one text', undefined],
  ['a piece at a time', 0],
];

/** Reads a made file back as the restore does. */
async function readBack(r: ReturnType<typeof rig>, made: { text: string; file: Blob }) {
  if (made.text) return parseBackupText(await decryptBackup(r.ctx, JSON.parse(made.text), PASSWORD));
  const payload = await readStreamedBackup(
    made.file,
    PASSWORD,
    1_000,
    async () => undefined,
    undefined,
    true,
  );
  return checkStreamedPayload(payload);
}

const deep = (levels: number): unknown => (levels === 0 ? 1 : { d: deep(levels - 1) });

/** A fault the restore refuses: how it is put in, where the maker finds it, and the restore's sentence. */
const FAULTS: Array<[string, (s: Rec, r: ReturnType<typeof rig>) => void, string, string]> = [
  [
    'a member named "constructor" deep in a sale',
    (s) => {
      (((s.sales as Rec[])[289].items as Rec[])[0] as Rec).meta = JSON.parse('{"x":{"constructor":1}}');
    },
    'Sale 290 of 300 (s289), by its member “constructor”,',
    'The backup contains an unsafe object key.',
  ],
  [
    'a stock movement nested deeper than a restore reads',
    (s) => {
      (s.inventoryEvents as Rec[])[0].note = deep(23);
    },
    'Stock movement 1 of 300 (m0)',
    'The backup has an oversized or deeply nested data section.',
  ],
  [
    'a sale whose lines loading would have to guess at',
    (s) => {
      (s.sales as Rec[])[2].items = 'x';
    },
    '',
    'Sale 3 of 300 has no valid items.',
  ],
  [
    'a time entry without a clock-in',
    (s) => {
      (s.timeEntries as Rec[])[1].inAt = '';
    },
    'Time entry 2 of 300 (t1)',
    'The backup contains an invalid attendance timestamp.',
  ],
  [
    'an item with a custom value of 181 characters',
    (s) => {
      ((s.businesses as Rec[])[0].products as Rec[])[0].customAttributes = [
        { id: 'c', value: 'x'.repeat(181) },
      ];
    },
    "Item 1 of 1 (p0, “Item 0”) of “Vessa's Market”",
    'The backup has invalid custom product details.',
  ],
  [
    'a pool group holding an object under a prototype name',
    (s) => {
      s.stockPool = JSON.parse('{"groups":[{"groupId":"g1","balances":{"constructor":{"n":1}}}]}');
    },
    'stockPool › groups › 1 › balances, by its member “constructor”,',
    'The backup contains an unsafe object key.',
  ],
  [
    'a photo whose bytes are not of its media type',
    (_s, r) => {
      r.photos.set('ph-0', new Blob([JPEG], { type: 'image/png' }));
    },
    'The photo of the item (p0, “Item 0”)',
    'Choose a valid JPG, PNG, or WebP product photo.',
  ],
  [
    'a change log holding one event twice',
    (_s, r) => {
      const event = {
        id: 'e',
        storeId: 's',
        registerId: 'r',
        createdAt: '2026-01-01T00:00:00Z',
        type: 'sale',
        payload: {},
      };
      r.ctx.deps.offlineStore = () => ({ ...r.store, readSyncEvents: async () => [event, event] });
    },
    'The register change log',
    'The backup contains an invalid register change. It cannot be restored safely.',
  ],
];

const refusal = (where: string, sentence: string) =>
  where
    ? `This backup was not made: ${where} would stop its restore with “${sentence}”`
    : `This backup was not made: its restore would stop with “${sentence}”`;

describe('the backup maker', () => {
  describe.each(WAYS)('writing %s', (_way, streamAbove) => {
    it('makes a file of a workspace at the check edges that the restore takes', async () => {
      const r = rig();
      const state = shop();
      r.photos.set('ph-0', new Blob([JPEG], { type: 'image/jpeg' }));
      const biz = (state.businesses as Rec[])[0];
      (biz.products as Rec[])[0].customAttributes = [{ id: 'c', value: 'x'.repeat(180) }];
      biz.categoryAppearance = JSON.parse('{"constructor":"🔧"}');
      // A row lies two levels below the data, its note three: its deepest value 24 down.
      (state.inventoryEvents as Rec[])[0].note = deep(21);
      // A total gone NaN in memory is written as null, which the restore takes.
      (state.sales as Rec[])[7].total = Number.NaN;
      r.live = state as unknown as WorkspaceState;
      const made = await makeEncryptedBackupText(r.ctx, 'full', PASSWORD, undefined, { streamAbove });
      if (!made) throw new Error('no file made');
      expect(Boolean(made.text)).toBe(streamAbove === undefined);
      const back = await readBack(r, made);
      expect((back.data.sales as Rec[]).length).toBe(ROWS);
      expect((back.data.sales as Rec[])[7].total).toBeNull();
    });

    it.each(FAULTS)('makes no file of %s, naming it', async (_name, put, where, sentence) => {
      const r = rig();
      const state = shop();
      r.photos.set('ph-0', new Blob([JPEG], { type: 'image/jpeg' }));
      put(state, r);
      r.live = state as unknown as WorkspaceState;
      const error = await rejection(
        makeEncryptedBackupText(r.ctx, 'full', PASSWORD, undefined, { streamAbove }),
      );
      expect(error.message).toBe(refusal(where, sentence));
    });
  });

  it('reads the same refusal from the restore for each fault it names', async () => {
    for (const [name, put, , sentence] of FAULTS.filter(
      ([n]) => !n.includes('photo') && !n.includes('change log'),
    )) {
      const state = shop();
      put(state, rig());
      // Without its photo, which the restore looks for only after the data.
      delete ((state.businesses as Rec[])[0].products as Rec[])[0].photoKey;
      const read = checkStreamedPayload({
        head: { backupType: 'full' },
        data: state,
        syncEvents: [],
        photos: [],
        chars: 0,
      });
      await expect(read, name).rejects.toThrow(sentence);
    }
  });

  it('offers no download and records no export when it makes no file', async () => {
    const r = rig();
    const state = shop();
    r.photos.set('ph-0', new Blob([JPEG], { type: 'image/jpeg' }));
    (state.sales as Rec[])[2].items = 'x';
    r.live = state as unknown as WorkspaceState;
    const error = await rejection(downloadBackup(r.ctx, 'full'));
    expect(error.message).toBe(refusal('', 'Sale 3 of 300 has no valid items.'));
    expect(r.downloads.saved).toEqual([]);
  });
});
