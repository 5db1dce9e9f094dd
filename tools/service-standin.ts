/**
 * A stand-in of the maker's service for tests, on 127.0.0.1: the recovery vault endpoint keeps one
 * envelope per register and one shared ("legacy") slot, answers 401 without the expected bearer
 * token, and can be told to fail with a JSON error or with a body that is not JSON.
 *
 * Signed endpoints (`signed`, one handler per path, added by the test of the feature that calls
 * it) check the purpose and body-digest headers a signed device request carries, record every
 * request, and can drop the connection of the next one.
 *
 * The contact and diagnostics endpoints take a POST of JSON and answer from a queue of replies per
 * path (`replies`), else 200 with a support reference (contact) or an empty record (diagnostics).
 *
 * Any endpoint can be made to misbehave as a service behind a bad link does (`faults`): hold a
 * request open, send the status and half a body and stall, or answer 200 with a body that is not
 * JSON; `releaseStalled` drops every request held or stalled so.
 *
 * The daily totals endpoint is signed and, unless a test sets its own handler, keeps every upload
 * (`dailyUploads`) and acknowledges it with the digest of the summary's canonical text, as the back
 * office does, so a connected register's publisher runs as it would against the real service.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { canonical } from '../src/core/audit-core/canonical-hash';

export interface VaultCopy {
  envelope: string;
  deviceLabel: string;
  storeName: string;
  uploadedAt: string;
}

export interface StandinRequest {
  method: string;
  url: string;
  authorization: string;
  body: string;
  /** The signed request's purpose header, empty when absent. */
  purpose: string;
}

export interface SignedCall {
  purpose: string;
  json: unknown;
  /** The device the request names as its signer (the identity double's device header), else empty. */
  deviceId: string;
}

