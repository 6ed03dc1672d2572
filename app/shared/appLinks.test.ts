import { describe, expect, it } from 'vitest'
import { screenAddress, screenOfAppLink } from './appLinks'

describe('screenOfAppLink', () => {
  it.each([
    ['nimbara://auth/confirm?code=Ab-9_', { path: '/auth/confirm', query: { code: 'Ab-9_' } }],
    ['nimbara:/auth/confirm?code=X', { path: '/auth/confirm', query: { code: 'X' } }],
    ['NIMBARA://Auth/Confirm/?code=X', { path: '/auth/confirm', query: { code: 'X' } }],
    [
      'nimbara://auth/reset-password?token=t%2B1&email=a%40b.io',
      { path: '/auth/reset-password', query: { token: 't+1', email: 'a@b.io' } },
    ],
    // Values a screen does not read are dropped; a missing one is simply absent.
    ['nimbara://auth/confirm?code=X&next=%2Fstorages%2F0xabc%2Freset', { path: '/auth/confirm', query: { code: 'X' } }],
    ['nimbara://auth/confirm', { path: '/auth/confirm', query: {} }],
  ])('reads %s', (link, screen) => {
    expect(screenOfAppLink(link)).toEqual(screen)
  })

  it.each([
    ['a screen no letter names', 'nimbara://storages/0xabc/reset'],
    ['a path that climbs out', 'nimbara://auth/../storages/create'],
    ['the same value twice', 'nimbara://auth/confirm?code=A&code=B'],
    ['another scheme', 'https://auth/confirm?code=X'],
    ['no screen at all', 'nimbara://'],
    ['a value too long to be a code', `nimbara://auth/confirm?code=${'x'.repeat(3000)}`],
    ['not a link', 'nimbara:%%'],
  ])('opens nothing for %s', (_case, link) => {
    expect(screenOfAppLink(link)).toBeNull()
  })

  it('gives the page the address of the screen, its values encoded', () => {
    expect(screenAddress({ path: '/auth/reset-password', query: { token: 'a&b', email: 'u@x.io' } })).toBe(
      '/auth/reset-password?token=a%26b&email=u%40x.io',
    )
    expect(screenAddress({ path: '/auth/confirm', query: {} })).toBe('/auth/confirm')
  })
})
