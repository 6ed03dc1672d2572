import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { FileMerger, type FileMergerOptions } from './FileMerger'
import { FileMergersAggregator, type FileMergersAggregatorOptions } from './FileMergersAggregator'
import { FileReader, type BlockSource, type FileReaderOptions } from './FileReader'

async function digestSha256(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle
  // WebCrypto is missing outside secure contexts; the pure implementation serves there.
  if (!subtle) return bytesToHex(sha256(bytes))
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)))
}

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
      bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer())
    } catch {
      throw new Error('Error reading file')
    }
    return digestSha256(bytes)
  }
}
