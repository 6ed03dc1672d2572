// A storage node in a process of its own, as the hub sees it. Stopping it
// kills the process at once, like a machine that goes away; starting it
// forks a fresh one on the same folder (and the same HTTP port).

import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { BlockStore } from './blockStore'
import type { HubNode, NodeHooks, TransferMode } from './hubNode'
import { DEFAULT_MAX_SESSIONS, type StorageNodeOptions } from './storageNode'
import { randomToken } from '../crypto'
import type { LogSink } from '../log'

type Portable = Omit<StorageNodeOptions, 'log' | 'hooks' | 'onSessionsChange' | 'ticketGraceMs'>

export type ParentMessage =
  | { t: 'init'; options: Portable }
  | { t: 'storedDone'; rid: number; error?: string }
  | { t: 'joinUpload'; url: string; blockId: string; address: string; size: number }
  | { t: 'joinDownload'; url: string; blockId: string; address: string }
  | { t: 'ticket'; id: string; kind: 'place' | 'receive'; blockId: string; address: string; size: number }
  | { t: 'replica'; rid: number; blockId: string; bytes: Uint8Array }

export type ChildMessage =
  | { t: 'ready'; port: number }
  | { t: 'stored'; rid: number; blockId: string; address: string; size: number; bytes: Uint8Array | null }
  | { t: 'replicaDone'; rid: number; error?: string }
  | { t: 'sessions'; count: number }
  | { t: 'log'; level: 'info' | 'warn' | 'error'; line: string }

// The installed program has the entry compiled beside this module; a clone runs the source through tsx.
const COMPILED = fileURLToPath(new URL('./nodeProcess.js', import.meta.url))
const ENTRY = existsSync(COMPILED) ? COMPILED : fileURLToPath(new URL('./nodeProcess.ts', import.meta.url))
const EXEC_ARGV = ENTRY === COMPILED ? [] : ['--import', 'tsx']

/** The bytes that came over the channel as a Buffer, without copying them. */
export const viewOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)

export class ProcessNode implements HubNode {
  readonly id: string
  readonly mode: TransferMode
  readonly store: BlockStore
  private child: ChildProcess | null = null
  private port = 0
  private sessions = 0
  private joined = 0
  private nextRequest = 1
  private readonly replicas = new Map<number, { resolve: () => void; reject: (e: Error) => void }>()

  constructor(
    private readonly options: Portable,
    private readonly hooks: NodeHooks,
    private readonly sink: LogSink,
  ) {
    this.id = options.id
    this.mode = options.mode
    this.port = options.port ?? 0
    this.store = new BlockStore(options.dir)
  }

  get isAlive(): boolean {
    return this.child !== null
  }

  get sessionCount(): number {
    return this.sessions
  }

  /** Counts the joins sent since the child last told its count. */
  get hasRoom(): boolean {
    return this.child !== null && this.sessions + this.joined < (this.options.maxSessions ?? DEFAULT_MAX_SESSIONS)
  }

  async start(): Promise<void> {
    if (this.child) return
    const child = fork(ENTRY, [], { execArgv: EXEC_ARGV, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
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
          this.port = msg.port
          resolve()
        } else this.onMessage(child, msg)
      })
    })
    child.on('error', () => {})
    child.once('exit', () => {
      if (this.child === child) this.child = null
      this.sessions = 0
      this.joined = 0
      for (const r of this.replicas.values()) r.reject(new Error(`node ${this.id} is gone`))
      this.replicas.clear()
    })
    this.child = child
    this.send({ t: 'init', options: { ...this.options, port: this.port } })
    try {
      await ready
    } catch (error) {
      child.kill('SIGKILL')
      this.child = null
      throw error
    }
  }

  async stop(): Promise<void> {
    const child = this.child
    if (!child) return
    this.child = null
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await exited
    this.sink('info', `[localnet:${this.id}] storage node ${this.id} killed`)
  }

  private send(msg: ParentMessage): void {
    this.child?.send(msg)
  }

  private onMessage(child: ChildProcess, msg: ChildMessage): void {
    switch (msg.t) {
      case 'log':
        return this.sink(msg.level, msg.line)
      case 'sessions':
        this.sessions = msg.count
        this.joined = 0
        return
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

  joinUpload(url: string, blockId: string, address: string, size: number): boolean {
    if (!this.hasRoom) return false
    this.joined++
    this.send({ t: 'joinUpload', url, blockId, address, size })
    return true
  }

  joinDownload(url: string, blockId: string, address: string): boolean {
    if (!this.hasRoom) return false
    this.joined++
    this.send({ t: 'joinDownload', url, blockId, address })
    return true
  }

  ticket(kind: 'place' | 'receive', blockId: string, address: string, size: number): string {
    if (this.mode !== 'http' || !this.child) throw new Error('node has no HTTP server')
    const id = randomToken(24)
    this.send({ t: 'ticket', id, kind, blockId, address, size })
    return `http://127.0.0.1:${this.port}/blocks/${id}`
  }

  storeReplica(blockId: string, bytes: Buffer): Promise<void> {
    if (!this.child) return Promise.reject(new Error('node is stopped'))
    const rid = this.nextRequest++
    return new Promise<void>((resolve, reject) => {
      this.replicas.set(rid, { resolve, reject })
      this.send({ t: 'replica', rid, blockId, bytes })
    })
  }
}
