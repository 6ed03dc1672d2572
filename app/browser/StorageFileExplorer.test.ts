// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrameHarness } from '../frame/testing/frameHarness'
import { setLocale } from '../frame/i18n'
import { LocalStore } from '../services/LocalStore'
import { useCurrentStorageStore } from '../storages/currentStorageStore'
import type { TreeNode } from '../index/StorageTree'
import StorageFileExplorer from './StorageFileExplorer.vue'
import ActionsList from './ActionsList.vue'
import StorageMultiactions from './StorageMultiactions.vue'
import { UPLOADER_KEY } from './explorer/uploader'
import { createFakeFileManager, fakeStorageData, file, folder } from './testing/fakeFileManagerApi'

// Timeouts alone are faked, so promises and rendering go on as usual, while delays pass when a
// test advances the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The root shows docs, alpha and beta; inner lies in docs, and deep lies in inner. Sizes 5 and 50
 * make the order by size visible, and the second name with "alpha" lets a search reach beyond the
 * folder shown.
 */
const tree = (): TreeNode[] => [
  folder('Docs', '', 'docs'),
  folder('Inner', 'docs', 'inner'),
  file('alpha', 'txt', '', { fileSize: 5 }, 'alpha'),
  file('beta', 'txt', '', { fileSize: 50 }, 'beta'),
  file('deep alpha', 'txt', 'inner', {}, 'deep'),
]

/**
 * LocalStore is pointed at the harness storage and filled before mounting, because the explorer
 * has to find its saved view and order when it starts. The uploader is injected with functions
 * that do nothing, as these tests upload no files.
 */
async function mountExplorer(nodes: TreeNode[] = tree(), stored: Record<string, unknown> = {}, loading = false) {
  const harness = createFrameHarness()
  LocalStore.setStorage(harness.storage)
  for (const [name, value] of Object.entries(stored)) LocalStore.setItem(name, value)
  const fake = createFakeFileManager(nodes)
  const wrapper = mount(StorageFileExplorer, {
    props: { fileManagerApi: fake.api, storageData: fakeStorageData(), loading },
    global: {
      ...harness.global,
      provide: { [UPLOADER_KEY as symbol]: { addUploadTask: () => '', aggregateChunksSize: () => ({ size: 0, realSize: 0 }), rememberPreview: () => {} } },
    },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, fake, harness, store: useCurrentStorageStore() }
}

/**
 * Ids are read in document order, so comparing the list checks the sorting as well as the content.
 * Skeleton items do not carry this class and are not listed.
 */
const items = () => Array.from(document.querySelectorAll('.fs-item')).map((el) => (el as HTMLElement).dataset.nodeId)
const fire = (element: Element, type: string, init: MouseEventInit = {}) =>
  element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }))
const item = (id: string) => document.querySelector(`.fs-item[data-node-id="${id}"]`) as HTMLElement
/**
 * Keys go to the window by default. Given another target, the event bubbles up to the window from
 * there, and its target tells handlers where the typing happened.
 */
const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = window) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }))

