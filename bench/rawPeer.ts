// One Node end of a raw data channel, in a process of its own as a storage
// node is: reads {offer, bytes} as one JSON line, prints its answer as one
// JSON line, counts the bytes and says one byte back once all have come.
// It ends when its standard input closes.
import { createInterface } from 'node:readline'
import wrtc from '@roamhq/wrtc'
import { answerRawOffer } from './rawChannel'

const { RTCPeerConnection } = wrtc as unknown as { RTCPeerConnection: typeof globalThis.RTCPeerConnection }
const pc = new RTCPeerConnection()

createInterface({ input: process.stdin })
  .once('line', async (line) => {
    const { offer, bytes } = JSON.parse(line) as { offer: string; bytes: number }
    process.stdout.write(JSON.stringify({ answer: await answerRawOffer(pc, offer, bytes) }) + '\n')
  })
  .once('close', () => {
    pc.close()
    process.exit(0)
  })
