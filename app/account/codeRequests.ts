/**
 * When the account service lets each address ask for its next one-time code,
 * as the request that sent the user to the code screen was told, and whether
 * that request mailed a code or was refused because one had been mailed
 * moments before (from this device or another). The code screen counts down
 * from it instead of offering a resend the service would refuse, and says
 * which letter the user is to look for.
 */
interface CodeRequest {
  nextRequestAt: number
  mailedEarlier: boolean
}

const requests = new Map<string, CodeRequest>()

export function rememberCodeRequest(
  email: string,
  answer: { allow_next_request_ts?: unknown } | null | undefined,
  { mailedEarlier = false }: { mailedEarlier?: boolean } = {},
): void {
  const moment = Number(answer?.allow_next_request_ts)
  if (Number.isFinite(moment)) requests.set(email, { nextRequestAt: moment, mailedEarlier })
  else requests.delete(email)
}

/** The moment the next code may be requested for this address, when known. */
export function nextCodeRequestAt(email: string): number | null {
  return requests.get(email)?.nextRequestAt ?? null
}

/** True when no new code was mailed for this address: the last request came too soon after an earlier one. */
export function codeMailedEarlier(email: string): boolean {
  return requests.get(email)?.mailedEarlier ?? false
}

/**
 * The moment of the next allowed request when the service refused a code
 * request only because one was mailed to the address moments ago (429 with
 * `allow_next_request_ts` still ahead); null for any other failure.
 */
export function codeAlreadyMailedUntil(error: unknown, now = Date.now()): number | null {
  const response = (error as { response?: { status?: unknown; data?: { allow_next_request_ts?: unknown } } } | null)?.response
  if (response?.status !== 429) return null
  const moment = Number(response.data?.allow_next_request_ts)
  return Number.isFinite(moment) && moment > now ? moment : null
}

/**
 * Asks for a code for the address and remembers when the next may be asked
 * for. Resolves when there is a code to enter: a new one, or the one mailed
 * moments ago when the service refuses another as too soon (the code screen
 * then says so and counts down to a new one). Rejects with any other failure.
 */
export async function requestCode(email: string, request: () => Promise<{ allow_next_request_ts?: unknown } | null | undefined>): Promise<void> {
  try {
    rememberCodeRequest(email, await request())
  } catch (error) {
    const mailedUntil = codeAlreadyMailedUntil(error)
    if (mailedUntil === null) throw error
    rememberCodeRequest(email, { allow_next_request_ts: mailedUntil }, { mailedEarlier: true })
  }
}
