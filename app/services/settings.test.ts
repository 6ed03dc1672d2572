import { afterEach, describe, expect, it } from 'vitest'
import {
  getSetting,
  getSettings,
  parseSettings,
  provideSettings,
  resetSettings,
  SETTING_NAMES,
  SettingsError,
  type SettingName,
} from './settings'
import { testSettings } from './testSettings'

afterEach(() => resetSettings())

describe('parseSettings', () => {
  it('accepts a complete record and knows every setting', () => {
    expect(parseSettings(testSettings())).toEqual(testSettings())
    expect([...SETTING_NAMES].sort()).toEqual(Object.keys(testSettings()).sort())
  })

  it.each<[SettingName, string]>([
    ['accountServiceUrl', 'https://accounts.example.com/base'],
    ['blockHubUrl', 'https://hub.example.com'],
    ['blockHubWsUrl', 'wss://hub.example.com/ws'],
    ['stunUrl', 'stun:stun.example.com:3478'],
    ['turnUrl', 'turns:turn.example.com:5349'],
    ['updateSourceUrl', 'file:///opt/updates'],
    ['appPassphrase', 'ABCDEF01-2345-6789-abcd-ef0123456789'],
    ['storeSalt', 'a b~'],
  ])('accepts %s = %j', (name, value) => {
    expect(parseSettings(testSettings({ [name]: value }))[name]).toBe(value)
  })

  it.each<[SettingName, unknown, RegExp]>([
    ['accountServiceUrl', undefined, /is missing/],
    ['accountServiceUrl', '', /is missing/],
    ['accountServiceUrl', 42, /is missing/],
    ['accountServiceUrl', 'accounts.example.com', /must be a URL$/],
    ['accountServiceUrl', 'ftp://accounts.example.com', /scheme http: or https:/],
    ['blockHubUrl', 'ws://hub.example.com', /scheme http: or https:/],
    ['blockHubWsUrl', 'https://hub.example.com', /scheme ws: or wss:/],
    ['stunUrl', 'turn:x:1', /scheme stun: or stuns:/],
    ['turnUrl', 'stun:x:1', /scheme turn: or turns:/],
    ['geolocationUrl', 'not a url', /must be a URL/],
    ['publicOfferUrl', 'javascript:alert(1)', /scheme http: or https:/],
    ['turnSecret', '0123456789ABCDEF0123456789ABCDEF', /32 lowercase hexadecimal/],
    ['turnSecret', '0123456789abcdef', /32 lowercase hexadecimal/],
    ['turnSecret', '0123456789abcdef0123456789abcdeg', /32 lowercase hexadecimal/],
    ['appPassphrase', '3f2b8c1e9d4a4e7b8a6c1f0e2d3c4b5a', /36-character UUID/],
    ['appPassphrase', '3f2b8c1e-9d4a-4e7b-8a6c-1f0e2d3c4b5z', /36-character UUID/],
    ['appPassphrase', ' 3f2b8c1e-9d4a-4e7b-8a6c-1f0e2d3c4b5a', /36-character UUID/],
    ['storeSalt', 'abc', /exactly 4 ASCII/],
    ['storeSalt', 'abcde', /exactly 4 ASCII/],
    ['storeSalt', 'ключ', /exactly 4 ASCII/],
    ['storeSalt', 'ab\ncd'.slice(0, 4), /exactly 4 ASCII/],
  ])('refuses %s = %j, naming it', (name, value, reason) => {
    const raw = { ...testSettings(), [name]: value }
    if (value === undefined) delete (raw as Record<string, unknown>)[name]
    let error: unknown
    try {
      parseSettings(raw)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as SettingsError).setting).toBe(name)
    expect((error as Error).message).toMatch(new RegExp(`^Setting "${name}" `))
    expect((error as Error).message).toMatch(reason)
  })

  it.each([null, 'text', 3])('refuses a record that is not an object (%j)', (raw) => {
    expect(() => parseSettings(raw)).toThrow('Setting "settings" must be an object')
  })
})

describe('provided settings', () => {
  it('fails before anything is provided, with no fallback', () => {
    expect(() => getSettings()).toThrow(/were not provided/)
    expect(() => getSetting('accountServiceUrl')).toThrow(SettingsError)
  })

  it('reads what was provided; a bad record leaves the earlier one in place', () => {
    provideSettings(testSettings({ storeSalt: 'abcd' }))
    expect(getSetting('storeSalt')).toBe('abcd')
    expect(() => provideSettings(testSettings({ storeSalt: 'x' }))).toThrow(/storeSalt/)
    expect(getSetting('storeSalt')).toBe('abcd')
  })

  it('keeps a private copy, so a later change of the raw record is not seen', () => {
    const raw = testSettings()
    provideSettings(raw)
    raw.storeSalt = 'zzzz'
    expect(getSetting('storeSalt')).toBe(testSettings().storeSalt)
  })
})
