// @vitest-environment happy-dom
import {
  type CorvaneDialogModule,
  createCorvaneDialog,
  DIALOG_BUSY_MESSAGE,
  inputDefaults,
  inputProblem,
} from '../../src/core/dialog-tools';

let dialogs: CorvaneDialogModule;

// Emptying the body removes a dialog that a failed test may have left behind, which open() would
// otherwise count.
beforeEach(() => {
  document.body.innerHTML = '';
  dialogs = createCorvaneDialog();
});

const open = () => document.querySelectorAll('dialog.corvane-input-dialog');
/**
 * The helpers look the dialog up afresh at each call and cast away null. Once the dialog has gone,
 * field() and repeat() throw, so a test that needs the elements afterwards must take hold of them
 * first.
 */
const dialog = () => document.querySelector('dialog.corvane-input-dialog') as HTMLDialogElement;
const field = () => dialog().querySelector('.dialog-field') as HTMLInputElement;
const repeat = () => dialog().querySelector('.dialog-repeat') as HTMLInputElement;
const errorLine = () => (dialog().querySelector('.dialog-error') as HTMLElement).textContent;
const submit = () => (dialog().querySelector('button[type="submit"]') as HTMLButtonElement).click();
const cancelButton = () => dialog().querySelector('[data-dialog-cancel]') as HTMLButtonElement;
/**
 * Browsers turn Escape on a modal dialog into a cancel event. The tests send that event directly
 * instead of a key press.
 */
const pressEscape = () => dialog().dispatchEvent(new Event('cancel', { cancelable: true }));

describe('input rules', () => {
  // A null repeat means there is no second field to compare. 'abcdefghijk' has 11 characters, so
  // it fails a minimum of 12 even though its repeat matches, while a minimum of 0 lets an empty
  // text through.
  it.each([
    ['short', null, 6, 'Use at least 6 characters.'],
    ['long enough', null, 6, ''],
    ['abcdefghijkl', 'abcdefghijkX', 12, 'The passwords do not match.'],
    ['abcdefghijk', 'abcdefghijk', 12, 'Use at least 12 characters.'],
    ['abcdefghijkl', 'abcdefghijkl', 12, ''],
    ['', null, 0, ''],
  ])('%j (repeat %j, at least %i) → %j', (text, again, min, problem) => {
    expect(inputProblem(text, again, min)).toBe(problem);
  });

  it('fills defaults and counts unknown types as text', () => {
    expect(inputDefaults()).toEqual({
      title: 'Enter a value',
      description: '',
      type: 'text',
      value: '',
      repeat: false,
      minLength: 0,
      maxLength: 20000,
      readOnly: false,
      inputMode: '',
      label: 'Value',
    });
    expect(inputDefaults({ type: 'email' }).type).toBe('text');
    // Unusable limits fall back to the defaults instead of being clamped: NaN becomes 0 and -3
    // becomes 20000, not 0.
    expect(inputDefaults({ minLength: Number.NaN, maxLength: -3 })).toMatchObject({
      minLength: 0,
      maxLength: 20000,
    });
  });
});

