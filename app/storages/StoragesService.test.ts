/*
 * Checks where the storages list leads, and how the two services call the API and keep their
 * state. Spies stand in for the API methods, so tests choose each answer and read back the
 * arguments sent. In those calls the first argument is the body, the second the query and the
 * third the address parameters. Services are created afresh inside the tests, so no state carries
 * over between them.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { ProductsApi } from '../services/ProductsApi'
import { StatisticsApi } from '../services/StatisticsApi'
import type { PlanRecord, UserStorageRecord } from '../services/records'
import { chooseStorage, StoragesService } from './StoragesService'
import { StorageStatistics } from './StorageStatistics'
import { landingFor } from './screens/landing'

// The spies sit on API objects shared by all the tests; left in place, their answers and recorded
// calls would leak into the next one.
afterEach(() => vi.restoreAllMocks())

/**
 * Ids come from the address length and can repeat ("0xA" and "0xB" both get 3), so tests tell
 * records apart by address. The cast allows the other fields to be left out.
 */
const record = (address: string, configured: boolean) => ({ id: address.length, address, configured }) as UserStorageRecord

describe('landing on the storages list', () => {
  it.each([
    ['a configured storage, whatever the order', [record('0xNEW', false), record('0xOLD', true)], { name: 'storages-storage', params: { address: '0xOLD' } }],
    ['the first of several configured ones', [record('0xA', true), record('0xB', true)], { name: 'storages-storage', params: { address: '0xA' } }],
    ['only unconfigured records', [record('', false)], { name: 'storages-create' }],
    ['no records at all', [], { name: 'storages-plans' }],
  ])('with %s', (_, records, target) => {
    // An unconfigured record and an empty list lead to different screens: the first goes on to
    // creation, the second to the plans.
    expect(landingFor(records)).toEqual(target)
  })

  it('chooses the first configured record, else the first unconfigured one', () => {
    expect(chooseStorage([record('u1', false), record('c1', true), record('c2', true)])?.address).toBe('c1')
    expect(chooseStorage([record('u1', false), record('u2', false)])?.address).toBe('u1')
    expect(chooseStorage([])).toBeNull()
  })
})

