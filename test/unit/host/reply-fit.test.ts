import { describe, expect, it } from 'vitest'
import { escapedPrefix } from '../../../host/reply-fit'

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
    for (const budget of [0, 1, 5, 6, 7, 4099, 12_001]) {
      const n = escapedPrefix(text, budget)
      expect(escaped(text.slice(0, n)), `budget ${budget}`).toBeLessThanOrEqual(budget)
      // One more code point would not fit, or there is none.
      const next = text.codePointAt(n)
      if (next !== undefined) expect(escaped(text.slice(0, n + String.fromCodePoint(next).length)), `budget ${budget}`).toBeGreaterThan(budget)
    }
  })
})
