// The Debian tools that packaging uses, installed from Debian's packages when missing.

import { execFileSync, spawnSync } from 'node:child_process'

/** Installs the Debian package that brings `command` when it is missing (as root; otherwise says how). */
export function ensureTool(command: string, debianPackage: string): void {
  if (spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0) return
  if (process.getuid?.() !== 0) throw new Error(`${command} is missing; install it with: sudo apt-get install -y ${debianPackage}`)
  console.log(`Installing ${debianPackage}`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', debianPackage], { stdio: ['ignore', 'ignore', 'inherit'], env })
}
