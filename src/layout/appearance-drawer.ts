// The appearance drawer ("type"): four panes of typography controls, the tab row with its own keys, and the
// restore-defaults dialog. It is built in code into a container it is given and talks only to the settings
// controller; the chrome decides when it is shown. The sliders, the tab row, the reset dialog and the buttons are
// small binders sharing one lifetime.
import {
  OWN_TYPEFACE,
  READING_MODES,
  SETTING_RANGES,
  THEMES,
  TYPEFACES,
  type BookHeldSettings,
  type NumericKey,
  type ReaderSettings,
  type ReadingMode,
  type SettingKey,
  type SettingsController,
  type Theme,
} from './settings';
import { binderLife } from './binder';
import { elementBuilder, type ElementBuilder } from './element-builder';

type SwitchKey = 'justify' | 'pagination' | 'tapZones';

export const DRAWER_PANES = ['appearance', 'text', 'pages', 'spacing'] as const;
export type DrawerPane = (typeof DRAWER_PANES)[number];

const TAB_LABELS: Record<DrawerPane, string> = {
  appearance: 'Color',
  text: 'Text',
  pages: 'Pages',
  spacing: 'Spacing',
};
const MODE_LABELS: Record<ReadingMode, string> = { scroll: 'Scroll', pages: 'Pages' };

type SliderKey = Extract<NumericKey, 'size' | 'leading' | 'width' | 'marginX' | 'marginY' | 'spacing' | 'wordspace'>;

/** Slider label, the unit its output shows while dragged, and its formatted output once applied. */
const SLIDERS: Record<SliderKey, { label: string; dragUnit: string; format: (n: number) => string }> = {
  size: { label: 'Text size', dragUnit: ' px', format: (n) => `${num(n)} px` },
  spacing: { label: 'Letter spacing', dragUnit: ' em', format: (n) => `${num(n)} em` },
  wordspace: { label: 'Word spacing', dragUnit: ' em', format: (n) => `${num(n)} em` },
  width: { label: 'Page width', dragUnit: ' px', format: (n) => `${num(n)} px` },
  leading: { label: 'Line spacing', dragUnit: '', format: (n) => n.toFixed(2) },
  marginX: { label: 'Side margins', dragUnit: '', format: (n) => `${num(n)}%` },
  marginY: { label: 'Top and bottom margins', dragUnit: '', format: (n) => `${num(n)}%` },
};

