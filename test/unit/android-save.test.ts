/*
 * Plays the host's side of the save protocol over a real MessageChannel. The page sends a request,
 * answers each next with a Base64 chunk and then with finish, and the save settles when the host
 * reports saved, cancelled or error. hostEnd collects the page's messages, and the tests take them
 * one by one, so their order is checked as well as their content. The ports are gathered in ends
 * and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSaveChannel,
  isHandover,
  LINK_NOT_READY,
  SAVE_BUSY,
  SAVE_FAILED,
  SAVE_HANDOVER,
} from '../../src/bridge/save-channel';

type Message = { type: string; [field: string]: unknown };

/** The host's end of a channel: records what the page sends, in order, and hands it out one message at a time. */
function hostEnd() {
  const { port1: host, port2: page } = new MessageChannel();
  const received: Message[] = [];
  const raw: string[] = [];
  // Index of the first message not yet handed out by take; received itself is not shortened, so
  // tests can still look at the whole exchange.
  let taken = 0;
  let wake: (() => void) | null = null;
  // Setting onmessage also starts the port, so no call to start is needed.
  host.onmessage = (event: MessageEvent<string>) => {
    raw.push(event.data);
    received.push(JSON.parse(event.data) as Message);
    wake?.();
  };
  const end = {
    page,
    received,
    raw,
    post: (type: string) => host.postMessage(JSON.stringify({ type })),
    /** The page's next message not yet taken, once it has come. */
    take: async (): Promise<Message> => {
      // Checks the count again after each wake-up, and returns at once when the message came
      // before it was asked for. wake holds a single waiter, so takes must be awaited one after
      // another.
      while (received.length <= taken) await new Promise<void>((done) => (wake = done));
      return received[taken++];
    },
    /** Asks for the next chunk and takes the answer. */
    pull: () => {
      end.post('next');
      return end.take();
    },
    close: () => host.close(),
  };
  return end;
}

const ends: Array<{ close(): void }> = [];
// splice(0) empties the list as it hands out its entries, so a port is not closed again after the
// next test.
afterEach(() => ends.splice(0).forEach((end) => end.close()));

function setUp() {
  const alerts: string[] = [];
  const channel = createSaveChannel((text) => void alerts.push(text));
  const host = hostEnd();
  ends.push(host, { close: () => host.page.close() });
  return { alerts, channel, host };
}

