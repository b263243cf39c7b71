// A book's cover box: its cover image, or the first character of its title on a colour taken from the title.
import type { ShelfBook } from './rows';

/** The cover box: the cover image when the book has an image data URL, else the title's first character. */
export function coverFor(book: Pick<ShelfBook, 'cover' | 'title'>): HTMLElement {
  const box = document.createElement('span');
  box.className = 'cover';
  if (typeof book.cover === 'string' && book.cover.startsWith('data:image/')) {
    const image = document.createElement('img');
    image.alt = '';
    image.loading = 'lazy';
    image.decoding = 'async';
    image.src = book.cover;
    box.append(image);
  } else {
    box.classList.add('cover-initial');
    // The first character, whole even when it is outside the Basic Multilingual Plane.
    box.textContent = [...(book.title ?? '').trim()][0] ?? '?';
    box.style.setProperty('--cover-hue', String(hueOf(book.title ?? '')));
  }
  return box;
}

function hueOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 360;
  return hash;
}
