/**
 * The shift handover notes board and the note dialog. A new note is saved through the one commit
 * path: a refusal or a failed save leaves the notes as they were and the dialog open.
 */
import { commitChange } from '../../core/commit';
import { heading } from '../../core/helpers';
import { EMPTY_HTML, html, type SafeHtml, setHtml } from '../../core/markup';
import { content, str } from './calendar';
import {
  app,
  business,
  core,
  coreFn,
  fmtDateTime,
  getActor,
  location,
  type Row,
  redrawIf,
  syncEntityToCloud,
  toast,
  workspace,
} from './context';

/**
 * Each pair is the stored color key, then the label staff see. The key doubles as an option value
 * and as a class on the card, and the first pair is the one preselected in the dialog. Both
 * noteCard and saveNoteFromModal fall back to 'amber' by name, so that key has to stay in the
 * list.
 */
export const NOTE_COLOR_NAMES: ReadonlyArray<[string, string]> = [
  ['amber', 'Amber Sticky'],
  ['mint', 'Emerald Mint'],
  ['sky', 'Sky Blue'],
  ['rose', 'Coral Rose'],
  ['slate', 'Clean Slate'],
];

const FALLBACK = 'Could not save note.';

/**
 * Reads the cap afresh at each call. A missing, non-numeric, zero or negative cap gives 4, while a
 * numeric string such as '6' gives 6. In this file the number only feeds the wording of the board
 * and the dialog.
 */
function pinMax(): number {
  const caps = core()?.CAPS as Row | undefined;
  const n = Number(caps?.pinnedNotesMax);
  return Number.isFinite(n) && n > 0 ? n : 4;
}

/** The store's active notes in the list's order, newest first. */
export function boardNotes(state: Row, biz: Row, loc: Row | undefined): Row[] {
  const notes = Array.isArray(state.counterNotes) ? (state.counterNotes as Row[]) : [];
  // The filter keeps the stored order and nothing sorts afterwards, so the board shows newest
  // first only while the array is kept that way. Without a location id the location test is
  // skipped and notes from the whole business pass.
  return notes.filter(
    (n) =>
      n && !n.deletedAt && !n.archivedAt && n.businessId === biz.id && (!loc?.id || n.locationId === loc.id),
  );
}

function noteCard(note: Row): SafeHtml {
  const id = str(note.id);
  // Only a listed key may reach the class attribute. A note stored with 'teal', or with no color,
  // is drawn as 'amber' and its stored value is left alone.
  const color = NOTE_COLOR_NAMES.some(([c]) => c === note.color) ? str(note.color) : 'amber';
  const pinned = note.pinned === true;
  return html`<article class="dk-note-card ${color}${pinned ? ' is-pinned' : ''}">
  <div class="dk-note-head"><strong>${str(note.title)}</strong>${pinned ? html`<span class="status-tag dk-note-pin">📌 Pinned to Checkout</span>` : EMPTY_HTML}</div>
  <p class="dk-note-body">${str(note.body)}</p>
  <div class="dk-note-foot"><small>${str(note.createdBy)} · ${fmtDateTime(note.createdAt)}</small><div class="dk-sched-actions"><button type="button" class="btn secondary small" data-action="sched-toggle-pin-note" data-note-id="${id}">${pinned ? 'Unpin' : '📌 Pin'}</button><button type="button" class="btn secondary small" data-action="sched-delete-note" data-note-id="${id}">Remove</button></div></div>
</article>`;
}

export function notesMarkup(state: Row, biz: Row, loc: Row | undefined): SafeHtml {
  const notes = boardNotes(state, biz, loc);
  const body = notes.length
    ? html`<div class="dk-note-grid">${notes.map(noteCard)}</div>`
    : html`<div class="empty-state"><div class="empty-icon" aria-hidden="true">📝</div><h3>No shift handover notes yet</h3><p>Write a quick note for the next shift or pin a reminder to the Checkout counter.</p><button type="button" class="btn primary" data-action="sched-open-add-note">+ Add First Note</button></div>`;
  return html`<section class="dk-sched-board dk-sched-notes">${heading(
    'SCHEDULE & BOOKINGS',
    'Shift Handover & Counter Notes',
    `Leave quick notes for the next cashier or shift. Pin up to ${pinMax()} important notes directly to the top of Checkout.`,
    html`<div class="reg-actions"><button type="button" class="btn primary" data-action="sched-open-add-note">+ New Handover Note</button></div>`,
  )}
${body}</section>`;
}

