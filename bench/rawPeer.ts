// One Node end of a raw data channel, in a process of its own as a storage
// node is: reads {offer, bytes} as one JSON line, prints its answer as one
// JSON line, counts the bytes and says one byte back once all have come.
// It ends when its standard input closes.
import { createInterface } from 'node:readline'
import wrtc from '@roamhq/wrtc'

const { RTCPeerConnection } = wrtc as unknown as { RTCPeerConnection: typeof globalThis.RTCPeerConnection }
const pc = new RTCPeerConnection()

createInterface({ input: process.stdin })
  .once('line', async (line) => {
    const { offer, bytes } = JSON.parse(line) as { offer: string; bytes: number }
    pc.ondatachannel = ({ channel }) => {
      channel.binaryType = 'arraybuffer'
      let received = 0
      channel.onmessage = (e) => {
        received += (e.data as ArrayBuffer).byteLength
        if (received >= bytes) channel.send(new Uint8Array(1))
      }
    }
    await pc.setRemoteDescription({ type: 'offer', sdp: offer })
    await pc.setLocalDescription(await pc.createAnswer())
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((done) => (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && done()))
    }
    process.stdout.write(JSON.stringify({ answer: pc.localDescription!.sdp }) + '\n')
  })
  .once('close', () => {
    pc.close()
    process.exit(0)
  })
