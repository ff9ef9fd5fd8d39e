/*
 * Drives the Node HTTP client against live local servers and checks what goes over the wire, what
 * comes back and how failures are classified. One client and four servers (plain, second origin,
 * TLS, and one that accepts and stays silent) are started once and shared; a test adds the routes
 * it needs, sends, then reads the result together with the peer's request log. The logs of the two
 * plain peers are cleared after each test, so an index into them counts from that test's first
 * request. Downloads go into a temporary data root that is removed at the end.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, promises as fs, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { HttpError, type DownloadProgress, type HttpFacility, type HttpRequest } from '@/platform/http'
import { createNodeHttp } from '@/platform/node/http'
import {
  parseForm,
  parseMultipart,
  startPeer,
  startTcpBlackhole,
  type Peer,
  type TcpBlackhole,
} from '../../peers/peer-kit'

let root: string
let http: HttpFacility
let peer: Peer
let other: Peer
let tlsPeer: Peer
let hole: TcpBlackhole

// Stand-in for the files facility's rule: inside the data root or refused.
async function confine(p: string): Promise<string> {
  const full = path.resolve(root, p)
  // The separator matters: with root /tmp/a, a bare prefix test would also let /tmp/ab/x through.
  // Resolving first turns '../' steps and absolute paths into a plain full path before the
  // comparison.
  if (full !== root && !full.startsWith(root + path.sep)) throw new Error(`outside the data root: ${p}`)
  return full
}

/**
 * Turns an expected rejection into a value the test can inspect. The closing throw sits outside
 * the try, so a request that wrongly succeeds fails the test instead of being caught here, and a
 * rejection of another type fails on the instance check.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError)
    return err as HttpError
  }
  throw new Error('expected the request to fail')
}

/**
 * Polls every 5 ms and sets no deadline of its own: a condition that never comes true ends at the
 * test runner's time-out.
 */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (check() ? resolve() : setTimeout(tick, 5))
    tick()
  })
}

beforeAll(async () => {
  // The temporary directory can sit behind a symbolic link, as on macOS. Resolving it here keeps
  // root a real path, so prefix comparisons with other resolved paths hold.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'http-test-')))
  http = createNodeHttp({ confine })
  peer = await startPeer()
  // Another loopback address makes this a different origin from peer, which the redirect tests
  // depend on.
  other = await startPeer({ host: '127.0.0.2' })
  tlsPeer = await startPeer({ https: true })
  hole = await startTcpBlackhole()
})

afterAll(async () => {
  await Promise.all([peer.close(), other.close(), tlsPeer.close(), hole.close()])
  rmSync(root, { recursive: true, force: true })
})

afterEach(() => {
  // Routes outlive the reset: the download tests register theirs once and use them in test after
  // test. The log does not, which is why tests can read requests[0].
  peer.reset()
  other.reset()
})

