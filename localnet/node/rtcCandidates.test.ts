/*
 * Runs each sample line through both predicates, so a row fixes the pair of results: loopback UDP
 * is offered, TCP is only recognised as TCP, and other lines, the empty one included, give false
 * twice.
 */
import { describe, expect, it } from 'vitest'
import { isLocalUdpCandidate, isTcpCandidate } from './rtcCandidates'

describe('candidates of a node', () => {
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
