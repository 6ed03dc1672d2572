export const CODE_LENGTH = 6
/** How often the control looks for a code copied from the e-mail. */
export const CLIPBOARD_POLL_INTERVAL = 1000
