// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isHeldFromBrowser, keepBrowserOutOfSight, textFieldMenu } from './keepBrowserOutOfSight'

/**
 * Kept outside the hooks, because one test takes the guards off itself and then puts an empty
 * function here.
 */
let remove: () => void
beforeEach(() => {
  // One element for each case the guards tell apart: a link around a picture, a search field, a
  // text field, an input nobody types in, a draggable item with a picture inside, and an empty
  // area.
  document.body.innerHTML = `
    <header><a id="logo" href="#/"><img id="picture" src="data:,"></a></header>
    <div data-find-field><input id="search" value="old text"></div>
    <input id="name" value="report"><input id="box" type="checkbox">
    <div id="tile" draggable="true"><img id="preview" src="data:,"></div>
    <div id="area"></div>`
  remove = keepBrowserOutOfSight(window)
})
afterEach(() => {
  // The window is the same for all tests here, so guards left on it would add up and answer the
  // next test's events too.
  remove()
  document.body.innerHTML = ''
})

const $ = (id: string) => document.getElementById(id)!
/**
 * Hands back the event itself, so that a test can read in the same expression whether its default
 * was prevented.
 */
const fire = (target: EventTarget, event: Event) => (target.dispatchEvent(event), event)
/**
 * Both flags are needed: an event that does not bubble never reaches the guards that listen in the
 * bubbling phase, and one that is not cancelable never reports its default as prevented.
 */
const mouse = (type: string, init: MouseEventInit = {}) => new MouseEvent(type, { bubbles: true, cancelable: true, ...init })
const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
/**
 * A plain event without a dataTransfer, which the guards treat as a drag that carries no files.
 */
const drag = (type: string) => new Event(type, { bubbles: true, cancelable: true }) as DragEvent

describe('keepBrowserOutOfSight', () => {
  it('shows no browser menu: a text field gets the program\'s own, anything else nothing', () => {
    ;($('name') as HTMLInputElement).setSelectionRange(1, 3)
    expect(fire($('name'), mouse('contextmenu', { clientX: 40, clientY: 50 })).defaultPrevented).toBe(true)
    expect(textFieldMenu.value).toMatchObject({ field: $('name'), x: 40, y: 50, start: 1, end: 3 })
    // A right-click elsewhere does not clear the menu, so the old one would fail the null checks
    // below.
    textFieldMenu.value = null
    // The checkbox is an input too, but not one to type in, so it gets no editing menu.
    for (const id of ['area', 'logo', 'box']) {
      expect(fire($(id), mouse('contextmenu')).defaultPrevented, id).toBe(true)
      expect(textFieldMenu.value, id).toBeNull()
    }
  })

  it('holds the browser\'s shortcuts back, sends Ctrl+F to the search field and leaves editing keys alone', () => {
    expect(fire(document.body, key({ key: 'f', ctrlKey: true })).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe($('search'))
    const print = fire($('name'), key({ key: 'p', ctrlKey: true }))
    // Preventing the default hides from a view whether the key is still its to handle, so the
    // guards also remember the event itself.
    expect([print.defaultPrevented, isHeldFromBrowser(print)]).toEqual([true, true])
    expect(isHeldFromBrowser(fire(document.body, key({ key: 'ArrowLeft', altKey: true })))).toBe(true)
    for (const k of ['c', 'x', 'v', 'a', 'z']) expect(fire($('name'), key({ key: k, ctrlKey: true })).defaultPrevented, k).toBe(false)
  })

  it('keeps the mouse\'s back and forward buttons from the browser', () => {
    for (const button of [3, 4]) expect(fire($('area'), mouse('mouseup', { button })).defaultPrevented).toBe(true)
    expect(fire($('area'), mouse('mouseup', { button: 0 })).defaultPrevented).toBe(false)
  })

  it('drags no link or picture out of the page but lets the program\'s items go, and refuses drops nobody takes', () => {
    // The picture lies in the link and both are held. The picture in the tile may go, because a
    // draggable ancestor is looked for first.
    expect(fire($('picture'), drag('dragstart')).defaultPrevented).toBe(true)
    expect(fire($('logo'), drag('dragstart')).defaultPrevented).toBe(true)
    expect(fire($('preview'), drag('dragstart')).defaultPrevented).toBe(false)
    expect(fire($('area'), drag('dragover')).defaultPrevented).toBe(true)
    expect(fire($('area'), drag('drop')).defaultPrevented).toBe(true)
    // Text dragged into a field is the field's to take.
    expect(fire($('name'), drag('dragover')).defaultPrevented).toBe(false)
  })

  describe('links show no address at the window\'s foot', () => {
    // The related target is where the pointer came from on entering and where it goes on leaving.
    // By default it leaves for the empty area, which is outside the link.
    const hover = (target: Element, from: Element | null = null) => fire(target, mouse('mouseover', { relatedTarget: from }))
    const leave = (target: Element, to: Element | null = $('area')) => fire(target, mouse('mouseout', { relatedTarget: to }))
    const attributes = (link: Element) => ['href', 'role', 'tabindex'].map((name) => link.getAttribute(name))

    it('while the pointer is on a link, its address waits, and the link stays a link', () => {
      // The pointer enters the picture, and the link around it is found from there.
      hover($('picture'))
      expect(attributes($('logo'))).toEqual([null, 'link', '0'])
      // Moving within the link changes nothing.
      leave($('picture'), $('logo'))
      expect(attributes($('logo'))).toEqual([null, 'link', '0'])
      leave($('logo'))
      expect(attributes($('logo'))).toEqual(['#/', null, null])
    })

    it('while the focus is on a link, its address waits; Enter follows it, and its own attributes stay', () => {
      // The link now has a tabindex of its own, so only the role is lent, and the -1 must still be
      // there at the end.
      $('logo').setAttribute('tabindex', '-1')
      $('logo').focus()
      expect(attributes($('logo'))).toEqual([null, 'link', '-1'])
      let clicks = 0
      // Preventing the default marks the click as taken, so the guard does not go to the address
      // as well.
      $('logo').addEventListener('click', (event) => (clicks++, event.preventDefault()))
      // Without its href the link would not answer Enter by itself, so the guard has to make the
      // click.
      expect(fire($('logo'), key({ key: 'Enter' })).defaultPrevented).toBe(true)
      expect(clicks).toBe(1)
      // The pointer leaving does not bring the address back while the focus stays.
      hover($('logo'))
      leave($('logo'))
      expect(attributes($('logo'))).toEqual([null, 'link', '-1'])
      $('logo').blur()
      expect(attributes($('logo'))).toEqual(['#/', null, '-1'])
    })

    it('a click that no view took goes where the link leads, and a view\'s new address for the link stays', () => {
      // Starts from another hash, so that arriving at #/ shows the click was followed.
      location.hash = '#/start'
      hover($('logo'))
      expect(fire($('logo'), mouse('click')).defaultPrevented).toBe(true)
      expect(location.hash).toBe('#/')

      hover($('logo'))
      // A view may render a new address while the old one is put aside. On leaving, the new one
      // wins and only the lent role and tabindex go.
      $('logo').setAttribute('href', '#/storages/')
      leave($('logo'))
      expect(attributes($('logo'))).toEqual(['#/storages/', null, null])
    })

    it('gives every address back when the guards go', () => {
      hover($('logo'))
      // Removed while the pointer is still on the link, so no leaving event would ever bring the
      // address back.
      remove()
      expect(attributes($('logo'))).toEqual(['#/', null, null])
      remove = () => undefined
    })
  })
})
