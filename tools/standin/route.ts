/**
 * The connected test settings and the browser route that sends their service origin to a
 * stand-in on 127.0.0.1, so a connected page never reaches out to a real host.
 */
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

/** The origin the connected settings name as the maker's service. */
export const SERVICE_ORIGIN = 'https://service.test';

/** The connected settings: edition flag off, service base and origin on `SERVICE_ORIGIN`. */
export const CONNECTED_SETTINGS = resolve(process.cwd(), 'tools/settings/connected.json');

// Headers of the stand-in's own connection, not of the answer.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'date']);

export interface RouteOptions {
  /** Awaited before each request is passed on (to hold a request in flight). */
  before?: () => Promise<unknown> | unknown;
}

/**
 * Every request of `context` (or of one page) to the service origin is passed to the stand-in at `standin.url`
 * (read at each request) and its answer returned to the page; a dropped connection aborts.
 */
export async function routeService(
  context: BrowserContext | Page,
  standin: { url: string },
  options: RouteOptions = {},
): Promise<void> {
  await context.route(`${SERVICE_ORIGIN}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    try {
      await options.before?.();
      const reply = await fetch(`${standin.url}${url.pathname}${url.search}`, {
        method: request.method(),
        headers: request.headers(),
        body: request.postData() ?? undefined,
      });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      reply.headers.forEach((value, name) => {
        if (!HOP.has(name)) headers[name] = value;
      });
      await route.fulfill({ status: reply.status, headers, body: await reply.text() });
    } catch {
      // The stand-in dropped the connection, or the page went away meanwhile.
      await route.abort('connectionreset').catch(() => undefined);
    }
  });
}
