import { defineStore } from 'pinia'

/** The largest buffer a desktop page holds at once (bytes). */
export const DESKTOP_MAX_BUFFER_SIZE = 512 * 1024 * 1024

export const useDeviceStore = defineStore('deviceStore', {
  state: () => ({
    isMobileDevice: false,
    maxDeviceBufferSize: DESKTOP_MAX_BUFFER_SIZE,
    fdbTasksQueueId: '',
  }),
  actions: {
    setDeviceFacts(facts: { isMobileDevice: boolean; maxDeviceBufferSize: number }) {
      this.isMobileDevice = facts.isMobileDevice
      this.maxDeviceBufferSize = facts.maxDeviceBufferSize
    },
    setFdbTasksQueueId(id: string) {
      this.fdbTasksQueueId = id
    },
  },
})

/**
 * The page runs in the desktop window, so it is not a mobile device; the user
 * agent check keeps the mobile behaviour available when the page is opened
 * from a phone's browser during development.
 */
export function detectDeviceFacts(userAgent: string = globalThis.navigator?.userAgent ?? '') {
  const isMobileDevice = /Android|iPhone|iPad|iPod|Mobile/i.test(userAgent)
  return {
    isMobileDevice,
    maxDeviceBufferSize: isMobileDevice ? 128 * 1024 * 1024 : DESKTOP_MAX_BUFFER_SIZE,
  }
}
