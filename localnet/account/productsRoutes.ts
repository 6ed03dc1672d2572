// Storages ("products"): plans list, the user's storage records, their
// configuration with an address, product keys, the stored FDB and reset.
// A user reaches only their own records; any other address answers 404.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { join } from 'node:path'
import { rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { AccountContext } from './context'
import { bodyOf, fail, fieldErrors, HttpError, requireId } from '../http'
import { randomToken, toChecksumAddress } from '../crypto'
import { isAddress } from '../blockFormat'
import { writeFileAtomic } from '../files'
import { describeError } from '../log'
import { allPlans, planRecord, userProductRecord, type UserProductRow } from './records'
import type { UserRow } from './users'

/**
 * Manages storage records from configuration to reset, along with the index document each one may
 * have on disk. Most routes go through own, which signs the user in and finds the record by
 * address within that user's rows, and then answer with the record read afresh. The database row
 * decides which document is current: a new file is written first, then the row points to it, and
 * only then is the old file removed. A reset asks for a mailed code, empties the row for another
 * configuration and then clears the file and the blocks.
 */
const FDB_FILE_RE = /^[A-Za-z0-9_-]{32}\.txt$/

export function fdbDir(ctx: AccountContext): string {
  return join(ctx.dataDir, 'fdb')
}

/**
 * A null name or one that does not fit the pattern is skipped, so the joined path stays inside the
 * folder. With force, a file that is already gone is no error.
 */
function removeFdbFile(ctx: AccountContext, file: string | null): void {
  if (file && FDB_FILE_RE.test(file)) rmSync(join(fdbDir(ctx), file), { force: true })
}

/** Removes every storage of a user with its stored FDB files; answers the addresses the storages had. */
export function deleteUserData(ctx: AccountContext, userId: number): string[] {
  // Read before the delete, since afterwards nothing would tell which files and addresses belonged
  // to the user.
  const rows = ctx.db.prepare('SELECT fdb_file, address FROM user_products WHERE user_id = ?').all(userId) as { fdb_file: string | null; address: string | null }[]
  // The user's own row is not touched here, so the cascades do not fire and each table is cleared
  // by name.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM calculations WHERE user_id = ?').run(userId)
    ctx.db.prepare('DELETE FROM invoices WHERE user_id = ?').run(userId)
    ctx.db.prepare('DELETE FROM user_products WHERE user_id = ?').run(userId)
  })()
  // Files go only after the commit: if the transaction fails, the surviving records still have
  // their documents.
  for (const r of rows) removeFdbFile(ctx, r.fdb_file)
  return rows.flatMap((r) => (r.address ? [r.address] : []))
}

/**
 * A body the multipart parser cannot read (no boundary, no closing one, a
 * part header without end) is the client's fault: 400 with the parser's
 * reason. Refusals already answered, and faults of the disk, pass unchanged.
 */
function malformedBodyAs400(error: unknown): unknown {
  if (error instanceof HttpError) return error
  const e = error as { statusCode?: unknown; syscall?: unknown; message?: unknown } | null
  // A numeric statusCode marks an error that already carries its HTTP answer, and a syscall marks
  // a file system error such as a full disk; neither is blamed on the client's body.
  if (!e || typeof e !== 'object' || typeof e.statusCode === 'number' || typeof e.syscall === 'string') return error
  return fail(400, `Malformed multipart body: ${typeof e.message === 'string' && e.message ? e.message : 'unreadable'}`)
}

