import type { App } from 'vue'
import UITextField from './UITextField.vue'
import UiButton from './UiButton.vue'
import UiCheckbox from './UiCheckbox.vue'
import UiIconButton from './UiIconButton.vue'
import UiModalWrapper from '../modals/UiModalWrapper.vue'
import UiConfirmModal from '../modals/UiConfirmModal.vue'

/** The shared controls, available to every screen under their tag names. */
export const SHARED_CONTROLS = {
  'ui-text-field': UITextField,
  'ui-button': UiButton,
  'ui-checkbox': UiCheckbox,
  'ui-modal-wrapper': UiModalWrapper,
  'ui-confirm-modal': UiConfirmModal,
  'ui-icon-button': UiIconButton,
} as const

export function registerControls(app: App): void {
  for (const [tag, component] of Object.entries(SHARED_CONTROLS)) app.component(tag, component)
}
