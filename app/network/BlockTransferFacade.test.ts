/*
 * Checks that the facade relays calls and outcomes without altering them, using a service made of
 * mock functions, so no network or hub is involved. The first test follows the success path and
 * the second the failure path, each through upload, download and delete. Both share the fixed
 * `options` and `record`, which the mocks merely receive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BlockTransferFacade } from './BlockTransferFacade'
import type { BlockTransferService } from './BlockTransferService'

// Puts the real `console.error` back, so the silencing in the second test does not reach another
// one.
afterEach(() => vi.restoreAllMocks())

describe('BlockTransferFacade', () => {
  const options = { address: '0xA', generateSignatureCallback: async () => ({ ts: 1, signature: 's' }) }
  const record = { blocks: ['c1'], block_id: 'c1', address: '0xA', generateSignatureCallback: options.generateSignatureCallback }

  it('forwards each operation to the one service and passes the result on', async () => {
    const file = new File(['x'], 'c1')
    const received = new File(['y'], 'c1')
    const service = {
      sendFile: vi.fn(async () => 'c1'),
      getFile: vi.fn(async () => received),
      deleteFile: vi.fn(async () => ({ deleted: 1 })),
    }
    const facade = new BlockTransferFacade(service as unknown as BlockTransferService)
    await expect(facade.uploadFile(file, options)).resolves.toBe('c1')
    // `toBe` compares identity: the very object the service resolved with must come out, not a
    // copy.
    await expect(facade.getFile('c1', options)).resolves.toBe(received)
    await expect(facade.deleteFile(record)).resolves.toEqual({ deleted: 1 })
    expect(service.sendFile).toHaveBeenCalledWith(file, options)
    expect(service.getFile).toHaveBeenCalledWith('c1', options)
    expect(service.deleteFile).toHaveBeenCalledWith(record)
  })

  it('logs a failure and passes it on unchanged, a missing reason included', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('hub says no')
    // Rejecting with undefined shows that the catch block neither wraps the reason nor reads a
    // property of it.
    const service = {
      sendFile: vi.fn(() => Promise.reject(undefined)),
      getFile: vi.fn(() => Promise.reject(failure)),
      deleteFile: vi.fn(() => Promise.reject(failure)),
    }
    const facade = new BlockTransferFacade(service as unknown as BlockTransferService)
    await expect(facade.uploadFile(new File(['x'], 'c1'), options)).rejects.toBeUndefined()
    await expect(facade.getFile('c1', options)).rejects.toBe(failure)
    await expect(facade.deleteFile(record)).rejects.toBe(failure)
    expect(vi.mocked(console.error).mock.calls.map(([line]) => line)).toEqual(['Upload error', 'Download error', 'Delete error'])
  })
})
