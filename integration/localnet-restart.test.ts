// Restarting the local network on the same data folder keeps accounts,
// tokens, storages, FDBs, blocks, used stamps and the generated settings.

import { afterAll, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLocalnet, type Localnet } from '../localnet'
import { call, freeStorage, signIn } from '../localnet/testkit/account'
import { makeBlock, makeKey, stamp } from '../localnet/testkit/keys'
import { hubRequest, placeBlock, receiveBlock } from '../localnet/testkit/hubClient'

/**
 * Created once for the whole file, because both starts must see the same folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'nimbara-localnet-'))
let net: Localnet | null = null

afterAll(async () => {
  await net?.stop()
  rmSync(dir, { recursive: true, force: true })
})

it('keeps everything across a restart', async () => {
  net = await startLocalnet({ dataDir: dir, turn: false, nodes: 2, quiet: true })
  // Kept aside because `net` is replaced below, and the settings of both runs are compared.
  const first = net.settings
  const key = makeKey()
  const session = await signIn(net, 'keeper@example.com')
  await freeStorage(first, session, key.address)
  const form = new FormData()
  form.append('fdb', new Blob(['{"index":1}']), 'fdb.txt')
  await call(first, 'PATCH', `/api/v1/products/${key.address}/`, { token: session.access, form })
  const block = makeBlock(key, 40_000)
  await placeBlock(first, key, block.name, block.bytes)
  // Made by hand rather than inside `receiveBlock`, so that exactly the same time and signature
  // can be sent again after the restart.
  const used = stamp(key, block.name, 'receive')
  // The first use must succeed with 200; otherwise the 401 at the end would not show that the
  // stamp was remembered as used.
  expect((await hubRequest(first, '/receive_block', { location_info: null, block_id: block.name, address: key.address, ts: used.ts }, used.signature)).status).toBe(200)
  await net.stop()

  net = await startLocalnet({ dataDir: dir, turn: false, nodes: 2, quiet: true })
  const second = net.settings
  for (const name of ['turnSecret', 'appPassphrase', 'storeSalt'] as const) expect(second[name]).toBe(first[name])
  // The file in the data folder must describe the running network, not the one before the restart.
  expect(JSON.parse(readFileSync(join(dir, 'endpoints.json'), 'utf8'))).toEqual(second)

  // The old token still works: the signing secret is kept.
  const me = await call(second, 'GET', '/api/v1/accounts/me/', { token: session.access })
  expect(me.body.email).toBe('keeper@example.com')
  const record = (await call(second, 'GET', `/api/v1/products/${key.address}/`, { token: session.access })).body
  expect(record.configured).toBe(true)
  // The link has to start with the account service's address of the second run, so a stored link
  // from the first run would fail if that address changed.
  expect(record.fdb.startsWith(second.accountServiceUrl)).toBe(true)
  expect(await (await fetch(record.fdb)).text()).toBe('{"index":1}')

  const blocks = await (await fetch(`${second.blockHubUrl}/v1/statistics/address/${key.address}/blocks?random=1`)).json()
  // An exact list: the block is neither lost nor listed twice after the restart.
  expect(blocks.blocks).toEqual([block.name])
  expect((await receiveBlock(second, key, block.name)).equals(block.bytes)).toBe(true)
  // The receive just above succeeded with the same key and block but without this old stamp, so
  // the refusal comes down to the stamp and not to a lost account or block.
  const replay = await hubRequest(second, '/receive_block', { location_info: null, block_id: block.name, address: key.address, ts: used.ts }, used.signature)
  expect(replay.status).toBe(401)
})
