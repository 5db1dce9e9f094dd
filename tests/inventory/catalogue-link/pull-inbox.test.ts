// @vitest-environment happy-dom
/**
 * A held website catalogue change accepted through the real website inbox, over the real save
 * path on fake-indexeddb and the real client against the sign-in stand-in: the new products are
 * in the saved workspace and found again after a reload.
 */
import 'fake-indexeddb/auto';
import { createClient } from '@supabase/supabase-js';
import { commitChange } from '../../../src/core/commit';
import { newState } from '../../../src/core/workspace/new-state';
import { getState } from '../../../src/core/workspace/state';
import { createCataloguePull, type HostedClient } from '../../../src/inventory/catalogue-link/pull';
import { boundOwnerId, fakeDeviceIdentity, setDeviceIdentity } from '../../../src/platform/device-identity';
import { installWebsiteInbox } from '../../../src/sync/website-inbox/index';
import { startAuthStandin } from '../../../tools/auth-standin';
import { addWebsiteCatalogue } from '../../../tools/standin/catalogue-products';
import { appPage, uninstall } from '../../core/app-harness';

type Rec = Record<string, unknown>;

it('applies an accepted change and keeps it across a reload', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const standin = await startAuthStandin();
  try {
    const site = addWebsiteCatalogue(standin);
    const owner = standin.addUser('owner@shop.test', 'Stall-Ledger-42');
    const client = createClient(standin.url, standin.key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    await client.auth.signInWithPassword({ email: owner.email, password: 'Stall-Ledger-42' });
    site.put(owner.id, {
      id: '00000000-0000-4000-8000-000000000001',
      updated_at: '2026-12-01T00:00:00Z',
      data: {
        name: 'Jasmine Rice 5kg',
        pos_ref: 'rice-5',
        unit: 'sack',
        price_minor: 42_500,
        unit_cost_minor: 36_000,
      },
    });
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
    expect(await pull.syncWebsiteCatalog({ quiet: true })).toMatchObject({ pending: true });
    const [waiting] = await inbox.pending();
    expect(waiting.title).toBe('1 catalogue item update(s)');
    await expect(inbox.accept(waiting.identity, waiting.hash)).resolves.toBe(true);
    const names = () =>
      (getState().businesses as unknown as Rec[]).flatMap((b) => (b.products as Rec[]).map((p) => p.name));
    expect(names()).toContain('Jasmine Rice 5kg');
    await page.reopen();
    await page.start(newState());
    expect(names()).toContain('Jasmine Rice 5kg');
    expect((getState() as unknown as Rec).websiteStockSync).toMatchObject({
      ownerId: owner.id,
      afterId: '00000000-0000-4000-8000-000000000001',
    });
    expect(await inbox.pending()).toEqual([]);
  } finally {
    setDeviceIdentity(undefined);
    uninstall('CorvaneWebsiteInbox');
    await standin.close();
  }
});
