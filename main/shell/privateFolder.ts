// Folders of the user's data (the browser profile, the page key, the local
// network) are the user's alone, and nothing the program makes is writable
// by other users, whatever the umask it was started with.

import { chmod, mkdir, stat } from 'node:fs/promises'

/** Makes `dir` (and missing parents) with mode 0700, and tightens it when found looser. */
export async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  if (((await stat(dir)).mode & 0o077) !== 0) await chmod(dir, 0o700)
}

/**
 * Keeps group and others from writing what the program makes from now on
 * (the built page among it: a page script another user could rewrite would
 * run in the window, with the bridge); the umask's other bits stay.
 */
export function refuseOthersWrite(): void {
  process.umask(process.umask() | 0o022)
}
