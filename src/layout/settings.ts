// Reading preferences: the record, its validation, how it is written to the page, and the one path by which a
// setting changes (with the live slider timer and the Ctrl-wheel page width). Page elements and the reader's
// services are handed in; nothing here looks them up.
import type { ReadingPosition } from '../book/reading-state';

export { HIGHLIGHT_COLORS, type HighlightColor } from '../book/reading-state';

export type Theme = 'paper' | 'sepia' | 'night';
export type ReadingMode = 'scroll' | 'pages';
export type Typeface = 'serif' | 'classic' | 'sans' | 'mono' | 'own';

/** The reading preferences of the whole library (store `prefs`, key "settings"). */
export interface ReaderSettings {
  theme: Theme;
  font: Typeface;
  /** Text size in px. */
  size: number;
  /** Line height factor. */
  leading: number;
  /** Sheet width (measure) in px. */
  width: number;
  /** Side margins, % of the sheet width. */
  marginX: number;
  /** Top and bottom margins, % of the sheet height. */
  marginY: number;
  /** Letter spacing in em. */
  spacing: number;
  /** Word spacing in em. */
  wordspace: number;
  justify: boolean;
  /** In scroll mode: cut chapters into sheets. */
  pagination: boolean;
  mode: ReadingMode;
  ruler: boolean;
  /** Fraction of the viewport height. */
  rulerPosition: number;
  spotlight: boolean;
  /** In pages mode: a tap in the outer fifth of either side turns the page. */
  tapZones: boolean;
  /** Reading speed for time estimates, words per minute. */
  wpm: number;
}

export type SettingKey = keyof ReaderSettings;
export type NumericKey = { [K in SettingKey]: ReaderSettings[K] extends number ? K : never }[SettingKey];
type BooleanKey = { [K in SettingKey]: ReaderSettings[K] extends boolean ? K : never }[SettingKey];

export const SETTINGS_KEY = 'settings';

export const DEFAULT_SETTINGS: Readonly<ReaderSettings> = Object.freeze({
  theme: 'paper',
  font: 'serif',
  size: 11,
  leading: 1.5,
  width: 600,
  marginX: 10,
  marginY: 8,
  spacing: 0,
  wordspace: 0,
  justify: false,
  pagination: true,
  tapZones: true,
  mode: 'scroll',
  ruler: false,
  rulerPosition: 0.35,
  spotlight: false,
  wpm: 240,
});

/** Accepted range of each numeric setting, with the step of its slider where it has one. */
export const SETTING_RANGES: Readonly<Record<NumericKey, { min: number; max: number; step?: number }>> = {
  size: { min: 8, max: 34, step: 1 },
  leading: { min: 1.3, max: 2.4, step: 0.05 },
  width: { min: 380, max: 960, step: 20 },
  marginX: { min: 2, max: 20, step: 1 },
  marginY: { min: 2, max: 20, step: 1 },
  spacing: { min: 0, max: 0.12, step: 0.01 },
  wordspace: { min: 0, max: 0.3, step: 0.025 },
  rulerPosition: { min: 0, max: 1 },
  wpm: { min: 80, max: 1000 },
};

/**
 * Typefaces: key -> family list written to the page and label shown in the list. "own" sets the book's own fonts
 * where its sheets ask for them (publisher-rules.ts), over the default family, which also reads a book without any.
 */
export const TYPEFACES: Readonly<Record<Typeface, { family: string; label: string }>> = {
  serif: { family: 'Georgia,serif', label: 'System serif' },
  classic: { family: "Palatino,'Palatino Linotype','Book Antiqua',serif", label: 'Classic · Palatino' },
  sans: { family: "-apple-system,BlinkMacSystemFont,'Segoe UI',sans-serif", label: 'Clean · System sans' },
  mono: { family: "ui-monospace,'Courier New',monospace", label: 'Study · Monospace' },
  own: { family: 'Georgia,serif', label: "Book's own" },
};

/** The typeface that uses the book's own fonts. */
export const OWN_TYPEFACE: Typeface = 'own';

/** Themes: button label and colours (page background, sheet, text); the style sheet carries the same values. */
export const THEMES: Readonly<Record<Theme, { label: string; page: string; sheet: string; text: string }>> = {
  paper: { label: 'Paper', page: '#f7f3eb', sheet: '#fffdf7', text: '#2e2825' },
  sepia: { label: 'Sepia', page: '#e4d9c4', sheet: '#faf2df', text: '#4b3f32' },
  night: { label: 'Night', page: '#18151a', sheet: '#252127', text: '#ede5dd' },
};

