import { describe, expect, it } from 'vitest'
import { EventManager } from './EventManager'

describe('EventManager', () => {
  it('calls the listeners of a name in the order added, synchronously, with the payload', () => {
    const events = new EventManager()
    const calls: string[] = []
    events.on('a', (p) => calls.push(`1:${p}`))
    events.on('b', (p) => calls.push(`b:${p}`))
    events.on('a', (p) => calls.push(`2:${p}`))
    events.emit('a', 'x')
    calls.push('after')
    expect(calls).toEqual(['1:x', '2:x', 'after'])
  })

  it('gives null when emitted without a payload', () => {
    const events = new EventManager()
    const payloads: unknown[] = []
    events.on('a', (p) => payloads.push(p))
    events.emit('a')
    events.emit('a', undefined)
    events.emit('a', 0)
    expect(payloads).toEqual([null, null, 0])
  })

  it('does nothing when a name has no listeners, or all were removed', () => {
    const events = new EventManager()
    expect(() => events.emit('nobody')).not.toThrow()
    const listener = () => {
      throw new Error('called')
    }
    events.on('a', listener)
    events.off('a', listener)
    expect(() => events.emit('a')).not.toThrow()
    expect(() => events.off('never', listener)).not.toThrow()
  })

  it('off removes every occurrence of that listener and only of that name', () => {
    const events = new EventManager()
    const calls: string[] = []
    const twice = () => calls.push('twice')
    const other = () => calls.push('other')
    events.on('a', twice)
    events.on('a', other)
    events.on('a', twice)
    events.on('b', twice)
    events.off('a', twice)
    events.emit('a')
    events.emit('b')
    expect(calls).toEqual(['other', 'twice'])
  })

  it('lets a listener remove itself (or add another) during an emit without skipping the rest', () => {
    const events = new EventManager()
    const calls: string[] = []
    const once = () => {
      calls.push('once')
      events.off('a', once)
      events.on('a', () => calls.push('late'))
    }
    events.on('a', once)
    events.on('a', () => calls.push('next'))
    events.emit('a')
    expect(calls).toEqual(['once', 'next'])
    events.emit('a')
    expect(calls).toEqual(['once', 'next', 'next', 'late'])
  })
})
