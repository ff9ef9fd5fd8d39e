// The host against a hostile page or client: bad frames, SQL that reaches other files,
// requests left behind by a page that went away, and what the media proxy lets out.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { createGzip } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PLAIN_STORE_NAME, SECURE_STORE_NAME } from '../../../src/app/data/store-names'
import { defaultBuildConfig } from '../../../src/config/build-config'
import { API_CHANNEL } from '../../../src/platform/channels'
import { HTTP_DEFAULTS } from '../../../src/platform/node/http'
import { startPeer, stall } from '../../peers/peer-kit'
import { connectBridge, rawRequest, sendRawFrames, startFixture, wsFrame, type Fixture } from './host-fixture'

/**
 * Drives a running host over HTTP, the bridge and raw socket bytes, checking that a bad input gets
 * its specific refusal and that the host goes on serving afterwards. The tests share this one
 * host, started before the first and closed after the last, so what one leaves behind stays for
 * the next and they keep to their own database names and ids. Upstream servers are peers that a
 * test starts and closes itself. Tests that need a short SQL deadline or a prepared data root
 * start a second host and close it themselves.
 */
let f: Fixture
beforeAll(async () => {
  f = await startFixture()
})
afterAll(() => f.close())

describe('malformed bridge frames', () => {
  const text = Buffer.from('{"id":1}')
  // The codes are those of the WebSocket protocol: 1002 for a protocol error, 1007 for a payload
  // that is not valid text, 1009 for a message too big. In the UTF-8 case, 0xff and 0xfe can occur
  // nowhere in UTF-8. The last frame declares 300 MiB and carries no payload, so the answer has to
  // come from the header alone; a host that waited for the bytes would never send a close.
  it.each([
    ['RSV1 without an extension', wsFrame(0x1, text, { rsv1: true }), 1002],
    ['an unmasked client frame', wsFrame(0x1, text, { masked: false }), 1002],
    ['the reserved opcode 0x3', wsFrame(0x3, text), 1002],
    ['invalid UTF-8 in a text frame', wsFrame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
    ['a frame over the size cap', wsFrame(0x1, Buffer.alloc(0), { declaredLength: 300 * 1024 * 1024 }), 1009],
  ])('%s closes that connection, and the host serves the next page', async (_name, bytes, code) => {
    // sendRawFrames answers 0 when the socket ends without a close frame, so a plain disconnect
    // fails here too.
    expect(await sendRawFrames(f, bytes)).toBe(code)
    const fresh = await connectBridge(f)
    expect((await fresh.device.packageInfo()).appName).toBe('澜舟视界')
    fresh.close()
  })
})

describe("the page's SQLite stays in the databases folder", () => {
  it('refuses ATTACH, DETACH, VACUUM INTO and moving the temp folder, leaves no file outside, and keeps load_extension off', async () => {
    const page = await connectBridge(f)
    const db = await page.sqlite.open('confined.db', { version: 1, onCreate: (tx) => tx.execute('CREATE TABLE t (v)').then(() => undefined) })
    // The pid and time make a prefix that no other run shares, so the folder listing below finds
    // only files made by these statements.
    const outside = path.join(os.tmpdir(), `escape-${process.pid}-${Date.now()}`)
    for (const sql of [
      `ATTACH DATABASE '${outside}-a.db' AS a`,
      `/* x */ attach '${outside}-b.db' as b`,
      'DETACH main',
      `VACUUM INTO '${outside}-c.db'`,
      `INSERT INTO t VALUES (1); ATTACH '${outside}-d.db' AS d`,
      `PRAGMA main.temp_store_directory = '${os.tmpdir()}'`,
      `PRAGMA "temp".'data_store_directory' = '${os.tmpdir()}'`,
      `EXPLAIN PRAGMA temp_store_directory = '${os.tmpdir()}'`,
      `explain query plan pragma temp_store_directory = '${os.tmpdir()}'`,
    ]) {
      // Both entry points are tried, since a refusal in execute proves nothing about query. The
      // second argument of expect names the statement when one gets through.
      await expect(db.execute(sql), sql).rejects.toThrow(/not allowed/)
      await expect(db.query(sql), sql).rejects.toThrow(/not allowed/)
    }
    // The pattern tells a switched-off function from a missing file: with extension loading on,
    // this path would fail with a different message.
    await expect(db.query("SELECT load_extension('/nonexistent/ext')")).rejects.toThrow(/not authorized/)
    const left = (await readdir(os.tmpdir())).filter((n) => n.startsWith(path.basename(outside)))
    expect(left).toEqual([])
    expect(existsSync(path.join(f.dataRoot, 'databases', 'confined.db'))).toBe(true)
    // The connection still works after the refusals.
    await db.execute('INSERT INTO t VALUES (?)', ['ok'])
    // A single row also shows that the refused "INSERT ...; ATTACH ..." ran no part of itself:
    // otherwise the value 1 would be here beside 'ok'.
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'ok' }])
    page.close()
  })
})

