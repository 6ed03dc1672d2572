import { reactive } from 'vue'
import { StatisticsApi } from '../services/StatisticsApi'
import { errorSummary } from '../services/serviceErrors'
import { addressForm } from '../shared/address'

/** Each name once, at its first position. */
export function uniqueBlocks(blocks: readonly string[]): string[] {
  return [...new Set(blocks)]
}

/** Which blocks the network holds for a storage address. One instance per screen. */
export class StorageStatistics {
  readonly state = reactive({
    loadingFlags: { loading: false },
    addressBlocks: [] as string[],
  })

  get loadingFlags() {
    return this.state.loadingFlags
  }

  get addressBlocks(): string[] {
    return this.state.addressBlocks
  }

  async getAddressBlocks(address: string): Promise<string[]> {
    this.state.loadingFlags.loading = true
    try {
      // A fresh `random` on every call keeps caches from answering.
      const answer = await StatisticsApi.getAddressBlocks(null, { random: Math.random() }, { address: addressForm(address) })
      this.state.addressBlocks = uniqueBlocks(Array.isArray(answer?.blocks) ? answer.blocks : [])
      return this.state.addressBlocks
    } catch (error) {
      console.error('getAddressBlocks failed:', errorSummary(error))
      throw error
    } finally {
      this.state.loadingFlags.loading = false
    }
  }
}
