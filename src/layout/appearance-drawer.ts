// The appearance drawer ("type"): four panes of typography controls, the tab row with its own keys, and the
// restore-defaults dialog. It is built in code into a container it is given and talks only to the settings
// controller; the chrome decides when it is shown.
import {
  READING_MODES,
  SETTING_RANGES,
  THEMES,
  TYPEFACES,
  type NumericKey,
  type ReaderSettings,
  type ReadingMode,
  type SettingKey,
  type SettingsController,
  type Theme,
} from './settings';
import { elementBuilder } from './element-builder';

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
  /** The named actions of the drawer, for the page's click dispatcher. */
  readonly actions: Readonly<Record<'reset-settings' | 'confirm-reset-settings', () => Promise<void>>>;
}

/**
 * Builds the drawer into `container` and binds it to `controller`; the "Text" pane is selected. The controls
 * follow the controller's settings from now on.
 */
export function buildAppearanceDrawer(
  container: HTMLElement,
  controller: SettingsController,
  options: AppearanceDrawerOptions = {},
): AppearanceDrawer {
  const doc = container.ownerDocument;
  const el = elementBuilder(doc);
  const report = options.onError ?? ((error: unknown) => console.error(error));

  const sliders = new Map<SliderKey, { input: HTMLInputElement; output: HTMLOutputElement }>();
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
  const switchRow = (key: 'justify' | 'pagination', label: string): HTMLElement => {
    const input = el('input', { type: 'checkbox', role: 'switch', id: `type-${key}`, 'data-setting': key });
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
  const justify = switchRow('justify', 'Justify text');
  const paginationRow = switchRow('pagination', 'Cut the scroll into pages');

  const paneContent: Record<DrawerPane, HTMLElement[]> = {
    appearance: [choices('Theme', themeButtons)],
    text: [
      el('div', { class: 'setting-row' }, el('label', { for: font.id }, 'Typeface'), font),
      slider('size'),
      justify,
      slider('spacing'),
      slider('wordspace'),
    ],
    pages: [choices('Reading mode', modeButtons), paginationRow],
    spacing: [slider('width'), slider('leading'), slider('marginX'), slider('marginY')],
  };

  const tabs = new Map<DrawerPane, HTMLButtonElement>();
  const panes = new Map<DrawerPane, HTMLElement>();
  const tabRow = el('div', { class: 'drawer-tabs', role: 'tablist', 'aria-label': 'Appearance' });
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
    tabRow.append(tab);
  }

  const element = el(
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
    tabRow,
    ...panes.values(),
    el('button', { type: 'button', class: 'drawer-reset', 'data-action': 'reset-settings' }, 'Restore defaults'),
  );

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
  container.append(element);
  (options.dialogParent ?? container).append(dialog);

  // Sliders being dragged keep their raw value and label until their `change` arrives.
  const dragging = new Set<HTMLInputElement>();
  let pane: DrawerPane = 'text';

  const selectPane = (name: DrawerPane, focus = false): void => {
    pane = name;
    element.dataset.pane = name;
    for (const [key, tab] of tabs) {
      const selected = key === name;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
      panes.get(key)!.hidden = !selected;
    }
    if (focus) tabs.get(name)!.focus();
  };

  const syncControls = (settings: ReaderSettings): void => {
    for (const [key, { input, output }] of sliders) {
      if (dragging.has(input)) continue;
      input.value = String(settings[key]);
      output.value = SLIDERS[key].format(settings[key]);
    }
    font.value = settings.font;
    for (const row of [justify, paginationRow]) {
      const input = row.querySelector('input')!;
      input.checked = settings[input.dataset.setting as 'justify' | 'pagination'];
    }
    const mark = (button: HTMLButtonElement, selected: boolean): void => {
      button.classList.toggle('selected', selected);
      button.setAttribute('aria-pressed', String(selected));
    };
    for (const button of themeButtons) mark(button, button.dataset.theme === settings.theme);
    for (const button of modeButtons) mark(button, button.dataset.mode === settings.mode);
  };

  const run = (work: Promise<void>): void => {
    work.catch(report);
  };

  const openReset = async (): Promise<void> => {
    if (dialog.open) return;
    if (dialog.isConnected) dialog.showModal();
    else dialog.setAttribute('open', '');
    cancel.focus();
  };
  const confirmReset = async (): Promise<void> => {
    if (dialog.open) dialog.close();
    dragging.clear();
    controller.cancelLive();
    await controller.restoreDefaults();
  };
  const actions = { 'reset-settings': openReset, 'confirm-reset-settings': confirmReset } as const;

  element.addEventListener('input', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'range') return;
    const key = input.dataset.setting as SliderKey | undefined;
    if (!key || !sliders.has(key)) return;
    if (key === 'width') controller.cancelWheel();
    dragging.add(input);
    sliders.get(key)!.output.value = input.value + SLIDERS[key].dragUnit;
    controller.liveInput(key, input.value);
  });

  element.addEventListener('change', (event) => {
    controller.cancelLive();
    const control = event.target;
    if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement)) return;
    const key = control.dataset.setting as SettingKey | undefined;
    if (!key) return;
    if (key === 'width') controller.cancelWheel();
    if (control instanceof HTMLInputElement) dragging.delete(control);
    const value = control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : control.value;
    run(controller.changeSetting(key, value));
  });

  tabRow.addEventListener('click', (event) => {
    const tab = (event.target as Element).closest<HTMLButtonElement>('[role="tab"]');
    if (tab) selectPane(tab.dataset.pane as DrawerPane);
  });

  tabRow.addEventListener('keydown', (event) => {
    const index = DRAWER_PANES.indexOf(pane);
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
  });

  if (options.handleClicks ?? true) {
    const onClick = (event: MouseEvent): void => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button');
      if (!button) return;
      const action = button.dataset.action;
      if (action === 'reset-settings' || action === 'confirm-reset-settings') run(actions[action]());
      else if (button.dataset.theme) run(controller.changeSetting('theme', button.dataset.theme));
      else if (button.dataset.mode) run(controller.changeSetting('mode', button.dataset.mode));
    };
    element.addEventListener('click', onClick);
    dialog.addEventListener('click', onClick);
  }

  selectPane('text');
  controller.addControls(syncControls, paginationRow);

  return {
    element,
    dialog,
    paginationRow,
    get pane() {
      return pane;
    },
    selectPane,
    selectedTab: () => tabs.get(pane)!,
    syncControls,
    actions,
  };
}
