// The elements the shelf works with. The app looks them up once and hands them over; the shelf never queries the
// page for them itself.

/** The shelf's part of the page: its surface, the navigation rail and the help dialog. */
export interface ShelfElements {
  root: HTMLElement;
  body: HTMLElement;
  rail: HTMLElement;
  railToggle: HTMLButtonElement;
  shelf: HTMLElement;
  shelfHeader: HTMLElement;
  railRestore: HTMLButtonElement;
  brand: HTMLAnchorElement;
  addBooks: HTMLButtonElement;
  fileInput: HTMLInputElement;
  library: HTMLElement;
  heading: HTMLElement;
  count: HTMLElement;
  search: HTMLInputElement;
  sort: HTMLSelectElement;
  filters: HTMLElement;
  status: HTMLElement;
  /** The progress bar of an import batch of several files, beside the status line. */
  importProgress: HTMLProgressElement;
  books: HTMLElement;
  backup: HTMLButtonElement;
  restoreBackup: HTMLButtonElement;
  /** The restore's file picker: one .tomekin or .zip file. */
  backupInput: HTMLInputElement;
  lastBackup: HTMLElement;
  /** "Manage library" and its lines on the storage. */
  manage: HTMLDetailsElement;
  storageUse: HTMLElement;
  storageKept: HTMLElement;
  /** The reminder that a backup is due, with its text and its own "Back up library". */
  reminder: HTMLElement;
  reminderText: HTMLElement;
  reminderBackup: HTMLButtonElement;
  details: HTMLElement;
  detailLibrary: HTMLButtonElement;
  detailCover: HTMLElement;
  detailTitle: HTMLElement;
  detailAuthor: HTMLElement;
  detailProgress: HTMLElement;
  detailOpen: HTMLButtonElement;
  detailBegin: HTMLButtonElement;
  detailContents: HTMLButtonElement;
  detailExport: HTMLButtonElement;
  detailDownload: HTMLButtonElement;
  detailRemove: HTMLButtonElement;
  detailStatus: HTMLElement;
  detailDescription: HTMLElement;
  feedback: HTMLElement;
  feedbackText: HTMLElement;
  undo: HTMLButtonElement;
  feedbackDismiss: HTMLButtonElement;
  menu: HTMLElement;
  help: HTMLDialogElement;
  helpClose: HTMLButtonElement;
}