export const READING_MODES: readonly ReadingMode[] = ['scroll', 'pages'];

/** Page classes written by `applyStyles`. */
export const PAGE_MODE_CLASS = 'page-mode';
export const CONTINUOUS_CLASS = 'continuous-flow';

const BOOLEAN_KEYS: readonly BooleanKey[] = ['justify', 'ruler', 'spotlight', 'pagination', 'tapZones'];
const NUMERIC_KEYS = Object.keys(SETTING_RANGES) as NumericKey[];

/** Settings whose change leaves line breaks alone: they redraw figures, never the layout. */
const NO_LAYOUT_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>(['wpm', 'ruler', 'spotlight', 'theme', 'tapZones']);

/** Every setting that shapes the layout; the layout cache is keyed by these. */
export const LAYOUT_KEYS: readonly SettingKey[] = (Object.keys(DEFAULT_SETTINGS) as SettingKey[]).filter(
  (key) => !NO_LAYOUT_KEYS.has(key),
);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN; // symbols and values whose conversion throws
  }
}

function isOneOf<T extends string>(value: unknown, words: readonly T[]): value is T {
  return typeof value === 'string' && (words as readonly string[]).includes(value);
}

/**
 * A complete, valid record from any stored or edited value. Never throws: a non-record gives the defaults,
 * a key of the wrong kind keeps its default, and numbers (numeric text too) are clamped to their range but
 * not rounded to slider steps.
 */
export function normalizeSettings(value: unknown): ReaderSettings {
  const settings: ReaderSettings = { ...DEFAULT_SETTINGS };
  if (!isRecord(value)) return settings;
  for (const key of BOOLEAN_KEYS) {
    const flag = value[key];
    if (typeof flag === 'boolean') settings[key] = flag;
  }
  for (const key of NUMERIC_KEYS) {
    const n = toNumber(value[key]);
    if (!Number.isFinite(n)) continue;
    const { min, max } = SETTING_RANGES[key];
    settings[key] = Math.min(max, Math.max(min, n));
  }
  if (isOneOf(value.theme, Object.keys(THEMES) as Theme[])) settings.theme = value.theme;
  if (isOneOf(value.mode, READING_MODES)) settings.mode = value.mode;
  if (isOneOf(value.font, Object.keys(TYPEFACES) as Typeface[])) settings.font = value.font;
  return settings;
}

/** The settings a page load starts with: the stored record validated, with the ruler and spotlight off. */
export function startupSettings(stored: unknown): ReaderSettings {
  return { ...normalizeSettings(stored), ruler: false, spotlight: false };
}

/** Whether a change of `key` alters line breaks and so re-lays the chapter out. */
export function affectsLayout(key: SettingKey): boolean {
  return !NO_LAYOUT_KEYS.has(key);
}

/** Whether going from `before` to `after` needs a fresh layout of the chapter. */
export function needsRelayout(before: ReaderSettings, after: ReaderSettings): boolean {
  return LAYOUT_KEYS.some((key) => before[key] !== after[key]);
}

/** A text that is equal for two settings exactly when they lay a chapter out alike (a layout cache key). */
export function layoutSignature(settings: ReaderSettings): string {
  return LAYOUT_KEYS.map((key) => `${key}=${String(settings[key])}`).join(';');
}

/** The footer's mode label for these settings. */
export function modeLabel(settings: ReaderSettings): string {
  if (settings.mode === 'pages') return 'SCROLL OR USE ← → TO TURN PAGES';
  return settings.pagination ? 'SCROLL THROUGH THE PAGES' : 'CONTINUOUS TEXT';
}

/** Where `applyStyles` writes: the page root, and the few controls whose visibility or text follows the mode. */
export interface StyleTargets {
  /** Carries the page-wide style values and the theme and mode classes. */
  root: HTMLElement;
  /** The pagination switch row, shown in scroll mode only. */
  paginationRow?: HTMLElement | null;
  /** The footer's mode label. */
  modeLabel?: HTMLElement | null;
  /** Lets the zoom refresh itself after the page changed. */
  refreshZoom?: () => void;
}

