/**
 * The inbox panel and its badge: what the owner's website sent, in readable change lines, with
 * one "Accept & apply" per waiting item. Every text that came from an item is escaped; amounts
 * under a minor-unit field are shown as money of the business currency where the locale knows it.
 */
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { viewTurn } from '../../core/page/view-turn';
import { zonedLabel } from '../../core/shop-clock';
import type { WebsiteInbox, WebsiteInboxItem } from './inbox';

type Rec = Record<string, unknown>;

export const PANEL_TEXTS = {
  heading: (count: number) => `Website Sync inbox · ${count} waiting`,
  explanation:
    'Website changes stay here until you review and accept them. Checking for updates does not accept them or add stock.',
  waitingSince: 'Waiting for cashier acceptance · ',
  review: 'Review changes',
  accept: 'Accept & apply',
  empty: 'No website changes waiting.',
  deliveries: 'Review stock deliveries',
  closing:
    'Accepted changes and deliveries keep their own history. Sending again reuses the same delivery ID.',
  confirm:
    "Accept these website changes on this register?\n\nThey will update this register's records and checkout. Stock deliveries require their own approval.",
  applying: 'Applying accepted changes…',
  accepted: 'Website changes accepted and saved on this register.',
  badge: (count: number) => (count > 0 ? ` · ${count} waiting` : ''),
} as const;

const LABELS: Readonly<Record<string, string>> = {
  price_minor: 'Selling price',
  price: 'Selling price',
  unit_cost_minor: 'Purchase cost',
  unitCost: 'Purchase cost',
  pos_ref: 'Item ID',
  sku: 'Item code',
  is_active: 'Active',
  active: 'Active',
  low_stock: 'Low-stock alert',
  sort_order: 'Display order',
  quantity: 'Quantity',
  target: 'New stock count',
  expected: 'Previous stock count',
  delta: 'Stock change',
  allocated: 'Starting stock',
  storeMode: 'Store divisions',
  useShifts: 'Require open shift',
  restaurantAddons: 'Menu add-ons',
  name: 'Name',
  category: 'Category',
  unit: 'Unit',
  reference: 'Supplier reference',
  date: 'Date',
  reason: 'Reason',
};

/** Bookkeeping of the exchange, never shown. */
const HIDDEN_FIELDS = new Set(['cursor', 'payloadHash', 'boundOwnerId', 'requestDigest']);

const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function fieldLabel(field: string): string {
  return LABELS[field] ?? field.replace(/[_-]/g, ' ').replace(/([a-z])([A-Z])/g, '$1 $2');
}

/** Money of `currency` in the user's locale, or undefined when the locale does not know it. */
function money(minor: number, currency: string): string | undefined {
  if (!currency) return undefined;
  try {
    const format = new Intl.NumberFormat(undefined, { style: 'currency', currency });
    const digits = format.resolvedOptions().maximumFractionDigits ?? 2;
    return format.format(minor / 10 ** digits);
  } catch {
    return undefined;
  }
}

/** A value read under a field name, as one line of text. */
export function readable(value: unknown, field: string, currency: string): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'number' && /(_minor|Minor)$/.test(field)) {
    return money(value, currency) ?? String(value);
  }
  if (value === true) return 'Yes';
  if (value === false) return 'No';
  if (Array.isArray(value)) return value.map((entry) => readable(entry, field, currency)).join('; ');
  if (isRec(value)) {
    return Object.keys(value)
      .filter((key) => !HIDDEN_FIELDS.has(key))
      .map((key) => `${fieldLabel(key)}: ${readable(value[key], key, currency)}`)
      .join(' · ');
  }
  return String(value);
}

function opLabel(op: unknown): string {
  if (op === 'tombstone') return 'Remove';
  if (op === 'put') return 'Update';
  return String(op ?? '');
}

