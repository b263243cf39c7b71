// Printed-page labels on sheets. Sheets carry no label yet; the footer falls back to the printed page in force.

/** Sets each sheet's printed-page label (`data-page-label`) and accessible name. */
export function labelSheets(section: HTMLElement, sheets: readonly HTMLElement[]): void {
  void section;
  void sheets;
}
