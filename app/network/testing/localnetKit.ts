// Shared set-up of the transport integration tests: a local network, a
// storage key, real blocks with their signed header and content id.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { startLocalnet, type Localnet, type LocalnetOptions } from '../../../localnet/index'
import { provideSettings } from '../../services/settings'
import { configureStorage } from '../../../localnet/testkit/account'
import { MnemonicService } from '../../storages/MnemonicService'
import { SignatureService, type BlockAction } from '../../blocks/SignatureService'
import { createChunkContentId } from '../../blocks/contentId'
import { useNodePlatform } from '../nodePlatform'
import { resetNetworkPlatform } from '../platform'
import type { BlockOperationOptions } from '../BlockTransferService'

/**
 * Starts a local network with a fresh key whose storage is configured, and gives tests the blocks
 * and operation options to use against it. The key ties the parts together: it signs the header of
 * a block and the stamps of the operations on it. Call `stop` at the end, since the platform and
 * the data directory outlast a test otherwise.
 */
export interface TransportNet {
  net: Localnet
  key: { privateKey: string; address: string }
  stop(): Promise<void>
}

export async function startTransportNet(options: Omit<LocalnetOptions, 'dataDir'> = {}): Promise<TransportNet> {
  useNodePlatform()
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbara-transport-'))
  // The caller's options come last and can override these defaults, for instance to turn TURN on;
  // the type keeps `dataDir` out, because `stop` deletes the directory made here.
  const net = await startLocalnet({ dataDir, quiet: true, turn: false, ...options })
  // The settings belong to the started network, so they can be provided only now.
  provideSettings(net.settings)
  const key = MnemonicService.generateKeyPairFromMnemonicPhrase(MnemonicService.generateMnemonicPhrase())
  await configureStorage(net, key.address)
  return {
    net,
    key,
    stop: async () => {
      // The network stops before its data directory is removed, so nothing is deleted under a
      // running node.
      await net.stop()
      rmSync(dataDir, { recursive: true, force: true })
      resetNetworkPlatform()
    },
  }
}

/** A block as the upload pipeline makes it: signed header, then the (here random) ciphertext. */
export async function makeBlock(key: TransportNet['key'], size: number): Promise<{ file: File; bytes: Uint8Array }> {
  // The content id covers this body alone. It has to exist before the header, which signs it, and
  // the finished file is longer than `size` by the header's length.
  const body = new Uint8Array(randomBytes(size))
  const name = await createChunkContentId(body)
  const header = new TextEncoder().encode(await SignatureService.generateMetadata(key.address, key.privateKey, name))
  const bytes = new Uint8Array(header.length + body.length)
  bytes.set(header)
  bytes.set(body, header.length)
  return { file: new File([bytes as BlobPart], name), bytes }
}

/**
 * The signature callback is made for one block name and one action, so placing a block and then
 * receiving it takes two calls.
 */
export function operation(key: TransportNet['key'], blockName: string, action: BlockAction, onProgress?: (p: number) => void): BlockOperationOptions {
  return {
    address: key.address,
    onProgress,
    generateSignatureCallback: SignatureService.generateSignatureCallback(key.privateKey, blockName, action),
  }
}

/** The same options with the stamps counted: one stamp per attempt. */
export function counted(options: BlockOperationOptions): BlockOperationOptions & { stamps: () => number } {
  let calls = 0
  return {
    ...options,
    generateSignatureCallback: () => {
      // Counted before the real callback runs, so an attempt whose signature fails is counted too.
      calls++
      return options.generateSignatureCallback()
    },
    stamps: () => calls,
  }
}

/**
 * Takes `vi` as an argument, so this module needs no import of the test runner.
 */
export function quietConsole(vi: { spyOn: (o: Console, m: 'log' | 'warn' | 'error') => { mockImplementation: (f: () => void) => unknown } }) {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {})
}
