/*
 * Runs real sender and receiver sessions over a local signaling relay, destroys one of them in a
 * chosen phase and checks that it falls silent and that sockets, peer connections and timers are
 * released. The relay and the handle-counting platform are set up once and shared, so each case
 * uses a channel of its own and filters the relay's log by it. Timers are tracked per case. The
 * last test checks the same from outside, by waiting for a child process to exit without being
 * told to.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FileReceiver } from './FileReceiver'
import { FileSender } from './FileSender'
import { EVENTS } from './FileTransferService'
import { resetNetworkPlatform } from './platform'
import { MESSAGES_TYPES } from './SignalingMessage'
import { configureTransport, resetTransportConfig } from './transportConfig'
import { trackTimers, useCountingNodePlatform, type LiveHandles } from './testing/countingPlatform'
import { blockFile, provideTestSettings, sleep, waitFor } from './testing/fixtures'
import { startSignalingRelay, type SignalingRelay } from './testing/signalingRelay'

let relay: SignalingRelay
let live: LiveHandles
let n = 0

beforeAll(async () => {
  live = useCountingNodePlatform()
  provideTestSettings()
  relay = await startSignalingRelay()
})
afterAll(async () => {
  await relay.close()
  resetNetworkPlatform()
})
beforeEach(() => {
  // Short periods make leftover timers fire within the quiet wait below. Portions of 65536 bytes
  // split the 4 MiB block into 64 reads, so a destroy in the sending phase lands amid the
  // transfer.
  configureTransport({ delayBetweenMessages: 5, candidatePacerPeriod: 50, candidateFlushInterval: 20, dataChannelCheckInterval: 10, readPortionSize: 65536 })
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {})
})
afterEach(() => {
  resetTransportConfig()
  vi.restoreAllMocks()
})

type Phase = 'announced' | 'connected' | 'sending' | 'result'

/**
 * Each phase counts as reached once its message type is in the channel's log or, for sending, once
 * either end has reported more than zero percent.
 */
const phases: Record<Phase, (log: string[], progress: number) => boolean> = {
  announced: (log) => log.includes(MESSAGES_TYPES.FILE_TRANSFER_READY_CONFIRMATION),
  connected: (log) => log.includes(MESSAGES_TYPES.ANSWER),
  sending: (_log, progress) => progress > 0,
  result: (log) => log.includes(MESSAGES_TYPES.FILE_TRANSFER_RESULT),
}

describe('destroying a session', () => {
  it.each([
    ['sender', 'announced'],
    ['sender', 'connected'],
    ['sender', 'sending'],
    ['receiver', 'connected'],
    ['receiver', 'sending'],
    ['receiver', 'result'],
  ] as const)('a %s destroyed once %s emits nothing, sends nothing and leaves nothing running', async (which, phase) => {
    // Tracking starts before the sessions are built, so that timers they set from the constructor
    // on are counted.
    const timers = trackTimers()
    const channel = `d${++n}`
    // Withholding the result keeps the sender from finishing, which holds the receiver in this
    // phase. The relay's log must still record the dropped text, or the wait for the phase would
    // time out.
    if (phase === 'result') relay.transform = (m) => (m.text.includes(MESSAGES_TYPES.FILE_TRANSFER_RESULT) ? null : m.text)
    else relay.transform = null
    const sender = new FileSender({ signalingWsUrl: relay.url, signalingChannelId: channel, file: blockFile(4 * 1024 * 1024, 'cD'), address: '0xA' })
    const receiver = new FileReceiver({ signalingWsUrl: relay.url, signalingChannelId: channel })
    const types = () => relay.log.filter((m) => m.channel === channel).map((m) => JSON.parse(m.text).type as string)
    let progress = 0
    sender.on<{ percent: number }>(EVENTS.FILE_TRANSFER_PROGRESS, ({ percent }) => (progress = Math.max(progress, percent)))
    receiver.on<{ percent: number }>(EVENTS.FILE_TRANSFER_PROGRESS, ({ percent }) => (progress = Math.max(progress, percent)))
    await Promise.all([receiver.initializeService(), sender.initializeService()])
    await waitFor(() => phases[phase](types(), progress), 5000, phase)

    const victim = which === 'sender' ? sender : receiver
    const other = which === 'sender' ? receiver : sender
    const after = vi.fn()
    // Attached just before the destroy, so events from the running transfer don't count against
    // the victim.
    for (const name of Object.values(EVENTS)) victim.on(name, after)
    // Read before the destroy; taken afterwards, the count might already be lower and the wait
    // below would never see it fall.
    const openBefore = relay.openSockets()
    victim.destroyService()
    // Texts already on their way (the last ones leave as the socket closes) land before the relay sees the close.
    await waitFor(() => relay.openSockets() < openBefore, 3000, 'the relay to see the socket close')
    const sentBefore = relay.log.filter((m) => m.channel === channel && m.from === victim.role).length
    // Late reports of the destroyed session go nowhere.
    ;(victim as unknown as { peerConnectionErrorHandler(e: object): void }).peerConnectionErrorHandler({ message: 'Inaction time out!' })
    // Longer than the pacing periods configured above, the largest being 50 ms, so a surviving
    // timer would have had its turn.
    await sleep(150)
    expect(after).not.toHaveBeenCalled()
    expect(relay.log.filter((m) => m.channel === channel && m.from === victim.role).length).toBe(sentBefore)

    // The other end stays alive until here, so the victim's silence is checked while its partner
    // can still send to it.
    other.destroyService()
    await waitFor(() => live.peers.size === 0 && live.sockets.size === 0, 3000, 'handles to close')
    try {
      await waitFor(() => timers.pending() === 0, 3000, 'timers to stop')
      // Nor does a late refresh start one.
      victim.refreshInactionTimeout()
      expect(timers.pending()).toBe(0)
    } finally {
      timers.stop()
    }
  })

  it('destroys at most once', () => {
    const sender = new FileSender({ signalingWsUrl: relay.url, signalingChannelId: 'once', file: blockFile(10), address: '0xA' })
    sender.destroyService()
    sender.destroyService()
    // The log line stands for one run of the teardown; the session was never initialized, so
    // destroying must also work before any connection exists.
    expect(vi.mocked(console.log).mock.calls.filter(([line]) => String(line).startsWith('Service destroyed'))).toHaveLength(1)
  })

  it('a process that ran a transfer exits on its own', async () => {
    const script = fileURLToPath(new URL('./testing/transferProcess.ts', import.meta.url))
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url))
    // A separate process is needed because Node exits by itself only when no open handle keeps its
    // event loop alive.
    const child = spawn(tsx, [script], { stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    const code = await new Promise<number | string>((resolve) => {
      // A hanging child is killed and reported as text, which can't equal the expected 0. The exit
      // event that follows resolves again, without effect.
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        resolve('still running after 20 s')
      }, 20_000)
      child.on('exit', (exitCode) => {
        clearTimeout(timer)
        // The exit code is null when a signal ended the child; -1 makes that a failure.
        resolve(exitCode ?? -1)
      })
    })
    // The collected output is the assertion's message, so a failure shows what the child printed.
    expect(code, output).toBe(0)
    expect(output).toContain('transferred 300000')
  })
})
