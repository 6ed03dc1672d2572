// Folders of the user's data (the browser profile, the page key, the local
// network) are the user's alone.

import { chmod, mkdir, stat } from 'node:fs/promises'

/** Makes `dir` (and missing parents) with mode 0700, and tightens it when found looser. */
export async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  if (((await stat(dir)).mode & 0o077) !== 0) await chmod(dir, 0o700)
}
