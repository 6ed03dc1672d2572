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
// A broken session ends the run as well: the process must exit on its own either way.
const outcome = (service: typeof sender | typeof receiver) =>
  new Promise<string>((resolve) => {
    service.on(EVENTS.END_FILE_TRANSFER, (d?: { file?: File }) => resolve(d?.file ? `transferred ${d.file.size}` : 'sent'))
    service.on(EVENTS.ERROR, (e: unknown) => resolve(`${service.role} broke: ${typeof e === 'string' ? e : (e as { message?: string })?.message}`))
  })
const results = Promise.all([outcome(receiver), outcome(sender)])
await Promise.all([receiver.initializeService(), sender.initializeService()])
const [received, sent] = await results
sender.destroyService()
receiver.destroyService()
// Give the final signaling texts their moment, then stop the relay.
await new Promise((resolve) => setTimeout(resolve, 200))
await relay.close()
process.stdout.write(`${received}\n${sent}\n`)
