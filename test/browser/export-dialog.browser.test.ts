/*
 * Runs EPUB downloads in a real page and watches the export dialog from outside, through its
 * element ids, the focus and the returned promise. Tests start downloadEpub without awaiting it
 * where they need to inspect or drive the open dialog, and await the result afterwards: true after
 * a save, false for a refusal, a cancel, a failure or a file that was not saved. The PDF engine's
 * locations are set once before the tests, and the page body is emptied after each one, so no
 * dialog or trigger carries over.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downloadEpub, type SaveFile } from '../../src/export/dialog';
import { setPDFEngineLocations } from '../../src/formats/pdf';
import { PDF_LOCATIONS, makePDF } from './export-files';

beforeAll(() => setPDFEngineLocations(PDF_LOCATIONS));
afterEach(() => document.body.replaceChildren());

/**
 * Built anew on each call; passing the function itself lets the export fetch the book after its
 * dialog is up.
 */
const textBook = (): File => new File(['# One\nx\n# Two\ny'], 'Story.md', { type: 'text/markdown' });
const textRecord = { kind: 'text', title: 'Story', fileName: 'Story.md' } as const;

/**
 * Looked up afresh on each call, because the export takes the element out of the page when it
 * ends; null then means the dialog is gone.
 */
const dialog = (): HTMLDialogElement | null => document.querySelector<HTMLDialogElement>('#epub-export-dialog');
/**
 * The same button serves as Cancel and, after a failure, as Close. Throws when no dialog is in the
 * page.
 */
const button = (): HTMLButtonElement => dialog()!.querySelector('button')!;
const statusText = (): string => document.getElementById('epub-export-status')?.textContent ?? '';