describe('StorageFileExplorer', () => {
  it('restores the stored view and order, and stores every change', async () => {
    // Descending by size puts beta with 50 before alpha with 5. The folder stays ahead of the
    // files in either direction.
    const { wrapper } = await mountExplorer(tree(), { listView: 'list', sortType: 'desc', sortField: 'meta.fileSize' })
    expect(document.querySelectorAll('.fs-row')).toHaveLength(3)
    expect(items()).toEqual(['docs', 'beta', 'alpha'])
    ;(document.querySelector('.storage-toolbar__direction') as HTMLElement).click()
    ;(document.querySelector('.storage-toolbar__grid') as HTMLElement).click()
    await flushPromises()
    expect(document.querySelectorAll('.fs-tile')).toHaveLength(3)
    expect(items()).toEqual(['docs', 'alpha', 'beta'])
    // The two clicks changed the view and the direction, and both are written back. The sort field
    // was not touched and keeps its stored value.
    expect([LocalStore.getItem('listView'), LocalStore.getItem('sortType'), LocalStore.getItem('sortField')]).toEqual(['grid', 'asc', 'meta.fileSize'])
    wrapper.unmount()
  })

  it('draws skeleton items while the page loads, whatever the lists hold', async () => {
    const { wrapper } = await mountExplorer(tree(), { listView: 'list' }, true)
    // The count is fixed at 12 and does not follow the nodes: the root has three, already
    // available, and none of them may show until loading ends.
    expect(document.querySelectorAll('.fs-row--skeleton')).toHaveLength(12)
    expect(items()).toEqual([])
    await wrapper.setProps({ loading: false })
    expect(items()).toEqual(['docs', 'alpha', 'beta'])
    wrapper.unmount()
  })

  it('falls back to the defaults for stored values it does not know', async () => {
    // None of these is a value the explorer offers: it must show tiles instead of failing on an
    // unknown view, and sort by Name instead of by an arbitrary field of the file's data.
    const { wrapper } = await mountExplorer(tree(), { listView: 'table', sortType: 'up', sortField: 'meta.chunksSchema' })
    expect(document.querySelectorAll('.fs-tile')).toHaveLength(3)
    expect(document.querySelector('.storage-toolbar__sort')?.textContent).toContain('Name')
    wrapper.unmount()
  })

  it('shows its empty states by the search text, whether the field has the focus or not', async () => {
    const { wrapper, store } = await mountExplorer([])
    // Runs of whitespace are folded into one space, so line breaks in the markup do not matter.
    // textContent adds no space where two elements meet.
    const state = () => document.querySelector('[data-state]')?.textContent?.replace(/\s+/g, ' ').trim()
    expect(state()).toBe('Click the + button to addfile or create a folder')
    // An empty search box stands for the folder shown, not for a search.
    store.setSearchFocused(true)
    await flushPromises()
    expect(state()).toBe('Click the + button to addfile or create a folder')
    store.setSearch('zzz')
    await flushPromises()
    expect(state()).toBe('Nothing found matching your request')
    // Losing the focus must not bring back the empty-folder hint while the search text is still
    // there.
    store.setSearchFocused(false)
    await flushPromises()
    expect(state()).toBe('Nothing found matching your request')
    store.setSearch('')
    await flushPromises()
    expect(state()).toBe('Click the + button to addfile or create a folder')
    wrapper.unmount()
  })

  it('searches the whole storage by whole names, shows where each result is, and entering a folder clears the search', async () => {
    const { wrapper, store, fake } = await mountExplorer()
    // Case is ignored, and the match may be anywhere in the name: both "alpha" and "deep alpha"
    // are found, although the second lies two folders down.
    store.setSearch('ALPHA')
    await flushPromises()
    expect(items()).toEqual(['alpha', 'deep'])
    expect(Array.from(document.querySelectorAll('.fs-item__place')).map((p) => p.textContent?.trim())).toEqual(['Files', 'Files / Docs / Inner'])
    // This text spans the end of a name and its extension, so it matches when the two are joined
    // with a dot: alpha.txt, beta.txt and deep alpha.txt all end in a.txt.
    store.setSearch('a.TXT')
    await flushPromises()
    expect(items()).toEqual(['alpha', 'beta', 'deep'])

    // A result's folder opens in one click, the result in focus there.
    ;(item('deep').querySelector('.fs-item__place') as HTMLElement).click()
    await flushPromises()
    expect([store.storageSearch, fake.api.currentDirectory.value]).toEqual(['', 'inner'])
    expect(item('deep').classList.contains('fs-item--focused')).toBe(true)
    // The empty string is the id of the root, so this goes back to the top for the next search.
    fake.api.enterDirectory('')
    await flushPromises()

    // "in" matches the folder Inner. Entering it from the results must also rebuild the whole path
    // through Docs, although Docs itself was never opened.
    store.setSearch('in')
    await flushPromises()
    fire(item('inner'), 'dblclick')
    await flushPromises()
    expect(store.storageSearch).toBe('')
    expect(fake.api.currentDirectory.value).toBe('inner')
    expect(Array.from(document.querySelectorAll('.fs-crumb')).map((c) => c.textContent?.trim())).toEqual(['Files', 'Docs', 'Inner'])
    wrapper.unmount()
  })

  it('keeps a selection: clicks toggle, folders are not entered, select all takes the folder shown, delete ends it whatever the answer', async () => {
    const { wrapper, store, fake } = await mountExplorer()
    // The fake will refuse the coming deletion, so the test can tell the end of the selection
    // apart from the removal of nodes.
    fake.confirmDeletion = false
    await vi.advanceTimersByTimeAsync(1000)
    // Choosing "select" in the menu starts the selection with that item already in it, so one more
    // click on docs makes two.
    fire(item('beta'), 'contextmenu')
    await flushPromises()
    ;(document.querySelector('.item-menu__select') as HTMLElement).click()
    await flushPromises()
    expect(store.isActiveNodeSelection).toBe(true)
    fire(item('docs'), 'click')
    await flushPromises()
    expect(document.querySelector('.storage-multiactions__count')?.textContent).toBe('2 objects')
    // During a selection a double click must not enter the folder. It is sent without the two
    // clicks a browser would add, so docs stays selected; the click on beta takes it out, and 2 -
    // 1 leaves one object.
    fire(item('docs'), 'dblclick')
    fire(item('beta'), 'click')
    await flushPromises()
    expect(fake.api.currentDirectory.value).toBe('')
    expect(document.querySelector('.storage-multiactions__count')?.textContent).toBe('1 object')

    // During a search, "Select all" takes the content of the folder shown: files first.
    store.setSearch('deep')
    await flushPromises()
    // The search shows deep alone, yet the shortcut takes the three nodes of the root. The count
    // of 3 shows that the result itself is not added.
    key('a', { ctrlKey: true })
    await flushPromises()
    expect(document.querySelector('.storage-multiactions__count')?.textContent).toBe('3 objects')
    key('Delete')
    await flushPromises()
    // The nodes go out as one group, files before the folder, and not as three separate deletions.
    expect(fake.calls.at(-1)).toEqual({ flow: 'deleteGroupOfNodes', args: [['alpha', 'beta', 'docs']] })
    expect(document.querySelector('.storage-multiactions')).toBeNull()
    expect(store.isActiveNodeSelection).toBe(false)
    // The deletion was refused, so all five nodes are still there even though the selection has
    // ended.
    expect(fake.tree.getNodes()).toHaveLength(5)

    // A selected node deleted meanwhile leaves the selection; the last one ends it.
    fake.confirmDeletion = true
    store.setSearch('')
    await flushPromises()
    key('a', { ctrlKey: true })
    await flushPromises()
    // These deletions go straight to the file manager, past the selection bar, so the explorer has
    // to notice that selected nodes have gone: 3 - 2 leaves one.
    fake.api.deleteFile('alpha')
    fake.api.deleteFile('beta')
    await flushPromises()
    expect(document.querySelector('.storage-multiactions__count')?.textContent).toBe('1 object')
    fake.api.deleteDirectory('docs')
    await flushPromises()
    expect(document.querySelector('.storage-multiactions')).toBeNull()
    wrapper.unmount()
  })

  it('acts on keys for the focused item, but not while a text field has them', async () => {
    const { wrapper, fake } = await mountExplorer()
    // The click puts the focus on docs, and ArrowRight moves it to the next item shown, alpha.
    // Delete therefore has to act on alpha and not on the item that was clicked.
    fire(item('docs'), 'click')
    key('ArrowRight')
    key('Delete')
    await flushPromises()
    expect(fake.calls).toEqual([{ flow: 'deleteFile', args: ['alpha', true] }])
    // ArrowLeft takes the focus back to docs, and Enter opens it.
    key('ArrowLeft')
    key('Enter')
    await flushPromises()
    expect(fake.api.currentDirectory.value).toBe('docs')
    const input = document.createElement('input')
    document.body.appendChild(input)
    // Backspace typed in a text field deletes a character, so the folder must not change, although
    // the event still bubbles to the window. The same key sent to the window itself goes up one
    // level.
    key('Backspace', {}, input)
    expect(fake.api.currentDirectory.value).toBe('docs')
    key('Backspace')
    await flushPromises()
    expect(fake.api.currentDirectory.value).toBe('')
    wrapper.unmount()
  })
})

