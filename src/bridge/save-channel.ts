// The message channel to the Android host: files the page saves travel over it as Base64 chunks that the host
// pulls one at a time, and links that leave the app go to the host through it. The port comes from the host; a
// newer port replaces the older one.
import { base64 } from '../archive/zip';

/** The text of the window message with which the host hands over the port. */
export const SAVE_HANDOVER = 'tomekin-android-save';
/** Bytes per "chunk" message, before Base64. */
export const CHUNK_BYTES = 32_768;

export const SAVE_BUSY = 'Finish the current save, then try again.';
export const SAVE_FAILED = 'The file could not be saved. Check the destination and try again.';
export const LINK_NOT_READY = 'The browser link is not ready. Try again.';

/** The one save in progress: the file, how much of it went out, and the caller's answer. */
interface SaveTransfer {
  readonly file: Blob;
  offset: number;
  readonly answer: (saved: boolean) => void;
}

export interface SaveChannel {
  /** Takes `port` as the channel, closing the one before. */
  accept(port: MessagePort): void;
  /** Sends `file` to the host's save dialog: true once the host saved it, false when refused, cancelled or failed. */
  save(file: Blob, name: string): Promise<boolean>;
  /** Asks the host to open `href` outside the app. */
  openExternal(href: string): void;
}

/** Whether a window message is the host's hand-over of the save port, from no window or from `own`. */
export function isHandover(event: MessageEvent, own: unknown): boolean {
  return event.data === SAVE_HANDOVER && event.ports.length > 0 && (event.source === null || event.source === own);
}

export function createSaveChannel(alert: (text: string) => void): SaveChannel {
  let port: MessagePort | null = null;
  let transfer: SaveTransfer | null = null;
  // "next" messages are answered strictly in turn, even though reading a chunk waits for the file.
  let turn: Promise<void> = Promise.resolve();

  function send(message: Record<string, unknown>): void {
    port?.postMessage(JSON.stringify(message));
  }

  async function sendNext(current: SaveTransfer): Promise<void> {
    if (transfer !== current) return;
    const { file } = current;
    if (current.offset >= file.size) {
      send({ type: 'finish' });
      return;
    }
    const start = current.offset;
    const end = Math.min(file.size, start + CHUNK_BYTES);
    let bytes: ArrayBuffer;
    try {
      bytes = await file.slice(start, end).arrayBuffer();
    } catch {
      if (transfer === current) send({ type: 'abort' });
      return;
    }
    // The host may have ended the save while the chunk was read.
    if (transfer !== current) return;
    current.offset = end;
    send({ type: 'chunk', data: base64(bytes) });
  }

  function end(saved: boolean): void {
    const current = transfer;
    transfer = null;
    current?.answer(saved);
  }

  function receive(event: MessageEvent): void {
    if (!transfer) return;
    let message: unknown;
    try {
      message = typeof event.data === 'string' ? JSON.parse(event.data) : null;
    } catch {
      return;
    }
    const type = message && typeof message === 'object' ? (message as { type?: unknown }).type : undefined;
    if (type === 'next') {
      const current = transfer;
      turn = turn.then(() => sendNext(current));
    } else if (type === 'saved') end(true);
    else if (type === 'cancelled') end(false);
    else if (type === 'error') {
      alert(SAVE_FAILED);
      end(false);
    }
  }

  return {
    accept(next) {
      if (port && port !== next) port.close();
      port = next;
      port.onmessage = receive;
    },
    save(file, name) {
      if (!port || transfer) {
        alert(SAVE_BUSY);
        return Promise.resolve(false);
      }
      const done = new Promise<boolean>((answer) => (transfer = { file, offset: 0, answer }));
      send({ type: 'request', name, mime: file.type, size: file.size });
      return done;
    },
    openExternal(href) {
      if (!port) {
        alert(LINK_NOT_READY);
        return;
      }
      send({ type: 'external', href });
    },
  };
}
