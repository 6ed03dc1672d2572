// Entry of a storage node running in a process of its own: a StorageNode
// driven by its parent over the IPC channel. Blocks it verifies go to the
// parent (the hub) for recording and replication; replicas come back the
// same way.

import { StorageNode, type StorageNodeOptions } from './storageNode'
import { createLogger, describeError } from '../log'
import { viewOf, type ChildMessage, type ParentMessage } from './processNode'

const send = (msg: ChildMessage) => process.send?.(msg)

let node: StorageNode | null = null
let nextRequest = 1
// Joins taken up so far, told with every session count so that the parent knows which of its joins are still on the way.
let joins = 0
const tellSessions = () => send({ t: 'sessions', count: node?.sessionCount ?? 0, joins })
const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>()

process.on('disconnect', () => process.exit(0))

process.on('message', (raw) => {
  const msg = raw as ParentMessage
  void handle(msg).catch((error) => send({ t: 'log', level: 'error', line: `[localnet:node] ${describeError(error)}` }))
})

async function handle(msg: ParentMessage): Promise<void> {
  switch (msg.t) {
    case 'init': {
      const options: StorageNodeOptions = {
        ...msg.options,
        ticketGraceMs: 1000,
        log: createLogger(msg.options.id, (level, line) => send({ t: 'log', level, line })),
        onSessionsChange: tellSessions,
        hooks: {
          stored: (_node, blockId, address, { size, bytes }) =>
            new Promise<void>((resolve, reject) => {
              const rid = nextRequest++
              waiting.set(rid, { resolve, reject })
              send({ t: 'stored', rid, blockId, address, size, bytes })
            }),
        },
      }
      node = new StorageNode(options)
      await node.start()
      send({ t: 'ready', port: node.httpPort })
      return
    }
    case 'storedDone': {
      const w = waiting.get(msg.rid)
      waiting.delete(msg.rid)
      if (msg.error) w?.reject(new Error(msg.error))
      else w?.resolve()
      return
    }
    // A join the node has no room for goes back at once, so that the hub hands the channel to another node.
    case 'joinUpload':
    case 'joinDownload': {
      joins++
      const taken = msg.t === 'joinUpload' ? node?.joinUpload(msg.url, msg.blockId, msg.address, msg.size) : node?.joinDownload(msg.url, msg.blockId, msg.address)
      if (!taken) {
        send({ t: 'refused', jid: msg.jid })
        tellSessions()
      }
      return
    }
    case 'ticket':
      node?.ticket(msg.kind, msg.blockId, msg.address, msg.size, msg.id)
      return
    case 'replica':
      try {
        await node!.storeReplica(msg.blockId, viewOf(msg.bytes))
        send({ t: 'replicaDone', rid: msg.rid })
      } catch (error) {
        send({ t: 'replicaDone', rid: msg.rid, error: describeError(error) })
      }
      return
  }
}