describe('ActionsList', () => {
  // A filled list of ids and plain text both leave "Paste" enabled. Text that parses as JSON must
  // be a list with something in it: an object or an empty list disables the entry.
  it.each([
    ['a list of ids', '["a"]', false],
    ['text that is not JSON', 'hello', false],
    ['JSON that is not a list of ids', '{"a":1}', true],
    ['an empty list', '[]', true],
  ])('with %s on the clipboard, "Paste" is disabled: %s', async (_case, text, disabled) => {
    const harness = createFrameHarness()
    // The clipboard is replaced before mounting, since the list is mounted already active and
    // reads it then. The property is configurable so that the next case can define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { readText: async () => text }, configurable: true })
    const wrapper = mount(ActionsList, { props: { isAcive: true }, global: harness.global })
    await flushPromises()
    expect(wrapper.find('.actions-list__paste').classes().includes('v-list-item--disabled')).toBe(disabled)
    wrapper.unmount()
  })
})

describe('StorageMultiactions', () => {
  // Russian and Ukrainian have three plural forms, chosen by the last digits and not by size: 21
  // takes the form of 1, and 3 and 5 differ. 12 ends in 2 but takes the form of 5, because 11 to
  // 14 are exceptions.
  it.each([
    ['en-EN', 1, '1 object'],
    ['en-EN', 2, '2 objects'],
    ['ru-RU', 1, '1 объект'],
    ['ru-RU', 3, '3 объекта'],
    ['ru-RU', 5, '5 объектов'],
    ['ru-RU', 21, '21 объект'],
    ['uk-UA', 12, '12 об’єктів'],
  ] as const)('counts in %s: %i is %j', async (locale, count, text) => {
    const harness = createFrameHarness()
    // The locale is set after the harness is created and before mounting, so the count is rendered
    // in the language of the case.
    setLocale(locale)
    const wrapper = mount(StorageMultiactions, { props: { selectedCount: count }, global: harness.global })
    expect(wrapper.find('.storage-multiactions__count').text()).toBe(text)
    wrapper.unmount()
  })
})
