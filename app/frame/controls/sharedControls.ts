import UITextField from './UITextField.vue'
import UiButton from './UiButton.vue'
import UiCheckbox from './UiCheckbox.vue'
import UiIconButton from './UiIconButton.vue'
import UiModalWrapper from '../modals/UiModalWrapper.vue'
import UiConfirmModal from '../modals/UiConfirmModal.vue'

/** The shared controls under their tag names, loaded together (tests and test pages mount them as they are). */
export const SHARED_CONTROLS = {
  'ui-text-field': UITextField,
  'ui-button': UiButton,
  'ui-checkbox': UiCheckbox,
  'ui-modal-wrapper': UiModalWrapper,
  'ui-confirm-modal': UiConfirmModal,
  'ui-icon-button': UiIconButton,
} as const
