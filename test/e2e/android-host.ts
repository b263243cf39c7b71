// A simulated Android host for the end-to-end tests: it shows the built page on the web view's local origin,
// serves single-use import addresses there (the file's bytes, its Content-Type and its name percent-encoded in
// X-Tomekin-Name), hands the page the save port, answers "next" until "finish" and then ends the save as told, and
// records the links it is asked to open and the alerts the page shows. It does what the page expects of the app,
// and nothing more.
import { createHash } from 'node:crypto';
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

export const ASSET_ORIGIN = 'https://appassets.androidplatform.net';

/** How the host ends a save once it has all the bytes: or it holds the request unanswered until `resume`. */
export type SaveOutcome = 'saved' | 'cancelled' | 'error' | 'hold';

export interface HostSave {
  name: string;
  mime: string;
  size: number;
  /** Byte count of each chunk, in arrival order. */
  chunks: number[];
  bytes: Buffer;
  finished: boolean;
  /** What the page sent last: "chunk", "finish" or "abort". */
  last: string;
}

interface Offer {
  body: Buffer;
  type?: string;
  name?: string;
  status: number;
}

type PageMessage = { type: string; [field: string]: unknown };

export class AndroidHost {
  readonly alerts: string[] = [];
  /** Import addresses the page read, with the number of the page load that read each (1 = the first). */
  readonly fetched: Array<{ url: string; load: number }> = [];
  readonly saves: HostSave[] = [];
  readonly external: string[] = [];
  /** Every message from the page, as the text that came. */
  readonly messages: string[] = [];
  outcome: SaveOutcome = 'saved';
  loads = 0;
  private readonly offers = new Map<string, Offer>();
  private serial = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /**
   * A fresh profile whose one page is the app as the host shows it, on the shelf. `init` and `seed` (a script with
   * its argument) run before the page's code on every load.
   */
  static async open(
    browser: Browser,
    init?: () => void,
    seed?: { script: (arg: string[]) => void; arg: string[] },
  ): Promise<AndroidHost> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const host = new AndroidHost(context, page);
    await context.route(`${ASSET_ORIGIN}/**`, (route) => host.serve(route));
    await context.exposeBinding('tomekinHostReceive', (_source, text: string) => host.receive(text));
    if (init) await context.addInitScript(init);
    if (seed) await context.addInitScript(seed.script, seed.arg);
    page.on('dialog', (dialog) => {
      host.alerts.push(dialog.message());
      void dialog.accept();
    });
    page.on('load', () => void (host.loads += 1));
    await page.goto(`${ASSET_ORIGIN}/`);
    await page.waitForSelector('#standalone-open:not([hidden])');
    return host;
  }

  /** Offers a file under a new import address (answered once) and returns the address. */
  offer(body: Buffer | string, type?: string, name?: string, status = 200): string {
    const id = `f${++this.serial}-${createHash('sha256').update(body).digest('hex').slice(0, 8)}`;
    this.offers.set(`/import/${id}`, { body: Buffer.from(body), type, name, status });
    return `${ASSET_ORIGIN}/import/${id}`;
  }

  /** The host calls `tomekinOpenAndroid` and waits for its answer. */
  open(address: string): Promise<boolean> {
    return this.page.evaluate((url) => window.tomekinOpenAndroid!(url), address);
  }

  /** The host calls `tomekinOpenAndroid` for each address at once and waits for all answers. */
  openAll(addresses: string[]): Promise<boolean[]> {
    return this.page.evaluate((urls) => Promise.all(urls.map((url) => window.tomekinOpenAndroid!(url))), addresses);
  }

  /** The host hands the page a new save port, as a message of the page's window. */
  postPort(): Promise<void> {
    return this.page.evaluate((text) => {
      const channel = new MessageChannel();
      const hostWindow = window as unknown as HostSide;
      channel.port1.onmessage = (event) => void hostWindow.tomekinHostReceive(event.data);
      hostWindow.tomekinHostSend = (message) => channel.port1.postMessage(message);
      window.postMessage(text, '*', [channel.port2]);
    }, 'tomekin-android-save');
  }

  /** Posts a message of `type` on the current port. */
  send(type: string): Promise<void> {
    return this.page.evaluate(
      (message) => (window as unknown as HostSide).tomekinHostSend(message),
      JSON.stringify({ type }),
    );
  }

  /** Answers a held save request: the host starts pulling chunks. */
  resume(outcome: Exclude<SaveOutcome, 'hold'> = 'saved'): Promise<void> {
    this.outcome = outcome;
    return this.send('next');
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  private async serve(route: Route): Promise<void> {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/import/')) {
      this.fetched.push({ url: route.request().url(), load: this.loads });
      const offer = this.offers.get(pathname);
      // Each address answers once.
      this.offers.delete(pathname);
      if (!offer) return route.fulfill({ status: 404, body: '' });
      const headers: Record<string, string> = {};
      if (offer.type) headers['Content-Type'] = offer.type;
      if (offer.name !== undefined) headers['X-Tomekin-Name'] = encodeURIComponent(offer.name);
      return route.fulfill({ status: offer.status, headers, body: offer.body });
    }
    const response = await route.fetch({ url: new URL(pathname.slice(1), inject('baseURL')).href });
    return route.fulfill({ response });
  }

  private receive(text: string): void {
    this.messages.push(text);
    const message = JSON.parse(text) as PageMessage;
    const current = this.saves.at(-1);
    switch (message.type) {
      case 'request':
        this.saves.push({
          name: String(message.name),
          mime: String(message.mime),
          size: Number(message.size),
          chunks: [],
          bytes: Buffer.alloc(0),
          finished: false,
          last: 'request',
        });
        if (this.outcome !== 'hold') void this.send('next');
        return;
      case 'chunk': {
        const bytes = Buffer.from(String(message.data), 'base64');
        current!.chunks.push(bytes.length);
        current!.bytes = Buffer.concat([current!.bytes, bytes]);
        current!.last = 'chunk';
        void this.send('next');
        return;
      }
      case 'finish':
      case 'abort':
        current!.last = message.type;
        current!.finished = message.type === 'finish';
        if (this.outcome !== 'hold') void this.send(this.outcome);
        return;
      case 'external':
        this.external.push(String(message.href));
    }
  }
}

interface HostSide {
  tomekinHostReceive(text: string): Promise<void>;
  tomekinHostSend(text: string): void;
}

declare global {
  interface Window {
    tomekinOpenAndroid?: (address: string) => Promise<boolean>;
    tomekinSaveAndroid?: (file: Blob, name: string) => Promise<boolean>;
    tomekinOpenExternal?: (href: string) => void;
    tomekinBackToShelf?: () => boolean;
  }
}

/** SHA-256 of bytes, as hexadecimal. */
export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
