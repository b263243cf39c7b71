// Lazily decompressed KF8 text: a head grown from the first text record forwards and a tail grown from the last
// one backwards, so that reads near the end (style sheets and other flows) do not decompress the whole book.
import type { MobiReader } from './types';

/** A byte buffer that grows at one end, doubling its capacity. */
class Growing {
  private bytes = new Uint8Array(0);
  length = 0;

  constructor(private readonly atFront: boolean) {}

  add(data: Uint8Array): void {
    const needed = this.length + data.length;
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2, 65536));
      if (this.atFront) grown.set(this.view(), grown.length - this.length);
      else grown.set(this.view());
      this.bytes = grown;
    }
    if (this.atFront) this.bytes.set(data, this.bytes.length - needed);
    else this.bytes.set(data, this.length);
    this.length = needed;
  }

  /** The bytes held, in text order. */
  view(): Uint8Array {
    return this.atFront ? this.bytes.subarray(this.bytes.length - this.length) : this.bytes.subarray(0, this.length);
  }
}

export class TextBuffers {
  private head = new Growing(false);
  private tail = new Growing(true);
  private nextHead = 0;
  private nextTail: number;

  /** `fullLength` is the raw text length from the FDST table, when known; without it the tail is never used. */
  constructor(
    private readonly mobi: MobiReader,
    private readonly fullLength: number | undefined,
  ) {
    this.nextTail = mobi.textRecordCount - 1;
  }

  /** Raw text bytes [start, end); the bounds must lie within the book's text length. */
  load(start: number, end: number): Uint8Array {
    const textLength = this.mobi.headers.palmdoc.textLength;
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start > end || end > textLength) {
      throw new Error('Invalid KF8 text bounds');
    }
    const full = this.fullLength;
    const useHead =
      full === undefined || this.head.length >= end || end - this.head.length < full - this.tail.length - start;
    if (!useHead) {
      while (full - this.tail.length > start && this.nextTail >= this.nextHead) {
        this.tail.add(this.mobi.loadText(this.nextTail--));
      }
      const tailStart = full - this.tail.length;
      if (tailStart <= start) return this.tail.view().subarray(start - tailStart, end - tailStart);
    }
    while (this.head.length < end && this.nextHead < this.mobi.textRecordCount) {
      this.head.add(this.mobi.loadText(this.nextHead++));
    }
    return this.head.view().subarray(start, end);
  }

  clear(): void {
    this.head = new Growing(false);
    this.tail = new Growing(true);
    this.nextHead = 0;
    this.nextTail = this.mobi.textRecordCount - 1;
  }
}
