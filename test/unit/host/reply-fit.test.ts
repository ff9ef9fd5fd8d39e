/*
 * Checks how answers and errors are fitted into one frame of limited size. The first group tests
 * the cutting of a text by the bytes it takes once escaped as JSON; the second builds whole frames
 * under a small cap of 4000 bytes and reads them back. An answer that is too large throws, and
 * `errorFrame` turns such a failure into a reply that does fit.
 */
import { describe, expect, it } from 'vitest'
import { PlatformError } from '../../../src/platform/channels'
import { errorFrame, escapedPrefix, ReplyTooLargeError, replyFrame } from '../../../host/reply-fit'

/**
 * Bytes the text takes inside a JSON string, without the two enclosing quotes: a single `"` is
 * written as `"\""`, so 4 - 2 = 2.
 */
const escaped = (text: string) => Buffer.byteLength(JSON.stringify(text)) - 2

describe('the longest text prefix a frame budget carries', () => {
  it.each([
    ['NULs, six bytes each', '\0'.repeat(5000)],
    ['quotes, backslashes and line ends', '"\\\n\r\t'.repeat(1000)],
    ['letters of two and three bytes', 'éé字字'.repeat(1000)],
    ['surrogate pairs, never split', '😀a'.repeat(1000)],
    ['lone surrogates', '\ud800x\udc00'.repeat(1000)],
    ['plain ASCII', 'a'.repeat(20000)],
  ])('%s', (_name, text) => {
    // The small budgets lie around one six-byte escape: for NULs, 5 carries none, while 6 and 7
    // carry one.
    for (const budget of [0, 1, 5, 6, 7, 4099, 12_001]) {
      const n = escapedPrefix(text, budget)
      expect(escaped(text.slice(0, n)), `budget ${budget}`).toBeLessThanOrEqual(budget)
      // One more code point would not fit, or there is none.
      const next = text.codePointAt(n)
      // Adding the next whole code point must overflow, which proves the prefix is the longest.
      // With `éé字字` repeated 1000 times the text takes 10,000 bytes, so a budget of 12,001 carries
      // it all and there is no next one.
      if (next !== undefined) expect(escaped(text.slice(0, n + String.fromCodePoint(next).length)), `budget ${budget}`).toBeGreaterThan(budget)
    }
  })
})

describe('frames of answers and failures', () => {
  const CAP = 'db.query 的结果超过一帧可传的 64 MiB'

  it('an answer past the frame, or one JSON cannot write, throws for its own call', () => {
    expect(JSON.parse(replyFrame(7, new Uint8Array(3), 'db.query', 4000))).toEqual({ id: 7, ok: true, v: { $b64: 'AAAA' } })
    // 3000 bytes become 4000 base64 characters, so the JSON around them already pushes the frame
    // over the cap.
    expect(() => replyFrame(7, [new Uint8Array(3000)], 'db.query', 4000)).toThrow(CAP)
    // JSON has no form for a bigint. That error must stay a TypeError and not be reported as a
    // size problem.
    expect(() => replyFrame(7, { n: 1n }, 'db.query', 4000)).toThrow(TypeError)
  })

  // The getter throws as soon as the details are read, so encoding fails there while the message
  // itself is usable.
  const undecodable = new PlatformError('failed', 'the details do not encode', {
    get response(): unknown {
      throw new TypeError('no')
    },
  })
  it.each([
    ['an ordinary error', new Error('no such table: t'), 'no such table: t'],
    ['a result stopped in the SQL process', new ReplyTooLargeError(), CAP],
    ['JSON too long for one string', new RangeError('Invalid string length'), CAP],
    ['a message longer than the frame', new Error('x'.repeat(5000)), CAP],
    ['details that do not encode', undecodable, 'the details do not encode'],
  ])('%s is answered in one frame', (_name, error, message) => {
    // The cap binds failures too: a message of 5000 characters cannot be sent and is replaced by
    // the text about the size.
    const frame = errorFrame(7, error, 'db.query', 4000)
    expect(Buffer.byteLength(frame)).toBeLessThanOrEqual(4000)
    expect(JSON.parse(frame)).toMatchObject({ id: 7, ok: false, e: { message } })
  })
})
