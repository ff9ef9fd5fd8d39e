/*
 * Pins down the pure calculations behind the player with tables of inputs and expected results:
 * how a URL and cookie become a source, which rows and buttons the cookie's length switches, and
 * how drags, speeds, times and buffered ranges are computed. The functions take plain values and
 * return plain values, so no player or page is started and no state passes from one test to the
 * next. Most numbers sit on an edge: a threshold, a clamp, a rounding half or a zero duration.
 */
import { describe, expect, it } from 'vitest'
import {
  buildSource,
  episodeRow,
  favoriteButtonShown,
  formatPlayTime,
  isNodeMode,
  nextFitMode,
  nextSpeedIndex,
  progressFractions,
  seekFraction,
  seekTargetMs,
  SPEEDS,
  speedLabel,
  VideoFitMode,
  volumeAfterDrag,
} from '@/app/modules/player/controllers/player-rules'
import { bufferedEndMs } from '@/platform/media'

describe('source rule', () => {
  it.each([
    ['file:/ and an absolute path', 'file:/storage/Download/a.mp4', null, { kind: 'file', url: '/storage/Download/a.mp4' }],
    ['file:// and an absolute path', 'file:///storage/Download/a.mp4', null, { kind: 'file', url: '/storage/Download/a.mp4' }],
    ['file:// without a leading slash', 'file://data/a.mp4', null, { kind: 'file', url: '/data/a.mp4' }],
    ['network without cookie sends "null"', 'http://n/v.m3u8', undefined, { kind: 'network', url: 'http://n/v.m3u8', headers: { Cookie: 'null' } }],
    ['network with an empty cookie', 'http://n/v.m3u8', '', { kind: 'network', url: 'http://n/v.m3u8', headers: { Cookie: '' } }],
    ['network with a cookie', 'https://n/v.mp4', 'sid=abc', { kind: 'network', url: 'https://n/v.mp4', headers: { Cookie: 'sid=abc' } }],
  ])('%s', (_name, url, cookie, expected) => {
    expect(buildSource(url, cookie)).toEqual(expected)
  })

  it('refuses a URL that does not parse', () => {
    expect(() => buildSource('not a url', null)).toThrow(/无法解析/)
  })
})

describe('node mode threshold', () => {
  // The switch lies between five and six characters: "12345" is false and "123456" is true. Only
  // the length separates those two rows, and null, undefined and the empty string count as too
  // short.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['12345', false],
    ['123456', true],
    ['sid=abcdef', true],
  ])('cookie %j → %s', (cookie, expected) => {
    expect(isNodeMode(cookie)).toBe(expected)
  })
})

describe('episode rows', () => {
  const urls = ['http://n/0.m3u8', 'http://n/1.m3u8', 'file:/d/2.mp4']
  const names = ['第1集', '第2集', '第3集']

  it('maps display positions in descending order and keeps the current row highlighted', () => {
    // Position p shows index 2 - p here, so position 0 carries index 2. currentIndex refers to the
    // list order, not the display order, which is why index 1 is still the highlighted one after
    // the flip. Without a cookie no row offers a download, not even the two http ones.
    const rows = [0, 1, 2].map((p) => episodeRow(p, { urls, names, ascending: false, currentIndex: 1 }))
    expect(rows.map((r) => r.index)).toEqual([2, 1, 0])
    expect(rows.map((r) => r.title)).toEqual(['第3集', '第2集', '第1集'])
    expect(rows.map((r) => r.current)).toEqual([false, true, false])
    expect(rows.every((r) => !r.downloadable)).toBe(true)
  })

  it('titles node-mode rows by number, offers download only for remote rows', () => {
    // The ten-character cookie turns on node mode, so the entries of names are ignored and titles
    // count from 1. The third URL starts with file: and therefore loses the download that the two
    // http rows get.
    const rows = [0, 1, 2].map((p) => episodeRow(p, { urls, names, cookie: 'sid=abcdef', ascending: true, currentIndex: 0 }))
    expect(rows.map((r) => [r.title, r.subtitle, r.downloadable])).toEqual([
      ['视频源节点 1', '点击切换播放源', true],
      ['视频源节点 2', '点击切换播放源', true],
      ['视频源节点 3', '点击切换播放源', false],
    ])
  })
})

describe('favourite button', () => {
  // Two conditions must hold together: a key that is not empty, and a cookie too short for node
  // mode. The third row has a key but fails on the cookie; the last two fail on the key.
  it.each([
    [undefined, 'http://n/api?ac=detail&ids=1', true],
    ['', 'k', true],
    ['sid=abcdef', 'k', false],
    [undefined, undefined, false],
    [undefined, '', false],
  ])('cookie %j key %j → %s', (cookie, key, expected) => {
    expect(favoriteButtonShown(cookie, key)).toBe(expected)
  })
})

