/**
 * How waiting deliveries signal on the register: the waiting summary, the compact sidebar box
 * (also drawn in the More menu), the summary boxes of the stock pages, the More button's badge,
 * the check buttons, and the gentle background checks with their timer. Checks only pull; no
 * check, timer or event ever approves a delivery.
 */
import { CorvaneError, errorMessage } from '../core/errors';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../core/markup';
import {
  AREAS,
  type Area,
  type DeliveryBatch,
  type DeliveryPullResult,
  isRecord,
  type Rec,
  type ReceiveCore,
  validArea,
} from './hub-receive-pull';

/**
 * Waits of 2, 5 and 10 minutes, picked by `idleCheckStep`. The cap in `raise` matches the last
 * index and has to change with the length of this list.
 */
export const IDLE_BACKOFF_MS = Object.freeze([120_000, 300_000, 600_000]);
/**
 * The least time between two unforced checks, measured from the last successful one.
 */
const MIN_GAP_MS = 60_000;
export const NOT_SAVED_OFFLINE =
  'The delivery list could not be saved for offline use. Keep this register online and check again.';

/**
 * `matching` follows the requested area, whereas `total` and `byArea` count every waiting delivery
 * whatever the area. The `byArea` numbers therefore add up to `total`.
 */
export interface DeliverySummary {
  total: number;
  matching: number;
  byArea: Record<Area | 'other', number>;
  lastCheckedAt: number | null;
  busy: boolean;
}

export type LaneLabels = Record<Area, string>;

