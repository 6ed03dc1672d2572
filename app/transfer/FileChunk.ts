/** Index, base name and extension of a chunk name; all absent when the name does not parse. */
export type ParsedChunkName = [number, string, string] | [undefined, undefined, undefined]

const CHUNK_NAME = /^(?:.*_)?chunk(\d+)_([^_]+)\.([^.]+)$/

const CHUNK_INDEX_ATTRIBUTE = '___chunkIndex___'

/** One chunk of a file in memory, named "_chunk<ordinal>_<file name>". */
export class FileChunk {
  private name: string
  private buffer: Uint8Array | null
  private index: number | undefined
  private fileName: string | undefined
  private fileExtension: string | undefined
  private destroyed = false

  constructor(name: string, buffer: Uint8Array) {
    this.name = name
    this.buffer = buffer
    ;[this.index, this.fileName, this.fileExtension] = FileChunk.parseChunkName(name)
  }

  /** Reads the whole file into one chunk, named `fileName` or the file's own name. */
  static async fromFile(file: Blob & { name?: string }, fileName?: string): Promise<FileChunk> {
    const bytes = new Uint8Array(await file.arrayBuffer())
    return new FileChunk(fileName ?? file.name ?? '', bytes)
  }

  static createChunkName(fileName: string, ordinal: number): string {
    return `_chunk${ordinal}_${fileName}`
  }

  static createEncryptedChunkName(fileName: string, ordinal: number): string {
    return `encrypted_chunk${ordinal}_${fileName}`
  }

  static parseChunkName(name: string): ParsedChunkName {
    const match = typeof name === 'string' ? CHUNK_NAME.exec(name) : null
    if (!match) return [undefined, undefined, undefined]
    return [Number.parseInt(match[1], 10), match[2], match[3]]
  }

  /** The attribute under which the splitter tags a chunk array with its ordinal. */
  static getChunkIndexBufferAttributeName(): string {
    return CHUNK_INDEX_ATTRIBUTE
  }

  getIndex(): number | undefined {
    return this.index
  }

  getName(): string {
    return this.name
  }

  /** The chunk's bytes; an empty array once destroyed. */
  getBuffer(): Uint8Array {
    return this.buffer ?? new Uint8Array(0)
  }

  getFileName(): string | undefined {
    return this.fileName
  }

  getFileExtension(): string | undefined {
    return this.fileExtension
  }

  getBufferSize(): number {
    return this.buffer?.byteLength ?? 0
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** An in-memory file of the bytes, named by the chunk name; nothing after `destroy`. */
  toFile(): File | null {
    if (this.destroyed || !this.buffer) return null
    return new File([this.buffer as Uint8Array<ArrayBuffer>], this.name)
  }

  destroy(): void {
    this.destroyed = true
    this.buffer = null
    this.index = this.fileName = this.fileExtension = undefined
  }
}