describe('SQL that never ends', () => {
  // The recursion has no end condition, and count(*) gives its one row only after the last input
  // row, so no result comes back before the statement is stopped.
  const ENDLESS = 'WITH r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) AS c FROM r'
  // No recursion, and still more rows than any run would get through.
  const each = "json_each('[' || replace(hex(zeroblob(50000)), '00', '0,') || '0]')"
  // hex(zeroblob(50000)) is 50000 pairs '00'; each becomes '0,', and the closing '0]' adds one
  // more, so each array has 50001 elements. The join of three has about 1.25e14 rows.
  const HUGE = `SELECT count(*) AS c FROM ${each} a, ${each} b, ${each} c`

  it('fails after the deadline while the host keeps answering; the database goes on and a transaction goes whole', async () => {
    // A host of its own, so that the one-second deadline does not apply to the other tests.
    const g = await startFixture(undefined, { sqlDeadlineMs: 1000 })
    const page = await connectBridge(g)
    try {
      const db = await page.sqlite.open('endless.db', { version: 1, onCreate: (tx) => tx.execute('CREATE TABLE t (v)').then(() => undefined) })
      await db.execute("INSERT INTO t VALUES ('kept')")
      // Not awaited, so that the device call below goes out while this statement is still running.
      const endless = db.query(ENDLESS)
      expect((await page.device.deviceInfo()).model).toBeTruthy()
      // The 1000 ms given to the fixture appear as 1 second; the anchors keep any other text out
      // of the message.
      await expect(endless).rejects.toThrow(/^语句执行超过 1 秒，已被中止$/)
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'kept' }])

      // The insert succeeds before the second statement hits the deadline. The error leaves the
      // callback, and the transaction must take the finished insert back with it.
      const half = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES ('half')")
        await tx.query(HUGE)
      })
      await expect(half).rejects.toThrow(/已被中止/)
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'kept' }])
      await db.execute("INSERT INTO t VALUES ('after')")
      // 'kept' and 'after' make 2; a surviving 'half' would make 3.
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }])

      // The task table's raw query is page SQL too; its recursion is refused outright, also on the host's own side.
      expect(await page.downloads.loadTasksWithRawQuery(HUGE.replace('count(*) AS c', '*'))).toBeNull()
      // Calls the host's platform object directly, with no page or bridge in between, so the
      // refusal cannot depend on the connection.
      expect(await g.running.host.platform.downloads.loadTasksWithRawQuery(ENDLESS)).toBeNull()
      expect(await page.downloads.loadTasksWithRawQuery(ENDLESS)).toBeNull()
      // An empty list, not null: a valid query without matches stays distinct from a refused or
      // failed one.
      expect(await page.downloads.loadTasksWithRawQuery('SELECT * FROM task WHERE task_id = ?', ['none'])).toEqual([])
    } finally {
      page.close()
      await g.close()
    }
  })
})

describe('a page that goes away', () => {
  // For 'closes' the callback does nothing, and leaving.close() in the body ends the page. For the
  // takeover, a second page connects with the same cookie first, and leaving.close() then runs on
  // a connection already replaced.
  it.each([
    ['closes', async () => undefined],
    ['is taken over by another page', async () => (await connectBridge(f)).close()],
  ])('takes its requests and downloads with it when it %s, and the next page uses the same ids for its own', async (_name, leave) => {
    const peer = await startPeer()
    peer.route('GET', /^\/silent/, (_req, res) => stall(res))
    try {
      const leaving = await connectBridge(f)
      const folders = await leaving.files.folders()
      // 20 plain requests, one with a chosen id and one download make the 22 awaited below.
      const calls = [
        ...Array.from({ length: 20 }, (_, i) => leaving.http.request({ method: 'GET', url: `${peer.url}/silent/${i}` })),
        leaving.http.request({ method: 'GET', url: `${peer.url}/silent/same`, requestId: 'same-id' }),
        leaving.http.download({ method: 'GET', url: `${peer.url}/silent/file` }, path.join(folders.download, 'gone.bin')),
      ]
      // These calls may reject once the page is gone, and nothing else awaits them; without a
      // handler, an unhandled rejection would fail the run.
      for (const c of calls) c.catch(() => undefined)
      // Waits until every call has reached the peer. Leaving earlier would let the later count of
      // 0 pass for requests that were never sent.
      await expect.poll(() => peer.inFlight).toBe(22)
      await leave()
      leaving.close()
      await expect.poll(() => peer.inFlight).toBe(0)
      const next = await connectBridge(f)
      // Takes the id that the departed page used for a request of its own, so leftover bookkeeping
      // under 'same-id' would show as a clash or a wrong cancel.
      const kept = next.http.request({ method: 'GET', url: `${peer.url}/silent/kept`, requestId: 'same-id' })
      kept.catch(() => undefined)
      await expect.poll(() => peer.inFlight).toBe(1)
      // The page's own cancel still reaches its request by the id it chose.
      await next.http.cancel('same-id')
      await expect(kept).rejects.toMatchObject({ kind: 'cancelled' })
      // The rejected promise alone shows only the page's side; this shows that the upstream
      // connection was dropped as well.
      await expect.poll(() => peer.inFlight).toBe(0)
      next.close()
    } finally {
      await peer.close()
    }
  })
})

