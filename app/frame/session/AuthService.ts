import { reactive } from 'vue'
import { AccountsApi } from '../../services/AccountsApi'
import { ApiClient } from '../../services/ApiClient'
import { UNLOAD_REFUSAL_REASON } from '../../services/desktopBridge'
import { leavingPage } from '../../services/pageLeaving'
import type { LoginOtpAnswer, OtpRequestAnswer, UserRecord } from '../../services/records'
import { errorSummary } from '../../services/serviceErrors'
import { ACCESS_TOKEN_ITEM, REFRESH_TOKEN_ITEM, readAppItem, writeAppItem } from './secureItems'
import { reloadOnceFree } from './signOutWait'

export const LOGOUT_RELOAD_DELAY = 500

export interface SessionTokens {
  access: string | null | undefined
  refresh: string | null | undefined
}

export interface AuthLoadingFlags {
  register: boolean
  login: boolean
  resend: boolean
  loading: boolean
  resetPasswordRequest: boolean
  verifyResetPasswordToken: boolean
  resetPassword: boolean
  requestDeleteAccount: boolean
  deleteAccount: boolean
}

/** The reload that ends a session; replaceable in tests. */
export const pageReloader = { reload: () => window.location.reload() }

/** Sends every later request of every client with this access token. */
export function setGlobalAuthorizationHeader(token: string): void {
  ApiClient.setDefaultRequestOptions({ headers: { authorization: `JWT ${token}` } })
}

/** Forgets the access token of the default headers (a refused session at start-up). */
export function clearGlobalAuthorizationHeader(): void {
  const { authorization: _dropped, ...headers } = ApiClient.defaultRequestOptions.headers
  ApiClient.resetDefaultRequestOptions()
  ApiClient.setDefaultRequestOptions({ headers })
}

export async function getTokensFromLocalStorage(): Promise<SessionTokens> {
  const access = await readAppItem<string>(ACCESS_TOKEN_ITEM)
  const refresh = await readAppItem<string>(REFRESH_TOKEN_ITEM)
  return { access, refresh }
}

/** Writes the access item, then the refresh item. */
export async function setTokensToLocalStorage(tokens: { access: string; refresh: string }): Promise<void> {
  await writeAppItem(ACCESS_TOKEN_ITEM, tokens.access)
  await writeAppItem(REFRESH_TOKEN_ITEM, tokens.refresh)
}

function refuseUnload(event: BeforeUnloadEvent): string {
  event.preventDefault()
  event.returnValue = UNLOAD_REFUSAL_REASON
  return UNLOAD_REFUSAL_REASON
}

/**
 * Stores empty tokens and reloads the page, which discards every store and
 * header; the transfers are stopped first, and a storage index change still
 * being stored is waited for (or, when it cannot be stored, left kept on this
 * device as the user chooses). Resolves once the empty tokens are stored:
 * the window refuses to close until then, as a window closed in between
 * would start signed in.
 */
export async function logOut(): Promise<void> {
  const target = typeof window === 'undefined' ? null : window
  target?.addEventListener('beforeunload', refuseUnload)
  try {
    await setTokensToLocalStorage({ access: '', refresh: '' })
  } catch (error) {
    console.error('Could not clear the stored session:', errorSummary(error))
  } finally {
    target?.removeEventListener('beforeunload', refuseUnload)
  }
  setTimeout(() => {
    // The page stops what it still does for this account, and goes once nothing holds it.
    leavingPage.value = true
    reloadOnceFree({ reload: () => pageReloader.reload() })
  }, LOGOUT_RELOAD_DELAY)
}

/**
 * The account operations screens call. Each instance has its own loading
 * flags; failures are logged (without request details) and passed on unchanged.
 */
export class AuthService {
  readonly loadingFlags: AuthLoadingFlags = reactive({
    register: false,
    login: false,
    resend: false,
    loading: false,
    resetPasswordRequest: false,
    verifyResetPasswordToken: false,
    resetPassword: false,
    requestDeleteAccount: false,
    deleteAccount: false,
  })

  readonly setGlobalAuthorizationHeader = setGlobalAuthorizationHeader
  readonly clearGlobalAuthorizationHeader = clearGlobalAuthorizationHeader
  readonly getTokensFromLocalStorage = getTokensFromLocalStorage
  readonly setTokensToLocalStorage = setTokensToLocalStorage
  readonly logOut = logOut

  private async run<T>(flag: keyof AuthLoadingFlags, name: string, call: () => Promise<T>): Promise<T> {
    this.loadingFlags[flag] = true
    try {
      return await call()
    } catch (error) {
      console.error(`${name} failed:`, errorSummary(error))
      throw error
    } finally {
      this.loadingFlags[flag] = false
    }
  }

  register(data: { email: string; password: string; invite_code: string }) {
    return this.run('register', 'register', () => AccountsApi.register(data))
  }

  login(data: { email: string; password: string }) {
    return this.run('login', 'login', () => AccountsApi.login(data))
  }

  requestOtp(email: string): Promise<OtpRequestAnswer> {
    return this.run('loading', 'requestOtp', () => AccountsApi.requestOtp({ email }))
  }

  loginOtp(data: { email: string; code: string }): Promise<LoginOtpAnswer> {
    return this.run('loading', 'loginOtp', () => AccountsApi.loginOtp(data))
  }

  verifyToken(token: string) {
    return this.run('loading', 'verifyToken', () => AccountsApi.verifyToken({ token }))
  }

  /**
   * Renews the session. The account service takes the refresh token as
   * `refresh` and refuses an access token there, so only the refresh token
   * is sent; the answer's `token` is the new access token.
   */
  refreshToken(tokens: { access?: string | null; refresh: string }): Promise<{ token?: string }> {
    return this.run('loading', 'refreshToken', () =>
      AccountsApi.refreshToken<{ token?: string }>({ refresh: tokens.refresh }),
    )
  }

  getCurrentUser(): Promise<UserRecord> {
    return this.run('loading', 'getCurrentUser', () => AccountsApi.getCurrentUser())
  }

  confirmUserEmail(code: string): Promise<UserRecord> {
    return this.run('loading', 'confirmUserEmail', () => AccountsApi.confirmUserEmail({ code }))
  }

  resendEmailConfirmLetter() {
    return this.run('resend', 'resendEmailConfirmLetter', () => AccountsApi.resendEmailConfirmLetter())
  }

  sendResetPasswordRequest(email: string) {
    return this.run('resetPasswordRequest', 'sendResetPasswordRequest', () =>
      AccountsApi.sendResetPasswordRequest({ email }),
    )
  }

  verifyResetPasswordToken(token: string) {
    return this.run('verifyResetPasswordToken', 'verifyResetPasswordToken', () =>
      AccountsApi.verifyResetPasswordToken({ token }),
    )
  }

  resetPassword(data: { token: string; email: string; password: string }) {
    return this.run('resetPassword', 'resetPassword', () => AccountsApi.resetPassword(data))
  }

  /** Without an address the body is an empty record: the service mails the signed-in user. */
  requestDeleteAccount(email?: string): Promise<OtpRequestAnswer> {
    return this.run('requestDeleteAccount', 'requestDeleteAccount', () =>
      AccountsApi.requestDeleteAccount(email ? { email } : {}),
    )
  }

  deleteAccount(code: string) {
    return this.run('deleteAccount', 'deleteAccount', () => AccountsApi.deleteAccount({ code }))
  }
}
