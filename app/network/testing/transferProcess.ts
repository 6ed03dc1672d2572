// Runs one block over a data channel and then simply returns: the process
// must exit on its own, which proves the sessions left nothing running.
import { FileReceiver } from '../FileReceiver'
import { FileSender } from '../FileSender'
import { EVENTS } from '../FileTransferService'
import { useNodePlatform } from '../nodePlatform'
import { blockFile, provideTestSettings } from './fixtures'
import { startSignalingRelay } from './signalingRelay'

for (const method of ['log', 'warn'] as const) console[method] = () => {}
useNodePlatform()
provideTestSettings()
const relay = await startSignalingRelay()
const sender = new FileSender({ signalingWsUrl: relay.url, signalingChannelId: 'exit', file: blockFile(300_000, 'cExit'), address: '0xA' })
const receiver = new FileReceiver({ signalingWsUrl: relay.url, signalingChannelId: 'exit' })
const received = new Promise<File>((resolve) => receiver.on(EVENTS.END_FILE_TRANSFER, (d: { file: File }) => resolve(d.file)))
const sent = new Promise<void>((resolve) => sender.on(EVENTS.END_FILE_TRANSFER, () => resolve()))
await Promise.all([receiver.initializeService(), sender.initializeService()])
const [file] = await Promise.all([received, sent])
sender.destroyService()
receiver.destroyService()
// Give the final signaling texts their moment, then stop the relay.
await new Promise((resolve) => setTimeout(resolve, 200))
await relay.close()
process.stdout.write(`transferred ${file.size}\n`)
