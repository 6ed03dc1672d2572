import { reactive, watch } from 'vue'
import { unsavedIndexes } from '../../index/indexPushes'
import { keepUnsavedIndexes, pageHeld } from '../../services/pageLeaving'

/** How long a sign-out waits for index changes to be stored before it asks the user what to do. */
export const SIGN_OUT_PATIENCE_MS = 8_000
/** After "Keep waiting", how long before it asks again, the changes still not stored. */
export const SIGN_OUT_ASK_AGAIN_MS = 30_000

/**
 * A sign-out held by storage index changes the service has not stored: the
 * page shows `asking` as a question (keep waiting, or leave with the changes
 * kept on this device), and `keepFailed` when they could not be kept.
 */
export const signOutWait = reactive({ asking: false, keeping: false, keepFailed: false })

export interface LeaveOptions {
  reload: () => void
  /**
   * Whether each of these storages has its unsaved change kept on this
   * device (encrypted, as every kept index document), to be stored at the
   * account's next sign-in.
   */
  keptOnDevice?: (addresses: string[]) => Promise<boolean>
}

let askTimer: ReturnType<typeof setTimeout> | null = null
let keptOnDevice: LeaveOptions['keptOnDevice'] = defaultKeptOnDevice

function askLater(delay: number): void {
  if (askTimer !== null) clearTimeout(askTimer)
  askTimer = setTimeout(() => {
    askTimer = null
    // Only an index change holds the page for good: transfers wind down by themselves.
    if (pageHeld.value && unsavedIndexes.size > 0) signOutWait.asking = true
  }, delay)
}

/**
 * Reloads the page once nothing holds it. An index change the service keeps
 * refusing or cannot be reached for would hold it for ever: after a while
 * the user is asked instead, and may leave with the change kept here.
 */
export function reloadOnceFree(options: LeaveOptions): void {
  keptOnDevice = options.keptOnDevice ?? defaultKeptOnDevice
  if (!pageHeld.value) return options.reload()
  const stop = watch(pageHeld, (held) => {
    if (held) return
    stop()
    if (askTimer !== null) clearTimeout(askTimer)
    askTimer = null
    signOutWait.asking = false
    options.reload()
  })
  askLater(SIGN_OUT_PATIENCE_MS)
}

/** "Keep waiting": the question goes, and comes back if the changes are still not stored a while later. */
export function keepWaiting(): void {
  signOutWait.asking = false
  signOutWait.keepFailed = false
  askLater(SIGN_OUT_ASK_AGAIN_MS)
}

/**
 * "Sign out, keep the changes on this device": once every unsaved change is
 * found kept here, the page no longer waits for them and reloads signed out.
 * Answers false, and keeps waiting, when one is not kept.
 */
export async function leaveKeepingChanges(): Promise<boolean> {
  if (signOutWait.keeping) return false
  signOutWait.keeping = true
  signOutWait.keepFailed = false
  try {
    const kept = await keptOnDevice!([...unsavedIndexes]).catch((error: unknown) => {
      console.error('Unsaved index changes could not be checked on this device', error)
      return false
    })
    if (!kept) {
      signOutWait.keepFailed = true
      return false
    }
    signOutWait.asking = false
    keepUnsavedIndexes.value = true
    return true
  } finally {
    signOutWait.keeping = false
  }
}

/** The page's own store of index documents waiting for the service. */
async function defaultKeptOnDevice(addresses: string[]): Promise<boolean> {
  const { pendingIndex } = await import('../../browser/storageTransfers')
  const records = await Promise.all(addresses.map((address) => pendingIndex.read(address)))
  return records.every((record) => typeof record?.pending === 'string' && record.pending !== '')
}

/** Forgets a sign-out under way (tests). */
export function resetSignOutWait(): void {
  if (askTimer !== null) clearTimeout(askTimer)
  askTimer = null
  Object.assign(signOutWait, { asking: false, keeping: false, keepFailed: false })
  keepUnsavedIndexes.value = false
}
