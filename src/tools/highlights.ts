// Keeping a passage: the notes a passage adds to a reading state, or the one note an edit changes. Pure: the
// caller renders, lists and saves.
import {
  HIGHLIGHT_COLORS,
  MAX_NOTE_TEXT,
  MAX_QUOTE,
  newId,
  type HighlightColor,
  type Note,
} from '../book/reading-state';
import { rangesOverlap, type PassageSelection } from './passage';

/** What keeping a passage asks for: its note text and colour, and the id of the note being edited, if any. */
export interface KeptPassage {
  readonly passage: PassageSelection;
  readonly note: string;
  readonly color: HighlightColor;
  readonly editing: string | null;
  readonly createdAt: number;
}

/**
 * The notes after keeping `kept`: the edited note with its new text, colour and time (same id, range and
 * quote), or one new note per chapter part of the passage. An edit whose note has gone is stored as new, so the
 * typed note is not lost. Null when a new note would overlap a stored one in its chapter. The note text is cut
 * to its limit and an unknown colour becomes gold.
 */
export function notesWithPassage(notes: readonly Note[], kept: KeptPassage): Note[] | null {
  const text = kept.note.slice(0, MAX_NOTE_TEXT);
  const color = Object.hasOwn(HIGHLIGHT_COLORS, kept.color) ? kept.color : 'gold';
  const { createdAt, passage } = kept;
  const edited = kept.editing === null ? -1 : notes.findIndex((existing) => existing.id === kept.editing);
  if (edited >= 0) {
    const updated: Note = { ...notes[edited], note: text, color, createdAt };
    return notes.map((existing, index) => (index === edited ? updated : existing));
  }
  const pieces = passage.parts && passage.parts.length > 0 ? passage.parts : [passage];
  const records: Note[] = pieces.map((piece) => ({
    id: newId(),
    chapter: piece.chapter,
    start: piece.start,
    end: piece.end,
    quote: piece.quote.slice(0, MAX_QUOTE),
    note: text,
    color,
    createdAt,
  }));
  const clash = records.some((record) =>
    notes.some((existing) => existing.chapter === record.chapter && rangesOverlap(existing, record)),
  );
  return clash ? null : [...notes, ...records];
}