describe('request shape', () => {
  it('sends the headers exactly as given, Host override included, and a body on GET', async () => {
    peer.route('GET', '/echo', (_req, res) => void res.end('ok'))
    const headers = {
      Host: 'service.example',
      'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Test',
      Cookie: 'a=1; token=xyz',
      Referer: 'https://drive.example/',
      Range: 'bytes=0-99',
    }
    const res = await http.request({ method: 'GET', url: `${peer.url}/echo?x=1`, headers, body: { kind: 'json', value: { q: '搜索' } } })
    expect(res.status).toBe(200)
    const got = peer.requests[0]
    // rawHeaders is a flat list of name, value, name, value. Even positions are paired with the
    // next entry and odd ones dropped, so ['Host', 'a'] becomes { Host: 'a' }. Unlike headers,
    // this list keeps the letter case that was sent.
    const raw = Object.fromEntries(got.rawHeaders.flatMap((v, i, a) => (i % 2 ? [] : [[v, a[i + 1]]])))
    expect(raw).toMatchObject(headers)
    expect(got.query).toEqual({ x: '1' })
    expect(got.method).toBe('GET')
    expect(JSON.parse(got.text)).toEqual({ q: '搜索' })
    // The length has to count bytes, not characters: {"q":"搜索"} is 10 characters but 14 bytes in
    // UTF-8.
    expect(got.headers['content-length']).toBe(String(got.body.length))
    expect(got.headers['content-type']).toMatch(/^application\/json/)
  })

  it('refuses a header value with a line break instead of sending it', async () => {
    const err = await failure(http.request({ method: 'GET', url: `${peer.url}/`, headers: { 'X-A': 'a\r\nX-Injected: 1' } }))
    expect(err.kind).toBe('badRequest')
    // The empty log shows that the refusal came before anything reached the peer.
    expect(peer.requests).toHaveLength(0)
  })

  it('posts an urlencoded form and keeps a caller content type for text', async () => {
    peer.route('POST', '/form', (_req, res) => void res.end())
    // The & and = inside the value must be escaped, or the peer would split b into further fields.
    await http.request({ method: 'POST', url: `${peer.url}/form`, body: { kind: 'form', fields: { a: '1 2', b: '澜&=' } } })
    expect(parseForm(peer.requests[0])).toEqual({ a: '1 2', b: '澜&=' })
    expect(peer.requests[0].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)

    await http.request({
      method: 'POST',
      url: `${peer.url}/form`,
      headers: { 'Content-Type': 'text/csv' },
      body: { kind: 'text', text: 'x,y' },
    })
    expect(peer.requests[1].headers['content-type']).toBe('text/csv')
    expect(peer.requests[1].text).toBe('x,y')
  })

  it('sends multipart fields and file parts from bytes and from a file, with a fresh boundary', async () => {
    peer.route('POST', '/upload', (_req, res) => void res.end())
    const fileBytes = randomBytes(200_000)
    writeFileSync(path.join(root, 'shot.png'), fileBytes)
    const send = () =>
      http.request({
        method: 'POST',
        url: `${peer.url}/upload`,
        // A caller's bare multipart type must not hide the boundary.
        headers: { 'Content-Type': 'multipart/form-data' },
        body: {
          kind: 'multipart',
          parts: [
            { name: 'data', value: '密文 "quoted"' },
            { name: 'note', filename: 'a.txt', contentType: 'text/plain', bytes: new TextEncoder().encode('hello') },
            { name: 'image', filename: 'shot.png', contentType: 'image/png', filePath: 'shot.png' },
          ],
        },
      })
    await send()
    await send()
    const [first, second] = peer.requests
    // The length is declared up front even though one part is read from disk, so the file's size
    // has to be known before the body goes out.
    expect(first.headers['content-length']).toBe(String(first.body.length))
    const fields = parseMultipart(first)
    expect(fields.map((f) => [f.name, f.filename, f.contentType])).toEqual([
      ['data', undefined, undefined],
      ['note', 'a.txt', 'text/plain'],
      ['image', 'shot.png', 'image/png'],
    ])
    expect(fields[0].text).toBe('密文 "quoted"')
    expect(fields[1].text).toBe('hello')
    expect(fields[2].data.equals(fileBytes)).toBe(true)
    // The two sends carry the same body, so a difference in the content type can come from the
    // boundary alone.
    expect(first.headers['content-type']).not.toBe(second.headers['content-type'])
  })

  it('refuses an upload file outside the data root', async () => {
    // The test asks for an Error, not an HttpError, because the refusal starts as the plain Error
    // thrown by confine. Had the request succeeded, the response object would fail the instance
    // check.
    const err = await http
      .request({
        method: 'POST',
        url: `${peer.url}/upload`,
        body: { kind: 'multipart', parts: [{ name: 'f', filename: 'p', filePath: '../../etc/passwd' }] },
      })
      .catch((e: unknown) => e as Error)
    expect(err).toBeInstanceOf(Error)
    expect(peer.requests).toHaveLength(0)
  })
})

