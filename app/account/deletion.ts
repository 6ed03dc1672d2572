/** How long the "Account deleted" panel shows before the sign-out. */
export const SIGN_OUT_AFTER_DELETION = 5000
