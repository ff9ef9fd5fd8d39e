/*
 * Pins the text cipher at three levels: XXTEA on 32-bit words, the packing of UTF-8 text into
 * words with a length word, and the hex text that callers see. Fixed vectors guard the format,
 * since a round trip alone would still pass if both directions changed together. The failure tests
 * separate two outcomes that callers treat differently: null when the length word does not fit,
 * and an exception for bad hex or malformed UTF-8. The last test covers the device id lookup over
 * the platform channel.
 */
import { describe, expect, it } from 'vitest'
import { CipherFormatError, keyWords, TextCipher, wordsToBytes, XxteaCipher } from '@/app/data/text-cipher'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { API_CHANNEL, PlatformError } from '@/platform/channels'
import { createNodePlatform } from '@/platform/node/index'

const KEY = 'TestKey-0123456789AB!'
const cipher = new TextCipher(null, KEY)

/**
 * Padding to eight digits keeps leading zeros, so a word such as 5 reads 00000005.
 */
const hexWords = (words: Uint32Array) => Array.from(words, (w) => w.toString(16).toUpperCase().padStart(8, '0'))
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('')
/** Enciphers raw words with the test key, so length words and bytes can be chosen freely. */
const encipherWords = (words: number[]) => toHex(wordsToBytes(XxteaCipher.encryptWords(Uint32Array.from(words), keyWords(KEY))))

describe('XXTEA words', () => {
  it.each([
    [[0, 0], ['053704AB', '575D8C80']],
    [[0x01020304, 0x05060708], ['E6911910', '0C35DCDA']],
  ])('published vector %j under the all-zero key', (plain, expected) => {
    const zero = new Uint32Array(4)
    const v = XxteaCipher.encryptWords(Uint32Array.from(plain), zero)
    expect(hexWords(v)).toEqual(expected)
    expect(Array.from(XxteaCipher.decryptWords(v, zero))).toEqual(plain)
  })

  // The bytes 41 42 43 44 of "ABCD" become the word 44434241. Of the 21 letters only A to P count,
  // so two keys that differ after byte 16 act the same. A short key is filled up with zero bytes.
  it('takes the first 16 UTF-8 bytes of the key text, little-endian, zero padded', () => {
    expect(hexWords(keyWords('ABCDEFGHIJKLMNOPQRSTU'))).toEqual(['44434241', '48474645', '4C4B4A49', '504F4E4D'])
    expect(hexWords(keyWords('AB'))).toEqual(['00004241', '00000000', '00000000', '00000000'])
  })
})