describe('the media proxy of a running host', () => {
  // Answers the raw response, so that a test can check a refusal's status; on success the body is
  // JSON whose url is a path for play.
  const register = async (url: string, headers: Record<string, string>) =>
    rawRequest(f.port, {
      path: '/media/register',
      method: 'POST',
      headers: { cookie: f.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'network', url, headers }),
    })
  const play = (p: string) => rawRequest(f.port, { path: p, headers: { cookie: f.cookie } })

  it("sends Cookie and Authorization only to the source's own origin; other headers go everywhere", async () => {
    const a = await startPeer({ host: '127.0.0.1' })
    const b = await startPeer({ host: '127.0.0.2' })
    try {
      a.route('GET', '/live/index.m3u8', (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
        // The first segment is relative and resolves to peer a, the source's origin; the second is
        // absolute and points to peer b.
        res.end(`#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\n${b.url}/cdn/seg1.ts\n#EXT-X-ENDLIST\n`)
      })
      for (const peer of [a, b]) {
        peer.route('GET', /\.ts$/, (_req, res) => {
          res.writeHead(200, { 'content-type': 'video/mp2t' })
          res.end('TS')
        })
      }
      const headers = { Cookie: 'sid=secret', Authorization: 'Bearer tok', 'User-Agent': 'UA-1', Referer: 'http://ref.example/' }
      const { url } = JSON.parse((await register(`${a.url}/live/index.m3u8`, headers)).body) as { url: string }
      const playlist = await play(url)
      // Lines without '#' are the segment addresses. play uses them as paths on the host, so the
      // playlist must come back with both segments routed through the proxy, the one on b
      // included.
      const segments = playlist.body.split('\n').filter((l) => l && !l.startsWith('#'))
      expect(segments).toHaveLength(2)
      for (const s of segments) expect((await play(s)).body).toBe('TS')

      const fromA = a.requests.find((r) => r.path === '/live/seg0.ts')!
      expect(fromA.headers).toMatchObject({ cookie: 'sid=secret', authorization: 'Bearer tok', 'user-agent': 'UA-1' })
      const fromB = b.requests.find((r) => r.path === '/cdn/seg1.ts')!
      expect(fromB.headers.cookie).toBeUndefined()
      expect(fromB.headers.authorization).toBeUndefined()
      expect(fromB.headers).toMatchObject({ 'user-agent': 'UA-1', referer: 'http://ref.example/' })
    } finally {
      await a.close()
      await b.close()
    }
  })

  it('serves what upstream sends as data, never as a page: nosniff, a sandbox and opaque types', async () => {
    const peer = await startPeer()
    try {
      peer.route('GET', '/page.html', (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' })
        res.end('<script>parent.postMessage(1)</script>')
      })
      peer.route('GET', '/clip.mp4', (_req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp4' })
        res.end('mp4')
      })
      // The HTML type is replaced by an opaque one that a browser does not render, while the video
      // type passes unchanged.
      for (const [p, type] of [
        ['/page.html', 'application/octet-stream'],
        ['/clip.mp4', 'video/mp4'],
      ]) {
        const { url } = JSON.parse((await register(peer.url + p, {})).body) as { url: string }
        const got = await play(url)
        expect(got.headers['content-type'], p).toBe(type)
        expect(got.headers['x-content-type-options']).toBe('nosniff')
        expect(got.headers['content-security-policy']).toBe('sandbox')
      }
      // An id that was never registered gets the sandbox too, so the header does not depend on a
      // successful upstream answer.
      expect((await play('/media/s/unknown')).headers['content-security-policy']).toBe('sandbox')
    } finally {
      await peer.close()
    }
  })

  it('plays local files of the download folder only', async () => {
    const { root, documents, download } = f.running.host.platform.folders
    await writeFile(path.join(download, 'clip.mp4'), 'mp4')
    await writeFile(path.join(documents, 'other.mp4'), 'mp4')
    const registerFile = (p: string) =>
      rawRequest(f.port, {
        path: '/media/register',
        method: 'POST',
        headers: { cookie: f.cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'file', path: p }),
      })
    const { url } = JSON.parse((await registerFile(path.join(download, 'clip.mp4'))).body) as { url: string }
    expect((await play(url)).body).toBe('mp4')
    // other.mp4 exists and has the same type as the accepted clip, so its location alone decides.
    // The other two are a file in the data root and a folder.
    for (const p of [path.join(root, 'host.json'), path.join(documents, 'other.mp4'), path.join(root, 'databases')]) {
      const got = await registerFile(p)
      expect([got.status, got.body], p).toEqual([400, expect.stringMatching(/路径超出下载目录/)])
    }
  })

  it("refuses the host's own address as a source, directly or through a redirect", async () => {
    // Three spellings of one address: the literal, the name, and the short form 127.1, which URL
    // parsing turns into 127.0.0.1.
    for (const own of [`http://127.0.0.1:${f.port}/`, `http://localhost:${f.port}/index.html`, `http://127.1:${f.port}/`]) {
      const got = await register(own, {})
      expect(got.status, own).toBe(400)
      expect(got.body).toMatch(/own address/)
    }
    // The peer is on another port, so registering it succeeds and the host's address appears only
    // in the redirect during play. The refusal therefore has to happen while fetching. The title
    // looked for below is that of the fixture's index.html.
    const peer = await startPeer()
    try {
      peer.route('GET', '/bounce', (_req, res) => {
        res.writeHead(302, { location: `http://127.0.0.1:${f.port}/` })
        res.end()
      })
      const { url } = JSON.parse((await register(peer.url + '/bounce', {})).body) as { url: string }
      const got = await play(url)
      expect(got.status).toBe(502)
      expect(got.body).not.toContain('澜舟视界')
    } finally {
      await peer.close()
    }
  })
})

