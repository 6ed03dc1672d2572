import { computed, type Ref } from 'vue'
import type { FileManagerApi } from '../fileManagerApi'

type PlacedTree = Pick<FileManagerApi, 'allNodes' | 'staticResolveReadableNodePath'>

/**
 * During a search each result says which folder it is in: "Files / docs /
 * work". The texts are made once per folder, and anew when the tree or the
 * language changes.
 */
export function useResultPlaces(tree: () => PlacedTree, t: (key: string) => string, locale: Ref<string>): (location: string) => string {
  const texts = computed(() => {
    void tree().allNodes.value
    void locale.value
    return new Map<string, string>()
  })
  return (location) => {
    const known = texts.value
    let text = known.get(location)
    if (text === undefined) {
      let path: { name: string }[] = []
      try {
        const found = tree().staticResolveReadableNodePath(location)
        if (Array.isArray(found)) path = found
      } catch {
        // A folder gone meanwhile: the result is about to go too.
      }
      text = [t('Files'), ...path.map((part) => part.name)].join(' / ')
      known.set(location, text)
    }
    return text
  }
}
