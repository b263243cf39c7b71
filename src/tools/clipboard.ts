// Copying a passage: the asynchronous clipboard where the page may use it, else the platform's copy command
// over a hidden field.

export const COPY_FIELD_LABEL = 'Copy selected passage';

// The reader's own selection and focus are put back afterwards, so a failed copy leaves the passage selected.
function copyWithCommand(text: string, fieldHost: HTMLElement): boolean {
  const doc = fieldHost.ownerDocument;
  const selection = doc.getSelection();
  const kept = selection ? Array.from({ length: selection.rangeCount }, (_, i) => selection.getRangeAt(i)) : [];
  const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const field = doc.createElement('textarea');
  field.setAttribute('readonly', '');
  field.setAttribute('tabindex', '-1');
  field.setAttribute('aria-label', COPY_FIELD_LABEL);
  field.className = 'copy-field';
  field.value = text;
  fieldHost.append(field);
  let copied = false;
  try {
    field.focus({ preventScroll: true });
    field.select();
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    field.remove();
    if (!copied && selection) {
      selection.removeAllRanges();
      for (const range of kept) selection.addRange(range);
    }
    focused?.focus({ preventScroll: true });
  }
  return copied;
}

/** Copies `text`; true when it reached the clipboard. The fallback's hidden field goes into `fieldHost`. */
export async function copyText(text: string, fieldHost: HTMLElement): Promise<boolean> {
  const view = fieldHost.ownerDocument.defaultView ?? window;
  try {
    if (!view.navigator.clipboard) throw new Error('No clipboard');
    await view.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyWithCommand(text, fieldHost);
  }
}
