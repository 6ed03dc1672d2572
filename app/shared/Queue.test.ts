import { describe, expect, it } from 'vitest'
import { Queue } from './Queue'

describe('Queue', () => {
  it('is first in, first out', () => {
    const queue = new Queue<string>()
    expect(queue.isEmpty()).toBe(true)
    expect(queue.shift()).toBeUndefined()
    expect(queue.peek()).toBeUndefined()
    queue.push('a')
    queue.push('b')
    expect(queue.peek()).toBe('a')
    expect(queue.size).toBe(2)
    expect(queue.shift()).toBe('a')
    queue.push('c')
    expect([queue.shift(), queue.shift(), queue.shift()]).toEqual(['b', 'c', undefined])
    expect(queue.size).toBe(0)
  })

  it('keeps order and size across its internal compaction', () => {
    const queue = new Queue<number>()
    let next = 0
    let expected = 0
    // Interleave pushes and shifts well past the compaction threshold.
    for (let round = 0; round < 50; round++) {
      for (let i = 0; i < 300; i++) queue.push(next++)
      for (let i = 0; i < 250; i++) expect(queue.shift()).toBe(expected++)
      expect(queue.size).toBe(next - expected)
      expect(queue.peek()).toBe(expected)
    }
    while (!queue.isEmpty()) expect(queue.shift()).toBe(expected++)
    expect(expected).toBe(next)
  })

  it('holds falsy items and forgets everything on clear', () => {
    const queue = new Queue<number | null | string>()
    queue.push(0)
    queue.push(null)
    queue.push('')
    expect(queue.size).toBe(3)
    expect(queue.shift()).toBe(0)
    expect(queue.shift()).toBeNull()
    queue.clear()
    expect(queue.isEmpty()).toBe(true)
    queue.push('x')
    expect(queue.shift()).toBe('x')
  })
})
