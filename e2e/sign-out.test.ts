// Signing out in the desktop window against the local network while a change
// to the storage index can never reach the service: the sign-out says so
// instead of waiting for ever, the user leaves with the change kept on this
// device, and the next sign-in stores it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FdbService } from '../app/index/FdbService'
import type { ChunkEntry as TreeChunk, TreeNode } from '../app/index/StorageTree'
import type { ChunkEntry } from '../app/transfer/taskTypes'
import { call, lastCode, mailbox } from '../localnet/testkit/account'
import { randomBytes } from '../integration/transferKit'
import { openStorageWindow, type StorageWindow } from './storageWindow'

let w: StorageWindow
const inPage = <T>(body: string) => w.inPage<T>(body)
const waitFor = <T>(what: string, probe: () => Promise<T | null | undefined | false>, timeout?: number) => w.waitFor(what, probe, timeout)
const pageHas = (text: string) => inPage<boolean>(`return document.body.textContent.includes(${JSON.stringify(text)})`)
const click = (selector: string) =>
  waitFor(`a click on ${selector}`, () =>
    inPage<boolean>(`const e = [...document.querySelectorAll(${JSON.stringify(selector)})].at(-1); if (!e) return false; e.click(); return true`),
  )

beforeAll(async () => {
  // A new code may be asked for two seconds after the last: the sign-in again below is not held back.
  w = await openStorageWindow('sign-out', { timings: { resendWaitMs: 2_000 } })
}, 180_000)

afterAll(async () => {
  await w?.stop()
})

const fileNode = (nodeId: string, name: string, chunks: ChunkEntry[], size: number): TreeNode => ({
  nodeType: 'file',
  nodeId,
  name,
  extension: 'bin',
  location: '',
  meta: { chunksSchema: chunks as TreeChunk[], fileSize: size, realFileSize: size, ts: Date.now() },
})

async function storedNames(): Promise<string[]> {
  const { fdb } = (await call<{ fdb: string }>(w.rig.net.settings, 'GET', `/api/v1/products/${w.rig.address}/`, { token: w.session.access })).body
  const stored = await FdbService.parseFDBFile(fdb, w.rig.privateKey)
  return (JSON.parse(stored.privateData.files) as TreeNode[]).map((node) => node.name)
}

/** Types a text into the focused field of the page key by key, as the code boxes take it. */
const typeKeys = (text: string) =>
  inPage(`for (const key of ${JSON.stringify(text)}) document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))`)

describe('sign-out with a storage change the service never takes', () => {
  it('says so, signs out keeping the change on this device, and the next sign-in stores it', async () => {
    const bytes = randomBytes(20_000)
    const file = await w.rig.upload(new File([bytes as BlobPart], 'kept.bin'))
    await w.storeIndex([fileNode('k1', 'kept', file.chunksSchema, bytes.length), fileNode('k2', 'gone', file.chunksSchema, bytes.length)])
    await w.reopenStorage()
    await waitFor('the tree', async () => (await w.shownNames()).includes('gone.bin'))
    await new Promise((r) => setTimeout(r, 1000))

    // From now on the page's index uploads go nowhere.
    await inPage(`
      const open = XMLHttpRequest.prototype.open
      XMLHttpRequest.prototype.open = function (method, url, ...rest) {
        if (String(method).toUpperCase() === 'PATCH' && String(url).includes('/products/')) url = 'http://127.0.0.1:9/'
        return open.call(this, method, url, ...rest)
      }`)
    await w.itemMenu('gone.bin', 'delete')
    await click('.ui-confirm-modal__confirm')
    await waitFor('the lasting notice', () => pageHas('Changes are not saved yet; retrying'), 20_000)

    // Log out: the sign-in screen shows, and a while later the question.
    await click('.layout-header__profile')
    await click('.profile-modal__logout')
    await waitFor('the sign-in screen', () => inPage<boolean>(`return location.hash.startsWith('#/auth/login')`))
    await waitFor('the question', () => pageHas('Your latest changes are not stored yet'), 20_000)
    await new Promise((r) => setTimeout(r, 600))
    await w.shot('sign-out-waiting.png')
    expect(await w.app.window.isPageBusy()).toBe(true)
    expect(await storedNames()).toEqual(['kept', 'gone'])

    // Sign out now, the change kept here: the page reloads signed out.
    await inPage(`window.__beforeLeave = true`)
    await click('.sign-out-wait__leave')
    await waitFor('the reload', () => inPage<boolean>(`return window.__beforeLeave === undefined && !!document.querySelector('input[name="email"]')`), 20_000)
    const kept = await inPage<number>(`
      return await new Promise((resolve, reject) => {
        const open = indexedDB.open('___orvane___index')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const count = open.result.transaction('pending-documents').objectStore('pending-documents').count()
          count.onsuccess = () => resolve(count.result)
        }
      })`)
    expect(kept).toBe(1)

    // The same account signs in again: the change kept on this device is stored.
    const letters = (await mailbox(w.rig.net, w.session.email)).length
    await inPage(`
      const input = document.querySelector('input[name="email"]')
      input.value = ${JSON.stringify(w.session.email)}
      input.dispatchEvent(new Event('input', { bubbles: true }))
      document.querySelector('button.auth-login__submit').click()`)
    await waitFor('the code screen', () => inPage<boolean>(`return !!document.querySelector('.six-digit-code__box')`))
    await waitFor('the new letter', async () => (await mailbox(w.rig.net, w.session.email)).length > letters)
    await inPage(`document.querySelector('.six-digit-code__box').focus()`)
    await typeKeys(await lastCode(w.rig.net, w.session.email))
    await waitFor('the kept change to be stored', async () => JSON.stringify(await storedNames()) === JSON.stringify(['kept']), 40_000)
  }, 150_000)
})
