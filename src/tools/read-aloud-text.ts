// What reading aloud reads, as plain numbers: a chapter's text cut into sentences with their offsets in the
// chapter's text, where to start from a place, and the order the voices are offered in.

/** One sentence of a chapter: its offsets in the chapter's text (end exclusive) and what is spoken. */
export interface Sentence {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/**
 * A sentence longer than this is read in pieces cut at a space: some speech engines fall silent during an
 * utterance of more than about fifteen seconds, which is about this many characters.
 */
export const LONGEST_SENTENCE = 240;

const SPOKEN = /[\p{L}\p{N}]/u;

function sentenceSegmenter(language: string): Intl.Segmenter | undefined {
  if (typeof Intl.Segmenter !== 'function') return undefined;
  try {
    return new Intl.Segmenter(language || undefined, { granularity: 'sentence' });
  } catch {
    // A language tag the platform refuses: the default locale's rules still find sentences.
    return new Intl.Segmenter(undefined, { granularity: 'sentence' });
  }
}

// Without a segmenter: a run up to and including end punctuation and the space after it.
function* roughSentences(text: string): Generator<{ segment: string; index: number }> {
  const pattern = /[^.!?。！？]*(?:[.!?。！？]+|$)\s*/gu;
  for (let match = pattern.exec(text); match && match[0]; match = pattern.exec(text)) {
    yield { segment: match[0], index: match.index };
  }
}

// Pieces of at most LONGEST_SENTENCE units, cut after the last space before the limit when there is one.
function* pieces(start: number, text: string): Generator<Sentence> {
  let from = 0;
  while (text.length - from > LONGEST_SENTENCE) {
    const window = text.slice(from, from + LONGEST_SENTENCE);
    const space = window.search(/\s\S*$/u);
    const cut = space > 0 ? space + 1 : LONGEST_SENTENCE;
    yield* trimmed(start + from, window.slice(0, cut));
    from += cut;
  }
  yield* trimmed(start + from, text.slice(from));
}

function* trimmed(start: number, text: string): Generator<Sentence> {
  const lead = text.length - text.trimStart().length;
  const body = text.trim();
  if (SPOKEN.test(body)) yield { start: start + lead, end: start + lead + body.length, text: body };
}

/**
 * The sentences of `text` in the rules of `language`, each with its offsets in `text`, leading and trailing space
 * left out. `breaks` are offsets where a block begins (a heading, a paragraph): no sentence runs across one, as
 * the text of two blocks meets without punctuation. Runs with nothing to say (only spaces or marks) are left out.
 */
export function sentencesOf(text: string, language: string, breaks: readonly number[] = []): Sentence[] {
  const segmenter = sentenceSegmenter(language);
  const bounds = [...new Set([0, ...breaks.filter((at) => at > 0 && at < text.length), text.length])].sort(
    (a, b) => a - b,
  );
  const sentences: Sentence[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const block = text.slice(bounds[i], bounds[i + 1]);
    const segments = segmenter ? segmenter.segment(block) : roughSentences(block);
    for (const { segment, index } of segments) sentences.push(...pieces(bounds[i] + index, segment));
  }
  return sentences;
}

/**
 * Where reading starts from a place at `offset`: the first item starting at or after it, else the item the
 * place lies in (the place is inside the chapter's last one), else the last item; -1 when there are none.
 */
export function startIndex(items: readonly { start: number; end: number }[], offset: number): number {
  if (items.length === 0) return -1;
  const after = items.findIndex((item) => item.start >= offset);
  if (after >= 0) return after;
  const inside = items.findIndex((item) => item.start <= offset && offset < item.end);
  return inside >= 0 ? inside : items.length - 1;
}

/** The part of a voice that ordering reads. */
export interface VoiceInfo {
  readonly name: string;
  readonly lang: string;
  readonly default?: boolean;
}

const tagOf = (lang: string): string => lang.toLowerCase().replaceAll('_', '-');
const primary = (lang: string): string => tagOf(lang).split('-')[0] ?? '';

/**
 * The voices in the order they are offered: those speaking the book's language first (its exact tag, then the
 * platform's default, then by name), then every other voice by language and name.
 */
export function orderVoices<T extends VoiceInfo>(voices: readonly T[], language: string): T[] {
  const wanted = primary(language);
  const exact = tagOf(language);
  const rank = (voice: T): number => {
    if (!wanted || primary(voice.lang) !== wanted) return 3;
    if (tagOf(voice.lang) === exact) return 0;
    return voice.default ? 1 : 2;
  };
  return [...voices].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      (rank(a) === 3 ? tagOf(a.lang).localeCompare(tagOf(b.lang)) : 0) ||
      Number(b.default ?? false) - Number(a.default ?? false) ||
      a.name.localeCompare(b.name),
  );
}

/** Whether a voice speaks the book's language. */
export function speaksLanguage(voice: VoiceInfo, language: string): boolean {
  const wanted = primary(language);
  return wanted !== '' && primary(voice.lang) === wanted;
}
