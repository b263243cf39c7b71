/*
 * Runs the reader's settings code in a real browser, from cleaning stored values to a drawer, a
 * controller and a wheel handler acting together. The pure functions are called with plain values,
 * while the interactive tests go through setup(), which joins a recording host, a controller and a
 * drawer. A test acts on a control or on the controller, then reads the host's log and the custom
 * properties on the root element to see what was applied, stored and laid out. Timing tests
 * install fake timers before the first input, and the shared afterEach puts real timers back and
 * removes the attached nodes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../src/styles/reader-settings.css';
import type { ReadingPosition } from '../../src/book/reading-state';
import {
  BOOK_HOLDS_MODE,
  buildAppearanceDrawer,
  RESET_MESSAGE,
  RESET_TITLE,
  type AppearanceDrawerOptions,
} from '../../src/layout/appearance-drawer';
import {
  applyStyles,
  bindWheelWidth,
  DEFAULT_SETTINGS,
  layoutSignature,
  needsRelayout,
  normalizeSettings,
  SettingsController,
  startupSettings,
  wheelWidth,
  type ReaderSettings,
  type SettingsHost,
} from '../../src/layout/settings';

/**
 * Holds the nodes that tests attach to the document body. A test that appends one must push it
 * here, or it stays in the page for the tests that follow.
 */
const mounted: HTMLElement[] = [];
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the nodes over, so the next test starts with an empty
  // list.
  mounted.splice(0).forEach((node) => node.remove());
});

describe('normalizeSettings', () => {
  // Null, primitives and an array are rejected as a whole. The array holds valid settings, which
  // shows that the function does not look inside it.
  it.each([null, 'settings', 7, [DEFAULT_SETTINGS]])('gives the defaults for %j', (value) => {
    expect(normalizeSettings(value)).toEqual(DEFAULT_SETTINGS);
  });

  // Every row lists the stored input and just the fields expected to differ from the defaults, so
  // {} means that nothing was accepted. Note the split for bad numbers: '' and null count as 0, as
  // Number() has it, and are clamped up to the minimum (size 8, width 380), while 'big', undefined
  // and Infinity leave the default in place.
  it.each<[string, Record<string, unknown>, Partial<ReaderSettings>]>([
    ['size above the range', { size: 40 }, { size: 34 }],
    ['size as text', { size: '12' }, { size: 12 }],
    ['empty text ends at the minimum', { size: '', width: null }, { size: 8, width: 380 }],
    ['not a number keeps the default', { size: 'big', leading: undefined, width: Infinity }, {}],
    [
      'no rounding to steps',
      { leading: 1.37, spacing: 0.033, marginX: 7.5 },
      { leading: 1.37, spacing: 0.033, marginX: 7.5 },
    ],
    [
      'below the range',
      { wpm: 5, marginY: 0, wordspace: -1, rulerPosition: -0.2 },
      { wpm: 80, marginY: 2, wordspace: 0, rulerPosition: 0 },
    ],
    ['unknown words', { mode: 'columns', theme: 'blue', font: 'comic' }, {}],
    ['known words', { mode: 'pages', theme: 'night', font: 'mono' }, { mode: 'pages', theme: 'night', font: 'mono' }],
    ["the book's own typefaces", { font: 'own' }, { font: 'own' }],
    ['booleans only as booleans', { justify: 'true', pagination: 0, ruler: true }, { ruler: true }],
    ['unknown keys dropped', { zoom: 2, pagination: false }, { pagination: false }],
  ])('%s', (_, stored, changed) => {
    // The comparison covers the whole object, so an unknown key such as zoom that slipped through
    // would fail here as an extra property.
    expect(normalizeSettings(stored)).toEqual({ ...DEFAULT_SETTINGS, ...changed });
  });
});

it('starts every page load with the ruler and spotlight off', () => {
  // Just the two switches are dropped. The ruler's position of 0.6 is kept along with the size.
  expect(startupSettings({ ruler: true, spotlight: true, rulerPosition: 0.6, size: 14 })).toEqual({
    ...DEFAULT_SETTINGS,
    rulerPosition: 0.6,
    size: 14,
  });
});

