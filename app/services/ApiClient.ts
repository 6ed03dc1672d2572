import type { AxiosInstance, AxiosProgressEvent, AxiosRequestConfig, ResponseType } from 'axios'

/** One remote operation: where it lives and how it is called. */
export interface Endpoint {
  /** Base address, read when the request is made (settings arrive after module load). */
  baseURL: string | (() => string)
  /** Path template; `:name` placeholders are filled from `params`. */
  url: string
  /** HTTP method in any case; GET when absent. */
  method?: string
}

export type EndpointTable = Record<string, Endpoint>

/** Whole percent of a transfer, reported only while the total is known. */
export type ProgressCallback = (percent: number) => void

/** Transfer options beyond the three request values; used by uploads and binary downloads. */
export interface TransferOptions {
  onUploadProgress?: ProgressCallback
  onDownloadProgress?: ProgressCallback
  responseType?: ResponseType
  signal?: AbortSignal
}

export interface RequestDescription {
  data?: unknown
  query?: Record<string, unknown>
  params?: Record<string, string | number>
  options?: TransferOptions
  /** False for the renewal request itself: its refusal must not start another renewal. */
  renewSession?: boolean
}

export interface DefaultRequestOptions {
  headers: Record<string, string>
}

/**
 * How the request layer keeps a session alive. `renew` answers a fresh access
 * token (already in the default headers) or null when the session cannot be
 * renewed; `onLost` is told once per failed renewal, so that the frame can
 * send the user to sign in.
 */
export interface SessionRenewal {
  renew(): Promise<string | null>
  onLost(): void
}

// Our own instance, so that changes to axios's global defaults elsewhere do not reach the services.
// Loaded with the first request: the sign-in screen, the page's first, sends none.
let http: Promise<AxiosInstance> | null = null
const client = (): Promise<AxiosInstance> => (http ??= import('axios').then(({ default: axios }) => axios.create()))

const statusOf = (error: unknown): number | undefined => (error as { response?: { status?: number } })?.response?.status

const METHODS_WITHOUT_BODY = new Set(['get', 'delete'])

const percentOf = (callback: ProgressCallback) => (event: AxiosProgressEvent) => {
  if (event.total) callback(Math.round((event.loaded / event.total) * 100))
}

/**
 * Replaces every occurrence of each `:name` that has a value; placeholders
 * without a value stay as written. Values are URL-encoded so that a path value
 * (a storage address from the route, say) can never reach another endpoint;
 * addresses and ids are unchanged by the encoding. Longer names go first so
 * that `:id` cannot eat the start of `:identity`.
 */
export function fillPathTemplate(template: string, params: Record<string, string | number> = {}): string {
  let path = template
  const names = Object.keys(params).sort((a, b) => b.length - a.length)
  for (const name of names) path = path.split(`:${name}`).join(encodeURIComponent(String(params[name])))
  return path
}

/**
 * The request layer: every call to the account service and the block hub's
 * statistics goes through here. Its only state is the default options shared
 * by all requests (the access token after sign-in).
 */
export class ApiClient {
  private static defaults: DefaultRequestOptions = { headers: {} }
  private static renewal: SessionRenewal | null = null
  // One renewal at a time: every request refused meanwhile waits for it.
  private static renewing: Promise<string | null> | null = null
  // The token whose renewal failed: later refusals of it do not ask again.
  private static lostToken: string | null = null

  static useSessionRenewal(renewal: SessionRenewal | null): void {
    ApiClient.renewal = renewal
    ApiClient.lostToken = null
  }

  static get defaultRequestOptions(): Readonly<DefaultRequestOptions> {
    return { headers: { ...ApiClient.defaults.headers } }
  }

  /** Merges headers into the defaults; a header given again replaces its earlier value. */
  static setDefaultRequestOptions(options: { headers?: Record<string, string> }): void {
    ApiClient.defaults = { headers: { ...ApiClient.defaults.headers, ...options.headers } }
  }

  static generateRequestObject(endpoint: Endpoint, description: RequestDescription = {}): AxiosRequestConfig {
    const method = (endpoint.method ?? 'GET').toLowerCase()
    const baseURL = typeof endpoint.baseURL === 'function' ? endpoint.baseURL() : endpoint.baseURL
    const config: AxiosRequestConfig = {
      headers: { ...ApiClient.defaults.headers },
      baseURL,
      url: fillPathTemplate(endpoint.url, description.params),
      method,
      params: description.query,
    }
    if (!METHODS_WITHOUT_BODY.has(method) && description.data !== undefined) config.data = description.data
    // A request without a body must not announce one: axios would label an
    // empty POST as a form, which strict services refuse.
    else config.headers!['Content-Type'] = false
    const options = description.options
    if (options?.onUploadProgress) config.onUploadProgress = percentOf(options.onUploadProgress)
    if (options?.onDownloadProgress) config.onDownloadProgress = percentOf(options.onDownloadProgress)
    if (options?.responseType) config.responseType = options.responseType
    if (options?.signal) config.signal = options.signal
    return config
  }

  /**
   * Resolves with the decoded answer body. Rejects with the axios error, whose
   * `response` holds `status` and the decoded `data` when the service answered.
   */
  static async request<T = any>(endpoint: Endpoint, description: RequestDescription = {}): Promise<T> {
    const config = ApiClient.generateRequestObject(endpoint, description)
    const http = await client()
    try {
      return (await http.request<T>(config)).data
    } catch (error) {
      // A signed-in request refused for its token: renew the session once and repeat it.
      const sentToken = config.headers?.authorization
      if (!ApiClient.renewal || description.renewSession === false || !sentToken || statusOf(error) !== 401) throw error
      const token = await ApiClient.renewedSince(String(sentToken))
      if (!token) throw error
      return (await http.request<T>(ApiClient.generateRequestObject(endpoint, description))).data
    }
  }

  /** A token newer than the one refused: the one just renewed by another request, or a fresh renewal. */
  private static async renewedSince(refused: string): Promise<string | null> {
    const current = ApiClient.defaults.headers.authorization
    if (current && current !== refused && !ApiClient.renewing) return current
    if (refused === ApiClient.lostToken) return null
    const renewal = ApiClient.renewal!
    ApiClient.renewing ??= (async () => {
      let token: string | null = null
      try {
        token = await renewal.renew()
      } catch (error) {
        console.error('Session renewal failed', error)
      }
      if (!token) {
        ApiClient.lostToken = refused
        renewal.onLost()
      }
      return token
    })().finally(() => (ApiClient.renewing = null))
    return ApiClient.renewing
  }

  /** Checks a client against its table; a broken table stops the page at load. */
  static validateConfigMethods(client: object, table: Record<string, unknown>): void {
    for (const [name, config] of Object.entries(table)) {
      if (!config || typeof config !== 'object' || Array.isArray(config)) {
        throw new Error(`Method config for ${name} is not an object`)
      }
      if (typeof (client as Record<string, unknown>)[name] !== 'function') {
        throw new Error(`Method ${name} is not defined in instance`)
      }
    }
  }

  /** Forgets every default header (tests; dropping a header). */
  static resetDefaultRequestOptions(): void {
    ApiClient.defaults = { headers: {} }
  }
}
