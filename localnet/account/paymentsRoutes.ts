// Payments: invoices for plans (a free plan is paid at once), discount
// calculation with promo codes, status, cancellation, marketing codes that
// grant a plan. A paid invoice grants the plan: it renews the storage it
// names, or adds a new unconfigured storage record.

import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { AccountContext } from './context'
import { bodyOf, fail, fieldErrors, optionalId, requireId, requireString } from '../http'
import { toChecksumAddress } from '../crypto'
import { planById, periodEnd, type PlanRow, type UserProductRow } from './records'
import type { UserRow } from './users'

/**
 * Turns a chosen plan into an invoice, and a paid invoice into storage time. A promo code is first
 * priced by the calculation route, which remembers it per user and plan; creating the invoice
 * reads that memory, checks the code again and then clears it. Payment goes through markPaid,
 * which spends the code and grants the plan in one transaction, either at once when nothing is due
 * or later from the dev route. Expiry has no timer here: a pending invoice is turned into an
 * expired one when it is next read through expire. Amounts are handled in whole cents and become
 * decimal text only in answers.
 */
const TOKENS = new Set(['USDT', 'ORVANE'])

/**
 * status starts as PENDING and moves to PAID, CANCELLED or EXPIRED. amount_cents is the price
 * before the discount. expiration_time is in seconds but created_at in milliseconds. A null
 * user_product_id means that payment adds a new storage instead of renewing one.
 */
interface InvoiceRow {
  id: number
  user_id: number
  plan_id: number
  user_product_id: number | null
  token: string
  standart: string
  amount_cents: number
  discount_cents: number
  promocode: string | null
  status: string
  pay_address: string
  expiration_time: number
  created_at: number
}

/**
 * used_by stays null until the code is spent. owner_user_id is set only for private codes, and
 * plan_id names the plan a marketing code grants.
 */
interface PromoRow {
  code: string
  kind: 'discount' | 'private' | 'marketing'
  percent: number
  plan_id: number | null
  owner_user_id: number | null
  used_by: number | null
}

/**
 * Rounding is needed because the product can fall just short of a whole number: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999.
 */
const cents = (text: string) => Math.round(Number(text) * 100)
const money = (c: number) => (c / 100).toFixed(2)

/** The deposit address as a QR code a wallet can scan, as a PNG data address. */
const qrCode = (address: string): Promise<string> =>
  QRCode.toDataURL(address, { errorCorrectionLevel: 'M', margin: 2, width: 240 })

