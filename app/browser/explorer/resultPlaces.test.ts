/*
 * Checks the folder texts `useResultPlaces` makes for search results and, by counting the calls of
 * a mocked path resolver, when they come from its cache. Replacing the node list or changing the
 * locale starts that cache anew.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import type { TreeNode } from '../../index/StorageTree'
import type { FileManagerApi } from '../fileManagerApi'
import { useResultPlaces } from './resultPlaces'

describe('useResultPlaces', () => {
  it('names a result\'s folder from the top, once per folder until the tree or the language changes', () => {
    const allNodes = shallowRef<TreeNode[]>([])
    const resolve = vi.fn((id: string) => {
      if (id === 'gone') throw new Error('Trying to resolve path of non node. Node id: gone')
      return id === '' ? '/' : [{ name: 'docs', id: 'd1' }, { name: 'work', id }]
    })
    const locale = ref('en-EN')
    const tree = { allNodes, staticResolveReadableNodePath: resolve } as unknown as FileManagerApi
    const placeOf = useResultPlaces(() => tree, (key) => (locale.value === 'en-EN' ? key : 'Файлы'), locale)

    // "" resolves to the string "/" rather than an array, and "gone" throws, so both are left with
    // the top name alone.
    expect([placeOf('d2'), placeOf(''), placeOf('gone')]).toEqual(['Files / docs / work', 'Files', 'Files'])
    placeOf('d2')
    // Three ids made three calls; the repeated "d2" was read from the map.
    expect(resolve).toHaveBeenCalledTimes(3)
    allNodes.value = []
    placeOf('d2')
    expect(resolve).toHaveBeenCalledTimes(4)
    locale.value = 'ru-RU'
    expect(placeOf('d2')).toBe('Файлы / docs / work')
  })
})
