/**
 * An in-memory store with the Web Storage interface of the page's
 * `localStorage`, for tests and for running the stores outside a page.
 */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  [name: string]: unknown

  get length(): number {
    return this.items.size
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }

  getItem(key: string): string | null {
    return this.items.has(String(key)) ? this.items.get(String(key))! : null
  }

  setItem(key: string, value: string): void {
    this.items.set(String(key), String(value))
  }

  removeItem(key: string): void {
    this.items.delete(String(key))
  }

  clear(): void {
    this.items.clear()
  }

  /** A plain copy of everything stored, for assertions. */
  entries(): [string, string][] {
    return [...this.items.entries()]
  }
}
