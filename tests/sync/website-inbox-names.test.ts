/**
 * Website inbox items whose content holds member names like an object's own ("__proto__",
 * "constructor", "prototype", as JSON.parse makes them): the full backup made while one waits
 * restores (the real maker and reader, the restored workspace read as start-up reads it), and
 * accepting it there hands the handler the content as sent, under the fingerprint it came with.
 */
import { sha256Hex } from '../../src/core/audit-core/canonical-hash';
import { newState } from '../../src/core/workspace/new-state';
import { normalizeState } from '../../src/core/workspace/normalize';
import { canonicalText } from '../../src/sync/website-inbox/canonical';
import {
  createWebsiteInbox,
  type WebsiteInboxEnvironment,
  type WebsiteInboxItem,
} from '../../src/sync/website-inbox/inbox';
import { readBackBackup } from '../safety/safety-fixture';

type Rec = Record<string, unknown>;

const SENT = `{"records":[{"id":"w1","data":{"name":"Rice","__proto__":{"grade":"A"},"constructor":"x",
  "stock_card_groups":{"shelf":[{"prototype":1,"n":2}]}}}],"categories":[],"full":false}`;
/** The content as the owner's website sent it: each name an ordinary own member. */
const sent = (): Rec => JSON.parse(SENT);

function inboxOver(box: { workspace: Rec }, env: Partial<WebsiteInboxEnvironment> = {}) {
  const inbox = createWebsiteInbox({
    state: () => box.workspace,
    save: async () => ({ ok: true }),
    owner: () => 'owner-1',
    canReview: () => true,
    currency: () => 'PHP',
    writable: () => true,
    idle: () => true,
    digest: (text) => sha256Hex(text),
    changed: () => undefined,
    now: () => 1_000,
    ...env,
  });
  const handed: unknown[] = [];
  let fail = false;
  inbox.register('catalogue', async (data: unknown, item: unknown) => {
    handed.push(data);
    const row = item as WebsiteInboxItem;
    if (!(await inbox.gate(row.channel, row.key, data, row.title, { ownerId: row.ownerId }))) return false;
    (box.workspace.businesses as Rec[])[0].name = 'Changed by the apply';
    if (fail) throw new Error('refused');
    return true;
  });
  return {
    inbox,
    handed,
    failing(on: boolean) {
      fail = on;
    },
  };
}

/** The workspace the restore of the real maker's full backup hands back, read as start-up reads it. */
async function backedUp(workspace: Rec): Promise<Rec> {
  return normalizeState(await readBackBackup(workspace)) as unknown as Rec;
}

const firstData = (content: unknown) => ((content as Rec).records as Rec[])[0].data as Rec;

describe('a waiting item holding object member names', () => {
  it('backs up while it waits, and applies in the restored workspace as sent', async () => {
    const box = { workspace: newState() as unknown as Rec };
    const first = inboxOver(box);
    await expect(
      first.inbox.gate('catalogue', 'products', sent(), '1 catalogue item update(s)'),
    ).resolves.toBe(false);
    // The fingerprint of the content as sent, as every earlier build made it.
    const hash = await sha256Hex(canonicalText(sent()));
    const [shown] = await first.inbox.pending();
    expect(shown.hash).toBe(hash);
    expect(canonicalText(shown.data)).toBe(canonicalText(sent()));

    box.workspace = await backedUp(box.workspace);
    const again = inboxOver(box);
    const [waiting] = await again.inbox.pending();
    expect(waiting).toMatchObject({ identity: 'catalogue:products', hash });

    // A failed apply puts the workspace back, the item still waiting, and it still backs up.
    again.failing(true);
    await expect(again.inbox.accept(waiting.identity, hash)).rejects.toThrow('refused');
    expect((box.workspace.businesses as Rec[])[0].name).not.toBe('Changed by the apply');
    box.workspace = await backedUp(box.workspace);

    const last = inboxOver(box);
    await expect(last.inbox.accept(waiting.identity, hash)).resolves.toBe(true);
    expect(last.handed).toHaveLength(1);
    expect(canonicalText(last.handed[0])).toBe(canonicalText(sent()));
    expect(Object.keys(firstData(last.handed[0]))).toEqual([
      'name',
      '__proto__',
      'constructor',
      'stock_card_groups',
    ]);
    expect((box.workspace.businesses as Rec[])[0].name).toBe('Changed by the apply');
    expect((box.workspace.websiteInbox as Rec).settled).toEqual({
      'catalogue:products': { ownerId: 'owner-1', hash },
    });
    await expect(last.inbox.gate('catalogue', 'products', sent())).resolves.toBe(true);
  });

  it('stored as sent by an earlier build, still loads, backs up and applies as sent', async () => {
    const hash = await sha256Hex(canonicalText(sent()));
    const item = `{"identity":"catalogue:products","channel":"catalogue","key":"products","ownerId":"owner-1",
      "hash":"${hash}","data":${SENT},"title":"1 catalogue item update(s)","receivedAt":5}`;
    const stored = {
      ...newState(),
      websiteInbox: JSON.parse(`{"version":1,"pending":[${item}],"settled":{},"history":[]}`),
    };
    const box = { workspace: normalizeState(JSON.parse(JSON.stringify(stored))) as unknown as Rec };
    box.workspace = await backedUp(box.workspace);
    const { inbox, handed } = inboxOver(box);
    const [waiting] = await inbox.pending();
    expect(canonicalText(waiting.data)).toBe(canonicalText(sent()));
    await expect(inbox.accept(waiting.identity, hash)).resolves.toBe(true);
    expect(canonicalText(handed[0])).toBe(canonicalText(sent()));
  });
});