describe('CorvaneDialog.input', () => {
  it('refuses a short password, then a mismatch, and answers once both are right', async () => {
    // The promise is kept and awaited only at the end, since it stays pending until the dialog
    // closes. The dialog itself is already in the page when input() returns.
    const answer = dialogs.input({ type: 'password', repeat: true, minLength: 12, label: 'Password' });
    expect(field().type).toBe('password');
    expect(field().getAttribute('autocomplete')).toBe('new-password');
    expect(document.activeElement).toBe(field());

    field().value = 'abcdefghijk';
    repeat().value = 'abcdefghijk';
    submit();
    expect(errorLine()).toBe('Use at least 12 characters.');
    // A refused submit leaves the same dialog open, so the user can correct the entry without
    // starting again.
    expect(open()).toHaveLength(1);

    field().value = 'abcdefghijkl';
    repeat().value = 'abcdefghijkm';
    submit();
    expect(errorLine()).toBe('The passwords do not match.');
    // After a mismatch the focus goes to the repeat field, the one to type again.
    expect(document.activeElement).toBe(repeat());

    repeat().value = 'abcdefghijkl';
    submit();
    await expect(answer).resolves.toBe('abcdefghijkl');
    expect(open()).toHaveLength(0);
  });

  it('empties both fields and removes the dialog however it ends', async () => {
    // All three endings run in one document, so each must remove its dialog before the next
    // input() can open. Submit gets through because no minimum is set and both values match.
    for (const end of [submit, () => cancelButton().click(), pressEscape]) {
      const answer = dialogs.input({ type: 'password', repeat: true });
      // Both elements are held here because the helpers can no longer find them after the dialog
      // is removed.
      const [a, b] = [field(), repeat()];
      a.value = 'secret-pass';
      b.value = 'secret-pass';
      end();
      await answer;
      // Removal alone would leave the password readable in the detached elements for anything
      // still holding them, so the values must be emptied too.
      expect([a.value, b.value]).toEqual(['', '']);
      expect(a.isConnected).toBe(false);
    }
  });

  it.each([
    ['the Cancel button', () => cancelButton().click()],
    ['Escape', pressEscape],
  ])('answers null for %s', async (_how, end) => {
    // The prefilled value must not come back on a cancel; null is what lets a caller tell
    // cancelling from an empty answer.
    const answer = dialogs.input({ value: 'typed' });
    end();
    await expect(answer).resolves.toBeNull();
  });

  it('fails at once while another dialog is open, and works again after it ends', async () => {
    const first = dialogs.input();
    // The two calls report a busy dialog differently: input() rejects, while confirm() resolves to
    // false, so its caller reads it as a no. Neither disturbs the first dialog, and the count
    // stays at one.
    await expect(dialogs.input()).rejects.toThrow(DIALOG_BUSY_MESSAGE);
    await expect(dialogs.confirm()).resolves.toBe(false);
    expect(open()).toHaveLength(1);
    cancelButton().click();
    await first;
    const again = dialogs.input();
    expect(open()).toHaveLength(1);
    cancelButton().click();
    await expect(again).resolves.toBeNull();
  });

  it('shows a read-only value to copy with "Done" and no Cancel; Escape still ends it', async () => {
    const answer = dialogs.input({ readOnly: true, value: 'RECOVERY-CODE' });
    expect(field().readOnly).toBe(true);
    expect(field().value).toBe('RECOVERY-CODE');
    expect((dialog().querySelector('button[type="submit"]') as HTMLElement).textContent).toBe('Done');
    // The Cancel button stays in the markup and is only hidden, so Escape is the remaining way to
    // leave without pressing Done, and it answers null as usual.
    expect(cancelButton().hidden).toBe(true);
    pressEscape();
    await expect(answer).resolves.toBeNull();
  });

  it('draws a text area for long text and applies the limits and hints', async () => {
    const answer = dialogs.input({ type: 'textarea', maxLength: 40, value: 'note', inputMode: 'text' });
    const area = dialog().querySelector('textarea.dialog-field') as HTMLTextAreaElement;
    expect(area.maxLength).toBe(40);
    expect(area.getAttribute('autocomplete')).toBe('off');
    expect(area.getAttribute('inputmode')).toBe('text');
    submit();
    await expect(answer).resolves.toBe('note');
  });

  // For a password the repeat field decides the hint: with it a new password is being chosen,
  // without it an existing one is asked for. The number type gets autofill turned off.
  it.each([
    [{ type: 'password' }, 'current-password'],
    [{ type: 'password', repeat: true }, 'new-password'],
    [{ type: 'number' }, 'off'],
  ])('gives %j the autofill hint %s', async (options, hint) => {
    const answer = dialogs.input(options);
    expect(field().getAttribute('autocomplete')).toBe(hint);
    cancelButton().click();
    await answer;
  });

  it('applies the most characters to the repeat field too and writes texts as text', async () => {
    const answer = dialogs.input({ repeat: true, maxLength: 8, title: '<b>T</b>', label: 'New' });
    expect(repeat().maxLength).toBe(8);
    // The title holds markup on purpose. No b element may appear, and the tags must show up
    // literally in the title.
    expect(dialog().querySelector('b')).toBeNull();
    expect(dialog().querySelector('.dialog-title')?.textContent).toBe('<b>T</b>');
    cancelButton().click();
    await answer;
  });
});

describe('CorvaneDialog.confirm', () => {
  it('answers yes on submit and focuses the confirming button', async () => {
    const answer = dialogs.confirm({ title: 'Delete?', confirmLabel: 'Delete', danger: true });
    const yes = dialog().querySelector('[data-dialog-confirm]') as HTMLButtonElement;
    expect(yes.textContent).toBe('Delete');
    expect(yes.classList.contains('danger')).toBe(true);
    expect(document.activeElement).toBe(yes);
    // The same submit() helper works here, so the confirming button has to be of type submit, as
    // in the input dialog.
    submit();
    await expect(answer).resolves.toBe(true);
    expect(open()).toHaveLength(0);
  });

  it.each([
    ['the cancelling button', () => cancelButton().click()],
    ['Escape', pressEscape],
  ])('answers no for %s', async (_how, end) => {
    const answer = dialogs.confirm({ cancelLabel: 'Keep' });
    expect(cancelButton().textContent).toBe('Keep');
    // Without the danger option the confirming button carries the primary style.
    expect((dialog().querySelector('[data-dialog-confirm]') as HTMLElement).className).toContain('primary');
    end();
    await expect(answer).resolves.toBe(false);
  });

  it('uses its default labels', async () => {
    const answer = dialogs.confirm();
    expect(dialog().querySelector('.dialog-title')?.textContent).toBe('Confirm action');
    expect(cancelButton().textContent).toBe('Cancel');
    expect(dialog().querySelector('[data-dialog-confirm]')?.textContent).toBe('Confirm');
    // The dialog is closed and its promise awaited so that nothing stays open for the next test.
    cancelButton().click();
    await answer;
  });
});
