// Reserving a file's blocks before a download writes into it: the free space
// of the file system is checked first, then the blocks are allocated with
// fallocate(2), which holds them without writing anything (a sparse
// ftruncate holds nothing, and a disk that fills up later fails the download
// half-way). Where the file system cannot allocate, zeros are written.
//
// Node has no fallocate. The `fallocate` command of util-linux (essential on
// Debian, so on every machine this program is packaged for) does it on the
// very file this process holds open, handed to it as a descriptor, so the
// name cannot be swapped under it. A native addon would do the same at the
// price of a compiled binary per platform; one short process per download
// costs a few milliseconds.

import { spawn } from 'node:child_process'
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

/** How a file's blocks were reserved: allocated without writing, or written as zeros. */
export type Reservation = 'allocated' | 'zeros'

/**
 * Allocates `size` bytes of the open file with the `fallocate` command.
 * Answers false where that cannot be done here (no such command, a file
 * system without the call); fails with the command's reason otherwise (with
 * the code `ENOSPC` when the disk is full).
 */
export function allocateWithCommand(handle: FileHandle, size: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let stderr = ''
    // The child's descriptor 3 is this handle; reopening it through /proc reaches the same file.
    const child = spawn('fallocate', ['--length', String(size), '/proc/self/fd/3'], {
      stdio: ['ignore', 'ignore', 'pipe', handle.fd],
      env: { ...process.env, LC_ALL: 'C' },
    })
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text))
    child.on('error', () => resolve(false))
    child.on('close', (code) => {
      if (code === 0) return resolve(true)
      if (/not supported/i.test(stderr)) return resolve(false)
      // Anything else (a full disk, a file too large) would fail a zero-fill the same way, only slower.
      const reason = stderr.trim() || `fallocate ended with ${code}`
      reject(Object.assign(new Error(reason), /no space left/i.test(stderr) ? { code: 'ENOSPC' } : {}))
    })
  })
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
export async function reserveFile(handle: FileHandle, size: number, { allocate = allocateWithCommand, onZeros }: ReserveOptions = {}): Promise<Reservation> {
  if (size === 0) return 'allocated'
  if (await allocate(handle, size)) {
    if ((await handle.stat()).size === size) return 'allocated'
    // Allocated more or less than asked (a file system that rounds): start the zeros from nothing.
    await handle.truncate(0)
  }
  for (let at = 0; at < size; ) {
    const length = Math.min(PREALLOCATION_CHUNK_SIZE, size - at)
    onZeros?.(length)
    const { bytesWritten } = await handle.write(ZERO_BUFFER, 0, length, at)
    at += bytesWritten
  }
  return 'zeros'
}
