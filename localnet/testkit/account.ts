// Test-side helpers for the account service: JSON calls with a token and
// sign-in through the local mailbox. The development endpoints want the
// local network's dev token, so the helpers that use them take the running
// network (its settings and token), not its settings alone.

import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../../app/services/settings'
import { DEV_TOKEN_HEADER } from '../http'
import { DEV_TOKEN_FILE } from '../secrets'

/** What a test holds of a running local network: the client's settings and the dev token. */
export interface LocalnetAccess {
  settings: Settings
  devToken: string
}

/** The settings and dev token of the local network that runs (or ran) on `dataDir`, as it wrote them there. */
export function localnetAccessOf(dataDir: string): LocalnetAccess {
  return {
    settings: JSON.parse(readFileSync(join(dataDir, 'endpoints.json'), 'utf8')) as Settings,
    devToken: readFileSync(join(dataDir, DEV_TOKEN_FILE), 'utf8').trim(),
  }
}

const settingsOf = (target: Settings | LocalnetAccess): Settings => ('devToken' in target ? target.settings : target)

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are JSON that the tests read field by field
export interface Answer<T = any> {
  status: number
  body: T
}

/** A JSON call to the account service; given the running network, it carries the dev token too. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as for `Answer`
export async function call<T = any>(target: Settings | LocalnetAccess, method: string, path: string, options: { token?: string; body?: unknown; form?: FormData } = {}): Promise<Answer<T>> {
  const settings = settingsOf(target)
  const headers: Record<string, string> = {}
  if ('devToken' in target) headers[DEV_TOKEN_HEADER] = target.devToken
  if (options.token) headers.authorization = `JWT ${options.token}`
  let body: BodyInit | undefined
  if (options.form) body = options.form
  else if (options.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(options.body)
  }
  const res = await fetch(`${settings.accountServiceUrl}${path}`, { method, headers, body })
  const text = await res.text()
  let parsed: unknown = text
  try { parsed = JSON.parse(text) } catch { /* not JSON */ }
  return { status: res.status, body: parsed as T }
}

export interface MailItem {
  subject: string
  text: string
  code?: string
}

export async function mailbox(net: LocalnetAccess, email: string): Promise<MailItem[]> {
  const res = await call<MailItem[]>(net, 'GET', `/dev/mailbox?email=${encodeURIComponent(email)}`)
  if (res.status !== 200) throw new Error(`mailbox read failed: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body
}

export async function lastCode(net: LocalnetAccess, email: string): Promise<string> {
  const items = await mailbox(net, email)
  const code = items.at(-1)?.code
  if (!code) throw new Error(`no code in the mailbox of ${email}`)
  return code
}

export interface Session {
  email: string
  access: string
  refresh: string
  user: { email: string; email_activation: boolean; key: string }
}

/** Requests a code, reads it from the mailbox and signs in with it. */
export async function signIn(net: LocalnetAccess, email: string): Promise<Session> {
  const req = await call(net.settings, 'POST', '/api/v1/accounts/otp/request/', { body: { email } })
  if (req.status !== 200) throw new Error(`code request failed: ${req.status}`)
  const code = await lastCode(net, email)
  const res = await call(net.settings, 'POST', '/api/v1/accounts/login/otp/', { body: { email, code } })
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`)
  return { email, ...res.body }
}

/** Obtains the free plan and configures the new storage with `address`; answers the storage record. */
export async function freeStorage(settings: Settings | LocalnetAccess, session: Session, address: string): Promise<unknown> {
  const invoice = await call(settings, 'POST', '/api/v1/payments/get_or_create_invoice/', {
    token: session.access,
    body: { product: 1, standart: 'BEP20', token: 'USDT' },
  })
  if (invoice.status !== 200) throw new Error(`free plan failed: ${invoice.status} ${JSON.stringify(invoice.body)}`)
  const list = await call<{ id: number; configured: boolean }[]>(settings, 'GET', '/api/v1/products/list/user/', { token: session.access })
  const record = list.body.find((r) => !r.configured)
  if (!record) throw new Error(`no storage to configure: ${JSON.stringify(list.body)}`)
  const configured = await call(settings, 'POST', '/api/v1/products/configure/', {
    token: session.access,
    body: { id: record.id, address, title: 'Files' },
  })
  if (configured.status !== 200) throw new Error(`configure failed: ${configured.status} ${JSON.stringify(configured.body)}`)
  return configured.body
}

/**
 * Makes `address` the address of a configured storage that may keep
 * `storageSize` bytes (default: the free plan's 10 GiB), as the block hub
 * requires before it lets the address place blocks. Calling it again for
 * the same address sets the size anew.
 */
export async function configureStorage(net: LocalnetAccess, address: string, storageSize?: number): Promise<{ address: string; storage_size: number }> {
  const res = await call(net, 'POST', '/dev/storages', { body: { address, storage_size: storageSize ?? null } })
  if (res.status !== 200) throw new Error(`storage set-up failed: ${res.status} ${JSON.stringify(res.body)}`)
  return res.body
}
