// "Download EPUB": the modal dialog that shows an export's progress with a working Cancel, then hands the file to
// the save path. One export at a time in the page.
import { downloadFile } from '../library/storage-file';
import exportStyles from '../styles/export.css?raw';
import { exportEpub, type ExportInput, type ExportRecord } from './export';
import type { Converter } from './converted';
import { unlessAborted, type ProgressUpdate } from './progress';

const STYLE_ID = 'epub-export-style';
const PREPARING = 'Preparing your EPUB…';
const SAVING = 'Saving your EPUB…';
const FALLBACK_FAILURE = 'The EPUB could not be created. Please try again.';

/** Where the bytes go once the EPUB is made; false means the user's save did not happen. */
export type SaveFile = (blob: Blob, name: string) => Promise<boolean | void> | boolean | void;

export interface DownloadEpubOptions {
  /** The control that started the export; the focused element by default. */
  readonly trigger?: HTMLElement | null;
  readonly convert?: Converter;
  readonly save?: SaveFile;
}

/** The document, or an operation that produces it once the dialog is up. */
export type EpubSource = ExportInput | (() => ExportInput | Promise<ExportInput>);

interface DialogParts {
  readonly dialog: HTMLDialogElement;
  readonly status: HTMLElement;
  readonly bar: HTMLProgressElement;
  readonly button: HTMLButtonElement;
}

/** The one export running in the page. */
interface ExportRun {
  readonly parts: DialogParts;
  readonly controller: AbortController;
  finished: boolean;
  saving: boolean;
}

let active: ExportRun | null = null;

function addStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = exportStyles;
  document.head.append(style);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, id?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (id) made.id = id;
  if (text !== undefined) made.textContent = text;
  return made;
}

function sourceLine(record: ExportRecord | null | undefined, source: EpubSource): string {
  const name = source && typeof source === 'object' && 'name' in source ? source.name : '';
  const line = [record?.title, record?.fileName, name].find((value) => typeof value === 'string' && value.trim());
  return typeof line === 'string' ? line : 'Your book';
}

function buildDialog(record: ExportRecord | null | undefined, source: EpubSource): DialogParts {
  const dialog = element('dialog', 'epub-export-dialog');
  dialog.className = 'epub-export';
  dialog.setAttribute('aria-labelledby', 'epub-export-title');
  dialog.setAttribute('aria-describedby', 'epub-export-status');
  const heading = element('h2', 'epub-export-title', 'Download EPUB');
  const sourceText = element('p', 'epub-export-source', sourceLine(record, source));
  const layout = element('p', 'epub-export-layout', 'PDF pages keep their original layout in the EPUB.');
  layout.hidden = record?.kind !== 'pdf';
  const status = element('p', 'epub-export-status', PREPARING);
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const bar = element('progress');
  bar.setAttribute('aria-label', 'EPUB conversion progress');
  const button = element('button', undefined, 'Cancel');
  button.type = 'button';
  button.className = 'button';
  dialog.append(heading, sourceText, layout, status, bar, button);
  return { dialog, status, bar, button };
}

function showProgress(parts: DialogParts, update: ProgressUpdate): void {
  parts.status.textContent = update.message || PREPARING;
  const total = Number(update.total);
  if (Number.isFinite(total) && total > 0) {
    parts.bar.max = total;
    parts.bar.value = Math.min(total, Math.max(0, Number(update.completed) || 0));
  } else {
    parts.bar.removeAttribute('value');
  }
}

/** Resolves after two display frames, or at once when the export is cancelled. */
function twoFrames(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    signal.addEventListener('abort', () => resolve(), { once: true });
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}

