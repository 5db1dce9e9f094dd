// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fakeDownloadsShells, openDownloadsPage } from '../../src/platform/downloads-page';
import { setExternalLinksForTests } from '../../src/platform/external-link';
import {
  checkAppUpdateStatus,
  compareVersions,
  handleReleaseClick,
  liveReleaseDeps,
  type ReleaseDeps,
  releaseCheckMarkup,
  RELEASE_TEXTS as T,
} from '../../src/safety/local-safety/release-check';

/** A stand-in release feed on 127.0.0.1: answers the next reply the test sets. */
let server: Server;
let feed = '';
/** `hang`: no answer at all; `stall`: the status and `body` sent, the answer never ended. */
let reply: { status: number; body: string; hang?: boolean; stall?: boolean } = { status: 200, body: '{}' };
/**
 * Request paths with their query strings, preflights left out. It is emptied before each test, so
 * a test can assert the exact look-ups made, or that there were none.
 */
const asked: string[] = [];
/**
 * Responses left open on purpose. The time-out test must drain this list: a leftover entry would
 * satisfy the next row's length check before that row's own request arrived.
 */
const hanging: Array<import('node:http').ServerResponse> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // A cross-origin fetch may send a preflight first. It is answered before `asked` is touched,
    // so it never counts as a look-up.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' });
      res.end();
      return;
    }
    asked.push(req.url ?? '');
    if (reply.hang) {
      hanging.push(res);
      return;
    }
    // The headers go out here, so the client's fetch can resolve while reading the body stays
    // pending. With `hang`, not even the headers arrive.
    if (reply.stall) {
      res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.write(reply.body);
      hanging.push(res);
      return;
    }
    res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/version.json`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so held or kept-alive ones are cut first; otherwise
  // the teardown could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * `waiting` has three cases: left out, there is no registration at all; null gives a registration
 * with no waiting worker; an object gives one whose waiting worker is that object.
 */
function deps(over: Partial<ReleaseDeps> & { waiting?: { postMessage: (m: string) => void } | null } = {}) {
  const timers: Array<{ run: () => void; ms: number }> = [];
  const reloads: number[] = [];
  const registration =
    over.waiting === undefined
      ? undefined
      : ({ update: async () => undefined, waiting: over.waiting } as never);
  // `over` is spread last, so anything a test passes replaces the default, including the whole
  // `registration` function.
  const d: ReleaseDeps = {
    fetch: (...a) => globalThis.fetch(...a),
    registration: async () => registration,
    versionUrl: () => feed,
    downloadsUrl: () => 'https://www.dovrakeltz.com/downloads.html',
    publicOrigin: () => 'https://www.dovrakeltz.com',
    installed: () => '1.0.9',
    displayed: () => '1.0.9',
    // A fixed clock makes the `check` query value predictable: the feed tests expect exactly
    // 1700000000000.
    now: () => 1_700_000_000_000,
    // Callbacks are recorded, not run; a test has to call `run` itself. The handle is the new list
    // length, so it starts at 1 and is never a falsy 0.
    setTimeout: (run, ms) => {
      timers.push({ run, ms });
      return timers.length;
    },
    reload: () => reloads.push(1),
    openDownloads: async () => undefined,
    timeoutMs: 15_000,
    ...over,
  };
  // The arrays are the same ones the closures above push to, so a test can read them from the
  // object it handed to the code under test.
  return Object.assign(d, { timers, reloads });
}

function texts() {
  const t = (id: string) => document.getElementById(id)?.textContent;
  // The cast assumes the button exists: a missing button throws here instead of passing as hidden,
  // whereas a missing text element yields undefined.
  const hidden = (a: string) =>
    (document.querySelector(`[data-app-update-action="${a}"]`) as HTMLElement).hidden;
  return {
    status: t('appUpdateStatus'),
    message: t('appUpdateMessage'),
    latest: t('appLatestVersion'),
    reload: !hidden('reload'),
    downloads: !hidden('downloads'),
  };
}

beforeEach(() => {
  // New markup drops the texts and button states of the previous test. `reply` is not reset, so a
  // test that reaches the feed sets its own.
  document.body.innerHTML = releaseCheckMarkup().value;
  asked.length = 0;
});

describe('compareVersions', () => {
  // Groups compare as numbers: 10 beats 9, though as text "1.0.10" sorts before "1.0.9". Malformed
  // or missing versions also give 0, so 0 alone does not prove that two versions are equal.
  test.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['2.0.0', '2.0.0', 0],
    ['1.0', '1.0.5', 0],
    ['v1.0.10', '1.0.9', 0],
    ['1.0.-1', '1.0.0', 0],
    [undefined, '1.0.0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('checkAppUpdateStatus', () => {
  test('this build: no release address, no waiting worker, no request', async () => {
    await checkAppUpdateStatus(deps({ versionUrl: () => '' }));
    expect(texts()).toMatchObject({
      status: T.offlineEdition,
      message: T.offlineMessage,
      latest: 'DovraKeltz 1.0.9',
      reload: false,
    });
    expect(asked).toEqual([]);
  });

  test('no release address with a waiting worker: ready, and Reload posts SKIP_WAITING then reloads once after 250 ms', async () => {
    const posted: string[] = [];
    const d = deps({ versionUrl: () => '', waiting: { postMessage: (m) => posted.push(m) } });
    await checkAppUpdateStatus(d);
    expect(texts()).toMatchObject({ status: T.ready, reload: true });
    const button = document.querySelector('[data-app-update-action="reload"]') as Element;
    expect(handleReleaseClick(button, () => undefined, d)).toBe(true);
    // This is the global timer, not the recorded one, so it does fire; it lets pending promise
    // steps finish before the posted message is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(posted).toEqual(['SKIP_WAITING']);
    const reloads = d.timers.filter((t) => t.ms === 250);
    expect(reloads).toHaveLength(1);
    reloads[0].run();
    expect(d.reloads).toEqual([1]);
  });

  test('a look-up that installs the waiting copy afresh still finds it waiting once installed', async () => {
    const worker = new EventTarget() as EventTarget & { state: string };
    worker.state = 'installing';
    const registration = {
      waiting: null as unknown,
      installing: null as unknown,
      // `update` resolves while the worker is still installing, so code reading `waiting` straight
      // afterwards finds null and has to follow the worker's state instead.
      update: async () => {
        // The browser drops the waiting copy and installs the same script again.
        registration.installing = worker;
        // State and both slots change before the event is sent, so a `statechange` listener
        // already sees the worker as waiting.
        setTimeout(() => {
          worker.state = 'installed';
          registration.installing = null;
          registration.waiting = worker;
          worker.dispatchEvent(new Event('statechange'));
        }, 5);
      },
    };
    await checkAppUpdateStatus(
      deps({ versionUrl: () => '', registration: async () => registration as never }),
    );
    expect(texts()).toMatchObject({ status: T.ready, reload: true });
  });

  // "v1.0.10" compares as 0 against 1.0.9, yet must show as unavailable, not up to date: the
  // format has to be judged apart from the comparison.
  test.each([
    [
      'a newer release',
      { status: 200, body: '{"version":"1.0.10","productVersion":"1.0.10"}' },
      { status: T.available, latest: 'DovraKeltz 1.0.10', downloads: true },
    ],
    [
      'the same release, product version from version',
      { status: 200, body: '{"version":"1.0.9"}' },
      { status: T.upToDate, message: T.upToDateMessage('1.0.9'), downloads: false },
    ],
    [
      'a malformed version',
      { status: 200, body: '{"version":"v1.0.10"}' },
      { status: T.unavailable, latest: T.couldNot, downloads: true },
    ],
    [
      'two groups',
      { status: 200, body: '{"version":"1.1"}' },
      { status: T.unavailable, message: T.failedMessage },
    ],
    ['a failure status', { status: 500, body: '{}' }, { status: T.unavailable, downloads: true }],
    ['a body that is not JSON', { status: 200, body: '<html>' }, { status: T.unavailable }],
  ])('%s', async (_n, answer, expected) => {
    reply = answer;
    await checkAppUpdateStatus(deps());
    expect(texts()).toMatchObject(expected);
    expect(asked).toEqual(['/version.json?check=1700000000000']);
  });

  // One row blocks before the headers, the other in the middle of the body, so the limit must
  // cover both waits.
  test.each([
    ['never comes', true],
    ['sends half its body and stalls', false],
  ])('a reply that %s is abandoned at the time-out (15,000 ms as shipped)', async (_n, hang) => {
    expect(liveReleaseDeps.timeoutMs).toBe(15_000);
    reply = hang
      ? { status: 200, body: '', hang: true }
      : { status: 200, body: '{"version":"1.0.', stall: true };
    const started = Date.now();
    // Not awaited yet, so the test can first confirm that the request reached the feed. The 300 ms
    // limit passes in real time; no recorded timer is run.
    const running = checkAppUpdateStatus(deps({ timeoutMs: 300 }));
    // The request is held at the feed: only the time-out can end the wait.
    await vi.waitFor(() => expect(hanging).toHaveLength(1), { timeout: 10_000 });
    await running;
    // The 10 ms of slack allows for small differences between timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(texts()).toMatchObject({ status: T.unavailable, latest: T.couldNot, downloads: true });
    for (const res of hanging.splice(0)) res.end('}');
  });

  test('a waiting worker when the check fails says the web shell is ready', async () => {
    // A failure status without a waiting worker gives unavailable, as the 500 row shows; the
    // waiting worker takes precedence over that.
    reply = { status: 503, body: '' };
    await checkAppUpdateStatus(deps({ waiting: { postMessage: () => undefined } }));
    expect(texts()).toMatchObject({ status: T.ready, message: T.shellReadyShort });
  });
});

describe('the downloads link', () => {
  afterEach(() => setExternalLinksForTests(undefined));

  test('through the desktop bridge, the Android plugin, else a new tab', async () => {
    const shells = fakeDownloadsShells();
    await openDownloadsPage('https://x.test/downloads.html', { CorvaneDesktopSync: shells.desktop } as never);
    await openDownloadsPage('https://x.test/downloads.html', { Capacitor: shells.android } as never);
    // One call each shows that neither shell was used for the other's turn.
    expect(shells.calls).toEqual({ desktop: 1, android: 1 });
    const opened: string[] = [];
    setExternalLinksForTests({ open: (url) => opened.push(url) });
    // With neither shell present, the address goes to the replaced external-link opener.
    await openDownloadsPage('https://x.test/downloads.html', {} as never);
    expect(opened).toEqual(['https://x.test/downloads.html']);
  });

  test('a failing shell gives the toast naming the public address', async () => {
    const toasts: string[] = [];
    const d = deps({ openDownloads: async () => Promise.reject(new Error('no')) });
    const button = document.querySelector('[data-app-update-action="downloads"]') as Element;
    handleReleaseClick(button, (m) => toasts.push(m), d);
    // The click handler is not awaited, so this turn gives the rejection time to become a toast.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual([T.downloadsFailed('www.dovrakeltz.com')]);
  });
});