describe('default limits of the page\'s HTTP calls', () => {
  it('the default cap stops a large body and a compression bomb', async () => {
    const peer = await startPeer()
    peer.route('GET', '/endless', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' })
      const chunk = Buffer.alloc(1024 * 1024)
      // 300 MB unless the client stops first.
      for (let i = 0; i < 300 && !res.destroyed; i++) {
        // A false from write means the buffer is full. Once the client has hung up, 'drain' never
        // comes, so 'close' must end the wait too or this handler would hang.
        if (!res.write(chunk)) await new Promise((r) => res.once('drain', r).once('close', r))
      }
      res.end()
    })
    const gz = createGzip()
    const parts: Buffer[] = []
    gz.on('data', (c: Buffer) => parts.push(c))
    const zeros = Buffer.alloc(1024 * 1024)
    // 256 MiB of zeros shrink to roughly a thousandth, so the body is small on the wire and large
    // only once decoded.
    for (let i = 0; i < 256; i++) gz.write(zeros)
    await new Promise((r) => gz.end(r))
    const bomb = Buffer.concat(parts)
    peer.route('GET', '/bomb', (_req, res) => void res.writeHead(200, { 'content-encoding': 'gzip' }).end(bomb))
    const page = await connectBridge(f)
    try {
      for (const p of ['/endless', '/bomb']) {
        const got = await page.http.request({ method: 'GET', url: peer.url + p, responseType: 'bytes' })
        // The length equals the cap exactly: an oversized body is cut and flagged, not failed, and
        // for the gzip body the decoded bytes are what counts.
        expect([got.bytes?.length, got.truncated], p).toEqual([HTTP_DEFAULTS.maxBodyBytes, true])
      }
    } finally {
      page.close()
      await peer.close()
    }
  })
})