describe('responses', () => {
  it('gives text as UTF-8, bytes raw, Set-Cookie headers apart and joined repeats', async () => {
    const blob = randomBytes(5000)
    peer.route('GET', '/text', (_req, res) => {
      res.setHeader('Set-Cookie', ['sid=1; Path=/', 'theme=dark'])
      res.setHeader('X-Multi', ['a', 'b'])
      res.end('澜舟视界')
    })
    peer.route('GET', '/blob', (_req, res) => void res.end(blob))
    const text = await http.request({ method: 'GET', url: `${peer.url}/text` })
    expect(text.text).toBe('澜舟视界')
    expect(text.setCookies).toEqual(['sid=1; Path=/', 'theme=dark'])
    expect(text.headers['x-multi']).toBe('a, b')
    // Cookies stay out of the joined headers because a cookie's Expires date can hold a comma,
    // which would make a comma-joined list ambiguous.
    expect(text.headers['set-cookie']).toBeUndefined()
    const bytes = await http.request({ method: 'GET', url: `${peer.url}/blob`, responseType: 'bytes' })
    expect(Buffer.from(bytes.bytes!).equals(blob)).toBe(true)
  })

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
  ])('decodes a %s body', async (encoding, encode) => {
    const plain = '节点列表 '.repeat(500)
    peer.route('GET', `/enc-${encoding}`, (_req, res) => {
      res.writeHead(200, { 'Content-Encoding': encoding }).end(encode(Buffer.from(plain)))
    })
    const res = await http.request({ method: 'GET', url: `${peer.url}/enc-${encoding}` })
    expect(res.text).toBe(plain)
  })

  // nginx with "gzip_static always" names the encoding of a body it does not send.
  it('decodes no body that is not there: a HEAD, a 204, a 304 and an empty 200 naming gzip', async () => {
    // A HEAD or 304 may declare the length a full reply would have, so 4321 here announces bytes
    // that never arrive. A client that waited for them would hang.
    const named = { 'Content-Encoding': 'gzip', 'Content-Length': '4321' }
    peer.route('HEAD', '/named-gz', (_req, res) => void res.writeHead(200, named).end())
    peer.route('GET', '/none-gz', (_req, res) => void res.writeHead(204, { 'Content-Encoding': 'gzip' }).end())
    peer.route('GET', '/same-gz', (_req, res) => void res.writeHead(304, named).end())
    peer.route('GET', '/empty-gz', (_req, res) => void res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': '0' }).end())
    const cases: [string, number][] = [
      ['HEAD /named-gz', 200],
      ['GET /none-gz', 204],
      ['GET /same-gz', 304],
      ['GET /empty-gz', 200],
    ]
    for (const [line, status] of cases) {
      const [method, where] = line.split(' ')
      const res = await http.request({ method, url: `${peer.url}${where}` })
      // The line is part of the comparison so that a mismatch names its case. The encoding header
      // is still reported although nothing was decoded.
      expect([line, res.status, res.text, res.headers['content-encoding']]).toEqual([line, status, '', 'gzip'])
    }
    const head = await http.request({ method: 'HEAD', url: `${peer.url}/named-gz` })
    expect(head.headers['content-length']).toBe('4321')
    // A 204 counts as success for a download: the file is created with no bytes in it.
    const empty = await http.download({ method: 'GET', url: `${peer.url}/none-gz` }, 'none.bin')
    expect([empty.status, empty.bytesWritten, readFileSync(path.join(root, 'none.bin')).length]).toEqual([204, 0, 0])
  })

  it('stops reading at the byte cap and says so, but not when the body fits', async () => {
    const body = randomBytes(600_000)
    // At 4 MB/s the 600000 bytes take about 150 ms, so the capped request ends while the peer is
    // still sending.
    peer.route('GET', '/big', (_req, res) => peer.paced(res, body, 4_000_000))
    const capped = await http.request({ method: 'GET', url: `${peer.url}/big`, responseType: 'bytes', maxBodyBytes: 1000 })
    expect(capped.truncated).toBe(true)
    expect(Buffer.from(capped.bytes!).equals(body.subarray(0, 1000))).toBe(true)
    // The peer's connection was dropped rather than read to the end.
    await waitFor(() => peer.inFlight === 0)

    // A cap equal to the body length is the boundary: everything fits, so truncated has to stay
    // false.
    const exact = await http.request({ method: 'GET', url: `${peer.url}/big`, responseType: 'bytes', maxBodyBytes: body.length })
    expect(exact.truncated).toBe(false)
    expect(exact.bytes!.length).toBe(body.length)
  })

  it('times the whole exchange up to the end of the body, not just the head', async () => {
    const body = randomBytes(300_000)
    peer.route('GET', '/paced', (_req, res) => peer.paced(res, body, 2_000_000))
    const res = await http.request({ method: 'GET', url: `${peer.url}/paced`, responseType: 'bytes' })
    // The peer cannot deliver 300 kB at 2 MB/s in less than about 150 ms (one ~20 ms chunk aside).
    expect(res.transferMs).toBeGreaterThanOrEqual(120)
  })

  it('returns a bad status as a response unless failOnStatus, which carries it', async () => {
    peer.route('GET', '/missing', (_req, res) => void res.writeHead(404, { 'X-Why': 'gone' }).end('no such thing'))
    const plain = await http.request({ method: 'GET', url: `${peer.url}/missing` })
    expect(plain.status).toBe(404)
    const err = await failure(http.request({ method: 'GET', url: `${peer.url}/missing`, failOnStatus: true }))
    expect(err.kind).toBe('badStatus')
    // The error holds the whole reply, so its body was read before the rejection.
    expect(err.response).toMatchObject({ status: 404, text: 'no such thing', headers: { 'x-why': 'gone' } })
  })
})

