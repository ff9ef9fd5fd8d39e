/*
 * Pins down the small rules beneath the speed test without a server: which URL a video text
 * yields, how a playlist splits into segments and sub-playlists, how bytes and time become a
 * speed, and how such speeds combine into one result. It also covers how addresses are grouped and
 * batched, which user agent a draw picks, when a failed request is repeated, and two link helpers.
 * Apart from retryTwice, which pauses on the clock and watches a cancel handle, they are called as
 * plain functions of their arguments, so no test depends on another.
 */
import { describe, expect, it } from 'vitest'
import { extractInfoHash, isHttpUrl } from '@/app/services/link-utils'
import {
  aggregateResults,
  batches,
  groupBy,
  parsePlaylist,
  playUrlOf,
  type M3u8TestResult,
} from '@/app/services/speed-tester'
import { bytesPerSecond } from '@/app/services/segment-read'
import { newCancelHandle, randomUserAgent, retryTwice, USER_AGENTS } from '@/app/services/speed-request-rules'
import { AppLog } from '@/app/core/app-log'
import { systemClock } from '@/platform/clock'

describe('play URL of a vod_play_url text', () => {
  it.each([
    ['episodes: first episode URL', '第1集$http://a/1.m3u8#第2集$http://a/2.m3u8', 'http://a/1.m3u8'],
    ['single episode without "#"', '正片$https://b/x.m3u8', 'https://b/x.m3u8'],
    ['last "$" of the first part wins', 'a$b$http://c/1.m3u8#x$http://c/2.m3u8', 'http://c/1.m3u8'],
    ['"#" but first part has no "$"', 'http://a/1.m3u8#第2集$http://a/2.m3u8', null],
    ['bare URL', 'http://a/only.m3u8', 'http://a/only.m3u8'],
    ['not http', '第1集$ftp://a/1.m3u8', null],
    ['empty after "$"', '第1集$', null],
  ])('%s', (_name, text, expected) => {
    expect(playUrlOf(text)).toBe(expected)
  })
})

describe('playlist parsing', () => {
  // Relative lines resolve against the folder /hls/v1/ and lines with a leading slash against the
  // host.
  const base = 'http://127.0.0.2:8000/hls/v1/index.m3u8'

  it('resolves relative lines, keeps absolute ones with a query, ignores a trailing space', () => {
    // Joined with carriage returns, so a parser that splits on the newline alone would leave one
    // at the end of each line.
    const body = [
      '#EXTM3U',
      '#EXTINF:2.0,',
      'seg0.ts',
      '#EXTINF:2.0,',
      'http://127.0.0.9/x/seg1.ts?token=abc',
      '#EXTINF:2.0,',
      'seg2.ts ',
      '   ',
      '/abs/path/seg3.ts',
      'notes.txt',
    ].join('\r\n')
    const parsed = parsePlaylist(body, base)
    // Of the lines that are not tags, three survive: "seg2.ts " is passed over for its trailing
    // space, the blank line is empty and notes.txt has no segment ending.
    expect(parsed.segments).toEqual([
      'http://127.0.0.2:8000/hls/v1/seg0.ts',
      'http://127.0.0.9/x/seg1.ts?token=abc',
      'http://127.0.0.2:8000/abs/path/seg3.ts',
    ])
    expect(parsed.subPlaylists).toEqual([])
  })

  it('a master playlist gives its variants, a "?query" line included, once stream info was seen', () => {
    const body = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1600000\n?variant=hi\n'
    const parsed = parsePlaylist(body, base)
    // A line that is only a query keeps the playlist's own path, so "?variant=hi" becomes
    // index.m3u8?variant=hi.
    expect(parsed.subPlaylists).toEqual(['http://127.0.0.2:8000/hls/v1/low/index.m3u8', 'http://127.0.0.2:8000/hls/v1/index.m3u8?variant=hi'])
    expect(parsed.segments).toEqual([])
  })

  it('".m3u8?" lines are sub-playlists, and after stream info even a ".ts" line is one', () => {
    // The first line counts by its ending alone, before any stream info. The tag then changes how
    // b.ts is read, which would otherwise be a segment.
    const parsed = parsePlaylist('a.m3u8?x=1\n#EXT-X-STREAM-INF:BANDWIDTH=1\nb.ts\n', base)
    expect(parsed.subPlaylists).toEqual(['http://127.0.0.2:8000/hls/v1/a.m3u8?x=1', 'http://127.0.0.2:8000/hls/v1/b.ts'])
    expect(parsed.segments).toEqual([])
  })

  it('"?query" lines in a media playlist are neither segments nor sub-playlists', () => {
    expect(parsePlaylist('?seg=1\n', base)).toMatchObject({ segments: [], subPlaylists: [] })
  })
})

