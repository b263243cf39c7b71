// Progress, cancellation and the turns an export gives back to the page.
import { nextTask } from '../book/preparation';

export type ExportPhase = 'reading' | 'converting' | 'rendering' | 'packaging' | 'complete';

/** One report of an export's progress. */
export interface ProgressUpdate {
  readonly phase: ExportPhase | string;
  readonly completed: number;
  readonly total: number;
  readonly message: string;
}

export interface ExportOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (update: ProgressUpdate) => void;
}

export const EXPORT_CANCELLED = 'EPUB export cancelled.';
export const EXPORT_MEMORY =
  'This device does not have enough memory to create the EPUB. Try exporting this book on a computer.';

/** The cancellation error of an export: kind "AbortError", the export's own sentence. */
export function cancellationError(): DOMException {
  return new DOMException(EXPORT_CANCELLED, 'AbortError');
}

/** Fails with the cancellation error when the signal is cancelled. */
export function aborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancellationError();
}

/**
 * The promise's outcome, or the cancellation error as soon as the signal is cancelled: work handed to the PDF
 * engine may never settle once its document is released, and a cancelled export must still end.
 */
export function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(cancellationError());
  }
  return new Promise<T>((resolve, reject) => {
    const stop = (): void => reject(cancellationError());
    signal.addEventListener('abort', stop, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

/** Checks cancellation, reports the update, and checks again (the report may have cancelled). */
export function progress(
  options: ExportOptions,
  phase: ExportPhase,
  completed: number,
  total: number,
  message: string,
): void {
  aborted(options.signal);
  options.onProgress?.({ phase, completed, total, message });
  aborted(options.signal);
}

/** Lets the page's event loop run once, then checks cancellation. */
export async function nextTurn(signal: AbortSignal | undefined): Promise<void> {
  aborted(signal);
  await nextTask();
  aborted(signal);
}

const MEMORY_WORDS = /array|buffer|memory|length|allocation/i;

/**
 * Whether a failure is the platform running out of room: a RangeError (allocation or size limit), or a platform
 * message such as "Array buffer allocation failed". A finished sentence of our own ("… memory …") is not one: it
 * already says what happened and passes unchanged.
 */
export function isMemoryFailure(error: unknown): boolean {
  if (error instanceof RangeError) return true;
  const message = error instanceof Object && 'message' in error ? String(error.message).trim() : '';
  return MEMORY_WORDS.test(message) && !/[.!?…]$/.test(message);
}
