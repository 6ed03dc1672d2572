// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { MemoryStorage } from '../../services/MemoryStorage'
import DefaultLayout from '../layouts/DefaultLayout.vue'
import { createAppRouter, DYNAMIC_IMPORT_RELOAD_FLAG } from './index'

/**
 * Name, path and params of each screen, written out apart from the route table so that an
 * accidental change to either a name or a path fails here.
 */
const SCREENS: [string, string, Record<string, string>?][] = [
  ['auth-login', '/auth/login'],
  ['auth-login-otp', '/auth/login-otp'],
  ['auth-register', '/auth/register'],
  ['auth-email-confirm', '/auth/confirm'],
  ['auth-reset-password', '/auth/reset-password'],
  ['auth-delete-account', '/auth/delete-account'],
  ['storages-list', '/storages/'],
  ['storages-plans', '/storages/plans'],
  ['storages-create', '/storages/create'],
  ['storages-storage', '/storages/0xAbC', { address: '0xAbC' }],
  ['storages-restore', '/storages/0xAbC/restore', { address: '0xAbC' }],
  ['storages-reset', '/storages/0xAbC/reset', { address: '0xAbC' }],
]

/**
 * Each router gets its own history and storage, so neither the current address nor the reload flag
 * leaks between tests.
 */
const appRouter = () => createAppRouter({ history: createMemoryHistory(), storage: new MemoryStorage() })

describe('screen table', () => {
  it.each(SCREENS)('%s lives at %s, inside the default layout, and its screen loads', async (name, path, params) => {
    const router = appRouter()
    expect(router.resolve({ name, params }).path).toBe(path)
    // The push rejects if the screen's lazy import fails, so reaching the checks below means that
    // it loaded.
    await router.push(path)
    const current = router.currentRoute.value
    expect(current.name).toBe(name)
    // The first matched record is the layout entry that setupLayouts wraps around a top-level
    // route; the last one is the screen itself.
    expect(current.matched[0].components?.default).toBe(DefaultLayout)
    const screen = current.matched.at(-1)!.components!.default
    expect(screen).toBeTruthy()
  })

  it('takes "plans" and "create" as screens, never as storage addresses', () => {
    const router = appRouter()
    expect(router.resolve('/storages/plans').name).toBe('storages-plans')
    expect(router.resolve('/storages/create').name).toBe('storages-create')
    // A fixed path has to match the whole segment: "plansX" merely begins like one and falls
    // through to ":address".
    expect(router.resolve('/storages/plansX').name).toBe('storages-storage')
  })

  // The mixed-case form the guard is expected to produce. The rows below feed it in all lower
  // case, or with upper-case digits after an unchanged "0x".
  const CANONICAL = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'
  it.each([
    ['storages-storage', '', CANONICAL.toLowerCase()],
    ['storages-restore', '/restore', CANONICAL.toLowerCase()],
    ['storages-reset', '/reset', '0x' + CANONICAL.slice(2).toUpperCase()],
  ])('opens %s of an address in another letter case under its canonical form, with the query', async (name, tail, typed) => {
    const router = appRouter()
    await router.push(`/storages/${typed}${tail}?from=link`)
    // The guard answers with a redirect, so the name, the query and the tail of the path all have
    // to survive it.
    expect(router.currentRoute.value.name).toBe(name)
    expect(router.currentRoute.value.params.address).toBe(CANONICAL)
    expect(router.currentRoute.value.query).toEqual({ from: 'link' })
  })

  it('canonicalises an address when moving from one storage to another, and leaves a text that is no address alone', async () => {
    const router = appRouter()
    await router.push(`/storages/${CANONICAL}`)
    const other = '0xfb6916095ca1df60bb79ce92ce3ea74c37c5d359'
    // This move stays on the same route record, where a per-route beforeEnter guard would not run;
    // it shows that the guard works on every navigation.
    await router.push(`/storages/${other}`)
    expect(router.currentRoute.value.params.address).toBe('0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359')
    // The "0x" prefix alone does not make an address: the guard lets the text through unchanged
    // instead of redirecting or failing.
    await router.push('/storages/0xnot-an-address')
    expect(router.currentRoute.value.params.address).toBe('0xnot-an-address')
  })

  // The root has its own redirect, while the other two paths match no screen and reach the
  // catch-all; both ways must keep the query.
  it.each(['/', '/no/such/screen', '/storages/a/b/c'])('redirects %s to the storages list with the query', async (path) => {
    const router = appRouter()
    await router.push(`${path}?promocode=P1`)
    expect(router.currentRoute.value.name).toBe('storages-list')
    expect(router.currentRoute.value.query).toEqual({ promocode: 'P1' })
  })
})

describe('failed screen loads', () => {
  // Builds a small table with one working screen and one whose loader rejects with the given
  // message, because the router's error handler tells its cases apart by that text.
  const failing = (message: string) => [
    { path: '/', name: 'home', component: { render: () => null } },
    {
      path: '/broken',
      name: 'broken',
      component: () => Promise.reject(new TypeError(message)),
    },
  ]

  it('reloads the target address once, then only logs', async () => {
    const storage = new MemoryStorage()
    const reloadAt = vi.fn()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const routes = failing('Failed to fetch dynamically imported module: http://x/assets/a.js')

    const first = createAppRouter({ history: createMemoryHistory(), storage, reloadAt, routes })
    // This navigation succeeds first, so the router becomes ready and clears the flag before the
    // broken screen sets it. In the reverse order the flag checked below could be lost.
    await first.push('/')
    // A failed load also rejects the push itself; the rejection is swallowed here because the
    // error handler's effects are what is tested.
    await first.push('/broken').catch(() => undefined)
    expect(warn).toHaveBeenCalledWith('Reloading page to fix dynamic import error')
    expect(storage.getItem(DYNAMIC_IMPORT_RELOAD_FLAG)).toBe('true')
    expect(reloadAt).toHaveBeenCalledTimes(1)
    // The reload must aim at the screen that was asked for, not at the one still showing.
    expect(reloadAt.mock.calls[0][0]).toContain('/broken')

    // The reloaded page fails again before its first navigation completes: no second reload.
    const second = createAppRouter({ history: createMemoryHistory(), storage, reloadAt, routes })
    // The very first navigation fails, so this router never becomes ready and the flag from the
    // earlier load stays set; that is what blocks a second reload.
    await second.push('/broken').catch(() => undefined)
    expect(reloadAt).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalledWith('Dynamic import error, reloading page did not fix it', expect.any(TypeError))

    // A load whose first navigation succeeds forgets the flag.
    const third = createAppRouter({ history: createMemoryHistory(), storage, reloadAt, routes })
    await third.push('/')
    // The flag is removed in a callback on readiness, so the test waits for that before looking.
    await third.isReady()
    expect(storage.getItem(DYNAMIC_IMPORT_RELOAD_FLAG)).toBeNull()
    warn.mockRestore()
    error.mockRestore()
  })

  it('only logs other navigation errors', async () => {
    const storage = new MemoryStorage()
    const reloadAt = vi.fn()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // "boom" lacks the phrase that marks a failed dynamic import, so the handler logs it and
    // returns before it touches the flag or reloads.
    const router = createAppRouter({ history: createMemoryHistory(), storage, reloadAt, routes: failing('boom') })
    await router.push('/')
    await router.push('/broken').catch(() => undefined)
    expect(reloadAt).not.toHaveBeenCalled()
    expect(error).toHaveBeenCalledWith('Navigation error:', expect.any(TypeError))
    error.mockRestore()
  })
})