describe('overlay maths', () => {
  it('cycles the speed 1.0 → 1.5 → 2.0 → 0.5 → 1.0', () => {
    const labels: string[] = []
    let i = 0
    for (let n = 0; n < 4; n++) {
      i = nextSpeedIndex(i)
      labels.push(speedLabel(SPEEDS[i]))
    }
    expect(labels).toEqual(['1.5x', '2.0x', '0.5x', '1.0x'])
    expect(speedLabel(3)).toBe('3.0x')
  })

  // Dragging up gives a negative dy and raises the volume, by 0.1 for 10 px. The result is held
  // within 0 and 1: 0.4 with -100 px would be 1.4 and ends at 1, and 0.4 with 100 px would be -0.6
  // and ends at 0.
  it.each([
    [0.4, -100, 1],
    [0.4, 100, 0],
    [0.5, -10, 0.6],
    [0.5, 25, 0.25],
  ])('volume %f after a drag of %i px → %f', (volume, dy, expected) => {
    expect(volumeAfterDrag(volume, dy)).toBeCloseTo(expected, 10)
  })

  // Each pixel is worth half a second, rounded to whole seconds away from zero. One pixel is 0.5 s
  // and becomes 1 s, and -1 px becomes -1 s, which a bare Math.round would turn into no movement.
  // Clamping follows: 58000 plus 20000 would be 78000 and stops at 60000.
  it.each([
    ['10 px right seeks 5 s', 30000, 60000, 10, 35000],
    ['1 px seeks 1 s (half away from zero)', 30000, 60000, 1, 31000],
    ['-1 px seeks 1 s back', 30000, 60000, -1, 29000],
    ['stops at the duration', 58000, 60000, 40, 60000],
    ['stops at 0', 2000, 60000, -40, 0],
    ['zero duration', 0, 0, 10, 0],
  ])('%s', (_name, pos, dur, dx, expected) => {
    expect(seekTargetMs(pos, dur, dx)).toBe(expected)
  })

  it('shows zero time and an empty bar for a zero duration', () => {
    // Dividing 0 by 0 would give NaN, so a zero duration needs its own answer.
    expect(seekFraction(0, 0)).toBe(0)
    expect(formatPlayTime(0)).toBe('00:00')
  })

  // The hour field appears from 3600000 ms on; one second earlier the text is still "59:59".
  // 3725000 ms is 1 h, 2 min and 5 s.
  it.each([
    [65000, '01:05'],
    [3599000, '59:59'],
    [3600000, '01:00:00'],
    [3725000, '01:02:05'],
  ])('formatPlayTime(%i) = %s', (ms, text) => {
    expect(formatPlayTime(ms)).toBe(text)
  })

  it('cycles the fit cover → fitWidth → fitHeight → cover', () => {
    expect(nextFitMode(VideoFitMode.cover)).toBe(VideoFitMode.fitWidth)
    expect(nextFitMode(VideoFitMode.fitWidth)).toBe(VideoFitMode.fitHeight)
    expect(nextFitMode(VideoFitMode.fitHeight)).toBe(VideoFitMode.cover)
    expect(nextFitMode(VideoFitMode.fitHeight, [VideoFitMode.cover])).toBe(VideoFitMode.cover)
  })
})

describe('progress bar shares', () => {
  // The buffered share is never below the played one: position 6000 with buffer 1000 gives 0.6 for
  // both. Both shares stay within 0 and 1, and a duration of 0 gives zeros instead of a division
  // by zero.
  it.each([
    ['no duration yet', 5000, 8000, 0, { played: 0, buffered: 0 }],
    ['a quarter played, half buffered', 2500, 5000, 10000, { played: 0.25, buffered: 0.5 }],
    ['buffer behind the position after a seek', 6000, 1000, 10000, { played: 0.6, buffered: 0.6 }],
    ['past the end clamps', 12000, 15000, 10000, { played: 1, buffered: 1 }],
    ['a negative position clamps', -10, 0, 10000, { played: 0, buffered: 0 }],
  ])('%s', (_name, position, buffered, duration, expected) => {
    expect(progressFractions(position, buffered, duration)).toEqual(expected)
  })

  // Has the shape of the browser's TimeRanges, with bounds in seconds.
  const ranges = (...r: [number, number][]) => ({ length: r.length, start: (i: number) => r[i][0], end: (i: number) => r[i][1] })
  // Position and ranges are in seconds, the result in milliseconds, so 40.5 becomes 40500. The
  // range holding the position decides, not the first or the last one. A position 0.1 s before a
  // range still counts as in it, while 20, ten seconds away from both, gives 0.
  it.each([
    ['nothing buffered', ranges(), 3, 0],
    ['inside the first range', ranges([0, 10], [30, 40]), 4, 10000],
    ['inside a later range, not the first', ranges([0, 10], [30, 40.5]), 31, 40500],
    ['just short of a range after a seek', ranges([0, 10], [30, 40]), 29.9, 40000],
    ['in a gap between ranges', ranges([0, 10], [30, 40]), 20, 0],
  ])('buffered end: %s', (_name, r, position, expected) => {
    expect(bufferedEndMs(r, position)).toBe(expected)
  })
})