describe('failures', () => {
  it('maps each time-out to its kind, with TimeoutException in the text', async () => {
    peer.route('GET', '/stall', (_req, res) => peer.stall(res))
    peer.route('GET', '/halfway', async (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' })
      res.write('x'.repeat(10))
      await peer.stall(res)
    })
    // Each row isolates one phase. The 64 MiB body overfills the socket buffers of a server that
    // does not read, so sending stalls; the plain GET to the same server is sent in full and waits
    // for a reply. The halfway reply stops after 10 of 100 bytes, showing that the receive limit
    // also covers the body.
    const cases: [HttpRequest, string][] = [
      // TCP connects but TLS never answers: still the connect phase.
      [{ method: 'GET', url: `https://${hole.host}:${hole.port}/`, connectTimeoutMs: 200 }, 'connectTimeout'],
      [
        { method: 'POST', url: `${hole.url}/`, sendTimeoutMs: 300, body: { kind: 'bytes', bytes: new Uint8Array(64 * 1024 * 1024) } },
        'sendTimeout',
      ],
      [{ method: 'GET', url: `${hole.url}/`, connectTimeoutMs: 1000, receiveTimeoutMs: 200 }, 'receiveTimeout'],
      [{ method: 'GET', url: `${peer.url}/stall`, receiveTimeoutMs: 200 }, 'receiveTimeout'],
      [{ method: 'GET', url: `${peer.url}/halfway`, receiveTimeoutMs: 200 }, 'receiveTimeout'],
    ]
    for (const [req, kind] of cases) {
      const err = await failure(http.request(req))
      expect([req.url, err.kind]).toEqual([req.url, kind])
      expect(err.message).toContain('TimeoutException')
    }
  })

  it('keeps a slow but steady body alive under a receive time-out shorter than the whole transfer', async () => {
    const body = randomBytes(200_000)
    // 200000 bytes at 400000 per second take about 500 ms, longer than the 300 ms limit. The
    // transfer passes because the limit applies to the silence between chunks, not to the total.
    peer.route('GET', '/steady', (_req, res) => peer.paced(res, body, 400_000))
    const res = await http.request({ method: 'GET', url: `${peer.url}/steady`, responseType: 'bytes', receiveTimeoutMs: 300 })
    expect(res.bytes!.length).toBe(body.length)
  })

  it.each([
    ['an unsupported scheme', 'ftp://127.0.0.1/file', 'badRequest'],
    ['an invalid URL', 'not a url', 'badRequest'],
  ])('rejects %s as badRequest', async (_name, url, kind) => {
    expect((await failure(http.request({ method: 'GET', url }))).kind).toBe(kind)
  })

  it('reports a refused connection and a reset as connection errors', async () => {
    // Starting and closing a peer yields a port on which nothing listens any more, so connecting
    // to it is refused.
    const gone = await startPeer()
    const port = gone.port
    await gone.close()
    const refused = await failure(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }))
    expect(refused.kind).toBe('connection')
    expect(refused.message).toMatch(/^连接错误（127\.0\.0\.1:\d+）: 连接被拒绝 \[ECONNREFUSED\]$/)

    peer.route('GET', '/reset', (_req, res) => peer.fail(res))
    expect((await failure(http.request({ method: 'GET', url: `${peer.url}/reset` }))).kind).toBe('connection')
  })

  it('rejects an untrusted certificate unless told to skip the check', async () => {
    tlsPeer.route('GET', '/', (_req, res) => void res.end('secure'))
    const err = await failure(http.request({ method: 'GET', url: `${tlsPeer.url}/` }))
    expect(err.kind).toBe('badCertificate')
    // The same client has just refused this server, so the flag works per request and needs no new
    // client.
    const ok = await http.request({ method: 'GET', url: `${tlsPeer.url}/`, insecure: true })
    expect(ok.text).toBe('secure')
  })

  it('cancels by request id, leaving other requests alone', async () => {
    peer.route('GET', '/hold', (_req, res) => peer.stall(res))
    peer.route('GET', '/quick', async (_req, res) => {
      await peer.delay(100)
      res.end('done')
    })
    const held = http.request({ method: 'GET', url: `${peer.url}/hold`, requestId: 'r1' })
    const quick = http.request({ method: 'GET', url: `${peer.url}/quick`, requestId: 'r2' })
    // Both requests have to reach the peer first; otherwise the cancel could run before there is
    // an exchange to break off.
    await waitFor(() => peer.requests.length === 2)
    await http.cancel('r1')
    // An id that belongs to no request has to resolve quietly, since a rejection would fail the
    // test.
    await http.cancel('nobody')
    const err = await failure(held)
    expect(err.kind).toBe('cancelled')
    expect((await quick).text).toBe('done')
  })
})