describe('TextCipher', () => {
  it.each([
    ['a', '4D292C3C2BB47146'],
    ['abcd', 'C4918A609C7ECCCD'],
    ['abcde', '4DC1628A9E0D657E64CA4151'],
    ['澜舟视界', '92CF556E17F2DD8C8C77ED6717217250'],
    ['{"type":"android"}', 'D72B0E3723840EE2DA88654F19745A29A53483CCF9F6DB9D'],
  ])('enciphers %j to the fixed vector and back, upper or lower case', async (text, hex) => {
    expect(await cipher.encipher(text)).toBe(hex)
    expect(await cipher.decipher(hex)).toBe(text)
    expect(await cipher.decipher(hex.toLowerCase())).toBe(text)
  })

  it('packs bytes little-endian with the length word last', () => {
    // Copying into a new Uint8Array matters: a Buffer may be a view on a larger shared block, and
    // its .buffer would then expose the whole block and not just these bytes.
    const words = XxteaCipher.decryptWords(new Uint32Array(new Uint8Array(Buffer.from(cipher.encipherText('abcde'), 'hex')).buffer), keyWords(KEY))
    expect(hexWords(words)).toEqual(['64636261', '00000065', '00000005'])
  })

  // The length is 8 × (ceil(n / 4) + 1) digits, the extra word being the length. For 5 bytes that
  // is 2 + 1 = 3 words, or 24 digits.
  it.each([
    [1, 16],
    [4, 16],
    [5, 24],
    [8, 24],
    [9, 32],
  ])('%i bytes give %i hex digits', (n, len) => {
    expect(cipher.encipherText('x'.repeat(n))).toHaveLength(len)
  })

  it('keeps the empty text empty, a leading BOM and multi-byte text intact', async () => {
    expect(await cipher.encipher('')).toBe('')
    expect(await cipher.decipher('')).toBe('')
    // A default TextDecoder drops a leading BOM, so decoding has to keep it explicitly. The 33
    // accented letters take 66 bytes, which leaves the last word only half filled.
    for (const text of ['\uFEFFbom', '🎬 emoji and 中文 mixed', 'é'.repeat(33)]) {
      expect(await cipher.decipher(await cipher.encipher(text))).toBe(text)
    }
  })

  it('ignores a last odd digit', async () => {
    // These are the 16 digits for "a" plus a stray 7, which is dropped without an error.
    expect(await cipher.decipher('4D292C3C2BB471467')).toBe('a')
  })

  // The length must need exactly the data words present. With two words a length of 4 is refused
  // because four bytes would have fitted into one, and 9 is refused because only 8 bytes exist.
  it.each([
    // one data word: M = 4, so the length word may be 1..4
    [[0x00636261, 0], null],
    [[0x00000061, 1], 'a'],
    [[0x64636261, 4], 'abcd'],
    [[0x64636261, 5], null],
    // two data words: M = 8, accepted 5..8
    [[0x64636261, 0x65, 4], null],
    [[0x64636261, 0x65, 5], 'abcde'],
    [[0x64636261, 0x68676665, 8], 'abcdefgh'],
    [[0x64636261, 0x68676665, 9], null],
  ])('length word of %j gives %j', async (words, expected) => {
    expect(await cipher.decipher(encipherWords(words))).toBe(expected)
  })

  // The text has 21 bytes, so only a length word from 21 to 24 would be accepted. The wrong key
  // yields a different number, and the result is null, not an exception.
  it('gives none for well-formed hex enciphered under another key', async () => {
    const other = new TextCipher(null, 'AnotherKey-9876543210')
    expect(await cipher.decipher(await other.encipher('{"code":1,"msg":"ok"}'))).toBeNull()
  })

  // The sign case matters because number parsing such as parseInt accepts "+1" as 1; each
  // character has to be a hex digit. The last row places the bad digit in the final pair, so the
  // whole text must be checked.
  it.each([
    ['not hex', 'ZZ12'],
    ['sign in a pair', '+1000000000000000'],
    ['bad hex late', '4D292C3C2BB471G6'],
  ])('fails on %s', async (_name, text) => {
    await expect(cipher.decipher(text)).rejects.toBeInstanceOf(CipherFormatError)
  })

  it('fails on malformed UTF-8 inside a fitting length word', async () => {
    // The byte FF cannot occur in UTF-8. The next case holds E6 A8, the start of a three-byte
    // character cut off after two. Both lengths fit, so the result is an exception and not null.
    await expect(cipher.decipher(encipherWords([0x000000ff, 1]))).rejects.toBeInstanceOf(CipherFormatError)
    await expect(cipher.decipher(encipherWords([0x0000a8e6, 2]))).rejects.toBeInstanceOf(CipherFormatError)
  })

  it('asks the api channel for the device id and passes failures on', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cipher-'))
    const platform = await createNodePlatform({ dataRoot: dir })
    try {
      const calls: unknown[] = []
      platform.native.setNativeHandler(API_CHANNEL, async (method, args) => {
        // Missing arguments are recorded as null, so the comparison below does not depend on
        // undefined.
        calls.push([method, args ?? null])
        return 'dev-42'
      })
      expect(await new TextCipher(platform.channels, KEY).getDeviceId()).toBe('dev-42')
      expect(calls).toEqual([['getDeviceId', null]])
      // Setting a handler again replaces the earlier one for the channel. The error has to reach
      // the caller with its type intact.
      platform.native.setNativeHandler(API_CHANNEL, async () => {
        throw new PlatformError('ERR', 'no native side')
      })
      await expect(new TextCipher(platform.channels, KEY).getDeviceId()).rejects.toBeInstanceOf(PlatformError)
    } finally {
      await platform.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
