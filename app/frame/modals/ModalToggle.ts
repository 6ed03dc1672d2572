import { reactive } from 'vue'

export const MODAL_OPEN_DELAY = 0
export const MODAL_UNMOUNT_DELAY = 250

/**
 * Open/close state of one dialog. Opening mounts the dialog closed and shows
 * it a turn later; closing hides it and unmounts it 250 ms later, so that the
 * enter and leave animations both run.
 */
export class ModalToggle<P extends object = Record<string, unknown>> {
  isCanRenderModal = false
  isOpen = false
  payload = {} as P | Record<string, never>

  private unmountTimer: ReturnType<typeof setTimeout> | null = null

  constructor() {
    // Instances are reactive so templates follow the fields directly.
    return reactive(this) as this
  }

  openModal(payload: P | Record<string, never> = {}): void {
    if (this.isOpen) return
    // A reopening inside the leave animation keeps the dialog mounted.
    if (this.unmountTimer !== null) {
      clearTimeout(this.unmountTimer)
      this.unmountTimer = null
    }
    this.isCanRenderModal = true
    this.payload = payload
    setTimeout(() => {
      this.isOpen = true
    }, MODAL_OPEN_DELAY)
  }

  closeModal(): void {
    if (!this.isOpen) return
    this.isOpen = false
    this.payload = {}
    this.unmountTimer = setTimeout(() => {
      this.unmountTimer = null
      if (!this.isOpen) this.isCanRenderModal = false
    }, MODAL_UNMOUNT_DELAY)
  }
}
