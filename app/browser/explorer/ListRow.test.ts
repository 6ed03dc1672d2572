// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_LOCALE, setLocale, type LocaleCode } from '../../frame/i18n'
import { createFrameHarness } from '../../frame/testing/frameHarness'
import { file } from '../testing/fakeFileManagerApi'
import ListRow from './ListRow.vue'

// The locale set by one case outlasts it, so it is put back after each; emptying the body drops
// whatever a case left in the document.
afterEach(() => {
  setLocale(DEFAULT_LOCALE)
  document.body.innerHTML = ''
})

describe('a list row\'s date', () => {
  // Months count from 0, so this is 30 December of last year, at noon local time. A day above 12
  // cannot pass for a month, which tells the order 30.12. from 12/30/.
  const lastYear = new Date(new Date().getFullYear() - 1, 11, 30, 12).getTime()
  it.each([
    ['ru-RU', '30.12.'],
    ['uk-UA', '30.12.'],
    ['en-EN', '12/30/'],
  ] as [LocaleCode, string][])('reads in the program\'s language %s, whatever the system\'s', (locale, start) => {
    const { global } = createFrameHarness()
    setLocale(locale)
    const node = { ...file('report', 'pdf', '', { ts: lastYear }), displayName: 'report.pdf' }
    const wrapper = mount(ListRow, {
      props: { node, selected: false, hasSelection: false, focused: false, renaming: false, renameValid: true, joining: false, draggable: false } as never,
      global,
    })
    // The year is taken from the same timestamp, so the expectation holds in whatever year the
    // test runs.
    expect(wrapper.text()).toContain(`${start}${new Date(lastYear).getFullYear()}`)
    wrapper.unmount()
  })
})
