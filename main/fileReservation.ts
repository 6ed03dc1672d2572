// Reserving a file's blocks before a download writes into it: the free space
// of the file system is checked first, then the blocks are allocated with
// fallocate(2), which holds them without writing anything (a sparse
// ftruncate holds nothing, and a disk that fills up later fails the download
// half-way). Where the file system cannot allocate, zeros are written.
//
// Node has no fallocate. The `fallocate` command of util-linux (essential on
// Debian, so on every machine this program is packaged for) does it on the
// very file this process holds open, reached through /proc by its
// descriptor, so the name cannot be swapped under it. A native addon would
// do the same at the price of a compiled binary per platform; a reservation
// by the command costs a few milliseconds, run by one shell kept for them.

import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { statfs, type FileHandle } from 'node:fs/promises'

export const FILE_RESERVATION_ERRORS = {
  notEnoughSpace: 'Not enough free space on the disk',
} as const

/** Largest zero-fill write; every one is cut from one shared zero buffer. */
export const PREALLOCATION_CHUNK_SIZE = 10 * 1024 * 1024

const ZERO_BUFFER = Buffer.alloc(PREALLOCATION_CHUNK_SIZE)

export class NotEnoughSpaceError extends Error {
  readonly code = 'ENOSPC'
  constructor(
    readonly needed: number,
    readonly free: number,
    readonly folder: string,
  ) {
    super(`${FILE_RESERVATION_ERRORS.notEnoughSpace}: ${needed} bytes are needed in ${folder}, ${free} are free`)
    this.name = 'NotEnoughSpaceError'
  }
}

/** Bytes an unprivileged process may still write on the file system of `folder`. */
export async function freeSpaceOf(folder: string): Promise<number> {
  const { bavail, bsize } = await statfs(folder)
  return bavail * bsize
}

/** Files up to this size are reserved by writing their zeros: one write, cheaper than a process. */
export const SMALL_FILE = 1024 * 1024

/** How a file's blocks were reserved: allocated without writing, or written as zeros. */
export type Reservation = 'allocated' | 'zeros'

/** What a run of `fallocate` answered: its exit code and what it said. */
interface AllocationAnswer {
  code: number | null
  said: string
}

/** Allocated, not possible here (false), or a failure to report. */
function outcomeOf({ code, said }: AllocationAnswer): boolean | Error {
  if (code === 0) return true
  // 127: the shell found no such command.
  if (code === 127 || /not supported/i.test(said)) return false
  // Anything else (a full disk, a file too large) would fail a zero-fill the same way, only slower.
  return Object.assign(new Error(said.trim() || `fallocate ended with ${code}`), /no space left/i.test(said) ? { code: 'ENOSPC' } : {})
}

/**
 * `fallocate` run by this process, on the open file handed to it as its
 * descriptor 3 (reopened through /proc, so it is the very same file).
 * Starting a process copies this one's memory map, which stalls its event
 * loop for about 45 ms per GiB it holds: the shell below does it for every
 * later reservation.
 */
function allocateDirectly(handle: FileHandle, size: number): Promise<AllocationAnswer | null> {
  return new Promise((resolve) => {
    let said = ''
    const child = spawn('fallocate', ['--length', String(size), '/proc/self/fd/3'], {
      stdio: ['ignore', 'ignore', 'pipe', handle.fd],
      env: { ...process.env, LC_ALL: 'C' },
    })
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (said += text))
    child.on('error', () => resolve(null))
    child.on('close', (code) => resolve({ code, said }))
  })
}

// Reads "<size> <descriptor>" lines and answers "<exit code> <what fallocate said>" for each, on the
// descriptor of its parent (this process), reached through /proc.
const HELPER_SCRIPT = `while read -r size fd; do
  said=$(fallocate --length "$size" "/proc/$PPID/fd/$fd" 2>&1); code=$?
  printf '%s %s\n' "$code" "$(printf '%s' "$said" | tr '\n' ' ')"
done`

/**
 * One small shell kept for the reservations of this process: starting it
 * costs one copy of the memory map, and each reservation after only the
 * shell's own small one. It ends with this process (its input closes), and
 * never holds this process open.
 */
class AllocationHelper {
  private readonly answers: ((answer: AllocationAnswer | null) => void)[] = []
  private alive = true

