/**
 * Files written before the name-keyed maps kept prototype names apart: a bare "__proto__",
 * "prototype" or "constructor" is taken there (over a text or a number) and handed on as this
 * register keeps it; the same member anywhere else, or over anything else, is still refused.
 */
import 'fake-indexeddb/auto';
import { sha256Hex } from '../../src/core/workbook-export/envelope';
import { newState } from '../../src/core/workspace/new-state';
import { VALIDATE_MESSAGES as M } from '../../src/safety/local-safety/backup-limits';
import { checkStreamedPayload, parseBackupText } from '../../src/safety/local-safety/backup-validate';
import { walkRows } from '../../src/safety/local-safety/backup-walk';

type Rec = Record<string, unknown>;

/** The data of a fresh workspace, with its first business and product as JSON text edits them. */
function data(business = '', product = '', root = ''): Rec {
  const state = JSON.parse(JSON.stringify(newState())) as Rec;
  const b = (state.businesses as Rec[])[0];
  const text = JSON.stringify({
    ...state,
    businesses: [{ ...b, products: [{ id: 'p1', name: 'Tea', price: 1 }] }],
  });
  // Edits spliced in as text: JSON.parse keeps "__proto__" an ordinary member, as a file's would.
  const withProduct = product ? text.replace('"price":1}', `"price":1,${product}}`) : text;
  const withBusiness = business
    ? withProduct.replace('"products":[', `${business},"products":[`)
    : withProduct;
  return JSON.parse(root ? `${withBusiness.slice(0, -1)},${root}}` : withBusiness) as Rec;
}

async function version2(payloadData: string): Promise<string> {
  const body = `{"app":"corvane-pos","format":"corvane-pos-local-backup","version":2,"backupType":"full","exportedAt":"2026-01-01T00:00:00.000Z","workspace":"w","data":${payloadData},"syncEvents":[],"photos":[]}`;
  return `${body.slice(0, -1)},"integrity":{"algorithm":"SHA-256","digest":"${await sha256Hex(body)}"}}`;
}

const OLDER = {
  business:
    '"categoryAppearance":{"constructor":"🔧","__proto__":"🍵","prototype":"🧪","tea":"☕"},"unitPackDefaults":{"prototype":6}',
  product: '"packByUnit":{"constructor":12}',
  root: '"catalogSync":{"listIds":{"categories":{"constructor":"constructor","tea":"tea"},"units":{"prototype":"prototype"}}}',
};

/** Every way a file is read: a version 2 text, a version 1 text, a payload read a piece at a time. */
const READERS: Array<[string, (text: string) => Promise<{ data: Rec }>]> = [
  ['a version 2 file', async (text) => parseBackupText(await version2(text))],
  ['a version 1 file', (text) => parseBackupText(`{"app":"corvane-pos","version":1,"data":${text}}`)],
  [
    'a file read a piece at a time',
    (text) =>
      checkStreamedPayload({
        head: { backupType: 'full' },
        data: JSON.parse(text),
        syncEvents: [],
        photos: [],
        chars: text.length,
      }),
  ],
];

describe('a file written before prototype names were kept apart', () => {
  it.each(READERS)('%s restores, its names handed on as this register keeps them', async (_name, read) => {
    const text = JSON.stringify(data(OLDER.business, OLDER.product, OLDER.root));
    const parsed = await read(text);
    const business = (parsed.data.businesses as Rec[])[0];
    expect(business.categoryAppearance).toEqual({
      ' constructor': '🔧',
      ' __proto__': '🍵',
      ' prototype': '🧪',
      tea: '☕',
    });
    expect(Object.getPrototypeOf(business.categoryAppearance)).toBe(Object.prototype);
    expect(business.unitPackDefaults).toEqual({ ' prototype': 6 });
    expect((business.products as Rec[])[0].packByUnit).toEqual({ ' constructor': 12 });
    expect(((parsed.data.catalogSync as Rec).listIds as Rec).categories).toEqual({
      ' constructor': 'constructor',
      tea: 'tea',
    });
    expect(walkRows([parsed.data]).fault).toBeUndefined();
  });

  it.each<[string, string, string, string]>([
    ['an icon over an object', '"categoryAppearance":{"__proto__":{"polluted":true}}', '', ''],
    ['an icon over a list', '"categoryAppearance":{"constructor":["x"]}', '', ''],
    ['a member of a business', '"constructor":"x"', '', ''],
    ['a member of a product', '', '"prototype":1', ''],
    ['a member inside an icon value', '"categoryAppearance":{"tea":{"constructor":"x"}}', '', ''],
    ['a list entity named so', '', '', '"catalogSync":{"listIds":{"__proto__":{"tea":"tea"}}}'],
    [
      'an entry of a list entity over an object',
      '',
      '',
      '"catalogSync":{"listIds":{"units":{"prototype":{}}}}',
    ],
    ['a map of that name outside a business', '', '', '"categoryAppearance":{"constructor":"x"}'],
    ['a map of that name in a sale line', '', '', '"sales":[{"lines":[{"packByUnit":{"constructor":1}}]}]'],
    ['a delivery decision', '', '', '"hubReceive":{"batches":[],"decided":{"constructor":{"hash":"h"}}}'],
    ['a member of the sync state', '', '', '"catalogSync":{"prototype":"x"}'],
  ])('the member as %s is still refused', async (_name, business, product, root) => {
    const text = JSON.stringify(data(business, product, root));
    for (const [, read] of READERS) await expect(read(text)).rejects.toThrow(M.unsafeKey);
  });
});
