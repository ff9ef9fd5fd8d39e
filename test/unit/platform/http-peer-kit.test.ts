/*
 * Checks the test server itself, since the HTTP client tests judge the client by its answers.
 * Range parsing is tried on its own first; then a live peer on a loopback address is driven
 * through the real Node client, and its status codes, request log and in-flight counters are read.
 * The wire tests share one peer, so the second clears it before counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createNodeHttp } from '@/platform/node/http'
import { parseRange, startPeer, type Peer } from '../../peers/peer-kit'

describe('peer kit', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    [undefined, null],
  ])('reads the range %s of a 1000-byte body', (header, expected) => {
    // An end past the body is cut to 999, and a suffix of 10 starts at 1000 - 10 = 990; null is
    // the answer for a missing, malformed or multi-part range.
    expect(parseRange(header, 1000)).toEqual(expected)
  })

  describe('on the wire', () => {
    let peer: Peer
    const http = createNodeHttp({ confine: async (p) => p })
    const bytes = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 251))

    beforeAll(async () => {
      peer = await startPeer({ host: '127.0.0.5' })
      peer.route('*', /^\/seg/, (req, res) => peer.rangeReply(req, res, bytes))
      // This path also matches the /^\/seg/ route above, so the 201 seen later proves that the
      // newest match wins.
      peer.route('GET', '/seg-special', (_req, res) => peer.json(res, { later: 'wins' }, 201))
      peer.route('GET', '/boom', () => {
        throw new Error('handler broke')
      })
    })
    afterAll(() => peer.close())

    it('answers ranges with 206, a bad start with 416, a later route first, a throw with 500', async () => {
      const get = (path: string, headers: Record<string, string> = {}) =>
        http.request({ method: 'GET', url: `${peer.url}${path}`, headers, responseType: 'bytes' })
      const part = await get('/seg1', { Range: 'bytes=10-19' })
      expect([part.status, part.headers['content-range'], part.headers['accept-ranges']]).toEqual([206, 'bytes 10-19/1000', 'bytes'])
      expect([...part.bytes!]).toEqual([...bytes.subarray(10, 20)])
      expect((await get('/seg1', { Range: 'bytes=1000-' })).status).toBe(416)
      expect((await get('/seg1')).bytes!.length).toBe(1000)
      expect((await get('/seg-special')).status).toBe(201)
      expect((await get('/boom')).status).toBe(500)
      expect((await get('/nothing')).status).toBe(404)
      expect(peer.url).toMatch(/^http:\/\/127\.0\.0\.5:\d+$/)
      // The log holds the unrouted and the throwing request too, in order of arrival.
      expect(peer.requests.map((r) => r.path)).toEqual(['/seg1', '/seg1', '/seg1', '/seg-special', '/boom', '/nothing'])
      expect(peer.requests.every((r) => r.endMs >= r.startMs)).toBe(true)
    })

    it('counts requests in flight at once', async () => {
      peer.reset()
      // Each answer waits until all three are in, however slowly they arrive.
      let release: () => void = () => {}
      const allIn = new Promise<void>((resolve) => (release = resolve))
      peer.route('GET', '/slow', async (_req, res) => {
        // The third handler to start opens the gate for all three. A client that sent them one by
        // one would leave the first waiting, and the test would time out.
        if (peer.inFlight === 3) release()
        await allIn
        res.end()
      })
      await Promise.all([1, 2, 3].map(() => http.request({ method: 'GET', url: `${peer.url}/slow` })))
      expect(peer.maxInFlight).toBe(3)
      expect(peer.inFlight).toBe(0)
    })
  })
})
