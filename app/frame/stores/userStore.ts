import { defineStore } from 'pinia'
import type { UserRecord } from '../../services/records'
import { feedUserPassphrase } from '../session/secureItems'

export const useUserStore = defineStore('userStore', {
  state: () => ({
    currentUser: null as UserRecord | null,
    // The frame is establishing who is signed in until the restoration ends.
    loadingCurrentUser: true,
  }),
  getters: {
    isLoading: (state): boolean => state.loadingCurrentUser,
    user: (state): UserRecord | null => state.currentUser,
    isEmailConfirmed: (state): boolean | undefined => state.currentUser?.email_activation,
    userUniqKey: (state): string | undefined => state.currentUser?.key,
  },
  actions: {
    setCurrentUser(user?: UserRecord | null) {
      this.currentUser = user ?? null
      // User-bound items of the encrypted store are keyed by the signed-in user.
      feedUserPassphrase(this.currentUser?.key)
    },
    setUserLoading(loading: boolean) {
      this.loadingCurrentUser = loading
    },
  },
})
