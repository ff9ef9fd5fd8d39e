/*
 * Checks the functions that turn the play texts of a video into episodes, speed-test entries,
 * ranked results and poster addresses, and the one that times a test step. In a play text "$$$"
 * parts the sources, "#" the episodes and "$" an episode's name from its URL. The functions are
 * called with plain values, so no server or page is involved.
 */
import { describe, expect, it } from 'vitest'
import {
  buttonSpeedText,
  detailPosterCandidates,
  rankResults,
  resultLineText,
  sourceEpisodes,
  testEntries,
  testedEpisodeUrl,
  type PlaySourceResult,
} from '@/app/modules/detail/controllers/play-sources'
import { wireElapsedMs } from '@/app/services/segment-read'

describe('which episode a source is tested at', () => {
  it.each([
    ['the last episode when it has "$"', 'A$u1#B$u2', 'u2'],
    ['the first when the last lacks "$"', 'A$u1#B', 'u1'],
    ['the first when the text ends in "#"', 'A$u1#', 'u1'],
    ['a single episode', 'A$u1', 'u1'],
    ['none without any "$"', 'http://h/a.m3u8#http://h/b.m3u8', null],
  ])('%s', (_case, source, expected) => {
    // The last episode is preferred and the first is the fallback: in 'A$u1#B' the last part has
    // no "$", so u1 is taken. Null tells the caller that the source can't be tested.
    expect(testedEpisodeUrl(source)).toBe(expected)
  })

  it('builds one entry per source that names an episode, keeping each source\'s index', () => {
    // The middle source has no "$" and gets no entry, yet the third keeps index 2 and not 1. The
    // index has to point into the full source list, as a tap on a result opens the source by it.
    expect(testEntries('甲$$$乙$$$丙', 'A$u1#B$u2$$$bare-url$$$C$u3')).toEqual([
      { url: 'u2', name: '甲', index: 0 },
      { url: 'u3', name: '丙', index: 2 },
    ])
    expect(testEntries('甲', 'bare')).toEqual([])
  })

  it('fails the whole test when a source that gets an entry has no name', () => {
    // Two sources need an entry but there is one name, so the lookup at index 1 fails instead of
    // giving a nameless result.
    expect(() => testEntries('甲', 'A$u1$$$B$u2')).toThrow(RangeError)
  })
})

describe('playing a source', () => {
  it.each([
    ['two episodes in order', 'x$$$A$u1#B$u2', 1, { urls: ['u1', 'u2'], names: ['A', 'B'] }],
    ['a text ending in "#" gives no episode without a URL', 'A$u1#', 0, { urls: ['u1'], names: ['A'] }],
    ['an episode without "$" makes the source unplayable', 'A$u1#B#C$u3', 0, { urls: [], names: [] }],
    ['so does an episode with an empty URL', 'A$u1#B$#C$u3', 0, { urls: [], names: [] }],
    ['more buttons than sources', 'A$u1', 3, { urls: [], names: [] }],
  ])('%s', (_case, playUrl, index, expected) => {
    // It is all or nothing: one episode without a URL empties both lists, so URLs and names never
    // get out of step. An index past the last source gives the same empty pair.
    expect(sourceEpisodes(playUrl, index)).toEqual(expected)
  })
})

describe('speed texts and ranking', () => {
  it.each([
    // 512,001 bytes in 0.5 s
    [1_024_002, ' 1.0MB/s', '0.98'],
    [12 * 1024 * 1024, ' 12.0MB/s', '12.00'],
    [1_500_000, ' 1.4MB/s', '1.43'],
  ])('%d bytes/s reads "%s" on the button and %s MB/s in the list', (speed, button, list) => {
    // A megabyte is 1,048,576 bytes here. 1,024,002 divided by it is 0.977, which reads 1.0 with
    // the button's one decimal and 0.98 with the list's two.
    expect(buttonSpeedText(speed)).toBe(button)
    expect(resultLineText({ name: '线路', speed })).toBe(`线路: ${list} MB/s (最后一集)`)
  })

  it('keeps measured sources only, fastest first', () => {
    const r = (index: number, speed: number): PlaySourceResult => ({ url: `u${index}`, speed, name: `s${index}`, index })
    // A speed of 0 means nothing was measured, so index 1 drops out. The others come as 900, 400
    // and 100, which are indexes 2, 3 and 0.
    expect(rankResults([r(0, 100), r(1, 0), r(2, 900), r(3, 400)]).map((x) => x.index)).toEqual([2, 3, 0])
  })
})

describe('poster addresses', () => {
  it.each([
    ['https://img.host/p/1.jpg', 'img.host/p/1.jpg'],
    ['http://a.host/pic?src=https://b.host/x.jpg', 'a.host/pic?src=b.host/x.jpg'],
    ['img.host/2.jpg', 'img.host/2.jpg'],
  ])('%s goes to the proxy as %s, then falls back to itself', (pic, stripped) => {
    // The scheme is removed wherever it occurs, also inside a query as in the second row. The
    // fallback keeps the address untouched.
    expect(detailPosterCandidates('https://proxy.test/?output=jpg&url=', pic)).toEqual([`https://proxy.test/?output=jpg&url=${stripped}`, pic])
  })
})

describe('elapsed time of a timed step', () => {
  it.each([
    ['no host time: the page\'s stopwatch', 1000, 1000, 1250, undefined, 250],
    ['one try: the host\'s transfer time', 1000, 1000, 1250, 180.5, 180.5],
    ['after a retry: the first try and the pause as seen, then the host time', 1000, 2300, 2600, 200, 1500],
    ['a host time that makes no sense is ignored', 1000, 1000, 1250, Number.NaN, 250],
  ])('%s', (_case, started, lastTry, ended, transfer, expected) => {
    // In the retry row the time up to the last try is 2300 - 1000 = 1300, and the host's 200 on
    // top gives 1500. With NaN the page's own 1250 - 1000 = 250 counts.
    expect(wireElapsedMs(started, lastTry, ended, transfer)).toBe(expected)
  })
})
