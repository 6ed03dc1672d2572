// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import type { DisplayedNode } from '../../index/useStorageFileSystem'
import { useNodeSelection, type NodeSelection } from './nodeSelection'

const folder = (nodeId: string): DisplayedNode => ({ nodeType: 'directory', nodeId, name: nodeId, meta: { size: 0 }, location: '' })
const file = (nodeId: string): DisplayedNode => ({ nodeType: 'file', nodeId, name: nodeId, extension: 'txt', meta: {}, location: '' })

/**
 * Mounts a throwaway component because `useNodeSelection` registers an unmount hook, which needs a
 * component instance. Its watchers then also end with that component.
 */
function setup(nodes: DisplayedNode[]) {
  // A shallow ref reacts to replacement of the array and not to changes inside it, so tests assign
  // a whole new list to simulate a deletion.
  const tree = shallowRef(nodes)
  const told: boolean[] = []
  // `mount` runs the component's `setup` synchronously, so this is assigned before the function
  // returns.
  let selection!: NodeSelection
  const host = mount(
    defineComponent({
      setup() {
        selection = useNodeSelection(
          () => tree.value,
          () => tree.value,
          (active) => told.push(active),
        )
        return () => null
      },
    }),
  )
  return { tree, told, selection, host }
}

describe('useNodeSelection', () => {
  it('keeps each id once, in the order picked, and tells when a selection starts and ends', async () => {
    const { selection, told } = setup([folder('d'), file('a'), file('b')])
    selection.select('b')
    selection.select('a')
    selection.select('b')
    // Watchers run in a later flush, so `told` is only up to date after a tick.
    await nextTick()
    expect(selection.ids.value).toEqual(['b', 'a'])
    selection.deselect('b')
    await nextTick()
    selection.deselect('a')
    await nextTick()
    // Removing "b" left "a" selected, so `active` stayed true and nothing was reported until the
    // last id went.
    expect(told).toEqual([true, false])
  })

  it('selects all of the folder shown, its files before its folders', () => {
    const { selection } = setup([folder('d'), file('a'), folder('e'), file('b')])
    selection.selectAll()
    // Within each group the order of the folder is kept.
    expect(selection.ids.value).toEqual(['a', 'b', 'd', 'e'])
  })

  it('lets nodes deleted meanwhile leave the selection, and ends once all are gone', async () => {
    const { selection, tree, told } = setup([file('a'), file('b'), file('c')])
    selection.select('a')
    selection.select('c')
    await nextTick()
    tree.value = [file('b'), file('c')]
    await nextTick()
    expect(selection.ids.value).toEqual(['c'])
    tree.value = [file('b')]
    await nextTick()
    await nextTick()
    // This takes a chain: the tree watcher first empties the ids, and only then can the change of
    // `active` be reported.
    expect(selection.active.value).toBe(false)
    expect(told).toEqual([true, false])
  })

  it('says the selection ended when the explorer goes', async () => {
    const { selection, told, host } = setup([file('a')])
    selection.select('a')
    await nextTick()
    host.unmount()
    // No tick is awaited, because the unmount hook calls the callback directly.
    expect(told).toEqual([true, false])
  })
})
