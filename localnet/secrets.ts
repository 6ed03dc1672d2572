// Values generated once per data folder and kept thereafter: the token
// signing key, the TURN shared secret, the store passphrase and salt, and
// the dev token that opens the development endpoints.

import { chmodSync, existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes, randomUUID } from 'node:crypto'
import { writeFileAtomicSync } from './files'

export interface LocalnetSecrets {
  jwtSecret: string
  turnSecret: string
  appPassphrase: string
  storeSalt: string
  nodeSecret: string
}

const SALT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function fresh(): LocalnetSecrets {
  const salt = Array.from(randomBytes(4), (b) => SALT_ALPHABET[b % SALT_ALPHABET.length]).join('')
  return {
    jwtSecret: randomBytes(32).toString('hex'),
    turnSecret: randomBytes(16).toString('hex'),
    appPassphrase: randomUUID(),
    storeSalt: salt,
    nodeSecret: randomBytes(32).toString('hex'),
  }
}

function valid(s: Partial<LocalnetSecrets>): s is LocalnetSecrets {
  return (
    typeof s.jwtSecret === 'string' && /^[0-9a-f]{64}$/.test(s.jwtSecret) &&
    typeof s.turnSecret === 'string' && /^[0-9a-f]{32}$/.test(s.turnSecret) &&
    typeof s.appPassphrase === 'string' && s.appPassphrase.length === 36 &&
    typeof s.storeSalt === 'string' && /^[\x20-\x7e]{4}$/.test(s.storeSalt) &&
    typeof s.nodeSecret === 'string' && /^[0-9a-f]{64}$/.test(s.nodeSecret)
  )
}

/** Reads `<dataDir>/secrets.json`, creating it (mode 0600) on first use. */
export function loadSecrets(dataDir: string): LocalnetSecrets {
  const path = join(dataDir, 'secrets.json')
  if (existsSync(path)) {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<LocalnetSecrets>
    if (valid(parsed)) return parsed
    throw new Error(`${path} is damaged; remove it to start with new secrets`)
  }
  const secrets = fresh()
  writeFileAtomicSync(path, JSON.stringify(secrets, null, 2) + '\n', 0o600)
  return secrets
}

/** The file beside the data that holds the dev token (mode 0600). */
export const DEV_TOKEN_FILE = 'dev-token'

/**
 * Reads `<dataDir>/dev-token`, creating it (mode 0600) on first use: 256
 * random bits as hex, which the development endpoints want in the
 * `x-localnet-dev-token` header. Only the data folder's owner can read it.
 */
export function loadDevToken(dataDir: string): string {
  const path = join(dataDir, DEV_TOKEN_FILE)
  if (existsSync(path)) {
    const token = readFileSync(path, 'utf8').trim()
    if (/^[0-9a-f]{64}$/.test(token)) {
      chmodSync(path, 0o600)
      return token
    }
    throw new Error(`${path} is damaged; remove it to start with a new dev token`)
  }
  const token = randomBytes(32).toString('hex')
  writeFileAtomicSync(path, token + '\n', 0o600)
  return token
}
