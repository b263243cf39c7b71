// The note dialog: the quoted passage, the note field and the highlight colours, with "Cancel" and
// "Save note" carrying action names for the page's click dispatcher.
import { HIGHLIGHT_COLORS, MAX_NOTE_TEXT, type HighlightColor } from '../book/reading-state';
import { abortableTimer } from '../layout/binder';
import type { ElementBuilder } from '../layout/element-builder';

/** Delay before the note field takes focus once the dialog opens. */
export const NOTE_FOCUS_DELAY = 50;
export const DIALOG_HEADING = 'A thought in the margin.';
export const NOTE_LABEL = 'Your note';
export const NOTE_PLACEHOLDER = 'What do you want to remember?';
export const COLOR_LABEL = 'Highlight color';

/** Numbers the ids inside each built dialog, so two readers on one page never share a label target. */
let dialogs = 0;

interface NoteDialogParts {
  readonly dialog: HTMLDialogElement;
  readonly quoteView: HTMLElement;
  readonly noteField: HTMLTextAreaElement;
  readonly colorInputs: readonly { key: HighlightColor; input: HTMLInputElement }[];
}

export function buildNoteDialog(el: ElementBuilder): NoteDialogParts {
  const serial = ++dialogs;
  const quoteView = el('blockquote', { class: 'note-quote' });
  const noteField = el('textarea', {
    id: `note-text-${serial}`,
    class: 'note-field',
    placeholder: NOTE_PLACEHOLDER,
    maxlength: String(MAX_NOTE_TEXT),
    rows: '5',
  });
  const colorInputs = (Object.keys(HIGHLIGHT_COLORS) as HighlightColor[]).map((key) => {
    const input = el('input', { type: 'radio', name: `note-color-${serial}`, value: key });
    return { key, input };
  });
  const dialog = el(
    'dialog',
    { class: 'note-dialog', 'aria-labelledby': `note-title-${serial}` },
    el('h2', { id: `note-title-${serial}` }, DIALOG_HEADING),
    quoteView,
    el('label', { for: noteField.id, class: 'note-label' }, NOTE_LABEL),
    noteField,
    el(
      'fieldset',
      { class: 'note-colors' },
      el('legend', {}, COLOR_LABEL),
      ...colorInputs.map(({ key, input }) => {
        const swatch = el('span', { class: 'note-swatch', 'aria-hidden': 'true' });
        swatch.style.setProperty('--highlight-color', HIGHLIGHT_COLORS[key].color);
        return el('label', { class: 'note-color' }, input, swatch, HIGHLIGHT_COLORS[key].label);
      }),
    ),
    el(
      'div',
      { class: 'note-buttons' },
      el('button', { type: 'button', class: 'button ghost', 'data-action': 'cancel-note' }, 'Cancel'),
      el('button', { type: 'button', class: 'button primary', 'data-action': 'save-note' }, 'Save note'),
    ),
  );
  return { dialog, quoteView, noteField, colorInputs };
}

export interface NoteDialog {
  readonly dialog: HTMLDialogElement;
  readonly noteField: HTMLTextAreaElement;
  /** Shows `quote` with `note` and `color` filled in (an unknown colour shows gold) and focuses the field soon. */
  open(quote: string, note: string, color: HighlightColor): void;
  close(): void;
  /** The colour checked in the dialog; gold when none is. */
  chosenColor(): HighlightColor;
}

/** Binds the dialog: Escape closes it and runs `onCancel`, as "Cancel" does. Everything ends with `signal`. */
export function bindNoteDialog(parts: NoteDialogParts, onCancel: () => void, signal: AbortSignal): NoteDialog {
  const { dialog, quoteView, noteField, colorInputs } = parts;
  const focus = abortableTimer(signal);

  const close = (): void => {
    focus.stop();
    if (dialog.open) dialog.close();
  };

  const open = (quote: string, note: string, color: HighlightColor): void => {
    quoteView.textContent = quote;
    noteField.value = note;
    const shown = Object.hasOwn(HIGHLIGHT_COLORS, color) ? color : 'gold';
    for (const { key, input } of colorInputs) input.checked = key === shown;
    if (!dialog.open) dialog.showModal();
    focus.start(() => noteField.focus(), NOTE_FOCUS_DELAY);
  };

  // The platform's own close on Escape would skip `onCancel`.
  dialog.addEventListener(
    'cancel',
    (event) => {
      event.preventDefault();
      close();
      onCancel();
    },
    { signal },
  );

  return {
    dialog,
    noteField,
    open,
    close,
    chosenColor: () => colorInputs.find(({ input }) => input.checked)?.key ?? 'gold',
  };
}
