// @vitest-environment happy-dom
/** The layout publication through the real sync engine against the /api/sync stand-in. */
import { putDefsFromSettings } from '../../../src/inventory/catalogue-link/patches';
import { DEFS_CONFLICT, DEFS_OWNER_ONLY, DEFS_SIGN_IN } from '../../../src/sync/sync-tools/pull';
import { type ServiceStandin, startServiceStandin } from '../../../tools/service-standin';
import { attachSyncStream, type SyncStandin } from '../../../tools/standin/sync-stream';
import { engineHarness, httpTransport } from '../../sync/sync-engine.fixture';
import { inventoryShell } from '../inventory-fixture';

let standin: ServiceStandin;
let service: SyncStandin;
beforeAll(async () => {
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
});
afterAll(() => standin.close());
afterEach(() => {
  // The engine is found through this page global, so it is removed to keep a later test from using
  // this one's engine.
  delete (globalThis as Record<string, unknown>).CorvaneSync;
});

it("publishes the layout at the held version and passes the engine's 409, 401 and 403 through", async () => {
  const rig = inventoryShell();
  rig.state.businesses[0].inventorySettings = {
    columns: ['price', 'stock'],
    customFields: [{ id: 'f1', label: 'Shelf', type: 'text', showInList: true }],
  };
  const h = engineHarness({ send: httpTransport(standin) });
  // Forwards to the real engine, so a refusal from the service passes through the engine's own
  // error handling before it reaches the caller.
  (globalThis as Record<string, unknown>).CorvaneSync = { putDefs: (doc: unknown) => h.engine.putDefs(doc) };
  // Nothing has been published yet, so the write goes out with expected 0 and the accepted version
  // comes back as 1.
  await expect(putDefsFromSettings()).resolves.toBe(1);
  expect(service.of('doc-write').at(-1)?.json).toMatchObject({
    doc: 'product-fields',
    expected: 0,
    payload: { columns: ['price', 'stock'], customFields: [{ id: 'f1', label: 'Shelf', type: 'text' }] },
  });
  for (const [reply, sentence] of [
    [{ status: 409, json: { error: 'Version conflict.' } }, DEFS_CONFLICT],
    [{ status: 401, json: {} }, DEFS_SIGN_IN],
    [{ status: 403, json: { code: 'CATALOGUE_OWNER_ONLY' } }, DEFS_OWNER_ONLY],
  ] as const) {
    // Each scripted reply is set just before the call that meets it. The three refusals must keep
    // their own sentences, because the user has a different thing to do in each case: load the
    // newer layout, sign in, or ask the owner.
    service.next.set('doc-write', [reply]);
    await expect(putDefsFromSettings()).rejects.toThrow(sentence);
  }
});
