/*
 * Runs the file writer against real files in a temporary folder and checks both its answers and
 * what is left on disk. A saving starts by reserving a part file beside its target, takes pieces
 * at byte offsets, and finishes with an end that moves the part file into place or a cancel that
 * deletes it. The part file's path has to be asked for while the saving still holds its target
 * path, because end and cancel both drop the saver. Free space and block allocation are replaced
 * through the service options where a refusal or failure is needed. A logger that collects lines
 * exposes steps the disk alone cannot show, such as the zero chunks written and the overlap of
 * writes.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, type FileHandle } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  FileSavingService,
  NotEnoughSpaceError,
  PART_FILE_SUFFIX,
  PREALLOCATION_CHUNK_SIZE,
  partNameOf,
  SMALL_FILE,
  type Logger,
} from './FileSavingService'

/**
 * The upper bound for one zero-filling write; the sizes below sit on it, one byte over it and at
 * an uneven multiple of it.
 */
const MiB10 = PREALLOCATION_CHUNK_SIZE

/**
 * All three levels feed one list in call order, with arguments turned to strings and joined by
 * spaces. The assertions depend on that form: ('writing chunk', 512) becomes "writing chunk 512",
 * and a logged Error becomes "Error: " plus its message.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = []
  const push = (...args: unknown[]) => lines.push(args.map(String).join(' '))
  return { lines, log: push, warn: push, error: push }
}

/**
 * One folder shared by the whole run. Tests that compare a complete directory listing make their
 * own subfolder in it, since files of other tests stay here until the end.
 */
let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbara-saver-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

let counter = 0
/**
 * Gives a new path on each call and creates nothing, so a file found there later was put there by
 * the test or the service.
 */
const target = () => join(dir, `file-${++counter}.bin`)

