// XXTEA text cipher of the app-server channel, and the device id every request carries.
import { defaultBuildConfig } from '@/config/build-config'
import { API_CHANNEL, type ChannelsFacility } from '@/platform/channels'

/**
 * The XXTEA round constant; both directions must step sum by the same value.
 */
const DELTA = 0x9e3779b9

export class CipherFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FormatException'
  }
}

/** First 16 bytes of the key text's UTF-8, zero padded, as four little-endian words. */
export function keyWords(keyText: string): Uint32Array {
  const bytes = new Uint8Array(16)
  // Cutting to 16 bytes keeps set() from throwing a RangeError on a longer key; a shorter one
  // leaves zeros at the end.
  bytes.set(new TextEncoder().encode(keyText).subarray(0, 16))
  return bytesToWords(bytes)
}

/** Little-endian packing; the last word is zero-filled. */
export function bytesToWords(bytes: Uint8Array): Uint32Array {
  const words = new Uint32Array(Math.ceil(bytes.length / 4))
  // Bytes 41 42 43 44 (hex) become the word 0x44434241. A shift by 24 can go negative, but storing
  // into a Uint32Array brings it back to the unsigned value.
  for (let i = 0; i < bytes.length; i++) words[i >>> 2] |= bytes[i] << (8 * (i & 3))
  return words
}

export function wordsToBytes(words: Uint32Array): Uint8Array {
  // The result is a multiple of four bytes long, so the caller has to cut off the padding.
  const bytes = new Uint8Array(words.length * 4)
  for (let i = 0; i < bytes.length; i++) bytes[i] = (words[i >>> 2] >>> (8 * (i & 3))) & 0xff
  return bytes
}

function mx(sum: number, y: number, z: number, p: number, e: number, k: Uint32Array): number {
  // The sums may exceed 32 bits, but the XOR reduces its operands to 32. Both (p & 3) and e lie in
  // 0 to 3, so the key index does too.
  return (((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z))
}

/** XXTEA block routines on words, in place. */
export const XxteaCipher = Object.freeze({
  encryptWords(v: Uint32Array, k: Uint32Array): Uint32Array {
    const n = v.length
    // A single word has no neighbour to mix with and comes back unchanged; encipherText passes at
    // least two, the data and the length word.
    if (n < 2) return v
    // Short inputs get more rounds: 2 words give 6 + 26 = 32, and 53 or more give 6.
    let rounds = 6 + Math.floor(52 / n)
    let sum = 0
    let z = v[n - 1]
    let y: number
    while (rounds-- > 0) {
      sum = (sum + DELTA) >>> 0
      const e = (sum >>> 2) & 3
      let p = 0
      for (; p < n - 1; p++) {
        y = v[p + 1]
        // The typed array wraps the sum to 32 bits. z is then read back from it, so the next word
        // depends on the wrapped value.
        v[p] += mx(sum, y, z, p, e, k)
        z = v[p]
      }
      // The last word wraps round to v[0], which this round has already changed; p equals n - 1
      // after the loop.
      y = v[0]
      v[n - 1] += mx(sum, y, z, p, e, k)
      z = v[n - 1]
    }
    return v
  },

  decryptWords(v: Uint32Array, k: Uint32Array): Uint32Array {
    const n = v.length
    if (n < 1) return v
    const rounds = 6 + Math.floor(52 / n)
    // Starts at the sum encryption ended with and steps back to 0, one pass per round. DELTA is
    // odd, so no smaller multiple wraps to 0 and ends the loop early.
    let sum = Math.imul(rounds, DELTA) >>> 0
    let y = v[0]
    let z: number
    while (sum !== 0) {
      const e = (sum >>> 2) & 3
      let p = n - 1
      // Undoes the words in the opposite order, last to first, with word 0 at the end, so each
      // step sees the neighbours that encryption used.
      for (; p > 0; p--) {
        z = v[p - 1]
        v[p] -= mx(sum, y, z, p, e, k)
        y = v[p]
      }
      z = v[n - 1]
      v[0] -= mx(sum, y, z, 0, e, k)
      y = v[0]
      sum = (sum - DELTA) >>> 0
    }
    return v
  },

  encipherText(text: string, keyText: string): string {
    const plain = new TextEncoder().encode(text)
    if (plain.length === 0) return ''
    const data = bytesToWords(plain)
    const words = new Uint32Array(data.length + 1)
    words.set(data)
    // The byte count travels as an extra last word. "hello" is 5 bytes: 2 data words plus the
    // length make 3 words, 12 bytes and 24 hex digits.
    words[data.length] = plain.length
    XxteaCipher.encryptWords(words, keyWords(keyText))
    return bytesToHex(wordsToBytes(words))
  },

  /** null when the length word does not fit; bad hex or bad UTF-8 throw CipherFormatError. */
  decipherText(text: string, keyText: string): string | null {
    const bytes = hexToBytes(text)
    if (bytes.length === 0) return ''
    const words = XxteaCipher.decryptWords(bytesToWords(bytes), keyWords(keyText))
    const length = words[words.length - 1]
    const max = 4 * (words.length - 1)
    // Padding adds at most three bytes, so with 3 words (max 8) only lengths 5 to 8 are accepted.
    if (length < max - 3 || length > max) return null
    try {
      // subarray drops the padding, fatal makes malformed bytes throw instead of turning into
      // replacement characters, and ignoreBOM keeps a leading byte order mark in the text.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(wordsToBytes(words).subarray(0, length))
    } catch {
      throw new CipherFormatError('Invalid UTF-8 in deciphered text')
    }
  },
})

const HEX = '0123456789ABCDEF'

function bytesToHex(bytes: Uint8Array): string {
  let out = ''
  for (const b of bytes) out += HEX[b >>> 4] + HEX[b & 15]
  return out
}

/**
 * Accepts both letter cases, though bytesToHex writes upper case; -1 marks any other character,
 * including the NaN of a missing one.
 */
function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48
  if (code >= 65 && code <= 70) return code - 55
  if (code >= 97 && code <= 102) return code - 87
  return -1
}

