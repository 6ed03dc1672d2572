import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type LaunchOptions } from 'playwright-core'

/** Flags that keep Chromium from reaching outside this machine. */
export const QUIET_CHROMIUM_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
]

export function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (apt-get install chromium)')
}

/** Debian's Chromium, headless, driven by playwright-core; never a downloaded browser. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...QUIET_CHROMIUM_FLAGS, ...(options.args ?? [])],
  })
}