describe('FileSavingService reservation', () => {
  // Sizes around both limits: empty, one byte, the small-file limit and one past it, one full
  // chunk and one past it, and three chunks plus 7 bytes, which leaves a short last chunk.
  const sizes = [0, 1, SMALL_FILE, SMALL_FILE + 1, MiB10, MiB10 + 1, 3 * MiB10 + 7]
  it.each([
    ...sizes.map((size) => ['allocated', size] as const),
    ...sizes.map((size) => ['written as zeros', size] as const),
  ])('a file of %s %i bytes: its part file holds its blocks at exactly its size, and ends as that many zeros', async (how, size) => {
    const logger = recordingLogger()
    const zeros = how === 'written as zeros'
    // An allocate that answers false acts as a file system that cannot reserve blocks, which sends
    // the reservation to writing zeros. With no option given the service uses its default
    // allocation.
    const service = new FileSavingService(logger, zeros ? { allocate: async () => false } : {})
    const filePath = target()
    expect(await service.startFileSaving({ filePath, fileSize: size, fileName: 'a.bin' })).toBe(true)
    // Read before the end: endFileSaving takes the saver out of the map, after which partPathOf
    // gives null.
    const part = service.partPathOf(filePath)!
    // The part file must share the target's folder so that the closing rename stays within one
    // file system; a rename across two fails.
    expect(dirname(part)).toBe(dirname(filePath))
    const reserved = await stat(part)
    expect(reserved.size).toBe(size)
    // Held blocks, not a sparse file that a full disk fails later.
    expect(reserved.blocks * 512).toBeGreaterThanOrEqual(size)
    // Takes the size from "writing chunk <size>", the third word of the line.
    const chunks = logger.lines.filter((l) => l.startsWith('writing chunk')).map((l) => Number(l.split(' ')[2]))
    // A small file is reserved by writing its zeros at once, whatever its file system can do.
    if (zeros || size <= SMALL_FILE) {
      // No write larger than 10 MiB, and together exactly the size.
      expect(Math.max(0, ...chunks)).toBeLessThanOrEqual(MiB10)
      // The sum starts at 0, so an empty file passes whether or not a chunk was logged for it.
      expect(chunks.reduce((a, b) => a + b, 0)).toBe(size)
    } else {
      // Holds only where the temporary folder's file system can allocate blocks; elsewhere the
      // service would write zeros and log chunks here too.
      expect(chunks).toEqual([])
    }
    // Nothing was appended, so the bytes read next are purely those of the reservation.
    await service.endFileSaving({ filePath })
    const bytes = await readFile(filePath)
    expect(bytes.length).toBe(size)
    expect(bytes.equals(Buffer.alloc(size))).toBe(true)
    expect(existsSync(part)).toBe(false)
  })

  // These inputs are turned down at the top of reserve, before the free space is asked for or a
  // name is claimed. The service catches the error, drops the saver and answers false. The cast
  // lets a string past the compiler, as a page's message could carry one at run time.
  it.each([
    ['a negative size', 'x.bin', -5, 'Неверный размер файла'],
    ['a non-numeric size', 'x.bin', '12' as unknown as number, 'Неверный размер файла'],
    ['a fractional size', 'x.bin', 1.5, 'Неверный размер файла'],
    ['an empty path', '', 10, 'Неверный путь к файлу'],
  ])('%s gives false, logs why and registers no saver', async (_case, name, fileSize, message) => {
    const logger = recordingLogger()
    const service = new FileSavingService(logger)
    const filePath = name ? target() : ''
    expect(await service.startFileSaving({ filePath, fileSize, fileName: 'x.bin' })).toBe(false)
    // The service logs its fixed text and the Error as two arguments, so the joined line starts
    // with the text and holds the message further on.
    expect(logger.lines.some((l) => l.startsWith('Error while saving file:') && l.includes(message))).toBe(true)
    expect(service.hasSaver(filePath)).toBe(false)
    if (filePath) expect(existsSync(filePath)).toBe(false)
  })

  // The comparison is strict: with 1,000,000 bytes free, a size of 1,000,000 would still fit and
  // 1,000,001 is the first one refused.
  it.each([
    ['one byte more than is free', 1_000_001],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
  ])('a size of %s is refused with the reason before anything is written, and leaves nothing', async (_case, fileSize) => {
    const folder = await mkdtemp(join(dir, 'space-'))
    await writeFile(join(folder, 'report.txt'), 'the user\'s')
    const asked: string[] = []
    const allocate = vi.fn(async () => true)
    // The comma expression records the folder asked about and then answers 1,000,000.
    const service = new FileSavingService(recordingLogger(), { freeSpace: async (path) => (asked.push(path), 1_000_000), allocate })
    // Covers a free name, a taken name with leave to replace and a taken name without. The last
    // would claim "report (1).txt" if the space check came after the claim.
    for (const [name, replace] of [['new.bin', false], ['report.txt', true], ['report.txt', false]] as const) {
      const filePath = join(folder, name)
      const start = service.startFileSaving({ filePath, fileSize, fileName: name }, { replace })
      await expect(start).rejects.toBeInstanceOf(NotEnoughSpaceError)
      // Unlike other failed starts, which answer false, this error is passed on to the caller,
      // with the sizes needed to explain the refusal.
      await expect(start).rejects.toMatchObject({ code: 'ENOSPC', needed: fileSize, free: 1_000_000 })
      expect(service.hasSaver(filePath)).toBe(false)
    }
    // The question is about the target's folder, not the target, which may not exist yet; one
    // question per start.
    expect(asked).toEqual([folder, folder, folder])
    expect(allocate).not.toHaveBeenCalled()
    // Neither a part file nor an empty placeholder was made, so the user's file is alone in the
    // folder.
    expect(await readdir(folder)).toEqual(['report.txt'])
    expect(await readFile(join(folder, 'report.txt'), 'utf8')).toBe('the user\'s')
  })

  // Two ways to fail after the placeholder and part file exist. The first rejects with a plain
  // Error: its ENOSPC code does not make it a NotEnoughSpaceError, so the start answers false
  // instead of throwing. The second closes the handle and answers false, so the zero-filling that
  // follows writes to a closed file.
  it.each([
    ['the allocation fails', { allocate: async () => Promise.reject(Object.assign(new Error('No space left on device'), { code: 'ENOSPC' })) }],
    ['the zeros cannot be written', { allocate: async (handle: FileHandle) => (await handle.close(), false) }],
  ])('a start that fails when %s answers false and leaves neither its part file nor a name held', async (_case, options) => {
    const folder = await mkdtemp(join(dir, 'failed-start-'))
    await writeFile(join(folder, 'taken.bin'), 'the user\'s')
    const service = new FileSavingService(recordingLogger(), options)
    for (const name of ['new.bin', 'taken.bin']) {
      const filePath = join(folder, name)
      // The size is above SMALL_FILE because a smaller file is filled with zeros straight away and
      // the replaced allocate would have no part in it.
      expect(await service.startFileSaving({ filePath, fileSize: SMALL_FILE + 4096, fileName: name })).toBe(false)
      expect(service.hasSaver(filePath)).toBe(false)
    }
    // For "taken.bin" the placeholder was "taken (1).bin"; it is gone as well, while the user's
    // file, which the saving did not make, stays.
    expect(await readdir(folder)).toEqual(['taken.bin'])
  })

  it('the free space is read from the target\'s own file system', async () => {
    const service = new FileSavingService(recordingLogger())
    // The size used below, 2 ** 50, is still a safe integer, so it passes the size check and it is
    // the space check that refuses it.
    const filePath = target()
    // More than any disk here holds: refused at once, where a zero-fill would write until the disk is full.
    await expect(service.startFileSaving({ filePath, fileSize: 2 ** 50, fileName: 'huge' })).rejects.toMatchObject({ code: 'ENOSPC' })
    expect(existsSync(filePath)).toBe(false)
  })

  it('an empty file is saved and ended like any other, replacing the bytes at its path when allowed', async () => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    await writeFile(filePath, 'old contents')
    // The path is taken, so no placeholder is made; leave to replace is what lets the end rename
    // an empty part file over the old contents.
    expect(await service.startFileSaving({ filePath, fileSize: 0, fileName: 'empty.txt' }, { replace: true })).toBe(true)
    await service.endFileSaving({ filePath })
    expect(service.hasSaver(filePath)).toBe(false)
    expect((await readFile(filePath)).length).toBe(0)
  })

  // Starting a saving does not create the target's parent folder; createFolder does that and has
  // to come first.
  it('a path that cannot be created gives false', async () => {
    const service = new FileSavingService(recordingLogger())
    const filePath = join(dir, 'missing-folder', 'x.bin')
    expect(await service.startFileSaving({ filePath, fileSize: 4, fileName: 'x.bin' })).toBe(false)
    expect(service.hasSaver(filePath)).toBe(false)
  })

  it('starting again for the same path drops the first saving\'s part file and reserves anew', async () => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    await service.startFileSaving({ filePath, fileSize: 8, fileName: 'a' })
    const first = service.partPathOf(filePath)!
    await service.appendToFile({ filePath, data: Buffer.from('abcdefgh'), offset: 0 })
    // The second start waits for the first saving's writes, deletes its part file and inherits its
    // target with the placeholder, then reserves a new part file.
    expect(await service.startFileSaving({ filePath, fileSize: 3, fileName: 'a' })).toBe(true)
    const second = service.partPathOf(filePath)!
    // Three zeros, not "abc": the bytes of the first saving were not carried over.
    expect(await readFile(second)).toEqual(Buffer.alloc(3))
    // The first part file is deleted before the second picks its name, so both may have the same
    // name; only a different one can be checked for absence.
    if (second !== first) expect(existsSync(first)).toBe(false)
    expect(await service.appendToFile({ filePath, data: Buffer.from('xyz'), offset: 0 })).toBe(3)
    await service.endFileSaving({ filePath })
    expect((await readFile(filePath)).toString()).toBe('xyz')
    expect(await readdir(dirname(filePath))).not.toContain(basename(second))
  })

  it('never replaces a file it did not make: a later saving of the path takes over the free-named file of the one it replaces', async () => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    await writeFile(filePath, 'the user\'s')
    const indexed = filePath.replace(/\.bin$/, ' (1).bin')
    expect(await service.startFileSaving({ filePath, fileSize: 8, fileName: 'a', savingId: 'first' })).toBe(true)
    // The first saving holds "file-N (1).bin" with an empty placeholder. The second takes that
    // claim over rather than looking for a free name, which would have found (1) taken and gone on
    // to (2).
    expect(await service.startFileSaving({ filePath, fileSize: 3, fileName: 'a', savingId: 'second' })).toBe(true)
    await service.appendToFile({ filePath, data: Buffer.from('new'), offset: 0, savingId: 'second' })
    // The page keeps using the path it asked for, although the bytes go to the indexed name.
    await service.endFileSaving({ filePath, savingId: 'second' })
    expect((await readFile(filePath)).toString()).toBe('the user\'s')
    expect((await readFile(indexed)).toString()).toBe('new')
    expect(existsSync(filePath.replace(/\.bin$/, ' (2).bin'))).toBe(false)
    // Once ended, that file is the user's too; with leave to replace, the path itself is replaced, at the end only.
    expect(await service.startFileSaving({ filePath, fileSize: 2, fileName: 'a' }, { replace: true })).toBe(true)
    expect((await readFile(filePath)).toString()).toBe('the user\'s')
    await service.endFileSaving({ filePath })
    // Two zero bytes, because this saving was ended without an append.
    expect(await readFile(filePath)).toEqual(Buffer.alloc(2))
    expect((await readFile(indexed)).toString()).toBe('new')
  })

  it('starts for one path that overlap run one after another, and the last one sets the size', async () => {
    const service = new FileSavingService(recordingLogger())
    // A folder of its own, so the listing at the end shows only what these three starts left.
    const filePath = join(await mkdtemp(join(dir, 'overlap-')), 'a.bin')
    const sizes = [3 * 1024 * 1024, 2 * 1024 * 1024, 5]
    // Each call registers its saver and takes that saver's lock before its first wait. The next
    // call therefore finds it as the previous saving and waits for its lock to open, which chains
    // the three in call order.
    const answers = await Promise.all(sizes.map((fileSize) => service.startFileSaving({ filePath, fileSize, fileName: 'a' })))
    // A start that is replaced later still answers true, since its own reservation succeeded.
    expect(answers).toEqual([true, true, true])
    expect((await stat(service.partPathOf(filePath)!)).size).toBe(5)
    await service.endFileSaving({ filePath })
    expect((await stat(filePath)).size).toBe(5)
    expect((await readdir(dirname(filePath))).filter((name) => name.includes(PART_FILE_SUFFIX))).toEqual([])
  })

  it.each([
    ['a short name', 'report.pdf', 'report.pdf.nimbara-part'],
    ['a name that fills the limit', 'é'.repeat(127) + '.x', 'é'.repeat(121) + PART_FILE_SUFFIX],
  ])('the part file of %s is a name of at most 255 bytes beside it', (_case, name, expected) => {
    // The suffix takes 13 bytes of the 255, leaving 242, which is 121 letters of two bytes each.
    // The ".x" and six letters are cut, by whole characters so that none is split.
    expect(partNameOf(name, 0)).toBe(expected)
    // With index 7 the suffix grows to 15 bytes, so the stem shrinks to 120 of those letters: 240
    // + 15 = 255.
    expect(Buffer.byteLength(partNameOf(name, 7))).toBeLessThanOrEqual(255)
  })
})

