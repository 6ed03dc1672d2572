// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrameHarness } from '../frame/testing/frameHarness'
import StorageFilesGrid from './StorageFilesGrid.vue'
import { file, folder } from './testing/fakeFileManagerApi'

// The wait before a join and the long press on a phone are both measured in timeouts, so the tests
// can stop one millisecond short of a limit.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The two folders and three files have different names and ids, so an emitted id points to one
 * tile. The file marked hasMissedChunks is the one whose menu behaves differently.
 */
const directoryNodes = [folder('A', '', 'A'), folder('B', '', 'B')].map((n) => ({ ...n, meta: { size: 0 } }))
const fileNodes = [file('x', 'txt', '', {}, 'x'), file('y', 'txt', '', {}, 'y'), file('broken', 'bin', '', { hasMissedChunks: true }, 'broken')]

/**
 * An empty selection leaves every tile draggable, while a filled one limits dragging to its
 * members. isMobile makes the grid open menus by a long press.
 */
async function mountGrid(selection: string[] = [], isMobile = false) {
  const harness = createFrameHarness()
  const wrapper = mount(StorageFilesGrid, {
    props: { directoryNodes, fileNodes, selection, isMobile } as never,
    global: harness.global,
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

const tile = (id: string) => document.querySelector(`.fs-item[data-node-id="${id}"]`) as HTMLElement
/**
 * A plain Event carries no dataTransfer, so the drag handlers have to cope without one. The return
 * value is false when a handler cancelled the event, which a test below uses.
 */
const fire = (element: Element, type: string) => element.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }))

