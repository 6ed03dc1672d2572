import type { Settings } from './settings'

/** A complete, valid settings record for tests; override what a test needs. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    accountServiceUrl: 'http://127.0.0.1:1',
    blockHubUrl: 'http://127.0.0.1:2',
    blockHubWsUrl: 'ws://127.0.0.1:3',
    stunUrl: 'stun:127.0.0.1:3478',
    turnUrl: 'turn:127.0.0.1:3478',
    turnSecret: '0123456789abcdef0123456789abcdef',
    geolocationUrl: 'http://127.0.0.1:4/json',
    updateSourceUrl: 'http://127.0.0.1:5/updates',
    publicOfferUrl: 'http://127.0.0.1:6/offer.pdf',
    appPassphrase: '3f2b8c1e-9d4a-4e7b-8a6c-1f0e2d3c4b5a',
    storeSalt: 'nM8q',
    ...overrides,
  }
}
