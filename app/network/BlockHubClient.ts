import { getSetting } from '../services/settings'
import { getNetworkPlatform } from './platform'

/** The machine's rough whereabouts, sent with place and receive requests. */
export interface LocationRecord {
  iso_code: string
  latitude: string | null
  longitude: string | null
}

/** Where the hub sends a block: a signaling channel, or a plain URL. */
export interface BlockLocation {
  channelId: string | null
  url: string | null
  /** Why the hub named neither: its own `error` text and the HTTP status. */
  refusal?: string
  /** The answer's HTTP status when the hub named neither: a 5xx is a passing want of nodes, a 4xx a refusal. */
  status?: number
}

export interface BlockHubClientOptions {
  /** Defaults to the "blockHubUrl" setting. */
  baseUrl?: string
  /** Defaults to the "geolocationUrl" setting. */
  geolocationUrl?: string
}

const UNKNOWN_LOCATION: LocationRecord = { iso_code: '', latitude: null, longitude: null }

function firstText(list: unknown): string | null {
  if (!Array.isArray(list) || !list.length) return null
  const first = list[0]
  if (typeof first === 'string' && first !== '') return first
  if (typeof first === 'number') return String(first)
  return null
}

/** The three signed requests of the block hub. */
export class BlockHubClient {
  readonly baseUrl: string
  private locationInfo: LocationRecord | null = null
  /** Settles when the lookup is over; it never fails. */
  readonly locationLookup: Promise<void>

  constructor(options: BlockHubClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? getSetting('blockHubUrl')).replace(/\/$/, '')
    this.locationLookup = this.lookupLocation(options.geolocationUrl ?? getSetting('geolocationUrl'))
  }

  getLocationInfo(): LocationRecord | null {
    return this.locationInfo
  }

  async sendBlock(blockName: string, address: string, size: number, ts: number, signature: string): Promise<BlockLocation> {
    const { answer, status } = await this.post(
      '/place_block',
      { location_info: this.locationInfo, block_id: blockName, address, size, ts },
      signature,
      'Error while initializing send block request',
    )
    return BlockHubClient.toLocation(answer, status)
  }

  async receiveBlock(blockName: string, address: string, ts: number, signature: string): Promise<BlockLocation> {
    const { answer, status } = await this.post(
      '/receive_block',
      { location_info: this.locationInfo, block_id: blockName, address, ts },
      signature,
      'Error while initializing receive block request',
    )
    return BlockHubClient.toLocation(answer, status)
  }

  /** A refused deletion (the hub answering an error status) fails: the blocks are still there. */
  async deleteBlock(blocks: string[], blockName: string, address: string, ts: number, signature: string): Promise<unknown> {
    const { answer } = await this.post(
      '/delete_blocks',
      { blocks, block_id: blockName, address, ts },
      signature,
      'Error while initializing delete block request',
      true,
    )
    return answer
  }

  /**
   * Only the first channel id and the first URL count. An answer with
   * neither keeps the hub's reason, so that the failure can say it.
   */
  static toLocation(answer: unknown, status = 200): BlockLocation {
    const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
    const location: BlockLocation = { channelId: firstText(record.chanels_id), url: firstText(record.urls) }
    if (location.channelId || location.url) return location
    const said = typeof record.error === 'string' && record.error.trim() ? record.error.trim() : 'it named no channel and no URL'
    location.refusal = status >= 200 && status <= 299 ? said : `${said} (HTTP ${status})`
    location.status = status
    return location
  }

  /** The answer is read as JSON whatever the status. */
  private async post(
    path: string,
    body: object,
    signature: string,
    failureMessage: string,
    requireOk = false,
  ): Promise<{ answer: unknown; status: number }> {
    try {
      const response = await getNetworkPlatform().fetch(this.baseUrl + path, {
        method: 'POST',
        headers: { signature, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
      const answer: unknown = JSON.parse(await response.text())
      if (requireOk && !response.ok) {
        const said = (answer as { error?: unknown } | null)?.error
        const reason = typeof said === 'string' && said ? `${said} (HTTP ${response.status})` : `HTTP ${response.status}`
        throw Object.assign(new Error(`The block hub refused the request: ${reason}`), { status: response.status, data: answer })
      }
      return { answer, status: response.status }
    } catch (error) {
      console.error(failureMessage, error)
      throw error
    }
  }

  private async lookupLocation(url: string): Promise<void> {
    try {
      const response = await getNetworkPlatform().fetch(url)
      const { country, loc } = (await response.json()) as { country?: unknown; loc?: unknown }
      if (typeof loc !== 'string') throw new Error('Location lookup gave no coordinates')
      const [latitude, longitude] = loc.split(',').map((part) => part.trim())
      this.locationInfo = {
        iso_code: typeof country === 'string' ? country : '',
        latitude: latitude || null,
        longitude: longitude || null,
      }
    } catch (error) {
      console.warn('Location lookup failed', error)
      this.locationInfo = { ...UNKNOWN_LOCATION }
    }
  }
}
