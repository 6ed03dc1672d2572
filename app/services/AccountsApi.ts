/*
 * Describes the account requests in one endpoint table and gives callers typed methods that send
 * them through ApiClient. Each method picks its own table entry and hands over the body; ApiClient
 * builds the request, sends it and returns the decoded answer. The constructor compares the table
 * with the class, so the shared client at the end makes that check while the module loads.
 */
import { ApiClient, type EndpointTable } from './ApiClient'
import type { LoginOtpAnswer, OtpRequestAnswer, UserRecord } from './records'
import { getSetting } from './settings'

type Body = Record<string, unknown>

/**
 * Looks the address up on each call instead of holding it, so the module can be imported before
 * the settings are provided.
 */
const accountService = () => getSetting('accountServiceUrl')

/**
 * Each key must equal a method name of the client below; an added key such as logout without a
 * method makes the constructor throw.
 */
export const ACCOUNTS_ENDPOINTS: EndpointTable = {
  login: { baseURL: accountService, url: '/api/v1/accounts/login/', method: 'POST' },
  register: { baseURL: accountService, url: '/api/v1/accounts/register/', method: 'POST' },
  refreshToken: { baseURL: accountService, url: '/api/v1/accounts/token/refresh/', method: 'POST' },
  verifyToken: { baseURL: accountService, url: '/api/v1/accounts/token/verify/', method: 'POST' },
  getCurrentUser: { baseURL: accountService, url: '/api/v1/accounts/me/', method: 'GET' },
  confirmUserEmail: { baseURL: accountService, url: '/api/v1/accounts/email/confirm/', method: 'POST' },
  resendEmailConfirmLetter: { baseURL: accountService, url: '/api/v1/accounts/email/resend/', method: 'POST' },
  sendResetPasswordRequest: { baseURL: accountService, url: '/api/v1/accounts/password_reset/request/', method: 'POST' },
  verifyResetPasswordToken: { baseURL: accountService, url: '/api/v1/accounts/password_reset/validate/', method: 'POST' },
  resetPassword: { baseURL: accountService, url: '/api/v1/accounts/password_reset/confirm/', method: 'POST' },
  requestDeleteAccount: { baseURL: accountService, url: '/api/v1/accounts/otp/delete/', method: 'POST' },
  deleteAccount: { baseURL: accountService, url: '/api/v1/accounts/delete/otp/', method: 'POST' },
  requestOtp: { baseURL: accountService, url: '/api/v1/accounts/otp/request/', method: 'POST' },
  loginOtp: { baseURL: accountService, url: '/api/v1/accounts/login/otp/', method: 'POST' },
}

/** Accounts and one-time codes. Methods take (body, query, path values) and pass on what their endpoint uses. */
export class AccountsApiClient {
  constructor(readonly endpoints: EndpointTable = ACCOUNTS_ENDPOINTS) {
    ApiClient.validateConfigMethods(this, endpoints)
  }

  login(data: { email: string; password: string }) {
    return ApiClient.request(this.endpoints.login, { data })
  }

  register(data: { email: string; password: string; invite_code?: string }) {
    return ApiClient.request(this.endpoints.register, { data })
  }

  refreshToken<T = { token?: string }>(data: Body) {
    // This call is itself the session renewal. With renewSession off, a 401 goes straight to the
    // caller instead of starting another renewal, which could repeat without end.
    return ApiClient.request<T>(this.endpoints.refreshToken, { data, renewSession: false })
  }

  verifyToken(data: { token: string }) {
    return ApiClient.request(this.endpoints.verifyToken, { data })
  }

  getCurrentUser(_data?: unknown) {
    // The argument is accepted for the common call shape and dropped, so whatever the caller
    // passes, no body is sent.
    return ApiClient.request<UserRecord>(this.endpoints.getCurrentUser)
  }

  confirmUserEmail(data: { code: string }) {
    return ApiClient.request<UserRecord>(this.endpoints.confirmUserEmail, { data })
  }

  resendEmailConfirmLetter(_data?: unknown) {
    // No data is handed over, so this POST has an empty body and no content type, unlike
    // requestDeleteAccount, which sends {}.
    return ApiClient.request(this.endpoints.resendEmailConfirmLetter)
  }

  sendResetPasswordRequest(data: { email: string }) {
    return ApiClient.request(this.endpoints.sendResetPasswordRequest, { data })
  }

  verifyResetPasswordToken(data: { token: string }) {
    return ApiClient.request(this.endpoints.verifyResetPasswordToken, { data })
  }

  resetPassword(data: { token: string; password: string; email: string }) {
    return ApiClient.request(this.endpoints.resetPassword, { data })
  }

  /** The deletion screen names no address, so the body is an empty record. */
  requestDeleteAccount(data: { email?: string } | null = {}) {
    // The parameter default covers a missing argument and ?? covers an explicit null; both send
    // {}.
    return ApiClient.request<OtpRequestAnswer>(this.endpoints.requestDeleteAccount, { data: data ?? {} })
  }

  deleteAccount(data: { code: string }) {
    return ApiClient.request(this.endpoints.deleteAccount, { data })
  }

  requestOtp(data: { email: string }) {
    return ApiClient.request<OtpRequestAnswer>(this.endpoints.requestOtp, { data })
  }

  loginOtp(data: { email: string; code: string }) {
    return ApiClient.request<LoginOtpAnswer>(this.endpoints.loginOtp, { data })
  }
}

/** The page's one accounts client. */
export const AccountsApi = new AccountsApiClient()
