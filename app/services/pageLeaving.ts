import { ref } from 'vue'

/**
 * Set when the page is left on purpose, by signing out: the transfers still
 * running belong to the account that left, so they are stopped and no longer
 * hold the window once they had a moment to wind down.
 */
export const leavingPage = ref(false)

/** True while the page refuses to be closed or reloaded (work under way, an index change unstored). */
export const pageHeld = ref(false)
