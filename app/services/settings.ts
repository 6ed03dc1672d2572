// Every setting the client needs, shared by the page, the main process,
// the local network and the tests. Nothing here has a built-in value:
// whoever runs the page hands the settings over at start-up.

export interface Settings {
  accountServiceUrl: string
  blockHubUrl: string
  blockHubWsUrl: string
  stunUrl: string
  turnUrl: string
  turnSecret: string
  geolocationUrl: string
  updateSourceUrl: string
  publicOfferUrl: string
  appPassphrase: string
  storeSalt: string
}

export type SettingName = keyof Settings

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`Setting "${setting}" ${reason}`)
    this.name = 'SettingsError'
  }
}

const url = (...schemes: string[]) => (value: string): string | null => {
  let parsed: URL
  try {
    parsed = new URL(value)
  } catch {
    return 'must be a URL'
  }
  return schemes.includes(parsed.protocol) ? null : `must be a URL with scheme ${schemes.join(' or ')}`
}

const VALIDATORS: Record<SettingName, (value: string) => string | null> = {
  accountServiceUrl: url('http:', 'https:'),
  blockHubUrl: url('http:', 'https:'),
  blockHubWsUrl: url('ws:', 'wss:'),
  stunUrl: url('stun:', 'stuns:'),
  turnUrl: url('turn:', 'turns:'),
  turnSecret: (v) => (/^[0-9a-f]{32}$/.test(v) ? null : 'must be 32 lowercase hexadecimal characters'),
  geolocationUrl: url('http:', 'https:'),
  updateSourceUrl: url('http:', 'https:', 'file:'),
  publicOfferUrl: url('http:', 'https:'),
  appPassphrase: (v) =>
    /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(v)
      ? null
      : 'must be a 36-character UUID text',
  storeSalt: (v) => (/^[\x20-\x7e]{4}$/.test(v) ? null : 'must be exactly 4 ASCII characters'),
}

export const SETTING_NAMES = Object.keys(VALIDATORS) as SettingName[]

export function validateSetting(name: SettingName, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new SettingsError(name, 'is missing')
  const problem = VALIDATORS[name](value)
  if (problem) throw new SettingsError(name, problem)
  return value
}

/** Checks a whole settings record; throws a `SettingsError` naming the first bad setting. */
export function parseSettings(raw: unknown): Settings {
  if (!raw || typeof raw !== 'object') throw new SettingsError('settings', 'must be an object')
  const record = raw as Record<string, unknown>
  const result = {} as Settings
  for (const name of SETTING_NAMES) result[name] = validateSetting(name, record[name])
  return result
}

let current: Settings | null = null

/** Installs the settings for this process; later reads see these values. */
export function provideSettings(raw: unknown): Settings {
  current = parseSettings(raw)
  return current
}

export function getSettings(): Settings {
  if (!current) throw new SettingsError('settings', 'were not provided before use')
  return current
}

export function getSetting<K extends SettingName>(name: K): Settings[K] {
  return validateSetting(name, getSettings()[name]) as Settings[K]
}

/** For tests: forget the installed settings. */
export function resetSettings(): void {
  current = null
}
