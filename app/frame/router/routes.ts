import type { NavigationGuardWithThis, RouteRecordRaw, RouteRecordRedirectOption } from 'vue-router'
import RouteContainer from './RouteContainer.vue'
import { startPageTransfers } from '../pageTransfersStart'

// Start-up redirects always carry the query over.
const toStoragesList: RouteRecordRedirectOption = (to) => ({ name: 'storages-list', params: {}, query: to.query })

/**
 * A storage address typed or linked in another letter case names the same
 * storage: its screens open under the address's canonical form, so that
 * every check, request and saved phrase sees the one form. Installed for
 * every navigation, as moving between two storages' screens enters no new
 * route.
 */
export const toCanonicalAddress: NavigationGuardWithThis<undefined> = async (to) => {
  const address = to.params.address
  if (typeof address !== 'string') return true
  // Only a storage's screens have an address: the address helpers (and their curve) load with the first.
  const { canonicalAddress } = await import('../../shared/address')
  const canonical = canonicalAddress(address)
  if (canonical === null || canonical === address) return true
  return { name: to.name!, params: { ...to.params, address: canonical }, query: to.query, hash: to.hash, replace: true }
}

/** Every screen by name; navigation always goes by these names. Screens load on first use. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: toStoragesList },
  {
    path: '/auth/',
    name: 'auth',
    component: RouteContainer,
    children: [
      { path: 'login', name: 'auth-login', component: () => import('../../account/AuthLogin.vue') },
      { path: 'login-otp', name: 'auth-login-otp', component: () => import('../../account/AuthLoginOtp.vue') },
      { path: 'register', name: 'auth-register', component: () => import('../../account/AuthRegister.vue') },
      { path: 'confirm', name: 'auth-email-confirm', component: () => import('../../account/AuthEmailConfirm.vue') },
      {
        path: 'reset-password',
        name: 'auth-reset-password',
        component: () => import('../../account/AuthResetPassword.vue'),
      },
      {
        path: 'delete-account',
        name: 'auth-delete-account',
        component: () => import('../../account/AuthDeleteAccount.vue'),
      },
    ],
  },
  {
    path: '/storages/',
    name: 'storages',
    component: RouteContainer,
    children: [
      { path: '', name: 'storages-list', component: () => import('../../storages/screens/StoragesListPage.vue') },
      // Fixed paths come before ":address" so "plans" is never taken for an address.
      { path: 'plans', name: 'storages-plans', component: () => import('../../plans/StoragesPlansPage.vue') },
      { path: 'create', name: 'storages-create', component: () => import('../../storages/screens/StorageCreatePage.vue') },
      // A storage's screen queues transfers as it starts: the transfer engine is in place before it.
      {
        path: ':address',
        name: 'storages-storage',
        component: () => startPageTransfers().then(() => import('../../browser/Storage.vue')),
      },
      {
        path: ':address/restore',
        name: 'storages-restore',
        component: () => import('../../storages/screens/StorageRestorePage.vue'),
      },
      {
        path: ':address/reset',
        name: 'storages-reset',
        component: () => import('../../storages/screens/StorageResetPage.vue'),
      },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: toStoragesList },
]
