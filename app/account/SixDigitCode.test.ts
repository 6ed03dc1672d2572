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

/** Mounts the control and lets it take the focus it takes when shown. */
async function mountCode(props: Record<string, unknown> = {}) {
  const wrapper = mount(SixDigitCode, { props, attachTo: document.body })
  await vi.advanceTimersByTimeAsync(0)
  return wrapper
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
  it('announces the empty code once at start', async () => {
    const wrapper = await mountCode()
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
    expect(wrapper.emitted('code:changed')).toEqual([['']])
    wrapper.unmount()
  })

  it('puts digits in and moves right, joins the code and submits six digits by themselves', async () => {
    const wrapper = await mountCode()
    boxes(wrapper)[0].element.focus()
    for (const [i, digit] of ['4', '0', '2', '9', '1', '7'].entries()) {
      const event = await press(wrapper, i + 1, digit)
      expect(event.defaultPrevented).toBe(true)
    }
    expect(values(wrapper)).toEqual(['4', '0', '2', '9', '1', '7'])
    expect(lastCode(wrapper)).toBe('402917')
    expect(wrapper.emitted('code:changed')?.at(-1)).toEqual(['402917'])
    // The focus stays in the boxes, so the next digits are not lost.
    expect(focusedBox()).toBe(6)
    wrapper.unmount()
  })

  it('keeps every digit of a code typed faster than the focus can follow a timer', async () => {
    const wrapper = await mountCode()
    // Each key goes to the box that has the focus when it arrives; no timer runs in between.
    for (const digit of '143995') {
      const event = new KeyboardEvent('keydown', { key: digit, cancelable: true, bubbles: true })
      document.activeElement!.dispatchEvent(event)
    }
    expect(values(wrapper)).toEqual([...'143995'])
    expect((wrapper.emitted('update:modelValue') as [string][]).map(([code]) => code).slice(1)).toEqual([
      '1', '14', '143', '1439', '14399', '143995',
    ])
    wrapper.unmount()
  })

  it.each([
    ['the last box', 6, [...'402913'], 6],
    ['a box in the middle', 3, [...'403917'], 4],
    ['the first box', 1, [...'302917'], 2],
  ])('a digit typed into %s of a full code replaces that digit only', async (_, box, after, focused) => {
    const wrapper = await mountCode({ modelValue: '402917' })
    boxes(wrapper)[box - 1].element.focus()
    await press(wrapper, box, '3')
    expect(values(wrapper)).toEqual(after)
    expect(lastCode(wrapper)).toBe(after.join(''))
    expect(focusedBox()).toBe(focused)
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
    const wrapper = await mountCode()
    boxes(wrapper)[from - 1].element.focus()
    const event = await press(wrapper, from, key)
    expect(event.defaultPrevented).toBe(true)
    expect(focusedBox()).toBe(to)
    expect(values(wrapper).join('')).toBe('')
    wrapper.unmount()
  })

  it('Backspace empties the box and moves left', async () => {
    const wrapper = await mountCode({ modelValue: '123' })
    boxes(wrapper)[2].element.focus()
    await press(wrapper, 3, 'Backspace')
    expect(values(wrapper)).toEqual(['1', '2', '', '', '', ''])
    expect(focusedBox()).toBe(2)
    await press(wrapper, 1, 'Backspace')
    expect(values(wrapper)).toEqual(['', '2', '', '', '', ''])
    wrapper.unmount()
  })

  it('reports Enter on a complete code only', async () => {
    const wrapper = await mountCode({ modelValue: '40291' })
    await press(wrapper, 5, 'Enter')
    expect(wrapper.emitted('enter')).toBeUndefined()
    await press(wrapper, 6, '7')
    await press(wrapper, 6, 'Enter')
    expect(wrapper.emitted('enter')).toEqual([['402917']])
    wrapper.unmount()
  })

  it('lets shortcuts through so that Ctrl+V reaches the paste handler', async () => {
    const wrapper = await mountCode()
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
  it.each([
    ['an empty control', ''],
    ['a partly typed code', '12'],
    ['a refused code', '000000'],
  ])('replaces %s with a six-character paste at once, announced once, and clears the clipboard', async (_, before) => {
    const wrapper = await mountCode({ modelValue: before })
    const announced = () => (wrapper.emitted('update:modelValue') as [string][]).slice(1).map(([code]) => code)
    const changed = () => (wrapper.emitted('code:changed') as [string][]).slice(1)
    const event = paste(wrapper, '918273')
    expect(event.defaultPrevented).toBe(true)
    expect(values(wrapper)).toEqual(['9', '1', '8', '2', '7', '3'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(announced()).toEqual(['918273'])
    expect(changed()).toEqual([['918273']])
    expect(clipboard.writeText).toHaveBeenCalledWith('')
    wrapper.unmount()
  })

  it.each(['12345', '1234567', ''])('ignores a paste of %j', async (text) => {
    const wrapper = await mountCode()
    expect(paste(wrapper, text).defaultPrevented).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(values(wrapper).join('')).toBe('')
    expect(clipboard.writeText).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('picks up a code copied from the e-mail within a second, without a paste', async () => {
    const wrapper = await mountCode()
    clipboardText = '555123'
    await vi.advanceTimersByTimeAsync(1000)
    expect(values(wrapper).join('')).toBe('555123')
    // Filled whole: the only code announced after the start is the complete one.
    expect((wrapper.emitted('update:modelValue') as [string][]).slice(1)).toEqual([['555123']])
    expect(clipboardText).toBe('')
    wrapper.unmount()
  })

  it.each([
    ['a code that does not start with a digit', 'a12345', ''],
    ['a text of the wrong length', '12345', ''],
  ])('leaves the boxes alone for %s', async (_, text) => {
    const wrapper = await mountCode()
    clipboardText = text
    await vi.advanceTimersByTimeAsync(3500)
    expect(values(wrapper).join('')).toBe('')
    expect(clipboardText).toBe(text)
    wrapper.unmount()
  })

  it('does not overwrite boxes that already hold digits', async () => {
    const wrapper = await mountCode({ modelValue: '1' })
    clipboardText = '999999'
    await vi.advanceTimersByTimeAsync(2500)
    expect(values(wrapper).join('')).toBe('1')
    wrapper.unmount()
  })

  it('logs a failed read, keeps polling, and stops when removed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    clipboard.readText.mockRejectedValueOnce(new Error('denied'))
    const wrapper = await mountCode()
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

describe('SixDigitCode focus and resets', () => {
  it.each([
    ['an empty control', '', 1],
    ['a half-typed code', '12', 3],
  ])('takes the focus back into %s when its screen asks (after a resend)', async (_, code, box) => {
    const wrapper = await mountCode({ modelValue: code })
    ;(document.activeElement as HTMLElement).blur()
    ;(wrapper.vm as unknown as { focus(): void }).focus()
    expect(focusedBox()).toBe(box)
    wrapper.unmount()
  })

  it('gives the first box the focus when it shows', async () => {
    const wrapper = await mountCode()
    expect(focusedBox()).toBe(1)
    wrapper.unmount()
  })

  it('empties itself and waits in the first box when its code is refused, keeping the error shown', async () => {
    const wrapper = await mountCode({ modelValue: '402917' })
    boxes(wrapper)[5].element.focus()
    await wrapper.setProps({ error: true })
    // In the same turn as the boxes empty: a key typed at once goes to the first box.
    expect(focusedBox()).toBe(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(values(wrapper).join('')).toBe('')
    expect(lastCode(wrapper)).toBe('')
    expect(focusedBox()).toBe(1)
    // Not the user's change: the screen's error must not be cleared by it.
    expect(wrapper.emitted('code:changed')).toEqual([['402917']])
    await press(wrapper, 1, '5')
    expect(values(wrapper)).toEqual(['5', '', '', '', '', ''])
    expect(wrapper.emitted('code:changed')?.at(-1)).toEqual(['5'])
    wrapper.unmount()
  })

  it('follows a code set or cleared by its screen without announcing it as a change', async () => {
    const wrapper = await mountCode()
    await wrapper.setProps({ modelValue: '1234' })
    expect(values(wrapper).join('')).toBe('1234')
    boxes(wrapper)[4].element.focus()
    await wrapper.setProps({ modelValue: '' })
    expect(focusedBox()).toBe(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(values(wrapper).join('')).toBe('')
    expect(focusedBox()).toBe(1)
    expect(wrapper.emitted('code:changed')).toEqual([['']])
    wrapper.unmount()
  })
})
