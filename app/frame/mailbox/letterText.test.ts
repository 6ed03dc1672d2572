/*
 * Checks how links in a letter become screen addresses and how its text is cut into parts around
 * them. Both functions take the page's origin as an argument, so no browser page is needed.
 */
import { describe, expect, it } from 'vitest'
import { letterParts, screenOfLink } from './letterText'

const PAGE = 'http://127.0.0.1:47321'

describe('links in a letter', () => {
  it.each([
    ['a program link', 'nimbara://auth/confirm?code=abc', '/auth/confirm?code=abc'],
    ['a program link without a host', 'nimbara:/auth/reset-password?token=t&email=a%40b.c', '/auth/reset-password?token=t&email=a%40b.c'],
    ["the page's own address", `${PAGE}/#/auth/confirm?code=abc`, '/auth/confirm?code=abc'],
    ['a program link with values the screen does not read', 'nimbara://auth/confirm?code=abc&next=https://evil.example', '/auth/confirm?code=abc'],
    ['a link to a screen no letter names', 'nimbara://storages/0xabc/reset', null],
    ['another site', 'https://evil.example/#/auth/confirm?code=abc', null],
    ['the page on another port', 'http://127.0.0.1:3000/#/auth/confirm?code=abc', null],
    ['no address at all', 'nimbara://%zz', null],
  ])('open %s as the screen it names, or nothing', (_case, link, screen) => {
    expect(screenOfLink(link, PAGE)).toBe(screen)
  })

  it('splits a letter into text and links, leaving the sentence\'s full stop out of the link', () => {
    // The text after a link starts right where the link ends, so joining the parts gives the
    // letter back unchanged.
    expect(letterParts(`Open ${PAGE}/#/auth/confirm?code=x1 to confirm your address.`, PAGE)).toEqual([
      { kind: 'text', text: 'Open ' },
      { kind: 'link', text: `${PAGE}/#/auth/confirm?code=x1`, screen: '/auth/confirm?code=x1' },
      { kind: 'text', text: ' to confirm your address.' },
    ])
    expect(letterParts('Your one-time code is 123456.', PAGE)).toEqual([{ kind: 'text', text: 'Your one-time code is 123456.' }])
  })
})
