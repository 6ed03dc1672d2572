import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'

/** Types a code into the six boxes key by key, as a user would. */
export async function typeCode(wrapper: VueWrapper, code: string): Promise<void> {
  const boxes = wrapper.findAll('.six-digit-code__box')
  for (const [i, key] of [...code].entries()) {
    boxes[Math.min(i, boxes.length - 1)].element.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }))
    await flushPromises()
  }
}
