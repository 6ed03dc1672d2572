// The local network: account service, block hub with signaling, storage
// nodes, TURN/STUN and geolocation on loopback, with their data in one
// folder. `startLocalnet` starts everything and hands back the client's
// settings for it.

import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseSettings, type Settings } from '../app/services/settings'
import { startAccountService, type AccountService, type Geolocation } from './account/service'
import { startHub, type Hub } from './hub/service'
import { StorageNode, type TransferMode } from './node/storageNode'
import { ProcessNode } from './node/processNode'
import type { HubNode, NodeHooks } from './node/hubNode'
import { findTurnserver, startTurnServer, type TurnServer } from './turn'
import { startStunServer, type StunServer } from './stun'
import { loadDevToken, loadSecrets } from './secrets'
import { makePrivateDir, tightenTree, writeFileAtomicSync } from './files'
import { consoleSink, createLogger, describeError, silentSink, type LogSink } from './log'

export type { Settings } from '../app/services/settings'
export type { TransferMode } from './node/storageNode'

export interface NodeOptions {
  mode?: TransferMode
  port?: number
  /** Run this node in processes of its own (default: `nodeProcesses`); a number spreads a WebRTC node's sessions over that many. */
  process?: boolean | number
}

/** Timers worth shortening in tests. */
export interface LocalnetTimings {
  /** Validity of a one-time code (default 10 minutes). */
  codeTtlMs: number
  /** Wait before a new code may be requested (default 60 s). */
  resendWaitMs: number
  /** Wrong tries per code (default 5). */
  maxCodeTries: number
  accessTtlSeconds: number
  refreshTtlSeconds: number
  /** How long an opened signaling channel waits for both ends (default 60 s). */
  channelTtlMs: number
  /** A node's transfer session breaks after this long without progress (default 60 s). */
  inactionMs: number
  invoiceTtlSeconds: number
  /** Allowed difference between a stamp's ts and the hub's clock (default 5 minutes). */
  stampWindowMs: number
  /** Pause between the hub's passes that copy blocks short of copies (default 5 s). */
  repairIntervalMs: number
  /** How long a block request waits for a storage node with room for its session (default 30 s). */
  busyWaitMs: number
  /** The first wait after too many wrong passwords; each further one doubles it (default 1 s). */
  loginDelayMs: number
}

/** The timers `fast: true` shortens, for tests that wait on them. */
export const FAST_TIMINGS: Partial<LocalnetTimings> = {
  resendWaitMs: 2_000,
  channelTtlMs: 10_000,
  inactionMs: 15_000,
  invoiceTtlSeconds: 120,
}

export interface LocalnetOptions {
  /** Folder of all data: databases, blocks, FDBs, generated secrets, endpoints.json. */
  dataDir: string
  /** Storage nodes: a count (all of `transfer` mode) or one entry per node. Default 2. */
  nodes?: number | NodeOptions[]
  /** Transfer mode of nodes given by count (default 'webrtc'). */
  transfer?: TransferMode
  /** Nodes holding each block (default 2, capped by the running nodes). */
  replication?: number
  /**
   * Run every node in a process of its own instead of this one (default
   * false); a number spreads each WebRTC node's sessions over that many
   * processes (0: in this process).
   */
  nodeProcesses?: boolean | number
  /** WebRTC sessions a node runs at once (default 8); the hub sends further ones elsewhere or waits. */
  maxSessionsPerNode?: number
  /** Ports (0 or absent: a free one). */
  ports?: { account?: number; hub?: number; turn?: number }
  /** coturn: 'auto' (default) starts it when installed, true requires it, false never. */
  turn?: boolean | 'auto'
  timings?: Partial<LocalnetTimings>
  /** Short timers for tests (see FAST_TIMINGS); `timings` still override them. */
  fast?: boolean
  /** Where letters link to (the page's base, e.g. "http://127.0.0.1:3000/#"). */
  pageUrl?: string
  /** Origins allowed cross-origin besides loopback ones. */
  corsOrigins?: string[]
  /** A code sign-in confirms the e-mail address (default true). */
  confirmEmailOnOtpLogin?: boolean
  geolocation?: Geolocation
  /** Log lines go here (default the console); `quiet` drops them. */
  logSink?: LogSink
  quiet?: boolean
}

export interface LocalnetNode {
  id: string
  mode: TransferMode
  dir: string
  /** Where an HTTP node serves its one-time addresses (the page connects there); null for a WebRTC node. */
  readonly url: string | null
  readonly alive: boolean
  /** Stops the node at once (transfers under way break); blocks stay on disk. */
  stop(): Promise<void>
  start(): Promise<void>
  /** Names of the blocks this node holds. */
  blocks(): string[]
  /** WebRTC sessions under way. */
  transfers(): number
}

export interface Localnet {
  settings: Settings
  /**
   * Opens the development endpoints (`/dev/...` of the account service) when
   * sent in the `x-localnet-dev-token` header; kept in `<dataDir>/dev-token`.
   */
  devToken: string
  dataDir: string
  endpointsFile: string
  nodes: LocalnetNode[]
  /** True when coturn runs; otherwise STUN is a minimal built-in server and TURN is absent. */
  turn: boolean
  stop(): Promise<void>
}

