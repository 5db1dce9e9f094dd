// @vitest-environment happy-dom
/**
 * A held website catalogue change accepted through the real website inbox, over the real save
 * path on fake-indexeddb and the real client against the sign-in stand-in: the new products are
 * in the saved workspace and found again after a reload. A change whose records hold member names
 * like an object's own backs up while it waits and after it is applied (the real backup maker and
 * reader), and applies as the same records without those names do; a position of the service
 * holding such names is kept so, and read on from as sent.
 */
import 'fake-indexeddb/auto';
import { createClient } from '@supabase/supabase-js';
import { commitChange } from '../../../src/core/commit';
import { newState } from '../../../src/core/workspace/new-state';
import { getState } from '../../../src/core/workspace/state';
import { createCataloguePull, type HostedClient } from '../../../src/inventory/catalogue-link/pull';
import { boundOwnerId, fakeDeviceIdentity, setDeviceIdentity } from '../../../src/platform/device-identity';
import { canonicalText } from '../../../src/sync/website-inbox/canonical';
import { installWebsiteInbox } from '../../../src/sync/website-inbox/index';
import { startAuthStandin } from '../../../tools/auth-standin';
import { addWebsiteCatalogue } from '../../../tools/standin/catalogue-products';
import { appPage, uninstall } from '../../core/app-harness';
import { readBackBackup } from '../../safety/safety-fixture';

type Rec = Record<string, unknown>;

const RICE = {
  name: 'Jasmine Rice 5kg',
  pos_ref: 'rice-5',
  unit: 'sack',
  price_minor: 42_500,
  unit_cost_minor: 36_000,
};

/** The owner signed in on the stand-in, the app started, the real inbox and the catalogue pull. */
async function rig(test: (parts: Awaited<ReturnType<typeof start>>) => Promise<void>) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const standin = await startAuthStandin();
  try {
    await test(await start(standin));
  } finally {
    setDeviceIdentity(undefined);
    uninstall('CorvaneWebsiteInbox');
    await standin.close();
  }
}

async function start(standin: Awaited<ReturnType<typeof startAuthStandin>>) {
  const site = addWebsiteCatalogue(standin);
  const owner = standin.addUser('owner@shop.test', 'Stall-Ledger-42');
  const client = createClient(standin.url, standin.key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  await client.auth.signInWithPassword({ email: owner.email, password: 'Stall-Ledger-42' });
  setDeviceIdentity(fakeDeviceIdentity(owner.id));
  const page = appPage();
  await page.start(newState());
  const inbox = installWebsiteInbox();
  const pull = createCataloguePull({
    onlineStockSync: () => true,
    workspace: () => getState() as never,
    ownerId: () => boundOwnerId(),
    authReady: async () => undefined,
    client: () => client as unknown as HostedClient,
    engine: () => undefined,
    hub: () => ({ refreshOwnerSettings: async () => true }),
    inbox: () => inbox as never,
    online: () => true,
    now: () => Date.now(),
    sleep: async () => undefined,
    statusLine: () => undefined,
    toast: () => undefined,
    commit: (spec) => commitChange(spec),
    currentBusinessId: () => getState().businessId,
    announce: () => undefined,
  });
  inbox.register('catalogue', (data: unknown) => pull.acceptCatalogue(data));
  return { site, owner, page, inbox, pull };
}

const products = () => (getState().businesses as unknown as Rec[]).flatMap((b) => b.products as Rec[]);

it('applies an accepted change and keeps it across a reload', () =>
  rig(async ({ site, owner, page, inbox, pull }) => {
    site.put(owner.id, {
      id: '00000000-0000-4000-8000-000000000001',
      updated_at: '2026-12-01T00:00:00Z',
      data: RICE,
    });
    expect(await pull.syncWebsiteCatalog({ quiet: true })).toMatchObject({ pending: true });
    const [waiting] = await inbox.pending();
    expect(waiting.title).toBe('1 catalogue item update(s)');
    await expect(inbox.accept(waiting.identity, waiting.hash)).resolves.toBe(true);
    const names = () => products().map((p) => p.name);
    expect(names()).toContain('Jasmine Rice 5kg');
    await page.reopen();
    await page.start(newState());
    expect(names()).toContain('Jasmine Rice 5kg');
    expect((getState() as unknown as Rec).websiteStockSync).toMatchObject({
      ownerId: owner.id,
      afterId: '00000000-0000-4000-8000-000000000001',
    });
    expect(await inbox.pending()).toEqual([]);
  }));

it('holding object member names, backs up while it waits and once applied, and applies as without them', () =>
  rig(async ({ site, owner, inbox, pull }) => {
    // As the service's JSON gives them: each an ordinary own member.
    const odd = JSON.parse(
      '{"__proto__":{"grade":"A"},"constructor":"x","stock_card_groups":{"shelf":{"prototype":1,"bay":4}}}',
    );
    site.put(owner.id, {
      id: '00000000-0000-4000-8000-000000000002',
      updated_at: '2026-12-01T00:00:00Z',
      data: { ...RICE, ...odd },
    });
    expect(await pull.syncWebsiteCatalog({ quiet: true })).toMatchObject({ pending: true });
    // Backed up at the end: the backup rig takes the place of this page's vault.
    const whileWaiting = JSON.parse(JSON.stringify(getState()));
    const [waiting] = await inbox.pending();
    expect(Object.hasOwn((waiting.data as { records: Rec[] }).records[0].data as Rec, '__proto__')).toBe(
      true,
    );
    await expect(inbox.accept(waiting.identity, waiting.hash)).resolves.toBe(true);
    const rice = products().find((p) => p.name === RICE.name);
    expect(rice).toMatchObject({ id: 'rice-5', unit: 'sack', price: 425, unitCost: 360 });
    expect(rice?.stockCardGroups).toEqual({ shelf: { bay: 4 } });
    const applied = JSON.parse(JSON.stringify(getState()));
    const restored = await readBackBackup(whileWaiting);
    expect(((restored.websiteInbox as Rec).pending as Rec[]).map((item) => item.hash)).toEqual([
      waiting.hash,
    ]);
    await expect(readBackBackup(applied)).resolves.toMatchObject({ websiteInbox: { pending: [] } });
  }));

it('kept at a position holding object member names, backs up and reads on from it as sent', () =>
  rig(async ({ site, owner, inbox, pull }) => {
    site.put(owner.id, {
      id: '00000000-0000-4000-8000-000000000003',
      updated_at: '2026-12-01T00:00:00Z',
      data: RICE,
    });
    const cursor = '{"updated_at":{"__proto__":"2026-12-01"},"id":["w3",{"constructor":2}]}';
    site.shape = (answer) => ({ ...answer, cursor: JSON.parse(cursor) });
    await pull.syncWebsiteCatalog({ quiet: true });
    const [waiting] = await inbox.pending();
    await expect(inbox.accept(waiting.identity, waiting.hash)).resolves.toBe(true);
    const stored = JSON.parse(JSON.stringify(getState()));
    site.shape = undefined;
    await pull.syncWebsiteCatalog({ quiet: true });
    const asked = site.calls.at(-1) as Rec;
    expect(canonicalText({ updated_at: asked.p_since, id: asked.p_after_id })).toBe(
      canonicalText(JSON.parse(cursor)),
    );
    await expect(readBackBackup(stored)).resolves.toBeDefined();
  }));
