// A reading surface for browser tests: a viewport of a known size with the reading page, the content area and
// the footer elements, a settings controller whose stores are counted, and books written as HTML strings.
import '../../src/styles/sheets.css';
import '../../src/styles/reader-settings.css';
import '../../src/styles/reader-layout.css';
import type { BookModel, Chapter } from '../../src/book/model';
import { freshState, type ReadingState } from '../../src/book/reading-state';
import { countWords } from '../../src/book/sanitizer';
import { prepareLayoutCache, createReader, watchViewport } from '../../src/layout/render';
import { watchScrollProgress } from '../../src/layout/position';
import type { ReaderContext, ReaderQuestions } from '../../src/layout/reader-context';
import { SettingsController, type ReaderSettings } from '../../src/layout/settings';

export interface Harness {
  ctx: ReaderContext;
  controller: SettingsController;
  /** Settings records handed to storage. */
  saves: ReaderSettings[];
  /** Notices shown, with whether they were long ones. */
  toasts: { message: string; long: boolean }[];
  /** Save requests of the state. */
  saveRequests: () => number;
  cleanup(): void;
}

export interface HarnessOptions {
  width?: number;
  height?: number;
  settings?: Partial<ReaderSettings>;
  /** Binds the scroll-progress timer and the resize watchers. */
  watch?: boolean;
  /** Answers to the layout's questions (zoom, viewer, selection); the defaults otherwise. */
  questions?: Partial<ReaderQuestions>;
}

let mounted: Harness | undefined;

/** Builds the reader DOM in the test page and a context over it; a previous harness is removed first. */
export function mountReader(options: HarnessOptions = {}): Harness {
  mounted?.cleanup();
  const { width = 660, height = 820 } = options;
  const viewport = document.createElement('div');
  viewport.id = 'viewport';
  viewport.style.cssText = `width:${width}px;height:${height}px;overflow:auto;padding:0;position:relative;`;
  const page = document.createElement('div');
  page.className = 'reader-page';
  const content = document.createElement('div');
  content.className = 'reader-content';
  page.append(content);
  viewport.append(page);
  const footer = document.createElement('footer');
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] => {
    const element = document.createElement(tag);
    footer.append(element);
    return element;
  };
  const elements = {
    viewport,
    page,
    content,
    progressBar: make('progress'),
    progressLabel: make('span'),
    positionLine: make('span'),
    timeLeft: make('span'),
    previous: make('button'),
    next: make('button'),
    bookmark: make('button'),
    contentsProgress: make('span'),
  };
  elements.progressBar.max = 100;
  document.body.style.margin = '0';
  document.body.append(viewport, footer);

  const saves: ReaderSettings[] = [];
  const toasts: { message: string; long: boolean }[] = [];
  let saveRequests = 0;
  // The controller's host reads the context, which needs the controller: it is filled in right after.
  const holder: { ctx?: ReaderContext } = {};
  const controller = new SettingsController(
    {
      save: async (settings) => void saves.push(settings),
      isReading: () => !!holder.ctx?.book,
      currentPosition: () => holder.ctx!.state!.position,
      relayout: async (position) => holder.ctx!.layout.renderChapter(position.chapter, position),
      refresh: () => {},
      layoutBusy: () => !!holder.ctx?.busy,
    },
    { root: document.documentElement },
    options.settings ?? {},
  );
  const ctx = createReader({
    elements,
    settings: controller,
    toast: (message, long = false) => void toasts.push({ message, long }),
    saveSoon: () => void saveRequests++,
    questions: options.questions,
  });
  holder.ctx = ctx;
  const unbind = options.watch ? [watchScrollProgress(ctx), watchViewport(ctx)] : [];
  const harness: Harness = {
    ctx,
    controller,
    saves,
    toasts,
    saveRequests: () => saveRequests,
    cleanup() {
      for (const off of unbind) off();
      ctx.dispose();
      ctx.visible = false;
      ctx.book = null;
      clearTimeout(ctx.reflow.timer);
      clearTimeout(ctx.warm.timer);
      ctx.warm.revision++;
      viewport.remove();
      footer.remove();
      document.documentElement.classList.remove('page-mode', 'continuous-flow', 'night', 'sepia');
      if (mounted === harness) mounted = undefined;
    },
  };
  mounted = harness;
  return harness;
}

/** Opens `book` in the harness with a fresh (or the given) state, without rendering. */
export function openBook(harness: Harness, book: BookModel, state: ReadingState = freshState()): void {
  prepareLayoutCache(harness.ctx, book);
  harness.ctx.state = state;
  harness.ctx.visible = true;
}

export interface ChapterSource {
  title?: string;
  html: string;
  publisher?: boolean;
  pageLabel?: string;
}

/** A book model from chapter markup, with texts and word counts read from the markup as the page will see it. */
export function modelBook(chapters: (string | ChapterSource)[], extra: Partial<BookModel> = {}): BookModel {
  const made: Chapter[] = chapters.map((source, index) => {
    const chapter = typeof source === 'string' ? { html: source } : source;
    const template = document.createElement('template');
    template.innerHTML = chapter.html;
    const text = template.content.textContent ?? '';
    return {
      path: `c${index}.xhtml`,
      title: chapter.title ?? `Chapter ${index}`,
      html: chapter.html,
      text,
      words: countWords(text),
      dir: 'auto',
      publisher: chapter.publisher ?? false,
      pageLabel: chapter.pageLabel,
    };
  });
  return {
    title: 'Test book',
    author: 'Ann Author',
    language: 'en',
    chapters: made,
    toc: made.map((chapter, index) => ({ title: chapter.title, chapter: index, fragment: '', depth: 0 })),
    urls: [],
    ...extra,
  };
}

/** Deterministic prose of about `length` characters: words of 2 to 9 letters. */
export function prose(length: number, seed = 1): string {
  let state = seed;
  const random = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  let text = '';
  while (text.length < length) {
    const size = 2 + Math.floor(random() * 8);
    for (let i = 0; i < size; i++) text += String.fromCharCode(97 + Math.floor(random() * 26));
    text += ' ';
  }
  return text.slice(0, length).trimEnd() + '.';
}

/** Chapter markup: a heading and `paragraphs` paragraphs of about `length` characters, each with an anchor. */
export function proseChapter(title: string, paragraphs: number, length = 700, seed = 1): string {
  let html = `<h1>${title}</h1>`;
  for (let i = 0; i < paragraphs; i++) html += `<p data-anchor="p${i}">${prose(length, seed * 100 + i)}</p>`;
  return html;
}

/** Resolves once `condition` holds, polling each frame; fails after `timeout` ms. */
export async function until(condition: () => boolean, timeout = 3000, what = 'condition'): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > timeout) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** Waits for real time to pass. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until no render or re-layout is pending and the warming chain has gone quiet. */
export async function settle(ctx: ReaderContext, quiet = 300): Promise<void> {
  await until(() => !ctx.busy && ctx.reflow.timer === undefined, 5000, 'the layout to settle');
  await wait(quiet);
  await until(() => !ctx.busy && ctx.reflow.timer === undefined, 5000, 'the layout to settle');
}
