// The MOBI reader: picks the book part (the KF8 part of a combined file when its boundary reads), sets up its
// decoder, decompressor and trailing entries, and serves its records, text, resources, contents and metadata.
import { unzlib as archiveUnzlib } from '../../archive/inflate';
import { NONE, textDecoder, u32 } from './bytes';
import { decodeEntities } from './entities';
import { hasBoundary, readHeaders, type Headers } from './headers';
import { HuffCdic } from './huffcdic';
import { getNCX, type ContentsItem } from './indexes';
import { KF8 } from './kf8';
import { MOBI6 } from './mobi6';
import { decompressPalmDOC, RECORD_TOO_LARGE, stripTrailingEntries } from './palmdoc';
import { PDB, type ByteSource } from './pdb';
import { readResource } from './resources';
import type { Log, MarkupDocument, MobiMetadata, MobiOptions, MobiReader, Unzlib } from './types';

const utf8Encoder = new TextEncoder();

/** Reads a MOBI or AZW3 file that `inspectMobi` has accepted. */
export class MOBI<D extends MarkupDocument = MarkupDocument> extends PDB implements MobiReader {
  headers!: Headers;
  readonly log: Log;
  private readonly unzlib: Unzlib;
  private partStart = 0;
  private resourceStart = NONE;
  private decoder = textDecoder(65001);
  private expand: (data: Uint8Array) => Uint8Array = (data) => data;
  private textLimit = 4096;

  constructor(readonly options: MobiOptions<D>) {
    super();
    this.unzlib = options.unzlib ?? archiveUnzlib;
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  /** Reads the container and returns the initialised book of its chosen part. */
  override open(file: ByteSource): MOBI6<D> | KF8<D> {
    this.load(file);
    const book = this.isKF8 ? new KF8<D>(this, this.options.parser) : new MOBI6<D>(this, this.options.parser);
    book.init();
    return book;
  }

  /** Reads the container and sets up the chosen part without building a book. */
  load(file: ByteSource): this {
    super.open(file);
    this.partStart = 0;
    const first = this.readPartHeaders(0);
    this.resourceStart = first.mobi.resourceStart;
    this.headers = first;
    if (first.mobi.version < 8 && hasBoundary(first.exth)) {
      try {
        this.headers = this.readPartHeaders(first.exth.boundary);
        this.partStart = first.exth.boundary;
      } catch (error) {
        this.log('The KF8 part of this book could not be read; it opens as MOBI6', error);
      }
    }
    this.setUpPart();
    return this;
  }

  /** Whether the chosen part is KF8. */
  get isKF8(): boolean {
    return this.headers.mobi.version >= 8;
  }

  get textRecordCount(): number {
    return this.headers.palmdoc.numTextRecords;
  }

  private readPartHeaders(index: number): Headers {
    const record = super.loadRecord(index);
    return readHeaders(record, textDecoder(u32(record, 28)));
  }

  private setUpPart(): void {
    const { palmdoc, mobi } = this.headers;
    this.decoder = textDecoder(mobi.encoding);
    this.textLimit = Math.max(4096, palmdoc.recordSize);
    const limit = this.textLimit;
    if (palmdoc.compression === 1) this.expand = (data) => data;
    else if (palmdoc.compression === 2) this.expand = (data) => decompressPalmDOC(data, limit);
    else if (palmdoc.compression === 17480) {
      const records = [this.loadRecord(mobi.huffcdic)];
      for (let i = 1; i < mobi.numHuffcdic; i++) records.push(this.loadRecord(mobi.huffcdic + i));
      const huff = new HuffCdic(records);
      this.expand = (data) => huff.decompress(data);
    } else throw new Error('Unknown compression type');
  }

  /** Record `index` counted from the chosen part's first record. */
  override loadRecord(index: number): Uint8Array {
    return super.loadRecord(this.partStart + index);
  }

  /** Text record `index` (0-based), trailing entries removed and decompressed. */
  loadText(index: number): Uint8Array {
    if (!Number.isInteger(index) || index < 0 || index >= this.headers.palmdoc.numTextRecords) {
      throw new Error('MOBI text record is out of bounds');
    }
    const raw = stripTrailingEntries(this.loadRecord(index + 1), this.headers.mobi.trailingFlags);
    const text = this.expand(raw);
    if (text.length > this.textLimit) throw new Error(RECORD_TOO_LARGE);
    return text;
  }

  /** Resource `index`, counted from record 0's first resource record in absolute record numbers. */
  loadResource(index: number): Uint8Array {
    return readResource(super.loadRecord(this.resourceStart + index), this.unzlib, this.log);
  }

  /** The contents index, when the part has one. */
  getNCX(): ContentsItem[] | undefined {
    const { indx } = this.headers.mobi;
    return indx === NONE ? undefined : getNCX(indx, (i) => this.loadRecord(i));
  }

  getMetadata(): MobiMetadata {
    const { mobi, exth = {} } = this.headers;
    const metadata: MobiMetadata = {
      identifier: String(mobi.uid),
      title: decodeEntities(exth.title ?? this.decode(mobi.title)),
    };
    if (exth.creator) metadata.author = exth.creator.map(decodeEntities);
    const language = exth.language ?? mobi.language;
    if (language) metadata.language = language;
    for (const name of ['publisher', 'description', 'rights', 'isbn', 'asin'] as const) {
      if (exth[name] !== undefined) metadata[name] = decodeEntities(exth[name]);
    }
    if (exth.date !== undefined) metadata.published = exth.date;
    if (exth.subject) metadata.subject = exth.subject.map(decodeEntities);
    return metadata;
  }

  decode(bytes: Uint8Array): string {
    return this.decoder(bytes);
  }

  encode(text: string): Uint8Array {
    return utf8Encoder.encode(text);
  }
}