export function productsRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { db, users, codes, mailbox } = ctx
  const P = '/api/v1/products'
  const record = (row: UserProductRow) => userProductRecord(db, ctx.baseUrl(), row)

  // The address is compared exactly as stored, in the checksummed spelling that configure
  // requires. Malformed, unknown and other users' addresses all give the same 404.
  const own = (req: FastifyRequest): { user: UserRow; row: UserProductRow } => {
    const user = users.authenticate(req)
    const address = (req.params as { address?: string }).address
    const row = isAddress(address)
      ? (db.prepare('SELECT * FROM user_products WHERE address = ? AND user_id = ?').get(address, user.id) as UserProductRow | undefined)
      : undefined
    if (!row) throw fail(404, 'Not found.')
    return { user, row }
  }
  const reload = (id: number) => db.prepare('SELECT * FROM user_products WHERE id = ?').get(id) as UserProductRow

  app.get(`${P}/list/`, async () => allPlans(db).map(planRecord))

  app.get(`${P}/list/user/`, async (req) => {
    const user = users.authenticate(req)
    const rows = db.prepare('SELECT * FROM user_products WHERE user_id = ? ORDER BY id').all(user.id) as UserProductRow[]
    return rows.map(record)
  })

  app.post(`${P}/configure/`, async (req) => {
    const user = users.authenticate(req)
    const body = bodyOf(req)
    const id = requireId(body, 'id')
    const address = body.address
    // Only the checksummed spelling is accepted, so one address cannot be stored twice in
    // different letter cases past the UNIQUE column.
    if (!isAddress(address) || toChecksumAddress(address) !== address) {
      throw fieldErrors({ address: ['Enter a valid checksummed address.'] })
    }
    const title = typeof body.title === 'string' ? body.title.slice(0, 100) : 'Files'
    const row = db.prepare('SELECT * FROM user_products WHERE id = ? AND user_id = ?').get(id, user.id) as UserProductRow | undefined
    if (!row) throw fail(404, 'Not found.')
    if (row.configured === 1) throw fail(400, 'Storage is already configured')
    // Looks across all users, since an address belongs to one storage at most. Without it the
    // UNIQUE constraint would still refuse the update, but not as an error on the address field.
    if (db.prepare('SELECT 1 FROM user_products WHERE address = ?').get(address)) {
      throw fieldErrors({ address: ['Storage with this address already exists.'] })
    }
    db.prepare('UPDATE user_products SET address = ?, configured = 1, title = ?, product_key = ?, fdb_file = NULL WHERE id = ?').run(
      address,
      title,
      randomToken(24),
      id,
    )
    ctx.log.info(`storage ${id} configured with ${address}`)
    return record(reload(id))
  })

  app.get(`${P}/:address/`, async (req) => record(own(req).row))

  app.patch(`${P}/:address/`, async (req) => {
    const { row } = own(req)
    if (!req.isMultipart()) throw fieldErrors({ fdb: ['Send the index document as the multipart field "fdb".'] })
    // The document goes straight to its file: it may be as large as the limit.
    const file = `${randomToken(24)}.txt`
    const path = join(fdbDir(ctx), file)
    let received = false
    try {
      for await (const part of req.parts()) {
        // Only the first "fdb" part counts. Other file parts must still be drained with resume, or
        // the parser would wait on them and never reach the next part.
        if (part.fieldname !== 'fdb' || received) {
          if (part.type === 'file') part.file.resume()
          continue
        }
        // Set before the write, so that the catch below also removes a file whose write failed or
        // was cut short.
        received = true
        if (part.type === 'file') {
          await writeFileAtomic(path, part.file)
          // Whether the file was cut at the size limit is known only once its stream has been read
          // to the end, so the check follows the write and the catch removes the file.
          if (part.file.truncated) throw fail(413, 'Request body is too large')
        } else if (part.valueTruncated) throw fail(413, 'Request body is too large')
        else await writeFileAtomic(path, String(part.value))
      }
    } catch (error) {
      if (received) removeFdbFile(ctx, file)
      throw malformedBodyAs400(error)
    }
    if (!received) throw fieldErrors({ fdb: ['No file was submitted.'] })
    // The storage may have been reset or deleted while the document arrived, and
    // another upload may have finished: look at the record as it is now.
    const current = db.prepare('SELECT * FROM user_products WHERE id = ? AND address = ?').get(row.id, row.address) as UserProductRow | undefined
    if (!current) {
      removeFdbFile(ctx, file)
      throw fail(404, 'Not found.')
    }
    // The row is switched before the old file goes; a crash in between leaves a stray file rather
    // than a record pointing to a missing one. The old name comes from current, not row, because
    // another upload may have replaced it meanwhile.
    db.prepare('UPDATE user_products SET fdb_file = ? WHERE id = ?').run(file, row.id)
    removeFdbFile(ctx, current.fdb_file)
    return record(reload(row.id))
  })

  app.patch(`${P}/:address/user_info/`, async (req) => {
    const { row } = own(req)
    const body = bodyOf(req)
    const title = typeof body.title === 'string' ? body.title.slice(0, 100) : row.title
    db.prepare('UPDATE user_products SET title = ? WHERE id = ?').run(title, row.id)
    return record(reload(row.id))
  })

  app.get(`${P}/:address/get_key/`, async (req) => ({ key: own(req).row.product_key }))

  app.get(`${P}/:address/refresh_key/`, async (req) => {
    const { row } = own(req)
    const key = randomToken(24)
    // The new key overwrites the old one, so get_key returns only this one from now on.
    db.prepare('UPDATE user_products SET product_key = ? WHERE id = ?').run(key, row.id)
    return { key }
  })

  app.post(`${P}/:address/connect/`, async (req) => {
    const { row } = own(req)
    const body = bodyOf(req)
    if (typeof body.title === 'string') db.prepare('UPDATE user_products SET title = ? WHERE id = ?').run(body.title.slice(0, 100), row.id)
    return record(reload(row.id))
  })

  // Checks ownership and changes nothing: the record, its key and its document stay.
  app.delete(`${P}/:address/disconnect/`, async (req) => {
    own(req)
    return {}
  })

  app.post(`${P}/:address/otp/reset/request/`, async (req) => {
    const { user, row } = own(req)
    // The storage id is part of the purpose, so a code asked for storage 7 is stored as
    // "reset-storage:7" and does not serve for the user's other storages.
    const { code, allowNext } = codes.issue(user.email, `reset-storage:${row.id}`)
    mailbox.send(user.email, 'Confirm storage reset', `Your storage reset code is ${code}.`, code)
    return { allow_next_request_ts: allowNext }
  })

  // A reset gives the record back unconfigured and wipes its index and blocks:
  // nothing of the old storage can be reached any more.
  app.post(`${P}/:address/otp/reset/confirm/`, async (req) => {
    const { user, row } = own(req)
    const body = bodyOf(req)
    // Comes before any change, so a refused code that throws leaves the storage as it was.
    codes.consume(user.email, `reset-storage:${row.id}`, typeof body.code === 'string' ? body.code : String(body.code ?? ''))
    // The plan and end_date are kept, so the user can configure the same paid storage again. row
    // still holds the old address and file name, which the steps below need.
    db.prepare("UPDATE user_products SET address = NULL, configured = 0, title = '', product_key = NULL, fdb_file = NULL WHERE id = ?").run(row.id)
    removeFdbFile(ctx, row.fdb_file)
    if (row.address) {
      // The record is already reset at this point, so a failure to wipe the blocks is only logged
      // and the request still succeeds.
      await ctx.storageReset(row.address).catch((error) => ctx.log.warn(`blocks of reset storage ${row.id} stay: ${describeError(error)}`))
    }
    ctx.log.info(`storage ${row.id} reset`)
    return {}
  })

  // The stored index documents; the file name is a random capability.
  app.get('/media/fdb/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file
    // Tested before the name is joined to the folder, so a name with slashes or dots cannot lead
    // to another path.
    if (!FDB_FILE_RE.test(file)) throw fail(404, 'Not found')
    let content: Buffer
    try {
      content = await readFile(join(fdbDir(ctx), file))
    } catch {
      throw fail(404, 'Not found')
    }
    return reply.header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store').send(content)
  })
}
