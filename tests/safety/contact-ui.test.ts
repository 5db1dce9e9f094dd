// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  buildSupportMessage,
  CONTACT_FAILED,
  CONTACT_NO_WORKSPACE,
  type ContactDeps,
  postSupportMessage,
  wireContactDialog,
} from '../../src/safety/contact-ui';
import { shellKind } from '../../src/safety/shell-kind';

/**
 * The overrides are spread last and replace whole top-level keys, so a row that passes its own
 * location must give both hostname and port. The cast is needed because a plain object lacks the
 * rest of the global scope.
 */
function scopeWith(over: Record<string, unknown>): typeof globalThis {
  return {
    navigator: { userAgent: 'Mozilla/5.0' },
    location: { hostname: 'pos.example', port: '' },
    ...over,
  } as unknown as typeof globalThis;
}

describe('shell kind', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['Android shell', { Capacitor: { getPlatform: () => 'android' } }, 'android'],
    ['Electron user agent', { navigator: { userAgent: 'x Electron/31 y' } }, 'windows'],
    ['desktop shell port', { location: { hostname: '127.0.0.1', port: '47822' } }, 'windows'],
    ['other local port', { location: { hostname: '127.0.0.1', port: '5173' } }, 'web'],
    ['iOS shell core', { Capacitor: { getPlatform: () => 'ios' } }, 'web'],
    [
      'a shell core that throws',
      {
        Capacitor: {
          // An exception raised by the shell core must not escape shellKind; the answer falls back
          // to 'web'.
          getPlatform: () => {
            throw new Error('x');
          },
        },
      },
      'web',
    ],
  ])('%s', (_name, over, kind) => {
    expect(shellKind(scopeWith(over))).toBe(kind);
  });
});

describe('the support message', () => {
  it('sends fields the form holds and null for the rest, with the source', () => {
    const form = document.createElement('form');
    form.innerHTML = '<input name="subject" value="Printer"><textarea name="message">Jams</textarea>';
    // The lower-case 'electron' still yields 'windows', so letter case in the user agent does not
    // matter. A field with no input comes back as null, whereas an unset app version is an empty
    // string.
    expect(buildSupportMessage(form, scopeWith({ navigator: { userAgent: 'electron' } }))).toEqual({
      name: null,
      replyEmail: null,
      subject: 'Printer',
      message: 'Jams',
      website: null,
      source: 'windows',
      appVersion: '',
    });
  });

  it('a build without a service origin sends nothing and fails with the general sentence', async () => {
    const fetch = vi.fn();
    const deps = { fetch, online: () => true, endpoint: () => undefined } as unknown as ContactDeps;
    const message = buildSupportMessage(document.createElement('form'));
    await expect(postSupportMessage(message, deps)).rejects.toThrow(CONTACT_FAILED);
    // The rejection has to come before the network step: with an undefined endpoint, fetch stays
    // uncalled even though the register is online.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('wiring', () => {
  const page = `<button id="sidebarContactButton" hidden></button><button id="topbarContactButton" hidden></button>
    <dialog id="contactDialog"><form id="appContactForm"><button id="contactClose" type="button"></button>
    <p id="appContactStatus"></p><button id="appContactDiagnostics" type="button"></button>
    <button id="appContactSubmit" type="submit"></button></form></dialog>`;

  it('the download with no workspace open asks to open it; a page without the dialog is left alone', () => {
    document.body.innerHTML = page;
    const deps = { exportDiagnostics: () => false, scope: globalThis } as unknown as ContactDeps;
    expect(wireContactDialog(document, deps)).toBe(true);
    // A second call on the page just wired answers false, so true means that this very call did
    // the wiring.
    expect(wireContactDialog(document, deps)).toBe(false);
    document.getElementById('appContactDiagnostics')?.click();
    expect(document.getElementById('appContactStatus')?.textContent).toBe(CONTACT_NO_WORKSPACE);

    // The dialog element alone is not enough: without the form and its controls the answer is
    // false.
    document.body.innerHTML = '<dialog id="contactDialog"></dialog>';
    expect(wireContactDialog(document, deps)).toBe(false);
  });
});
