// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, useRoute } from 'vue-router'
import RouteContainer from './RouteContainer.vue'

describe('RouteContainer', () => {
  it('starts a screen anew for another address, and keeps it over a change of query', async () => {
    const started: string[] = []
    const Screen = defineComponent({
      setup() {
        // As the storage page does: the address is read once, when the screen starts.
        const address = String(useRoute().params.address)
        // Setup runs once per instance, so this list counts how often the screen was created and
        // for which address.
        started.push(address)
        return () => h('p', address)
      },
    })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/storages/', component: RouteContainer, children: [{ path: ':address', component: Screen }] }],
    })
    const wrapper = mount(RouterView, { global: { plugins: [router] } })

    await router.push('/storages/0xA')
    await flushPromises()
    // Both addresses match the same ":address" record, where the router would by default reuse the
    // instance; the text would then still read 0xA.
    await router.push('/storages/0xB')
    await flushPromises()
    expect(wrapper.text()).toBe('0xB')
    // Only the query differs here, so the running screen must survive.
    await router.push('/storages/0xB?plan=2')
    await flushPromises()
    expect(wrapper.text()).toBe('0xB')
    // Three navigations but two entries: the last one created no new instance.
    expect(started).toEqual(['0xA', '0xB'])
  })
})
