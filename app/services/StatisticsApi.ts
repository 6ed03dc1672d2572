import { ApiClient, type EndpointTable } from './ApiClient'
import type { AddressBlocksAnswer } from './records'
import { getSetting } from './settings'

type Query = Record<string, unknown> | null | undefined
type AddressParams = { address: string }

const blockHub = () => getSetting('blockHubUrl')

/** The block hub's statistics interface. */
export const STATISTICS_ENDPOINTS: EndpointTable = {
  getDevicesMapInfo: { baseURL: blockHub, url: '/v1/statistics/devices/map_info', method: 'GET' },
  getBlocksInfo: { baseURL: blockHub, url: '/v1/statistics/blocks/summary_info', method: 'POST' },
  getStorageInfo: { baseURL: blockHub, url: '/v1/statistics/address/:address', method: 'GET' },
  getAddressBlocks: { baseURL: blockHub, url: '/v1/statistics/address/:address/blocks', method: 'GET' },
}

/** Methods take (body, query, path values) and pass on what their endpoint uses. */
export class StatisticsApiClient {
  constructor(readonly endpoints: EndpointTable = STATISTICS_ENDPOINTS) {
    ApiClient.validateConfigMethods(this, endpoints)
  }

  getDevicesMapInfo(_data?: unknown) {
    return ApiClient.request(this.endpoints.getDevicesMapInfo)
  }

  getBlocksInfo(data: Record<string, unknown>) {
    return ApiClient.request(this.endpoints.getBlocksInfo, { data })
  }

  getStorageInfo(_data: unknown, _query: Query, params: AddressParams) {
    return ApiClient.request(this.endpoints.getStorageInfo, { params })
  }

  /** The block list must never come from a cache, so every call carries a fresh `random`. */
  getAddressBlocks(_data: unknown, query: Query, params: AddressParams) {
    return ApiClient.request<AddressBlocksAnswer>(this.endpoints.getAddressBlocks, {
      query: { ...query, random: query?.random ?? Math.random() },
      params,
    })
  }
}

/** The page's one statistics client. */
export const StatisticsApi = new StatisticsApiClient()