describe('StorageFilesGrid', () => {
  it('moves onto a folder, joins onto a file after 300 ms and deletes onto the delete area', async () => {
    const wrapper = await mountGrid()
    fire(tile('x'), 'dragstart')
    // A folder is highlighted at once and takes the drop without any wait, unlike a file.
    fire(tile('A'), 'dragover')
    expect(tile('A').classList).toContain('fs-drop-active')
    fire(tile('A'), 'drop')
    // emitted lists the calls, and each call lists its arguments: here one call, with the dragged
    // ids first and the target folder second.
    expect(wrapper.emitted('nodes:move')).toEqual([[['x'], 'A']])

    fire(tile('x'), 'dragstart')
    fire(tile('y'), 'dragover')
    await vi.advanceTimersByTimeAsync(299)
    expect(tile('y').textContent).not.toContain('Join to folder')
    // Leaving the tile must throw the wait away. The pointer spends 299 + 299 = 598 ms over it in
    // all, but the label appears 300 ms after the second arrival, when the last millisecond has
    // passed.
    fire(tile('y'), 'dragleave')
    fire(tile('y'), 'dragover')
    await vi.advanceTimersByTimeAsync(299)
    expect(tile('y').textContent).not.toContain('Join to folder')
    await vi.advanceTimersByTimeAsync(1)
    expect(tile('y').textContent).toContain('Join to folder')
    fire(tile('y'), 'drop')
    await flushPromises()
    // The dragged file comes first and the file it was dropped on second; both go into the new
    // folder.
    expect(wrapper.emitted('nodes:join-to-folder')).toEqual([[['x', 'y']]])
    expect(tile('y').textContent).not.toContain('Join to folder')

    fire(tile('B'), 'dragstart')
    await flushPromises()
    // The delete area becomes visible during a drag, so it is checked after the grid has rendered
    // again.
    const area = document.querySelector('.fs-delete-area')!
    expect(area.classList).toContain('fs-delete-area--visible')
    fire(area, 'dragover')
    fire(area, 'drop')
    expect(wrapper.emitted('nodes:delete')).toEqual([[['B']]])
    wrapper.unmount()
  })

  it('drops nothing from outside, nor a file onto itself, and drags only the selection, as one group', async () => {
    const wrapper = await mountGrid()
    // No dragstart came before this, as when something is dragged in from elsewhere, so the drop
    // has no node to move and must emit nothing.
    fire(tile('A'), 'dragover')
    fire(tile('A'), 'drop')
    fire(tile('x'), 'dragstart')
    fire(tile('x'), 'dragover')
    fire(tile('x'), 'drop')
    // Ending the drag clears its state, so the group drag below starts afresh.
    fire(tile('x'), 'dragend')
    expect(wrapper.emitted('nodes:move')).toBeUndefined()
    expect(wrapper.emitted('nodes:join-to-folder')).toBeUndefined()

    await wrapper.setProps({ selection: ['y', 'A'] } as never)
    await flushPromises()
    expect(tile('x').getAttribute('draggable')).toBe('false')
    // The unselected tile is also held back in the handler: dispatchEvent returns false because
    // the dragstart was cancelled, whatever the draggable attribute says.
    expect(fire(tile('x'), 'dragstart')).toBe(false)
    fire(tile('y'), 'dragstart')
    fire(tile('B'), 'dragover')
    fire(tile('B'), 'drop')
    // The drag began on y but carries the whole selection. The ids follow the order on screen,
    // folder first, and not the order y, A in which they were selected. B is not selected, yet it
    // can still receive the drop.
    expect(wrapper.emitted('nodes:move')).toEqual([[['A', 'y'], 'B']])
    wrapper.unmount()
  })

  it('renames inline, refusing an empty or blank text and the names of the other shown files', async () => {
    const wrapper = await mountGrid()
    ;(wrapper.vm as unknown as { startRenameNode: (id: string) => void }).startRenameNode('x')
    await flushPromises()
    // The field holds the name without its extension, x and not x.txt.
    const input = tile('x').querySelector('input')!
    expect(input.value).toBe('x')
    // "y" clashes because the renamed file keeps its extension and would become a second y.txt;
    // the other two texts are empty or blank. Enter must leave the field open for each of them.
    for (const text of ['y', '', '   ']) {
      await (wrapper.find('.fs-item[data-node-id="x"] input').setValue(text))
      expect(input.className).toContain('error')
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    }
    // A folder's name, or a file's with another extension, is free.
    await wrapper.find('.fs-item[data-node-id="x"] input').setValue('A')
    expect(input.className).not.toContain('error')
    // This also covers the three refused presses of Enter above: none of them may have emitted a
    // rename.
    expect(wrapper.emitted('file:rename')).toBeUndefined()
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(wrapper.emitted('file:rename')).toEqual([['x', 'A']])
    expect(tile('x').querySelector('input')).toBeNull()

    // Leaving the field with an invalid text ends the rename without a change.
    ;(wrapper.vm as unknown as { startRenameNode: (id: string) => void }).startRenameNode('A')
    await flushPromises()
    await wrapper.find('.fs-item[data-node-id="A"] input').setValue('B')
    // B is the name of the other folder, so the text is invalid. Enter would keep the field open,
    // but losing the focus closes it and drops the text.
    tile('A').querySelector('input')!.dispatchEvent(new Event('blur'))
    await flushPromises()
    expect(wrapper.emitted('directory:rename')).toBeUndefined()
    expect(tile('A').querySelector('input')).toBeNull()
    wrapper.unmount()
  })

  it('opens the menu of a tile by the secondary button; a click outside or Escape closes it at once', async () => {
    const wrapper = await mountGrid()
    fire(tile('x'), 'contextmenu')
    await flushPromises()
    expect(document.querySelector('.fs-grid__raised .fs-tile--raised')).not.toBeNull()
    ;(document.querySelector('.fs-grid__scrim') as HTMLElement).click()
    await flushPromises()
    // The fake clock has not moved since the click, so the menu closed without waiting for a
    // timeout.
    expect(document.querySelector('.fs-grid__scrim')).toBeNull()
    fire(tile('y'), 'contextmenu')
    await flushPromises()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await flushPromises()
    expect(document.querySelector('.fs-grid__scrim')).toBeNull()
    // The scrim and the menu are separate elements, so both are checked: a Vuetify overlay left
    // active would still cover the page.
    expect(document.querySelector('.v-overlay--active .item-menu')).toBeNull()

    fire(tile('broken'), 'contextmenu')
    await flushPromises()

    // A file with missing chunks: its download does nothing; its information icon asks for the warning.
    ;(document.querySelector('.item-menu__download') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.emitted('file:download')).toBeUndefined()
    ;(document.querySelector('.item-menu__info') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.emitted('missed-chunks:info')).toHaveLength(1)
    expect(document.querySelector('.fs-grid__scrim')).toBeNull()

    fire(tile('x'), 'contextmenu')
    await flushPromises()
    ;(document.querySelector('.item-menu__select') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.emitted('file:select')).toEqual([['x']])
    await vi.advanceTimersByTimeAsync(1000)
    fire(tile('A'), 'contextmenu')
    await flushPromises()
    // A menu that has been open for a second must close on one click just like the one above that
    // was closed straight after opening.
    await vi.advanceTimersByTimeAsync(1000)
    ;(document.querySelector('.fs-grid__scrim') as HTMLElement).click()
    await flushPromises()
    expect(document.querySelector('.fs-grid__scrim')).toBeNull()
    wrapper.unmount()
  })

  it('on a phone, holds a menu open while the press that opened it settles, Escape aside', async () => {
    const wrapper = await mountGrid([], true)
    await vi.advanceTimersByTimeAsync(1000)
    // No pointerup follows, so the finger stays down. After 700 ms the press counts as long and
    // opens the menu.
    tile('x').dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await vi.advanceTimersByTimeAsync(700)
    await flushPromises()
    const scrim = document.querySelector('.fs-grid__scrim') as HTMLElement
    // Lifting the finger after a long press can produce a click, which would land on the scrim and
    // close the menu just opened. A click this early is therefore ignored.
    scrim.click()
    await flushPromises()
    expect(document.querySelector('.fs-grid__scrim')).not.toBeNull()
    // With another second gone the press has settled, and the same click on the same scrim now
    // closes the menu.
    await vi.advanceTimersByTimeAsync(1000)
    scrim.click()
    await flushPromises()
    expect(document.querySelector('.fs-grid__scrim')).toBeNull()

    tile('y').dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await vi.advanceTimersByTimeAsync(700)
    await flushPromises()
    // Escape cannot come from the finger being lifted, so it closes the menu even within the time
    // in which clicks are ignored.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await flushPromises()
    expect(document.querySelector('.fs-grid__scrim')).toBeNull()
    wrapper.unmount()
  })
})
