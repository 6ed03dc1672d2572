/**
 * A block on its way, sent or received: its name and bytes, read like a
 * file. The bytes are held once: a `File` would copy them into blob storage,
 * and reading that back would copy them again, for every block of a
 * transfer. `bytes` is the block itself for whoever takes it over;
 * `arrayBuffer` answers a copy, as a file does.
 */
export class BlockBytes {
  constructor(
    readonly bytes: Uint8Array,
    readonly name: string,
    readonly type = '',
  ) {}

  get size(): number {
    return this.bytes.byteLength
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return this.bytes.slice().buffer as ArrayBuffer
  }

  /** The bytes from `start` to `end`, as a file's `slice` gives them (negative positions count from the end). */
  slice(start = 0, end = this.size): BlockBytes {
    const at = (position: number) => (position < 0 ? Math.max(this.size + position, 0) : Math.min(position, this.size))
    return new BlockBytes(this.bytes.subarray(at(start), Math.max(at(start), at(end))), this.name, this.type)
  }
}