describe('aggregation into KB/s', () => {
  // Speeds go in as bytes per second and come out divided by 1024, so 1024 * 300 reads as 300.
  const r = (speed: number, extra: Partial<M3u8TestResult> = {}): M3u8TestResult => ({ url: 'u', size: 512000, speed, segmentsCount: 1, ...extra })

  it('averages, takes max and min, counts segments and nested results', () => {
    // The average is (300 + 900) / 2 = 600. A null segmentsCount adds nothing, so the count stays
    // 1, and the timestamp loses its fraction.
    const out = aggregateResults([r(1024 * 300), r(1024 * 900, { isNested: true, segmentsCount: null })], 2, 1700000000123.9)
    expect(out).toEqual({ avgSpeed: 600, maxSpeed: 900, minSpeed: 300, timestamp: 1700000000123, segmentsCount: 1, videosCount: 2, nestedCount: 1 })
  })

  it('no nested result gives nestedCount null; no results gives null', () => {
    expect(aggregateResults([r(2048)], 2, 0)?.nestedCount).toBeNull()
    expect(aggregateResults([], 2, 0)).toBeNull()
  })

  it('a speed that is not a number counts 0 in the sum and is passed over by max and min', () => {
    // The bad speed still counts in the divisor: (0 + 2) / 2 = 1, while max and min see only the
    // 2.
    const out = aggregateResults([r(Number.NaN), r(2048)], 1, 0)
    expect(out).toMatchObject({ avgSpeed: 1, maxSpeed: 2, minSpeed: 2 })
  })

  // 512001 bytes in 500 ms is 512001 × 1000 / 500 = 1024002; with 0 ms the divisor becomes 1,
  // which gives 512001000.
  it.each([
    [512001, 500, 1024002],
    [512001, 0, 512001000],
    [0, 20, 0],
  ])('%i bytes in %i ms → %i bytes/s (zero elapsed counts 1 ms, never Infinity)', (bytes, ms, expected) => {
    expect(bytesPerSecond(bytes, ms)).toBe(expected)
  })
})

describe('grouping and batching', () => {
  it('groups by scheme and host (not port), first-seen order; a bad URL gets its own numbered group', () => {
    const apis = ['http://127.0.0.2:81/a', 'http://127.0.0.3/b', 'not a url', 'http://127.0.0.2:82/c', 'https://127.0.0.2/d']
    // The callback names the group of an address that cannot be parsed; its third argument is 2
    // for this one. Ports 81 and 82 share a group, while https on the same host starts another.
    const groups = groupBy(apis, (a) => a, (_a, _e, n) => `unknown_${n}`)
    expect(groups.map((g) => [g.key, g.items])).toEqual([
      ['http://127.0.0.2', ['http://127.0.0.2:81/a', 'http://127.0.0.2:82/c']],
      ['http://127.0.0.3', ['http://127.0.0.3/b']],
      ['unknown_2', ['not a url']],
      ['https://127.0.0.2', ['https://127.0.0.2/d']],
    ])
  })

  it('batches keep order and the last batch holds the rest', () => {
    expect(batches([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]])
  })

  it('randomUserAgent picks each of the five texts, even at the top of the range', () => {
    expect(USER_AGENTS).toHaveLength(5)
    // A draw of 1 lies outside what Math.random returns, yet 1 × 5 would index past the end, so it
    // must be held to the last text.
    expect([0, 0.2, 0.4, 0.6, 0.999999, 1].map((x) => randomUserAgent(() => x))).toEqual([...USER_AGENTS, USER_AGENTS[4]])
  })
})

describe('retryTwice', () => {
  // Runs a request that fails the given number of times and reports the outcome with the call
  // count and log lines.
  function run(failures: number, cancelAfterFirst = false) {
    const lines: string[] = []
    const log = new AppLog({ admit: true, sink: { write: (l) => lines.push(l) } })
    const handle = newCancelHandle()
    let calls = 0
    const request = async () => {
      calls++
      // Sets the flag while the first request is still running, before it throws, as a timer that
      // cuts off a step would.
      if (calls === 1 && cancelAfterFirst) handle.cancelled = true
      if (calls <= failures) throw new Error(`fail ${calls}`)
      return 'ok'
    }
    // Success and failure both become plain objects, so one matcher can check either.
    const outcome = retryTwice(request, { clock: systemClock, log, pauseMs: 5, handle }).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    )
    // Built only after the retries have settled, because the spread copies the value of calls at
    // that moment.
    return outcome.then((o) => ({ ...o, calls, lines }))
  }

  it.each([
    { name: 'first try answers: no pause', failures: 0, cancel: false, expected: { value: 'ok', calls: 1 } },
    { name: 'one failure: the second try answers', failures: 1, cancel: false, expected: { value: 'ok', calls: 2 } },
    { name: 'two failures: the second error passes on', failures: 2, cancel: false, expected: { error: 'fail 2', calls: 2 } },
    { name: 'a step cancelled by its timer is not tried again', failures: 1, cancel: true, expected: { error: 'fail 1', calls: 1 } },
  ])('$name', async ({ failures, cancel, expected }) => {
    const out = await run(failures, cancel)
    expect(out).toMatchObject(expected)
    // The retry line must appear exactly when a second call was made, so a cancelled step may not
    // announce one either.
    expect(out.lines.some((l) => l.includes('🐛 Retrying request, attempt 2 of 2 after 5ms'))).toBe(out.calls === 2)
  })
})

describe('link helpers', () => {
  // Scheme and host are matched whatever their case, and a scheme with no host after it is
  // refused.
  it.each([
    ['http://example.com/api.php', true],
    ['HTTPS://Example.com', true],
    ['ftp://example.com/api', false],
    ['http://', false],
    ['not a url', false],
    ['', false],
  ])('isHttpUrl(%s) is %s', (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected)
  })

  // The 40 hex digits come back in the case they were written in, and the reading stops at "&".
  it.each([
    ['magnet:?xt=urn:btih:ABCDEF0123456789abcdef0123456789ABCDEF01&dn=x', 'ABCDEF0123456789abcdef0123456789ABCDEF01'],
    ['no hash here 1234', ''],
  ])('extractInfoHash(%s)', (text, expected) => {
    expect(extractInfoHash(text)).toBe(expected)
  })
})
