// The reader's named actions and the one table that runs them: a click on a button with `data-action` runs the
// action of that name, and a key runs the action bound to it. Failures show the long notice. The page's one
// click dispatcher lives here too, since buttons, panel triggers, links and drawn highlights share its order.
import { toggleBookmark, turnPage } from '../layout/position';
import { sideStep } from '../layout/progression';
import type { ReaderContext } from '../layout/reader-context';
import type { AppearanceDrawer } from '../layout/appearance-drawer';
import type { FocusControls } from './focus-mode';
import type { FootnoteControls } from './footnotes';
import type { LinkControls } from './links';
import type { PanelControls } from './panel';

export const FAILURE = 'Something went wrong.';

/** What an action does; its failure shows the long notice. */
export type ChromeAction = () => unknown;
/** A later tool's click rule; returns undefined (or false) when the click is not its own. */
export type ClickRule = (target: Element, event: MouseEvent) => Promise<void> | boolean | void | undefined;

/** One entry of the action table: what it does, the keys that run it and whether a held key repeats it. */
export interface ReaderAction {
  readonly run: ChromeAction;
  readonly keys?: readonly string[];
  readonly repeat?: boolean;
}

/** A key of the table: `key` is the event's key, lower-cased for letters, with "Shift+ " for Shift+Space. */
export interface KeyBinding {
  readonly key: string;
  readonly run: ChromeAction;
  readonly repeat: boolean;
}

/** The keys of a table, by key. A later entry's key wins over an earlier one's. */
export function keyBindings(table: Readonly<Record<string, ReaderAction>>): Map<string, KeyBinding> {
  const bindings = new Map<string, KeyBinding>();
  for (const action of Object.values(table)) {
    for (const key of action.keys ?? []) bindings.set(key, { key, run: action.run, repeat: action.repeat ?? false });
  }
  return bindings;
}

/** The sentence shown for a failed action: the error's own message, else the general one. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const text = (error as { message: unknown }).message;
    if (typeof text === 'string' && text) return text;
  }
  return FAILURE;
}

/** Some text is selected (a click then belongs to the selection, not to a highlight or the page). */
export function textSelected(): boolean {
  const selection = document.getSelection();
  return Boolean(selection && !selection.isCollapsed && selection.toString().trim());
}

/** A modal dialog is open. */
export function dialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

const TEXT_ENTRY = 'input, textarea, select, [role="listbox"], [role="combobox"]';

export interface ActionElements {
  viewport: HTMLElement;
}

export interface ActionServices {
  ctx: ReaderContext;
  drawer: AppearanceDrawer;
  panel: PanelControls;
  links: LinkControls;
  focus: FocusControls;
  /** Runs an action, showing its failure. */
  run(action: ChromeAction): Promise<void>;
  view: Window;
  /** Opens the shelf's help dialog (the "?" key). */
  openHelp?(): void;
  /** Changes one reading setting (theme and mode choices). */
  changeSetting?(key: 'theme' | 'mode', value: string): Promise<void> | void;
  /** Opens the illustration viewer for an enlargeable image; without it images are plain text. */
  openViewer?(image: HTMLImageElement): void;
  /** Shows a link's footnote in a popup; without it note links jump like any other. */
  notes?: FootnoteControls;
}

export interface ActionControls {
  /** Adds or replaces named actions (selection bar, notes export, EPUB download). */
  addActions(actions: Readonly<Record<string, ChromeAction>>): void;
  /** Adds a rule run for clicks inside buttons that no earlier rule took (panel contents). */
  addClickHandler(rule: ClickRule): void;
  /** Adds the rule for a click on a drawn highlight while no text is selected. */
  setHighlightHandler(rule: (target: Element) => boolean): void;
}

/** The reader's own actions; `data-action` values are their names. */
function chromeActions(services: ActionServices): Record<string, ReaderAction> {
  const { ctx, panel, links, focus, drawer, view } = services;
  return {
    next: { run: () => turnPage(ctx, 1), keys: ['PageDown', ' '], repeat: true },
    // Back, as Shift+Space scrolls back in every browser.
    prev: { run: () => turnPage(ctx, -1), keys: ['PageUp', 'Shift+ '], repeat: true },
    // The arrows turn toward their side: forward is to the left in a book whose pages advance right to left.
    'page-left': { run: () => turnPage(ctx, sideStep(ctx.book, 'left')), keys: ['ArrowLeft'], repeat: true },
    'page-right': { run: () => turnPage(ctx, sideStep(ctx.book, 'right')), keys: ['ArrowRight'], repeat: true },
    bookmark: { run: () => toggleBookmark(ctx), keys: ['b'] },
    'back-reference': { run: () => links.backReference() },
    focus: { run: () => focus.toggleFocus(), keys: ['f'] },
    appearance: { run: () => panel.toggleDrawer('type'), keys: ['a'] },
    'show-contents': { run: () => panel.showPanel('contents'), keys: ['c'] },
    'show-notes': { run: () => panel.showPanel('notes'), keys: ['n'] },
    'show-search': { run: () => panel.showPanel('search'), keys: ['/'] },
    help: { run: () => services.openHelp?.(), keys: ['?'] },
    'close-drawer': { run: () => panel.closeDrawers(true) },
    'reset-settings': { run: () => drawer.actions['reset-settings']() },
    'confirm-reset-settings': { run: () => drawer.actions['confirm-reset-settings']() },
    retry: { run: () => view.location.reload() },
  };
}

