/*
 * Gives a screen reactive access to the user's storages and plans. Each request passes through
 * run, which raises one busy flag, awaits the service, logs and rethrows a failure, and lowers the
 * flag. Reads of lists and records clear their state field first and fill it only on success, so a
 * view can follow the state while the caller awaits the same value. The seed-phrase methods use
 * neither run nor the state and go straight to the vault module.
 */
import { reactive } from 'vue'
import { ProductsApi, createFdbForm } from '../services/ProductsApi'
import type { OtpRequestAnswer, PlanRecord, UserStorageRecord } from '../services/records'
import { errorSummary } from '../services/serviceErrors'
import * as vault from './credentialsVault'
import { addressForm } from '../shared/address'

export interface StoragesLoadingFlags {
  creating: boolean
  loading: boolean
  updating: boolean
  requestResetProduct: boolean
  resetProduct: boolean
}

export interface StoragesState {
  loadingFlags: StoragesLoadingFlags
  productsList: PlanRecord[]
  product: PlanRecord | null
  userProductsList: UserStorageRecord[]
  userProduct: UserStorageRecord | null
  productKey: string | null
}

/**
 * The first configured record in the service's order; only when none is
 * configured, the first unconfigured one.
 */
export function chooseStorage(records: readonly UserStorageRecord[]): UserStorageRecord | null {
  // Records 1 (unconfigured) and 2 (configured) give 2, because the first search skips 1. Records
  // 7 and 8, both unconfigured, give 7 through the second search. An empty list gives null.
  return records.find((record) => record.configured) ?? records.find((record) => !record.configured) ?? null
}

/**
 * The user's storage records and plans, with busy flags. Each screen makes
 * its own instance; failures are logged and passed on unchanged. Addresses
 * go to the service in their canonical form, whatever case they came in.
 */
export class StoragesService {
  readonly state: StoragesState = reactive({
    loadingFlags: { creating: false, loading: false, updating: false, requestResetProduct: false, resetProduct: false },
    productsList: [],
    product: null,
    userProductsList: [],
    userProduct: null,
    productKey: null,
  })

  get loadingFlags(): StoragesLoadingFlags {
    return this.state.loadingFlags
  }

  /**
   * Takes a function rather than a promise, so the flag is already up when the request starts, and
   * an error thrown while its arguments are built is logged and lowers the flag too. The name
   * serves only the log line.
   */
  private async run<T>(flag: keyof StoragesLoadingFlags, name: string, call: () => Promise<T>): Promise<T> {
    this.state.loadingFlags[flag] = true
    try {
      // The await matters: returning the bare promise would leave the try block at once, lowering
      // the flag while the request still ran and letting its rejection bypass the catch.
      return await call()
    } catch (error) {
      console.error(`${name} failed:`, errorSummary(error))
      throw error
    } finally {
      this.state.loadingFlags[flag] = false
    }
  }

  createProduct(record: { id: number; address: string; title: string }) {
    return this.run('creating', 'createProduct', () =>
      ProductsApi.createProduct({ id: record.id, address: addressForm(record.address), title: record.title }),
    )
  }

  async getProductsList(): Promise<PlanRecord[]> {
    // Emptied before the request, so a failure leaves an empty list instead of an outdated one.
    this.state.productsList = []
    const list = await this.run('loading', 'getProductsList', () => ProductsApi.getProductsList())
    this.state.productsList = list
    return list
  }

  /** The plan whose id has the same decimal text as `id` (given as number or text). */
  async getProduct(id: number | string): Promise<PlanRecord | null> {
    this.state.product = null
    // Fetches the whole plan list and searches it. Both 7 and "7" find plan 7, while "07" finds
    // none and gives null without an error; only a failed request rejects.
    const list = await this.run('loading', 'getProduct', () => ProductsApi.getProductsList())
    this.state.product = list.find((plan) => String(plan.id) === String(id)) ?? null
    return this.state.product
  }

  async getUserProductsList(): Promise<UserStorageRecord[]> {
    this.state.userProductsList = []
    const list = await this.run('loading', 'getUserProductsList', () => ProductsApi.getUserProductsList())
    this.state.userProductsList = list
    return list
  }

  async getUserProduct(address: string): Promise<UserStorageRecord> {
    this.state.userProduct = null
    // The service's getProduct answers with the user's own record, whereas getProduct in this
    // class searches the plans. The two results live in separate state fields.
    const record = await this.run('loading', 'getUserProduct', () => ProductsApi.getProduct(null, {}, { address: addressForm(address) }))
    this.state.userProduct = record
    return record
  }

  async getProductKey(address: string): Promise<string> {
    const answer = await this.run('loading', 'getProductKey', () => ProductsApi.getProductKey(null, {}, { address: addressForm(address) }))
    this.state.productKey = answer.key
    return answer.key
  }

  async updateUserProductFDB(address: string, file: Blob): Promise<string> {
    // The answer's fdb reaches the caller only as the return value; the record held in the state
    // is not touched.
    const answer = await this.run('updating', 'updateUserProductFDB', () =>
      ProductsApi.updateProduct(createFdbForm(file), {}, { address: addressForm(address) }),
    )
    return answer.fdb
  }

  requestResetProduct(address: string): Promise<OtpRequestAnswer> {
    // A reset takes two calls, each with its own flag: this request, then resetProduct with the
    // code and the same address.
    return this.run('requestResetProduct', 'requestResetProduct', () =>
      ProductsApi.requestResetProduct(null, {}, { address: addressForm(address) }),
    )
  }

  resetProduct(code: string, address: string) {
    return this.run('resetProduct', 'resetProduct', () => ProductsApi.resetProduct({ code }, {}, { address: addressForm(address) }))
  }

  saveProductSeedPhraseToLocalStore(record: vault.SaveSeedPhraseRecord, options?: vault.SaveSeedPhraseOptions) {
    // All instances of this service share the module's single vault, so operations from different
    // screens still wait for each other in one queue.
    return vault.saveProductSeedPhraseToLocalStore(record, options)
  }

  checkIsProductSeedPhraseSaved(record: { address: string; productKey: string }) {
    // A wrong product key gives the same (false, none) answer as a missing entry, so callers
    // cannot tell the two apart from the result.
    return vault.checkIsProductSeedPhraseSaved(record)
  }

  removeProductSeedPhraseFromLocalStore(address: string) {
    return vault.removeProductSeedPhraseFromLocalStore(address)
  }
}