/**
 * A pattern that starts 7, 38, 69 and repeats after 256 bytes, so lost, doubled or shifted bytes
 * are noticed.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);

describe('saving through the host', () => {
  it('sends a request, then chunks of 32768 bytes as the host pulls them, then finish', async () => {
    const { channel, host } = setUp();
    channel.accept(host.page);
    const file = new Blob([bytes(70_000)], { type: 'application/zip' });
    const answer = channel.save(file, 'Library.tomekin');
    expect(await host.take()).toEqual({
      type: 'request',
      name: 'Library.tomekin',
      mime: 'application/zip',
      size: 70_000,
    });
    // The raw text also fixes the order of the fields, which toEqual does not look at.
    expect(host.raw[0]).toBe('{"type":"request","name":"Library.tomekin","mime":"application/zip","size":70000}');
    const chunks: Buffer[] = [];
    for (let i = 0; i < 3; i++) chunks.push(Buffer.from(String((await host.pull()).data), 'base64'));
    // 70,000 bytes are two full chunks of 32,768 and a rest of 4,464.
    expect(chunks.map((chunk) => chunk.length)).toEqual([32_768, 32_768, 4_464]);
    expect(new Uint8Array(Buffer.concat(chunks))).toEqual(bytes(70_000));
    // The fourth next finds no bytes left and is answered by finish; the save still waits for the
    // host's saved.
    await host.pull();
    expect(host.raw.at(-1)).toBe('{"type":"finish"}');
    host.post('saved');
    expect(await answer).toBe(true);
  });

  it.each([
    ['cancelled', []],
    ['error', [SAVE_FAILED]],
  ])('answers false when the host reports %s', async (type, alerts) => {
    const s = setUp();
    s.channel.accept(s.host.page);
    const answer = s.channel.save(new Blob(['notes'], { type: 'text/markdown' }), 'Notes.md');
    // The host may end the save before it has asked for a single chunk.
    s.host.post(type);
    expect(await answer).toBe(false);
    expect(s.alerts).toEqual(alerts);
  });

  it('refuses a save without a channel and a second save while one runs; the first goes on', async () => {
    const { channel, host, alerts } = setUp();
    // No port has been accepted yet, and the answer is the same as for a running save: false with
    // SAVE_BUSY.
    expect(await channel.save(new Blob(['a']), 'a.md')).toBe(false);
    channel.accept(host.page);
    const first = channel.save(new Blob(['a']), 'a.md');
    expect(await channel.save(new Blob(['b']), 'b.md')).toBe(false);
    expect(alerts).toEqual([SAVE_BUSY, SAVE_BUSY]);
    await host.take();
    // YQ== is the letter a, so the bytes still come from the first save.
    expect((await host.pull()).data).toBe('YQ==');
    host.post('saved');
    expect(await first).toBe(true);
    expect(host.received.filter((m) => m.type === 'request')).toHaveLength(1);
  });

  it('ignores every host message while no save runs, even "saved", and unknown ones during a save', async () => {
    const { channel, host } = setUp();
    channel.accept(host.page);
    for (const type of ['saved', 'next', 'error']) host.post(type);
    // Gives the messages time to arrive; an answer to the early next would be in received by then.
    await new Promise((done) => setTimeout(done, 20));
    expect(host.received).toEqual([]);
    const answer = channel.save(new Blob(['ab']), 'x.md');
    host.post('pause');
    // Dispatched on the page's port directly, since post would wrap the text in valid JSON.
    host.page.dispatchEvent(new MessageEvent('message', { data: 'not json' }));
    await host.take();
    expect((await host.pull()).data).toBe('YWI=');
    host.post('saved');
    expect(await answer).toBe(true);
  });

  it('answers "next" messages strictly in turn, even when they come before a chunk was read', async () => {
    const { channel, host } = setUp();
    channel.accept(host.page);
    // A file whose reads take a while, so that later "next" messages arrive while a chunk is still being read.
    const data = bytes(40_000);
    // Has just the members the channel needs from a Blob: size, type and slice with arrayBuffer.
    const slow = {
      size: data.length,
      type: '',
      slice: (start: number, end: number) => ({
        arrayBuffer: () => new Promise((done) => setTimeout(() => done(data.slice(start, end).buffer), 5)),
      }),
    } as unknown as Blob;
    const answer = channel.save(slow, 'x.bin');
    await host.take();
    // Sent without waiting for answers, so the second and third arrive during the 5 ms of the
    // first read.
    for (let i = 0; i < 3; i++) host.post('next');
    const sent = [await host.take(), await host.take(), await host.take()];
    // 40,000 bytes make 32,768 and 7,232; finish carries no data and counts as length 0.
    expect(sent.map((m) => [m.type, Buffer.from(String(m.data ?? ''), 'base64').length])).toEqual([
      ['chunk', 32_768],
      ['chunk', 7_232],
      ['finish', 0],
    ]);
    host.post('saved');
    expect(await answer).toBe(true);
  });

  it('sends abort when the bytes cannot be read', async () => {
    const { channel, host } = setUp();
    channel.accept(host.page);
    const unreadable = {
      size: 10,
      type: '',
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }),
    } as unknown as Blob;
    const answer = channel.save(unreadable, 'x.epub');
    await host.take();
    // The read fails when the first chunk is asked for, after the request has gone out. The save
    // still ends through the host's cancelled.
    expect(await host.pull()).toEqual({ type: 'abort' });
    expect(host.raw.at(-1)).toBe('{"type":"abort"}');
    host.post('cancelled');
    expect(await answer).toBe(false);
  });

  it('carries an unfinished save over to a newer port, closing the older one', async () => {
    const { channel, host } = setUp();
    channel.accept(host.page);
    const answer = channel.save(new Blob(['abc']), 'x.md');
    const newer = hostEnd();
    ends.push(newer, { close: () => newer.page.close() });
    channel.accept(newer.page);
    // The request went out on the older port before the change.
    await host.take();
    // The first message on the newer port is the chunk itself, so the request is not sent a second
    // time. YWJj is abc.
    expect((await newer.pull()).data).toBe('YWJj');
    newer.post('saved');
    expect(await answer).toBe(true);
  });
});

describe('external links', () => {
  it('alerts without a channel and otherwise sends the address', async () => {
    const { channel, host, alerts } = setUp();
    channel.openExternal('https://a.example/');
    expect(alerts).toEqual([LINK_NOT_READY]);
    channel.accept(host.page);
    channel.openExternal('https://a.example/');
    await host.take();
    expect(host.raw).toEqual(['{"type":"external","href":"https://a.example/"}']);
  });
});

describe('the port hand-over', () => {
  // Takes the place of the page's own window; the row with another empty object shows that
  // identity is compared.
  const own = {};
  const { port1 } = new MessageChannel();
  // Runs while the tests are being collected, so the first afterEach closes this port. The rows
  // need just the object, not an open channel.
  ends.push(port1);
  it.each([
    ['the text with a port and no source', SAVE_HANDOVER, [port1], null, true],
    ['the text from the page itself', SAVE_HANDOVER, [port1], own, true],
    ['the text from another window', SAVE_HANDOVER, [port1], {}, false],
    ['the text without a port', SAVE_HANDOVER, [], null, false],
    ['other text', `${SAVE_HANDOVER} `, [port1], null, false],
    ['a record', { type: SAVE_HANDOVER }, [port1], null, false],
  ])('%s → %s', (_, data, ports, source, accepted) => {
    expect(isHandover({ data, ports, source } as unknown as MessageEvent, own)).toBe(accepted);
  });
});
