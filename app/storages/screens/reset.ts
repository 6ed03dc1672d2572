/** How long "Storage restored" shows before the create screen takes over. */
export const CREATE_AFTER_RESET = 5000
