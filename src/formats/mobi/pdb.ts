// The Palm database container: a 78-byte header, a list of record offsets, and the records.
import { toBytes, u16, u32 } from './bytes';

export type ByteSource = ArrayBufferLike | ArrayBufferView;

/** Record reader over a whole file held in memory; records are sliced (not copied) when asked for. */
export class PDB {
  protected file: Uint8Array = new Uint8Array(0);
  private starts: number[] = [];

  /** Reads the header and the record list of `file`. */
  open(file: ByteSource): unknown {
    this.file = toBytes(file);
    const count = u16(this.file, 76);
    this.starts = [];
    for (let i = 0; i < count; i++) this.starts.push(u32(this.file, 78 + 8 * i));
    return this;
  }

  get recordCount(): number {
    return this.starts.length;
  }

  /** The bytes of record `index`; an index outside the list fails with "Record index out of bounds". */
  loadRecord(index: number): Uint8Array {
    if (!Number.isInteger(index) || index < 0 || index >= this.starts.length) {
      throw new Error('Record index out of bounds');
    }
    const end = index + 1 < this.starts.length ? this.starts[index + 1] : this.file.length;
    const start = Math.min(this.starts[index], this.file.length);
    return this.file.subarray(start, Math.max(start, Math.min(end, this.file.length)));
  }
}
