/*
 * Runs the media proxy behind a real HTTP server on the loopback address and checks what reaches
 * the client and what reaches the upstream. A source or file is first registered for a tokenised
 * /media/ URL; fetching that URL makes the proxy load the target, and playlists come back with
 * their own URIs turned into such URLs. Two media nodes on different ports act as separate
 * origins, and they record requests so that forwarded headers can be checked. The main suite
 * shares its nodes, proxy and temp directories across tests, while the token cap has a suite of
 * its own with a hand-set clock. The pure helpers for playlists, ranges and content types are
 * checked with tables.
 */
import { promises as fsp } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMediaProxy, mediaContentType, parseRange, rewritePlaylist, type MediaProxy } from '../../../host/media-proxy'
import { startPeer, type Peer } from '../../peers/peer-kit'
import { hopPath, MEDIA_FIXTURES, startMediaNode, type MediaNode } from '../../peers/media-node'

const SECRET = 'run-secret-123'
const COOKIE = 'sid=node-secret'

interface Got {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/**
 * Reads the whole body and resolves for any status, so refusals are checked by status and not by a
 * rejection. Passing `headers` replaces the default outright: range requests must repeat the run
 * cookie, and {} sends none. Redirects are not followed here, so a 200 after a hop means the proxy
 * followed it.
 */
function get(base: string, p: string, headers: Record<string, string> = { cookie: `run=${SECRET}` }): Promise<Got> {
  return new Promise((resolve, reject) => {
    http
      .get(base + p, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      .on('error', reject)
  })
}

/**
 * Sends the run cookie with each call, so a 400 from here concerns the body and not the
 * authorisation.
 */
function post(base: string, p: string, body: unknown): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + p, { method: 'POST', headers: { cookie: `run=${SECRET}`, 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

describe('media proxy', () => {
  let node: MediaNode
  // A second port on the same host is a different origin, which is what the cross-origin redirect
  // needs.
  let other: MediaNode
  let proxy: MediaProxy
  let server: http.Server
  let base: string
  let dataRoot: string
  let outside: string

  beforeAll(async () => {
    node = await startMediaNode({ cookie: COOKIE, slowFile: 'slow.ts' })
    other = await startMediaNode({ cookie: COOKIE })
    dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'media-root-'))
    outside = await fsp.mkdtemp(path.join(os.tmpdir(), 'media-outside-'))
    proxy = createMediaProxy({
      dataRoot,
      // Compares whole cookie pairs, so the secret is found among several cookies but "run=wrong"
      // does not match. A missing header becomes an empty string and is refused.
      authorize: (req) => (req.headers.cookie ?? '').split(/;\s*/).includes(`run=${SECRET}`),
    })
    server = http.createServer((req, res) => {
      if ((req.url ?? '').startsWith('/media/')) proxy.handle(req, res)
      else res.writeHead(404).end()
    })
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  afterAll(async () => {
    proxy.close()
    // The callback of server.close() waits for open connections to end, so kept-alive ones are cut
    // first; otherwise teardown could hang.
    server.closeAllConnections()
    await new Promise<void>((r) => server.close(() => r()))
    await node.close()
    await other.close()
    await fsp.rm(dataRoot, { recursive: true, force: true })
    await fsp.rm(outside, { recursive: true, force: true })
  })

  it('brings a cookie-locked master, its media playlist and every segment through with the cookie', async () => {
    // The node's record is shared by the tests of this suite, so only what is added after this
    // point belongs to this one.
    const start = node.seen.length
    const master = await get(base, proxy.registerSource(`${node.origin}/locked/master.m3u8`, { Cookie: COOKIE, 'User-Agent': 'UA-test' }))
    expect(master.status).toBe(200)
    // In a playlist, a non-empty line that does not start with "#" is a URI; in the master the
    // first one is the variant.
    const variant = master.body.toString().split('\n').find((l) => l && !l.startsWith('#'))!
    expect(variant).toMatch(/^\/media\/s\/[A-Za-z0-9_-]+$/)

    const media = await get(base, variant)
    expect(media.status).toBe(200)
    const segments = media.body.toString().split('\n').filter((l) => l && !l.startsWith('#'))
    expect(segments).toHaveLength(3)
    // Segments are fetched one after another, which makes the order of the upstream requests below
    // predictable.
    for (const [i, seg] of segments.entries()) {
      expect(seg).toMatch(/^\/media\/s\//)
      const got = await get(base, seg)
      expect(got.status).toBe(200)
      expect(got.body.equals(await fsp.readFile(path.join(MEDIA_FIXTURES, `hls/seg${i}.ts`)))).toBe(true)
    }
    // Only the master was registered with headers. The exact list shows one upstream request per
    // fetch, and the loop shows that the cookie and user agent carried over to the playlist and
    // segments found through it.
    const upstream = node.seen.slice(start)
    expect(upstream.map((s) => s.path)).toEqual([
      '/locked/master.m3u8',
      '/locked/hls/index.m3u8',
      '/locked/hls/seg0.ts',
      '/locked/hls/seg1.ts',
      '/locked/hls/seg2.ts',
    ])
    for (const s of upstream) {
      expect(s.status).toBe(200)
      expect(s.headers.cookie).toBe(COOKIE)
      expect(s.headers['user-agent']).toBe('UA-test')
    }
  })

  it('passes Range through with 206, Content-Range and Accept-Ranges', async () => {
    const url = proxy.registerSource(`${node.origin}/locked/clip.mp4`, { Cookie: COOKIE })
    const full = await fsp.readFile(path.join(MEDIA_FIXTURES, 'clip.mp4'))
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes and matches subarray(100,
    // 200), whose end is exclusive.
    const got = await get(base, url, { cookie: `run=${SECRET}`, range: 'bytes=100-199' })
    expect(got.status).toBe(206)
    expect(got.headers['content-range']).toBe(`bytes 100-199/${full.length}`)
    expect(got.headers['accept-ranges']).toBe('bytes')
    expect(got.body.equals(full.subarray(100, 200))).toBe(true)
    // The range has to reach the node itself; a proxy that loaded the full file and cut it locally
    // would fail here.
    expect(node.seen.at(-1)!.headers.range).toBe('bytes=100-199')
  })

  it('refuses requests without the run secret and unknown tokens', async () => {
    const url = proxy.registerSource(`${node.origin}/open/clip.mp4`, {})
    // The token is valid in both refusals, so a known URL alone is not enough. With the right
    // secret, an unknown token gives 404 instead of 403.
    expect((await get(base, url, {})).status).toBe(403)
    expect((await get(base, url, { cookie: 'run=wrong' })).status).toBe(403)
    expect((await get(base, '/media/s/not-a-token')).status).toBe(404)
  })

  it('follows redirects itself, drops the Cookie on a cross-origin hop and rewrites against the final URL', async () => {
    // A hop within one origin ends at the locked playlist, which must still come back with 200.
    const sameOrigin = await get(base, proxy.registerSource(`${node.origin}${hopPath(node.origin, '/locked/hls/index.m3u8')}`, { Cookie: COOKIE }))
    expect(sameOrigin.status).toBe(200)

    const before = other.seen.length
    // The cookie was registered for `node`, but the redirect ends at `other`, which must not
    // receive it.
    const cross = await get(base, proxy.registerSource(`${node.origin}${hopPath(other.origin, '/open/hls/index.m3u8')}`, { Cookie: COOKIE }))
    expect(cross.status).toBe(200)
    const seg = cross.body.toString().split('\n').find((l) => l && !l.startsWith('#'))!
    expect((await get(base, seg)).status).toBe(200)
    const arrived = other.seen.slice(before)
    // The segment request arrives at `other`, so the relative line was resolved against the URL
    // after the redirect and not the registered one.
    expect(arrived.map((s) => s.path)).toEqual(['/open/hls/index.m3u8', '/open/hls/seg0.ts'])
    expect(arrived[0].headers.cookie).toBeUndefined()
  })

  it('refuses sources that are not http(s)', () => {
    for (const bad of ['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'not a url']) {
      // registerSource throws synchronously, hence the wrapping function; registerFile returns a
      // promise and rejects instead. Text that is no URL at all gets the same kind of message as a
      // wrong scheme.
      expect(() => proxy.registerSource(bad, {})).toThrow(/http/)
    }
  })

  it('aborts the upstream request when the page lets go', async () => {
    const url = proxy.registerSource(`${node.origin}/open/slow.ts`, {})
    await new Promise<void>((resolve, reject) => {
      const req = http.get(base + url, { headers: { cookie: `run=${SECRET}` } }, (res) => {
        // Waiting for the first chunk makes sure the transfer is under way before the client drops
        // it.
        res.once('data', () => {
          req.destroy()
          resolve()
        })
      })
      // Destroying the request can itself surface as "socket hang up". That counts as letting go;
      // any other error fails the test.
      req.on('error', (e) => (e.message.includes('socket hang up') ? resolve() : reject(e)))
    })
    // The abort reaches the node some time after the client has gone, so this polls up to 50 times
    // 20 ms, about a second, and stops as soon as one is recorded.
    for (let i = 0; i < 50 && node.aborted.length === 0; i++) await new Promise((r) => setTimeout(r, 20))
    expect(node.aborted).toContain('/open/slow.ts')
  })

  describe('local files', () => {
    it('serves a file inside the data root through a token, with ranges', async () => {
      const file = path.join(dataRoot, 'Download', 'clip.mp4')
      await fsp.mkdir(path.dirname(file), { recursive: true })
      await fsp.copyFile(path.join(MEDIA_FIXTURES, 'clip.mp4'), file)
      const url = await proxy.registerFile(file)
      // The URL must not give away the file's name.
      expect(url).not.toContain('clip')
      const got = await get(base, url, { cookie: `run=${SECRET}`, range: 'bytes=0-9' })
      expect(got.status).toBe(206)
      expect(got.headers['content-type']).toBe('video/mp4')
      expect(got.body.length).toBe(10)
    })

    it('cannot reach outside the data root, by path or through a link', async () => {
      const secret = path.join(outside, 'private.mp4')
      await fsp.writeFile(secret, 'private')
      // The link's own path lies inside the data root and only its target is outside, so comparing
      // the given path with the root would not be enough.
      await fsp.symlink(secret, path.join(dataRoot, 'link.mp4'))
      await expect(proxy.registerFile(secret)).rejects.toThrow(/路径超出数据目录/)
      await expect(proxy.registerFile(path.join(dataRoot, '..', path.basename(outside), 'private.mp4'))).rejects.toThrow(/路径超出数据目录/)
      await expect(proxy.registerFile(path.join(dataRoot, 'link.mp4'))).rejects.toThrow(/路径超出数据目录/)
      // Over HTTP the same refusal shows as status 400.
      const viaPost = await post(base, '/media/register', { kind: 'file', path: secret })
      expect(viaPost.status).toBe(400)
    })

    // Registration alone does not settle access: the token is issued for a regular file, which is
    // then replaced by a link under the same path. The link points at the file the preceding test
    // wrote to `outside`.
    it('re-checks the file at play time, so a swapped-in link is refused', async () => {
      const file = path.join(dataRoot, 'swap.mp4')
      await fsp.writeFile(file, 'inside')
      const url = await proxy.registerFile(file)
      await fsp.rm(file)
      await fsp.symlink(path.join(outside, 'private.mp4'), file)
      expect((await get(base, url)).status).toBe(404)
    })
  })

  it('registers over POST and hands back an opaque URL', async () => {
    const got = await post(base, '/media/register', { kind: 'network', url: `${node.origin}/locked/clip.mp4`, headers: { Cookie: COOKIE } })
    expect(got.status).toBe(200)
    const { url } = JSON.parse(got.body.toString()) as { url: string }
    expect(url).not.toContain('127.0.0.1')
    // The 200 from the locked path depends on the headers given in the POST body being kept with
    // the token.
    expect((await get(base, url)).status).toBe(200)
    expect((await post(base, '/media/register', { kind: 'network', url: 'file:///etc/passwd' })).status).toBe(400)
  })
})

describe('rewritePlaylist', () => {
  // Wraps the absolute URL visibly, so each expected string shows both what was resolved and where
  // it was put back.
  const proxied = (abs: string): string => `P(${abs})`
  it.each([
    ['relative media playlist in a master', 'v/index.m3u8', 'http://n/a/master.m3u8', 'P(http://n/a/v/index.m3u8)'],
    ['root-relative segment', '/seg/1.ts', 'http://n/a/b.m3u8', 'P(http://n/seg/1.ts)'],
    ['absolute segment', 'https://cdn/x.ts?t=1', 'http://n/a/b.m3u8', 'P(https://cdn/x.ts?t=1)'],
    ['key attribute', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1', 'http://n/a/b.m3u8', '#EXT-X-KEY:METHOD=AES-128,URI="P(http://n/a/key.bin)",IV=0x1'],
    ['audio rendition', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="aud/i.m3u8"', 'http://n/m.m3u8', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="P(http://n/aud/i.m3u8)"'],
    ['plain tag', '#EXTINF:2.0,', 'http://n/m.m3u8', '#EXTINF:2.0,'],
    ['file URI line dropped', '#EXTINF:2,\nfile:///etc/passwd\n#EXT-X-ENDLIST', 'http://n/m.m3u8', '#EXTINF:2,\n#EXT-X-ENDLIST'],
    ['javascript URI line dropped', 'javascript:alert(1)\nok.ts', 'http://n/m.m3u8', 'P(http://n/ok.ts)'],
    ['data key attribute left as given', '#EXT-X-KEY:METHOD=AES-128,URI="data:;base64,AAAA"', 'http://n/m.m3u8', '#EXT-X-KEY:METHOD=AES-128,URI="data:;base64,AAAA"'],
  ])('%s', (_name, line, baseUrl, expected) => {
    expect(rewritePlaylist(line, baseUrl, proxied)).toBe(expected)
  })
})

describe('parseRange', () => {
  // Both ends of the result are inclusive, so the last byte of 100 is 99. "-10" asks for the final
  // ten bytes, 100 - 10 = 90 to 99, and an end past the size is cut to 99. A start of 100 is
  // already beyond the file and is unsatisfiable, while null means there is no byte range to
  // apply.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['items=0-1', 100, null],
    [undefined, 100, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected)
  })
})

describe('mediaContentType', () => {
  // Media types pass through with their parameters. HTML, JavaScript and a missing type become
  // application/octet-stream, so a browser is not told to treat upstream content as a page or a
  // script.
  it.each([
    ['video/mp2t', 'video/mp2t'],
    ['video/mp4; codecs="avc1"', 'video/mp4; codecs="avc1"'],
    ['audio/aac', 'audio/aac'],
    ['image/jpeg', 'image/jpeg'],
    ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
    ['application/mp4', 'application/mp4'],
    ['text/html; charset=utf-8', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    ['image/svg+xml', 'image/svg+xml'],
    [undefined, 'application/octet-stream'],
  ])('%s is served as %s', (given, served) => {
    expect(mediaContentType(given)).toBe(served)
  })
})

describe('media tokens under a cap', () => {
  let peer: Peer
  let proxy: MediaProxy
  let server: http.Server
  let base: string
  // The proxy reads its time from here, so tokens age only when a test moves it. Tests share the
  // proxy and move the value forward.
  let clock = 0
  const SECRET_COOKIE = { cookie: `run=${SECRET}` }

  beforeAll(async () => {
    peer = await startPeer()
    // /pl/N.m3u8 names N segments.
    peer.route('GET', /^\/pl\/(\w+)-(\d+)\.m3u8$/, (req, res) => {
      // The number sets how many segments are listed: "a-4" gives a/0.ts to a/3.ts. The name keeps
      // the segment URLs of different playlists apart, so each playlist needs tokens of its own.
      const [, name, n] = /^\/pl\/(\w+)-(\d+)\.m3u8$/.exec(req.path)!
      const lines = ['#EXTM3U']
      for (let i = 0; i < Number(n); i++) lines.push('#EXTINF:2,', `${name}/${i}.ts`)
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
      res.end(lines.join('\n'))
    })
    peer.route('GET', /\.ts$/, (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' })
      res.end('TS')
    })
    // At most 12 tokens, each counted as in use for 60 seconds after its last use. Authorisation
    // is always granted, as only the token limit matters here.
    proxy = createMediaProxy({ dataRoot: os.tmpdir(), authorize: () => true, maxTokens: 12, inUseMs: 60_000, now: () => clock })
    server = http.createServer((req, res) => proxy.handle(req, res))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  afterAll(async () => {
    proxy.close()
    server.closeAllConnections()
    await new Promise<void>((r) => server.close(() => r()))
    await peer.close()
  })

  const segmentsOf = async (p: string): Promise<string[]> => {
    const got = await get(base, p, SECRET_COOKIE)
    // The body is passed as the failure message, so a refused playlist shows the proxy's own
    // words.
    expect(got.status, got.body.toString()).toBe(200)
    return got.body.toString().split('\n').filter((l) => l && !l.startsWith('#'))
  }

  it('a playlist never pushes out tokens in use; idle ones make room, the oldest first', async () => {
    clock = 1_000
    // One token for the playlist and four for its segments make the five in use.
    const playing = await segmentsOf(proxy.registerSource(`${peer.url}/pl/a-4.m3u8`, {}))
    expect((await get(base, playing[0], SECRET_COOKIE)).status).toBe(200)

    // 5 tokens in use, 12 at most: a playlist of 8 more does not fit beside them.
    clock = 2_000
    const tooBig = await get(base, proxy.registerSource(`${peer.url}/pl/b-8.m3u8`, {}), SECRET_COOKIE)
    expect(tooBig.status).toBe(502)
    // The refused playlist must not have cost the playing one any of its tokens.
    for (const s of playing) expect((await get(base, s, SECRET_COOKIE)).status).toBe(200)

    // A smaller one fits, and once the first has been idle long enough it is the one evicted.
    const second = await segmentsOf(proxy.registerSource(`${peer.url}/pl/c-5.m3u8`, {}))
    clock = 2_000 + 61_000
    // At 63 000 the first playlist was last used at 2 000, 61 seconds ago and past the 60-second
    // limit. Fetching one segment of the second marks it as used now.
    await get(base, second[0], SECRET_COOKIE)
    // Six more tokens on top of 5 + 6 would make at least 17, over the limit of 12, so idle ones
    // have to go. The first playlist's are the oldest, while the second's survive.
    const third = await segmentsOf(proxy.registerSource(`${peer.url}/pl/d-5.m3u8`, {}))
    expect((await get(base, playing[1], SECRET_COOKIE)).status).toBe(404)
    for (const s of [...second, ...third]) expect((await get(base, s, SECRET_COOKIE)).status).toBe(200)
  })

  it('keeps the tokens of a re-fetched playlist', async () => {
    // Far enough ahead that the tokens left by the previous test, last used at 63 000, are idle
    // and cannot crowd out this playlist.
    clock = 500_000
    const url = proxy.registerSource(`${peer.url}/pl/e-3.m3u8`, {})
    // The same segment must get the same URL on each fetch; otherwise a playlist that is reloaded
    // during play would use up new tokens each time.
    expect(await segmentsOf(url)).toEqual(await segmentsOf(url))
  })
})