  private constructor(private readonly child: ChildProcess) {
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const space = line.indexOf(' ')
      this.answers.shift()?.({ code: Number(line.slice(0, space)), said: line.slice(space + 1) })
      this.hold()
    })
    const gone = () => {
      this.alive = false
      for (const answer of this.answers.splice(0)) answer(null)
    }
    child.on('error', gone)
    child.on('exit', gone)
    child.stdin!.on('error', gone)
    child.unref()
    this.hold()
  }

  static start(): AllocationHelper | null {
    try {
      return new AllocationHelper(
        spawn('sh', ['-c', HELPER_SCRIPT], { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, LC_ALL: 'C' } }),
      )
    } catch {
      return null
    }
  }

  get usable(): boolean {
    return this.alive
  }

  /** The answer for the file open as `fd` here; null when the shell is gone. */
  allocate(fd: number, size: number): Promise<AllocationAnswer | null> {
    if (!this.alive || !Number.isSafeInteger(fd) || !Number.isSafeInteger(size)) return Promise.resolve(null)
    return new Promise((resolve) => {
      this.answers.push(resolve)
      this.hold()
      this.child.stdin!.write(`${size} ${fd}\n`)
    })
  }

  stop(): void {
    this.alive = false
    this.child.stdin!.end()
    this.child.kill()
  }

  /** Keeps this process running only while an answer is awaited. */
  private hold(): void {
    const streams = [this.child.stdin, this.child.stdout] as unknown as ({ ref?(): void; unref?(): void } | null)[]
    for (const stream of streams) {
      if (this.answers.length > 0) stream?.ref?.()
      else stream?.unref?.()
    }
  }
}

let helper: AllocationHelper | null | undefined

/** Starts the reservation shell now (at start-up, while this process is small), if it is not running. */
export function startAllocationHelper(): void {
  if (!helper?.usable) helper = AllocationHelper.start()
}

/** Ends the reservation shell; the next reservation starts another. */
export function stopAllocationHelper(): void {
  helper?.stop()
  helper = undefined
}

/**
 * Allocates `size` bytes of the open file with the `fallocate` command.
 * Answers false where that cannot be done here (no such command, a file
 * system without the call); fails with the command's reason otherwise (with
 * the code `ENOSPC` when the disk is full).
 */
export async function allocateWithCommand(handle: FileHandle, size: number): Promise<boolean> {
  startAllocationHelper()
  const answer = (await helper?.allocate(handle.fd, size)) ?? null
  const outcome = answer ? outcomeOf(answer) : null
  // The shell gone, or /proc of this process not open to it: the command is run directly.
  const direct =
    outcome === null ||
    (outcome instanceof Error && (outcome as { code?: string }).code !== 'ENOSPC' && !/too large/i.test(outcome.message))
  const final = direct ? await allocateDirectly(handle, size).then((got) => (got ? outcomeOf(got) : false)) : outcome
  if (final instanceof Error) throw final
  return final
}

export interface ReserveOptions {
  /** Allocates without writing; false where it cannot. The `fallocate` command by default. */
  allocate?: (handle: FileHandle, size: number) => Promise<boolean>
  /** Each zero-fill write, for the log. */
  onZeros?: (size: number) => void
}

/**
 * Gives the open, empty file exactly `size` bytes that read as zeros and
 * whose blocks the file system holds: allocated where it can, else written
 * as zeros once, in bounded writes.
 */
export async function reserveFile(
  handle: FileHandle,
  size: number,
  { allocate = allocateWithCommand, onZeros }: ReserveOptions = {},
): Promise<Reservation> {
  if (size === 0) return 'allocated'
  // One small write costs less than asking the command.
  if (size > SMALL_FILE && (await allocate(handle, size))) {
    if ((await handle.stat()).size === size) return 'allocated'
    // Allocated more or less than asked (a file system that rounds): start the zeros from nothing.
    await handle.truncate(0)
  }
  for (let at = 0; at < size;) {
    const length = Math.min(PREALLOCATION_CHUNK_SIZE, size - at)
    onZeros?.(length)
    const { bytesWritten } = await handle.write(ZERO_BUFFER, 0, length, at)
    at += bytesWritten
  }
  return 'zeros'
}
