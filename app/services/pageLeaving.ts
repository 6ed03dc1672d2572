import { ref } from 'vue'

/**
 * Set when the page is left on purpose, by signing out: the transfers still
 * running belong to the account that left, so they are stopped and no longer
 * hold the window once they had a moment to wind down.
 */
export const leavingPage = ref(false)

/** True while the page refuses to be closed or reloaded (work under way, an index change unstored). */
export const pageHeld = ref(false)

/**
 * Set when the user leaves with storage index changes the service has not
 * stored, kept on this device for the account's next sign-in: they no longer
 * hold the page.
 */
export const keepUnsavedIndexes = ref(false)