/**
 * Writes `settings` to the page: the reading area's style values (custom properties `--reader-font`,
 * `--reader-size`, `--reader-leading`, `--reader-measure`, `--reader-letter-spacing`, `--reader-word-spacing`,
 * `--reader-align`, `--reader-hyphens`), the theme and mode classes, the pagination row and the mode label.
 */
export function applyStyles(settings: ReaderSettings, targets: StyleTargets): void {
  const { root } = targets;
  const style = root.style;
  style.setProperty('--reader-font', TYPEFACES[settings.font].family);
  style.setProperty('--reader-size', `${settings.size}px`);
  style.setProperty('--reader-leading', String(settings.leading));
  style.setProperty('--reader-measure', `${settings.width}px`);
  style.setProperty('--reader-letter-spacing', `${settings.spacing}em`);
  style.setProperty('--reader-word-spacing', `${settings.wordspace}em`);
  style.setProperty('--reader-align', settings.justify ? 'justify' : 'start');
  // Justified lines need hyphenation (in the language the chapter declares) or they open wide gaps.
  style.setProperty('--reader-hyphens', settings.justify ? 'auto' : 'manual');
  root.classList.toggle('night', settings.theme === 'night');
  root.classList.toggle('sepia', settings.theme === 'sepia');
  root.classList.toggle(PAGE_MODE_CLASS, settings.mode === 'pages');
  root.classList.toggle(CONTINUOUS_CLASS, settings.mode === 'scroll' && !settings.pagination);
  if (targets.paginationRow) targets.paginationRow.hidden = settings.mode !== 'scroll';
  if (targets.modeLabel) targets.modeLabel.textContent = modeLabel(settings);
  targets.refreshZoom?.();
}

/** The reader's services that a change of setting uses. */
export interface SettingsHost {
  /** Stores the record under "settings"; resolves once written (a failed write is reported by the host). */
  save(settings: ReaderSettings): Promise<void>;
  /** A book is open and the reader is the visible surface. */
  isReading(): boolean;
  /** The current place, read before anything moves. */
  currentPosition(): ReadingPosition;
  /** Renders the current chapter again at `position`. */
  relayout(position: ReadingPosition): Promise<void>;
  /** Redraws the contents list and the progress display after a change that keeps the layout. */
  refresh(): void;
  /** A layout is in progress. */
  layoutBusy(): boolean;
  /** The book currently shown, for overtaken wheel changes; any value that compares by identity. */
  currentBook?(): unknown;
  resetZoom?(): void;
  notify?(message: string): void;
  /** Told of a failure in a change that no caller awaits (the live and wheel timers). */
  onError?(error: unknown): void;
}

/** The settings a book may decide for itself while it is open. */
export type BookHeldSettings = Partial<Pick<ReaderSettings, 'mode' | 'pagination'>>;

/** Interval of the live slider timer and of the wheel width timer, in ms. */
export const LIVE_DELAY = 80;
/** Retry interval of a wheel width change that found a layout running, in ms. */
export const WHEEL_RETRY = 60;

/** Wheel delta modes: pixels, lines, pages. */
const WHEEL_UNITS = [1, 16, 100];

/**
 * The raw and step-rounded width after one Ctrl-wheel event: moving down narrows the page, up widens it, by
 * at most a factor of about 1.21 per event; both results lie within the bounds.
 */
export function wheelWidth(
  startWidth: number,
  deltaY: number,
  deltaMode: number,
  bounds: { min: number; max: number; step?: number } = SETTING_RANGES.width,
): { raw: number; target: number } {
  const step = bounds.step || 20;
  const movement = deltaY * (WHEEL_UNITS[deltaMode] ?? 1);
  const clamp = (n: number) => Math.min(bounds.max, Math.max(bounds.min, n));
  const raw = clamp(startWidth * Math.exp(-0.0012 * Math.max(-160, Math.min(160, movement))));
  return { raw, target: clamp(Math.round(raw / step) * step) };
}

/**
 * Owns the in-memory settings and the single path by which they change. Controls (the appearance drawer)
 * register through `onSync` and are told after every applied change.
 */