describe('limits a request did not set', () => {
  // Builds a client with low defaults, so a test can tell a limit taken from the defaults from one
  // given on the request.
  const limited = () => createNodeHttp({ confine, defaults: { receiveTimeoutMs: 150, connectTimeoutMs: 150, maxBodyBytes: 1000 } })

  it('time out a silent server and cap the body, unless the caller gives larger ones', async () => {
    peer.route('GET', '/late', async (_req, res) => {
      await peer.delay(400)
      res.end('x'.repeat(5000))
    })
    const h = limited()
    expect((await failure(h.request({ method: 'GET', url: `${peer.url}/late` }))).kind).toBe('receiveTimeout')
    const raised = await h.request({ method: 'GET', url: `${peer.url}/late`, receiveTimeoutMs: 5000, maxBodyBytes: 10_000 })
    expect([raised.text?.length, raised.truncated]).toEqual([5000, false])
    // Zero switches the receive time-out off and -1 lifts the cap, instead of falling back to the
    // defaults.
    const unlimited = await h.request({ method: 'GET', url: `${peer.url}/late`, receiveTimeoutMs: 0, maxBodyBytes: -1 })
    expect(unlimited.text?.length).toBe(5000)
    expect((await failure(h.request({ method: 'GET', url: `https://${hole.host}:${hole.port}/` }))).kind).toBe('connectTimeout')
  })

  it('count decoded bytes, so a small compressed body that expands stops at the cap', async () => {
    const bomb = gzipSync(Buffer.alloc(4 * 1024 * 1024))
    peer.route('GET', '/bomb', (_req, res) => void res.writeHead(200, { 'content-encoding': 'gzip' }).end(bomb))
    // Counting compressed bytes would not help: deflate can expand about a thousandfold, so 1000
    // bytes off the wire could still fill around a megabyte of memory.
    const got = await limited().request({ method: 'GET', url: `${peer.url}/bomb`, responseType: 'bytes' })
    expect([got.bytes?.length, got.truncated]).toEqual([1000, true])
  })

  it('end a trickling body at the optional total deadline, which no receive time-out catches', async () => {
    peer.route('GET', '/trickle', async (_req, res) => {
      res.writeHead(200, { 'content-length': '100' })
      // A byte every 50 ms restarts the 150 ms receive time-out well before it fires, and the full
      // body would need 5 seconds. The total deadline of 400 ms is what ends it; the destroyed
      // check then stops the loop.
      for (let i = 0; i < 100 && !res.destroyed; i++) {
        res.write('x')
        await peer.delay(50)
      }
      res.end()
    })
    const err = await failure(limited().request({ method: 'GET', url: `${peer.url}/trickle`, totalTimeoutMs: 400 }))
    expect(err.kind).toBe('receiveTimeout')
    // The kind is shared with an ordinary receive time-out, so the text is what shows that the
    // total deadline ended the request.
    expect(err.message).toMatch(/^TimeoutException: 整个请求超过 \d+ 毫秒$/)
  })
})