export function renderNotesView(): void {
  const state = workspace();
  const biz = business();
  const el = content();
  // The location is not part of this guard: with none chosen, the board still draws and shows the
  // notes of the whole business.
  if (!state || !biz || !core() || !el) return;
  setHtml(el, notesMarkup(state, biz, location()));
}

/**
 * The form id and the field names written here are what saveNoteFromModal looks up, so they must
 * change together.
 */
export function openAddNoteModal(): void {
  const max = pinMax();
  const body = html`<form id="dkCounterNoteForm" class="dk-preorder-form dk-note-form">
  <div class="form-grid">
    <label>Heading<input id="noteTitle" name="title" type="text" maxlength="120" required placeholder="e.g. Morning Shift Handover"></label>
    <label>Card color<select id="noteColor" name="color">${NOTE_COLOR_NAMES.map(([v, l], i) => html`<option value="${v}"${i === 0 ? html` selected` : EMPTY_HTML}>${l}</option>`)}</select></label>
    <label class="wide">Message (up to 400 chars)<textarea id="noteBody" name="body" rows="3" maxlength="400" required placeholder="e.g. Drawer float counted at 2,000. Ice delivery expected at 3 PM — check the freezer space."></textarea></label>
    <label class="wide dk-check"><input id="notePinned" name="pinned" type="checkbox" checked> <span>📌 Pin to top of Checkout screen<small>Up to ${String(max)} pinned notes appear in the Checkout header strip.</small></span></label>
  </div>
</form>`;
  // Save is a plain button, not a submit, so the browser does not check the required fields by
  // itself on a click. saveNoteFromModal asks for that check.
  const footer = html`<button type="button" class="btn secondary" data-action="close-modal">Cancel</button><button type="button" class="btn primary" data-action="sched-save-note">Save Note</button>`;
  app('openModal')?.(
    'New Shift Handover / Counter Note',
    'Pin important notes so they show at the top of the Checkout counter.',
    body,
    footer,
  );
}

export async function saveNoteFromModal(): Promise<void> {
  const state = workspace();
  const biz = business();
  const loc = location();
  const create = coreFn('createCounterNote');
  // Saving is stricter than drawing: a note is stamped with its location's id and name, so without
  // a location nothing is saved.
  if (!state || !biz || !loc || !create) return;
  const root = typeof document === 'undefined' ? null : document.getElementById('modalRoot');
  const form = root?.querySelector('#dkCounterNoteForm') as HTMLFormElement | null | undefined;
  if (!form) return;
  // Shows the browser's own messages on the first bad field and stops before anything is read. The
  // typeof test covers a form object that lacks the method.
  if (typeof form.reportValidity === 'function' && !form.reportValidity()) return;
  const field = (name: string) => form.querySelector(`[name="${name}"]`) as HTMLInputElement | null;
  // Everything is read before the await, so typing in the dialog or switching store while the save
  // runs does not alter this note.
  const input: Row = {
    businessId: biz.id,
    locationId: loc.id,
    locationName: loc.name,
    title: (field('title')?.value ?? '').trim(),
    body: (field('body')?.value ?? '').trim(),
    color: field('color')?.value || 'amber',
    pinned: field('pinned')?.checked === true,
    actor: getActor(),
  };
  const outcome = await commitChange({
    touches: ['counterNotes'],
    // The note is created on the state handed in as live, not on the one read at the top, which
    // served only as a guard.
    change: (live) => {
      try {
        return create(live, input) as Row;
      } catch (error) {
        // Passes on a real Error's message but turns an empty message, or a thrown value that is
        // not an Error, into the fallback text, so the commit path gets an Error with words in it.
        throw new Error((error instanceof Error && error.message) || FALLBACK);
      }
    },
  });
  if (!outcome.ok) return;
  // Reached only after a successful commit, so a refused note is neither sent to the cloud nor
  // announced as saved.
  syncEntityToCloud('note', outcome.value.id, 'put', outcome.value);
  app('closeModal')?.();
  redrawIf(['notes', 'sales']);
  toast('Handover note saved.');
}