describe('re-layout rule', () => {
  it.each<[Partial<ReaderSettings>, boolean]>([
    [{ theme: 'night' }, false],
    [{ wpm: 400, ruler: true, spotlight: true }, false],
    [{ size: 12 }, true],
    [{ mode: 'pages' }, true],
    [{ pagination: false }, true],
    [{ marginY: 9 }, true],
    [{ font: 'sans' }, true],
    [{ justify: true }, true],
  ])('%j re-lays out: %s', (change, expected) => {
    // One field set differs from the defaults per row, so a wrong answer points at that row's
    // fields. In the second row three fields change together, and none of them may ask for a
    // re-layout.
    const after = { ...DEFAULT_SETTINGS, ...change };
    expect(needsRelayout(DEFAULT_SETTINGS, after)).toBe(expected);
    // The signature must change exactly when needsRelayout says so. A setting added to one of the
    // two functions and not to the other breaks this agreement.
    expect(layoutSignature(after) !== layoutSignature(DEFAULT_SETTINGS)).toBe(expected);
  });
});

describe('applyStyles', () => {
  it('writes style values, theme and mode classes, the pagination row and the mode label', () => {
    const root = document.createElement('div');
    const paginationRow = document.createElement('div');
    const modeLabel = document.createElement('span');
    const refreshZoom = vi.fn();
    const targets = { root, paginationRow, modeLabel, refreshZoom };
    // Each call starts from the defaults and not from the previous call, while the targets are
    // reused. Whatever an earlier call wrote must therefore be overwritten or removed by the next
    // one.
    const apply = (change: Partial<ReaderSettings>) => applyStyles({ ...DEFAULT_SETTINGS, ...change }, targets);

    apply({
      theme: 'sepia',
      font: 'classic',
      size: 14,
      leading: 1.8,
      width: 720,
      spacing: 0.02,
      wordspace: 0.1,
      justify: true,
    });
    const value = (name: string) => root.style.getPropertyValue(name);
    // The stored word 'classic' becomes a full font stack, and size and width get px, while
    // leading stays a bare number.
    expect([
      value('--reader-font'),
      value('--reader-size'),
      value('--reader-leading'),
      value('--reader-measure'),
    ]).toEqual(["Palatino,'Palatino Linotype','Book Antiqua',serif", '14px', '1.8', '720px']);
    expect([value('--reader-letter-spacing'), value('--reader-word-spacing'), value('--reader-align')]).toEqual([
      '0.02em',
      '0.1em',
      'justify',
    ]);
    // Scroll mode with pagination on is the plain case: it adds no mode class, so the theme class
    // stands alone.
    expect([...root.classList]).toEqual(['sepia']);
    expect([paginationRow.hidden, modeLabel.textContent]).toEqual([false, 'SCROLL THROUGH THE PAGES']);
    expect(refreshZoom).toHaveBeenCalledTimes(1);

    apply({ theme: 'night', mode: 'pages', pagination: false });
    // Night has replaced sepia. Pages mode wins over pagination: false, giving page-mode without
    // continuous-flow and hiding the pagination row. The list is sorted because the order of the
    // classes is not part of the rule.
    expect([...root.classList].sort()).toEqual(['night', 'page-mode']);
    expect([paginationRow.hidden, modeLabel.textContent]).toEqual([true, 'SCROLL OR USE ← → TO TURN PAGES']);

    apply({ pagination: false });
    // The default theme adds no class of its own, so night and page-mode must both be gone and
    // continuous-flow is left alone.
    expect([...root.classList]).toEqual(['continuous-flow']);
    expect([paginationRow.hidden, modeLabel.textContent, value('--reader-align')]).toEqual([
      false,
      'CONTINUOUS TEXT',
      'start',
    ]);
  });
});

describe('justified text', () => {
  it.each([
    ['justified and hyphenated in the chapter language, headings aligned to the start', true, 'justify', 'auto'],
    ['aligned to the start without hyphenation', false, 'start', 'manual'],
  ])('sets body text %s', (_name, justify, align, hyphens) => {
    const root = document.createElement('div');
    root.innerHTML = '<section class="reader-chapter" lang="en-US"><h2>Chapter 5.</h2><p>Text.</p></section>';
    // Computed styles are available just for elements in the document, so the root has to be
    // attached before they are read.
    document.body.append(root);
    mounted.push(root);
    // Here the root is the single target, which shows that applyStyles works without a pagination
    // row, mode label or zoom callback.
    applyStyles({ ...DEFAULT_SETTINGS, justify }, { root });
    const [heading, paragraph] = ['h2', 'p'].map((tag) => getComputedStyle(root.querySelector(tag)!));
    expect([paragraph.textAlign, paragraph.hyphens]).toEqual([align, hyphens]);
    // Headings inherit from the same root, so this holds in both rows only if they are kept apart
    // from the body text's alignment and hyphenation.
    expect([heading.textAlign, heading.hyphens]).toEqual(['start', 'manual']);
  });
});