/** Short decimal form without floating-point noise (0.07, not 0.07000000000000001). */
function num(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

/** Said under the typeface list when "Book's own" is chosen for a book without fonts of its own. */
export const NO_OWN_FONTS = 'This book has no typefaces of its own: it reads in the default one.';
export const BOOK_HOLDS_MODE = 'This book asks to be read scrolled. Your reading mode returns with other books.';

export const RESET_TITLE = 'Restore reading defaults?';
export const RESET_MESSAGE =
  'Your reading appearance and preferences will be reset. Your books, notes, bookmarks and reading progress will be kept.';

export interface AppearanceDrawerOptions {
  /** Where the reset dialog goes; the container by default. */
  dialogParent?: HTMLElement;
  /**
   * Whether the drawer runs its own buttons (themes, modes, reset actions). Turn it off when the page's click
   * dispatcher runs them through `actions`.
   */
  handleClicks?: boolean;
  /** Told of a failed change (a store failure is the host's to report, so this is for the unexpected). */
  onError?: (error: unknown) => void;
  /** Ends the drawer's listeners when it aborts, as `dispose` does. */
  signal?: AbortSignal;
}

export interface AppearanceDrawer {
  /** The drawer element (`data-drawer="type"`). */
  readonly element: HTMLElement;
  readonly dialog: HTMLDialogElement;
  /** The pagination switch row, shown in scroll mode only. */
  readonly paginationRow: HTMLElement;
  /** The selected pane. */
  readonly pane: DrawerPane;
  /** Shows a pane and marks its tab as the one reachable by Tab; `focus` moves the focus to the tab. */
  selectPane(name: DrawerPane, focus?: boolean): void;
  /** The selected tab, for focusing when the drawer opens. */
  selectedTab(): HTMLButtonElement;
  /** Writes the settings to every control and output. */
  syncControls(settings: ReaderSettings): void;
  /** Whether the open book has no fonts of its own, said under the typeface list while "Book's own" is chosen. */
  noteOwnFonts(missing: boolean): void;
  /** The named actions of the drawer, for the page's click dispatcher. */
  readonly actions: Readonly<Record<DrawerAction, () => Promise<void>>>;
  /** Removes the drawer's listeners; its controls no longer follow the settings. The elements stay. */
  dispose(): void;
}

type DrawerAction = 'reset-settings' | 'confirm-reset-settings';

type SliderControls = Map<SliderKey, { input: HTMLInputElement; output: HTMLOutputElement }>;

/** The drawer's controls, as built. */
interface DrawerControls {
  readonly sliders: SliderControls;
  readonly font: HTMLSelectElement;
  readonly fontNote: HTMLElement;
  readonly modeNote: HTMLElement;
  readonly switches: readonly HTMLInputElement[];
  readonly paginationRow: HTMLElement;
  readonly themeButtons: readonly HTMLButtonElement[];
  readonly modeButtons: readonly HTMLButtonElement[];
  readonly paneContent: Record<DrawerPane, HTMLElement[]>;
}

function buildControls(el: ElementBuilder): DrawerControls {
  const sliders: SliderControls = new Map();
  const slider = (key: SliderKey): HTMLElement => {
    const { min, max, step } = SETTING_RANGES[key];
    const id = `type-${key}`;
    const input = el('input', {
      type: 'range',
      id,
      min: String(min),
      max: String(max),
      step: String(step),
      'data-setting': key,
    });
    const output = el('output', { for: id });
    sliders.set(key, { input, output });
    return el('div', { class: 'setting-row' }, el('label', { for: id }, SLIDERS[key].label), output, input);
  };
  const switches: HTMLInputElement[] = [];
  const switchRow = (key: SwitchKey, label: string): HTMLElement => {
    const input = el('input', { type: 'checkbox', role: 'switch', id: `type-${key}`, 'data-setting': key });
    switches.push(input);
    return el('div', { class: 'setting-row switch-row' }, el('label', { for: input.id }, label), input);
  };
  const choices = (label: string, buttons: HTMLButtonElement[]): HTMLElement =>
    el('div', { class: 'choice-group', role: 'group', 'aria-label': label }, ...buttons);

  const themeButtons = (Object.keys(THEMES) as Theme[]).map((theme) =>
    el('button', { type: 'button', class: 'theme-choice', 'data-theme': theme }, THEMES[theme].label),
  );
  const modeButtons = READING_MODES.map((mode) =>
    el('button', { type: 'button', class: 'mode-choice', 'data-mode': mode }, MODE_LABELS[mode]),
  );
  const font = el(
    'select',
    { id: 'type-font', 'data-setting': 'font' },
    ...(Object.keys(TYPEFACES) as (keyof typeof TYPEFACES)[]).map((key) =>
      el('option', { value: key }, TYPEFACES[key].label),
    ),
  );
  const fontNote = el('p', { class: 'setting-note', id: 'type-font-note' }, NO_OWN_FONTS);
  fontNote.hidden = true;
  font.setAttribute('aria-describedby', fontNote.id);
  const modeNote = el('p', { class: 'setting-note', id: 'type-mode-note' }, BOOK_HOLDS_MODE);
  modeNote.hidden = true;
  const modes = choices('Reading mode', modeButtons);
  modes.setAttribute('aria-describedby', modeNote.id);
  const justify = switchRow('justify', 'Justify text');
  const paginationRow = switchRow('pagination', 'Cut the scroll into pages');
  const tapZones = switchRow('tapZones', 'Tap the sides to turn pages');
  const paneContent: Record<DrawerPane, HTMLElement[]> = {
    appearance: [choices('Theme', themeButtons)],
    text: [
      el('div', { class: 'setting-row' }, el('label', { for: font.id }, 'Typeface'), font, fontNote),
      slider('size'),
      justify,
      slider('spacing'),
      slider('wordspace'),
    ],
    pages: [modes, modeNote, paginationRow, tapZones],
    spacing: [slider('width'), slider('leading'), slider('marginX'), slider('marginY')],
  };
  return { sliders, font, fontNote, modeNote, switches, paginationRow, themeButtons, modeButtons, paneContent };
}

interface DrawerTabs {
  readonly row: HTMLElement;
  readonly tabs: ReadonlyMap<DrawerPane, HTMLButtonElement>;
  readonly panes: ReadonlyMap<DrawerPane, HTMLElement>;
}

function buildTabs(el: ElementBuilder, paneContent: Record<DrawerPane, HTMLElement[]>): DrawerTabs {
  const tabs = new Map<DrawerPane, HTMLButtonElement>();
  const panes = new Map<DrawerPane, HTMLElement>();
  const row = el('div', { class: 'drawer-tabs', role: 'tablist', 'aria-label': 'Appearance' });
  for (const name of DRAWER_PANES) {
    const tab = el(
      'button',
      { type: 'button', role: 'tab', id: `type-tab-${name}`, 'aria-controls': `type-pane-${name}`, 'data-pane': name },
      TAB_LABELS[name],
    );
    const pane = el(
      'div',
      { class: 'drawer-pane', role: 'tabpanel', id: `type-pane-${name}`, 'aria-labelledby': tab.id },
      ...paneContent[name],
    );
    tabs.set(name, tab);
    panes.set(name, pane);
    row.append(tab);
  }
  return { row, tabs, panes };
}

function buildDrawerElement(el: ElementBuilder, tabs: DrawerTabs): HTMLElement {
  return el(
    'div',
    {
      class: 'type-drawer',
      id: 'type-drawer',
      'data-drawer': 'type',
      role: 'region',
      'aria-label': 'Reading appearance',
    },
    el(
      'div',
      { class: 'drawer-head' },
      el('h2', {}, 'Reading appearance'),
      el(
        'button',
        { type: 'button', class: 'drawer-close', 'data-action': 'close-drawer', 'aria-label': 'Close typography' },
        '×',
      ),
    ),
    tabs.row,
    ...tabs.panes.values(),
    el('button', { type: 'button', class: 'drawer-reset', 'data-action': 'reset-settings' }, 'Restore defaults'),
  );
}

function buildResetDialog(el: ElementBuilder): { dialog: HTMLDialogElement; cancel: HTMLButtonElement } {
  const cancel = el('button', { value: 'cancel', 'data-close-dialog': '' }, 'Cancel');
  const dialog = el(
    'dialog',
    { class: 'reset-dialog', id: 'reset-settings-dialog', 'aria-labelledby': 'reset-settings-title' },
    el(
      'form',
      { method: 'dialog' },
      el('h2', { id: 'reset-settings-title' }, RESET_TITLE),
      el('p', {}, RESET_MESSAGE),
      el(
        'div',
        { class: 'dialog-buttons' },
        cancel,
        el('button', { type: 'button', 'data-action': 'confirm-reset-settings' }, 'Reset defaults'),
      ),
    ),
  );
  return { dialog, cancel };
}

/** The sliders' state: those being dragged keep their raw value and label until their `change` arrives. */
interface SliderState {
  readonly dragging: Set<HTMLInputElement>;
}

/** What the drawer knows of the open book. */
interface BookNotes {
  /** It has no fonts of its own that load. */
  noOwnFonts: boolean;
  /** The settings it decides in place of the user's. */
  held: ReadonlySet<keyof BookHeldSettings>;
}

/** Writes `settings` to every control and output, except the sliders being dragged. */
function syncControls(
  controls: DrawerControls,
  sliders: SliderState,
  notes: BookNotes,
  settings: ReaderSettings,
): void {
  for (const [key, { input, output }] of controls.sliders) {
    if (sliders.dragging.has(input)) continue;
    input.value = String(settings[key]);
    output.value = SLIDERS[key].format(settings[key]);
  }
  controls.font.value = settings.font;
  controls.fontNote.hidden = !(notes.noOwnFonts && settings.font === OWN_TYPEFACE);
  for (const input of controls.switches) {
    const key = input.dataset.setting as SwitchKey;
    input.checked = settings[key];
    input.disabled = notes.held.has(key as keyof BookHeldSettings);
  }
  // While the open book decides the mode, its buttons show the book's and say why they do nothing.
  controls.modeNote.hidden = !notes.held.has('mode');
  const mark = (button: HTMLButtonElement, selected: boolean): void => {
    button.classList.toggle('selected', selected);
    button.setAttribute('aria-pressed', String(selected));
  };
  for (const button of controls.themeButtons) mark(button, button.dataset.theme === settings.theme);
  for (const button of controls.modeButtons) {
    mark(button, button.dataset.mode === settings.mode);
    button.disabled = notes.held.has('mode');
  }
}

/** Live values while a slider moves, and the stored change when any control settles. */
function bindSettingInputs(
  element: HTMLElement,
  controls: DrawerControls,
  controller: SettingsController,
  run: (work: Promise<void>) => void,
  signal: AbortSignal,
): SliderState {
  const state: SliderState = { dragging: new Set() };
  element.addEventListener(
    'input',
    (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || input.type !== 'range') return;
      const key = input.dataset.setting as SliderKey | undefined;
      const slider = key && controls.sliders.get(key);
      if (!key || !slider) return;
      if (key === 'width') controller.cancelWheel();
      state.dragging.add(input);
      slider.output.value = input.value + SLIDERS[key].dragUnit;
      controller.liveInput(key, input.value);
    },
    { signal },
  );
  element.addEventListener(
    'change',
    (event) => {
      controller.cancelLive();
      const control = event.target;
      if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement)) return;
      const key = control.dataset.setting as SettingKey | undefined;
      if (!key) return;
      if (key === 'width') controller.cancelWheel();
      if (control instanceof HTMLInputElement) state.dragging.delete(control);
      const checkbox = control instanceof HTMLInputElement && control.type === 'checkbox';
      run(controller.changeSetting(key, checkbox ? control.checked : control.value));
    },
    { signal },
  );
  return state;
}

