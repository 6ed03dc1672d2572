/*
 * Pins how signaling envelopes are parsed and written: texts go through the constructor and are
 * read back by type and payload, while records are serialized and compared as exact strings. An
 * envelope keeps its type only when that type is known and its payload is truthy; otherwise the
 * type reads "unknown" and the payload is the whole parsed envelope. The cases share no state, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGES_TYPES, SignalingMessage, createFileInfoRecord, createResultRecord } from './SignalingMessage'

describe('SignalingMessage', () => {
  it.each([
    ['a known type with a record', '{"type":"file_transfer:file_info","payload":{"file_name":"c1"}}', 'file_transfer:file_info', { file_name: 'c1' }],
    ['success with an empty object', '{"type":"file_transfer:success","payload":{}}', 'file_transfer:success', {}],
    ['candidates with an empty list', '{"type":"wrtc:candidates","payload":[]}', 'wrtc:candidates', []],
    ['a null payload', '{"type":"wrtc:offer","payload":null}', 'unknown', { type: 'wrtc:offer', payload: null }],
    ['a false payload', '{"type":"wrtc:offer","payload":false}', 'unknown', { type: 'wrtc:offer', payload: false }],
    ['a zero payload', '{"type":"file_transfer:timeout","payload":0}', 'unknown', { type: 'file_transfer:timeout', payload: 0 }],
    ['an empty text payload', '{"type":"file_transfer:cancel","payload":""}', 'unknown', { type: 'file_transfer:cancel', payload: '' }],
    ['no payload', '{"type":"file_transfer:cancel"}', 'unknown', { type: 'file_transfer:cancel' }],
    ['a type outside the table', '{"type":"wrtc:hello","payload":{}}', 'unknown', { type: 'wrtc:hello', payload: {} }],
    ['"unknown" itself', '{"type":"unknown","payload":{}}', 'unknown', { type: 'unknown', payload: {} }],
    ['JSON null', 'null', 'unknown', {}],
  ])('%s', (_label, text, type, payload) => {
    // The text "null" parses to null, which the constructor replaces with an empty object, hence
    // the payload {} in the last row.
    const message = new SignalingMessage(text)
    expect(message.getType()).toBe(type)
    expect(message.getPayload()).toEqual(payload)
  })

  it('refuses text that is not JSON', () => {
    expect(() => new SignalingMessage('{oops')).toThrow()
  })

  it('knows the ten types and not "unknown"', () => {
    const known = Object.values(MESSAGES_TYPES).filter((t) => SignalingMessage.isKnownMessageType(t))
    // The table has eleven values and the filter drops just "unknown"; adding a message type means
    // raising this number.
    expect(known).toHaveLength(10)
    expect(SignalingMessage.isKnownMessageType('unknown')).toBe(false)
  })

  it('writes type before payload and records in their member order', () => {
    const info = SignalingMessage.create(MESSAGES_TYPES.FILE_TRANSFER_INFO, createFileInfoRecord('cX', 300, '0xA'))
    // Compared as text because `toEqual` would accept the members in another order.
    expect(info.toJSON()).toBe(
      '{"type":"file_transfer:file_info","payload":{"file_name":"cX","file_size":300,"file_address":"0xA"}}',
    )
    expect(JSON.stringify(createResultRecord('cX', '0xA', 'ab'))).toBe('{"file_name":"cX","file_address":"0xA","file_hash":"ab"}')
  })
})
