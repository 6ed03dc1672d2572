// Browser test page: drives the transport with the browser's own WebRTC,
// WebSocket, fetch and XMLHttpRequest. Bundled by the e2e tests.
import { provideSettings, type Settings } from '../../services/settings'
import { SignatureService } from '../../blocks/SignatureService'
import { BlockTransferFacade } from '../BlockTransferFacade'
import { BlockTransferService } from '../BlockTransferService'
import { FileTransferFactory } from '../FileTransferFactory'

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

;(globalThis as unknown as { nimbaraTransport: object }).nimbaraTransport = { placeAndReceive }
