// A storage node in processes of its own, as the hub sees it. A WebRTC node
// may spread its sessions over several processes on the same folder (each
// session's data channel costs a process's event loop most of a core);
// every new session goes to the process with the most room. Stopping the
// node kills its processes at once, like a machine that goes away; starting
// it forks fresh ones on the same folder (and the same HTTP port).

import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { BlockStore } from './blockStore'
import type { HubNode, JoinRefused, NodeHooks, TransferMode } from './hubNode'
import { DEFAULT_MAX_SESSIONS, type StorageNodeOptions } from './storageNode'
import { randomToken } from '../crypto'
import type { LogSink } from '../log'

type Portable = Omit<StorageNodeOptions, 'log' | 'hooks' | 'onSessionsChange' | 'ticketGraceMs'>

export type ParentMessage =
  | { t: 'init'; options: Portable }
  | { t: 'storedDone'; rid: number; error?: string }
  | { t: 'joinUpload'; jid: number; url: string; blockId: string; address: string; size: number }
  | { t: 'joinDownload'; jid: number; url: string; blockId: string; address: string }
  | { t: 'ticket'; id: string; kind: 'place' | 'receive'; blockId: string; address: string; size: number }
  | { t: 'replica'; rid: number; blockId: string; bytes: Uint8Array }

export type ChildMessage =
  | { t: 'ready'; port: number }
  | { t: 'stored'; rid: number; blockId: string; address: string; size: number; bytes: Uint8Array | null }
  | { t: 'replicaDone'; rid: number; error?: string }
  /** Sessions under way, and how many joins the process has taken up so far. */
  | { t: 'sessions'; count: number; joins: number }
  | { t: 'refused'; jid: number }
  | { t: 'log'; level: 'info' | 'warn' | 'error'; line: string }

// The installed program has the entry compiled beside this module; a clone runs the source through tsx.
const COMPILED = fileURLToPath(new URL('./nodeProcess.js', import.meta.url))
const ENTRY = existsSync(COMPILED) ? COMPILED : fileURLToPath(new URL('./nodeProcess.ts', import.meta.url))
const EXEC_ARGV = ENTRY === COMPILED ? [] : ['--import', 'tsx']

/** The bytes that came over the channel as a Buffer, without copying them. */
export const viewOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)

/** One process of the node, with what the parent knows of its sessions. */
interface Worker {
  child: ChildProcess
  /** Sessions under way as the process last told. */
  sessions: number
  /** Joins sent to it, and joins it had taken up when it last told its count. */
  sent: number
  taken: number
  /** Sessions it runs at once. */
  cap: number
}

const room = (w: Worker) => w.cap - w.sessions - (w.sent - w.taken)

export class ProcessNode implements HubNode {
  readonly id: string
  readonly mode: TransferMode
  readonly store: BlockStore
  private workers: Worker[] = []
  private port = 0
  private nextRequest = 1
  private readonly replicas = new Map<number, { resolve: () => void; reject: (e: Error) => void }>()
  private readonly joins = new Map<number, JoinRefused>()
  private readonly processes: number

  constructor(
    private readonly options: Portable,
    private readonly hooks: NodeHooks,
    private readonly sink: LogSink,
    /** Processes the node's WebRTC sessions are spread over (an HTTP node has one). */
    processes = 1,
  ) {
    this.id = options.id
    this.mode = options.mode
    this.port = options.port ?? 0
    this.store = new BlockStore(options.dir)
    this.processes = options.mode === 'http' ? 1 : Math.max(1, Math.floor(processes))
  }

  get isAlive(): boolean {
    return this.workers.length > 0
  }

  get sessionCount(): number {
    return this.workers.reduce((s, w) => s + w.sessions, 0)
  }

  get hasRoom(): boolean {
    return this.workers.some((w) => room(w) > 0)
  }

  async start(): Promise<void> {
    if (this.workers.length) return
    // The node's cap shared out, so that the node as a whole runs no more sessions than one in a single process.
    const max = this.options.maxSessions ?? DEFAULT_MAX_SESSIONS
    const caps = Array.from({ length: this.processes }, (_, i) => Math.floor(max / this.processes) + (i < max % this.processes ? 1 : 0)).filter((c) => c > 0)
    const workers = caps.map((cap) => this.fork(cap))
    this.workers = workers
    try {
      await Promise.all(workers.map((w, i) => this.ready(w, i === 0)))
    } catch (error) {
      this.workers = []
      for (const w of workers) w.child.kill('SIGKILL')
      throw error
    }
  }

