// The per-book menu behind a card's "⋮" button: which items show, where it is placed, its keys and when it
// closes. The items' actions are run by the library operations, which register themselves here.
import { elements } from './elements';
import { rowOf, type ShelfBook } from './shelf-state';

export type MenuAction = 'details' | 'download-epub' | 'finish' | 'unread' | 'remove';

interface ActiveMenu {
  book: ShelfBook;
  trigger: HTMLElement;
  scroll: number;
  signature: string;
}

let active: ActiveMenu | null = null;
let choose: (action: MenuAction, book: ShelfBook, trigger: HTMLElement) => void = () => {};

/** Registers what choosing an item does. */
export function setMenuActions(handler: (action: MenuAction, book: ShelfBook, trigger: HTMLElement) => void): void {
  choose = handler;
}

/** The book whose menu is open, or null. */
export function openMenuBook(): ShelfBook | null {
  return active?.book ?? null;
}

/** The button that opened the current menu, or null. */
export function menuTrigger(): HTMLElement | null {
  return active?.trigger ?? null;
}

/** Window and visual-viewport sizes and offsets joined with ","; any change closes the menu. */
export function viewportSignature(): string {
  const view = window.visualViewport;
  return [innerWidth, innerHeight, view?.width, view?.height, view?.offsetLeft, view?.offsetTop].join(',');
}

function items(): HTMLElement[] {
  return [...elements().menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
}

function visibleItems(): HTMLElement[] {
  return items().filter((item) => !item.hidden);
}

/**
 * Opens the menu for `book` under (or above) `trigger`, closing any other, with focus on its first visible
 * item, or its last when `last` is set.
 */
export function openBookMenu(book: ShelfBook, trigger: HTMLElement, last = false): void {
  const { menu, shelf } = elements();
  closeBookMenu();
  const status = rowOf(book.id)?.status ?? 'unread';
  const shown: Record<MenuAction, boolean> = {
    details: true,
    'download-epub': book.kind !== 'epub',
    finish: status !== 'finished',
    unread: status !== 'unread',
    remove: true,
  };
  for (const item of items()) item.hidden = !shown[item.dataset.action as MenuAction];
  menu.setAttribute('aria-label', `Options for ${book.title}`);
  active = { book, trigger, scroll: shelf.scrollTop, signature: viewportSignature() };
  trigger.setAttribute('aria-expanded', 'true');
  menu.hidden = false;
  placeMenu(menu, trigger, shelf);
  const visible = visibleItems();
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
export function closeBookMenu(restoreFocus = false): void {
  if (!active) return;
  const { trigger } = active;
  active = null;
  elements().menu.hidden = true;
  trigger.setAttribute('aria-expanded', 'false');
  if (restoreFocus && trigger.isConnected) trigger.focus({ preventScroll: true });
}

function onKey(event: KeyboardEvent): void {
  if (!active) return;
  const visible = visibleItems();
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
      closeBookMenu(true);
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

function outside(target: EventTarget | null): boolean {
  if (!active || !(target instanceof Node)) return true;
  return !elements().menu.contains(target) && !active.trigger.contains(target);
}

/** Installs the menu's keys, item clicks and closing rules; call once. */
export function bindBookMenu(): void {
  const { menu, shelf } = elements();
  menu.addEventListener('keydown', onKey);
  menu.addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLElement>('[role="menuitem"]');
    if (!item || !active || item.hidden) return;
    const { book, trigger } = active;
    closeBookMenu(true);
    choose(item.dataset.action as MenuAction, book, trigger);
  });
  document.addEventListener('pointerdown', (event) => {
    if (active && outside(event.target)) closeBookMenu();
  });
  document.addEventListener('focusin', (event) => {
    if (active && outside(event.target)) closeBookMenu();
  });
  shelf.addEventListener('scroll', () => {
    if (active && shelf.scrollTop !== active.scroll) closeBookMenu(true);
  });
  const viewportChanged = () => {
    if (active && viewportSignature() !== active.signature) closeBookMenu(true);
  };
  window.addEventListener('resize', viewportChanged);
  window.visualViewport?.addEventListener('resize', viewportChanged);
  window.visualViewport?.addEventListener('scroll', viewportChanged);
}