describe('replies that grow on the way to the page', () => {
  it('a body of NULs, six times larger once escaped, arrives cut to fit one frame and says so; the connection stays', async () => {
    const peer = await startPeer()
    const nuls = Buffer.alloc(HTTP_DEFAULTS.maxBodyBytes)
    peer.route('GET', '/nuls', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end(nuls))
    peer.route('GET', '/nuls-error', (_req, res) => void res.writeHead(500, { 'content-type': 'text/plain' }).end(nuls))
    const page = await connectBridge(f)
    try {
      const got = await page.http.request({ method: 'GET', url: peer.url + '/nuls' })
      expect(got.truncated).toBe(true)
      // Guards against a cut that drops nearly everything: more than 1 MiB of text must still
      // arrive.
      expect(got.text!.length).toBeGreaterThan(1024 * 1024)
      expect(/^\0+$/.test(got.text!)).toBe(true)
      // The catch turns the rejection into a value. An error carries the response body as well, so
      // it needs the same cutting as a normal reply.
      const failed = await page.http.request({ method: 'GET', url: peer.url + '/nuls-error', failOnStatus: true }).catch((e: unknown) => e)
      expect(failed).toMatchObject({ kind: 'badStatus', response: { status: 500, truncated: true } })
      // Uses the same page object, so it fails if one of the large replies closed the connection.
      expect((await page.device.deviceInfo()).model).toBeTruthy()
    } finally {
      page.close()
      await peer.close()
    }
  })
})

describe('a data root left damaged by an earlier run', () => {
  it('starts: damaged stores and task table are set aside, a broken device id is made anew, temp files of cut-off saves go', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'damaged-root-'))
    const stores = path.join(root, 'stores')
    const databases = path.join(root, 'databases')
    await mkdir(stores, { recursive: true })
    await mkdir(databases, { recursive: true })
    // Random bytes stand for a database and its write-ahead log that SQLite cannot read; the
    // stores below are cut off in the middle of their content.
    await writeFile(path.join(databases, 'video_task.db'), randomBytes(8192))
    await writeFile(path.join(databases, 'video_task.db-wal'), randomBytes(4096))
    await writeFile(path.join(stores, `${PLAIN_STORE_NAME}.json`), '{"themeMode":"da')
    await writeFile(path.join(stores, `${SECURE_STORE_NAME}.enc`), 'TVKV1\n')
    await writeFile(path.join(stores, '.preferences.json'), '{"foundIps":[')
    await writeFile(path.join(root, 'device-id'), '')
    // Temp file names carry the pid of the process that wrote them; this one has to belong to no
    // running process for its files to count as left over.
    const deadPid = 4_194_000
    await writeFile(path.join(stores, `${PLAIN_STORE_NAME}.json.${deadPid}.3.tmp`), '{}')
    await writeFile(path.join(root, `host.json.${deadPid}.tmp`), '{}')
    // A save of a process still running is not left over.
    const live = `${PLAIN_STORE_NAME}.json.${process.ppid}.1.tmp`
    await writeFile(path.join(stores, live), '{}')
    const lines: string[] = []
    // Set before the start because the host runs in this process and logs as it opens its data;
    // finally restores console.log even if the start fails.
    const logged = vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)))
    const again = await startFixture(root).finally(() => logged.mockRestore())
    try {
      const page = await connectBridge(again)
      expect(await page.downloads.loadTasks()).toEqual([])
      // the file and its companions under one suffix
      const asides = (await readdir(databases)).filter((n) => n.includes('.damaged-')).map((n) => n.split('.damaged-'))
      expect(asides.map(([name]) => name)).toEqual(expect.arrayContaining(['video_task.db', 'video_task.db-wal']))
      // One shared suffix shows that the database and its log were set aside as a set.
      // arrayContaining above leaves room for further companions.
      expect(new Set(asides.map(([, ms]) => ms)).size).toBe(1)
      // One line for the whole set, not one for each moved file.
      expect(lines.filter((line) => line.startsWith('video_task.db:'))).toHaveLength(1)
      const plain = await page.kv.openPlain(PLAIN_STORE_NAME)
      expect(await plain.keys()).toEqual([])
      // The store must accept writes again, not merely open empty.
      await plain.set('themeMode', 'dark')
      expect(await (await page.kv.openEnciphered(SECURE_STORE_NAME, defaultBuildConfig.storePassword)).keys()).toEqual([])
      expect(await (await page.kv.preferences()).getStringList('foundIps')).toBeUndefined()
      const id = await page.channels.invoke(API_CHANNEL, 'getDeviceId')
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
      // The new id is also on disk, so a later start can read the same one.
      expect((await readFile(path.join(root, 'device-id'), 'utf8')).trim()).toBe(id)
      const names = await readdir(stores)
      expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([live])
      // One each for the plain store, the enciphered store and the preferences.
      expect(names.filter((n) => n.includes('.damaged-'))).toHaveLength(3)
      expect(await readdir(root)).not.toContain(`host.json.${deadPid}.tmp`)
      page.close()
    } finally {
      await again.close()
      // The fixture's close removes only its own temp folder, not a root passed in, so the test
      // deletes this one after the host has closed.
      await rm(root, { recursive: true, force: true })
    }
  })
})
