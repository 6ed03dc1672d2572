import { MnemonicService } from '../storages/MnemonicService'
import { canonicalAddress } from '../shared/address'
import type { UserStorageRecord } from '../services/records'

/** What the storage check needs of the storages service. */
export interface StorageCheckService {
  getUserProduct(address: string): Promise<UserStorageRecord | null | undefined>
  getProductKey(address: string): Promise<string>
  checkIsProductSeedPhraseSaved(record: { address: string; productKey: string }): Promise<[boolean, string[] | null]>
}

export type StorageCheckResult =
  | { kind: 'open'; privateKey: string; product: UserStorageRecord }
  /** This device holds no valid phrase for the storage. */
  | { kind: 'restore' }

/** "0x" and 40 hexadecimal digits; anything else is no storage address at all. */
export const STORAGE_ADDRESS = /^0x[0-9a-fA-F]{40}$/

export class StorageNotFoundError extends Error {
  constructor(address: string) {
    super('There is no storage of this user with this address. Address: ' + address)
    this.name = 'StorageNotFoundError'
  }
}

/**
 * Makes sure that the storage exists and that this device holds its seed
 * phrase; answers the private key. Any failure rejects.
 */
export async function checkStorage(address: string, service: StorageCheckService): Promise<StorageCheckResult> {
  if (!STORAGE_ADDRESS.test(address)) throw new StorageNotFoundError(address)
  const product = await service.getUserProduct(address)
  if (!product || typeof product !== 'object') throw new StorageNotFoundError(address)
  // The service matches addresses loosely; the record must be this very storage.
  if (typeof product.address === 'string' && product.address.toLowerCase() !== address.toLowerCase()) {
    throw new StorageNotFoundError(address)
  }
  const productKey = await service.getProductKey(address)
  const [saved, words] = await service.checkIsProductSeedPhraseSaved({ address, productKey })
  // The phrase derives the checksum form; an address that came in another letter case is still this storage's.
  const [valid, privateKey] = MnemonicService.validateMnemonicPhraseByPublicKey(saved ? (words ?? []) : [], canonicalAddress(address))
  if (!saved || !valid) return { kind: 'restore' }
  return { kind: 'open', privateKey, product }
}
