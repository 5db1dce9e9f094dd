/**
 * A stand-in for the hosted sign-in back end, for tests only. It answers what the real client
 * library sends (password sign-in and sign-up, code verification, recovery, resend, user read and
 * update, local sign-out, refresh and the PKCE code exchange) with the back end's error shapes and
 * texts. Codes "sent by e-mail" land in an outbox the test reads. Of the REST side it answers the
 * two remote procedures of the shared settings (`hub_bootstrap`, `hub_save`): one settings row per
 * owner, written only under the version it was read at.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * `confirmedAt` stays null until a sign-up code is verified, and password sign-in is refused until
 * then. The password is kept as given because sign-in compares it directly.
 */
export interface StandinUser {
  id: string;
  email: string;
  password: string;
  confirmedAt: string | null;
  metadata: Record<string, unknown>;
  createdAt: string;
}

/**
 * One box per address. A code is set back to undefined once it is used, and a newer one overwrites
 * it. `sent` counts messages, not codes: a recovery issues a code and a token hash but adds 1.
 */
export interface Outbox {
  signupCode?: string;
  recoveryCode?: string;
  recoveryTokenHash?: string;
  sent: number;
}

/**
 * An answer forced on the next request of a route: a back-end error, a dropped connection, or any
 * status and body (`reply`).
 */
export type Failure =
  { status: number; code: string; msg: string } | { reply: number; body: unknown } | 'drop';

/** A remote procedure of a stand-in file: the caller's user id and named arguments in, an answer out. */
type ProcedureAnswer = { status: number; body: unknown } | { error: string; status?: number };

/** A remote procedure: its answer at once, or later (a back end that is slow to answer). */
export type Procedure = (
  userId: string,
  args: Record<string, unknown>,
) => ProcedureAnswer | Promise<ProcedureAnswer>;

/** The owner's shared settings row as `hub_bootstrap` answers it inside `workspace`. */
export type SettingsRow = { id: string; version?: number; [field: string]: unknown };

/** The message of `hub_save` refusing a write made over a row that moved on. */
export const STALE_VERSION_MESSAGE = 'The settings were changed elsewhere since they were read.';

/**
 * Each entry has the shape `failNext` takes, so a test can queue one as it stands. `rateLimit` is
 * there for that use alone: no route below gives it by itself.
 */
export const ERRORS = {
  invalidCredentials: { status: 400, code: 'invalid_credentials', msg: 'Invalid login credentials' },
  emailNotConfirmed: { status: 400, code: 'email_not_confirmed', msg: 'Email not confirmed' },
  otpExpired: { status: 403, code: 'otp_expired', msg: 'Token has expired or is invalid' },
  rateLimit: {
    status: 429,
    code: 'over_email_send_rate_limit',
    msg: 'For security purposes, you can only request this after 60 seconds.',
  },
  userExists: { status: 422, code: 'user_already_exists', msg: 'User already registered' },
} as const;

/**
 * Both the handle a test holds and the state the routes read: flipping a flag or editing a map
 * here changes the very next answer.
 */
export interface AuthStandin {
  url: string;
  /** Publishable key the client sends; any value is accepted. */
  key: string;
  /**
   * Keyed by the trimmed, lower-case e-mail address, the form the routes look up; a key in another
   * form would not be found.
   */
  users: Map<string, StandinUser>;
  outbox: Map<string, Outbox>;
  /** "METHOD route", in arrival order, e.g. "POST token:password" or "POST rpc:hub_save". */
  requests: string[];
  /** The shared settings rows by owner id; a test may set or read one directly. */
  settings: Map<string, SettingsRow>;
  /**
   * Further remote procedures by name, answered for a signed-in caller with the status and body
   * they give (see tools/standin/); a thrown error answers 400 with its message.
   */
  procedures: Map<string, Procedure>;
  /** Sign-up answers a session at once instead of sending a code. */
  autoConfirm: boolean;
  /** While true, sign-out requests are never answered. */
  holdLogout: boolean;
  /**
   * The user is confirmed unless `confirmed: false` is passed.
   */
  addUser(email: string, password: string, options?: { confirmed?: boolean; fullName?: string }): StandinUser;
  /** Forces the next answer of a route ("token:password", "signup", "verify", "rpc:hub_save", …). */
  failNext(route: string, failure: Failure): void;
  /** Forgets every forced answer still queued. */
  clearFailures(): void;
  /** Makes every code and token hash sent so far expire. */
  expireCodes(): void;
  /** What the provider's consent screen would hand back: a one-time code bound to the challenge. */
  authorize(email: string, codeChallenge: string): string;
  close(): Promise<void>;
}

