/** How many folders back the history reaches. */
export const FOLDER_HISTORY_LIMIT = 100

/**
 * The folders the user went through, as a file manager's Back and Forward
 * walk them. A visit is any folder change that is not a walk; a walk
 * skips folders that no longer exist.
 */
export class FolderHistory {
  private readonly back: string[] = []
  private readonly forward: string[] = []

  constructor(private current: string) {}

  get folder(): string {
    return this.current
  }

  get canGoBack(): boolean {
    return this.back.length > 0
  }

  get canGoForward(): boolean {
    return this.forward.length > 0
  }

  /** The user went to `folder` other than by walking: the way forward is forgotten. */
  visit(folder: string): void {
    if (folder === this.current) return
    this.back.push(this.current)
    if (this.back.length > FOLDER_HISTORY_LIMIT) this.back.shift()
    this.forward.length = 0
    this.current = folder
  }

  /** The folder one step back (or forward) that still exists, now the current one; null when there is none. */
  walk(direction: 'back' | 'forward', exists: (folder: string) => boolean): string | null {
    const from = direction === 'back' ? this.back : this.forward
    const to = direction === 'back' ? this.forward : this.back
    while (from.length > 0) {
      const folder = from.pop()!
      if (folder === this.current || !exists(folder)) continue
      to.push(this.current)
      this.current = folder
      return folder
    }
    return null
  }
}