describe('redirects', () => {
  it('follows up to the limit, then fails; or hands back the redirect when told not to follow', async () => {
    peer.route('GET', /^\/hop\/\d+$/, (req, res) => {
      // The number in the path equals the redirects still needed, as /hop/3 leads to /hop/2 and so
      // on down to 0. So /hop/5 just fits the default limit of five and /hop/6 goes one over.
      const n = Number(req.path.split('/')[2])
      if (n === 0) return void res.end('landed')
      res.writeHead(302, { Location: `/hop/${n - 1}` }).end()
    })
    const ok = await http.request({ method: 'GET', url: `${peer.url}/hop/5` })
    expect([ok.text, ok.url]).toEqual(['landed', `${peer.url}/hop/0`])
    expect((await failure(http.request({ method: 'GET', url: `${peer.url}/hop/6` }))).kind).toBe('tooManyRedirects')
    expect((await failure(http.request({ method: 'GET', url: `${peer.url}/hop/2`, maxRedirects: 1 }))).kind).toBe('tooManyRedirects')
    const raw = await http.request({ method: 'GET', url: `${peer.url}/hop/1`, followRedirects: false })
    // The Location comes back as sent, still relative, for the caller to resolve.
    expect([raw.status, raw.headers.location]).toEqual([302, '/hop/0'])
  })

  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'payload'],
    [308, 'POST', 'payload'],
  ])('after %i a POST arrives as %s with body "%s"', async (status, method, body) => {
    peer.route('POST', `/move-${status}`, (_req, res) => void res.writeHead(status, { Location: '/moved' }).end())
    // The wildcard method lets the hop arrive as GET or POST, so the log can show which one was
    // chosen.
    peer.route('*', '/moved', (_req, res) => void res.end())
    await http.request({
      method: 'POST',
      url: `${peer.url}/move-${status}`,
      body: { kind: 'text', text: 'payload' },
    })
    // Entry 0 is the POST that got redirected; entry 1 is the follow-up.
    const landed = peer.requests[1]
    expect([landed.method, landed.text]).toEqual([method, body])
    // A hop that loses its body must lose the header describing it as well.
    if (!body) expect(landed.headers['content-type']).toBeUndefined()
  })

  it('drops Cookie and Authorization on a cross-origin hop but keeps them on the same origin', async () => {
    other.route('GET', '/there', (_req, res) => void res.end('there'))
    peer.route('GET', '/away', (_req, res) => void res.writeHead(302, { Location: `${other.url}/there` }).end())
    peer.route('GET', '/near', (_req, res) => void res.writeHead(307, { Location: '/here' }).end())
    peer.route('GET', '/here', (_req, res) => void res.end('here'))
    const headers = { Cookie: 'sid=secret', Authorization: 'Bearer t', 'User-Agent': 'UA' }

    await http.request({ method: 'GET', url: `${peer.url}/away`, headers })
    expect(other.requests[0].headers).not.toHaveProperty('cookie')
    expect(other.requests[0].headers).not.toHaveProperty('authorization')
    expect(other.requests[0].headers['user-agent']).toBe('UA')

    await http.request({ method: 'GET', url: `${peer.url}/near`, headers })
    const here = peer.requests.find((r) => r.path === '/here')!
    expect([here.headers.cookie, here.headers.authorization]).toEqual(['sid=secret', 'Bearer t'])
  })
})