/**
 * In seconds. It feeds both the `exp` claim and the expiry fields of the session answer, so the
 * two agree.
 */
const ACCESS_TTL_S = 3600;

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Builds a string in the three-part form of a JWT, so a client can decode its claims. The last
 * part is random bytes, not a computed signature: `bearerUser` knows a token by finding the whole
 * string in `access`. Times are in seconds, as the JWT standard asks, hence the division by 1000.
 */
function tokenFor(user: StandinUser, sessionId: string): string {
  const now = Math.floor(Date.now() / 1000);
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(
    JSON.stringify({
      sub: user.id,
      email: user.email,
      aud: 'authenticated',
      role: 'authenticated',
      iat: now,
      exp: now + ACCESS_TTL_S,
      session_id: sessionId,
    }),
  );
  return `${header}.${payload}.${b64url(randomBytes(16))}`;
}

function sixDigits(): string {
  // The padding keeps leading zeros: a draw of 1,000,042 leaves 42 and gives "000042".
  return String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

/**
 * Never rejects on bad input: an empty body, broken JSON or a bare value such as `5` or `null` all
 * give `{}`, so the routes can read fields without checking first.
 */
function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let text = '';
    // Decodes across chunk borders; without it a character of several bytes split between two
    // chunks would be garbled.
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      try {
        const value = text ? JSON.parse(text) : {};
        resolve(value && typeof value === 'object' ? value : {});
      } catch {
        resolve({});
      }
    });
  });
}

