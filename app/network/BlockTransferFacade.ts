/*
 * Gives callers three block operations that look up the service at call time, await it, and on
 * failure write one labelled console line before rethrowing the same value. Its one piece of state
 * is the provider chosen in the constructor.
 */
import type { BlockBytes } from './BlockBytes'
import {
  getBlockTransferService,
  type BlockOperationOptions,
  type BlockTransferService,
  type DeleteBlocksRecord,
} from './BlockTransferService'

/** The task layer's way to the block transport: forwards, logs failures, passes everything on. */
export class BlockTransferFacade {
  private readonly provide: () => BlockTransferService

  constructor(service?: BlockTransferService) {
    // The shared getter is stored, not called, so constructing a facade does not yet create the
    // service.
    this.provide = service ? () => service : getBlockTransferService
  }

  async uploadFile(file: File | BlockBytes, options: BlockOperationOptions): Promise<string> {
    try {
      // The `await` matters: a bare return would let a rejection bypass this catch and go
      // unlogged.
      return await this.provide().sendFile(file, options)
    } catch (error) {
      console.error('Upload error', error)
      throw error
    }
  }

  async getFile(blockName: string, options: BlockOperationOptions): Promise<BlockBytes> {
    try {
      return await this.provide().getFile(blockName, options)
    } catch (error) {
      console.error('Download error', error)
      throw error
    }
  }

  async deleteFile(record: DeleteBlocksRecord): Promise<unknown> {
    try {
      return await this.provide().deleteFile(record)
    } catch (error) {
      console.error('Delete error', error)
      throw error
    }
  }
}
