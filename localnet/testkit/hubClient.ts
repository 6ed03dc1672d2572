// A minimal client of the block hub and the storage nodes, written for the
// tests and benchmarks of the local network: signed hub requests, the
// sending and receiving ends of a WebRTC block session, and the HTTP
// upload and download.

import wrtc from '@roamhq/wrtc'
import WebSocket from 'ws'
import { createHash } from 'node:crypto'
import type { Settings } from '../../app/services/settings'
import { turnCredentials } from '../crypto'
import { stamp, type TestKey } from './keys'

const { RTCPeerConnection } = wrtc

/** Long enough for a busy wrtc node to take a new channel before its first message comes. */
const OPEN_PAUSE_MS = 50

export interface HubAnswer {
  status: number
  body: { chanels_id?: string[]; urls?: string[]; error?: string; [key: string]: unknown }
}

export async function hubRequest(settings: Settings, path: string, body: unknown, signature: string): Promise<HubAnswer> {
  const res = await fetch(`${settings.blockHubUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', signature },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as HubAnswer['body'] }
}

export async function askPlace(settings: Settings, key: TestKey, name: string, size: number): Promise<HubAnswer> {
  const s = stamp(key, name, 'place')
  return hubRequest(settings, '/place_block', { location_info: null, block_id: name, address: key.address, size, ts: s.ts }, s.signature)
}

export async function askReceive(settings: Settings, key: TestKey, name: string): Promise<HubAnswer> {
  const s = stamp(key, name, 'receive')
  return hubRequest(settings, '/receive_block', { location_info: null, block_id: name, address: key.address, ts: s.ts }, s.signature)
}

export async function askDelete(settings: Settings, key: TestKey, blocks: string[]): Promise<HubAnswer> {
  const s = stamp(key, blocks[0], 'delete')
  return hubRequest(settings, '/delete_blocks', { blocks, block_id: blocks[0], address: key.address, ts: s.ts }, s.signature)
}

const RTC_RECEIVE_ATTEMPTS = 2

export interface RtcOptions {
  /** 'relay' forces every path through TURN. */
  iceTransportPolicy?: RTCIceTransportPolicy
  timeoutMs?: number
  /** Bytes kept at most in the send buffer (default 8 MiB). */
  maxBuffered?: number
  /** Stop sending after this many bytes, as a client that stalls (uploads only). */
  stopAfter?: number
}

export function iceConfig(settings: Settings, policy: RTCIceTransportPolicy = 'all'): RTCConfiguration {
  const { username, credential } = turnCredentials(settings.turnSecret)
  return {
    iceServers: [{ urls: settings.stunUrl }, { urls: settings.turnUrl, username, credential }],
    iceTransportPolicy: policy,
  }
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

interface Msg {
  type: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the peer's JSON, read field by field
  payload: any
}

/** One signaling socket with a JSON message handler, closing everything on the way out. */
function session<T>(url: string, options: RtcOptions, run: (ctx: SessionCtx, resolve: (v: T) => void, reject: (e: Error) => void) => void): Promise<T> {
  return new Promise<T>((resolveOuter, rejectOuter) => {
    const ws = new WebSocket(url)
    const ctx: SessionCtx = {
      ws,
      pc: null,
      send: (type, payload) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type, payload })),
      onMessage: () => {},
      onOpen: () => {},
    }
    let settled = false
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      try { ctx.pc?.close() } catch { /* closed */ }
      ws.removeAllListeners('close')
      ws.on('error', () => {})
      ws.close()
      fn()
    }
    const resolve = (v: T) => finish(() => resolveOuter(v))
    const reject = (e: Error) => finish(() => rejectOuter(e))
    const timer = setTimeout(() => reject(new Error('block session timed out')), options.timeoutMs ?? 30_000)
    ws.on('open', () => ctx.onOpen())
    ws.on('message', (data) => {
      let msg: Msg
      try { msg = JSON.parse(data.toString()) } catch { return }
      if (msg.type === 'file_transfer:error' || msg.type === 'file_transfer:cancel') return reject(new Error(msg.payload?.message ?? 'remote error'))
      Promise.resolve(ctx.onMessage(msg)).catch((e) => reject(e instanceof Error ? e : new Error(String(e))))
    })
    ws.on('error', (e) => reject(e))
    ws.on('close', () => reject(new Error('signaling closed')))
    run(ctx, resolve, reject)
  })
}

interface SessionCtx {
  ws: WebSocket
  pc: RTCPeerConnection | null
  send(type: string, payload: unknown): void
  onMessage(msg: Msg): void | Promise<void>
  onOpen(): void
}

function candidatePump(ctx: SessionCtx, pcId: string, pc: RTCPeerConnection): { start(): void } {
  const queue: unknown[] = []
  let started = false
  pc.onicecandidate = (e) => {
    if (!e.candidate) return
    const record = { candidate: e.candidate.toJSON(), peerConnectionId: pcId }
    if (started) ctx.send('wrtc:candidates', [record])
    else queue.push(record)
  }
  return {
    start() {
      started = true
      if (queue.length) ctx.send('wrtc:candidates', queue.splice(0))
    },
  }
}

async function addCandidates(pc: RTCPeerConnection, payload: unknown): Promise<void> {
  if (!Array.isArray(payload)) return
  for (const r of payload) await pc.addIceCandidate(r.candidate)
}

/** The client's sending session (an upload): resolves with the confirmed block name. */
export function sendOverRtc(settings: Settings, channelId: string, name: string, bytes: Uint8Array, address: string, options: RtcOptions = {}): Promise<string> {
  const url = `${settings.blockHubWsUrl}/ws/v1/offer/${channelId}`
  const maxBuffered = options.maxBuffered ?? 8 * 1024 * 1024
  return session<string>(url, options, (ctx, resolve, reject) => {
    let pump: { start(): void } | null = null
    ctx.onOpen = () => ctx.send('file_transfer:file_info', { file_name: name, file_size: bytes.length, file_address: address })
    ctx.onMessage = async (msg) => {
      if (msg.type === 'file_transfer:ready_confirmation' && !ctx.pc) {
        const pc = new RTCPeerConnection(iceConfig(settings, options.iceTransportPolicy))
        ctx.pc = pc
        const pcId = 'T' + Math.random().toString(36).slice(2, 9)
        pump = candidatePump(ctx, pcId, pc)
        const dc = pc.createDataChannel('default-chanel')
        dc.binaryType = 'arraybuffer'
        dc.onopen = async () => {
          // A busy wrtc node can hand a new channel's first messages up late and refuse the
          // block; a client places it again, this one-shot session gives the node a moment.
          await new Promise((r) => setTimeout(r, OPEN_PAUSE_MS))
          try {
            const until = Math.min(bytes.length, options.stopAfter ?? Infinity)
            for (let off = 0; off < until; ) {
              if (dc.readyState !== 'open') return
              if (dc.bufferedAmount > maxBuffered) {
                await new Promise((r) => setTimeout(r, 1))
                continue
              }
              const end = Math.min(off + 65536, until)
              dc.send(bytes.slice(off, end))
              off = end
            }
            if (until === bytes.length) dc.send('')
          } catch (e) {
            reject(e as Error)
          }
        }
        const offer = await pc.createOffer()
        await pc.setLocalDescription(offer)
        ctx.send('wrtc:offer', { offer: { type: offer.type, sdp: offer.sdp }, peerConnectionId: pcId })
      } else if (msg.type === 'wrtc:answer' && ctx.pc) {
        await ctx.pc.setRemoteDescription(msg.payload.answer)
        pump?.start()
      } else if (msg.type === 'wrtc:candidates' && ctx.pc) {
        await addCandidates(ctx.pc, msg.payload)
      } else if (msg.type === 'file_transfer:result') {
        if (msg.payload?.file_hash !== sha256(bytes)) {
          ctx.send('file_transfer:error', { message: 'File hash does not match!' })
          return reject(new Error('File hash does not match!'))
        }
        ctx.send('file_transfer:success', {})
        // ws sends queued frames before its close frame.
        resolve(msg.payload.file_name)
      }
    }
  })
}

/** The client's receiving session (a download): resolves with the block's bytes. */
export function receiveOverRtc(settings: Settings, channelId: string, options: RtcOptions = {}): Promise<Buffer> {
  const url = `${settings.blockHubWsUrl}/ws/v1/receive/${channelId}`
  return session<Buffer>(url, options, (ctx, resolve) => {
    let info: { file_name: string; file_size: number; file_address: string } | null = null
    let buffer: Buffer | null = null
    let received = 0
    let result: Buffer | null = null
    ctx.onMessage = async (msg) => {
      if (msg.type === 'file_transfer:file_info' && !info) {
        info = msg.payload
        buffer = Buffer.alloc(info!.file_size)
        ctx.send('file_transfer:ready_confirmation', info)
      } else if (msg.type === 'wrtc:offer' && !ctx.pc) {
        const pc = new RTCPeerConnection(iceConfig(settings, options.iceTransportPolicy))
        ctx.pc = pc
        const pump = candidatePump(ctx, msg.payload.peerConnectionId, pc)
        pc.ondatachannel = (e) => {
          const dc = e.channel
          dc.binaryType = 'arraybuffer'
          dc.onmessage = (m) => {
            if (typeof m.data === 'string' || !buffer || result) return
            const piece = new Uint8Array(m.data as ArrayBuffer)
            buffer.set(piece, received)
            received += piece.length
            if (received >= buffer.length) {
              result = buffer
              ctx.send('file_transfer:result', { file_name: info!.file_name, file_address: info!.file_address, file_hash: sha256(buffer) })
            }
          }
        }
        await pc.setRemoteDescription(msg.payload.offer)
        const answer = await pc.createAnswer()
        await pc.setLocalDescription(answer)
        ctx.send('wrtc:answer', { answer: { type: answer.type, sdp: answer.sdp }, peerConnectionId: msg.payload.peerConnectionId })
        pump.start()
      } else if (msg.type === 'wrtc:candidates' && ctx.pc) {
        await addCandidates(ctx.pc, msg.payload)
      } else if (msg.type === 'file_transfer:success' && result) {
        resolve(result)
      }
    }
  })
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the node's JSON answer (or null), read field by field by the tests
export async function httpUpload(url: string, name: string, bytes: Uint8Array): Promise<{ status: number; body: any }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const res = await fetch(url, { method: 'POST', body: form })
  return { status: res.status, body: await res.json().catch(() => null) }
}

export async function httpDownload(url: string): Promise<Buffer> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`download failed: ${res.status}`)
  return Buffer.from(await res.arrayBuffer())
}

/** Places a block through the hub by whatever path it answers; resolves with the confirmed name. */
export async function placeBlock(settings: Settings, key: TestKey, name: string, bytes: Uint8Array, options: RtcOptions = {}): Promise<string> {
  const answer = await askPlace(settings, key, name, bytes.length)
  if (answer.status !== 200) throw new Error(`place refused: ${answer.status} ${answer.body.error}`)
  const channel = answer.body.chanels_id?.[0]
  if (channel) return sendOverRtc(settings, channel, name, bytes, key.address, options)
  const url = answer.body.urls?.[0]
  if (!url) throw new Error('hub answered no route')
  const up = await httpUpload(url, name, bytes)
  if (up.status < 200 || up.status > 299) throw new Error(`upload failed: ${up.status} ${up.body?.error}`)
  return up.body.file_name
}

/** Receives a block through the hub by whatever path it answers. */
export async function receiveBlock(settings: Settings, key: TestKey, name: string, options: RtcOptions = {}): Promise<Buffer> {
  for (let attempt = 1; ; attempt++) {
    const answer = await askReceive(settings, key, name)
    if (answer.status !== 200) throw new Error(`receive refused: ${answer.status} ${answer.body.error}`)
    const channel = answer.body.chanels_id?.[0]
    const url = answer.body.urls?.[0]
    if (!channel && !url) throw new Error('hub answered no route')
    if (!channel) return httpDownload(url!)
    try {
      return await receiveOverRtc(settings, channel, options)
    } catch (error) {
      // wrtc on this end may hand a new channel's first messages up after later ones (see
      // sendOverRtc); the node then refuses the digest, and a client receives the block again.
      if (attempt >= RTC_RECEIVE_ATTEMPTS || (error as Error).message !== 'File hash does not match!') throw error
    }
  }
}
