import type { DisplayedNode } from '../../index/useStorageFileSystem'
import type { ExplorerCommand } from './keyboard'

export type FocusMove = Extract<ExplorerCommand, object>['move']

/** What the explorer's keys reach: the item in focus, the selection, and what is done to them. */
export interface KeyedExplorer {
  /** The item in focus, while it is shown. */
  focusedNode(): DisplayedNode | null
  hasSelection(): boolean
  isAtTop(): boolean
  open(node: DisplayedNode): void
  goUp(): void
  startRename(node: DisplayedNode): void
  deleteSelection(): void
  deleteNode(node: DisplayedNode): void
  selectAll(): void
  copySelection(): void
  copyNode(node: DisplayedNode): void
  paste(): void
  leaveSelection(): void
  walkHistory(direction: 'back' | 'forward'): void
  openItemMenu(node: DisplayedNode): void
  moveFocus(move: FocusMove): void
}

/**
 * Carries out what a key asks of the explorer. False when the command has
 * nothing to act on now (no item in focus, or a selection that the command
 * does not work on): the key then stays the page's.
 */
export function runKeyCommand(command: ExplorerCommand, explorer: KeyedExplorer): boolean {
  if (typeof command === 'object') {
    explorer.moveFocus(command.move)
    return true
  }
  const node = explorer.focusedNode()
  const hasSelection = explorer.hasSelection()
  switch (command) {
    case 'open':
      if (!node) return false
      explorer.open(node)
      return true
    case 'up':
      if (hasSelection || explorer.isAtTop()) return false
      explorer.goUp()
      return true
    case 'rename':
      if (!node || hasSelection) return false
      explorer.startRename(node)
      return true
    case 'delete':
      if (hasSelection) explorer.deleteSelection()
      else if (node) explorer.deleteNode(node)
      else return false
      return true
    case 'select-all':
      explorer.selectAll()
      return true
    case 'copy':
      if (hasSelection) explorer.copySelection()
      else if (node) explorer.copyNode(node)
      else return false
      return true
    case 'paste':
      explorer.paste()
      return true
    case 'leave-selection':
      if (!hasSelection) return false
      explorer.leaveSelection()
      return true
    case 'back':
    case 'forward':
      explorer.walkHistory(command)
      return true
    case 'menu':
      if (!node || hasSelection) return false
      explorer.openItemMenu(node)
      return true
  }
}