/** Pairs of hex digits; a last odd character is ignored. */
function hexToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(text.length / 2))
  for (let i = 0; i < bytes.length; i++) {
    const hi = hexDigit(text.charCodeAt(2 * i))
    const lo = hexDigit(text.charCodeAt(2 * i + 1))
    if (hi < 0 || lo < 0) throw new CipherFormatError(`Invalid hexadecimal pair at ${2 * i}`)
    bytes[i] = (hi << 4) | lo
  }
  return bytes
}

/** Stateless; make one wherever it is needed. The key text is never logged. */
export class TextCipher {
  readonly #keyText: string

  constructor(
    private readonly channels: ChannelsFacility | null = null,
    keyText: string = defaultBuildConfig.cipherKey,
  ) {
    this.#keyText = keyText
  }

  async encipher(text: string): Promise<string> {
    return XxteaCipher.encipherText(text, this.#keyText)
  }

  /**
   * Same result as decipherText, but a CipherFormatError arrives as a rejection instead of a
   * direct throw.
   */
  async decipher(text: string): Promise<string | null> {
    return XxteaCipher.decipherText(text, this.#keyText)
  }

  encipherText(text: string): string {
    return XxteaCipher.encipherText(text, this.#keyText)
  }

  decipherText(text: string): string | null {
    return XxteaCipher.decipherText(text, this.#keyText)
  }

  /** The native side's answer, unchanged; a channel failure reaches the caller. */
  async getDeviceId(): Promise<string> {
    // The text methods don't use the channels, so an instance made without them fails only here.
    if (!this.channels) throw new Error('TextCipher has no api channel')
    return (await this.channels.invoke(API_CHANNEL, 'getDeviceId')) as string
  }
}
