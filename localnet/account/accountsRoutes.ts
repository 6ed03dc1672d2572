// Accounts: one-time-code sign-in (which also registers), tokens, the
// current user, e-mail confirmation, password sign-in and reset, deletion.

import type { FastifyInstance } from 'fastify'
import type { AccountContext } from './context'
import { bodyOf, fail, fieldErrors, HttpError, requireEmail, requireString } from '../http'
import { verifyPassword, hashPassword, userRecord, type UserRow } from './users'
import { deleteUserData } from './productsRoutes'
import { describeError } from '../log'

/**
 * Lifetime of the links in confirmation and reset letters; the typed codes for sign-in and
 * deletion use the shorter default of the code timings.
 */
const LINK_TTL_MS = 24 * 60 * 60_000
/** A password reset request is answered this long after it arrived, with or without an account behind the address. */
const RESET_ANSWER_MS = 30

/**
 * Registers the account routes on the app; the handlers share the users, codes and mailbox of one
 * context. Most refusals are thrown, so a failed check ends the handler before any later step
 * changes data.
 */
export function accountsRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { users, codes, mailbox } = ctx
  const P = '/api/v1/accounts'

  const sendConfirmation = (user: UserRow) => {
    // Issuing replaces the earlier confirmation code, so only the newest letter's link works.
    // While the waiting time runs it throws a 429 and no letter is sent.
    const { code } = codes.issue(user.email, 'confirm', 'link', LINK_TTL_MS)
    mailbox.send(
      user.email,
      'Confirm your e-mail address',
      `Open ${ctx.pageUrl}/auth/confirm?code=${encodeURIComponent(code)} to confirm your address.`,
      code,
    )
  }

  app.post(`${P}/otp/request/`, async (req) => {
    const email = requireEmail(bodyOf(req))
    const { code, allowNext } = codes.issue(email, 'login')
    // The letter states the lifetime in whole minutes: the default 600,000 ms gives 10.
    mailbox.send(email, 'Your sign-in code', `Your one-time code is ${code}. It is valid for ${Math.round(codes.timings.codeTtlMs / 60_000)} minutes.`, code)
    return { allow_next_request_ts: allowNext }
  })

  app.post(`${P}/login/otp/`, async (req) => {
    const body = bodyOf(req)
    const email = requireEmail(body)
    // A code sent as a JSON number is turned into text before it is hashed. A missing one becomes
    // an empty string and counts as a wrong try against a live code.
    codes.consume(email, 'login', typeof body.code === 'string' ? body.code : String(body.code ?? ''))
    // Reached only once the code is spent, so an account is created only for somebody who could
    // read the letter.
    let user = users.byEmail(email) ?? users.create(email)
    if (ctx.confirmEmailOnOtpLogin && user.email_activation !== 1) {
      users.activate(user.id)
      // The row in hand dates from before the activation, so it is read again for the answer.
      user = users.byId(user.id)!
    }
    ctx.log.info(`user ${user.id} signed in by code`)
    return { user: userRecord(user), ...users.issueTokens(user) }
  })

  app.post(`${P}/token/verify/`, async (req, reply) => {
    const token = bodyOf(req).token
    if (!users.fromToken(token, 'access')) {
      return reply.status(401).send({ error: 'Token is invalid or expired', code: 'token_not_valid' })
    }
    return { valid: true }
  })

  // Renewal takes the refresh token ("refresh", or "token"); an access token is refused.
  app.post(`${P}/token/refresh/`, async (req, reply) => {
    const body = bodyOf(req)
    // "token" is looked at only when "refresh" is null or absent.
    const user = users.fromToken(body.refresh ?? body.token, 'refresh')
    if (!user) return reply.status(401).send({ error: 'Token is invalid or expired', code: 'token_not_valid' })
    // Only the access token is new, sent under both names; the client goes on using its refresh
    // token.
    const access = users.accessFor(user)
    return { token: access, access }
  })

  app.get(`${P}/me/`, async (req) => userRecord(users.authenticate(req)))

  app.post(`${P}/email/confirm/`, async (req) => {
    // The code alone names the address, so the link works in a browser that is not signed in.
    const email = codes.consumeLink('confirm', bodyOf(req).code)
    const user = users.byEmail(email)
    if (!user) throw fail(400, 'Invalid code')
    users.activate(user.id)
    return userRecord(users.byId(user.id)!)
  })

  app.post(`${P}/email/resend/`, async (req) => {
    sendConfirmation(users.authenticate(req))
    return {}
  })

  app.post(`${P}/register/`, async (req) => {
    const body = bodyOf(req)
    const email = requireEmail(body)
    const password = requireString(body, 'password', 128)
    if (password.length < 8) throw fieldErrors({ password: ['This password is too short. It must contain at least 8 characters.'] })
    if (users.byEmail(email)) throw fieldErrors({ email: ['User with this email already exists.'] })
    const user = users.create(email, hashPassword(password))
    // Registering by password hands out no tokens; the client still has to sign in.
    sendConfirmation(user)
    return { user: userRecord(user) }
  })

  app.post(`${P}/login/`, async (req) => {
    const body = bodyOf(req)
    const email = requireEmail(body)
    const password = requireString(body, 'password', 128)
    // Asked before the password is checked, so a blocked attempt costs no hashing and does not
    // lengthen the wait. With the default limits the sixth failure for an address blocks it for 1
    // s and the seventh for 2 s.
    const until = ctx.attempts.blockedUntil(email, req.ip)
    if (until) throw new HttpError(429, { error: 'Too many attempts. Try again later.', allow_next_request_ts: until })
    const user = users.byEmail(email)
    // An unknown address goes through the same call with a null hash, and below gets the same
    // count and message as a wrong password.
    const right = await verifyPassword(password, user?.password_hash ?? null)
    if (!user || !right) {
      ctx.attempts.failed(email, req.ip)
      throw fail(400, 'Invalid email or password')
    }
    ctx.attempts.succeeded(email)
    return { user: userRecord(user), ...users.issueTokens(user) }
  })

  // Returns silently for an address without an account. The 429 of the waiting time is swallowed
  // as well, since passing it on would show that the account exists.
  const sendResetLetter = (email: string) => {
    if (!users.byEmail(email)) return
    try {
      const { code } = codes.issue(email, 'reset', 'link', LINK_TTL_MS)
      mailbox.send(
        email,
        'Reset your password',
        `Open ${ctx.pageUrl}/auth/reset-password?token=${encodeURIComponent(code)}&email=${encodeURIComponent(email)} to set a new password.`,
        code,
      )
    } catch {
      // Too soon after the previous letter: send nothing.
    }
  }

  app.post(`${P}/password_reset/request/`, async (req) => {
    const email = requireEmail(bodyOf(req))
    // The answer, and the time it takes, must not tell whether the address
    // has an account: it comes a fixed time after the request, whatever the
    // letter cost.
    const answerAt = performance.now() + RESET_ANSWER_MS
    // An error that got out here would give a different answer from the usual empty one, so it is
    // only logged.
    try {
      sendResetLetter(email)
    } catch (error) {
      ctx.log.warn(`password reset letter not sent: ${describeError(error)}`)
    }
    // Waits out the rest: a letter that took 12 of the 30 ms leaves 18. The lower bound keeps the
    // delay from going negative.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, answerAt - performance.now())))
    return {}
  })

  app.post(`${P}/password_reset/validate/`, async (req) => {
    // Only looks at the token, so the link can still be spent by the confirm route.
    if (!codes.peekLink('reset', bodyOf(req).token)) throw fail(400, 'Invalid token')
    return {}
  })

  app.post(`${P}/password_reset/confirm/`, async (req) => {
    const body = bodyOf(req)
    const email = requireEmail(body)
    const password = requireString(body, 'password', 128)
    // Checked before the token is touched, so a password that is too short leaves the link usable.
    if (password.length < 8) throw fieldErrors({ password: ['This password is too short. It must contain at least 8 characters.'] })
    // The token must belong to the address in the body. Peeking first means that a mismatch does
    // not spend the link; an unknown or expired token gives null and fails here too.
    if (codes.peekLink('reset', body.token) !== email) throw fail(400, 'Invalid token')
    // Spent before the password is set, so one link sets one password at most.
    codes.consumeLink('reset', body.token)
    const user = users.byEmail(email)
    if (!user) throw fail(400, 'Invalid token')
    users.setPassword(user.id, hashPassword(password))
    return {}
  })

  // Deletion codes always go to the signed-in user's own address, whatever the body says.
  app.post(`${P}/otp/delete/`, async (req) => {
    const user = users.authenticate(req)
    // Codes are kept per purpose, so a sign-in code cannot delete an account, and the two waiting
    // times run separately.
    const { code, allowNext } = codes.issue(user.email, 'delete')
    mailbox.send(user.email, 'Confirm account deletion', `Your account deletion code is ${code}.`, code)
    return { allow_next_request_ts: allowNext }
  })

  app.post(`${P}/delete/otp/`, async (req) => {
    const user = users.authenticate(req)
    const body = bodyOf(req)
    // Deletion needs both a valid session and the code from the letter; a wrong code throws before
    // anything is removed.
    codes.consume(user.email, 'delete', typeof body.code === 'string' ? body.code : String(body.code ?? ''))
    // The storages' blocks go as with a reset: nothing of a deleted account stays reachable.
    for (const address of deleteUserData(ctx, user.id)) {
      // Storages are reset one after another. A reset that fails is logged and does not stop the
      // deletion.
      await ctx.storageReset(address).catch((error) => ctx.log.warn(`blocks of ${address} stay: ${describeError(error)}`))
    }
    // Codes are stored by e-mail address, not by user id. Left in place, they and their waiting
    // times would carry over to a new account with the same address.
    codes.forgetEmail(user.email)
    users.remove(user.id)
    ctx.log.info(`user ${user.id} deleted their account`)
    return {}
  })
}
