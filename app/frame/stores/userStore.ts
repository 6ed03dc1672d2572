import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { defineStore } from 'pinia'
import type { UserRecord } from '../../services/records'
import { feedUserPassphrase } from '../session/secureItems'

export const accountMarkOf = (key: string): string => bytesToHex(sha256(utf8ToBytes('nimbara account ' + key))).slice(0, 32)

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
    /**
     * Names the signed-in account in what this machine keeps for it. A digest
     * of the user's key: the key itself unlocks the user's local items.
     */
    accountMark: (state): string | null => (state.currentUser?.key ? accountMarkOf(state.currentUser.key) : null),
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