export class SettingsController {
  private current: ReaderSettings;
  private readonly syncs: ((settings: ReaderSettings) => void)[] = [];
  private livePending: { key: SettingKey; value: unknown } | undefined;
  private liveTimer: ReturnType<typeof setTimeout> | undefined;
  private liveRunning = false;
  private wheelPending: { book: unknown; raw: number; target: number } | undefined;
  private wheelTimer: ReturnType<typeof setTimeout> | undefined;
  private wheelCancels = 0;
  /** What the open book decides instead of the user (its flow); never stored. */
  private held: BookHeldSettings | undefined;

  constructor(
    private readonly host: SettingsHost,
    private readonly targets: StyleTargets,
    initial: unknown = DEFAULT_SETTINGS,
  ) {
    this.current = normalizeSettings(initial);
  }

  /** The settings in force (a copy): the user's, with what the open book holds in place of theirs. */
  get settings(): ReaderSettings {
    return { ...this.current, ...this.held };
  }

  /**
   * Replaces the settings without storing or re-laying out (start-up, a forced fallback); applies and syncs.
   * What the open book holds stays the user's own underneath.
   */
  replace(value: unknown): void {
    const previous = this.current;
    this.current = normalizeSettings(value);
    const held = Object.keys(this.held ?? {}) as (keyof BookHeldSettings)[];
    for (const key of held) Object.assign(this.current, { [key]: previous[key] });
    this.apply();
  }

  /**
   * Lets the open book decide some settings (a book that asks to be scrolled); `undefined` gives them back.
   * The user's own values are kept and stored as they are, and rule again once the book lets go.
   */
  /** The settings the open book decides in place of the user's. */
  get heldByBook(): ReadonlySet<keyof BookHeldSettings> {
    return new Set(Object.keys(this.held ?? {}) as (keyof BookHeldSettings)[]);
  }

  holdForBook(held: BookHeldSettings | undefined): void {
    this.held = held ? { ...held } : undefined;
    this.apply();
  }

  /**
   * Registers a set of controls, told the settings after each change (and now). `paginationRow`, when given,
   * becomes the row that `applyStyles` shows in scroll mode only. Returns what unregisters them.
   */
  addControls(sync: (settings: ReaderSettings) => void, paginationRow?: HTMLElement): () => void {
    this.syncs.push(sync);
    if (paginationRow) this.targets.paginationRow = paginationRow;
    this.apply();
    return () => {
      const at = this.syncs.indexOf(sync);
      if (at >= 0) this.syncs.splice(at, 1);
      if (paginationRow && this.targets.paginationRow === paginationRow) this.targets.paginationRow = undefined;
    };
  }

  private sync(): void {
    for (const sync of this.syncs) sync(this.settings);
  }

  private apply(): void {
    applyStyles(this.settings, this.targets);
    this.sync();
  }

  /**
   * Changes one setting: validates, applies, updates the controls, stores the record, then re-lays the chapter
   * out at the place it showed before (or only redraws figures for keys that keep the layout).
   */
  async changeSetting(key: SettingKey, value: unknown): Promise<void> {
    const reading = this.host.isReading();
    const position = reading ? { ...this.host.currentPosition() } : undefined;
    this.current = normalizeSettings({ ...this.current, [key]: value });
    this.apply();
    const failure = await this.store();
    if (position && this.host.isReading()) {
      if (affectsLayout(key)) await this.host.relayout(position);
      else this.host.refresh();
    }
    if (failure) throw failure.error;
  }

  /**
   * Stores the settings; a failed write is handed back rather than thrown, so the page is still laid out for
   * the settings it already shows before the failure is passed on.
   */
  private async store(): Promise<{ error: unknown } | undefined> {
    try {
      await this.host.save({ ...this.current });
      return undefined;
    } catch (error) {
      return { error };
    }
  }

  /** A slider moved: hold the latest value and apply it when the 80 ms live timer fires. */
  liveInput(key: SettingKey, value: unknown): void {
    this.livePending = { key, value };
    if (this.liveTimer === undefined) this.startLive();
  }

  /** A `change` in the drawer: the change itself applies the final value, so the pending live value goes. */
  cancelLive(): void {
    if (this.liveTimer !== undefined) clearTimeout(this.liveTimer);
    this.liveTimer = undefined;
    this.livePending = undefined;
  }

  private background(work: Promise<void>): void {
    work.catch((error: unknown) => (this.host.onError ? this.host.onError(error) : console.error(error)));
  }

  private startLive(): void {
    this.liveTimer = setTimeout(() => this.background(this.fireLive()), LIVE_DELAY);
  }

