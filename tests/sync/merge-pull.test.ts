// @vitest-environment happy-dom
/**
 * A pull round against the service stand-in with the merge subscribed to the engine's accepted
 * events (the business sync module subscribes it in the page): a peer's events are merged as soon
 * as the pull folds them, the owner's only once accepted in the website change inbox.
 */
import { installWorkforce } from '../../src/payroll/workforce-core/index';
import { mergeSyncedRecords } from '../../src/sync/business-sync/merge-frame';
import { type ServiceStandin, startServiceStandin } from '../../tools/service-standin';
import { attachSyncStream, type SyncStandin } from '../../tools/standin/sync-stream';
import { workspace } from './merge-fixtures';
import { DEVICE, engineHarness, httpTransport } from './sync-engine.fixture';

type Rec = Record<string, unknown>;
const g = globalThis as Record<string, unknown>;
let standin: ServiceStandin;
let service: SyncStandin;

beforeAll(async () => {
  if (!g.CorvaneWorkforce) installWorkforce();
  standin = await startServiceStandin();
  service = attachSyncStream(standin);
});
afterAll(() => standin.close());

let n = 0;
const workforce = (entity: string, payload: Rec): Rec => ({
  eventId: `ev-merge-${++n}`,
  kind: 'workforce',
  entity,
  entityId: String(payload.id),
  op: 'put',
  payload,
});

it("applies the owner's accepted rate change and refuses a peer's rule version", async () => {
  const h = engineHarness({ send: httpTransport(standin) });
  h.box.workspace = workspace({
    employees: [
      {
        id: 'emp1',
        name: 'Lia',
        role: 'cashier',
        pinHash: 'h',
        baseRate: 500,
        updatedAt: '2026-03-01T00:00:00Z',
      },
    ],
    activePayrollRuleVersionId: 'chosen-here',
  });
  const handed: string[] = [];
  h.facade.module.onEvents((events: unknown) => {
    for (const e of events as Rec[]) handed.push(String(e.entity));
    mergeSyncedRecords(undefined, events, { state: h.box.workspace, deviceId: DEVICE, silent: true });
  });
  service.add(
    workforce('payroll_rule_version', {
      id: 'rv-peer',
      name: 'Peer rules',
      components: [],
      publishedAt: '2026-03-02T00:00:00Z',
    }),
    'device',
    'other-register',
  );
  service.add(
    workforce('employee', {
      id: 'emp1',
      name: 'Lia',
      role: 'cashier',
      baseRate: 650,
      payBasis: 'daily',
      updatedAt: '2026-03-03T00:00:00Z',
    }),
  );

  expect(await h.engine.pullRound(h.box.workspace)).toMatchObject({ ok: true });
  const ws = h.box.workspace;
  // The peer's version was folded and handed over at once, and refused.
  expect(handed).toEqual(['payroll_rule_version']);
  expect(((h.sync().fold.workforce as Rec).payroll_rule_version as Rec)['rv-peer']).toBeTruthy();
  expect(ws.payrollRuleVersions).toEqual([]);
  expect(ws.activePayrollRuleVersionId).toBe('chosen-here');
  // The owner's change waits for a person to accept it.
  expect((ws.employees as Rec[])[0].baseRate).toBe(500);
  expect(h.inbox.pending).toHaveLength(1);

  expect(await h.inbox.accept(h.inbox.pending[0].identity)).toBe(true);
  expect((ws.employees as Rec[])[0]).toMatchObject({
    baseRate: 650,
    pinHash: 'h',
    role: 'cashier',
    origin: 'hub',
  });
});