/** The readable change lines of one item. */
export function changeLines(item: Pick<WebsiteInboxItem, 'data'>, currency: string): string[] {
  const data = isRec(item.data) ? item.data : {};
  const lines: string[] = [];
  for (const event of Array.isArray(data.events) ? data.events : []) {
    if (!isRec(event)) continue;
    const payload = isRec(event.payload) ? event.payload : undefined;
    const name = payload?.name ?? event.entityId;
    let line = `${String(event.entity ?? '')} · ${String(name ?? '')} · ${opLabel(event.op)}`;
    if (payload) line += ` · ${readable(payload, '', currency)}`;
    lines.push(line);
  }
  for (const record of Array.isArray(data.records) ? data.records : []) {
    if (!isRec(record)) continue;
    const recordData = isRec(record.data) ? record.data : undefined;
    const name = recordData?.name ?? record.id;
    lines.push(`${String(name ?? '')} · ${readable(record.data, '', currency)}`);
  }
  if (lines.length === 0) lines.push(readable(item.data, '', currency));
  return lines;
}

function receivedText(at: number): string {
  const when = new Date(Number(at) || 0);
  return Number.isNaN(when.getTime()) ? '' : zonedLabel(when);
}

/** `deliveries`: whether the register can reach deliveries at all, and so offers their review. */
export function panelMarkup(items: WebsiteInboxItem[], currency: string, deliveries = true): SafeHtml {
  const blocks = items.map(
    (item) => html`<article class="inbox-item">
      <h4 class="inbox-item-title">${item.title}</h4>
      <p class="inbox-item-meta">${PANEL_TEXTS.waitingSince}${receivedText(item.receivedAt)}</p>
      <details class="inbox-item-changes"><summary>${PANEL_TEXTS.review}</summary>
        <ul>${changeLines(item, currency).map((line) => html`<li>${line}</li>`)}</ul>
      </details>
      <div class="inbox-item-actions"><button type="button" class="btn primary" data-inbox-accept="${item.identity}" data-inbox-hash="${item.hash}">${PANEL_TEXTS.accept}</button></div>
    </article>`,
  );
  return html`<h3 class="inbox-heading">${PANEL_TEXTS.heading(items.length)}</h3>
    <p class="inbox-explanation">${PANEL_TEXTS.explanation}</p>
    <p class="inbox-status" data-inbox-status role="status" aria-live="polite"></p>
    ${items.length > 0 ? html`<div class="inbox-items">${blocks}</div>` : html`<p class="inbox-empty">${PANEL_TEXTS.empty}</p>`}
    ${deliveries ? html`<div class="inbox-actions"><button type="button" class="btn secondary" data-inbox-deliveries>${PANEL_TEXTS.deliveries}</button></div>` : EMPTY_HTML}
    <p class="inbox-closing">${PANEL_TEXTS.closing}</p>`;
}

export interface PanelDeps {
  inbox: Pick<WebsiteInbox, 'pending' | 'accept'>;
  /** The current workspace object (the panel is not drawn into a workspace that was replaced). */
  state(): unknown;
  currency(): string;
  confirm(text: string): boolean | Promise<boolean>;
  /** A toast; `error` for a failure. */
  toast(text: string, error?: boolean): void;
  openDeliveries(): void;
  /** Whether deliveries can be reached here (a receiving service); absent: they can. */
  deliveriesOffered?(): boolean;
  /** The current view id. */
  view(): string;
  /** The content area the badge redraws the panel into. */
  contentArea(): HTMLElement | null;
}

export interface InboxPanel {
  mount(host: unknown): Promise<void>;
  /** The badge refresh; runs one at a time. */
  refreshBadge(): Promise<void>;
  /** The document click handler of the panel's buttons. */
  onClick(event: Event): void;
}

const SYNC_VIEWS = new Set(['sync', 'website-sync']);

