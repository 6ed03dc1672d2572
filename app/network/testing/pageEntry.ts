// Browser test page: drives the transport with the browser's own WebRTC,
// WebSocket, fetch and XMLHttpRequest. Bundled by the e2e tests.
import { provideSettings, type Settings } from '../../services/settings'
import { SignatureService } from '../../blocks/SignatureService'
import { BlockTransferFacade } from '../BlockTransferFacade'
import { BlockTransferService } from '../BlockTransferService'
import { FileTransferFactory } from '../FileTransferFactory'
import { openPeerConnection } from '../PeerConnection'

interface PlaceAndReceive {
  settings: Settings
  privateKey: string
  address: string
  blockName: string
  base64: string
}

async function placeAndReceive({ settings, privateKey, address, blockName, base64 }: PlaceAndReceive) {
  provideSettings(settings)
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  const facade = new BlockTransferFacade(new BlockTransferService())
  const progress: number[] = []
  const stamps = (action: 'place' | 'receive') => SignatureService.generateSignatureCallback(privateKey, blockName, action)
  const placed = await facade.uploadFile(new File([bytes], blockName), {
    address,
    onProgress: (p) => progress.push(p),
    generateSignatureCallback: stamps('place'),
  })
  const received = await facade.getFile(blockName, { address, generateSignatureCallback: stamps('receive') })
  return {
    placed,
    receivedName: received.name,
    receivedSize: received.size,
    receivedHash: await FileTransferFactory.calculateFileHash(received.bytes),
    lastProgress: progress.at(-1),
    platform: typeof RTCPeerConnection,
  }
}

/**
 * Makes `count` peer connections with their data channel and offer, a few
 * at a time as block sessions do, destroying each; answers how many were
 * made before the browser refused one, and its words.
 */
async function openAndClose(count: number): Promise<{ made: number; refused: string | null }> {
  let made = 0
  try {
    while (made < count) {
      const open = await Promise.all(
        Array.from({ length: Math.min(10, count - made) }, async () => {
          const connection = await openPeerConnection({})
          made++
          connection.createDataChannel()
          await connection.createOffer()
          return connection
        }),
      )
      open.forEach((connection) => connection.destroy())
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
  } catch (error) {
    return { made, refused: String(error) }
  }
  return { made, refused: null }
}

;(globalThis as unknown as { nimbaraTransport: object }).nimbaraTransport = { placeAndReceive, openAndClose }
