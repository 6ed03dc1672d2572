import { defineAsyncComponent, type App, type Component } from 'vue'

/**
 * Each shared control as the page loads it: its code comes when a screen
 * first shows it by its tag name. Screens that import a control directly
 * have it in their own code, so the start-up carries none of them.
 */
const SHARED_CONTROL_LOADERS: Record<string, () => Promise<Component>> = {
  'ui-text-field': () => import('./UITextField.vue'),
  'ui-button': () => import('./UiButton.vue'),
  'ui-checkbox': () => import('./UiCheckbox.vue'),
  'ui-modal-wrapper': () => import('../modals/UiModalWrapper.vue'),
  'ui-confirm-modal': () => import('../modals/UiConfirmModal.vue'),
  'ui-icon-button': () => import('./UiIconButton.vue'),
}

/** The shared controls, available to every screen under their tag names. */
export function registerControls(app: App): void {
  for (const [tag, load] of Object.entries(SHARED_CONTROL_LOADERS)) app.component(tag, defineAsyncComponent(load))
}
