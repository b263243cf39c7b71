// Page helpers for the PDF journeys: the PDF fixtures, adding a PDF through the file input and waiting for the
// PDF screen to settle.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

export const PDF_FIXTURES = resolve(import.meta.dirname, '../fixtures/pdf');

export const idOfPDF = (name: string) =>
  createHash('sha256')
    .update(readFileSync(resolve(PDF_FIXTURES, name)))
    .digest('hex');

export function waitShelf(page: Page): Promise<unknown> {
  return page.waitForSelector('#standalone-open:not([hidden])');
}

/** Waits until the PDF screen has shown its first page (or its failure) and no page is being drawn. */
export async function pdfReady(page: Page): Promise<void> {
  await page.waitForSelector('#pdf-reader[data-state="ready"], #pdf-reader[data-state="failed"]', {
    timeout: 30_000,
  });
  await page.waitForFunction(() => document.getElementById('pdf-loading')!.hidden);
}

/** Adds a PDF fixture through the file input; a single added book opens at once. */
export async function addPDF(page: Page, name: string): Promise<void> {
  await page.setInputFiles('#local-book', resolve(PDF_FIXTURES, name));
  await pdfReady(page);
}

/** Opens a PDF that is already on the shelf from its card. */
export async function openPDFCard(page: Page, name: string): Promise<void> {
  await page.locator(`.book-card[data-id="${idOfPDF(name)}"] .card-open`).click();
  await pdfReady(page);
}
