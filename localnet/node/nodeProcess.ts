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
        onSessionsChange: (count) => send({ t: 'sessions', count }),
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
    // A join the node refuses leaves its channel unpaired; the client's attempt times out and is retried.
    case 'joinUpload':
      node?.joinUpload(msg.url, msg.blockId, msg.address, msg.size)
      return
    case 'joinDownload':
      node?.joinDownload(msg.url, msg.blockId, msg.address)
      return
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