  private fork(cap: number): Worker {
    const child = fork(ENTRY, [], { execArgv: EXEC_ARGV, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const worker: Worker = { child, sessions: 0, sent: 0, taken: 0, cap }
    child.on('error', () => {})
    child.once('exit', () => this.lost(worker))
    return worker
  }

  /** The first process serves HTTP, on the node's port. */
  private ready(worker: Worker, first: boolean): Promise<void> {
    const port = first ? this.port : 0
    const { child } = worker
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`node ${this.id} did not start`)), 30_000)
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`node ${this.id} exited with ${code}`))
      })
      child.on('message', (raw) => {
        const msg = raw as ChildMessage
        if (msg.t === 'ready') {
          clearTimeout(timer)
          if (first) this.port = msg.port
          resolve()
        } else this.onMessage(worker, msg)
      })
    })
    child.send({ t: 'init', options: { ...this.options, port, maxSessions: worker.cap } } satisfies ParentMessage)
    return ready
  }

  /** A process that went away takes the whole node with it, as a machine would go. */
  private lost(worker: Worker): void {
    if (!this.workers.includes(worker)) return
    const others = this.workers
    this.workers = []
    for (const w of others) if (w !== worker) w.child.kill('SIGKILL')
    for (const r of this.replicas.values()) r.reject(new Error(`node ${this.id} is gone`))
    this.replicas.clear()
    this.joins.clear()
    this.hooks.lost?.(this)
  }

  async stop(): Promise<void> {
    const workers = this.workers
    if (!workers.length) return
    this.workers = []
    await Promise.all(
      workers.map((w) => {
        const exited = new Promise((r) => w.child.once('exit', r))
        w.child.kill('SIGKILL')
        return w.child.exitCode !== null || w.child.signalCode !== null ? null : exited
      }),
    )
    this.joins.clear()
    for (const r of this.replicas.values()) r.reject(new Error(`node ${this.id} is gone`))
    this.replicas.clear()
    this.hooks.lost?.(this)
    this.sink('info', `[localnet:${this.id}] storage node ${this.id} killed`)
  }

  private onMessage(worker: Worker, msg: ChildMessage): void {
    const { child } = worker
    switch (msg.t) {
      case 'log':
        return this.sink(msg.level, msg.line)
      case 'sessions': {
        const fewer = msg.count < worker.sessions
        worker.sessions = msg.count
        worker.taken = msg.joins
        if (fewer) this.hooks.roomFreed?.(this)
        return
      }
      case 'refused': {
        const refused = this.joins.get(msg.jid)
        this.joins.delete(msg.jid)
        refused?.()
        return
      }
      case 'stored':
        this.hooks.stored(this, msg.blockId, msg.address, { size: msg.size, bytes: msg.bytes && viewOf(msg.bytes) }).then(
          () => child.connected && child.send({ t: 'storedDone', rid: msg.rid } satisfies ParentMessage),
          (error: Error) => child.connected && child.send({ t: 'storedDone', rid: msg.rid, error: error.message } satisfies ParentMessage),
        )
        return
      case 'replicaDone': {
        const r = this.replicas.get(msg.rid)
        this.replicas.delete(msg.rid)
        if (msg.error) r?.reject(new Error(msg.error))
        else r?.resolve()
        return
      }
    }
  }

  /** The process with the most room, counting the joins it has not yet taken up. */
  private roomiest(): Worker | null {
    let best: Worker | null = null
    for (const w of this.workers) if (room(w) > 0 && (!best || room(w) > room(best))) best = w
    return best
  }

  private join(msg: Omit<Extract<ParentMessage, { t: 'joinUpload' }>, 'jid'> | Omit<Extract<ParentMessage, { t: 'joinDownload' }>, 'jid'>, refused?: JoinRefused): boolean {
    const worker = this.roomiest()
    if (!worker) return false
    const jid = this.nextRequest++
    worker.sent++
    if (refused) this.joins.set(jid, refused)
    worker.child.send({ ...msg, jid } as ParentMessage)
    return true
  }

  joinUpload(url: string, blockId: string, address: string, size: number, refused?: JoinRefused): boolean {
    return this.join({ t: 'joinUpload', url, blockId, address, size }, refused)
  }

  joinDownload(url: string, blockId: string, address: string, refused?: JoinRefused): boolean {
    return this.join({ t: 'joinDownload', url, blockId, address }, refused)
  }

  get httpUrl(): string | null {
    return this.mode === 'http' && this.port ? `http://127.0.0.1:${this.port}` : null
  }

  ticket(kind: 'place' | 'receive', blockId: string, address: string, size: number): string {
    const worker = this.workers[0]
    if (this.mode !== 'http' || !worker) throw new Error('node has no HTTP server')
    const id = randomToken(24)
    worker.child.send({ t: 'ticket', id, kind, blockId, address, size } satisfies ParentMessage)
    return `http://127.0.0.1:${this.port}/blocks/${id}`
  }

  storeReplica(blockId: string, bytes: Buffer): Promise<void> {
    // Any of the node's processes writes to the same folder; the least busy one takes it.
    const worker = [...this.workers].sort((a, b) => room(b) - room(a))[0]
    if (!worker) return Promise.reject(new Error('node is stopped'))
    const rid = this.nextRequest++
    return new Promise<void>((resolve, reject) => {
      this.replicas.set(rid, { resolve, reject })
      worker.child.send({ t: 'replica', rid, blockId, bytes } satisfies ParentMessage)
    })
  }
}
