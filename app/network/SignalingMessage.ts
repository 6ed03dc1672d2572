// The JSON envelope of the signaling link and the records it carries.
// Member order of every record is part of the wire format.

export const MESSAGES_TYPES = {
  OFFER: 'wrtc:offer',
  ANSWER: 'wrtc:answer',
  CANDIDATES: 'wrtc:candidates',
  FILE_TRANSFER_INFO: 'file_transfer:file_info',
  FILE_TRANSFER_READY_CONFIRMATION: 'file_transfer:ready_confirmation',
  FILE_TRANSFER_RESULT: 'file_transfer:result',
  FILE_TRANSFER_SUCCESS: 'file_transfer:success',
  FILE_TRANSFER_ERROR: 'file_transfer:error',
  FILE_TRANSFER_CANCEL: 'file_transfer:cancel',
  FILE_TRANSFER_TIMEOUT: 'file_transfer:timeout',
  UNKNOWN: 'unknown',
} as const

export type MessageType = (typeof MESSAGES_TYPES)[keyof typeof MESSAGES_TYPES]

const KNOWN_TYPES: ReadonlySet<string> = new Set(
  Object.values(MESSAGES_TYPES).filter((type) => type !== MESSAGES_TYPES.UNKNOWN),
)

export interface OfferRecord {
  offer: RTCSessionDescriptionInit
  peerConnectionId: string
}

export interface AnswerRecord {
  answer: RTCSessionDescriptionInit
  peerConnectionId: string
}

export interface CandidateRecord {
  candidate: RTCIceCandidateInit
  peerConnectionId: string
}

export interface FileInfoRecord {
  file_name: string
  file_size: number
  file_address: string
}

export interface ResultRecord {
  file_name: string
  file_address: string
  file_hash: string
}

/** The one-member error record of "file_transfer:error" messages and session errors. */
export interface ErrorRecord {
  message: string
}

export const createFileInfoRecord = (fileName: string, fileSize: number, fileAddress: string): FileInfoRecord => ({
  file_name: fileName,
  file_size: fileSize,
  file_address: fileAddress,
})

export const createResultRecord = (fileName: string, fileAddress: string, fileHash: string): ResultRecord => ({
  file_name: fileName,
  file_address: fileAddress,
  file_hash: fileHash,
})

export const createErrorRecord = (message: string): ErrorRecord => ({ message })

/** A file info record as received, or null when it is not one. */
export function parseFileInfoRecord(value: unknown): FileInfoRecord | null {
  if (!value || typeof value !== 'object') return null
  const { file_name, file_size, file_address } = value as Record<string, unknown>
  if (typeof file_name !== 'string' || file_name === '') return null
  if (typeof file_size !== 'number' || !Number.isSafeInteger(file_size) || file_size < 0) return null
  if (typeof file_address !== 'string') return null
  return createFileInfoRecord(file_name, file_size, file_address)
}

export class SignalingMessage {
  private readonly type: MessageType
  private readonly payload: unknown

  /** Text is parsed as JSON and throws when it is not; see `handleBaseSignalingMessage`. */
  constructor(input?: string | object | null) {
    const parsed: unknown = typeof input === 'string' ? JSON.parse(input) : input
    const message = (parsed ?? {}) as { type?: unknown; payload?: unknown }
    const type = typeof message === 'object' ? message.type : undefined
    const payload = typeof message === 'object' ? message.payload : undefined
    // An empty object or list is a payload; null, false, 0 and "" are not.
    if (SignalingMessage.isKnownMessageType(type) && payload) {
      this.type = type
      this.payload = payload
    } else {
      this.type = MESSAGES_TYPES.UNKNOWN
      this.payload = message
    }
  }

  static create(type: MessageType, payload: unknown): SignalingMessage {
    return new SignalingMessage({ type, payload })
  }

  static isKnownMessageType(type: unknown): type is MessageType {
    return typeof type === 'string' && KNOWN_TYPES.has(type)
  }

  isKnownMessageType(type: unknown): type is MessageType {
    return SignalingMessage.isKnownMessageType(type)
  }

  getType(): MessageType {
    return this.type
  }

  getPayload(): unknown {
    return this.payload
  }

  /** The text form: `type` then `payload`. */
  toJSON(): string {
    return JSON.stringify({ type: this.type, payload: this.payload })
  }
}