describe('FileSavingService positional writes', () => {
  it('pieces land at their offsets whatever the order, including two at once', async () => {
    const logger = recordingLogger()
    const service = new FileSavingService(logger)
    const filePath = target()
    const pieces = ['AAAA', 'BBBB', 'CCCC', 'DD'].map((t) => new TextEncoder().encode(t))
    await service.startFileSaving({ filePath, fileSize: 14, fileName: 'p.txt' })
    // The last piece first, then the other three all in flight at once.
    expect(await service.appendToFile({ filePath, data: pieces[3], offset: 12 })).toBe(2)
    // One piece goes in as a bare ArrayBuffer and the others as typed arrays, so both conversions
    // to a Buffer are used.
    const written = await Promise.all([
      service.appendToFile({ filePath, data: pieces[1], offset: 4 }),
      service.appendToFile({ filePath, data: pieces[0].buffer as ArrayBuffer, offset: 0 }),
      service.appendToFile({ filePath, data: pieces[2], offset: 8 }),
    ])
    expect(written).toEqual([4, 4, 4])
    await service.endFileSaving({ filePath })
    expect((await readFile(filePath)).toString()).toBe('AAAABBBBCCCCDD')
    // The three at once are all under way before the first of them has landed: no write waits for another.
    const order = logger.lines.filter((l) => l.startsWith('Write operation')).slice(2)
    // The first two log lines, from the "DD" write, were cut off above. The order within each
    // group is left open by sorting; what counts is that three starts come before the first
    // completion.
    expect(order.slice(0, 3).sort()).toEqual(['Write operation started at offset 0', 'Write operation started at offset 4', 'Write operation started at offset 8'])
    expect(order.slice(3).sort()).toEqual(['Write operation completed at offset 0', 'Write operation completed at offset 4', 'Write operation completed at offset 8'])
  })

  it('a view into a larger buffer writes only its own bytes', async () => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    await service.startFileSaving({ filePath, fileSize: 3, fileName: 'v' })
    const backing = new Uint8Array([9, 1, 2, 3, 9])
    // The view starts at byte 1 and is 3 long. Taking the whole 5-byte backing buffer would go
    // past the file size of 3 and be rejected.
    await service.appendToFile({ filePath, data: backing.subarray(1, 4), offset: 0 })
    await service.endFileSaving({ filePath })
    expect([...(await readFile(filePath))]).toEqual([1, 2, 3])
  })

  // Three bytes at offset 2 would end at 5 in a file of 4. Both rows are rejected before a write
  // is queued, so no part of the piece reaches the disk.
  it.each([
    ['past the announced end', 2, 'goes past the file size'],
    ['at a negative offset', -1, 'Invalid write offset'],
  ])('a write %s fails and leaves the file as it was', async (_case, offset, message) => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    await service.startFileSaving({ filePath, fileSize: 4, fileName: 'e' })
    await expect(service.appendToFile({ filePath, data: Buffer.from('abc'), offset })).rejects.toThrow(message)
    expect(await readFile(service.partPathOf(filePath)!)).toEqual(Buffer.alloc(4))
  })

  it('a write or end without a started save fails', async () => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    await expect(service.appendToFile({ filePath, data: Buffer.from('a'), offset: 0 })).rejects.toThrow('No file is being saved')
    // The methods are async, so the error thrown while looking up the saver arrives as a
    // rejection.
    await expect(service.endFileSaving({ filePath })).rejects.toThrow('No file is being saved')
    expect(existsSync(filePath)).toBe(false)
  })
})