/**
 * One fixed position that the host reports as current. Finding it in the relayout log proves that
 * the controller asked for the position and passed it on.
 */
const POSITION: ReadingPosition = { chapter: 2, ratio: 0.25, offset: 140 };

/** A drawer on a controller whose host records what it is asked to do. */
function setup(initial: unknown = DEFAULT_SETTINGS, options?: AppearanceDrawerOptions) {
  // The busy and reading fields are inputs that a test may flip midway; the host reads them at
  // each call, so a flip takes effect at once. The other fields record what the controller asked
  // for.
  const log = {
    saved: [] as ReaderSettings[],
    relayouts: [] as ReadingPosition[],
    refreshes: 0,
    notices: [] as string[],
    zoomResets: 0,
    busy: false,
    reading: true,
  };
  const host: SettingsHost = {
    // The void operator discards the number that push returns, so the promise resolves to
    // undefined as a successful store write would.
    save: async (settings) => void log.saved.push(settings),
    isReading: () => log.reading,
    currentPosition: () => POSITION,
    relayout: async (position) => void log.relayouts.push(position),
    refresh: () => void log.refreshes++,
    layoutBusy: () => log.busy,
    currentBook: () => 'book-1',
    resetZoom: () => void log.zoomResets++,
    notify: (message) => void log.notices.push(message),
  };
  // The root stays detached because tests read its inline custom properties and classes, which
  // need no layout. The container is attached, since focus and a modal dialog work only inside the
  // document.
  const root = document.createElement('div');
  const container = document.createElement('div');
  document.body.append(container);
  mounted.push(container);
  // The initial value is passed on unchecked, so tests can hand over a few fields, such as { mode:
  // 'pages' }, and find defaults for the rest.
  const controller = new SettingsController(host, { root }, initial);
  const drawer = buildAppearanceDrawer(container, controller, options);
  const control = <T extends HTMLElement>(key: string) => drawer.element.querySelector<T>(`[data-setting="${key}"]`)!;
  // The shown value sits in the same row as its slider, so the lookup climbs from the control to
  // the row and down to its output.
  const output = (key: string) =>
    control<HTMLInputElement>(key).closest('.setting-row')!.querySelector('output')!.value;
  const size = () => root.style.getPropertyValue('--reader-size');
  return { log, root, controller, drawer, control, output, size };
}

function slide(input: HTMLInputElement, value: string, type: 'input' | 'change' = 'input'): void {
  // Setting value from a script fires no event, so the event is sent by hand. Type 'input' stands
  // for a drag in progress and 'change' for the release; it bubbles so that a listener on an
  // ancestor hears it too.
  input.value = value;
  input.dispatchEvent(new Event(type, { bubbles: true }));
}

