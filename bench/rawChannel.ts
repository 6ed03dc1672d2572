// The raw speed of one @roamhq/wrtc data channel on loopback: two peer
// connections in this process, 64 KiB messages, up to 8 MiB kept buffered.
// Transfer figures are printed beside this, measured in the same run.
import wrtc from '@roamhq/wrtc'

const MESSAGE = 64 * 1024
const HIGH_WATER = 8 * 1024 * 1024

export async function measureRawDataChannel(totalBytes: number): Promise<number> {
  const { RTCPeerConnection } = wrtc as unknown as { RTCPeerConnection: typeof globalThis.RTCPeerConnection }
  const a = new RTCPeerConnection()
  const b = new RTCPeerConnection()
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate)
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate)
  const channel = a.createDataChannel('raw', { ordered: true })
  channel.binaryType = 'arraybuffer'
  let received = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  const done = new Promise<void>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error('raw transfer timed out')), 120_000)
    b.ondatachannel = ({ channel: incoming }) => {
      incoming.binaryType = 'arraybuffer'
      incoming.onmessage = (e) => {
        received += (e.data as ArrayBuffer).byteLength
        if (received >= totalBytes) resolve()
      }
    }
  })
  const open = new Promise<void>((resolve) => (channel.onopen = () => resolve()))
  await a.setLocalDescription(await a.createOffer())
  await b.setRemoteDescription(a.localDescription!)
  await b.setLocalDescription(await b.createAnswer())
  await a.setRemoteDescription(b.localDescription!)
  await open

  const payload = new Uint8Array(MESSAGE)
  const started = performance.now()
  let sent = 0
  while (sent < totalBytes) {
    while (channel.bufferedAmount > HIGH_WATER) await new Promise((r) => setTimeout(r, 1))
    channel.send(payload)
    sent += MESSAGE
  }
  await done.finally(() => clearTimeout(timer))
  const seconds = (performance.now() - started) / 1000
  channel.close()
  a.close()
  b.close()
  return totalBytes / (1024 * 1024) / seconds
}

/**
 * The Node end of a raw channel that a page opens: answers its offer with
 * `pc`, counts the bytes and says one byte back once `bytes` have come.
 */
export async function answerRawOffer(pc: RTCPeerConnection, offer: string, bytes: number): Promise<string> {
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
    await new Promise<void>((resolve) => (pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve()))
  }
  return pc.localDescription!.sdp
}
