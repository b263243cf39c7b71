// Which way a line of book text runs: the direction it was given, else the one its first strong letter has.

/** A text direction the page can set. */
export type TextDirection = 'ltr' | 'rtl';

const LETTER = /\p{L}/u;
const RIGHT_TO_LEFT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Yezidi}\p{Script=Mende_Kikakui}\p{Script=Old_Hungarian}\p{Script=Imperial_Aramaic}\p{Script=Phoenician}]/u;

/** The direction of the first strong (letter) character of `text`; undefined when it has none. */
export function firstStrongDirection(text: string): TextDirection | undefined {
  const letter = LETTER.exec(text);
  if (!letter) return undefined;
  return RIGHT_TO_LEFT.test(letter[0]) ? 'rtl' : 'ltr';
}

/** A written `dir` value when it is a direction, else undefined ("auto" and anything else decide nothing). */
export function writtenDirection(value: string | null | undefined): TextDirection | undefined {
  const direction = value?.trim().toLowerCase();
  return direction === 'rtl' || direction === 'ltr' ? direction : undefined;
}

/** The direction of a metadata text: its own `dir`, else the package's, else its first strong character. */
export function textDirection(text: string, ...written: (string | null | undefined)[]): TextDirection {
  for (const value of written) {
    const direction = writtenDirection(value);
    if (direction) return direction;
  }
  return firstStrongDirection(text) ?? 'ltr';
}
