/**
 * When the account service lets each address ask for its next one-time code,
 * as the request that sent the user to the code screen was told. The code
 * screen counts down from it instead of offering a resend the service would
 * refuse.
 */
const nextRequestAt = new Map<string, number>()

export function rememberCodeRequest(email: string, answer: { allow_next_request_ts?: unknown } | null | undefined): void {
  const moment = Number(answer?.allow_next_request_ts)
  if (Number.isFinite(moment)) nextRequestAt.set(email, moment)
  else nextRequestAt.delete(email)
}

/** The moment the next code may be requested for this address, when known. */
export function nextCodeRequestAt(email: string): number | null {
  return nextRequestAt.get(email) ?? null
}