function appVersion(): string {
  try {
    return JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}

export async function startLocalnet(options: LocalnetOptions): Promise<Localnet> {
  const dataDir = resolve(options.dataDir)
  // The folder holds the user's accounts, tokens' key and blocks: theirs alone.
  makePrivateDir(dataDir)
  tightenTree(dataDir)
  const sink = options.quiet ? silentSink : (options.logSink ?? consoleSink)
  const log = createLogger('main', sink)
  const secrets = loadSecrets(dataDir)
  const devToken = loadDevToken(dataDir)
  const t: Partial<LocalnetTimings> = { ...(options.fast ? FAST_TIMINGS : {}), ...options.timings }
  const cleanups: (() => Promise<void>)[] = []
  const stopAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup().catch((error) => log.error(`stop failed: ${describeError(error)}`))
    }
  }

  try {
    let turn: TurnServer | null = null
    let stun: StunServer | null = null
    if (options.turn !== false) {
      const binary = findTurnserver()
      if (!binary) {
        if (options.turn === true) throw new Error('turnserver (coturn) is not installed')
        log.warn('turnserver (coturn) is not installed: running without TURN, with a minimal STUN server')
      } else {
        try {
          turn = await startTurnServer({ binary, dataDir, secret: secrets.turnSecret, port: options.ports?.turn, log: createLogger('turn', sink) })
          cleanups.push(() => turn!.stop())
        } catch (error) {
          if (options.turn === true) throw error
          log.warn(`coturn failed to start (${describeError(error)}): running without TURN, with a minimal STUN server`)
        }
      }
    }
    if (!turn) {
      stun = await startStunServer(options.ports?.turn ?? 0)
      cleanups.push(() => stun!.stop())
    }

    const account: AccountService = await startAccountService({
      dataDir,
      jwtSecret: Buffer.from(secrets.jwtSecret, 'hex'),
      log: createLogger('account', sink),
      port: options.ports?.account,
      pageUrl: options.pageUrl,
      corsOrigins: options.corsOrigins,
      devToken,
      codeTimings: { codeTtlMs: t.codeTtlMs, resendWaitMs: t.resendWaitMs, maxTries: t.maxCodeTries },
      tokenTimings: { accessTtlSeconds: t.accessTtlSeconds, refreshTtlSeconds: t.refreshTtlSeconds },
      confirmEmailOnOtpLogin: options.confirmEmailOnOtpLogin,
      invoiceTtlSeconds: t.invoiceTtlSeconds,
      attemptLimits: { baseDelayMs: t.loginDelayMs },
      geolocation: options.geolocation,
      appVersion: appVersion(),
      // The hub starts next; a reset cannot arrive before the network is up.
      onStorageReset: async (address) => {
        await hub.forgetAddress(address)
      },
    })
    cleanups.push(() => account.stop())

    const hub: Hub = await startHub({
      dataDir,
      log: createLogger('hub', sink),
      port: options.ports?.hub,
      corsOrigins: options.corsOrigins,
      replication: options.replication,
      channelTtlMs: t.channelTtlMs,
      stampWindowMs: t.stampWindowMs,
      repairIntervalMs: t.repairIntervalMs,
      busyWaitMs: t.busyWaitMs,
      quotaOf: (address) => account.quotaOf(address),
    })
    cleanups.push(() => hub.stop())

    const nodeSpecs: NodeOptions[] =
      typeof options.nodes === 'number' || options.nodes === undefined
        ? Array.from({ length: options.nodes ?? 2 }, () => ({ mode: options.transfer ?? 'webrtc' }))
        : options.nodes
    const hooks: NodeHooks = {
      stored: (node, blockId, address, block) => hub.blockStored(node, blockId, address, block),
      roomFreed: () => hub.roomFreed(),
      lost: (node) => hub.nodeLost(node),
    }
    const nodes: HubNode[] = nodeSpecs.map((node, i) => {
      const id = `node-${i + 1}`
      const base = {
        id,
        dir: join(dataDir, 'nodes', id),
        mode: node.mode ?? options.transfer ?? 'webrtc',
        port: node.port,
        corsOrigins: options.corsOrigins,
        timings: { inactionMs: t.inactionMs },
        maxSessions: options.maxSessionsPerNode,
      }
      const processes = Number(node.process ?? options.nodeProcesses ?? 0)
      if (processes > 0) return new ProcessNode(base, hooks, sink, processes)
      return new StorageNode({ ...base, log: createLogger(id, sink), hooks })
    })
    hub.setNodes(nodes)
    cleanups.push(async () => {
      for (const node of nodes) await node.stop()
    })
    for (const node of nodes) await node.start()

    const stunPort = turn ? turn.port : stun!.port
    const settings = parseSettings({
      accountServiceUrl: account.url,
      blockHubUrl: hub.url,
      blockHubWsUrl: hub.wsUrl,
      stunUrl: `stun:127.0.0.1:${stunPort}`,
      turnUrl: `turn:127.0.0.1:${stunPort}`,
      turnSecret: secrets.turnSecret,
      geolocationUrl: `${account.url}/geo/json`,
      updateSourceUrl: `${account.url}/updates/`,
      publicOfferUrl: `${account.url}/public-offer.html`,
      appPassphrase: secrets.appPassphrase,
      storeSalt: secrets.storeSalt,
    })
    const endpointsFile = join(dataDir, 'endpoints.json')
    writeFileAtomicSync(endpointsFile, JSON.stringify(settings, null, 2) + '\n', 0o600)

    let stopped: Promise<void> | null = null
    return {
      settings,
      devToken,
      dataDir,
      endpointsFile,
      turn: turn !== null,
      nodes: nodes.map((node) => ({
        id: node.id,
        mode: node.mode,
        dir: node.store.dir,
        get url() {
          return node.httpUrl ?? null
        },
        get alive() {
          return node.isAlive
        },
        stop: () => node.stop(),
        start: async () => {
          await node.start()
          hub.nodeStarted()
        },
        blocks: () => node.store.list(),
        transfers: () => node.sessionCount,
      })),
      stop: () => (stopped ??= stopAll().then(() => log.info('local network stopped'))),
    }
  } catch (error) {
    await stopAll()
    throw error
  }
}