/** Binds the document's click dispatcher and key handler to the action table; both go with `signal`. */
export function bindActions(e: ActionElements, services: ActionServices, signal: AbortSignal): ActionControls {
  const state = {
    table: chromeActions(services),
    keys: new Map<string, KeyBinding>(),
    clickRules: [] as ClickRule[],
    highlightRule: ((): boolean => false) as (target: Element) => boolean,
  };
  state.keys = keyBindings(state.table);

  document.addEventListener('click', (event) => void dispatch(e, services, state, event), { signal });
  document.addEventListener('keydown', (event) => onKey(e, services, state, event), { signal });

  return {
    addActions: (more) => {
      // A replaced action keeps the keys of the one it replaces.
      for (const [name, run] of Object.entries(more)) state.table[name] = { ...state.table[name], run };
      state.keys = keyBindings(state.table);
    },
    addClickHandler: (rule) => void state.clickRules.push(rule),
    setHighlightHandler: (rule) => (state.highlightRule = rule),
  };
}

interface ActionState {
  readonly table: Record<string, ReaderAction>;
  keys: Map<string, KeyBinding>;
  readonly clickRules: ClickRule[];
  highlightRule: (target: Element) => boolean;
}

// A button's click: `true` when a button took it (the dispatcher stops there).
async function dispatchButton(
  services: ActionServices,
  state: ActionState,
  button: HTMLButtonElement,
  target: Element,
  event: MouseEvent,
): Promise<boolean> {
  const name = button.dataset.action;
  if (name === 'close-dialog' || (!name && button.hasAttribute('data-close-dialog'))) {
    const dialog = button.closest('dialog');
    if (dialog?.open) dialog.close();
    return true;
  }
  if (name) {
    const action = Object.hasOwn(state.table, name) ? state.table[name] : undefined;
    if (action) await services.run(action.run);
    return true;
  }
  if (button.dataset.panel) {
    services.panel.showPanel(button.dataset.panel, false);
    return true;
  }
  if (button.dataset.drawer) {
    services.panel.toggleDrawer(button.dataset.drawer);
    return true;
  }
  const choice = button.dataset.theme ? 'theme' : button.dataset.mode ? 'mode' : null;
  if (choice && services.changeSetting) {
    await services.run(() => services.changeSetting?.(choice, button.dataset[choice] ?? ''));
    return true;
  }
  for (const rule of state.clickRules) {
    const handled = rule(target, event);
    if (handled === undefined || handled === false) continue;
    if (handled !== true) await services.run(() => handled);
    return true;
  }
  return false;
}

async function dispatch(e: ActionElements, services: ActionServices, state: ActionState, event: MouseEvent) {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const button = target.closest<HTMLButtonElement>('button');
  if (button && !button.disabled && (await dispatchButton(services, state, button, target, event))) return;

  const link = target.closest<HTMLAnchorElement>('a');
  if (link && link.target === '_blank' && link.hasAttribute('href')) services.links.openOutside(link, event);
  if (link?.hasAttribute('data-book-link') && e.viewport.contains(link)) {
    event.preventDefault();
    if (services.notes?.toggle(link)) return;
    await services.run(() => services.links.followBookLink(link));
    return;
  }
  if (!textSelected() && state.highlightRule(target)) return;
  if (!services.panel.inDrawer(target) && !target.closest('button[data-drawer]')) services.panel.closeDrawers();
}

function onKey(e: ActionElements, services: ActionServices, state: ActionState, event: KeyboardEvent): void {
  const { ctx, panel } = services;
  if (event.defaultPrevented || dialogOpen() || !ctx.book) return;
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (target && (target.isContentEditable || target.closest(TEXT_ENTRY))) return;
  if (panel.openPanel() || panel.drawerOpen()) return;
  if (event.key === ' ' && target?.closest('button, a[href], summary')) return;
  if ((event.key === 'Enter' || event.key === ' ') && target instanceof HTMLImageElement) {
    if (target.hasAttribute('data-zoomable') && services.openViewer && e.viewport.contains(target)) {
      event.preventDefault();
      services.openViewer(target);
    }
    return;
  }
  const letter = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const key = event.key === ' ' && event.shiftKey ? 'Shift+ ' : letter;
  const binding = state.keys.get(key);
  if (!binding) return;
  event.preventDefault();
  // A held key turns page after page; the toggles act once per press, so holding F or B does not flicker.
  if (event.repeat && !binding.repeat) return;
  void services.run(binding.run);
}
