// The PDF screen's one toast line: a new message replaces the shown one and restarts its 6,000 ms timer.

export const PDF_TOAST_MS = 6000;

export interface Toast {
  show(text: string): void;
  hide(): void;
  /** The text shown now, or empty while hidden. */
  text(): string;
}

export function bindToast(element: HTMLElement, signal: AbortSignal): Toast {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hide = (): void => {
    clearTimeout(timer);
    element.hidden = true;
    element.textContent = '';
  };
  signal.addEventListener('abort', () => clearTimeout(timer));
  return {
    show(text) {
      clearTimeout(timer);
      element.textContent = text;
      element.hidden = false;
      timer = setTimeout(hide, PDF_TOAST_MS);
    },
    hide,
    text: () => (element.hidden ? '' : (element.textContent ?? '')),
  };
}
