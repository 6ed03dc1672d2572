/*
 * Runs BlockHubClient against a local HTTP stub that plays both the geolocation service and the
 * block hub. Tests put the next answers in two shared variables, make a client, then check what it
 * returns and, in places, what the stub received. Making a client already starts the location
 * lookup, so the geolocation answer has to be set first. Lookup failures end in a fallback record,
 * while hub failures either become a refusal in the result or reject, depending on the request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BlockHubClient } from './BlockHubClient'
import { resetNetworkPlatform } from './platform'
import { provideTestSettings } from './testing/fixtures'
import { json, startHttpStub } from './testing/httpStub'

/**
 * The stub reads both variables when a request arrives. No hook resets them, so a value stays
 * until a later test assigns another.
 */
let geo: { status: number; body: unknown } = { status: 200, body: {} }
let hubAnswer: { status: number; body: unknown } = { status: 200, body: {} }
let stub: Awaited<ReturnType<typeof startHttpStub>>

beforeAll(async () => {
  stub = await startHttpStub((req, res) => {
    if (req.url === '/geo') return json(res, geo.status, geo.body)
    json(res, hubAnswer.status, hubAnswer.body)
  })
})
afterAll(() => stub.close())
beforeEach(() => {
  resetNetworkPlatform()
  // The hub URL ends in a slash on purpose: the client strips one, so the paths arrive as
  // /place_block and not //place_block.
  provideTestSettings({ blockHubUrl: stub.url + '/', geolocationUrl: stub.url + '/geo' })
  stub.requests.length = 0
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('location lookup', () => {
  // A missing `loc` discards the country too: the lookup throws before it stores anything, so US
  // comes out as empty text. With "48.8" the split gives one part, and the absent longitude
  // becomes null.
  it.each([
    ['country and coordinates', { country: 'DE', loc: '52.52,13.40' }, { iso_code: 'DE', latitude: '52.52', longitude: '13.40' }],
    ['no country', { loc: '1.5,2.5' }, { iso_code: '', latitude: '1.5', longitude: '2.5' }],
    ['one coordinate', { country: 'FR', loc: '48.8' }, { iso_code: 'FR', latitude: '48.8', longitude: null }],
    ['no coordinates', { country: 'US' }, { iso_code: '', latitude: null, longitude: null }],
    ['not JSON', 'oops', { iso_code: '', latitude: null, longitude: null }],
  ])('%s', async (_label, body, expected) => {
    geo = { status: 200, body }
    const client = new BlockHubClient()
    await client.locationLookup
    expect(client.getLocationInfo()).toEqual(expected)
  })

  it('an unreachable lookup service yields empty text and nulls', async () => {
    const client = new BlockHubClient({ geolocationUrl: 'http://127.0.0.1:9/geo' })
    await client.locationLookup
    expect(client.getLocationInfo()).toEqual({ iso_code: '', latitude: null, longitude: null })
  })
})

describe('hub requests', () => {
  it('posts the stamp in the header and the body members in order; null location before the lookup', async () => {
    geo = { status: 200, body: { country: 'DE', loc: '1,2' } }
    hubAnswer = { status: 200, body: { chanels_id: ['ch1', 'ch2'], urls: ['http://x/1'] } }
    const client = new BlockHubClient()
    // No await stands between the constructor and this call, so the body is built while the
    // location is still null. The later requests wait for the lookup first.
    const first = await client.sendBlock('cB', '0xA', 1300, 1700000000000, '0xsig')
    await client.locationLookup
    await client.receiveBlock('cB', '0xA', 1700000000001, '0xsig2')
    await client.deleteBlock(['cB', 'cC'], 'cB', '0xA', 1700000000002, '0xsig3')
    expect(first).toEqual({ channelId: 'ch1', url: 'http://x/1' })
    // The lookup's own request also reaches the stub, so it is filtered out.
    const hubRequests = stub.requests.filter((r) => r.url !== '/geo')
    // Bodies are compared as raw text, which makes the order of their members part of the check.
    expect(hubRequests.map((r) => [r.method, r.url, r.headers.signature, r.headers['content-type'], r.body.toString()])).toEqual([
      ['POST', '/place_block', '0xsig', 'application/json', '{"location_info":null,"block_id":"cB","address":"0xA","size":1300,"ts":1700000000000}'],
      ['POST', '/receive_block', '0xsig2', 'application/json', '{"location_info":{"iso_code":"DE","latitude":"1","longitude":"2"},"block_id":"cB","address":"0xA","ts":1700000000001}'],
      ['POST', '/delete_blocks', '0xsig3', 'application/json', '{"blocks":["cB","cC"],"block_id":"cB","address":"0xA","ts":1700000000002}'],
    ])
  })

  // `refusal` and `status` appear only when neither a channel nor a URL was named; the HTTP code
  // joins the text only outside 200 to 299.
  it.each([
    ['empty lists', 200, { chanels_id: [], urls: [] }, { channelId: null, url: null, refusal: 'it named no channel and no URL', status: 200 }],
    ['an error status with a JSON body', 401, { error: 'Bad stamp' }, { channelId: null, url: null, refusal: 'Bad stamp (HTTP 401)', status: 401 }],
    ['an error status without a reason', 503, { chanels_id: [] }, { channelId: null, url: null, refusal: 'it named no channel and no URL (HTTP 503)', status: 503 }],
    ['only a URL', 200, { urls: ['https://node/1'] }, { channelId: null, url: 'https://node/1' }],
  ])('reads %s', async (_label, status, body, expected) => {
    hubAnswer = { status, body }
    await expect(new BlockHubClient().sendBlock('cB', '0xA', 1, 1, 's')).resolves.toEqual(expected)
  })

  // Unlike placing a block, where a 401 resolves with a refusal, deletion rejects on an error
  // status.
  it('fails a deletion the hub refuses, so nobody is told the blocks are gone', async () => {
    hubAnswer = { status: 401, body: { error: 'Stamp already used' } }
    await expect(new BlockHubClient().deleteBlock(['cB'], 'cB', '0xA', 1, 's')).rejects.toMatchObject({
      message: 'The block hub refused the request: Stamp already used (HTTP 401)',
      status: 401,
      data: { error: 'Stamp already used' },
    })
    hubAnswer = { status: 200, body: { deleted: ['cB'], not_found: [] } }
    await expect(new BlockHubClient().deleteBlock(['cB'], 'cB', '0xA', 2, 's')).resolves.toEqual({ deleted: ['cB'], not_found: [] })
  })

  // The body is parsed before the status is looked at, so this 502 surfaces as a SyntaxError.
  it('fails with the underlying error on an answer that is not JSON, logging the request kind', async () => {
    hubAnswer = { status: 502, body: '<html>bad gateway</html>' }
    await expect(new BlockHubClient().receiveBlock('cB', '0xA', 1, 's')).rejects.toThrow(SyntaxError)
    expect(console.error).toHaveBeenCalledWith('Error while initializing receive block request', expect.any(SyntaxError))
  })
})
