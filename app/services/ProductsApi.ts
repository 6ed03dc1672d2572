/*
 * Sends the storage operations to the account service. Methods that concern one storage take its
 * address as the third argument, and `ApiClient` writes it into the `:address` part of the path;
 * body and query keep their positions even where they are ignored. Uploads are the special case:
 * the index document travels as a multipart form and may report progress. The table is checked
 * against the methods when the client is built.
 */
import { ApiClient, type EndpointTable, type TransferOptions } from './ApiClient'
import type { OtpRequestAnswer, PlanRecord, UserStorageRecord } from './records'
import { getSetting } from './settings'

/**
 * Holds the second argument's place; no method here sends it on, so null does as well as a record.
 */
type Query = Record<string, unknown> | null | undefined
/**
 * The key must match the placeholder in the path templates. The value is URL-encoded on the way:
 * 'a/b' becomes 'a%2Fb' and stays one path segment.
 */
type AddressParams = { address: string }

/**
 * Read per request, so the setting may arrive after this module has loaded.
 */
const accountService = () => getSetting('accountServiceUrl')

/** Storages; the account service calls a storage a "product". */
export const PRODUCTS_ENDPOINTS: EndpointTable = {
  createProduct: { baseURL: accountService, url: '/api/v1/products/configure/', method: 'POST' },
  getProduct: { baseURL: accountService, url: '/api/v1/products/:address/', method: 'GET' },
  updateProduct: { baseURL: accountService, url: '/api/v1/products/:address/', method: 'PATCH' },
  updateProductInfo: { baseURL: accountService, url: '/api/v1/products/:address/user_info/', method: 'PATCH' },
  getProductsList: { baseURL: accountService, url: '/api/v1/products/list/', method: 'GET' },
  getUserProductsList: { baseURL: accountService, url: '/api/v1/products/list/user/', method: 'GET' },
  getProductKey: { baseURL: accountService, url: '/api/v1/products/:address/get_key/', method: 'GET' },
  refreshProductKey: { baseURL: accountService, url: '/api/v1/products/:address/refresh_key/', method: 'GET' },
  connectProduct: { baseURL: accountService, url: '/api/v1/products/:address/connect/', method: 'POST' },
  disconnectProduct: { baseURL: accountService, url: '/api/v1/products/:address/disconnect/', method: 'DELETE' },
  requestResetProduct: { baseURL: accountService, url: '/api/v1/products/:address/otp/reset/request/', method: 'POST' },
  resetProduct: { baseURL: accountService, url: '/api/v1/products/:address/otp/reset/confirm/', method: 'POST' },
}

/** The field of the storage update form that holds the index document. */
export const FDB_FORM_FIELD = 'fdb'

/** Builds the storage update form: one part "fdb" holding the index document file. */
export function createFdbForm(file: Blob, fileName = 'fdb.txt'): FormData {
  const form = new FormData()
  // The `typeof` test comes first because naming `File` in a runtime without it would throw. A
  // File keeps its own name, even when `fileName` is given; a plain Blob has none and goes out as
  // 'fdb.txt' by default.
  const name = typeof File !== 'undefined' && file instanceof File ? file.name : fileName
  form.append(FDB_FORM_FIELD, file, name)
  return form
}

/** Methods take (body, query, path values) and pass on what their endpoint uses. */
export class ProductsApiClient {
  constructor(readonly endpoints: EndpointTable = PRODUCTS_ENDPOINTS) {
    // Throws at load when a table entry has no method of the same name, so renaming one means
    // renaming the other.
    ApiClient.validateConfigMethods(this, endpoints)
  }

  createProduct(data: { id: number; address: string; title: string }) {
    return ApiClient.request(this.endpoints.createProduct, { data })
  }

  getProduct(_data: unknown, _query: Query, params: AddressParams) {
    return ApiClient.request<UserStorageRecord>(this.endpoints.getProduct, { params })
  }

  /**
   * Stores a new index document. The body is the multipart form (see
   * `createFdbForm`); a bare file is wrapped into that form. The fourth
   * argument carries upload progress.
   */
  updateProduct(data: FormData | Blob, _query: Query, params: AddressParams, options?: TransferOptions) {
    // A ready form passes through unchanged, so its caller must have put the document under
    // `FDB_FORM_FIELD`. A File is a Blob too and gets wrapped here.
    const form = data instanceof FormData ? data : createFdbForm(data)
    // If the token is refused and renewed, `ApiClient` sends this same form a second time, and the
    // progress callback then hears percentages from the start again.
    return ApiClient.request<{ fdb: string }>(this.endpoints.updateProduct, { data: form, params, options })
  }

  updateProductInfo(data: Record<string, unknown>, _query: Query, params: AddressParams) {
    return ApiClient.request(this.endpoints.updateProductInfo, { data, params })
  }

  getProductsList(_data?: unknown) {
    return ApiClient.request<PlanRecord[]>(this.endpoints.getProductsList)
  }

  getUserProductsList(_data?: unknown) {
    return ApiClient.request<UserStorageRecord[]>(this.endpoints.getUserProductsList)
  }

  getProductKey(_data: unknown, _query: Query, params: AddressParams) {
    return ApiClient.request<{ key: string }>(this.endpoints.getProductKey, { params })
  }

  refreshProductKey(_data: unknown, _query: Query, params: AddressParams) {
    return ApiClient.request<{ key: string }>(this.endpoints.refreshProductKey, { params })
  }

  connectProduct(data: { title: string }, _query: Query, params: AddressParams) {
    return ApiClient.request(this.endpoints.connectProduct, { data, params })
  }

  disconnectProduct(_data: unknown, _query: Query, params: AddressParams) {
    // A body would not arrive from here: `ApiClient` drops `data` for DELETE as it does for GET.
    return ApiClient.request(this.endpoints.disconnectProduct, { params })
  }

  requestResetProduct(_data: unknown, _query: Query, params: AddressParams) {
    // A POST without a body: with `data` left out, `ApiClient` turns the content type off instead
    // of letting axios label the request as a form.
    return ApiClient.request<OtpRequestAnswer>(this.endpoints.requestResetProduct, { params })
  }

  resetProduct(data: { code: string }, _query: Query, params: AddressParams) {
    return ApiClient.request(this.endpoints.resetProduct, { data, params })
  }
}

/** The page's one storages client. */
export const ProductsApi = new ProductsApiClient()
