// The node's WebRTC sessions: what is left once a session ends.

import { describe, expect, it } from 'vitest'
import wrtc from '@roamhq/wrtc'
import { DownloadSession } from './downloadSession'
import { DEFAULT_SESSION_TIMINGS, type SessionHost } from './rtcSession'
import { UploadSession } from './uploadSession'
import { createLogger, silentSink } from '../log'

/**
 * The ended callback counts on h itself, so the same object must be returned; a spread copy would
 * keep showing 0 to the test. The empty iceServers list keeps the peer connection from asking any
 * STUN or TURN server.
 */
const host = (): SessionHost & { endedCount: number } => {
  const h = {
    endedCount: 0,
    log: createLogger('test', silentSink),
    iceServers: [],
    timings: DEFAULT_SESSION_TIMINGS,
    store: async () => {},
    read: async () => Buffer.alloc(1000),
    ended: () => {
      h.endedCount++
    },
  }
  return h
}

/**
 * These members are hidden by TypeScript only and exist at run time, so a cast through unknown
 * reaches them.
 */
type Internals = { bytes: Buffer | null; pc: RTCPeerConnection | null; candidateTimer: unknown; inaction: unknown }

describe('DownloadSession', () => {
  it('leaves no timer behind when it ends while an answer is being applied', async () => {
    const h = host()
    const session = new DownloadSession(h, 'c'.padEnd(92, '1'), '0x' + '0'.repeat(40))
    const inner = session as unknown as Internals & { handle(msg: { type: string; payload: unknown }): Promise<void> }
    // start() is never called, so there is no signaling socket and the block is put in by hand.
    inner.bytes = Buffer.alloc(1000)
    await inner.handle({ type: 'file_transfer:ready_confirmation', payload: {} })
    const remote = new wrtc.RTCPeerConnection({ iceServers: [] })
    try {
      await remote.setRemoteDescription(inner.pc!.localDescription!)
      const answer = await remote.createAnswer()
      // Deliberately not awaited: end() has to run while this call is still pending.
      const applying = inner.handle({ type: 'wrtc:answer', payload: { answer: { type: answer.type, sdp: answer.sdp } } })
      session.end('node stopping')
      // end() closes the peer connection under the pending call, so a rejection is acceptable
      // here.
      await applying.catch(() => {})
      expect(inner.candidateTimer).toBeNull()
      expect(inner.inaction).toBeNull()
      expect(h.endedCount).toBe(1)
    } finally {
      remote.close()
    }
  })
})

describe('a session that has ended', () => {
  it.each([
    ['an upload', () => new UploadSession(host(), 'c'.padEnd(92, '2'), '0x' + '0'.repeat(40), 4 * 1024 * 1024), 'buffer'],
    ['a download', () => new DownloadSession(host(), 'c'.padEnd(92, '3'), '0x' + '0'.repeat(40)), 'bytes'],
  ])('%s keeps no block in memory, though timers may still name it', (_kind, make, field) => {
    const session = make()
    const inner = session as unknown as Record<string, unknown>
    inner[field] = Buffer.alloc(4 * 1024 * 1024)
    // With ws and pc both null, end() still does its work because done is false until the first
    // call.
    session.end('transfer confirmed')
    expect(inner[field]).toBeNull()
  })
})
