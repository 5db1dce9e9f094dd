/**
 * A link that takes the connection and never answers (weak mobile data, a captive portal), for
 * browser tests: an HTTP server on 127.0.0.1 that passes requests on to `upstream` while the link
 * is good and holds those it hangs open, without a byte of answer, until it closes. Without an
 * upstream every request hangs. It closes itself after `lifetimeMs`, so a test that forgets it
 * leaves nothing open.
 *
 *   const link = await startHangingLink({ upstream: app.url });
 *   await page.goto(link.url);      // the app, served through the link
 *   link.hang();                     // from now on nothing answers
 *   link.hang((path) => path.startsWith('/countries.json'));   // or only what is picked
 */
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HangingLink {
  url: string;
  /** Holds every later request whose path `which` picks (every request when none is given). */
  hang(which?: (path: string) => boolean): void;
  /** Passes every later request on again; those held stay held. */
  pass(): void;
  /** The paths of the requests held so far, in arrival order. */
  held: string[];
  close(): Promise<void>;
}

export interface HangingLinkOptions {
  upstream?: string;
  /** Hangs from the start, as `hang(which)` would. */
  hangs?: (path: string) => boolean;
  lifetimeMs?: number;
}

const LIFETIME_MS = 120_000;

export async function startHangingLink(options: HangingLinkOptions = {}): Promise<HangingLink> {
  const upstream = options.upstream ? new URL(options.upstream) : undefined;
  let hangs: ((path: string) => boolean) | null = upstream ? (options.hangs ?? null) : () => true;
  const sockets = new Set<Socket>();
  const held: string[] = [];

  const forward = (req: IncomingMessage, res: ServerResponse, target: URL) => {
    const onward = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  };

  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (!upstream || hangs?.(path)) {
      held.push(path);
      // Read and never answered: the connection stays open until the link closes.
      req.resume();
      return;
    }
    forward(req, res, upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      clearTimeout(lifetime);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
    return closing;
  };
  const lifetime = setTimeout(() => void close(), options.lifetimeMs ?? LIFETIME_MS);
  lifetime.unref();

  return {
    url: `http://127.0.0.1:${port}/`,
    hang(which) {
      hangs = which ?? (() => true);
    },
    pass() {
      if (upstream) hangs = null;
    },
    held,
    close,
  };
}
