/*
 * Puts tables of key presses through the function that sorts them into find, history, blocked or
 * the page's own. The first table holds the answers outside development, with null for keys left
 * to the page, and the second the developer tools' keys that development lets through. The presses
 * are plain objects with the few fields the function reads, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest'
import { browserShortcutOf } from './browserShortcuts'

type Mods = Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>>
/**
 * The modifiers come last, so they override the defaults of false. The code matters only for the
 * keypad: there Ctrl+0 can arrive as the key Insert, and only Numpad0 gives it away.
 */
const press = (key: string, mods: Mods = {}, code = '') => ({ key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods })
const ctrl = { ctrlKey: true }
const ctrlShift = { ctrlKey: true, shiftKey: true }

describe('browserShortcutOf', () => {
  // Letters pressed with Shift arrive in upper case, as P does here, and are lowered before they
  // are looked up.
  it.each([
    ['Ctrl+F', press('f', ctrl), 'find'],
    ['Cmd+F', press('f', { metaKey: true }), 'find'],
    ['Ctrl+P', press('p', ctrl), 'blocked'],
    ['Ctrl+Shift+P', press('P', ctrlShift), 'blocked'],
    ['F3', press('F3'), 'blocked'],
    ['Ctrl+G', press('g', ctrl), 'blocked'],
    ['Ctrl+U', press('u', ctrl), 'blocked'],
    ['Ctrl+S', press('s', ctrl), 'blocked'],
    ['Ctrl+0', press('0', ctrl), 'blocked'],
    ['Ctrl+keypad 0', press('Insert', ctrl, 'Numpad0'), 'blocked'],
    ['Ctrl+D', press('d', ctrl), 'blocked'],
    ['Ctrl+J', press('j', ctrl), 'blocked'],
    ['Ctrl+Shift+Delete', press('Delete', ctrlShift), 'blocked'],
    ['F7', press('F7'), 'blocked'],
    ['Shift+Escape', press('Escape', { shiftKey: true }), 'blocked'],
    ['Alt+Home', press('Home', { altKey: true }), 'blocked'],
    ['F12', press('F12'), 'blocked'],
    ['Ctrl+Shift+I', press('I', ctrlShift), 'blocked'],
    ['Ctrl+Shift+J', press('J', ctrlShift), 'blocked'],
    ['Alt+Left', press('ArrowLeft', { altKey: true }), 'history'],
    ['Alt+Right', press('ArrowRight', { altKey: true }), 'history'],
    ['the Back key', press('BrowserBack'), 'history'],
    // The page's own keys, and the text fields' editing keys.
    ['Ctrl+C', press('c', ctrl), null],
    ['Ctrl+X', press('x', ctrl), null],
    ['Ctrl+V', press('v', ctrl), null],
    ['Ctrl+A', press('a', ctrl), null],
    ['Ctrl+Z', press('z', ctrl), null],
    ['Ctrl+Shift+Z', press('Z', ctrlShift), null],
    ['Ctrl+Plus', press('=', ctrl), null],
    ['Escape', press('Escape'), null],
    ['Enter', press('Enter'), null],
    ['F5', press('F5'), null],
    ['Alt+Shift+Left', press('ArrowLeft', { altKey: true, shiftKey: true }), null],
    ['f', press('f'), null],
  ])('%s is %j', (_name, event, shortcut) => {
    expect(browserShortcutOf(event)).toBe(shortcut)
  })

  // The small i with Shift is what Caps Lock can give, and it has to count as the same key.
  it.each([
    ['F12', press('F12')],
    ['Ctrl+Shift+I', press('i', ctrlShift)],
    ['Ctrl+Shift+C', press('C', ctrlShift)],
  ])('leaves %s to the developer tools in development', (_name, event) => {
    expect(browserShortcutOf(event, true)).toBeNull()
  })
})
