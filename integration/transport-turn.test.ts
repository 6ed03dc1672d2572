/*
 * Checks that the network's TURN server grants a relay to credentials generated from the current
 * settings, and grants none when they are made with a different secret. Both tests generate a peer
 * configuration, gather ICE candidates with a throwaway connection and look for the relay type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { provideSettings } from '../app/services/settings'
import { FileTransferService } from '../app/network/FileTransferService'
import { getNetworkPlatform } from '../app/network/platform'
import { startTransportNet, type TransportNet } from '../app/network/testing/localnetKit'

// The time-limited TURN credentials against the local network's coturn.
let t: TransportNet

beforeAll(async () => {
  t = await startTransportNet({ nodes: 1, turn: true })
})

afterAll(async () => {
  await t?.stop()
})

/** Candidate types gathered with relay-only ICE, i.e. only what the TURN server grants. */
async function relayCandidates(config: RTCConfiguration): Promise<string[]> {
  const connection = new (getNetworkPlatform().RTCPeerConnection)({ ...config, iceTransportPolicy: 'relay' })
  const types: string[] = []
  try {
    const gathered = new Promise<void>((resolve) => {
      connection.onicecandidate = (event) => {
        if (!event.candidate) return resolve()
        types.push(/ typ (\w+)/.exec(event.candidate.candidate)?.[1] ?? '?')
      }
      // A promise settles once, so this matters only if the closing null candidate has not come
      // within 5 s; the types found so far are then judged.
      setTimeout(resolve, 5000)
    })
    // Without a channel or media the offer has no section to gather for, and no candidate would
    // come.
    connection.createDataChannel('probe')
    await connection.setLocalDescription(await connection.createOffer())
    await gathered
  } finally {
    connection.close()
  }
  return types
}

describe('TURN credentials', () => {
  it('are accepted by the TURN server: a relay candidate is allocated', async () => {
    expect(t.net.turn).toBe(true)
    const config = FileTransferService.generateWebRtcPeerConfig()
    expect(config.iceServers![1]!.urls).toBe(t.net.settings.turnUrl)
    expect(await relayCandidates(config)).toContain('relay')
  })

  it('made with another secret are refused: no relay candidate', async () => {
    provideSettings({ ...t.net.settings, turnSecret: 'ffffffffffffffffffffffffffffffff' })
    try {
      expect(await relayCandidates(FileTransferService.generateWebRtcPeerConfig())).not.toContain('relay')
    } finally {
      // The settings outlive the test, so the right secret goes back even when the expectation
      // fails.
      provideSettings(t.net.settings)
    }
  })
})
