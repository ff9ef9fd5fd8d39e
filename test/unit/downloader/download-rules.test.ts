/*
 * Checks the rules a download goes through before it is queued: a file name that can be stored,
 * the key its link is saved under, the flags that follow from its size, and the sizes read from
 * texts and headers. The functions depend on their arguments alone, so tables of inputs cover
 * them. Most rows sit right at a limit, where a change from "above" to "from" would show.
 */
import { describe, expect, it } from 'vitest'
import { contentRangeTotal, enqueueFlags, knownSize, sanitizeFileName, urlHashKey } from '@/app/modules/downloader/controllers/download-rules'

/**
 * File name limits count bytes, not characters: "影" has length 1 but takes 3 bytes in UTF-8.
 */
const utf8Bytes = (s: string) => new TextEncoder().encode(s).length

describe('sanitizeFileName', () => {
  it.each([
    ['Movie.MKV', 'Movie.mkv'],
    ['clip.Mp4', 'clip.mp4'],
    ['report.PDF', 'report.mp4'],
    ['a/b?.txt', 'a_b_.mp4'],
    ['...', 'unnamed_file.mp4'],
    ['', 'unnamed_file.mp4'],
    ['  ..hidden.ts..  ', 'hidden.ts'],
    ['x<>:"|*\\y', 'x_______y.mp4'],
    ['tab\there\u0000nul', 'tab_here_nul.mp4'],
    ['no extension', 'no extension.mp4'],
    ['song.FLAC', 'song.flac'],
    ['电影 第1集.rmvb', '电影 第1集.rmvb'],
    // Only 1-5 ASCII letters or digits after the last dot make an extension to cut.
    ['示例影片.第一季_node_2', '示例影片.第一季_node_2.mp4'],
    ['S01.E01_node_1', 'S01.E01_node_1.mp4'],
    ['v1.5 final', 'v1.5 final.mp4'],
    ['archive.tar.gz', 'archive.tar.mp4'],
    ['clip.webm1', 'clip.mp4'],
    ['clip.webm12', 'clip.webm12.mp4'],
  ])('%j becomes %j', (name, expected) => {
    // A known media ending is kept in lower case and another short ending is replaced by ".mp4".
    // "webm1" has five characters and is cut, while "webm12" has six, counts as part of the name
    // and gets ".mp4" behind it.
    expect(sanitizeFileName(name)).toBe(expected)
  })

  it('keeps the first 200 characters of a long name without a dot', () => {
    expect(sanitizeFileName('a'.repeat(300))).toBe('a'.repeat(200) + '.mp4')
  })

  it.each([
    ['three-byte letters', '影'.repeat(150) + '.mkv'],
    ['surrogate pairs', '😀'.repeat(120) + '.mp4'],
    ['a pair right at the cut', 'a'.repeat(250) + '😀😀'],
  ])('fits 255 bytes at a code-point boundary: %s', (_n, name) => {
    const out = sanitizeFileName(name)
    // 150 three-byte letters are 450 bytes. Beside a four-byte ending there is room for 83 of
    // them, as 83 × 3 + 4 = 253.
    expect(utf8Bytes(out)).toBeLessThanOrEqual(255)
    // Looks for a high surrogate without its low half, which is what a cut through the middle of
    // an emoji leaves behind. The next check catches a cut made in the bytes, which decodes to
    // U+FFFD.
    expect(out).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/)
    expect(out).not.toContain('\uFFFD')
    expect(out.endsWith('.mp4') || out.endsWith('.mkv')).toBe(true)
  })
})

describe('urlHashKey', () => {
  it.each([
    ['', '0'],
    ['a', '97'],
    ['ab', '3105'],
    ['https://example.com/movies/a-very-long-path/episode-01.mp4?token=abc', '-999526338814309842'],
    ['http://127.0.0.1/影片😀.mp4', '-8604648322309245376'],
  ])('%j → %s (64-bit wrap over UTF-16 units)', (url, key) => {
    // Each step multiplies by 31 and adds the next unit: "ab" is 97 × 31 + 98 = 3105. Long links
    // wrap to signed 64 bits, hence the minus. Saved keys are built from this value, so a changed
    // result would no longer find them.
    expect(urlHashKey(url)).toBe(key)
  })
})

describe('size classes', () => {
  it.each([
    [0, { large: false, huge: false, saveInPublicStorage: false, showNotification: false, openFileFromNotification: true }],
    [2147483648, { large: false, huge: false, saveInPublicStorage: false, showNotification: false, openFileFromNotification: true }],
    [2147483649, { large: true, huge: false, saveInPublicStorage: true, showNotification: true, openFileFromNotification: false }],
    [10737418240, { large: true, huge: false, saveInPublicStorage: true, showNotification: true, openFileFromNotification: false }],
    [10737418241, { large: true, huge: true, saveInPublicStorage: true, showNotification: true, openFileFromNotification: false }],
  ])('%d bytes', (size, flags) => {
    // Both limits are exclusive: exactly 2 GiB is not large and exactly 10 GiB is not huge, but
    // one byte more is.
    expect(enqueueFlags(size)).toEqual(flags)
  })

  it.each([
    ['12345', 12345],
    ['11', 11],
    ['10', null],
    ['', null],
    [null, null],
    ['12.5', null],
    ['-40', null],
    ['1e9', null],
  ])('known size %j → %j', (text, size) => {
    // The text must consist of digits and be above 10. A null means the size is not known, so the
    // caller has to find it out.
    expect(knownSize(text)).toBe(size)
  })

  it.each([
    ['bytes 0-0/5000', 5000],
    ['bytes */5000', 5000],
    ['bytes 0-0/*', null],
    ['items 0-0/5000', null],
    ['bytes 0-0/50x0', null],
    [undefined, null],
  ])('Content-Range %j → %j', (header, total) => {
    // The total is what follows the slash, whether or not a range stands before it. A "*" in that
    // place means the server doesn't know it.
    expect(contentRangeTotal(header)).toBe(total)
  })
})
