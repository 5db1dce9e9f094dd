import type { SupabaseClient } from '@supabase/supabase-js';
import { type KeyValueStore, keyValueStore } from '../../platform/key-value';
import { findOAuthShell, type OAuthShell } from '../../platform/oauth-shell';
import type { CorvaneVaultModule } from '../local-vault/types';
import { lookup } from '../registry';
import { loadVendorScript } from '../vendor-scripts';

export type AuthMode = 'signin' | 'signup' | 'signup-otp' | 'reset' | 'reset-otp' | 'change-password';

export const AUTH_MODES: ReadonlyArray<AuthMode> = [
  'signin',
  'signup',
  'signup-otp',
  'reset',
  'reset-otp',
  'change-password',
];

/** What the program reads of the back end's user. */
export interface OwnerUser {
  id: string;
  email?: string;
  email_confirmed_at?: string | null;
  user_metadata?: { full_name?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/** The back end's session; its access token serves other subsystems' calls through the client. */
export interface OwnerSession {
  access_token: string;
  refresh_token: string;
  expires_at?: number;
  user: OwnerUser;
  [key: string]: unknown;
}

export type AuthClient = SupabaseClient;

export interface ClientLibrary {
  createClient(url: string, key: string, options?: Record<string, unknown>): AuthClient;
}

/** The registered module object: the short form at install, the full one once the session is known. */
export interface CorvaneAuthModule {
  readonly ready: Promise<void>;
  readonly configured: boolean;
  readonly user: OwnerUser | null;
  signOut?(): Promise<{ error: null }>;
  open(nextMode?: string): void;
  readonly client?: AuthClient | null;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    CorvaneAuth: CorvaneAuthModule;
  }
}

/** What the sign-in reaches of the page and the device; the browser's own by default. */
export interface AuthEnvironment {
  keyValue(): KeyValueStore;
  online(): boolean;
  now(): number;
  href(): string;
  /** Rewrites the page address in place, without navigating. */
  replaceAddress(address: string): void;
  reload(): void;
  /** The hosted back end's client library, when its script has run. */
  library(): ClientLibrary | undefined;
  /** Adds the library's script to the page; answers when it has loaded or failed. */
  loadLibrary(): Promise<void>;
  vault(): CorvaneVaultModule | undefined;
  shell(): OAuthShell;
  randomBytes(length: number): Uint8Array;
  setting(name: string): unknown;
}

/** The page's own copy of the client library, the one the page loads with its other scripts. */
export const CLIENT_LIBRARY_SCRIPT = './vendor/supabase.js?v=1';

export function browserAuthEnvironment(scope: typeof globalThis = globalThis): AuthEnvironment {
  const globals = scope as unknown as Record<string, unknown>;
  let shell: OAuthShell | undefined;
  return {
    keyValue: keyValueStore,
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    now: () => Date.now(),
    href: () => (typeof location === 'undefined' ? '' : location.href),
    replaceAddress: (address) => history.replaceState(history.state, '', address),
    reload: () => location.reload(),
    library: () => {
      const lib = globals.supabase as ClientLibrary | undefined;
      return lib && typeof lib.createClient === 'function' ? lib : undefined;
    },
    loadLibrary: async () => {
      await loadVendorScript(CLIENT_LIBRARY_SCRIPT);
    },
    vault: () => lookup('CorvaneVault'),
    shell: () => {
      shell ??= findOAuthShell(scope);
      return shell;
    },
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    setting: (name) => globals[name],
  };
}

/** The gate's elements, found once at install; any of them may be missing from a page. */
export interface GateElements {
  gate: HTMLElement | null;
  shell: HTMLElement | null;
  title: HTMLElement | null;
  intro: HTMLElement | null;
  form: HTMLFormElement | null;
  emailLabel: HTMLElement | null;
  email: HTMLInputElement | null;
  otpLabel: HTMLElement | null;
  otp: HTMLInputElement | null;
  passwordLabel: HTMLElement | null;
  password: HTMLInputElement | null;
  confirmLabel: HTMLElement | null;
  confirm: HTMLInputElement | null;
  nameLabel: HTMLElement | null;
  name: HTMLInputElement | null;
  submit: HTMLButtonElement | null;
  google: HTMLButtonElement | null;
  message: HTMLElement | null;
  confirmationBox: HTMLElement | null;
  confirmationNote: HTMLElement | null;
  resend: HTMLButtonElement | null;
  checkConfirmed: HTMLButtonElement | null;
  modeSwitch: HTMLButtonElement | null;
  reset: HTMLButtonElement | null;
}

export function findGateElements(doc: Document | undefined): GateElements {
  const byId = <T extends HTMLElement>(id: string) => (doc ? (doc.getElementById(id) as T | null) : null);
  return {
    gate: byId('authGate'),
    shell: doc ? doc.querySelector<HTMLElement>('.app-shell') : null,
    title: byId('authTitle'),
    intro: byId('authIntro'),
    form: byId<HTMLFormElement>('authForm'),
    emailLabel: byId('authEmailLabel'),
    email: byId<HTMLInputElement>('authEmail'),
    otpLabel: byId('authOtpLabel'),
    otp: byId<HTMLInputElement>('authOtp'),
    passwordLabel: byId('authPasswordLabel'),
    password: byId<HTMLInputElement>('authPassword'),
    confirmLabel: byId('authConfirmPasswordLabel'),
    confirm: byId<HTMLInputElement>('authConfirmPassword'),
    nameLabel: byId('authNameLabel'),
    name: byId<HTMLInputElement>('authName'),
    submit: byId<HTMLButtonElement>('authSubmit'),
    google: byId<HTMLButtonElement>('authGoogle'),
    message: byId('authMessage'),
    confirmationBox: byId('authConfirmationBox'),
    confirmationNote: byId('authConfirmationNote'),
    resend: byId<HTMLButtonElement>('authResendConfirmation'),
    checkConfirmed: byId<HTMLButtonElement>('authCheckConfirmed'),
    modeSwitch: byId<HTMLButtonElement>('authMode'),
    reset: byId<HTMLButtonElement>('authReset'),
  };
}

/** The sign-in module's state, one per page. */
export interface AuthContext {
  env: AuthEnvironment;
  els: GateElements;
  mode: AuthMode;
  client: AuthClient | null;
  session: OwnerSession | null;
  loadedUserId: string | null;
  /** The page was opened from a password-recovery address. */
  recoveryLink: boolean;
  configured: boolean;
  /** `sb-<ref>-auth-token`, or null when the back end's address does not parse. */
  sessionKey: string | null;
  cooldownTimer: ReturnType<typeof setInterval> | null;
  heldCallback: string | null;
  heldLink: string | null;
  callbackBusy: boolean;
  signOut: () => Promise<{ error: null }>;
}

export function isAuthMode(value: unknown): value is AuthMode {
  return typeof value === 'string' && (AUTH_MODES as readonly string[]).includes(value);
}

/** `type=recovery` after `#`, `&` or `?`, ending at `&` or the end, in the fragment then the query. */
export function hasRecoveryMarker(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return /[#&?]type=recovery(&|$)/.test(`${url.hash}${url.search}`);
}

/** The client's session key: the back end's host name up to its first dot. */
export function sessionKeyFor(backEndUrl: string): string | null {
  try {
    const host = new URL(backEndUrl).hostname;
    if (!host) return null;
    return `sb-${host.split('.')[0]}-auth-token`;
  } catch {
    return null;
  }
}

export function isConfirmed(user: OwnerUser | null | undefined): boolean {
  return !!user && typeof user.email_confirmed_at === 'string' && user.email_confirmed_at !== '';
}