function bindCancelling(run: ExportRun, signal: AbortSignal): void {
  const { dialog, button } = run.parts;
  const cancel = (): void => {
    if (run.saving) return;
    if (!run.finished) run.controller.abort();
    dialog.close();
  };
  button.addEventListener('click', cancel, { signal });
  dialog.addEventListener(
    'cancel',
    (event) => {
      event.preventDefault();
      cancel();
    },
    { signal },
  );
  dialog.addEventListener(
    'close',
    () => {
      if (!run.finished && !run.saving) run.controller.abort();
    },
    { signal },
  );
  // Navigating away or the system sending the app to the background ends the export.
  const pageHidden = (): void => {
    if (!run.finished) run.controller.abort();
  };
  window.addEventListener('pagehide', pageHidden, { signal });
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'hidden') pageHidden();
    },
    { signal },
  );
}

const isCancellation = (error: unknown): boolean =>
  error instanceof Object && 'name' in error && error.name === 'AbortError';

/** Shows the failure's sentence with a "Close" button and waits until the user closes the dialog. */
function showFailure(run: ExportRun, error: unknown): Promise<void> {
  const { dialog, status, bar, button } = run.parts;
  run.finished = true;
  run.saving = false;
  button.disabled = false;
  button.textContent = 'Close';
  bar.hidden = true;
  status.setAttribute('role', 'alert');
  status.removeAttribute('aria-live');
  const sentence = error instanceof Error && error.message ? error.message : FALLBACK_FAILURE;
  status.textContent = sentence;
  button.focus();
  if (!dialog.open) return Promise.resolve();
  return new Promise((resolve) => dialog.addEventListener('close', () => resolve(), { once: true }));
}

async function runExport(
  run: ExportRun,
  source: EpubSource,
  record: ExportRecord | null | undefined,
  options: DownloadEpubOptions,
): Promise<boolean> {
  const { signal } = run.controller;
  const { parts } = run;
  await twoFrames(signal);
  if (signal.aborted) return false;
  try {
    const input = typeof source === 'function' ? await source() : source;
    // Cancel ends the dialog at once, whatever step the export is waiting on.
    const result = await unlessAborted(
      exportEpub(input, record, {
        signal,
        convert: options.convert,
        onProgress: (update) => {
          if (parts.dialog.open) showProgress(parts, update);
        },
      }),
      signal,
    );
    if (signal.aborted) return false;
    run.saving = true;
    parts.button.disabled = true;
    parts.status.textContent = SAVING;
    parts.bar.removeAttribute('value');
    const saved = await (options.save ?? downloadFile)(result.blob, result.fileName);
    run.finished = true;
    parts.dialog.close();
    return saved !== false;
  } catch (error) {
    if (signal.aborted || isCancellation(error)) return false;
    await showFailure(run, error);
    return false;
  }
}

/**
 * Exports a non-EPUB book with a progress dialog and saves the file. Returns true when the file was handed to the
 * save path and that path did not answer false; false when another export is running, after a cancellation and
 * after a failure (whose sentence the dialog showed until the user closed it).
 */
export async function downloadEpub(
  source: EpubSource,
  record: ExportRecord | null | undefined,
  options: DownloadEpubOptions = {},
): Promise<boolean> {
  if (active) {
    active.parts.button.focus();
    return false;
  }
  addStyles();
  const trigger = options.trigger === undefined ? (document.activeElement as HTMLElement | null) : options.trigger;
  const parts = buildDialog(record, source);
  const run: ExportRun = { parts, controller: new AbortController(), finished: false, saving: false };
  const listening = new AbortController();
  const triggerButton = trigger instanceof HTMLButtonElement ? trigger : null;
  const wasDisabled = triggerButton?.disabled ?? false;
  if (triggerButton) triggerButton.disabled = true;
  active = run;
  try {
    document.body.append(parts.dialog);
    bindCancelling(run, listening.signal);
    parts.dialog.showModal();
    parts.button.focus();
    return await runExport(run, source, record, options);
  } finally {
    run.finished = true;
    listening.abort();
    if (triggerButton?.isConnected) triggerButton.disabled = wasDisabled;
    if (parts.dialog.open) parts.dialog.close();
    parts.dialog.remove();
    active = null;
    if (trigger?.isConnected) trigger.focus({ preventScroll: true });
  }
}