/** A queued answer: JSON, or text that is not JSON, with extra headers (`Retry-After`). */
export interface StandinReply {
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

/**
 * A misbehaviour: `hold` never answers, `half` sends 200 and half a JSON body and then stalls,
 * `broken` answers 200 with a body that is not JSON, `refuse` answers `status` (500 unless named)
 * with the service's error body `REFUSED_ERROR`. It applies to requests to `path` (to every path
 * when absent), `times` of them (every one while it stays listed when absent).
 */
export interface StandinFault {
  fault: 'hold' | 'half' | 'broken' | 'refuse';
  path?: string;
  times?: number;
  status?: number;
}

/** The error text a `refuse` fault answers. */
export const REFUSED_ERROR = 'The service could not complete the request.';

/** What `broken` answers and what `half` begins to: a JSON text cut short. */
export const BROKEN_BODY = '{"ok":true,"reference":"SUP-';

export const CONTACT_PATH = '/api/contact';
export const OWNER_SETTINGS_PATH = '/api/owner-settings';
export const DIAGNOSTICS_PATH = '/api/client-diagnostics';
export const DAILY_SALES_PATH = '/api/daily-sales';
export const STANDIN_REFERENCE = 'SUP-1001';

/**
 * Answers a signed request: a status and a JSON body, at once or later (a service that is slow
 * to answer); status 0 closes the connection unanswered.
 */
export type SignedHandler = (
  call: SignedCall,
) => { status: number; json: unknown } | Promise<{ status: number; json: unknown }>;

const PURPOSE = 'x-corvane-purpose';
const DIGEST = 'x-corvane-body-sha256';
const DEVICE = 'x-corvane-device';

export interface ServiceStandin {
  url: string;
  token: string;
  enabled: boolean;
  slots: Map<string, VaultCopy>;
  legacy: VaultCopy | null;
  requests: StandinRequest[];
  /** The next request answers this status with a JSON error, or with text that is not JSON. */
  failNext: { status: number; error?: string; notJson?: boolean } | null;
  /** Handlers of signed endpoints by path. */
  signed: Map<string, SignedHandler>;
  /** The next signed request's connection is dropped without an answer. */
  dropNext: boolean;
  /** Replies of the contact and diagnostics endpoints by path, first in first out. */
  replies: Map<string, StandinReply[]>;
  /**
   * The owner settings of `/api/owner-settings`, one versioned entry per key: read signed
   * ("settings:read"), written with the owner's bearer token at the expected version.
   */
  ownerSettings: {
    ownerId: string;
    settings: Record<string, { value: unknown; version: number; updatedAt: string }>;
  };
  /** Every daily totals upload the default handler took, as received. */
  dailyUploads: Record<string, unknown>[];
  /** Misbehaviours, the first that fits a request applying to it. */
  faults: StandinFault[];
  /** How many requests are held open or stalled now. */
  stalled(): number;
  /** Drops the connection of every request held open or stalled. */
  releaseStalled(): void;
  close(): Promise<void>;
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startServiceStandin(token = 'owner-token'): Promise<ServiceStandin> {
  const standin: ServiceStandin = {
    url: '',
    token,
    enabled: true,
    slots: new Map(),
    legacy: null,
    requests: [],
    failNext: null,
    signed: new Map(),
    dropNext: false,
    replies: new Map(),
    ownerSettings: { ownerId: '', settings: {} },
    dailyUploads: [],
    faults: [],
    stalled: () => open.size,
    releaseStalled: () => {
      for (const res of open) res.destroy();
      open.clear();
    },
    close: async () => undefined,
  };
  const open = new Set<ServerResponse>();
  /** The first fault that fits `path`, counted down and dropped once used up. */
  const faultFor = (path: string): StandinFault | undefined => {
    const index = standin.faults.findIndex((rule) => rule.path === undefined || rule.path === path);
    if (index < 0) return undefined;
    const rule = standin.faults[index];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) standin.faults.splice(index, 1);
    }
    return rule;
  };
  standin.signed.set(DAILY_SALES_PATH, ({ json }) => {
    const upload = (json ?? {}) as Record<string, unknown>;
    standin.dailyUploads.push(upload);
    const payloadHash = createHash('sha256').update(canonical(upload.summary), 'utf8').digest('hex');
    return { status: 200, json: { accepted: true, payloadHash } };
  });
  const entry = (deviceId: string | null, copy: VaultCopy) => ({
    scope: deviceId ? 'device' : 'legacy',
    deviceId: deviceId ?? undefined,
    deviceLabel: copy.deviceLabel,
    storeName: copy.storeName,
    sizeBytes: copy.envelope.length,
    uploadedAt: copy.uploadedAt,
    revoked: false,
  });
  const server: Server = createServer(async (req, res) => {
    // Pages on other origins (a browser test's page) may call it.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader(
      'Access-Control-Allow-Headers',
      'Authorization, Content-Type, X-Corvane-Purpose, X-Corvane-Body-SHA256, X-Corvane-Device',
    );
    res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
    res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST, DELETE');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const text = await body(req);
    const url = new URL(req.url ?? '/', 'http://standin');
    standin.requests.push({
      method: req.method ?? '',
      url: `${url.pathname}${url.search}`,
      authorization: String(req.headers.authorization ?? ''),
      body: text,
      purpose: String(req.headers[PURPOSE] ?? ''),
    });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    const rule = faultFor(url.pathname);
    const fault = rule?.fault;
    if (fault === 'refuse') return json(rule?.status ?? 500, { error: REFUSED_ERROR });
    if (fault === 'broken') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(BROKEN_BODY);
      return;
    }
    if (fault === 'hold' || fault === 'half') {
      if (fault === 'half') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(BROKEN_BODY);
      }
      open.add(res);
      res.on('close', () => open.delete(res));
      return;
    }
    if (url.pathname === OWNER_SETTINGS_PATH && !standin.signed.has(url.pathname)) {
      if (req.method !== 'POST') return json(405, { error: 'Method not allowed.' });
      const store = standin.ownerSettings;
      const purpose = String(req.headers[PURPOSE] ?? '');
      if (purpose) {
        const digest = createHash('sha256').update(text, 'utf8').digest('hex');
        if (purpose !== 'settings:read' || req.headers[DIGEST] !== digest)
          return json(400, { error: 'The request signature does not match its body.' });
        return json(200, { ownerId: store.ownerId, settings: store.settings });
      }
      if (req.headers.authorization !== `Bearer ${standin.token}`)
        return json(401, { error: 'Sign in again.' });
      let write: { ownerId?: unknown; key?: unknown; value?: unknown; version?: unknown };
      try {
        write = JSON.parse(text);
      } catch {
        return json(400, { error: 'The request body is not JSON.' });
      }
      if (write.ownerId !== store.ownerId || typeof write.key !== 'string')
        return json(403, { error: 'Not this owner.' });
      const current = store.settings[write.key]?.version ?? 0;
      if (write.version !== current) return json(409, { error: 'Version conflict.' });
      const entry = { value: write.value, version: current + 1, updatedAt: new Date().toISOString() };
      store.settings[write.key] = entry;
      return json(200, { key: write.key, ...entry });
    }
    const signed = standin.signed.get(url.pathname);
    if (signed) {
      if (standin.dropNext) {
        standin.dropNext = false;
        req.socket.destroy();
        return;
      }
      const purpose = String(req.headers[PURPOSE] ?? '');
      const digest = createHash('sha256').update(text, 'utf8').digest('hex');
      if (req.method !== 'POST') return json(405, { error: 'Method not allowed.' });
      if (!purpose || req.headers[DIGEST] !== digest)
        return json(400, { error: 'The request signature does not match its body.' });
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return json(400, { error: 'The request body is not JSON.' });
      }
      const answer = await signed({ purpose, json: parsed, deviceId: String(req.headers[DEVICE] ?? '') });
      // The caller gave up meanwhile: there is nobody to answer.
      if (res.destroyed) return;
      if (answer.status === 0) {
        req.socket.destroy();
        return;
      }
      return json(answer.status, answer.json);
    }
    if (url.pathname === CONTACT_PATH || url.pathname === DIAGNOSTICS_PATH) {
      if (req.method !== 'POST') return json(405, { error: 'Method not allowed.' });
      const reply = standin.replies.get(url.pathname)?.shift() ?? {
        status: 200,
        json: url.pathname === CONTACT_PATH ? { reference: STANDIN_REFERENCE } : {},
      };
      if (reply.text !== undefined) {
        res.writeHead(reply.status, { 'Content-Type': 'text/html', ...reply.headers });
        res.end(reply.text);
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(JSON.stringify(reply.json ?? {}));
      return;
    }
    if (url.pathname !== '/api/recovery-vault') return json(404, { error: 'Not found.' });
    if (req.headers.authorization !== `Bearer ${standin.token}`)
      return json(401, { error: 'Sign in again.' });
    const fail = standin.failNext;
    if (fail) {
      standin.failNext = null;
      if (fail.notJson) {
        res.writeHead(fail.status, { 'Content-Type': 'text/html' });
        res.end('<html>down</html>');
        return;
      }
      return json(fail.status, fail.error ? { error: fail.error } : {});
    }
    const q = url.searchParams;
    const deviceId = q.get('deviceId');
    const legacy = q.get('scope') === 'legacy';
    if (req.method === 'GET' && q.get('download') === '1') {
      const copy = legacy ? standin.legacy : deviceId ? standin.slots.get(deviceId) : undefined;
      if (!copy) return json(404, { error: 'No Cloud Recovery copy is stored there.' });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(copy.envelope);
      return;
    }
    if (req.method === 'GET') {
      const backups = [...standin.slots].map(([id, copy]) => entry(id, copy));
      if (standin.legacy) backups.push(entry(null, standin.legacy));
      const current = deviceId ? standin.slots.get(deviceId) : undefined;
      return json(200, {
        enabled: standin.enabled,
        backups,
        currentBackup: current && deviceId ? entry(deviceId, current) : null,
      });
    }
    if (req.method === 'PUT') {
      if (!deviceId) return json(400, { error: 'A device id is required.' });
      standin.slots.set(deviceId, {
        envelope: text,
        deviceLabel: q.get('deviceLabel') ?? '',
        storeName: q.get('storeName') ?? '',
        uploadedAt: new Date().toISOString(),
      });
      return json(200, { ok: true, sizeBytes: text.length });
    }
    if (req.method === 'DELETE') {
      if (legacy) standin.legacy = null;
      else if (deviceId) standin.slots.delete(deviceId);
      return json(200, { ok: true });
    }
    return json(405, { error: 'Method not allowed.' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standin.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standin.close = () =>
    new Promise((resolve) => {
      standin.releaseStalled();
      server.close(() => resolve());
    });
  return standin;
}
