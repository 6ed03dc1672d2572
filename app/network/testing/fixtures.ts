// Test helpers shared by the transport tests.
import { provideSettings } from '../../services/settings'
import { SignatureService } from '../../blocks/SignatureService'
import { createChunkContentId } from '../../blocks/contentId'

export const TEST_TURN_SECRET = '0123456789abcdef0123456789abcdef'

/** Settings with loopback addresses; STUN/TURN point at closed ports, so only host candidates pair. */
export function provideTestSettings(overrides: Record<string, string> = {}) {
  return provideSettings({
    accountServiceUrl: 'http://127.0.0.1:9/',
    blockHubUrl: 'http://127.0.0.1:9',
    blockHubWsUrl: 'ws://127.0.0.1:9',
    stunUrl: 'stun:127.0.0.1:3478',
    turnUrl: 'turn:127.0.0.1:4443',
    turnSecret: TEST_TURN_SECRET,
    geolocationUrl: 'http://127.0.0.1:9/geo',
    updateSourceUrl: 'http://127.0.0.1:9/',
    publicOfferUrl: 'http://127.0.0.1:9/',
    appPassphrase: '00000000-0000-4000-8000-000000000000',
    storeSalt: 'salt',
    ...overrides,
  })
}

/** Deterministic bytes, different at every offset of a block. */
export function blockBytes(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size)
  let x = seed >>> 0 || 1
  for (let i = 0; i < size; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    bytes[i] = x & 0xff
  }
  return bytes
}

export function blockFile(size: number, name = 'cTestBlock', seed = 1): File {
  return new File([blockBytes(size, seed) as BlobPart], name)
}

export function waitFor(check: () => boolean, timeoutMs = 5000, label = 'condition'): Promise<void> {
  const started = Date.now()
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve()
      if (Date.now() - started > timeoutMs) return reject(new Error(`Timed out waiting for ${label}`))
      setTimeout(tick, 5)
    }
    tick()
  })
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A block as an upload stores it: the signed header of its name, then the encrypted chunk it is named by. */
export async function signedBlock(chunk: Uint8Array, key: { address: string; privateKey: string }): Promise<{ name: string; bytes: Uint8Array }> {
  const name = await createChunkContentId(chunk)
  const header = new TextEncoder().encode(await SignatureService.generateMetadata(key.address, key.privateKey, name))
  const bytes = new Uint8Array(header.length + chunk.length)
  bytes.set(header)
  bytes.set(chunk, header.length)
  return { name, bytes }
}