export interface BoxDeps {
  core: ReceiveCore;
  workspace(): Rec | undefined;
  online(): boolean;
  storageReady(): boolean;
  /** This build reaches a receiving service through a device identity at all. */
  connected(): boolean;
  /** The inventory module's `guard`; missing counts as a refusal. */
  inventoryGuard(): boolean;
  hidden(): boolean;
  labels(): LaneLabels;
  icon(name: string): SafeHtml | undefined;
  save(): Promise<boolean>;
  toast(message: string, error?: boolean): void;
  emit(detail: DeliverySummary): void;
  now(): number;
  random(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  document(): Document | undefined;
}

/** Whether a waiting note fits an area: a note without an area fits every one. */
export function fitsArea(row: DeliveryBatch, area: Area | null): boolean {
  // A note with no area matches every filter here but is counted as `other` by `areaOf`. With one
  // such note and one for the bar, `summary('bar')` gives 2 matching, while `byArea` shows 1 for
  // bar and 1 for other.
  if (!area) return true;
  const own = isRecord(row.batch) ? row.batch.stock_area : undefined;
  return own === undefined || own === null || own === '' || own === area;
}

export function areaOf(row: DeliveryBatch): Area | 'other' {
  return validArea(isRecord(row.batch) ? row.batch.stock_area : undefined) ?? 'other';
}

/**
 * Areas with a zero count are left out, and notes without a known area come last as General. Two
 * grocery notes and one without an area read "2 Grocery · 1 General" if the grocery label is
 * "Grocery"; with nothing waiting the text is empty.
 */
export function breakdownText(summary: DeliverySummary, labels: LaneLabels): string {
  const parts: string[] = [];
  for (const area of AREAS) {
    if (summary.byArea[area] > 0) parts.push(`${summary.byArea[area]} ${labels[area]}`);
  }
  if (summary.byArea.other > 0) parts.push(`${summary.byArea.other} General`);
  return parts.join(' · ');
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** A button that waits: pressed once, and shown as working. */
export function busy(button: HTMLElement | null, on: boolean): void {
  if (!button) return;
  (button as HTMLButtonElement).disabled = on;
  button.classList.toggle('is-busy', on);
  if (on) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

export function checkToast(result: DeliveryPullResult | undefined, waiting: number): string {
  // A missing result or an unusable count becomes 0, and the message then depends on how many are
  // waiting in all.
  const added = Number(result?.added) || 0;
  if (added > 0) return `${added} new delivery ${plural(added, 'note', 'notes')} waiting for approval.`;
  if (waiting > 0)
    return waiting === 1
      ? '1 delivery note is waiting for approval.'
      : `${waiting} delivery notes are waiting for approval.`;
  return 'Deliveries checked — nothing new waiting.';
}

/**
 * The variables below are shared by the background checks and the buttons of one page.
 * `startAfterReady` runs the first check, `checkWaiting` decides whether to pull,
 * `scheduleNextCheck` arms the following one, and `emitUpdated` redraws and announces the outcome.
 */
export function createReceiveBoxes(deps: BoxDeps) {
  // Zero means that no check has succeeded yet; `summary` reports it as null and the gap test lets
  // the first check through.
  let lastCheckAt = 0;
  // Keeps two runs of `checkWaiting` from overlapping. `checkButton` pulls directly and does not
  // look at it.
  let checkBusy = false;
  let idleCheckStep = 0;
  let timer: unknown;

  function summary(area?: unknown): DeliverySummary {
    const only = validArea(area);
    const rows = deps.workspace() ? deps.core.waiting() : [];
    const byArea = { grocery: 0, menu: 0, bar: 0, kitchen: 0, other: 0 };
    for (const row of rows) byArea[areaOf(row)] += 1;
    return {
      total: rows.length,
      matching: rows.filter((r) => fitsArea(r, only)).length,
      byArea,
      lastCheckedAt: lastCheckAt || null,
      busy: checkBusy,
    };
  }

  function canCheckWaiting(): boolean {
    // The inventory guard is asked last, once the connection, the storage and the workspace are
    // known to be there.
    if (!deps.connected() || !deps.online() || !deps.storageReady() || !deps.workspace()) return false;
    return deps.inventoryGuard();
  }

  function icon(dot: boolean): SafeHtml {
    const drawn = deps.icon('inbox') ?? html`<span aria-hidden="true">📦</span>`;
    return html`<span class="dk-delivery-icon" aria-hidden="true">${drawn}${dot ? html`<span class="dk-delivery-dot"></span>` : EMPTY_HTML}</span>`;
  }

  function compactMarkup(): SafeHtml {
    const alert = summary().total > 0;
    return html`<div class="dk-delivery-compact ${alert ? 'is-alert' : 'is-idle'}"><button type="button" class="dk-delivery-main" data-inventory="receive" data-delivery-area="" aria-label="${alert ? 'New deliveries waiting for approval' : 'Deliveries, no pending approvals'}">${icon(alert)}<span class="dk-delivery-words"><strong>${alert ? 'New Deliveries' : 'Deliveries'}</strong><small>${alert ? 'Approval needed' : 'No pending approvals'}</small></span></button><button type="button" class="dk-delivery-refresh" data-delivery-check="true" data-delivery-area="" title="Check for new deliveries" aria-label="Check for new deliveries"><span aria-hidden="true">↻</span></button></div>`;
  }

  function summaryMarkup(area: Area | null, title: string): SafeHtml {
    const s = summary(area);
    const labels = deps.labels();
    const m = s.matching;
    const t = s.total;
    const scope = area ? labels[area] : 'All Divisions';
    // With an area chosen, this counts the notes that do not fit it: 5 waiting and 2 matching
    // leave 3. Without an area every note matches, so the "other divisions" state cannot occur.
    const others = area ? Math.max(0, t - m) : 0;
    // A match in the chosen area takes precedence over notes elsewhere, so the box offers the
    // approval at hand first.
    const state = m > 0 ? 'is-alert' : others > 0 ? 'is-other-alert' : 'is-idle';
    const breakdown = breakdownText(s, labels);
    let heading: string;
    let pill: SafeHtml = EMPTY_HTML;
    let body: string;
    let review: SafeHtml;
    const areaValue = area ?? '';
    if (state === 'is-alert') {
      heading = `${m} New ${area ? `${scope} ` : ''}${m === 1 ? 'Delivery' : 'Deliveries'} Waiting for Approval`;
      pill = html`<span class="dk-delivery-pill">Approval needed</span>`;
      body = `${breakdown ? `${breakdown}. ` : ''}Sent from the Website Kembrin. Approving adds stock on top of live sales.`;
      review = html`<button type="button" class="btn primary" data-inventory="receive" data-delivery-area="${areaValue}">Review &amp; Approve (${m})</button>`;
    } else if (state === 'is-other-alert') {
      heading = `No ${scope} deliveries waiting · ${others} waiting in other divisions`;
      pill = html`<span class="dk-delivery-pill">${others} elsewhere</span>`;
      const what = breakdown || `${others} waiting delivery ${plural(others, 'note', 'notes')}`;
      body = `Open Review Deliveries to inspect ${what} sent from the Website Kembrin.`;
      review = html`<button type="button" class="btn secondary" data-inventory="receive" data-delivery-area="">Review All (${t})</button>`;
    } else {
      heading = `New Delivery Approval · ${scope}`;
      body =
        'No deliveries waiting for approval right now. New deliveries posted on the Website Kembrin will signal here automatically.';
      review = html`<button type="button" class="btn secondary" data-inventory="receive" data-delivery-area="${areaValue}">Review Deliveries</button>`;
    }
    return html`<section class="dk-delivery-summary ${state}" data-delivery-box="summary" data-delivery-area="${areaValue}" aria-live="polite">${icon(state !== 'is-idle')}<div class="dk-delivery-summary-body"><div class="dk-delivery-summary-head"><h3>${title || heading}</h3>${pill}</div><p>${body}</p></div><div class="dk-delivery-summary-actions">${review}<button type="button" class="btn secondary" data-delivery-check="true" data-delivery-area="${areaValue}">Check now</button></div></section>`;
  }

  // The compact box appears only while a check is possible. The summary box needs just the
  // connection to a receiving service, so it stays visible when the register is offline.
  function deliveryBannerMarkup(options?: unknown): SafeHtml {
    const o = isRecord(options) ? options : {};
    if (!deps.connected()) return EMPTY_HTML;
    if (o.compact === true) return canCheckWaiting() ? compactMarkup() : EMPTY_HTML;
    const title = typeof o.title === 'string' ? o.title : '';
    return summaryMarkup(validArea(o.area), title);
  }

  // Redraws the places on the page from the current state, so it can be called again at any time.
  // A place that is absent from the page is passed over.
  function syncDeliveryBoxes(): void {
    const doc = deps.document();
    if (!doc) return;
    const allowed = canCheckWaiting();
    const slot = doc.getElementById('sidebarDeliveryAlertBox');
    if (slot) {
      if (allowed) {
        slot.hidden = false;
        setHtml(slot, compactMarkup());
      } else {
        slot.hidden = true;
        slot.replaceChildren();
      }
    }
    for (const box of Array.from(doc.querySelectorAll<HTMLElement>('[data-delivery-box="summary"]'))) {
      // The markup is built in a detached element, and its first child then takes the old box's
      // place. Empty markup yields no child, in which case the box is removed.
      const fresh = doc.createElement('div');
      setHtml(fresh, deliveryBannerMarkup({ area: box.getAttribute('data-delivery-area') ?? '' }));
      const next = fresh.firstElementChild;
      if (next) box.replaceWith(next);
      else box.remove();
    }
    const button = doc.getElementById('moreMenuButton');
    if (!button) return;
    // When checks are not allowed the count is taken as 0, which removes a badge left from before.
    const count = allowed ? summary().total : 0;
    let badge = button.querySelector<HTMLElement>('.dk-more-badge');
    if (count > 0) {
      if (!badge) {
        badge = doc.createElement('span');
        badge.className = 'dk-more-badge';
        badge.setAttribute('aria-hidden', 'true');
        button.append(badge);
      }
      // 99 is shown as it is, 100 becomes "99+".
      badge.textContent = count > 99 ? '99+' : String(count);
    } else {
      badge?.remove();
    }
  }

  function emitUpdated(): void {
    // Redrawn before the announcement, so a failing listener cannot keep the boxes out of date.
    syncDeliveryBoxes();
    try {
      deps.emit(summary());
    } catch {
      // Nobody depends on the announcement.
    }
  }

  /** A person's check (a button or the dialog): the background checks start over from the shortest wait. */
  function markChecked(): void {
    lastCheckAt = deps.now();
    idleCheckStep = 0;
  }

  const raise = () => {
    // Each quiet or failed check moves one step along the waits: 0, 1, 2, then it stays at 2.
    idleCheckStep = Math.min(2, idleCheckStep + 1);
  };

  // The background check. It answers undefined when it was skipped, when it failed and when the
  // workspace changed meanwhile, so a caller cannot tell these apart.
  async function checkWaiting(options?: unknown): Promise<DeliveryPullResult | undefined> {
    const force = isRecord(options) && options.force === true;
    if (checkBusy) return undefined;
    if (!canCheckWaiting()) return undefined;
    // A check 45 seconds after the last success is skipped, and the backoff step stays as it was.
    // `force` passes this test and the hidden-page test, but not the two above.
    if (!force && lastCheckAt && deps.now() - lastCheckAt < MIN_GAP_MS) return undefined;
    if (!force && deps.hidden()) return undefined;
    const workspace = deps.workspace();
    checkBusy = true;
    try {
      const result = await deps.core.pull();
      // A result that arrives after a switch belongs to the former workspace. It is dropped
      // without touching the time or the step, and the `finally` still frees the next check.
      if (deps.workspace() !== workspace) return undefined;
      lastCheckAt = deps.now();
      // Something new, closed or reconfirmed altered the held state, so it is saved and the waits
      // start again from the shortest.
      if (result.added > 0 || result.closed > 0 || result.reconfirmed > 0) {
        idleCheckStep = 0;
        await deps.save();
      } else {
        raise();
      }
      emitUpdated();
      return result;
    } catch {
      // A failure lengthens the wait like a quiet check does. A failed pull leaves `lastCheckAt`
      // unchanged, so it does not count towards the one-minute gap.
      raise();
      return undefined;
    } finally {
      checkBusy = false;
    }
  }

  // Clearing the old timer first keeps this chain to one pending timer. At step 1 with a random
  // value of 0.5 the wait is 300,000 + 7,500 ms; the random part spreads out registers that
  // started together.
  function scheduleNextCheck(): void {
    if (timer !== undefined) deps.clearTimer(timer);
    const wait = IDLE_BACKOFF_MS[idleCheckStep] + Math.floor(deps.random() * 15_000);
    timer = deps.setTimer(() => {
      // Forgotten as soon as it fires, so the next scheduling does not clear a timer that has
      // already run.
      timer = undefined;
      if (deps.hidden()) {
        scheduleNextCheck();
        return;
      }
      // The next timer is armed in `finally`, so the chain goes on whether this check pulled, was
      // skipped or failed.
      void checkWaiting().finally(scheduleNextCheck);
    }, wait);
  }

  function startAfterReady(): void {
    syncDeliveryBoxes();
    // The first check comes 8 to 15 seconds after the start. Its handle is not kept in `timer`, so
    // `state` reports an armed timer only once the regular chain has begun.
    const wait = 8_000 + Math.floor(deps.random() * 7_000);
    deps.setTimer(() => {
      void checkWaiting().finally(scheduleNextCheck);
    }, wait);
  }

  function wakeOnline(): void {
    // The return of the connection starts the waits over and checks at once, even on a hidden
    // page. A check already under way still makes this one a no-op.
    idleCheckStep = 0;
    void checkWaiting({ force: true });
  }

  /** The click of a check button; never throws. */
  async function checkButton(button: HTMLElement | null): Promise<void> {
    try {
      deps.core.guard();
      busy(button, true);
      const workspace = deps.workspace();
      // Pulls directly instead of through `checkWaiting`, so the one-minute gap cannot refuse a
      // person's request.
      const result = await deps.core.pull();
      if (deps.workspace() !== workspace) return;
      markChecked();
      const saved = await deps.save();
      if (deps.workspace() !== workspace) return;
      // Thrown so that the catch below shows it as an error. The pull has succeeded by then; what
      // is missing is the copy for offline use.
      if (!saved) throw new CorvaneError(NOT_SAVED_OFFLINE);
      emitUpdated();
      deps.toast(checkToast(result, summary().total));
    } catch (error) {
      deps.toast(errorMessage(error), true);
    } finally {
      busy(button, false);
    }
  }

  return {
    summary,
    canCheckWaiting,
    deliveryBannerMarkup,
    syncDeliveryBoxes,
    emitUpdated,
    markChecked,
    checkWaiting,
    scheduleNextCheck,
    startAfterReady,
    wakeOnline,
    checkButton,
    /** For tests: the check state of the page. */
    state: () => ({ lastCheckAt, checkBusy, idleCheckStep, timerArmed: timer !== undefined }),
  };
}

export type ReceiveBoxes = ReturnType<typeof createReceiveBoxes>;
