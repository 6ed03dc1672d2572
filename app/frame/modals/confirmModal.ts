/**
 * Describes what a confirmation may be given; the type also accepts other strings.
 */
export type ConfirmType = 'error' | 'warning' | 'success' | (string & {})

export interface ConfirmOptions {
  title?: string
  text?: string
  confirmText?: string
  cancelText?: string
  type?: ConfirmType
  width?: number | string
}

export const CONFIRM_RESET_DELAY = 300