/** Resolves once `test` holds, checking after every task; fails after `limit` checks. */
async function until(test: () => boolean, limit = 2000): Promise<void> {
  // The first check comes before any wait. With the default limit, at least 2000 × 5 ms = 10
  // seconds pass before the error.
  for (let i = 0; i < limit; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The condition never held.');
}

function triggerButton(): HTMLButtonElement {
  const trigger = document.createElement('button');
  trigger.textContent = 'Download EPUB';
  document.body.append(trigger);
  // The first test passes no trigger option, so the focus is what marks this button as the one to
  // disable and give back.
  trigger.focus();
  return trigger;
}

describe('downloadEpub', () => {
  it('shows the dialog, saves the file under its name and gives the trigger back', async () => {
    const trigger = triggerButton();
    const saved: [string, string][] = [];
    const save: SaveFile = (blob, name) => void saved.push([name, blob.type]);
    // Not awaited yet: the checks down to the style count run in the same task, so the dialog must
    // be complete before downloadEpub first yields.
    const running = downloadEpub(textBook, textRecord, { save });
    expect(dialog()?.open).toBe(true);
    expect(dialog()?.getAttribute('aria-labelledby')).toBe('epub-export-title');
    expect(dialog()?.getAttribute('aria-describedby')).toBe('epub-export-status');
    expect(document.getElementById('epub-export-source')?.textContent).toBe('Story');
    expect(document.getElementById('epub-export-layout')?.hidden).toBe(true);
    expect(statusText()).toBe('Preparing your EPUB…');
    // A progress element without a value attribute is indeterminate, which fits a stage with no
    // page count.
    expect(dialog()!.querySelector('progress')!.hasAttribute('value')).toBe(false);
    expect(document.activeElement).toBe(button());
    expect(trigger.disabled).toBe(true);
    expect(document.querySelectorAll('#epub-export-style')).toHaveLength(1);
    expect(await running).toBe(true);
    expect(saved).toEqual([['Story.epub', 'application/epub+zip']]);
    expect(dialog()).toBeNull();
    expect(trigger.disabled).toBe(false);
    expect(document.activeElement).toBe(trigger);
  });

  it('refuses a second export while one runs, moving the focus to the open dialog’s button', async () => {
    const running = downloadEpub(textBook, textRecord, { save: () => undefined });
    document.body.focus();
    expect(await downloadEpub(textBook, textRecord)).toBe(false);
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(document.activeElement).toBe(button());
    expect(await running).toBe(true);
  });

  it('is cancelled quietly by Cancel during a PDF export: no save, dialog gone, false', async () => {
    let saves = 0;
    const pdf = makePDF(Array.from({ length: 8 }, (_, i) => ({ text: `page ${i + 1}` })));
    const running = downloadEpub(
      new File([pdf], 'scan.pdf'),
      { kind: 'pdf', title: 'Scan' },
      { save: () => void saves++ },
    );
    expect(document.getElementById('epub-export-layout')?.hidden).toBe(false);
    // The observer collects each status it is notified of, since a message could come and go
    // between two polls 5 ms apart.
    const seen: string[] = [];
    const observer = new MutationObserver(() => seen.push(statusText()));
    observer.observe(document.getElementById('epub-export-status')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    // Stopping at page 2 of 8 leaves six pages to go, so Cancel lands in the middle of the export.
    await until(() => seen.includes('Prepared PDF page 2 of 8.'));
    observer.disconnect();
    const bar = dialog()!.querySelector('progress')!;
    expect(bar.max).toBe(8);
    // At least 2 rather than exactly 2, as further pages may finish before the poll notices the
    // message.
    expect(bar.value).toBeGreaterThanOrEqual(2);
    button().click();
    expect(await running).toBe(false);
    expect(saves).toBe(0);
    expect(dialog()).toBeNull();
  });

  it('treats Escape during the export as Cancel, and a dialog closed another way as cancelled too', async () => {
    for (const end of [
      (shown: HTMLDialogElement) => shown.dispatchEvent(new Event('cancel', { cancelable: true })),
      (shown: HTMLDialogElement) => shown.close(),
    ]) {
      let saves = 0;
      const running = downloadEpub(textBook, textRecord, { save: () => void saves++ });
      end(dialog()!);
      expect(await running).toBe(false);
      expect(saves).toBe(0);
      expect(dialog()).toBeNull();
    }
  });

  it('ignores Cancel and Escape while saving', async () => {
    // Replaced once save is called. Until the test calls it, the save promise stays pending and
    // holds the dialog in its saving state.
    let finishSave: (value: boolean) => void = () => undefined;
    const save: SaveFile = () => new Promise<boolean>((resolve) => (finishSave = resolve));
    const running = downloadEpub(textBook, textRecord, { save });
    await until(() => statusText() === 'Saving your EPUB…');
    expect(button().disabled).toBe(true);
    // click() on a disabled button does nothing; the cancel event below goes to the dialog itself
    // and so tests its listener.
    button().click();
    dialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(dialog()?.open).toBe(true);
    finishSave(false);
    // The save path answered false: nothing was saved.
    expect(await running).toBe(false);
  });

  it('shows a failure’s sentence with Close and resolves only after the dialog is closed', async () => {
    let settled = false;
    const running = downloadEpub(new Uint8Array(0), { kind: 'pdf', title: 'Empty' }).then((value) => {
      settled = true;
      return value;
    });
    await until(() => button().textContent === 'Close');
    const status = document.getElementById('epub-export-status')!;
    expect(status.textContent).toBe('This book file is empty.');
    expect(status.getAttribute('role')).toBe('alert');
    expect(dialog()!.querySelector('progress')!.hidden).toBe(true);
    expect(document.activeElement).toBe(button());
    // Leaves time for a promise that settles too early to show itself before settled is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    button().click();
    expect(await running).toBe(false);
    expect(dialog()).toBeNull();
  });

  it('leaves a trigger that left the page alone', async () => {
    const trigger = triggerButton();
    trigger.disabled = false;
    const running = downloadEpub(
      async () => {
        // Runs once the export has begun, so the trigger vanishes while the export still holds it.
        trigger.remove();
        return textBook();
      },
      textRecord,
      { trigger, save: () => undefined },
    );
    expect(await running).toBe(true);
    // Still disabled after success: the export did not touch the detached button again.
    expect(trigger.disabled).toBe(true);
    expect(document.activeElement).not.toBe(trigger);
  });
});
