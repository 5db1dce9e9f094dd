/**
 * The contact dialog: the owner writes to the maker's support desk, or downloads the offline
 * diagnostics JSON when there is no connection. Messages go only to the service's own HTTPS
 * origin, without credentials; a build with no service origin sends nothing. A message is posted
 * within the service's time limit; closing the dialog stops waiting for it, so the dialog opened
 * again can send at once.
 */
import { errorMessage } from '../core/errors';
import { appFn } from '../core/neighbours';
import { setting } from '../core/registry';
import { serviceOrigin } from '../core/service-endpoint';
import { callService, failureSentence, STOPPED_CODE } from '../platform/service-call';
import { shellKind } from './shell-kind';

export const CONTACT_OFFLINE = 'Connect to the internet, then send your message.';
export const CONTACT_SENDING = 'Sending your message\u2026';
export const CONTACT_FAILED = 'Your message could not be sent. Please try again.';
export const CONTACT_WENT_OFFLINE =
  'Offline right now. Use Download offline diagnostics JSON below to inspect or share a sanitized register snapshot.';
export const CONTACT_DOWNLOADED = 'Sanitized offline diagnostics JSON downloaded.';
export const CONTACT_NO_WORKSPACE = 'Open your register workspace first to download offline diagnostics.';

const FIELDS = ['name', 'replyEmail', 'subject', 'message', 'website'] as const;

export interface SupportMessage {
  name: string | null;
  replyEmail: string | null;
  subject: string | null;
  message: string | null;
  website: string | null;
  source: 'android' | 'windows' | 'web_app';
  appVersion: string;
}

export interface ContactDeps {
  fetch: typeof fetch;
  online(): boolean;
  /** The contact endpoint, or undefined when this build reaches no service. */
  endpoint(): string | undefined;
  exportDiagnostics(): boolean;
  scope: typeof globalThis;
}

function defaultDeps(scope: typeof globalThis): ContactDeps {
  return {
    fetch: (...args) => scope.fetch(...args),
    online: () => typeof scope.navigator === 'undefined' || scope.navigator.onLine !== false,
    endpoint: () => {
      const origin = serviceOrigin();
      return origin ? `${origin}/api/contact` : undefined;
    },
    exportDiagnostics: () => appFn('exportLocalDiagnostics')?.() === true,
    scope,
  };
}

export function buildSupportMessage(
  form: HTMLFormElement,
  scope: typeof globalThis = globalThis,
): SupportMessage {
  const data = new FormData(form);
  const field = (name: string): string | null => {
    const value = data.get(name);
    return typeof value === 'string' ? value : null;
  };
  const kind = shellKind(scope);
  const version = setting<unknown>('CORVANE_APP_VERSION');
  return {
    name: field(FIELDS[0]),
    replyEmail: field(FIELDS[1]),
    subject: field(FIELDS[2]),
    message: field(FIELDS[3]),
    website: field(FIELDS[4]),
    source: kind === 'web' ? 'web_app' : kind,
    appVersion: typeof version === 'string' ? version : '',
  };
}

/**
 * Posts one message; answers the reference (or "pending") or fails with the text to show. A
 * success whose answer cannot be read fails like a service that did not answer: what happened,
 * then the general sentence. `signal` stops waiting (the failure's code is then "STOPPED").
 */
export async function postSupportMessage(
  message: SupportMessage,
  deps: ContactDeps,
  signal?: AbortSignal,
): Promise<string> {
  const endpoint = deps.endpoint();
  if (!endpoint) throw new Error(CONTACT_FAILED);
  const reply = await callService(
    endpoint,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(message),
      credentials: 'omit',
    },
    { fetch: deps.fetch, ...(signal ? { signal } : {}) },
  );
  if (reply.failure?.code === STOPPED_CODE) throw reply.failure;
  if (reply.failure) throw new Error(failureSentence(reply.failure, CONTACT_FAILED));
  const json = reply.json ?? {};
  if (!reply.ok) throw new Error(typeof json.error === 'string' && json.error ? json.error : CONTACT_FAILED);
  return typeof json.reference === 'string' && json.reference ? json.reference : 'pending';
}

function byId<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/** Wires the page's dialog once; answers false when the page lacks a required element. */
export function wireContactDialog(doc: Document, deps: ContactDeps): boolean {
  const dialog = byId<HTMLDialogElement>(doc, 'contactDialog');
  const form = byId<HTMLFormElement>(doc, 'appContactForm');
  const status = byId<HTMLElement>(doc, 'appContactStatus');
  const submit = byId<HTMLButtonElement>(doc, 'appContactSubmit');
  const openers = [byId(doc, 'sidebarContactButton'), byId(doc, 'topbarContactButton')];
  const close = byId<HTMLButtonElement>(doc, 'contactClose');
  const download = byId<HTMLButtonElement>(doc, 'appContactDiagnostics');
  if (!dialog || !form || !status || !submit || !close || openers.some((o) => !o)) return false;
  if (dialog.dataset.contactWired === '1') return false;
  dialog.dataset.contactWired = '1';

  const say = (text: string) => {
    status.textContent = text;
  };
  for (const opener of openers) {
    opener?.addEventListener('click', () => {
      say('');
      if (!dialog.open) dialog.showModal();
    });
  }
  close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });

  // The message in flight: closing the dialog (Close, the backdrop, Escape) stops waiting for it,
  // and its late end then touches nothing.
  let sending: AbortController | null = null;
  const settle = (send: AbortController) => {
    if (sending !== send) return false;
    sending = null;
    submit.disabled = false;
    return true;
  };
  dialog.addEventListener('close', () => {
    const send = sending;
    if (!send) return;
    settle(send);
    send.abort();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sending || !form.reportValidity()) return;
    if (!deps.online()) {
      say(CONTACT_OFFLINE);
      return;
    }
    const message = buildSupportMessage(form, deps.scope);
    const send = new AbortController();
    sending = send;
    submit.disabled = true;
    say(CONTACT_SENDING);
    void postSupportMessage(message, deps, send.signal).then(
      (reference) => {
        if (!settle(send)) return;
        form.reset();
        say(`Message received. Your reference is ${reference}.`);
      },
      (error: unknown) => {
        if (!settle(send)) return;
        say(deps.online() ? errorMessage(error, CONTACT_FAILED) : CONTACT_WENT_OFFLINE);
      },
    );
  });

  download?.addEventListener('click', () => {
    let ok = false;
    try {
      ok = deps.exportDiagnostics();
    } catch {
      ok = false;
    }
    say(ok ? CONTACT_DOWNLOADED : CONTACT_NO_WORKSPACE);
  });
  return true;
}

export function installContactUi(scope: typeof globalThis = globalThis, deps?: ContactDeps): void {
  if (typeof scope.document === 'undefined') return;
  wireContactDialog(scope.document, deps ?? defaultDeps(scope));
}
