/** Message prefixes of the tree's errors; the offending id (or name) follows. */
export const ERRORS_MAP = {
  GET_NON_EXISTING_NODE: 'Trying to get non existing node. Node id: ',
  PARENT_OF_ROOT: 'Trying to get parent of root node. Node id: ',
  RESOLVE_PATH_OF_NON_NODE: 'Trying to resolve path of non node. Node id: ',
  CHECK_DUPLICATES_OF_NON_EXISTING_FILE: 'Trying to check duplicates of non existing file. Node id: ',
  WRONG_LOCATION: 'Trying to add directory inside a wrong node. Node id: ',
  DIRECTORY_NAME_EXISTS: 'Directory with such name already exist. Node name: ',
  DELETE_NON_EXISTING_DIRECTORY: 'Trying to delete non existing directory. Node id: ',
  DELETE_NON_EXISTING_FILE: 'Trying to delete non existing file. Node id: ',
  MOVE_NON_EXISTING_DIRECTORY: 'Trying to move non existing directory. Node id: ',
  MOVE_INSIDE_ITSELF: 'Trying to move node inside itself. Node id: ',
  MOVE_NON_EXISTING_FILE: 'Trying to move non existing file. Node id: ',
  DUPLICATE_NON_EXISTING_DIRECTORY: 'Trying to duplicate non existing directory. Node id: ',
  DUPLICATE_NON_EXISTING_FILE: 'Trying to duplicate non existing file. Node id: ',
  UPDATE_NON_EXISTING_NODE: 'Trying to update non existing node. Node id: ',
} as const

/**
 * The codes are taken from the map's keys, so a code without a prefix does not compile and the
 * constructor below always has a text to look up.
 */
export type TreeErrorCode = keyof typeof ERRORS_MAP

/**
 * Keeps the code and the id or name apart from the text, so a caller can branch on `code` without
 * parsing the message. GET_NON_EXISTING_NODE with "zz" reads "Trying to get non existing node.
 * Node id: zz"; an empty subject leaves the bare prefix.
 */
export class StorageTreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    readonly subject: string,
  ) {
    super(ERRORS_MAP[code] + subject)
    // Without this the inherited name "Error" would show when the error is printed.
    this.name = 'StorageTreeError'
  }
}
