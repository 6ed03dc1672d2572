export type Listener<T = unknown> = (payload: T) => void

/** A small synchronous event emitter; listeners run in the order they were added. */
export class EventManager {
  private readonly listeners = new Map<string, Listener<never>[]>()

  on<T = unknown>(name: string, listener: Listener<T>): void {
    const list = this.listeners.get(name)
    if (list) list.push(listener)
    else this.listeners.set(name, [listener])
  }

  off<T = unknown>(name: string, listener: Listener<T>): void {
    const list = this.listeners.get(name)
    if (!list) return
    const rest = list.filter((l) => l !== listener)
    if (rest.length) this.listeners.set(name, rest)
    else this.listeners.delete(name)
  }

  emit<T = unknown>(name: string, payload: T | null = null): void {
    const list = this.listeners.get(name)
    if (!list) return
    // A listener may remove itself while we iterate.
    for (const listener of [...list]) (listener as Listener<T>)(payload as T)
  }
}
