// The node's WebRTC sessions: what is left once a session ends.

import { describe, expect, it } from 'vitest'
import wrtc from '@roamhq/wrtc'
import { DownloadSession, DEFAULT_SESSION_TIMINGS, isLocalUdpCandidate, isTcpCandidate, UploadSession, type SessionHost } from './rtcSessions'
import { createLogger, silentSink } from '../log'

/**
 * Each call builds a fresh host, so endedCount starts at 0 for every session.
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

type Internals = { bytes: Buffer | null; pc: RTCPeerConnection | null; candidateTimer: unknown; inaction: unknown }

describe('DownloadSession', () => {
  it('leaves no timer behind when it ends while an answer is being applied', async () => {
    const h = host()
    const session = new DownloadSession(h, 'c'.padEnd(92, '1'), '0x' + '0'.repeat(40))
    const inner = session as unknown as Internals & { handle(msg: { type: string; payload: unknown }): Promise<void> }
    // The ready confirmation is ignored while bytes is null, so the block must be set first.
    inner.bytes = Buffer.alloc(1000)
    // Awaited because the handler creates the peer and sets its local description, which the
    // remote peer reads below. Its send() does nothing without a socket.
    await inner.handle({ type: 'file_transfer:ready_confirmation', payload: {} })
    const remote = new wrtc.RTCPeerConnection({ iceServers: [] })
    try {
      await remote.setRemoteDescription(inner.pc!.localDescription!)
      const answer = await remote.createAnswer()
      // The handler runs up to its wait on setRemoteDescription, then end() clears the timers and
      // sets done. When the handler resumes, startCandidateFlush() must return on done; otherwise
      // it would start a 200 ms interval that nobody clears, as the channel is gone and never
      // counts as open.
      const applying = inner.handle({ type: 'wrtc:answer', payload: { answer: { type: answer.type, sdp: answer.sdp } } })
      session.end('node stopping')
      await applying.catch(() => {})
      expect(inner.candidateTimer).toBeNull()
      expect(inner.inaction).toBeNull()
      expect(h.endedCount).toBe(1)
    } finally {
      // end() closes only the session's own peer, so this one is closed here even if an
      // expectation fails.
      remote.close()
    }
  })
})

describe('candidates of a node', () => {
  // Fields are taken by position after an optional "a=" is removed: the second row splits into
  // "candidate:2", "1", "UDP", "2122262783", "::1", so index 2 is the protocol and index 4 the
  // address. The empty line has no index 2, which makes both results false.
  it.each([
    ['candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0', true, false],
    ['a=candidate:2 1 UDP 2122262783 ::1 50001 typ host', true, false],
    ['candidate:3 1 udp 2122194687 192.0.2.2 50002 typ host generation 0', false, false],
    ['candidate:4 1 udp 2122129151 fe80::1 50003 typ host', false, false],
    ['candidate:5 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active', false, true],
    ['candidate:6 1 TCP 1518214911 192.0.2.2 50004 typ host tcptype passive', false, true],
    ['candidate:7 1 udp 1677729535 203.0.113.9 50005 typ srflx raddr 0.0.0.0 rport 0', false, false],
    ['', false, false],
  ])('%s: offered %s, TCP %s', (line, offered, tcp) => {
    expect(isLocalUdpCandidate(line)).toBe(offered)
    expect(isTcpCandidate(line)).toBe(tcp)
  })
})

describe('a session that has ended', () => {
  it.each([
    ['an upload', () => new UploadSession(host(), 'c'.padEnd(92, '2'), '0x' + '0'.repeat(40), 4 * 1024 * 1024), 'buffer'],
    ['a download', () => new DownloadSession(host(), 'c'.padEnd(92, '3'), '0x' + '0'.repeat(40)), 'bytes'],
  ])('%s keeps no block in memory, though timers may still name it', (_kind, make, field) => {
    const session = make()
    const inner = session as unknown as Record<string, unknown>
    // Stands in for a transferred block; release(), called from end(), must drop this reference.
    inner[field] = Buffer.alloc(4 * 1024 * 1024)
    session.end('transfer confirmed')
    expect(inner[field]).toBeNull()
  })
})
