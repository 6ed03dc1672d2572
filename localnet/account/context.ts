// What the account service's route groups share.

import type { Db } from './db'
import type { Mailbox } from './mailbox'
import type { OneTimeCodes } from './codes'
import type { Users } from './users'
import type { AttemptLimiter } from './attempts'
import type { Logger } from '../log'

export interface AccountContext {
  db: Db
  users: Users
  /** Failed password sign-ins and the waits they impose. */
  attempts: AttemptLimiter
  codes: OneTimeCodes
  mailbox: Mailbox
  log: Logger
  dataDir: string
  /** Base address of this service, without a trailing slash. */
  baseUrl(): string
  /** Where links in letters point (the page's screens), without a trailing slash. */
  pageUrl: string
  confirmEmailOnOtpLogin: boolean
  invoiceTtlSeconds: number
  maxFdbBytes: number
  /** Wipes what the block network holds for a storage address that has just been reset. */
  storageReset(address: string): Promise<void>
}