describe('FileSavingService end, cancel and folders', () => {
  it('ending keeps the file and releases the saver', async () => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    await service.startFileSaving({ filePath, fileSize: 2, fileName: 'k' })
    await service.appendToFile({ filePath, data: Buffer.from('ok'), offset: 0 })
    await service.endFileSaving({ filePath })
    expect(service.hasSaver(filePath)).toBe(false)
    expect((await readFile(filePath)).toString()).toBe('ok')
    await expect(service.appendToFile({ filePath, data: Buffer.from('x'), offset: 0 })).rejects.toThrow()
  })

  it('cancelling deletes the partly written part file and the name it held; a second cancel finds nothing to do', async () => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    await service.startFileSaving({ filePath, fileSize: 10, fileName: 'c' })
    const part = service.partPathOf(filePath)!
    await service.appendToFile({ filePath, data: Buffer.from('half'), offset: 0 })
    // Waits for writes under way, closes the part file, then deletes it and the placeholder, each
    // only while it is still the file this saving made.
    await service.cancelFileSaving({ filePath })
    expect(existsSync(filePath)).toBe(false)
    expect(existsSync(part)).toBe(false)
    // With no saver at the path and no saving id there is nothing to look up, so the call must
    // simply resolve.
    await service.cancelFileSaving({ filePath })
  })

  it.each([
    ['cancelled', async (service: FileSavingService, filePath: string) => service.cancelFileSaving({ filePath, savingId: 'new' })],
    [
      'failing a write, then cancelled',
      async (service: FileSavingService, filePath: string) => {
        // 6 + 5 = 11 is past the size of 10. A rejected write does not end the saving, so the
        // cancel is still needed.
        await expect(service.appendToFile({ filePath, savingId: 'new', data: Buffer.alloc(5), offset: 6 })).rejects.toThrow()
        await service.cancelFileSaving({ filePath, savingId: 'new' })
      },
    ],
    ['replaced by another saving that is cancelled', async (service: FileSavingService, filePath: string) => {
      // The newer saving inherits a null placeholder, because the path was taken when the first
      // one started. Its cancel therefore finds nothing of the writer's at the target and leaves
      // the old file there.
      await service.startFileSaving({ filePath, fileSize: 3, fileName: 'r', savingId: 'newer' }, { replace: true })
      await service.cancelFileSaving({ filePath, savingId: 'newer' })
    }],
  ])('a replacing saving %s keeps the file it was to replace byte for byte', async (_case, stop) => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    // Longer than the 10 bytes announced for the new file, so a truncation or an overwrite in
    // place would show.
    const old = Buffer.from('the good old file, longer than the new one')
    await writeFile(filePath, old)
    expect(await service.startFileSaving({ filePath, fileSize: 10, fileName: 'r', savingId: 'new' }, { replace: true })).toBe(true)
    await service.appendToFile({ filePath, savingId: 'new', data: Buffer.from('half'), offset: 0 })
    expect(await readFile(filePath)).toEqual(old)
    await stop(service, filePath)
    expect(await readFile(filePath)).toEqual(old)
    expect(await readdir(dirname(filePath))).not.toContain(basename(filePath) + PART_FILE_SUFFIX)
  })

  it('a write, end or cancel of an earlier saving of the path leaves the later saving and its file alone', async () => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    await service.startFileSaving({ filePath, fileSize: 3, fileName: 'a', savingId: 'first' })
    await service.startFileSaving({ filePath, fileSize: 3, fileName: 'a', savingId: 'second' })
    const first = { filePath, savingId: 'first' }
    // The path has a saver, but its saving id differs, so the late piece is refused instead of
    // landing in the second file.
    await expect(service.appendToFile({ ...first, data: Buffer.from('old'), offset: 0 })).rejects.toThrow('ended or was replaced')
    await expect(service.endFileSaving(first)).rejects.toThrow('ended or was replaced')
    // A cancel with an outdated id resolves quietly, where write and end fail: the caller wanted
    // that saving gone, and it is.
    await service.cancelFileSaving(first)
    expect(await service.appendToFile({ filePath, savingId: 'second', data: Buffer.from('new'), offset: 0 })).toBe(3)
    await service.endFileSaving({ filePath, savingId: 'second' })
    // Once ended, the saving's late cancel no longer reaches its finished file.
    await service.cancelFileSaving({ filePath, savingId: 'second' })
    expect((await readFile(filePath)).toString()).toBe('new')
  })

  it('cancelling a saving lets no write land after the deletion, and deletes the file once', async () => {
    const service = new FileSavingService(recordingLogger())
    const filePath = target()
    const saving = { filePath, savingId: 's' }
    await service.startFileSaving({ ...saving, fileSize: 8 * 1024 * 1024, fileName: 'c' })
    // The four writes are queued before the cancel is called, so the cancel has to wait for them.
    // allSettled keeps the test independent of how each one ends.
    const writes = Promise.allSettled(
      [0, 1, 2, 3].map((i) => service.appendToFile({ ...saving, data: Buffer.alloc(2 * 1024 * 1024, 1), offset: i * 2 * 1024 * 1024 })),
    )
    // Asked for before the cancel, which removes the saver from the map as its first step.
    const part = service.partPathOf(filePath)!
    await service.cancelFileSaving(saving)
    await writes
    // The target held only the empty placeholder, which goes together with the part file.
    expect(existsSync(filePath)).toBe(false)
    expect(existsSync(part)).toBe(false)
    expect(service.hasSaver(filePath)).toBe(false)
    await expect(service.appendToFile({ ...saving, data: Buffer.from('late'), offset: 0 })).rejects.toThrow()
    await service.cancelFileSaving(saving)
  })

  it('creates missing parents; an existing folder is fine; a file in the way fails', async () => {
    const service = new FileSavingService(recordingLogger())
    const folderPath = join(dir, 'x', 'y', 'z')
    await service.createFolder({ folderPath })
    // Calling it again must not fail, so callers need not check for the folder first.
    await service.createFolder({ folderPath })
    expect((await stat(folderPath)).isDirectory()).toBe(true)
    const blocker = join(dir, 'blocker')
    await writeFile(blocker, 'f')
    // A plain file stands where a parent folder is needed; the system's error code is passed to
    // the caller unchanged.
    await expect(service.createFolder({ folderPath: join(blocker, 'sub') })).rejects.toMatchObject({ code: 'ENOTDIR' })
  })
})