export function paymentsRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db, users } = ctx
  const P = '/api/v1/payments'

  const promo = (code: string) => db.prepare('SELECT * FROM promocodes WHERE code = ?').get(code) as PromoRow | undefined
  // The owner is part of the query, so another user's invoice gives the same 404 as one that does
  // not exist. The row has passed through expire, so callers see its current status.
  const invoiceOf = (user: UserRow, id: number) => {
    const row = db.prepare('SELECT * FROM invoices WHERE id = ? AND user_id = ?').get(id, user.id) as InvoiceRow | undefined
    if (!row) throw fail(404, 'Not found.')
    return expire(row)
  }
  // An invoice whose expiration_time equals the current second already counts as expired. The
  // given row is left unchanged; callers must use the returned one.
  const expire = (row: InvoiceRow): InvoiceRow => {
    if (row.status === 'PENDING' && row.expiration_time <= Math.floor(Date.now() / 1000)) {
      db.prepare("UPDATE invoices SET status = 'EXPIRED' WHERE id = ?").run(row.id)
      return { ...row, status: 'EXPIRED' }
    }
    return row
  }

  // product_settings may be left out, but if given it must be the settings id of this very plan.
  const planFrom = (body: Record<string, unknown>): PlanRow => {
    const plan = planById(db, requireId(body, 'product'))
    if (!plan) throw fieldErrors({ product: ['Invalid product.'] })
    const settings = optionalId(body, 'product_settings')
    if (settings !== null && settings !== plan.settings_id) throw fieldErrors({ product_settings: ['Invalid product settings.'] })
    return plan
  }
  // A missing or null token means USDT, and a missing or null standart means BEP20, the one value
  // accepted.
  const tokenFrom = (body: Record<string, unknown>): string => {
    const token = body.token ?? 'USDT'
    if (typeof token !== 'string' || !TOKENS.has(token)) throw fieldErrors({ token: ['Invalid token.'] })
    const standart = body.standart ?? 'BEP20'
    if (standart !== 'BEP20') throw fieldErrors({ standart: ['Invalid standart.'] })
    return token
  }
  // Null means that no storage was named. A storage of another user answers 404, so an invoice
  // cannot be made to renew it.
  const ownProduct = (user: UserRow, body: Record<string, unknown>): number | null => {
    const id = optionalId(body, 'user_product')
    if (id === null) return null
    if (!db.prepare('SELECT 1 FROM user_products WHERE id = ? AND user_id = ?').get(id, user.id)) throw fail(404, 'Not found.')
    return id
  }
  const priceCents = (plan: PlanRow, token: string) => cents(token === 'ORVANE' ? plan.orvane_price : plan.price)

  /** A discount code usable by `user`, or the error text the client shows. */
  const checkDiscount = (user: UserRow, code: string, planId: number): PromoRow => {
    const row = promo(code)
    // A marketing code gets the same answer as an unknown one, since it grants a plan and has no
    // discount to give.
    if (!row || row.kind === 'marketing') throw fail(400, 'Invalid promocode')
    if (row.used_by !== null) throw fail(400, 'Code already used')
    // A live invoice carrying the code holds it, or two payments could spend one code.
    const holders = db
      .prepare("SELECT user_id, plan_id FROM invoices WHERE promocode = ? AND status = 'PENDING' AND expiration_time > ?")
      .all(code, Math.floor(Date.now() / 1000)) as { user_id: number; plan_id: number }[]
    // The user's own pending invoice for the same plan does not block the code. If user 5 holds
    // SAVE10 on plan 2, user 5 may price plan 2 with it again, but plan 3 is refused, and so is
    // user 6 on any plan.
    if (holders.some((h) => h.user_id !== user.id || h.plan_id !== planId)) throw fail(400, 'Code already used')
    if (row.kind === 'private') {
      if (row.owner_user_id !== null && row.owner_user_id !== user.id) {
        throw fail(400, 'Private promo code cannot be linked to more than one user.')
      }
      // The binding happens at the first successful check, so merely calculating a price with a
      // private code ties it to that user, even if no invoice follows.
      if (row.owner_user_id === null) db.prepare('UPDATE promocodes SET owner_user_id = ? WHERE code = ?').run(user.id, code)
    }
    return row
  }

  // Called inside markPaid's transaction, so the storage change and the PAID status are stored
  // together.
  const grant = (invoice: InvoiceRow) => {
    const plan = planById(db, invoice.plan_id)!
    const now = Date.now()
    if (invoice.user_product_id !== null) {
      const product = db.prepare('SELECT * FROM user_products WHERE id = ?').get(invoice.user_product_id) as UserProductRow | undefined
      if (product) {
        // Renewing early keeps the time left: a yearly plan paid on 1 March for a storage ending
        // on 10 March runs to 10 March of the next year. A storage that has already ended starts
        // again from now.
        const from = Math.max(now, product.end_date)
        db.prepare('UPDATE user_products SET plan_id = ?, end_date = ? WHERE id = ?').run(
          plan.id,
          periodEnd(from, plan.duration, plan.duration_type),
          product.id,
        )
        return
      }
    }
    // Reached when no storage was named, or when the named one is gone by the time of payment. The
    // new row has no address until the configure route gives it one.
    db.prepare('INSERT INTO user_products (user_id, plan_id, configured, end_date, created_at) VALUES (?, ?, 0, ?, ?)').run(
      invoice.user_id,
      plan.id,
      periodEnd(now, plan.duration, plan.duration_type),
      now,
    )
  }

  // Does not look at the invoice's status itself: a caller must pass one that is still pending, or
  // the plan would be granted twice. If grant throws, the status and the promo code roll back too.
  const markPaid = db.transaction((invoice: InvoiceRow) => {
    db.prepare("UPDATE invoices SET status = 'PAID' WHERE id = ?").run(invoice.id)
    if (invoice.promocode) db.prepare('UPDATE promocodes SET used_by = ?, used_at = ? WHERE code = ?').run(invoice.user_id, Date.now(), invoice.promocode)
    grant(invoice)
  })

  // For an amount of 1200 cents and a discount of 300, the answer has amount "9.00", discount
  // "3.00" and 25 percent. A free plan has amount_cents 0, so the percentage is set to 0 rather
  // than divided by zero.
  const invoiceAnswer = async (row: InvoiceRow) => {
    const crypto = row.amount_cents - row.discount_cents
    return {
      // `amount` is what is to be sent; the checkout shows amount + discount as the price before it.
      invoice: { id: row.id, status: row.status, amount: money(crypto), currency: row.token },
      address: row.pay_address,
      qr_code: await qrCode(row.pay_address),
      crypto_amount: money(crypto),
      expiration_time: row.expiration_time,
      promocode: row.promocode ?? '',
      promocode_discount_amount_tokens: money(row.discount_cents),
      total_discount_percent: row.amount_cents > 0 ? Math.round((row.discount_cents * 100) / row.amount_cents) : 0,
    }
  }

  app.post(`${P}/get_or_create_invoice/`, async (req) => {
    const user = users.authenticate(req)
    const body = bodyOf(req)
    const plan = planFrom(body)
    const token = tokenFrom(body)
    const userProduct = ownProduct(user, body)
    const amount = priceCents(plan, token)
    if (amount === 0) {
      // A free plan is granted once per user.
      const used = db.prepare("SELECT 1 FROM invoices WHERE user_id = ? AND plan_id = ? AND status = 'PAID'").get(user.id, plan.id)
      if (used) throw fail(400, 'Free plan already used')
    } else {
      // "IS ?" also matches NULL with NULL, which "=" never does, so invoices that name no storage
      // are found again. Asking twice for the same plan, token and storage thus gives back one
      // invoice with the same pay address.
      const pending = db
        .prepare(
          `SELECT * FROM invoices WHERE user_id = ? AND plan_id = ? AND token = ? AND user_product_id IS ? AND status = 'PENDING'
           ORDER BY id DESC LIMIT 1`,
        )
        .get(user.id, plan.id, token, userProduct) as InvoiceRow | undefined
      // The stored status may still say PENDING after the time has run out; such a row is marked
      // expired here and a fresh invoice is made below.
      if (pending && expire(pending).status === 'PENDING') return invoiceAnswer(pending)
    }
    // The discount code comes from the user's last calculation for this plan.
    let code: string | null = null
    let discount = 0
    const calc = db.prepare('SELECT promocode FROM calculations WHERE user_id = ? AND plan_id = ?').get(user.id, plan.id) as
      | { promocode: string }
      | undefined
    if (calc && amount > 0) {
      // The code is checked again because another user may have taken or spent it since the
      // calculation. A refusal does not fail the request: the invoice is made at the full price,
      // without a code.
      try {
        const row = checkDiscount(user, calc.promocode, plan.id)
        code = row.code
        discount = Math.round((amount * row.percent) / 100)
        // This invoice takes the code over from the user's earlier one for the plan.
        db.prepare("UPDATE invoices SET status = 'CANCELLED' WHERE promocode = ? AND status = 'PENDING' AND user_id = ?").run(code, user.id)
      } catch {
        code = null
      }
    }
    // In seconds, to match expiration_time and the TTL; created_at in the same insert is in
    // milliseconds.
    const now = Math.floor(Date.now() / 1000)
    const info = db
      .prepare(
        `INSERT INTO invoices (user_id, plan_id, user_product_id, token, standart, amount_cents, discount_cents, promocode, status,
           pay_address, expiration_time, created_at) VALUES (?, ?, ?, ?, 'BEP20', ?, ?, ?, 'PENDING', ?, ?, ?)`,
      )
      .run(user.id, plan.id, userProduct, token, amount, discount, code, toChecksumAddress(randomBytes(20).toString('hex')), now + ctx.invoiceTtlSeconds, Date.now())
    let row = db.prepare('SELECT * FROM invoices WHERE id = ?').get(Number(info.lastInsertRowid)) as InvoiceRow
    // Nothing is due for a free plan or a 100 percent code, for example 1200 - 1200 = 0, so the
    // plan is granted without waiting for a payment. markPaid changes only the database, hence the
    // copy with the new status for the answer.
    if (amount - discount <= 0) {
      markPaid(row)
      row = { ...row, status: 'PAID' }
    }
    // A calculation serves one invoice; without this the next invoice for the plan would try the
    // same code again.
    db.prepare('DELETE FROM calculations WHERE user_id = ? AND plan_id = ?').run(user.id, plan.id)
    ctx.log.info(`invoice ${row.id} created for user ${user.id}, plan ${plan.id}: ${row.status}`)
    return invoiceAnswer(row)
  })

  app.post(`${P}/get_payment_status/`, async (req) => {
    const user = users.authenticate(req)
    return invoiceAnswer(invoiceOf(user, requireId(bodyOf(req), 'invoice')))
  })

  app.post(`${P}/invoice/cancel/`, async (req) => {
    const user = users.authenticate(req)
    const row = invoiceOf(user, requireId(bodyOf(req), 'invoice'))
    if (row.status === 'PAID') throw fail(400, 'Invoice is already paid')
    // Only PENDING invoices hold a promo code, so cancelling also frees the code for other users.
    // An expired or already cancelled invoice is answered as it is.
    if (row.status === 'PENDING') db.prepare("UPDATE invoices SET status = 'CANCELLED' WHERE id = ?").run(row.id)
    return invoiceAnswer({ ...row, status: row.status === 'PENDING' ? 'CANCELLED' : row.status })
  })

  app.post(`${P}/invoice/calculation/`, async (req) => {
    const user = users.authenticate(req)
    const body = bodyOf(req)
    const plan = planFrom(body)
    const token = tokenFrom(body)
    // Called only for its 404 on a storage that is not the user's; the price does not depend on
    // the storage.
    ownProduct(user, body)
    const amount = priceCents(plan, token)
    const code = typeof body.promocode === 'string' ? body.promocode.trim() : ''
    let discount = 0
    if (code !== '') {
      const row = checkDiscount(user, code, plan.id)
      discount = Math.round((amount * row.percent) / 100)
      // One row per user and plan, so the last code tried wins. The discount itself is not stored:
      // it is worked out again when the invoice is made, from the token chosen there.
      db.prepare(
        'INSERT INTO calculations (user_id, plan_id, token, promocode) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, plan_id) DO UPDATE SET token = excluded.token, promocode = excluded.promocode',
      ).run(user.id, plan.id, token, code)
    } else {
      // An empty code withdraws an earlier one, so the next invoice for this plan is at full
      // price.
      db.prepare('DELETE FROM calculations WHERE user_id = ? AND plan_id = ?').run(user.id, plan.id)
    }
    return {
      token,
      amount: money(amount),
      promocode: code,
      promocode_discount_amount_tokens: money(discount),
      crypto_amount: money(amount - discount),
      total_discount_percent: amount > 0 ? Math.round((discount * 100) / amount) : 0,
    }
  })

  // Unknown, spent and non-marketing codes share one answer. It only reads; spending the code is
  // left to the use route.
  const marketing = (code: string): PromoRow => {
    const row = promo(code)
    if (!row || row.kind !== 'marketing' || row.used_by !== null) throw fail(400, 'Marketing promocode not found or already activated.')
    return row
  }

  app.post(`${P}/invoice/promocode/check/`, async (req) => {
    users.authenticate(req)
    const row = marketing(requireString(bodyOf(req), 'code', 100).trim())
    return { code: row.code, product: row.plan_id }
  })

  app.post(`${P}/invoice/promocode/use/`, async (req) => {
    const user = users.authenticate(req)
    const row = marketing(requireString(bodyOf(req), 'code', 100).trim())
    const plan = planById(db, row.plan_id!)!
    // Spending the code and adding the storage succeed or fail together. There is no await between
    // the check in marketing and this write, so two requests to this process cannot both pass the
    // check with one code.
    db.transaction(() => {
      db.prepare('UPDATE promocodes SET used_by = ?, used_at = ? WHERE code = ?').run(user.id, Date.now(), row.code)
      const now = Date.now()
      db.prepare('INSERT INTO user_products (user_id, plan_id, configured, end_date, created_at) VALUES (?, ?, 0, ?, ?)').run(
        user.id,
        plan.id,
        periodEnd(now, plan.duration, plan.duration_type),
        now,
      )
    })()
    return { code: row.code, product: plan.id }
  })

  /** Dev only: marks a pending invoice paid, as the chain watcher would. */
  app.post('/dev/invoices/:id/pay', async (req) => {
    const id = Number((req.params as { id: string }).id)
    // A path such as "abc" becomes NaN and is answered with 404 without reaching the database.
    const raw = Number.isSafeInteger(id) ? (db.prepare('SELECT * FROM invoices WHERE id = ?').get(id) as InvoiceRow | undefined) : undefined
    if (!raw) throw fail(404, 'Not found.')
    // An invoice whose time has run out is turned into EXPIRED first, so it is refused below
    // instead of being paid late.
    const row = expire(raw)
    if (row.status !== 'PENDING') throw fail(400, `Invoice is ${row.status.toLowerCase()}`)
    markPaid(row)
    return invoiceAnswer({ ...row, status: 'PAID' })
  })
}
