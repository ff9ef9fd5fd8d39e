import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createNodeCookieJar } from '@/platform/node/cookies'
import { createNodeHttp } from '@/platform/node/http'
import { startPeer, type Peer } from '../../peers/peer-kit'

let docs: string
let dir: string

beforeEach(() => {
  docs = mkdtempSync(path.join(tmpdir(), 'jar-test-'))
  // The path is only composed here, not created, so the mode test sees the permissions the jar
  // itself gives its folder.
  dir = path.join(docs, '.cookies')
})

afterEach(() => rmSync(docs, { recursive: true, force: true }))

describe('cookie jar', () => {
  it('survives a reopen, in an owner-only folder and file', async () => {
    const jar = createNodeCookieJar(dir)
    await jar.save('http://127.0.0.1:8080/a/login', ['sid=abc; Path=/', 'lang=zh; Path=/; Max-Age=3600', 'scoped=1; Path=/a'])
    const reopened = createNodeCookieJar(dir)
    // The longer path goes first, so scoped=1 leads although it was saved last; sid and lang share
    // the path / and keep the order in which they were saved. Outside /a the scoped cookie drops
    // out.
    expect(await reopened.cookieHeader('http://127.0.0.1:8080/a/list')).toBe('scoped=1; sid=abc; lang=zh')
    expect(await reopened.cookieHeader('http://127.0.0.1:8080/other')).toBe('sid=abc; lang=zh')
    // The mask strips the file type bits from the mode and leaves the permissions alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700)
    const files = readdirSync(dir)
    expect(files).toHaveLength(1)
    expect(statSync(path.join(dir, files[0])).mode & 0o777).toBe(0o600)
  })

  it('keeps cookies to their host, drops expired ones and forgets everything on clear', async () => {
    const jar = createNodeCookieJar(dir)
    await jar.save('http://127.0.0.1/', ['a=1', 'b=2', 'old=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT'])
    expect(await jar.cookieHeader('http://127.0.0.2/')).toBe('')
    expect(await jar.cookieHeader('http://127.0.0.1/')).toBe('a=1; b=2')

    // Max-Age=0 deletes the stored cookie. Reading through a new jar shows that the deletion
    // reached the disk too.
    await jar.save('http://127.0.0.1/', ['a=; Max-Age=0'])
    expect(await createNodeCookieJar(dir).cookieHeader('http://127.0.0.1/')).toBe('b=2')

    await jar.clear()
    expect(await createNodeCookieJar(dir).cookieHeader('http://127.0.0.1/')).toBe('')
  })

  it('starts empty over a damaged file and still works', async () => {
    const first = createNodeCookieJar(dir)
    await first.save('http://127.0.0.1/', ['a=1'])
    writeFileSync(path.join(dir, readdirSync(dir)[0]), '{not json')
    const jar = createNodeCookieJar(dir)
    expect(await jar.cookieHeader('http://127.0.0.1/')).toBe('')
    await jar.save('http://127.0.0.1/', ['b=2'])
    expect(await createNodeCookieJar(dir).cookieHeader('http://127.0.0.1/')).toBe('b=2')
  })

  it('ignores a cookie for a foreign domain without losing the rest of the reply', async () => {
    const jar = createNodeCookieJar(dir)
    // The cookie for the other domain is refused one by one, so good=1 from the same reply must
    // still be stored.
    await jar.save('http://127.0.0.1/', ['evil=1; Domain=example.com', 'good=1'])
    expect(await jar.cookieHeader('http://127.0.0.1/')).toBe('good=1')
  })
})

describe('cookie jar set-up', () => {
  /** Rejections nobody handled while `run` ran, and one turn of the loop after it. */
  async function unhandledDuring(run: () => Promise<void>): Promise<unknown[]> {
    const seen: unknown[] = []
    const listener = (reason: unknown) => void seen.push(reason)
    process.on('unhandledRejection', listener)
    try {
      await run()
      await new Promise((resolve) => setImmediate(resolve))
    } finally {
      process.off('unhandledRejection', listener)
    }
    return seen
  }

  it('over a folder that cannot be made, fails on first use with a clear error, never unhandled', async () => {
    writeFileSync(path.join(docs, 'documents'), 'a file where the folder should be')
    const under = path.join(docs, 'documents', '.cookies')
    let jar!: ReturnType<typeof createNodeCookieJar>
    const seen = await unhandledDuring(async () => {
      jar = createNodeCookieJar(under)
      // close waits for the set-up to end, and a failed set-up does not make it fail
      await jar.close()
    })
    expect(seen).toEqual([])
    for (const use of [() => jar.cookieHeader('http://127.0.0.1/'), () => jar.save('http://127.0.0.1/', ['a=1']), () => jar.clear()]) {
      await expect(use()).rejects.toThrow(`cookie jar in ${under} could not be set up: ENOTDIR`)
    }
  })

  it('close waits for a set-up in flight: the folder can go right after it', async () => {
    const seen = await unhandledDuring(async () => {
      const jar = createNodeCookieJar(dir)
      await jar.close()
      expect(statSync(dir).mode & 0o777).toBe(0o700)
      rmSync(docs, { recursive: true, force: true })
    })
    expect(seen).toEqual([])
  })

  it('close waits for a save in flight', async () => {
    const jar = createNodeCookieJar(dir)
    const saving = jar.save('http://127.0.0.1/', ['a=1'])
    await jar.close()
    expect(readdirSync(dir)).toEqual(['cookies.json'])
    await saving
  })
})

describe('cookie jar with the HTTP facility', () => {
  let peer: Peer
  beforeAll(async () => {
    peer = await startPeer()
    peer.route('POST', '/login', (_req, res) => {
      res.setHeader('Set-Cookie', ['PHPSESSID=s1; Path=/; HttpOnly'])
      res.end('ok')
    })
    // Echoes the Cookie header it received, so the body of the reply shows exactly what was sent.
    peer.route('GET', '/me', (req, res) => void res.end(req.headers.cookie ?? ''))
  })
  afterAll(() => peer.close())

  it('replays a session cookie from a reply on the next request, after a reopen', async () => {
    const http = createNodeHttp({ confine: async (p) => p })
    const login = await http.request({ method: 'POST', url: `${peer.url}/login`, body: { kind: 'form', fields: {} } })
    // One jar saves and another reads, so the session can only travel through the file. HttpOnly
    // is an attribute for the client and doesn't appear in the header sent back.
    await createNodeCookieJar(dir).save(login.url, login.setCookies)
    const cookie = await createNodeCookieJar(dir).cookieHeader(`${peer.url}/me`)
    const me = await http.request({ method: 'GET', url: `${peer.url}/me`, headers: { Cookie: cookie } })
    expect(me.text).toBe('PHPSESSID=s1')
  })
})
