// Checking the stamp of a hub request: the `signature` header must be the
// EIP-191 signature of "<block_id>:<action>:<ts>" by the body's address,
// `ts` (milliseconds) must be within the allowed skew of the hub's clock,
// and the same stamp is accepted only once.

import { recoverSigner } from '../crypto'
import { isAddress, isBlockId } from '../blockFormat'
import { HttpError } from '../http'
import type { HubRegistry } from './registry'

export type HubAction = 'place' | 'receive' | 'delete'

export const STAMP_WINDOW_MS = 5 * 60_000

const refuse = (error: string) => new HttpError(401, { error, chanels_id: [], urls: [] })

export class StampChecker {
  private lastPrune = 0

  constructor(
    private readonly registry: HubRegistry,
    private readonly windowMs = STAMP_WINDOW_MS,
  ) {}

  /** The address that signed this request, or a 400/401 with a JSON error. */
  check(body: Record<string, unknown>, signature: unknown, action: HubAction): string {
    const { block_id: blockId, address, ts } = body
    if (!isBlockId(blockId)) throw new HttpError(400, { error: 'Invalid block_id', chanels_id: [], urls: [] })
    if (!isAddress(address)) throw new HttpError(400, { error: 'Invalid address', chanels_id: [], urls: [] })
    if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || ts <= 0) throw refuse('Invalid ts')
    if (typeof signature !== 'string') throw refuse('Missing signature')
    const now = Date.now()
    if (Math.abs(now - ts) > this.windowMs) throw refuse('Stamp is outside the allowed time window')
    const message = `${blockId}:${action}:${ts}`
    if (recoverSigner(message, signature) !== address) throw refuse('Invalid signature')
    if (!this.registry.useStamp(address, message, ts)) throw refuse('Stamp was already used')
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now
      this.registry.forgetStampsBefore(now - 2 * this.windowMs)
    }
    return address
  }
}
