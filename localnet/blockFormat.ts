// The stored block: a 300-byte ASCII header ("QNV", "01", the storage
// address, the signature of the block name, space padding) followed by the
// encrypted chunk, whose content id is the block's name.

import { ADDRESS_RE, BLOCK_ID_RE, contentId, SIGNATURE_RE, verifySignature } from './crypto'

export const HEADER_SIZE = 300
export const MAX_CHUNK_SIZE = 16 * 1024 * 1024
/** The largest block a node accepts by default: a full chunk plus its header. */
export const MAX_BLOCK_SIZE = MAX_CHUNK_SIZE + HEADER_SIZE

export function isBlockId(value: unknown): value is string {
  return typeof value === 'string' && BLOCK_ID_RE.test(value)
}

export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && ADDRESS_RE.test(value)
}

export interface BlockHeader {
  address: string
  signature: string
}

/** The header's fields, or an error text when the first 300 bytes are not a header. */
export function parseHeader(bytes: Uint8Array): BlockHeader | string {
  if (bytes.length <= HEADER_SIZE) return 'Block is too short'
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, HEADER_SIZE)
  for (const b of head) if (b < 0x20 || b > 0x7e) return 'Block header is not ASCII'
  const text = head.toString('latin1')
  if (!text.startsWith('QNV01')) return 'Block header has an unknown format'
  const address = text.slice(5, 47)
  const signature = text.slice(47, 179)
  if (!ADDRESS_RE.test(address)) return 'Block header has no address'
  if (!SIGNATURE_RE.test(signature)) return 'Block header has no signature'
  if (text.slice(179).trim() !== '') return 'Block header padding is damaged'
  return { address, signature }
}

/**
 * Null when `bytes` is a block named `name`, placed by `address`: the header
 * names that address, its signature of the name recovers to it, and the name
 * is the content id of the bytes after the header (given as `bodyContentId`
 * when it was computed while the block arrived). Otherwise the reason.
 */
export function checkBlock(bytes: Uint8Array, name: string, address: string, bodyContentId?: string): string | null {
  return checkBlockHeader(bytes.subarray(0, HEADER_SIZE + 1), bytes.length, name, address) ?? checkBlockBody(name, bodyContentId ?? contentId(bytes.subarray(HEADER_SIZE)))
}

/**
 * The part of that check the first bytes decide (at least the header and
 * one more when the block is longer) with the block's size, so that it can
 * run while the content id of a streamed block is still being worked out.
 */
export function checkBlockHeader(head: Uint8Array, size: number, name: string, address: string): string | null {
  if (!isBlockId(name)) return 'Invalid block name'
  const header = size <= HEADER_SIZE ? 'Block is too short' : parseHeader(head)
  if (typeof header === 'string') return header
  if (header.address !== address) return 'Block header names another address'
  if (!verifySignature(address, name, header.signature)) return 'Block signature is invalid'
  return null
}

/** The rest: whether the content id of what followed the header is the name. */
export function checkBlockBody(name: string, bodyContentId: string): string | null {
  return bodyContentId === name ? null : 'Block content does not match its name'
}