/** The tab row's state: the selected pane. */
interface TabState {
  pane: DrawerPane;
}

/** Clicks and arrow, Home and End keys on the tab row; starts with `first` selected. */
function bindTabs(
  element: HTMLElement,
  tabs: DrawerTabs,
  first: DrawerPane,
  signal: AbortSignal,
): { state: TabState; selectPane(name: DrawerPane, focus?: boolean): void } {
  const state: TabState = { pane: first };
  const selectPane = (name: DrawerPane, focus = false): void => {
    state.pane = name;
    element.dataset.pane = name;
    for (const [key, tab] of tabs.tabs) {
      const selected = key === name;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
      tabs.panes.get(key)!.hidden = !selected;
    }
    if (focus) tabs.tabs.get(name)!.focus();
  };
  tabs.row.addEventListener(
    'click',
    (event) => {
      const tab = (event.target as Element).closest<HTMLButtonElement>('[role="tab"]');
      if (tab) selectPane(tab.dataset.pane as DrawerPane);
    },
    { signal },
  );
  tabs.row.addEventListener(
    'keydown',
    (event) => {
      const index = DRAWER_PANES.indexOf(state.pane);
      const last = DRAWER_PANES.length - 1;
      const next: Record<string, number> = {
        ArrowLeft: index === 0 ? last : index - 1,
        ArrowRight: index === last ? 0 : index + 1,
        Home: 0,
        End: last,
      };
      if (!(event.key in next) || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      event.stopPropagation();
      selectPane(DRAWER_PANES[next[event.key]], true);
    },
    { signal },
  );
  selectPane(first);
  return { state, selectPane };
}

/** The restore-defaults pair: open the dialog, and confirm it. */
function resetActions(
  reset: { dialog: HTMLDialogElement; cancel: HTMLButtonElement },
  sliders: SliderState,
  controller: SettingsController,
): Record<DrawerAction, () => Promise<void>> {
  const { dialog, cancel } = reset;
  return {
    'reset-settings': async () => {
      if (dialog.open) return;
      if (dialog.isConnected) dialog.showModal();
      else dialog.setAttribute('open', '');
      cancel.focus();
    },
    'confirm-reset-settings': async () => {
      if (dialog.open) dialog.close();
      sliders.dragging.clear();
      controller.cancelLive();
      await controller.restoreDefaults();
    },
  };
}

/** The drawer's and the dialog's own buttons: the reset pair, themes and modes. */
function bindButtons(
  targets: readonly HTMLElement[],
  actions: Record<DrawerAction, () => Promise<void>>,
  controller: SettingsController,
  run: (work: Promise<void>) => void,
  signal: AbortSignal,
): void {
  const onClick = (event: MouseEvent): void => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    if (!button) return;
    const action = button.dataset.action;
    if (action === 'reset-settings' || action === 'confirm-reset-settings') run(actions[action]());
    else if (button.dataset.theme) run(controller.changeSetting('theme', button.dataset.theme));
    else if (button.dataset.mode) run(controller.changeSetting('mode', button.dataset.mode));
  };
  for (const target of targets) target.addEventListener('click', onClick, { signal });
}

