/*
 * Creates the readers, mergers and aggregators of the transfer code and computes the digest that
 * the sender compares with the remote's result; it is all static and keeps no state.
 */
import { sha256Hex } from './blockDigest'
import { FileMerger, type FileMergerOptions } from './FileMerger'
import { FileMergersAggregator, type FileMergersAggregatorOptions } from './FileMergersAggregator'
import { FileReader, type BlockSource, type FileReaderOptions } from './FileReader'

export class FileTransferFactory {
  static createFileReader(options: FileReaderOptions): FileReader {
    return new FileReader(options)
  }

  static createFileMerger(options: FileMergerOptions): FileMerger {
    return new FileMerger(options)
  }

  static createFileMergersAggregator(options: FileMergersAggregatorOptions): FileMergersAggregator {
    return new FileMergersAggregator(options)
  }

  /** SHA-256 of all bytes, 64 lowercase hexadecimal digits. */
  static async calculateFileHash(file: BlockSource): Promise<string> {
    let bytes: Uint8Array
    try {
      // A Uint8Array is hashed directly, without a read. Other sources are read whole into memory,
      // and a failed read becomes one fixed message, while an error from the hashing itself passes
      // through unchanged.
      bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer())
    } catch {
      throw new Error('Error reading file')
    }
    return sha256Hex(bytes)
  }
}