describe('StoragesService', () => {
  it('finds a plan by the decimal text of its id and clears the old one while loading', async () => {
    const plans = [{ id: 4 }, { id: 12 }, { id: 120 }] as PlanRecord[]
    let finish!: (list: PlanRecord[]) => void
    // The promise stays open until the test calls `finish`, which makes the state during loading
    // observable.
    vi.spyOn(ProductsApi, 'getProductsList').mockImplementation(() => new Promise((r) => (finish = r)))
    const service = new StoragesService()
    service.state.product = plans[0]
    const pending = service.getProduct('12')
    // Nothing has been awaited yet, so the old plan must be cleared and the flag raised in the
    // synchronous part of the call, before the answer comes.
    expect(service.state.product).toBeNull()
    expect(service.loadingFlags.loading).toBe(true)
    finish(plans)
    // The list also holds 120, so a match on the beginning of the id would not be good enough.
    expect(await pending).toEqual({ id: 12 })
    expect(service.loadingFlags.loading).toBe(false)
  })

  it('keeps the product key only when the answer arrives, and passes failures on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failure = new Error('refused')
    // The queued answers are used in order: the first call gets the key, the second fails.
    vi.spyOn(ProductsApi, 'getProductKey').mockResolvedValueOnce({ key: 'K1' }).mockRejectedValueOnce(failure)
    const service = new StoragesService()
    expect(await service.getProductKey('0xA')).toBe('K1')
    // `toBe` demands the same error object, so wrapping the failure in a new error would break
    // this.
    await expect(service.getProductKey('0xA')).rejects.toBe(failure)
    // The key from the first call outlives the failed second one, and the loading flag is lowered
    // after a failure as well.
    expect(service.state.productKey).toBe('K1')
    expect(service.loadingFlags.loading).toBe(false)
  })

  it('uploads the index as a form with one "fdb" part and returns the stored address', async () => {
    const update = vi.spyOn(ProductsApi, 'updateProduct').mockResolvedValue({ fdb: 'https://files/fdb.txt' })
    const service = new StoragesService()
    expect(await service.updateUserProductFDB('0xA', new Blob(['{}']))).toBe('https://files/fdb.txt')
    const [form, , params] = update.mock.calls[0]
    // Compares the whole list of part names, so an extra part in the form would fail too.
    expect([...(form as FormData).keys()]).toEqual(['fdb'])
    expect(params).toEqual({ address: '0xA' })
  })

  const CANONICAL = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'
  it.each<[string, string, (service: StoragesService, address: string) => Promise<unknown>]>([
    ['getUserProduct', 'getProduct', (service, address) => service.getUserProduct(address)],
    ['getProductKey', 'getProductKey', (service, address) => service.getProductKey(address)],
    ['updateUserProductFDB', 'updateProduct', (service, address) => service.updateUserProductFDB(address, new Blob(['{}']))],
    ['requestResetProduct', 'requestResetProduct', (service, address) => service.requestResetProduct(address)],
    ['resetProduct', 'resetProduct', (service, address) => service.resetProduct('123456', address)],
  ])('%s sends the address in its canonical form, whatever case it came in', async (_, request, operation) => {
    // One answer carries both `key` and `fdb`, so it serves all five operations. The cast to a
    // single method name only satisfies the types; the row decides which method is spied on.
    const api = vi.spyOn(ProductsApi, request as 'getProduct').mockResolvedValue({ key: 'K', fdb: 'f' } as never)
    for (const typed of [CANONICAL.toLowerCase(), '0x' + CANONICAL.slice(2).toUpperCase(), CANONICAL]) {
      await operation(new StoragesService(), typed)
      // The spy collects calls across the three spellings, so the latest one is read each time.
      expect(api.mock.calls.at(-1)![2]).toEqual({ address: CANONICAL })
    }
  })

  it('configures a record with the canonical address, and leaves a text that is no address as it is', async () => {
    const create = vi.spyOn(ProductsApi, 'createProduct').mockResolvedValue({} as never)
    await new StoragesService().createProduct({ id: 1, address: CANONICAL.toLowerCase(), title: 'Files' })
    // Here the address travels in the body, not in the parameters, and needs the same canonical
    // form there.
    expect(create).toHaveBeenLastCalledWith({ id: 1, address: CANONICAL, title: 'Files' })
    const key = vi.spyOn(ProductsApi, 'getProductKey').mockResolvedValue({ key: 'K' })
    await new StoragesService().getProductKey('not-an-address')
    expect(key).toHaveBeenLastCalledWith(null, {}, { address: 'not-an-address' })
  })

  it('keeps separate state per instance', async () => {
    vi.spyOn(ProductsApi, 'getUserProductsList').mockResolvedValue([record('0xA', true)])
    const a = new StoragesService()
    const b = new StoragesService()
    await a.getUserProductsList()
    expect(a.state.userProductsList).toHaveLength(1)
    // Only `a` has loaded, so a list kept at module level instead of per instance would show up in
    // `b`.
    expect(b.state.userProductsList).toEqual([])
  })
})

describe('StorageStatistics', () => {
  it('keeps each block once at its first position and asks with a fresh random value', async () => {
    const blocks = vi
      .spyOn(StatisticsApi, 'getAddressBlocks')
      .mockResolvedValue({ blocks: ['b2', 'b1', 'b2', 'b3', 'b1'] })
    const statistics = new StorageStatistics()
    // Of b2, b1, b2, b3, b1 the repeats at the third and fifth place drop out; the order is that
    // of first appearance, not sorted.
    expect(await statistics.getAddressBlocks('0xA')).toEqual(['b2', 'b1', 'b3'])
    await statistics.getAddressBlocks('0xA')
    // Picks the query, the second argument, out of both recorded calls.
    const [first, second] = blocks.mock.calls.map(([, query]) => (query as { random: number }).random)
    expect(first).not.toBe(second)
    expect(first).toBeGreaterThanOrEqual(0)
    expect(first).toBeLessThan(1)
    expect(statistics.addressBlocks).toEqual(['b2', 'b1', 'b3'])
    expect(statistics.loadingFlags.loading).toBe(false)
  })

  it('asks for the blocks of the canonical address', async () => {
    const blocks = vi.spyOn(StatisticsApi, 'getAddressBlocks').mockResolvedValue({ blocks: [] })
    await new StorageStatistics().getAddressBlocks('0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed')
    // The lowercase address typed in must reach the API with its checksum capitals, as in the
    // product requests above.
    expect(blocks.mock.calls[0][2]).toEqual({ address: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed' })
  })
})
