/*
 * Checks the policy from both ends: first as the string pagePolicy builds from given settings and
 * extra origins, then as the header a running PageServer sends with its files. Both tests turn the
 * policy text into a record with directivesOf, so they compare source lists and do not depend on
 * the order of directives.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { testSettings } from '../../app/services/testSettings'
import { pagePolicy } from './pagePolicy'
import { PageServer } from './pageServer'

const quiet = { log() {}, warn() {}, error() {} }

/**
 * "worker-src 'self' blob:" becomes the entry 'worker-src' with ["'self'", 'blob:'].
 */
const directivesOf = (policy: string) =>
  Object.fromEntries(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))

describe('the page policy', () => {
  const settings = {
    ...testSettings(),
    accountServiceUrl: 'http://127.0.0.1:4100',
    blockHubUrl: 'http://127.0.0.1:4200',
    blockHubWsUrl: 'ws://127.0.0.1:4200',
    geolocationUrl: 'http://127.0.0.1:4100/geo/json',
    updateSourceUrl: 'file:///opt/updates/',
  }

  it('lets scripts and workers come only from the program, and connections go only to its services', () => {
    // The expected connect-src follows from originOf: '/blocks' is cut from the extra origin, the
    // javascript: and file: addresses give null and drop out, and the geolocation address shares
    // port 4100 with the account service, so the Set keeps it once.
    const policy = directivesOf(pagePolicy({ settings, connectOrigins: ['http://127.0.0.1:4300/blocks', 'javascript:alert(1)'] }))
    expect(policy['default-src']).toEqual(["'self'"])
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(policy['worker-src']).toEqual(["'self'", 'blob:'])
    expect(policy['connect-src']).toEqual(["'self'", 'http://127.0.0.1:4100', 'http://127.0.0.1:4200', 'ws://127.0.0.1:4200', 'http://127.0.0.1:4300'])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    for (const name of ['object-src', 'base-uri', 'frame-ancestors']) expect(policy[name], name).toEqual(["'none'"])
    // No source that would let foreign or inline script in, or let anything out.
    for (const name of ['default-src', 'script-src', 'worker-src', 'connect-src']) {
      for (const bad of ["'unsafe-eval'", "'unsafe-inline'", '*', 'http:', 'https:', 'ws:', 'data:']) expect(policy[name], name).not.toContain(bad)
    }
    expect(policy['font-src']).toEqual(["'self'", 'data:'])
  })

  it('is sent with every file of the page, so that workers run under it too', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nimbara-policy-'))
    await writeFile(join(dir, 'index.html'), '<title>Nimbara</title>')
    await writeFile(join(dir, 'worker.js'), 'onmessage = () => {}')
    const server = new PageServer({ page: { kind: 'folder', dir }, handlers: {} as never, settings: () => settings, policy: () => pagePolicy({ settings }), logger: quiet })
    try {
      await server.listen()
      server.servePage()
      // No file exists for '/storages/list'; its answer must carry the policy too.
      for (const path of ['/', '/worker.js', '/storages/list']) {
        const res = await fetch(`${server.origin}${path}`)
        expect(res.status, path).toBe(200)
        expect(directivesOf(res.headers.get('content-security-policy') ?? '')['connect-src'], path).toContain('ws://127.0.0.1:4200')
      }
    } finally {
      await server.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
