/*
 * Pins down how TypedEmitter treats events nobody hears yet and listeners that leave during an
 * event.
 */
import { describe, expect, it } from 'vitest'
import { TypedEmitter } from '@/platform/common/typed-emitter'

interface Events {
  message: string
  close: { code: number }
}

describe('TypedEmitter', () => {
  it('drops unheard events by default, and keeps them (bounded, per kind) for the first listener when asked', () => {
    const plain = new TypedEmitter<Events>()
    plain.emit('message', 'lost')
    const heard: string[] = []
    plain.on('message', (m) => heard.push(m))
    expect(heard).toEqual([])

    const keeping = new TypedEmitter<Events>({ keepUnheard: 2 })
    keeping.emit('message', 'a')
    keeping.emit('message', 'b')
    keeping.emit('message', 'c')
    // The limit of 2 counts per kind, so this event is kept although 'message' is already full.
    // When full, the newest is dropped: 'a' and 'b' stay, 'c' is lost.
    keeping.emit('close', { code: 1000 })
    keeping.on('message', (m) => heard.push(m))
    // The first listener has already taken the kept events, so this one gets none of them.
    keeping.on('message', (m) => heard.push('second:' + m))
    expect(heard).toEqual(['a', 'b'])
    const closes: number[] = []
    keeping.on('close', (c) => closes.push(c.code))
    expect(closes).toEqual([1000])
  })

  it('a listener that removes itself while an event runs still lets the others hear it', () => {
    const e = new TypedEmitter<Events>()
    const heard: string[] = []
    // Removing a listener mid-event must not make the loop skip the next one. 'x' reaches both,
    // 'y' just the second.
    const off = e.on('message', () => {
      heard.push('first')
      off()
    })
    e.on('message', () => heard.push('second'))
    e.emit('message', 'x')
    e.emit('message', 'y')
    expect(heard).toEqual(['first', 'second', 'second'])
    expect(e.size).toBe(1)
    e.clear()
    expect(e.size).toBe(0)
  })
})
