// The per-book menu behind a card's "⋮" button: which items show, where it is placed, its keys and when it
// closes. What choosing an item does is given when the menu is bound.
import type { ShelfBook } from './rows';
import { rowOf, type Shelf } from './shelf';

export type MenuAction = 'details' | 'download-epub' | 'finish' | 'unread' | 'remove';

/** What choosing a menu item does. */
export type MenuChoice = (action: MenuAction, book: ShelfBook, trigger: HTMLElement) => void;

/** The book whose menu is open, or null. */
export function openMenuBook(shelf: Shelf): ShelfBook | null {
  return shelf.menu?.book ?? null;
}

/** The button that opened the current menu, or null. */
export function menuTrigger(shelf: Shelf): HTMLElement | null {
  return shelf.menu?.trigger ?? null;
}

/** Window and visual-viewport sizes and offsets joined with ","; any change closes the menu. */
export function viewportSignature(): string {
  const view = window.visualViewport;
  return [innerWidth, innerHeight, view?.width, view?.height, view?.offsetLeft, view?.offsetTop].join(',');
}

function items(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
}

function visibleItems(menu: HTMLElement): HTMLElement[] {
  return items(menu).filter((item) => !item.hidden);
}

/**
 * Opens the menu for `book` under (or above) `trigger`, closing any other, with focus on its first visible
 * item, or its last when `last` is set.
 */
export function openBookMenu(shelf: Shelf, book: ShelfBook, trigger: HTMLElement, last = false): void {
  const { menu, shelf: section } = shelf.elements;
  closeBookMenu(shelf);
  const status = rowOf(shelf, book.id)?.status ?? 'unread';
  const shown: Record<MenuAction, boolean> = {
    details: true,
    'download-epub': book.kind !== 'epub',
    finish: status !== 'finished',
    unread: status !== 'unread',
    remove: true,
  };
  for (const item of items(menu)) item.hidden = !shown[item.dataset.action as MenuAction];
  menu.setAttribute('aria-label', `Options for ${book.title}`);
  shelf.menu = { book, trigger, scroll: section.scrollTop, signature: viewportSignature() };
  trigger.setAttribute('aria-expanded', 'true');
  menu.hidden = false;
  placeMenu(menu, trigger, section);
  const visible = visibleItems(menu);
  (last ? visible[visible.length - 1] : visible[0])?.focus({ preventScroll: true });
}

/** Places the menu by its trigger: right-aligned with it, below it when there is room, inside viewport and shelf. */
export function placeMenu(menu: HTMLElement, trigger: HTMLElement, shelf: HTMLElement): void {
  const view = window.visualViewport;
  const rightLimit = (view ? view.offsetLeft + view.width : innerWidth) - 8;
  const bottomLimit = (view ? view.offsetTop + view.height : innerHeight) - 8;
  menu.style.left = '0px';
  menu.style.top = '0px';
  const bounds = shelf.getBoundingClientRect();
  const button = trigger.getBoundingClientRect();
  const size = menu.getBoundingClientRect();
  const left = Math.max(bounds.left + 8, Math.min(button.right - size.width, rightLimit - size.width));
  const below = button.bottom + 6;
  const top = Math.max(bounds.top + 8, below + size.height <= bottomLimit ? below : button.top - size.height - 6);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

/** Closes the menu; with `restoreFocus`, focus goes back to its trigger when that is still on the page. */
export function closeBookMenu(shelf: Shelf, restoreFocus = false): void {
  if (!shelf.menu) return;
  const { trigger } = shelf.menu;
  shelf.menu = null;
  shelf.elements.menu.hidden = true;
  trigger.setAttribute('aria-expanded', 'false');
  if (restoreFocus && trigger.isConnected) trigger.focus({ preventScroll: true });
}

function onKey(shelf: Shelf, event: KeyboardEvent): void {
  if (!shelf.menu) return;
  const visible = visibleItems(shelf.elements.menu);
  if (!visible.length) return;
  const index = visible.indexOf(document.activeElement as HTMLElement);
  const move = (to: number) => {
    event.preventDefault();
    visible[(to + visible.length) % visible.length].focus({ preventScroll: true });
  };
  switch (event.key) {
    case 'ArrowDown':
      return move(index + 1);
    case 'ArrowUp':
      return move(index < 0 ? -1 : index - 1);
    case 'Home':
      return move(0);
    case 'End':
      return move(-1);
    case 'Tab':
      event.preventDefault();
      closeBookMenu(shelf, true);
      return;
  }
  if (event.key.length !== 1 || event.key === ' ' || event.ctrlKey || event.metaKey || event.altKey) return;
  // Type-ahead: the next visible item after the focused one whose label starts with the character.
  const wanted = event.key.toLocaleLowerCase();
  for (let step = 1; step <= visible.length; step++) {
    const item = visible[(index + step) % visible.length];
    if ((item.textContent ?? '').trim().toLocaleLowerCase().startsWith(wanted)) {
      event.preventDefault();
      item.focus({ preventScroll: true });
      return;
    }
  }
}

function outside(shelf: Shelf, target: EventTarget | null): boolean {
  if (!shelf.menu || !(target instanceof Node)) return true;
  return !shelf.elements.menu.contains(target) && !shelf.menu.trigger.contains(target);
}

/** Installs the menu's keys, item clicks and closing rules, with `choose` run for a chosen item; call once. */
export function bindBookMenu(shelf: Shelf, choose: MenuChoice): void {
  const { menu, shelf: section } = shelf.elements;
  menu.addEventListener('keydown', (event) => onKey(shelf, event));
  menu.addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLElement>('[role="menuitem"]');
    if (!item || !shelf.menu || item.hidden) return;
    const { book, trigger } = shelf.menu;
    closeBookMenu(shelf, true);
    choose(item.dataset.action as MenuAction, book, trigger);
  });
  document.addEventListener('pointerdown', (event) => {
    if (shelf.menu && outside(shelf, event.target)) closeBookMenu(shelf);
  });
  document.addEventListener('focusin', (event) => {
    if (shelf.menu && outside(shelf, event.target)) closeBookMenu(shelf);
  });
  section.addEventListener('scroll', () => {
    if (shelf.menu && section.scrollTop !== shelf.menu.scroll) closeBookMenu(shelf, true);
  });
  const viewportChanged = () => {
    if (shelf.menu && viewportSignature() !== shelf.menu.signature) closeBookMenu(shelf, true);
  };
  window.addEventListener('resize', viewportChanged);
  window.visualViewport?.addEventListener('resize', viewportChanged);
  window.visualViewport?.addEventListener('scroll', viewportChanged);
}
