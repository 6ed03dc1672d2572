// Page side of the Chromium transport benchmark: blocks made in the page,
// placed and received through the page's own transport (browser WebRTC,
// WebSocket, fetch), and a raw data channel to a Node peer for comparison.
// Bundled by bench/transport-chromium.ts.
import { provideSettings, type Settings } from '../app/services/settings'
import { SignatureService } from '../app/blocks/SignatureService'
import { createChunkContentId } from '../app/blocks/contentId'
import { BlockTransferFacade } from '../app/network/BlockTransferFacade'
import { BlockTransferService } from '../app/network/BlockTransferService'
import { setNetworkPlatform } from '../app/network/platform'

interface Key {
  privateKey: string
  address: string
}

let facade: BlockTransferFacade
let key: Key
const blocks = new Map<string, File>()

function setUp(input: { settings: Settings; trace?: boolean; sendWindow?: number } & Key): void {
  provideSettings(input.settings)
  if (input.sendWindow !== undefined) setNetworkPlatform({ sendWindow: input.sendWindow })
  key = { privateKey: input.privateKey, address: input.address }
  facade = new BlockTransferFacade(new BlockTransferService())
  if (!input.trace) for (const method of ['log', 'warn'] as const) console[method] = () => {}
}

/** A signed block of `size` random bytes after its header; answers its name. */
async function makeBlock(size: number): Promise<string> {
  const body = new Uint8Array(size)
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(body.subarray(i, Math.min(size, i + 65536)))
  const name = await createChunkContentId(body)
  const header = new TextEncoder().encode(await SignatureService.generateMetadata(key.address, key.privateKey, name))
  blocks.set(name, new File([header, body], name))
  return name
}

const stamp = (name: string, action: 'place' | 'receive') => SignatureService.generateSignatureCallback(key.privateKey, name, action)

/** Places the named blocks at once; answers the milliseconds from start to the last confirmation, and each one's. */
async function place(names: string[]): Promise<{ total: number; each: number[] }> {
  const started = performance.now()
  const each = await Promise.all(
    names.map(async (name) => {
      await facade.uploadFile(blocks.get(name)!, { address: key.address, generateSignatureCallback: stamp(name, 'place') })
      return performance.now() - started
    }),
  )
  return { total: performance.now() - started, each }
}

async function receive(names: string[]): Promise<{ total: number; each: number[] }> {
  const started = performance.now()
  const each = await Promise.all(
    names.map(async (name) => {
      const file = await facade.getFile(name, { address: key.address, generateSignatureCallback: stamp(name, 'receive') })
      if (file.size !== blocks.get(name)!.size) throw new Error(`received ${file.size} bytes of ${name}`)
      return performance.now() - started
    }),
  )
  return { total: performance.now() - started, each }
}

// Raw channels: the page offers, a Node peer answers (through the benchmark, each in a process of its own).
const raw = new Map<number, { pc: RTCPeerConnection; channel: RTCDataChannel }>()

async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return
  await new Promise<void>((resolve) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve()))
}

async function rawOffer(id: number): Promise<string> {
  const pc = new RTCPeerConnection()
  const channel = pc.createDataChannel('raw', { ordered: true })
  channel.binaryType = 'arraybuffer'
  raw.set(id, { pc, channel })
  await pc.setLocalDescription(await pc.createOffer())
  await gathered(pc)
  return pc.localDescription!.sdp
}

/**
 * Pumps every channel as the page's transport does: 64 KiB messages, at most
 * `sendWindow` handed ahead of the wire, the next message sent when the
 * buffer has fallen below it.
 */
async function rawPump(input: { ids: number[]; answers: string[]; bytes: number; sendWindow: number }): Promise<number> {
  const runs = input.ids.map(async (id, i) => {
    const { pc, channel } = raw.get(id)!
    await pc.setRemoteDescription({ type: 'answer', sdp: input.answers[i]! })
    if (channel.readyState !== 'open') await new Promise((resolve) => (channel.onopen = resolve))
    return channel
  })
  const channels = await Promise.all(runs)
  const started = performance.now()
  await Promise.all(
    channels.map(async (channel) => {
      const done = new Promise<void>((resolve) => (channel.onmessage = () => resolve()))
      const payload = new Uint8Array(65536)
      channel.bufferedAmountLowThreshold = Math.max(0, input.sendWindow - payload.length)
      for (let sent = 0; sent < input.bytes; sent += payload.length) {
        if (channel.bufferedAmount > channel.bufferedAmountLowThreshold) {
          await new Promise((resolve) => channel.addEventListener('bufferedamountlow', resolve, { once: true }))
        }
        channel.send(payload)
      }
      // The Node peer answers one byte once it holds every byte.
      await done
    }),
  )
  const ms = performance.now() - started
  for (const id of input.ids) raw.get(id)!.pc.close()
  return ms
}

;(globalThis as unknown as { nimbaraBench: object }).nimbaraBench = { setUp, makeBlock, place, receive, rawOffer, rawPump }
