// Handing a finished file to the user. A plain browser download for now; the library's `downloadFile` (with the
// Android host's save channel) takes its place when it is part of the page.

const RELEASE_AFTER_MS = 30_000;

/** Offers the bytes as a download under `name`; true or false from a host save path, nothing after a download. */
export async function saveFile(blob: Blob, name: string): Promise<boolean | void> {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
