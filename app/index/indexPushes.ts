import { reactive } from 'vue'

/**
 * Storage addresses whose index changes are not yet stored by the service.
 * The page refuses to be closed while any is listed, as it does for a
 * running transfer: the changes would otherwise wait for the next start.
 */
export const unsavedIndexes = reactive(new Set<string>())

export function markIndexUnsaved(address: string, unsaved: boolean): void {
  if (unsaved) unsavedIndexes.add(address)
  else unsavedIndexes.delete(address)
}