describe('appearance drawer', () => {
  it('builds four tabs with the Text pane selected and controls showing the settings', () => {
    const { drawer, control, output } = setup({
      marginX: 12,
      spacing: 0.05,
      wordspace: 0.025,
      leading: 1.5,
      width: 640,
    });
    const tabs = [...drawer.element.querySelectorAll<HTMLElement>('[role="tab"]')];
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Color', 'Text', 'Pages', 'Spacing']);
    // Just the selected tab can be reached with Tab; the others carry -1 and are reached with the
    // arrow keys.
    expect(tabs.map((tab) => [tab.getAttribute('aria-selected'), tab.tabIndex])).toEqual([
      ['false', -1],
      ['true', 0],
      ['false', -1],
      ['false', -1],
    ]);
    expect(drawer.pane).toBe('text');
    const panes = [...drawer.element.querySelectorAll<HTMLElement>('[role="tabpanel"]')];
    expect(panes.map((pane) => pane.hidden)).toEqual([true, false, true, true]);

    // Size and marginY were not given to setup, so 11 px and 8% are the defaults. Formatting
    // differs by setting: leading is padded to two decimals (1.5 shows as 1.50), while wordspace
    // keeps its third decimal.
    expect(['size', 'width', 'leading', 'marginX', 'marginY', 'spacing', 'wordspace'].map(output)).toEqual([
      '11 px',
      '640 px',
      '1.50',
      '12%',
      '8%',
      '0.05 em',
      '0.025 em',
    ]);
    const font = control<HTMLSelectElement>('font');
    expect([...font.options].map((option) => option.text)).toEqual([
      'System serif',
      'Classic · Palatino',
      'Clean · System sans',
      'Study · Monospace',
      "Book's own",
    ]);
    expect(font.value).toBe('serif');
    expect(control<HTMLInputElement>('pagination').checked).toBe(true);
    const themes = [...drawer.element.querySelectorAll<HTMLButtonElement>('[data-theme]')];
    expect(themes.map((button) => [button.textContent, button.getAttribute('aria-pressed')])).toEqual([
      ['Paper', 'true'],
      ['Sepia', 'false'],
      ['Night', 'false'],
    ]);
    expect(drawer.element.querySelector('[data-action="close-drawer"]')!.getAttribute('aria-label')).toBe(
      'Close typography',
    );
  });

  it('applies a dragged slider after the 80 ms live timer, never while a layout runs', async () => {
    vi.useFakeTimers();
    const { log, control, output, size, controller } = setup();
    const slider = control<HTMLInputElement>('size');

    slide(slider, '15');
    slide(slider, '16');
    // The label follows the drag at once, but the page keeps its old size until the timer fires.
    expect([output('size'), size()]).toEqual(['16 px', '11px']);
    // Stopping at 79 ms and then adding 1 ms pins the delay to exactly 80 ms. The async form also
    // lets promise callbacks run, which the save and the re-layout depend on.
    await vi.advanceTimersByTimeAsync(79);
    expect(size()).toBe('11px');
    await vi.advanceTimersByTimeAsync(1);
    // Two input events inside the delay lead to one store write, holding the later value.
    expect([size(), controller.settings.size, log.saved.length]).toEqual(['16px', 16, 1]);
    expect(log.relayouts).toEqual([POSITION]);
    expect(output('size')).toBe('16 px');

    log.busy = true;
    slide(slider, '18');
    // This covers three periods of 80 ms. The value 18 is neither applied nor lost while the
    // layout runs: the next period after busy is cleared applies it.
    await vi.advanceTimersByTimeAsync(240);
    expect(size()).toBe('16px');
    log.busy = false;
    await vi.advanceTimersByTimeAsync(80);
    expect([size(), log.relayouts.length]).toEqual(['18px', 2]);

    // Releasing drops the pending live value: the change applies the final value once.
    slide(slider, '19');
    slide(slider, '20', 'change');
    // Advancing by 0 ms fires no 80 ms timer but lets the promises settle, so the value 20 must
    // come from the change event itself.
    await vi.advanceTimersByTimeAsync(0);
    expect([size(), output('size'), log.relayouts.length]).toEqual(['20px', '20 px', 3]);
    // Waiting well past the live delay shows that 19 was dropped: the store sees 16, 18 and 20.
    await vi.advanceTimersByTimeAsync(200);
    expect(log.saved.map((settings) => settings.size)).toEqual([16, 18, 20]);
  });

  it('changes the theme without a re-layout and the mode with one', async () => {
    const { log, root, drawer, controller } = setup();
    drawer.element.querySelector<HTMLButtonElement>('[data-theme="night"]')!.click();
    // The click handler's work finishes asynchronously, so the test waits for the refresh, which
    // takes the place of a re-layout for a theme change.
    await vi.waitFor(() => expect(log.refreshes).toBe(1));
    expect([root.classList.contains('night'), log.saved.length, log.relayouts.length]).toEqual([true, 1, 0]);

    drawer.element.querySelector<HTMLButtonElement>('[data-mode="pages"]')!.click();
    await vi.waitFor(() => expect(log.relayouts).toHaveLength(1));
    expect(controller.settings.mode).toBe('pages');
    // Setup gave the controller nothing but the root as a target, so a hidden row shows that the
    // drawer's own row follows the settings as well.
    expect(drawer.paginationRow.hidden).toBe(true);
    expect(drawer.element.querySelector('[data-mode="pages"]')!.classList.contains('selected')).toBe(true);
  });

  it('while the open book decides the mode, shows its choice with the buttons disabled and a note saying why', () => {
    const { controller, drawer, control } = setup({ mode: 'pages' });
    const note = drawer.element.querySelector<HTMLElement>('#type-mode-note')!;
    const mode = (name: string) => drawer.element.querySelector<HTMLButtonElement>(`[data-mode="${name}"]`)!;
    expect(note.hidden).toBe(true);
    // The stored mode is pages and the book asks for scroll, so the pressed button tells which of
    // the two the drawer is showing.
    controller.holdForBook({ mode: 'scroll', pagination: false });
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe(BOOK_HOLDS_MODE);
    expect([mode('scroll').getAttribute('aria-pressed'), mode('pages').disabled]).toEqual(['true', true]);
    expect(control<HTMLInputElement>('pagination').disabled).toBe(true);
    // Releasing the hold brings back pages. The book's choice must therefore be laid over the
    // reader's settings and not written into them.
    controller.holdForBook(undefined);
    expect(note.hidden).toBe(true);
    expect([mode('pages').getAttribute('aria-pressed'), mode('pages').disabled]).toEqual(['true', false]);
    expect(control<HTMLInputElement>('pagination').disabled).toBe(false);
  });

  it('restores the defaults through its confirmation dialog', async () => {
    const { log, drawer, controller, size } = setup({
      size: 20,
      mode: 'pages',
      pagination: false,
      width: 800,
      theme: 'sepia',
    });
    const reset = drawer.element.querySelector<HTMLButtonElement>('[data-action="reset-settings"]')!;
    reset.click();
    await vi.waitFor(() => expect(drawer.dialog.open).toBe(true));
    expect(drawer.dialog.querySelector('h2')!.textContent).toBe(RESET_TITLE);
    expect(drawer.dialog.querySelector('p')!.textContent).toBe(RESET_MESSAGE);
    const buttons = [...drawer.dialog.querySelectorAll('button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['Cancel', 'Reset defaults']);
    // Focus starts on Cancel, so pressing Enter straight away does not wipe the settings.
    expect(document.activeElement).toBe(buttons[0]);

    buttons[0].click();
    expect(drawer.dialog.open).toBe(false);
    expect(controller.settings.size).toBe(20);

    reset.click();
    await vi.waitFor(() => expect(drawer.dialog.open).toBe(true));
    buttons[1].click();
    // The notice marks the end of the reset here; the store, layout and zoom are checked once it
    // has appeared.
    await vi.waitFor(() => expect(log.notices).toEqual(['Reading defaults restored.']));
    expect(drawer.dialog.open).toBe(false);
    expect(controller.settings).toEqual(DEFAULT_SETTINGS);
    // One entry after two openings of the dialog: cancelling stored nothing, and the reset wrote
    // all fields together instead of one at a time.
    expect(log.saved).toEqual([DEFAULT_SETTINGS]);
    // Size, mode, pagination and width all changed, yet they share one re-layout.
    expect([log.relayouts, log.zoomResets, size()]).toEqual([[POSITION], 1, '11px']);
    expect(drawer.paginationRow.hidden).toBe(false);
  });

  it('moves between tabs with the arrow, Home and End keys', async () => {
    const { drawer } = setup();
    // The keys go to whatever has focus, so the selected tab needs it before the first press. Each
    // later step relies on the focus left by the one before.
    drawer.selectedTab().focus();
    // The walk starts at text, and the pane behind the Color tab is called appearance. Both ends
    // wrap: ArrowRight from spacing gives appearance, and ArrowLeft from appearance gives spacing.
    const steps: [string, string][] = [
      ['{ArrowRight}', 'pages'],
      ['{ArrowRight}', 'spacing'],
      ['{ArrowRight}', 'appearance'],
      ['{ArrowLeft}', 'spacing'],
      ['{Home}', 'appearance'],
      ['{ArrowLeft}', 'spacing'],
      ['{End}', 'spacing'],
      ['{Home}', 'appearance'],
      ['{End}', 'spacing'],
    ];
    for (const [key, pane] of steps) {
      await userEvent.keyboard(key);
      expect(drawer.pane).toBe(pane);
      expect(document.activeElement).toBe(drawer.selectedTab());
      expect(drawer.selectedTab().tabIndex).toBe(0);
      const visible = [...drawer.element.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((p) => !p.hidden);
      // The comparison is with a list of one, so a pane left visible from the previous step also
      // fails.
      expect(visible.map((p) => p.id)).toEqual([`type-pane-${pane}`]);
    }
  });
});

describe('a disposed appearance drawer', () => {
  it.each(['dispose', "the caller's signal"])('after %s, clicks, keys and settings leave it alone', async (how) => {
    const caller = new AbortController();
    // Both rows receive the signal, but only one aborts it, so the two ways of ending the drawer
    // are tested separately.
    const { log, drawer, controller, control, output } = setup(DEFAULT_SETTINGS, { signal: caller.signal });
    if (how === 'dispose') drawer.dispose();
    else caller.abort();
    drawer.element.querySelector<HTMLButtonElement>('[data-theme="night"]')!.click();
    drawer.element.querySelector<HTMLButtonElement>('[data-action="reset-settings"]')!.click();
    drawer.element.querySelector<HTMLButtonElement>('[data-pane="spacing"]')!.click();
    drawer.selectedTab().focus();
    await userEvent.keyboard('{ArrowRight}');
    slide(control('size'), '20', 'change');
    // The theme, reset and tab clicks, the arrow key and the slider change have all been tried by
    // now, and none may have had an effect.
    expect([drawer.pane, drawer.dialog.open, log.saved.length]).toEqual(['text', false, 0]);
    // The controller outlives the drawer: it still takes the new size of 24, while the drawer's
    // label keeps the default because it no longer listens.
    await controller.changeSetting('size', 24);
    expect(controller.settings.size).toBe(24);
    expect(output('size')).toBe(`${DEFAULT_SETTINGS.size} px`);
  });
});

describe('changeSetting', () => {
  it('still re-lays out for the settings shown when the store write fails, then passes the failure on', async () => {
    const relayout = vi.fn(async () => {});
    const host: SettingsHost = {
      // The write fails after the new size is already on screen. Skipping the re-layout then would
      // leave pages laid out for the old size.
      save: () => Promise.reject(new Error('quota')),
      isReading: () => true,
      currentPosition: () => POSITION,
      relayout,
      refresh: () => {},
      layoutBusy: () => false,
    };
    const controller = new SettingsController(host, { root: document.createElement('div') });
    // The rejection must reach the caller, and the re-layout has to be done by the time it does,
    // since the next line checks it without waiting.
    await expect(controller.changeSetting('size', 14)).rejects.toThrow('quota');
    expect(relayout).toHaveBeenCalledWith(POSITION);
    expect(controller.settings.size).toBe(14);
  });

  it('only applies and stores while no book is shown', async () => {
    const { log, controller } = setup();
    // Cleared after the controller was built, so this also shows that the reading state is asked
    // for at the time of the change.
    log.reading = false;
    await controller.changeSetting('width', 700);
    expect([log.saved.length, log.relayouts.length, log.refreshes, controller.settings.width]).toEqual([1, 0, 0, 700]);
  });
});

describe('page width by Ctrl-wheel', () => {
  it('narrows downwards, widens upwards, within bounds and on steps', () => {
    // The width shrinks by a factor of exp(-0.0012 × pixels): 100 pixels give exp(-0.12), about
    // 532 from 600.
    expect(wheelWidth(600, 100, 0).raw).toBeCloseTo(600 * Math.exp(-0.12));
    // In line mode a line counts as 16 pixels, so 3 lines are 48 and the exponent is 0.0576. That
    // gives about 635.6, and the target is the nearest multiple of 20, which is 640.
    expect(wheelWidth(600, -3, 1)).toEqual({ raw: 600 * Math.exp(0.0576), target: 640 });
    expect(wheelWidth(600, 5, 2).raw).toBeCloseTo(600 * Math.exp(-0.192)); // clamped movement of 160
    // The movement of 400 is first cut to 160, giving about 330, and the result is then raised to
    // the lower bound of 380. Raw is bounded as well as target.
    expect(wheelWidth(400, 400, 0)).toEqual({ raw: 380, target: 380 });
    expect(wheelWidth(950, -400, 0)).toEqual({ raw: 960, target: 960 });
  });

  it('re-lays out once, after the last of quick steps, and gives up when a slider edit cancels it', async () => {
    vi.useFakeTimers();
    const { log, controller, control } = setup();
    controller.wheelInput(-100, 0);
    controller.wheelInput(-100, 0);
    await vi.advanceTimersByTimeAsync(50);
    // This third step comes 50 ms after the others and must restart the 80 ms wait; otherwise the
    // re-layout would show up within the next 79 ms.
    controller.wheelInput(-100, 0);
    await vi.advanceTimersByTimeAsync(79);
    expect(log.relayouts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.relayouts).toEqual([POSITION]);
    const width = controller.settings.width;
    expect([width % 20, width > 600, width <= 960]).toEqual([0, true, true]);

    controller.wheelInput(100, 0);
    // The slider repeats the current width on purpose. If the pending wheel step survived, the
    // width would end up narrower and the check below would notice.
    slide(control<HTMLInputElement>('width'), String(width), 'input');
    await vi.advanceTimersByTimeAsync(80);
    expect(controller.settings.width).toBe(width);
    expect(log.relayouts).toHaveLength(2); // the slider's own live change, not the wheel's
  });

  it('waits for a running layout, trying again every 60 ms', async () => {
    vi.useFakeTimers();
    const { log, controller } = setup();
    log.busy = true;
    controller.wheelInput(-100, 0);
    // The first try comes at 80 ms and the retries at 140, 200 and 260 ms, all while busy. The
    // next is due at 320 ms, which the steps of 59 and 1 ms below pin down.
    await vi.advanceTimersByTimeAsync(80 + 60 * 3);
    expect([log.relayouts.length, controller.settings.width]).toEqual([0, 600]);
    log.busy = false;
    await vi.advanceTimersByTimeAsync(59);
    expect(log.relayouts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The waiting step is kept, not dropped: 600 × exp(0.12) is about 676.5, which goes to 680.
    expect([log.relayouts.length, controller.settings.width]).toEqual([1, 680]);
  });

  it('takes Ctrl-wheel events over the viewport, leaving pinch gestures to the zoom', () => {
    const { controller } = setup();
    // The replacement does nothing but record its calls, so this test covers which events are
    // accepted and leaves out the width change.
    const wheelInput = vi.spyOn(controller, 'wheelInput').mockImplementation(() => {});
    const viewport = document.createElement('div');
    document.body.append(viewport);
    mounted.push(viewport);
    let allowed = true;
    const unbind = bindWheelWidth(viewport, controller, () => allowed);
    const wheel = (init: WheelEventInit): boolean => {
      // The event must be cancelable, or defaultPrevented would stay false even when the handler
      // claims it.
      const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
      viewport.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Sent to the document and not the viewport, because the Control key can be pressed while
    // focus is elsewhere.
    const key = (type: 'keydown' | 'keyup', ctrlKey: boolean) =>
      document.dispatchEvent(new KeyboardEvent(type, { key: 'Control', ctrlKey, bubbles: true }));

    expect(wheel({ deltaY: 30 })).toBe(false); // no Control
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set and no key press. Pixel
    // movement without a preceding keydown is therefore left to the zoom.
    expect(wheel({ deltaY: 30, ctrlKey: true })).toBe(false); // a pinch
    // Movement in lines is accepted without a keydown, unlike the pixel movement above.
    expect(wheel({ deltaY: 3, ctrlKey: true, deltaMode: WheelEvent.DOM_DELTA_LINE })).toBe(true);
    key('keydown', true);
    expect(wheel({ deltaY: 30, ctrlKey: true })).toBe(true);
    key('keyup', false);
    expect(wheel({ deltaY: 30, ctrlKey: true })).toBe(false);
    // The binding asks the callback for each event, so switching it off works without binding
    // again.
    allowed = false;
    expect(wheel({ deltaY: 3, ctrlKey: true, deltaMode: WheelEvent.DOM_DELTA_LINE })).toBe(false);
    // Only the two accepted events arrive, with their raw delta and mode; conversion to pixels is
    // left to the controller.
    expect(wheelInput.mock.calls).toEqual([
      [3, WheelEvent.DOM_DELTA_LINE],
      [30, WheelEvent.DOM_DELTA_PIXEL],
    ]);
    unbind();
    // Allowing the wheel again leaves the removed binding as the one reason for the false below.
    allowed = true;
    expect(wheel({ deltaY: 3, ctrlKey: true, deltaMode: WheelEvent.DOM_DELTA_LINE })).toBe(false);
  });
});
