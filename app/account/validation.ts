import { computed, reactive, type Ref } from 'vue'

/** A rule answers true, or the catalogue key of its message. */
export type Rule<T = string> = (value: T) => true | string

/**
 * A local part, "@" and a domain of two or more labels. No part may hold a
 * space, a control character (NUL), an invisible format character or a lone
 * surrogate half: such an address reaches no mailbox, and the service would
 * be asked about an address the user cannot see. Spaces around the address
 * are not part of it.
 */
const EMAIL_SYNTAX = /^[^\s@\p{C}]+@[^\s@.\p{C}]+(\.[^\s@.\p{C}]+)+$/u

export const required: Rule<string> = (value) => (value?.trim() ? true : 'This field cannot be empty')
export const email: Rule<string> = (value) => (EMAIL_SYNTAX.test(value?.trim() ?? '') ? true : 'Email is invalid')
export const minLength8: Rule<string> = (value) =>
  (value ?? '').length >= 8 ? true : 'Password must be at least 8 characters long'
export const maxLength24: Rule<string> = (value) =>
  (value ?? '').length <= 24 ? true : 'Password must be at most 24 characters long'
export const mustAgree: Rule<boolean | null | undefined> = (value) =>
  value === true ? true : 'You must agree to the terms of use'
export const sameAs =
  (other: Ref<string>): Rule<string> =>
  (value) =>
    value === other.value ? true : 'Passwords do not match'

export interface FormField<T> {
  value: T
  /** Message key of the first failing local rule, from the last validation. */
  messages: string[]
  /** Server-side messages; they replace the local ones until the next submission. */
  serverMessages: string[]
  /** What shows under the field. */
  readonly shown: string[]
  touched: boolean
  validate(): boolean
  /** Takes a new value and validates it (fields are validated on every input). */
  input(value: T): void
}

export function useField<T>(initial: NoInfer<T>, rules: Rule<T>[]): FormField<T> {
  const field = reactive({
    value: initial,
    messages: [] as string[],
    serverMessages: [] as string[],
    shown: computed((): string[] => (field.serverMessages.length ? field.serverMessages : field.messages)),
    touched: false,
    validate(): boolean {
      field.touched = true
      // The first failing rule speaks: an empty field is "empty", not also "invalid".
      const failed = rules.map((rule) => rule(field.value as T)).find((r): r is string => r !== true)
      field.messages = failed ? [failed] : []
      return field.messages.length === 0
    },
    input(value: T): void {
      field.value = value as never
      field.validate()
    },
  })
  return field as unknown as FormField<T>
}

/** Puts server-side field errors under the fields they name; answers whether any matched. */
export function showServerErrors(fields: Record<string, FormField<unknown>>, errors: Record<string, string>): boolean {
  let matched = false
  for (const [name, text] of Object.entries(errors)) {
    const field = fields[name]
    if (!field || !text) continue
    field.serverMessages = String(text).split('\n')
    matched = true
  }
  return matched
}

export function clearServerErrors(fields: Record<string, FormField<unknown>>): void {
  for (const field of Object.values(fields)) field.serverMessages = []
}
