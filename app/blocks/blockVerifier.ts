import { ADDRESS_START, METADATA_LENGTH, METADATA_MAGIC, METADATA_VERSION, SIGNATURE_LENGTH, SIGNATURE_START } from './blockHeader'
import { createChunkContentId } from './contentId'
import { SignatureService } from './SignatureService'

/**
 * Why `bytes` is not the stored block `blockName` of the storage `address`,
 * or null when it is. A download hands this to the transport so that a bad
 * block counts as a failed attempt and the next node is asked.
 */
export type BlockVerifier = (bytes: Uint8Array, blockName: string, address: string) => Promise<string | null>

const latin1 = new TextDecoder('latin1')

/**
 * Why the header of `bytes` does not make it a block of the storage
 * `address` named `blockName`, or null when it does: the header names the
 * address and signs the name with the address's key. The signature recovery
 * is cheap; the content is checked apart (`checkBlockContent`).
 */
export function checkBlockHeader(bytes: Uint8Array, blockName: string, address: string): string | null {
  if (bytes.byteLength <= METADATA_LENGTH) return `Block is too short (${bytes.byteLength} bytes)`
  const header = latin1.decode(bytes.subarray(0, METADATA_LENGTH))
  if (!header.startsWith(METADATA_MAGIC + METADATA_VERSION)) return 'Block header has an unknown format'
  if (header.slice(ADDRESS_START, SIGNATURE_START) !== address) return 'Block header names another storage'
  const signature = header.slice(SIGNATURE_START, SIGNATURE_START + SIGNATURE_LENGTH)
  if (!SignatureService.verifySignature(address, blockName, signature)) return 'Block header is not signed by this storage'
  return null
}

/** Why a block named `blockName` whose encrypted bytes have the content id `contentId` is not that block, or null. */
export function checkBlockContent(contentId: string, blockName: string): string | null {
  return contentId === blockName ? null : 'Block content does not match its name'
}

/**
 * A block is good when its header is (`checkBlockHeader`) and its name is the
 * content id of the encrypted bytes after the header, which costs one SHA-512
 * of the block.
 */
export const verifyStoredBlock: BlockVerifier = async (bytes, blockName, address) =>
  checkBlockHeader(bytes, blockName, address) ?? checkBlockContent(await createChunkContentId(bytes.subarray(METADATA_LENGTH)), blockName)