  private async fireLive(): Promise<void> {
    this.liveTimer = undefined;
    if (!this.livePending) return;
    // A live change still in flight counts as a running layout: never two at once.
    if (this.liveRunning || this.host.layoutBusy()) {
      this.startLive();
      return;
    }
    const { key, value } = this.livePending;
    this.livePending = undefined;
    this.liveRunning = true;
    try {
      await this.changeSetting(key, value);
    } finally {
      this.liveRunning = false;
    }
    if (this.livePending && this.liveTimer === undefined) this.startLive();
  }

  /**
   * A Ctrl-wheel step over the reading viewport: moves the pending width and restarts the 80 ms timer; the
   * chapter is re-laid out once, after the last step, at a width on the slider's steps.
   */
  wheelInput(deltaY: number, deltaMode: number): void {
    if (deltaY === 0) return;
    const book = this.host.currentBook?.();
    const start = this.wheelPending && this.wheelPending.book === book ? this.wheelPending.raw : this.current.width;
    const { raw, target } = wheelWidth(start, deltaY, deltaMode);
    this.wheelPending = { book, raw, target };
    if (this.wheelTimer !== undefined) clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => this.background(this.fireWheel()), LIVE_DELAY);
  }

  /** Drops a pending wheel width; a width change already waiting to re-lay out gives up. */
  cancelWheel(): void {
    if (this.wheelTimer !== undefined) clearTimeout(this.wheelTimer);
    this.wheelTimer = undefined;
    this.wheelPending = undefined;
    this.wheelCancels++;
  }

  private async fireWheel(): Promise<void> {
    this.wheelTimer = undefined;
    const pending = this.wheelPending;
    if (!pending) return;
    if (pending.book !== this.host.currentBook?.()) {
      this.cancelWheel();
      return;
    }
    if (this.host.layoutBusy()) {
      this.wheelTimer = setTimeout(() => this.background(this.fireWheel()), WHEEL_RETRY);
      return;
    }
    this.wheelPending = undefined;
    if (pending.target === this.current.width) return;
    const reading = this.host.isReading();
    const position = reading ? { ...this.host.currentPosition() } : undefined;
    const cancels = this.wheelCancels;
    this.current = normalizeSettings({ ...this.current, width: pending.target });
    this.apply();
    const failure = await this.store();
    const current = cancels === this.wheelCancels && pending.book === this.host.currentBook?.();
    if (position && current && this.host.isReading()) await this.host.relayout(position);
    if (failure) throw failure.error;
  }

  /** Restores every default (the reset dialog's confirmation), keeping the place, notes and bookmarks. */
  async restoreDefaults(): Promise<void> {
    this.host.resetZoom?.();
    this.current = { ...DEFAULT_SETTINGS };
    this.sync();
    await this.changeSetting('size', DEFAULT_SETTINGS.size);
    this.host.notify?.('Reading defaults restored.');
  }
}

/**
 * Lets Ctrl with the mouse wheel over `viewport` change the page width while `allowed()` (a book is shown and
 * no dialog is open). A pixel-unit event counts only while Control is really held on the keyboard: a trackpad
 * pinch also arrives as a Ctrl-wheel and stays with the zoom. Bind it before the zoom's own wheel handler.
 * Returns the unbinding function.
 */
export function bindWheelWidth(
  viewport: HTMLElement,
  controller: SettingsController,
  allowed: () => boolean,
): () => void {
  const doc = viewport.ownerDocument;
  const view = doc.defaultView;
  let controlHeld = false;
  const onKey = (event: KeyboardEvent): void => {
    controlHeld = event.ctrlKey;
  };
  const onBlur = (): void => {
    controlHeld = false;
  };
  const onWheel = (event: WheelEvent): void => {
    if (!event.ctrlKey || !allowed()) return;
    if (event.deltaMode === WheelEvent.DOM_DELTA_PIXEL && !controlHeld) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    controller.wheelInput(event.deltaY, event.deltaMode);
  };
  viewport.addEventListener('wheel', onWheel, { capture: true, passive: false });
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('keyup', onKey, true);
  view?.addEventListener('blur', onBlur);
  return () => {
    viewport.removeEventListener('wheel', onWheel, { capture: true });
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('keyup', onKey, true);
    view?.removeEventListener('blur', onBlur);
  };
}