/**
 * Sent with every answer, errors included, because the browser page under test has a different
 * origin from this server. A request header missing from the allowed list would fail the
 * preflight, and page scripts can read the version header only because it is exposed.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer',
  'Access-Control-Expose-Headers': 'x-supabase-api-version',
};

export async function startAuthStandin(): Promise<AuthStandin> {
  const users = new Map<string, StandinUser>();
  const outbox = new Map<string, Outbox>();
  const access = new Map<string, string>();
  const refresh = new Map<string, string>();
  const authCodes = new Map<string, { userId: string; challenge: string }>();
  const failures = new Map<string, Failure[]>();
  const settings = new Map<string, SettingsRow>();
  const sockets = new Set<Socket>();
  const held: ServerResponse[] = [];
  // Moment of the last `expireCodes` call, in milliseconds. With 0, every issued code counts as
  // live.
  let expiredBefore = 0;
  const issued = new Map<string, number>();

  // `users` is keyed by address while tokens and codes hold ids, hence the scan.
  const userById = (id: string) => [...users.values()].find((u) => u.id === id);

  function userJson(user: StandinUser) {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.confirmedAt,
      confirmed_at: user.confirmedAt,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.metadata,
      identities: [],
      created_at: user.createdAt,
      updated_at: new Date().toISOString(),
    };
  }

  // Opens a new session: both tokens are entered in their maps before the answer is built, so the
  // client can use them at once. Earlier sessions of the same user stay valid.
  function sessionJson(user: StandinUser) {
    const sessionId = randomUUID();
    const accessToken = tokenFor(user, sessionId);
    const refreshToken = b64url(randomBytes(18));
    access.set(accessToken, user.id);
    refresh.set(refreshToken, user.id);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TTL_S,
      expires_at: Math.floor(Date.now() / 1000) + ACCESS_TTL_S,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // Returns the stored box itself, made on first use, so what a route writes into it is what the
  // test reads.
  function mail(email: string): Outbox {
    let box = outbox.get(email);
    if (!box) {
      box = { sent: 0 };
      outbox.set(email, box);
    }
    return box;
  }

  // Notes when a code was handed out, which `live` later compares. A code put into the outbox
  // without passing through here counts as expired.
  function issue(value: string): string {
    issued.set(value, Date.now());
    return value;
  }

  function live(value: string | undefined, given: unknown): boolean {
    // The first check matters when both sides are missing: an unset code and an absent field are
    // both undefined and would otherwise match.
    if (!value || value !== given) return false;
    // Strictly later: after `expireCodes` at 5,000 ms, a code issued at 5,000 is dead and one
    // issued at 5,001 is live.
    return (issued.get(value) ?? 0) > expiredBefore;
  }

  function send(res: ServerResponse, status: number, body?: unknown): void {
    const headers: Record<string, string> = { ...CORS, 'X-Supabase-Api-Version': '2024-01-01' };
    // Only undefined means no body, as in the 204 answers; null would still be sent as JSON.
    if (body === undefined) {
      res.writeHead(status, headers).end();
      return;
    }
    headers['Content-Type'] = 'application/json';
    res.writeHead(status, headers).end(JSON.stringify(body));
  }

  function fail(res: ServerResponse, f: { status: number; code: string; msg: string }): void {
    // The code goes out under both names, so a client reading either field finds it.
    send(res, f.status, { code: f.code, error_code: f.code, msg: f.msg });
  }

  /** The REST side's error shape, which the client library turns into `{ error: { message } }`. */
  function restFail(res: ServerResponse, status: number, code: string, message: string): void {
    send(res, status, { code, message, details: null, hint: null });
  }

  // Answers in a fixed order: caller check, `hub_bootstrap`, the registered procedures, then
  // `hub_save`. A test can therefore replace `hub_save` by registering that name, but a registered
  // `hub_bootstrap` is never reached.
  async function rpc(name: string, req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) {
    const user = bearerUser(req);
    if (!user) return restFail(res, 401, 'PGRST301', 'JWT expired or missing');
    // An owner without a row gets a bare one holding only the id. It is not stored, so reading
    // leaves `settings` untouched.
    const row = settings.get(user.id) ?? { id: user.id };
    if (name === 'rpc:hub_bootstrap') return send(res, 200, { workspace: structuredClone(row) });
    // Drops the leading `rpc:`, as procedures are registered under the bare name.
    const procedure = standin.procedures.get(name.slice(4));
    if (procedure) {
      let answer: ProcedureAnswer;
      try {
        answer = await procedure(user.id, body);
      } catch (error) {
        answer = { error: error instanceof Error ? error.message : String(error) };
      }
      // The caller gave up meanwhile: there is nobody to answer.
      if (res.destroyed) return;
      if ('error' in answer) return restFail(res, answer.status ?? 400, 'P0001', answer.error);
      return send(res, answer.status, answer.body);
    }
    if (name !== 'rpc:hub_save') return restFail(res, 404, 'PGRST202', `Could not find the function ${name}`);
    if (body.p_kind !== 'settings' || body.p_id !== user.id) {
      return restFail(res, 403, '42501', 'Only the owner can save this row.');
    }
    // A row without a version counts as version 0. The first save must therefore send 0 and gets 1
    // back; a second save still sending 0 is refused with 409.
    const current = typeof row.version === 'number' ? row.version : 0;
    if (body.p_expected_version !== current) return restFail(res, 409, 'P0001', STALE_VERSION_MESSAGE);
    const data =
      body.p_data && typeof body.p_data === 'object' ? (body.p_data as Record<string, unknown>) : {};
    // The id and version come after the spread so that values in the client's data cannot override
    // them. The row is replaced, not merged: a field absent from the new data is gone.
    const next: SettingsRow = { ...data, id: user.id, version: current + 1 };
    settings.set(user.id, next);
    return send(res, 200, { id: next.id, version: next.version });
  }

  // Gives undefined for a missing header, another scheme, an unknown token or a user no longer in
  // the map; each caller turns that into its own error.
  function bearerUser(req: IncomingMessage): StandinUser | undefined {
    const header = req.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const id = access.get(token);
    return id ? userById(id) : undefined;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Answered before anything is recorded, so a browser's preflight neither shows up in
    // `requests` nor uses up a forced answer.
    if (req.method === 'OPTIONS') {
      send(res, 204);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://standin');
    const path = url.pathname.replace(/^\/auth\/v1/, '');
    const grant = url.searchParams.get('grant_type');
    const procedure = /^\/rest\/v1\/rpc\/([\w-]+)$/.exec(url.pathname)?.[1];
    // Gives each request the short name used by `requests` and `failNext`.
    // `/auth/v1/token?grant_type=password` becomes `token:password`, a GET of `/auth/v1/user`
    // becomes `user:get`, and `/auth/v1/signup` becomes `signup`.
    const name = procedure
      ? `rpc:${procedure}`
      : path === '/token'
        ? `token:${grant}`
        : path === '/user'
          ? `user:${req.method?.toLowerCase()}`
          : path.slice(1);
    standin.requests.push(`${req.method} ${name}`);
    // Takes one entry off the queue, so each forced answer serves a single request. It comes
    // before the body is read and any route runs, so a forced request changes no users, codes or
    // rows.
    const forced = failures.get(name)?.shift();
    if (forced === 'drop') {
      req.socket.destroy();
      return;
    }
    if (forced && 'reply' in forced) {
      send(res, forced.reply, forced.body);
      return;
    }
    if (forced) {
      // The two sides report errors in different shapes, so a forced error has to take the shape
      // of the side that was called.
      if (procedure) restFail(res, forced.status, forced.code, forced.msg);
      else fail(res, forced);
      return;
    }
    const body = await readBody(req);
    if (procedure) {
      if (req.method !== 'POST') return restFail(res, 405, 'PGRST101', 'Only POST calls a function');
      return rpc(name, req, res, body);
    }
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';

    if (name === 'token:password') {
      const user = users.get(email);
      // An unknown address and a wrong password give the same answer. The unconfirmed error comes
      // after this check, so it appears only with the right password.
      if (!user || user.password !== body.password) return fail(res, ERRORS.invalidCredentials);
      if (!user.confirmedAt) return fail(res, ERRORS.emailNotConfirmed);
      return send(res, 200, sessionJson(user));
    }
    if (name === 'token:refresh_token') {
      const id = refresh.get(String(body.refresh_token));
      const user = id ? userById(id) : undefined;
      if (!user)
        return fail(res, { status: 400, code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' });
      // A refresh token works once: it is removed here and the new session brings another, so
      // sending the old one again is refused.
      refresh.delete(String(body.refresh_token));
      return send(res, 200, sessionJson(user));
    }
    if (name === 'token:pkce') {
      const grantCode = authCodes.get(String(body.auth_code));
      // Removed before the checks below, so a failed exchange uses the code up too.
      authCodes.delete(String(body.auth_code));
      const verifier = String(body.code_verifier ?? '');
      // The challenge given to `authorize` must be the base64url SHA-256 digest of the verifier
      // sent now; the plain verifier as challenge would not match.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      const user = grantCode ? userById(grantCode.userId) : undefined;
      if (!grantCode || !user || grantCode.challenge !== challenge) {
        return fail(res, {
          status: 400,
          code: 'flow_state_not_found',
          msg: 'invalid flow state, no valid flow state found',
        });
      }
      return send(res, 200, sessionJson(user));
    }
    if (name === 'signup') {
      const existing = users.get(email);
      if (existing?.confirmedAt) return fail(res, ERRORS.userExists);
      const password = String(body.password ?? '');
      if (password.length < 6) {
        return fail(res, {
          status: 422,
          code: 'weak_password',
          msg: 'Password should be at least 6 characters.',
        });
      }
      const metadata = (body.data as Record<string, unknown> | undefined) ?? {};
      // An address that signed up but never confirmed keeps its user and id. The new password and
      // metadata replace the old ones, and a new code overwrites the earlier one.
      const user = existing ?? standin.addUser(email, password, { confirmed: standin.autoConfirm });
      user.password = password;
      user.metadata = metadata;
      if (standin.autoConfirm) return send(res, 200, sessionJson(user));
      const box = mail(email);
      box.signupCode = issue(sixDigits());
      box.sent += 1;
      return send(res, 200, userJson(user));
    }
    if (name === 'resend') {
      const user = users.get(email);
      // An unknown or already confirmed address gets the same empty 200 but no message, so a test
      // has to look at `sent` to tell the cases apart.
      if (user && !user.confirmedAt) {
        const box = mail(email);
        box.signupCode = issue(sixDigits());
        box.sent += 1;
      }
      return send(res, 200, {});
    }
    if (name === 'recover') {
      const user = users.get(email);
      if (user) {
        const box = mail(email);
        box.recoveryCode = issue(sixDigits());
        // Two ways to finish the same recovery: the code is typed in together with the address,
        // while the hash is enough by itself.
        box.recoveryTokenHash = issue(randomBytes(28).toString('hex'));
        box.sent += 1;
      }
      return send(res, 200, {});
    }
    if (name === 'verify') {
      const type = body.type;
      let user: StandinUser | undefined;
      if (typeof body.token_hash === 'string') {
        // A token hash comes without an address, so the boxes are searched for the one holding it,
        // and the box's key then gives the user.
        const entry = [...outbox.entries()].find(([, box]) => live(box.recoveryTokenHash, body.token_hash));
        user = entry ? users.get(entry[0]) : undefined;
        if (entry) entry[1].recoveryTokenHash = undefined;
      } else {
        const box = outbox.get(email);
        const code = type === 'recovery' ? box?.recoveryCode : box?.signupCode;
        // Here the address picks the box and `type` picks the code: anything but `recovery` is
        // checked against the sign-up code. A wrong guess leaves the code in place for another
        // try.
        if (box && live(code, body.token)) {
          user = users.get(email);
          if (type === 'recovery') box.recoveryCode = undefined;
          else box.signupCode = undefined;
        }
      }
      if (!user) return fail(res, ERRORS.otpExpired);
      // Only a sign-up code confirms the address, and an earlier confirmation time is kept.
      if (type === 'signup' && !user.confirmedAt) user.confirmedAt = new Date().toISOString();
      return send(res, 200, sessionJson(user));
    }
    if (name === 'user:get' || name === 'user:put') {
      const user = bearerUser(req);
      if (!user)
        return fail(res, {
          status: 403,
          code: 'bad_jwt',
          msg: 'invalid JWT: unable to parse or verify signature',
        });
      if (name === 'user:put' && typeof body.password === 'string') {
        if (body.password === user.password) {
          return fail(res, {
            status: 422,
            code: 'same_password',
            msg: 'New password should be different from the old password.',
          });
        }
        user.password = body.password;
      }
      return send(res, 200, userJson(user));
    }
    if (name === 'logout') {
      if (standin.holdLogout) {
        // Kept so that `close` can end it. The access token is not removed in this case and goes
        // on working.
        held.push(res);
        return;
      }
      const header = req.headers.authorization ?? '';
      // Forgets just the token that was sent; the user's other sessions carry on.
      access.delete(header.slice(7));
      return send(res, 204);
    }
    send(res, 404, { code: 'not_found', msg: 'Not found' });
  }

  const server: Server = createServer((req, res) => {
    // An error thrown in a route would otherwise leave the client waiting. Once headers are out a
    // second answer cannot be written, hence the check.
    route(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { code: 'unexpected_failure', msg: 'Unexpected failure' });
    });
  });
  // Open connections are tracked so that `close` can cut them.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  // The functions above use this object only while handling a request, so it can be declared after
  // them. It holds the same maps they close over, not copies.
  const standin: AuthStandin = {
    url: `http://127.0.0.1:${port}`,
    key: 'standin-publishable-key',
    users,
    outbox,
    requests: [],
    settings,
    procedures: new Map(),
    autoConfirm: false,
    holdLogout: false,
    addUser(email, password, options = {}) {
      const user: StandinUser = {
        id: randomUUID(),
        email: email.trim().toLowerCase(),
        password,
        confirmedAt: options.confirmed === false ? null : new Date().toISOString(),
        metadata: options.fullName ? { full_name: options.fullName } : {},
        createdAt: new Date().toISOString(),
      };
      // Adding an address again replaces the earlier user under a new id, and tokens issued to the
      // old one then find nobody.
      users.set(user.email, user);
      return user;
    },
    // Answers queue up per route in order: with two queued for `verify`, the first two such
    // requests get them and the third is handled normally.
    failNext(routeName, failure) {
      const list = failures.get(routeName) ?? [];
      list.push(failure);
      failures.set(routeName, list);
    },
    clearFailures() {
      failures.clear();
    },
    expireCodes() {
      expiredBefore = Date.now();
    },
    // Throws for an address without a user, so a slip in the test's setup shows up here and not
    // later in the code exchange.
    authorize(email, codeChallenge) {
      const user = users.get(email.trim().toLowerCase());
      if (!user) throw new Error(`No user ${email}`);
      const code = randomUUID();
      authCodes.set(code, { userId: user.id, challenge: codeChallenge });
      return code;
    },
    async close() {
      for (const res of held) res.destroy();
      // The sockets go first because `server.close` calls back only when the connections have
      // ended; one left open could keep a test run from finishing.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standin;
}
