import { StoragesService } from '../storages/StoragesService'
import { checkStorage, type StorageCheckResult } from './storageCheck'
import { followAccount, storageSessionFor } from './storageSession'
import { pendingIndex, storageSessionServices } from './storageTransfers'

export interface KeptIndexPushDeps {
  /** Addresses whose index change this machine keeps unsaved. */
  pendingAddresses(): Promise<string[]>
  /** Whether the signed-in user has this storage and this device its phrase; its key. */
  check(address: string): Promise<StorageCheckResult>
  /** The storage's one session; starting it loads the stored index and pushes the kept change, merged. */
  open(address: string, privateKey: string): { start(): Promise<void> }
}

/**
 * Stores the index changes this machine kept from an earlier run for the
 * signed-in user's storages, without waiting for their pages to be opened.
 * Each goes through its storage's session: loaded first, merged with what
 * another device stored meanwhile, pushed by the one planner of that storage.
 * A storage of another user, or one whose phrase this device lacks, keeps its
 * change for later. Answers the addresses whose sessions were started.
 */
export async function pushKeptIndexChanges(deps: KeptIndexPushDeps): Promise<string[]> {
  let addresses: string[]
  try {
    addresses = await deps.pendingAddresses()
  } catch (error) {
    console.error('Unsaved index changes could not be listed', error)
    return []
  }
  const started: string[] = []
  for (const address of addresses) {
    try {
      const result = await deps.check(address)
      if (result.kind !== 'open') continue
      await deps.open(address, result.privateKey).start()
      started.push(address)
    } catch (error) {
      console.error('Unsaved index changes were not stored now. Address: ' + address, error)
    }
  }
  return started
}

/**
 * The account `owner` has signed in: the page's storage sessions follow it
 * (another account's end, this one's retry at once) and the changes this
 * machine kept for it are stored.
 */
export async function accountSignedIn(owner: string, deps: KeptIndexPushDeps = keptIndexPushDeps(owner)): Promise<string[]> {
  followAccount(owner)
  // A sign-in installs the account's authorization a turn after its user.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return pushKeptIndexChanges(deps)
}

/** The real services: the page's store of unsaved documents, the storage check, the shared sessions. */
export function keptIndexPushDeps(owner: string): KeptIndexPushDeps {
  const storages = new StoragesService()
  return {
    pendingAddresses: () => pendingIndex.addresses(owner),
    check: (address) => checkStorage(address, storages),
    open: (address, privateKey) => storageSessionFor({ address, privateKey, services: storageSessionServices(address, privateKey) }),
  }
}
