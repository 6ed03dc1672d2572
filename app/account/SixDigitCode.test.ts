// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SixDigitCode from './SixDigitCode.vue'

let clipboardText = ''
const clipboard = {
  readText: vi.fn(async () => clipboardText),
  writeText: vi.fn(async (text: string) => {
    clipboardText = text
  }),
}

beforeEach(() => {
  vi.useFakeTimers()
  clipboardText = ''
  clipboard.readText.mockClear()
  clipboard.writeText.mockClear()
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function mountCode(props: Record<string, unknown> = {}) {
  return mount(SixDigitCode, { props, attachTo: document.body })
}

const boxes = (wrapper: VueWrapper) => wrapper.findAll('input')
const values = (wrapper: VueWrapper) => boxes(wrapper).map((box) => (box.element as HTMLInputElement).value)
const lastCode = (wrapper: VueWrapper) => (wrapper.emitted('update:modelValue')?.at(-1) as [string] | undefined)?.[0]

async function press(wrapper: VueWrapper, box: number, key: string) {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true })
  boxes(wrapper)[box - 1].element.dispatchEvent(event)
  await vi.advanceTimersByTimeAsync(0)
  return event
}

const focusedBox = () => Number((document.activeElement as HTMLElement | null)?.dataset?.index ?? 0)

describe('SixDigitCode keys', () => {
  it('announces the empty code once at start', () => {
    const wrapper = mountCode()
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
    expect(wrapper.emitted('code:changed')).toEqual([['']])
    wrapper.unmount()
  })

  it('puts digits in and moves right, joins the code and submits six digits by themselves', async () => {
    const wrapper = mountCode()
    boxes(wrapper)[0].element.focus()
    for (const [i, digit] of ['4', '0', '2', '9', '1', '7'].entries()) {
      const event = await press(wrapper, i + 1, digit)
      expect(event.defaultPrevented).toBe(true)
    }
    expect(values(wrapper)).toEqual(['4', '0', '2', '9', '1', '7'])
    expect(lastCode(wrapper)).toBe('402917')
    expect(wrapper.emitted('code:changed')?.at(-1)).toEqual(['402917'])
    // The focus leaves the boxes once the code is complete.
    expect(focusedBox()).toBe(0)

    // A seventh key in box 6 replaces its digit.
    await press(wrapper, 6, '3')
    expect(lastCode(wrapper)).toBe('402913')
    wrapper.unmount()
  })

  it.each([
    ['ArrowLeft', 3, 2],
    ['Left', 3, 2],
    ['ArrowLeft', 1, 1],
    ['ArrowRight', 3, 4],
    ['Right', 6, 6],
    ['Tab', 3, 3],
    ['a', 3, 3],
  ])('%s in box %i leaves the focus on box %i and changes nothing', async (key, from, to) => {
    const wrapper = mountCode()
    boxes(wrapper)[from - 1].element.focus()
    const event = await press(wrapper, from, key)
    expect(event.defaultPrevented).toBe(true)
    expect(focusedBox()).toBe(to)
    expect(values(wrapper).join('')).toBe('')
    wrapper.unmount()
  })

  it('Backspace empties the box and moves left', async () => {
    const wrapper = mountCode({ modelValue: '123' })
    boxes(wrapper)[2].element.focus()
    await press(wrapper, 3, 'Backspace')
    expect(values(wrapper)).toEqual(['1', '2', '', '', '', ''])
    expect(focusedBox()).toBe(2)
    await press(wrapper, 1, 'Backspace')
    expect(values(wrapper)).toEqual(['', '2', '', '', '', ''])
    wrapper.unmount()
  })

  it('lets shortcuts through so that Ctrl+V reaches the paste handler', async () => {
    const wrapper = mountCode()
    const event = new KeyboardEvent('keydown', { key: 'v', ctrlKey: true, cancelable: true })
    boxes(wrapper)[0].element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    wrapper.unmount()
  })
})

function paste(wrapper: VueWrapper, text: string) {
  const event = new Event('paste', { cancelable: true, bubbles: true }) as ClipboardEvent
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
  boxes(wrapper)[0].element.dispatchEvent(event)
  return event
}

describe('SixDigitCode paste and clipboard', () => {
  it('fills the boxes 50 ms apart from a six-character paste and clears the clipboard', async () => {
    const wrapper = mountCode()
    const event = paste(wrapper, '918273')
    expect(event.defaultPrevented).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(values(wrapper)).toEqual(['9', '', '', '', '', ''])
    await vi.advanceTimersByTimeAsync(50)
    expect(values(wrapper)).toEqual(['9', '1', '', '', '', ''])
    await vi.advanceTimersByTimeAsync(200)
    expect(values(wrapper)).toEqual(['9', '1', '8', '2', '7', '3'])
    expect(clipboard.writeText).toHaveBeenCalledWith('')
    expect(lastCode(wrapper)).toBe('918273')
    wrapper.unmount()
  })

  it.each(['12345', '1234567', ''])('ignores a paste of %j', async (text) => {
    const wrapper = mountCode()
    expect(paste(wrapper, text).defaultPrevented).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(values(wrapper).join('')).toBe('')
    expect(clipboard.writeText).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('picks up a code copied from the e-mail within a second, without a paste', async () => {
    const wrapper = mountCode()
    clipboardText = '555123'
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(300)
    expect(values(wrapper).join('')).toBe('555123')
    expect(clipboardText).toBe('')
    wrapper.unmount()
  })

  it.each([
    ['a code that does not start with a digit', 'a12345', ''],
    ['a text of the wrong length', '12345', ''],
  ])('leaves the boxes alone for %s', async (_, text) => {
    const wrapper = mountCode()
    clipboardText = text
    await vi.advanceTimersByTimeAsync(3500)
    expect(values(wrapper).join('')).toBe('')
    expect(clipboardText).toBe(text)
    wrapper.unmount()
  })

  it('does not overwrite boxes that already hold digits', async () => {
    const wrapper = mountCode({ modelValue: '1' })
    clipboardText = '999999'
    await vi.advanceTimersByTimeAsync(2500)
    expect(values(wrapper).join('')).toBe('1')
    wrapper.unmount()
  })

  it('logs a failed read, keeps polling, and stops when removed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    clipboard.readText.mockRejectedValueOnce(new Error('denied'))
    const wrapper = mountCode()
    await vi.advanceTimersByTimeAsync(1000)
    expect(error).toHaveBeenCalledWith('Error reading clipboard:', expect.any(Error))
    await vi.advanceTimersByTimeAsync(1000)
    expect(clipboard.readText).toHaveBeenCalledTimes(2)
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(5000)
    expect(clipboard.readText).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })
})
