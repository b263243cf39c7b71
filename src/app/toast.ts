// The page's one toast line: a new message replaces the shown one and restarts its timer.
import { elements } from './elements';

let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows `text` in the toast for `duration` milliseconds, replacing any message already shown. */
export function showToast(text: string, duration = 3800): void {
  const { toast } = elements();
  clearTimeout(timer);
  toast.textContent = text;
  toast.hidden = false;
  timer = setTimeout(() => {
    toast.hidden = true;
    toast.textContent = '';
  }, duration);
}

/** The text the toast shows now, or empty when it is hidden. */
export function toastText(): string {
  const { toast } = elements();
  return toast.hidden ? '' : (toast.textContent ?? '');
}