export function createInboxPanel(deps: PanelDeps): InboxPanel {
  let badgeRun: Promise<void> | null = null;
  // While the panel applies an item it keeps its own button and status line: no redraw meanwhile.
  let accepting = 0;

  const mount = async (host: unknown): Promise<void> => {
    if (typeof document === 'undefined' || !host || !(host instanceof HTMLElement)) return;
    const workspace = deps.state();
    const turn = viewTurn();
    const items = await deps.inbox.pending();
    // The host may be the content area itself, which another view has taken meanwhile.
    if (!turn.current() || deps.state() !== workspace || !host.isConnected) return;
    const section = document.createElement('section');
    section.className = 'surface-card website-inbox';
    section.setAttribute('data-website-inbox', '');
    setHtml(section, panelMarkup(items, deps.currency(), deps.deliveriesOffered?.() !== false));
    for (const old of Array.from(host.children)) if (old.hasAttribute('data-website-inbox')) old.remove();
    host.prepend(section);
  };

  const accept = async (button: HTMLButtonElement): Promise<void> => {
    if (button.disabled) return;
    const panel = button.closest<HTMLElement>('[data-website-inbox]');
    const status = panel?.querySelector<HTMLElement>('[data-inbox-status]') ?? null;
    // Disabled before the question, so a second press meanwhile does nothing.
    button.disabled = true;
    let yes = false;
    try {
      yes = (await deps.confirm(PANEL_TEXTS.confirm)) === true;
    } catch {
      yes = false;
    }
    if (!yes) {
      button.disabled = false;
      return;
    }
    button.setAttribute('aria-busy', 'true');
    if (status) {
      status.textContent = PANEL_TEXTS.applying;
      status.classList.remove('is-error');
    }
    accepting += 1;
    try {
      await deps.inbox.accept(button.dataset.inboxAccept ?? '', button.dataset.inboxHash ?? '');
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : String(error);
      if (status?.isConnected) {
        status.textContent = message;
        status.classList.add('is-error');
      } else {
        // The person went on to another view (a sale) while the acceptance waited: tell them there.
        deps.toast(message, true);
      }
      button.disabled = false;
      button.removeAttribute('aria-busy');
      return;
    } finally {
      accepting -= 1;
    }
    const host = panel?.parentElement;
    if (host) await mount(host);
    deps.toast(PANEL_TEXTS.accepted);
  };

  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    const panel = target?.closest('[data-website-inbox]');
    if (!panel) return;
    const acceptButton = target?.closest<HTMLButtonElement>('button[data-inbox-accept]');
    if (acceptButton) {
      event.preventDefault();
      void accept(acceptButton);
      return;
    }
    if (target?.closest('button[data-inbox-deliveries]')) {
      event.preventDefault();
      deps.openDeliveries();
    }
  };

  const refresh = async (): Promise<void> => {
    const items = await deps.inbox.pending();
    const text = PANEL_TEXTS.badge(items.length);
    for (const control of Array.from(
      document.querySelectorAll<HTMLElement>('[data-view="website-sync"], [data-view="sync"]'),
    )) {
      let badge = control.querySelector<HTMLElement>('[data-website-inbox-count]');
      if (!badge) {
        badge = document.createElement('span');
        badge.className = 'website-inbox-count';
        badge.setAttribute('data-website-inbox-count', '');
        control.append(badge);
      }
      badge.textContent = text;
    }
    if (SYNC_VIEWS.has(deps.view()) && accepting === 0) {
      const area = deps.contentArea();
      // Redrawn where the page keeps it: a page with a place of its own for the panel holds it there.
      const host =
        area?.querySelector('[data-website-inbox]')?.parentElement ??
        area?.querySelector('[data-sync-inbox-host]') ??
        area;
      if (host) await mount(host);
    }
  };

  const refreshBadge = (): Promise<void> => {
    if (badgeRun) return badgeRun;
    const run = refresh()
      .catch(() => undefined)
      .finally(() => {
        badgeRun = null;
      });
    badgeRun = run;
    return run;
  };

  return { mount, refreshBadge, onClick };
}
