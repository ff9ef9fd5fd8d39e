/*
 * Drives a running host over HTTP and WebSocket and checks whom it answers, what it serves and
 * what it refuses. One fixture `f` is started for all the tests and supplies the port, the session
 * cookie, the tokens and the data root, so a test that opens a bridge page closes it before the
 * next one needs the host. Requests are built by hand, with chosen Host, Origin, Cookie and
 * Authorization headers, and judged by status and body. The later groups attach a page to the
 * bridge, install handlers on its channels, and call the host from the command-line side or from
 * the page.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_CHANNEL, MAGNET_CHANNEL, PlatformError } from '../../../src/platform/channels'
import { sendToHost } from '../../../host/cli-client'
import { DEVICE_ID_FILE, loadOrCreateDeviceId } from '../../../host/native-api'
import { connectBridge, rawRequest, startFixture, tryUpgrade, type Fixture } from './host-fixture'

let f: Fixture
beforeAll(async () => {
  f = await startFixture()
  // This route gives the refusal tests something mounted to aim at: the body `probe ok` appears
  // only if a request got past the host's checks.
  f.running.host.mount('/probe', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.end('probe ok')
  })
})
afterAll(() => f.close())

describe('serving the UI', () => {
  it('trades the printed token for an HttpOnly SameSite=Strict session cookie and drops the token from the address', async () => {
    // The extra `x=1` shows that only the token leaves the query: `/?x=1&token=...` must redirect
    // to `/?x=1`.
    const res = await rawRequest(f.port, { path: `/?x=1&token=${f.running.host.launchToken}` })
    expect(res.status).toBe(303)
    expect(res.headers.location).toBe('/?x=1')
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^tovarine_session=[A-Za-z0-9_-]{40,};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/')
    // The session secret has to differ from the launch token, so holding the cookie does not give
    // away the printed address.
    expect(cookie).not.toContain(f.running.host.launchToken)
    expect(f.running.address).toBe(`http://127.0.0.1:${f.port}/?token=${f.running.host.launchToken}`)
  })

  it.each([
    ['no token or cookie', '/', {}],
    ['a wrong token', '/?token=guess', {}],
    ['the CLI token', '/?token=CLI', {}],
    ['a wrong cookie', '/', { cookie: 'tovarine_session=guess' }],
    ['an asset without the cookie', '/assets/app.js', {}],
  ])('answers %s with a page naming the printed address and no cookie', async (_name, p, headers: Record<string, string>) => {
    // The table is built while the tests are collected, before `beforeAll` has started the host,
    // so the real CLI token cannot stand in it. The word `CLI` is swapped for it here; paths
    // without that word pass through unchanged.
    const res = await rawRequest(f.port, { path: p.replace('CLI', f.running.host.cliToken), headers })
    expect(res.status).toBe(403)
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // The match stops at `?token=`: it fixes the address and port shown to the reader and leaves
    // open what the page prints after them.
    expect(res.body).toContain(`listening on http://127.0.0.1:${f.port}/?token=`)
    expect(res.body).not.toContain('console.log(1)')
  })

  it.each([
    ['/', 200, /^text\/html/],
    ['/assets/app.js', 200, /^text\/javascript/],
    ['/home/detail', 200, /^text\/html/],
    ['/assets/missing.js', 404, /^text\/plain/],
    ['/../../etc/passwd', 200, /^text\/html/],
    ['/..%2f..%2f..%2f..%2fetc%2fpasswd', 200, /^text\/html/],
    ['/assets/%E0%A4%A.js', 400, /^text\/plain/],
  ])('GET %s with the cookie answers %i', async (p, status, type) => {
    // The rows tell apart what a missing path means. One without a file extension, such as
    // `/home/detail`, gets the HTML page with 200, while a missing `.js` gets a plain 404. Paths
    // that climb with `..`, written openly or as `%2f`, also end at the HTML page, and a broken
    // percent escape such as `%E0%A4%A` gives 400.
    const res = await rawRequest(f.port, { path: p, headers: { cookie: f.cookie } })
    expect(res.status).toBe(status)
    expect(res.headers['content-type']).toMatch(type)
    // A password file would contain `root:`, so this catches a climbing path that was served with
    // the expected status.
    expect(res.body).not.toMatch(/root:/)
  })
})

describe('refusals', () => {
  // A function, because the port is known only once `beforeAll` has run. The header columns of the
  // tables below are functions for the same reason.
  const own = () => `http://127.0.0.1:${f.port}`

  it.each([
    ['a rebinding Host', () => ({ host: `evil.example:${f.port}` })],
    ['a Host on another port', () => ({ host: `127.0.0.1:${f.port + 1}` })],
  ])('refuses the page itself for %s', async (_name, headers) => {
    expect((await rawRequest(f.port, { path: '/', headers: headers() })).status).toBe(403)
  })

  it.each([
    ['no secret', () => ({})],
    ['a wrong secret', () => ({ cookie: 'tovarine_session=guess' })],
    ['a foreign Origin', () => ({ cookie: f.cookie, origin: 'http://evil.example' })],
    ['a rebinding Host', () => ({ cookie: f.cookie, host: `evil.example:${f.port}` })],
  ])('refuses a mounted route with %s', async (_name, headers) => {
    // The last two rows carry the right cookie, so their refusal can come only from the Origin or
    // the Host header.
    const res = await rawRequest(f.port, { path: '/probe/x', headers: headers() })
    expect(res.status).toBe(403)
    expect(res.body).not.toContain('probe ok')
  })

  it('lets a mounted route through with the secret and own Origin', async () => {
    // Both loopback names count as the host's own origin, though the printed address uses only
    // 127.0.0.1.
    for (const origin of [own(), `http://localhost:${f.port}`]) {
      const res = await rawRequest(f.port, { path: '/probe/x', headers: { cookie: f.cookie, origin } })
      expect(res.body).toBe('probe ok')
    }
  })

  it.each([
    ['no secret', () => ({ origin: own() })],
    ['a wrong secret', () => ({ cookie: 'tovarine_session=' + 'x'.repeat(43), origin: own() })],
    ['a foreign Origin', () => ({ cookie: f.cookie, origin: 'http://evil.example' })],
    ['a rebinding Host', () => ({ cookie: f.cookie, origin: own(), host: `evil.example:${f.port}` })],
  ])('refuses the bridge upgrade with %s', async (_name, headers) => {
    // `tryUpgrade` yields the HTTP status of a refusal, or `open` when the socket is up. The wrong
    // secret of 43 characters still fits the cookie pattern checked in the first test, so it looks
    // well formed.
    expect(await tryUpgrade(f.port, headers())).toBe(403)
  })

  it('opens the bridge with the secret and own Origin', async () => {
    expect(await tryUpgrade(f.port, { cookie: f.cookie, origin: own() })).toBe('open')
  })
})

describe('CLI endpoint', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['the page secret instead of the token', { authorization: 'Bearer ' }],
  ])('refuses %s', async (_name, headers: Record<string, string>) => {
    // A bare `Bearer ` in the table marks the row that needs the session secret, which exists only
    // at run time. Splitting `tovarine_session=abc` at the equals sign would give `abc`; the other
    // rows keep their headers.
    const auth = headers.authorization === 'Bearer ' ? { authorization: 'Bearer ' + f.cookie.split('=')[1] } : headers
    const res = await rawRequest(f.port, {
      path: '/cli',
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth },
      body: JSON.stringify({ command: 'play', value: 'http://127.0.0.1/a.m3u8' }),
    })
    expect(res.status).toBe(403)
  })

  it('hands play and magnet to the app handlers in the page and prints their answers', async () => {
    const page = await connectBridge(f)
    // Both handlers write to one list, so a single comparison covers channel, method, arguments
    // and the order of the two commands.
    const seen: [string, string, unknown][] = []
    page.channels.setHandler(API_CHANNEL, async (method, args) => {
      seen.push([API_CHANNEL, method, args])
      return 'ok: playing'
    })
    page.channels.setHandler(MAGNET_CHANNEL, async (method, args) => {
      seen.push([MAGNET_CHANNEL, method, args])
      return null
    })
    // The listen calls travel first; a round trip after them makes sure they landed.
    await page.channels.invoke(API_CHANNEL, 'setBackgroundWhitelist')
    expect(await sendToHost(f.dataRoot, 'play', 'http://127.0.0.1:9/v.m3u8')).toBe('ok: playing')
    // A null answer has to come back as null, not as an empty text or an error.
    expect(await sendToHost(f.dataRoot, 'magnet', 'magnet:?xt=urn:btih:abc')).toBeNull()
    expect(seen).toEqual([
      [API_CHANNEL, 'play', { url: 'http://127.0.0.1:9/v.m3u8' }],
      [MAGNET_CHANNEL, 'handleMagnetLink', { magnetLink: 'magnet:?xt=urn:btih:abc' }],
    ])
    // Setting a handler again on the same channel replaces the first one, so the next `play` meets
    // the failure.
    page.channels.setHandler(API_CHANNEL, async () => {
      throw new Error('player refused')
    })
    await page.channels.invoke(API_CHANNEL, 'setBackgroundWhitelist')
    // The error thrown in the page has to reach the command line with its kind and its message, in
    // that order.
    await expect(sendToHost(f.dataRoot, 'play', 'x')).rejects.toThrow(/PlatformError.*player refused/)
    page.close()
  })

  it('gives up with a clear message when the page never answers', async () => {
    const page = await connectBridge(f)
    // This promise never settles, so only the limit of 300 ms passed below can end the call; the
    // message gives it as 0.3 s.
    page.channels.setHandler(API_CHANNEL, () => new Promise(() => undefined))
    await page.channels.invoke(API_CHANNEL, 'setBackgroundWhitelist')
    await expect(sendToHost(f.dataRoot, 'play', 'http://127.0.0.1:9/v.m3u8', 300)).rejects.toThrow(/did not answer within 0.3 s/)
    page.close()
  })
})

describe('api channel native side', () => {
  it('installApk accepts a package in the download folder and refuses anything else', async () => {
    const page = await connectBridge(f)
    const folders = await page.files.folders()
    const apk = path.join(folders.download, 'update.apk')
    // The file starts with `PK\x03\x04`, as zip archives do. Encoding as latin1 turns each
    // character into exactly one byte.
    await writeFile(apk, Buffer.from('PK\x03\x04\x14\x00', 'latin1'))
    expect(await page.channels.invoke(API_CHANNEL, 'installApk', { filePath: apk })).toBe(true)
    expect(f.running.host.installRequests.map((r) => r.filePath)).toEqual([apk])

    await mkdir(path.join(folders.download, 'dir.apk'), { recursive: true })
    // Some systems do not allow symlinks to be created. The failure is swallowed, and `link.apk`
    // is then refused as a missing file instead.
    await symlink('/etc/hostname', path.join(folders.download, 'link.apk')).catch(() => undefined)
    await writeFile(path.join(folders.download, 'text.apk'), 'PK but no archive')
    // This one has a proper archive start and fails only because it lies in the documents folder.
    await writeFile(path.join(folders.documents, 'kept.apk'), Buffer.from('PK\x03\x04', 'latin1'))
    for (const filePath of [
      '/etc/hostname',
      path.join(folders.download, '..', '..', '..', 'etc', 'hostname'),
      path.join(folders.download, 'link.apk'),
      path.join(folders.download, 'missing.apk'),
      path.join(folders.download, 'dir.apk'),
      path.join(folders.download, 'text.apk'),
      path.join(folders.root, 'host.json'),
      path.join(folders.documents, 'kept.apk'),
      'update.apk',
    ]) {
      // The catch turns a rejection into a value. A call that was wrongly accepted would leave
      // `true` here and fail the check below, which names the path concerned.
      const err = await page.channels.invoke(API_CHANNEL, 'installApk', { filePath }).catch((e: unknown) => e)
      expect(err, filePath).toBeInstanceOf(PlatformError)
    }
    // Still the single accepted request: a refused path must leave no entry behind.
    expect(f.running.host.installRequests).toHaveLength(1)
    page.close()
  })

  it.each([
    ['empty', ''],
    ['blank', ' \n'],
    ['not a UUID', 'garbage-id'],
  ])('makes the device id anew when its file is %s, and keeps the new one', async (_name, text) => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'device-id-'))
    try {
      await writeFile(path.join(root, DEVICE_ID_FILE), text)
      const id = await loadOrCreateDeviceId(root)
      // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      // The second call must read the stored id; making another would give a different value.
      expect(await loadOrCreateDeviceId(root)).toBe(id)
      // Replacing the bad file must leave nothing else in the folder, such as a temporary copy.
      expect(await readdir(root)).toEqual([DEVICE_ID_FILE])
    } finally {
      await rm(root, { recursive: true, force: true })
    }
  })

  it('keeps one device id per data root, across host restarts', async () => {
    const page = await connectBridge(f)
    const id = await page.channels.invoke(API_CHANNEL, 'getDeviceId')
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(await page.channels.invoke(API_CHANNEL, 'getDeviceId')).toBe(id)
    page.close()

    // A second host with a different data root runs beside the first, so an id tied to the machine
    // instead of the root would show up as equal.
    const again = await startFixture(f.dataRoot + '-copy')
    try {
      const other = await connectBridge(again)
      expect(await other.channels.invoke(API_CHANNEL, 'getDeviceId')).not.toBe(id)
      other.close()
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the second host running.
      await again.close()
    }
  })
})