/**
 * Builds the drawer into `container` and binds it to `controller`; the "Text" pane is selected. The controls
 * follow the controller's settings from now on, until `dispose`.
 */
export function buildAppearanceDrawer(
  container: HTMLElement,
  controller: SettingsController,
  options: AppearanceDrawerOptions = {},
): AppearanceDrawer {
  const el = elementBuilder(container.ownerDocument);
  const report = options.onError ?? ((error: unknown) => console.error(error));
  const run = (work: Promise<void>): void => void work.catch(report);
  const life = binderLife(options.signal);
  const { signal } = life;

  const controls = buildControls(el);
  const tabs = buildTabs(el, controls.paneContent);
  const element = buildDrawerElement(el, tabs);
  const reset = buildResetDialog(el);
  container.append(element);
  (options.dialogParent ?? container).append(reset.dialog);

  const sliders = bindSettingInputs(element, controls, controller, run, signal);
  const tabRow = bindTabs(element, tabs, 'text', signal);
  const actions = resetActions(reset, sliders, controller);
  if (options.handleClicks ?? true) bindButtons([element, reset.dialog], actions, controller, run, signal);

  const notes: BookNotes = { noOwnFonts: false, held: new Set() };
  const sync = (settings: ReaderSettings): void => {
    notes.held = controller.heldByBook;
    syncControls(controls, sliders, notes, settings);
  };
  // A disposed drawer leaves the controller's list of controls.
  const removeControls = controller.addControls(sync, controls.paginationRow);
  signal.addEventListener('abort', removeControls, { once: true });

  return {
    element,
    dialog: reset.dialog,
    paginationRow: controls.paginationRow,
    get pane() {
      return tabRow.state.pane;
    },
    selectPane: tabRow.selectPane,
    selectedTab: () => tabs.tabs.get(tabRow.state.pane)!,
    syncControls: sync,
    noteOwnFonts(missing) {
      notes.noOwnFonts = missing;
      sync(controller.settings);
    },
    actions,
    dispose: life.dispose,
  };
}