describe('download', () => {
  const content = randomBytes(300_000)

  beforeAll(() => {
    // At these rates the 300000 bytes take about 100 ms here and 1.5 seconds on /slowfile, which
    // leaves the cancel test time to act midway.
    peer.route('GET', '/file.mp4', (req, res) => peer.rangeReply(req, res, content, { bytesPerSecond: 3_000_000 }))
    peer.route('GET', '/norange.mp4', (req, res) => peer.rangeReply(req, res, content, { ignoreRange: true }))
    peer.route('GET', '/slowfile', (req, res) => peer.rangeReply(req, res, content, { bytesPerSecond: 200_000 }))
  })

  it('streams to the file with rising progress up to the known total', async () => {
    const seen: DownloadProgress[] = []
    const result = await http.download({ method: 'GET', url: `${peer.url}/file.mp4` }, 'a.mp4', (p) => seen.push(p))
    expect(result).toMatchObject({ status: 200, bytesWritten: content.length, url: `${peer.url}/file.mp4` })
    expect(readFileSync(path.join(root, 'a.mp4')).equals(content)).toBe(true)
    expect(seen.every((p) => p.total === content.length)).toBe(true)
    expect(seen.at(-1)!.received).toBe(content.length)
    // Sorting happens on a copy, since sort works in place, and with a numeric comparator, since
    // the default order compares text. Equal neighbours would pass, so this asks for progress that
    // never goes backwards.
    expect(seen.map((p) => p.received)).toEqual([...seen.map((p) => p.received)].sort((a, b) => a - b))
  })

  it('resumes with Range in append mode, counting the existing part in the total', async () => {
    const part = path.join(root, 'resume.mp4')
    writeFileSync(part, content.subarray(0, 100_000))
    const seen: DownloadProgress[] = []
    const result = await http.download(
      { method: 'GET', url: `${peer.url}/file.mp4`, headers: { Range: 'bytes=100000-' } },
      'resume.mp4',
      (p) => seen.push(p),
      { append: true },
    )
    expect(result.status).toBe(206)
    // Bytes written count this transfer alone: 300000 - 100000 = 200000, while the progress total
    // includes the part already on disk.
    expect(result.bytesWritten).toBe(200_000)
    expect(seen.every((p) => p.total === content.length)).toBe(true)
    expect(readFileSync(part).equals(content)).toBe(true)
  })

  it('starts over when a resumed request gets the whole body back', async () => {
    const part = path.join(root, 'restart.mp4')
    writeFileSync(part, content.subarray(0, 100_000))
    const result = await http.download(
      { method: 'GET', url: `${peer.url}/norange.mp4`, headers: { Range: 'bytes=100000-' } },
      'restart.mp4',
      undefined,
      { append: true },
    )
    // A 200 means the body starts at byte 0. Appending it would leave a file of 100000 + 300000
    // bytes, so the old part has to be discarded despite append.
    expect(result.status).toBe(200)
    expect(readFileSync(part).equals(content)).toBe(true)
  })

  it('rejects a cancelled download and keeps what was written', async () => {
    const done = http.download({ method: 'GET', url: `${peer.url}/slowfile`, requestId: 'dl' }, 'partial.mp4', (p) => {
      // Later progress events can repeat this call, so cancelling the same id twice has to do no
      // harm.
      if (p.received > 20_000) void http.cancel('dl')
    })
    const err = await failure(done)
    expect(err.kind).toBe('cancelled')
    const size = (await fs.stat(path.join(root, 'partial.mp4'))).size
    // Progress passed 20000 before the cancel, so those bytes must be in the file by the time the
    // rejection arrives; the comparison below shows that they form an unbroken start of the
    // content.
    expect(size).toBeGreaterThan(20_000)
    expect(size).toBeLessThan(content.length)
    expect(readFileSync(path.join(root, 'partial.mp4')).equals(content.subarray(0, size))).toBe(true)
  })

  // A download without a request body takes another client than a request: it must fail the same way.
  it('fails as a request does: time-outs, cut and refused connections, certificates, decoding, redirects', async () => {
    peer.route('GET', '/dl/stall', (_req, res) => peer.stall(res))
    peer.route('GET', '/dl/halfway', async (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' })
      res.write('x'.repeat(10))
      await peer.stall(res)
    })
    peer.route('GET', '/dl/cut', async (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' })
      res.write('x'.repeat(10))
      await peer.delay(50)
      res.destroy()
    })
    peer.route('GET', '/dl/reset', (_req, res) => peer.fail(res))
    peer.route('GET', '/dl/gz', (_req, res) => void res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(content)))
    peer.route('GET', '/dl/badgz', (_req, res) => void res.writeHead(200, { 'content-encoding': 'gzip' }).end('not gzip'))
    peer.route('GET', '/dl/away', (_req, res) => void res.writeHead(302, { Location: `${other.url}/dl/there` }).end())
    other.route('GET', '/dl/there', (_req, res) => void res.end('there'))
    tlsPeer.route('GET', '/dl', (_req, res) => void res.end('secure'))
    const gone = await startPeer()
    await gone.close()
    const cases: [string, Partial<HttpRequest>][] = [
      ['silent head', { url: `${peer.url}/dl/stall`, receiveTimeoutMs: 200 }],
      ['silent body', { url: `${peer.url}/dl/halfway`, receiveTimeoutMs: 200 }],
      ['trickle past the deadline', { url: `${peer.url}/dl/halfway`, totalTimeoutMs: 300 }],
      ['body cut', { url: `${peer.url}/dl/cut` }],
      ['reset', { url: `${peer.url}/dl/reset` }],
      ['refused', { url: `http://127.0.0.1:${gone.port}/` }],
      ['TLS never answers', { url: `https://${hole.host}:${hole.port}/`, connectTimeoutMs: 200 }],
      ['untrusted certificate', { url: `${tlsPeer.url}/dl` }],
      ['untrusted certificate, skipped', { url: `${tlsPeer.url}/dl`, insecure: true }],
      ['gzip', { url: `${peer.url}/dl/gz` }],
      ['broken gzip', { url: `${peer.url}/dl/badgz` }],
      ['cross-origin redirect', { url: `${peer.url}/dl/away`, headers: { Cookie: 'sid=secret', Host: 'media.test' } }],
      ['line break in a header', { url: `${peer.url}/dl/gz`, headers: { 'X-A': 'a\r\nb' } }],
    ]
    // Folds success and failure into one string so that both ways can be compared directly. For
    // badRequest the message is left out, so there just the kind has to agree.
    const outcome = (p: Promise<{ status: number }>) =>
      p.then(
        (r) => `${r.status}`,
        (e: HttpError) => `${e.kind}: ${e.kind === 'badRequest' ? '' : e.message}`,
      )
    for (const [name, given] of cases) {
      const req = { method: 'GET', ...given } as HttpRequest
      const asked = await outcome(http.request(req))
      const downloaded = await outcome(http.download(req, 'parity.bin'))
      expect([name, downloaded]).toEqual([name, asked])
    }
    // The cross-origin row was the last to succeed. The final row has a bad header and fails, and
    // 'there' still being in the file shows that it was not touched.
    expect(readFileSync(path.join(root, 'parity.bin'), 'utf8')).toBe('there')
    await http.download({ method: 'GET', url: `${peer.url}/dl/gz` }, 'parity.bin')
    expect(readFileSync(path.join(root, 'parity.bin')).equals(content)).toBe(true)
    // Two arrivals are expected, one from the request and one from the download. Besides the
    // cookie, the Host override is gone too: media.test was meant for the first origin, so the hop
    // names the real host and port.
    const landed = other.requests.filter((r) => r.path === '/dl/there')
    expect(landed.map((r) => [r.headers.cookie, r.headers.host])).toEqual([
      [undefined, other.url.slice('http://'.length)],
      [undefined, other.url.slice('http://'.length)],
    ])
  })

  // While the download opens its file nothing reads the response: a drop then must not be lost.
  it.each([
    ['reset', (s: Socket) => s.resetAndDestroy()],
    ['closed', (s: Socket) => s.destroy()],
  ])('fails at once when the connection is %s between the head and the first body byte', async (name, cut) => {
    peer.route('GET', `/dl/head-then-${name}`, (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' })
      // Node holds the head back until the first body write; flushing sends it now, so the cut
      // falls after the head and before the body.
      res.flushHeaders()
      cut(res.socket!)
    })
    // A drop that went unnoticed would leave the call waiting for up to 60 seconds, so a prompt
    // connection error proves that the drop was seen.
    const req: HttpRequest = { method: 'GET', url: `${peer.url}/dl/head-then-${name}`, receiveTimeoutMs: 60_000 }
    const ways: [string, () => Promise<unknown>][] = [
      ['request', () => http.request(req)],
      ['download', () => http.download(req, `cut-${name}.bin`)],
      // A request body keeps a download on node:http.
      ['download with a body', () => http.download({ ...req, body: { kind: 'text', text: 'q' } }, `cut-${name}.bin`)],
    ]
    for (const [way, start] of ways) {
      const err = await failure(start())
      expect([way, err.kind, err.message]).toEqual([way, 'connection', `响应内容还没收完，连接就已关闭（${peer.host}:${peer.port}）`])
    }
  })

  it('never writes an error reply into the file, and refuses a path outside the data root', async () => {
    peer.route('GET', '/denied', (_req, res) => void res.writeHead(403).end('forbidden'))
    writeFileSync(path.join(root, 'keep.mp4'), 'old')
    const err = await failure(http.download({ method: 'GET', url: `${peer.url}/denied` }, 'keep.mp4'))
    // A download rejects on a bad status without failOnStatus being set, and it does so before the
    // existing file is truncated.
    expect([err.kind, err.response?.status]).toEqual(['badStatus', 403])
    expect(readFileSync(path.join(root, 'keep.mp4'), 'utf8')).toBe('old')

    await expect(http.download({ method: 'GET', url: `${peer.url}/file.mp4` }, '../escape.mp4')).rejects.toThrow(/outside/)
  })
})
