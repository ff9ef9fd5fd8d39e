/*
 * Checks that the page-side platform gives the same results over the bridge as a local one would,
 * while the host does the work for stores, SQLite, files and HTTP. One host and one bridge
 * connection are opened in beforeAll and shared by the tests, which use separate store, database
 * and file paths to stay apart. Values cross as JSON, so the first group tests the encoding that
 * carries byte arrays. Several tests provoke a failure to see that it arrives as its own error
 * class with its code or kind.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FileAccessError } from '../../../src/platform/files'
import { KvStoreError } from '../../../src/platform/kv'
import { PlatformError } from '../../../src/platform/channels'
import { decodeValue, encodeValue } from '../../../src/platform/bridge/protocol'
import { HttpError, type DownloadProgress } from '../../../src/platform/http'
import { startPeer } from '../../peers/peer-kit'
import type { BridgePlatform } from '../../../src/platform/bridge/index'
import { connectBridge, startFixture, type Fixture } from './host-fixture'

let f: Fixture
let page: BridgePlatform
beforeAll(async () => {
  f = await startFixture()
  page = await connectBridge(f)
})
afterAll(async () => {
  page.close()
  await f.close()
})

describe('wire values', () => {
  it.each([
    ['bytes at depth', { a: [1, { b: new Uint8Array([0, 255, 7]) }] }],
    ['a Node Buffer', Buffer.from('héllo')],
    ['plain values', { n: 1, s: '1', z: null, t: true, list: ['x'] }],
    ['an empty byte array', new Uint8Array(0)],
  ])('%s survive a JSON round trip', (_name, value) => {
    // JSON alone would turn a Uint8Array into an object with index keys, so the encoder has to
    // mark bytes at any depth and the decoder has to restore them.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))))
    // A Buffer comes back as a plain Uint8Array: the bytes are kept, the Node subclass is not.
    const expected = value instanceof Buffer ? new Uint8Array(value) : value
    expect(back).toEqual(expected)
  })
})

describe('bridge platform against the host', () => {
  it('kv values keep their JSON type and a missing key differs from a stored null', async () => {
    const store = await page.kv.openPlain('bridge_test')
    await store.set('n', 1)
    await store.set('s', '1')
    await store.set('z', null)
    await store.set('o', { list: [1, 'a'] })
    expect(await store.get('n')).toBe(1)
    expect(await store.get('s')).toBe('1')
    expect(await store.get('z')).toBeNull()
    // JSON has no undefined, so the bridge must carry the difference between "no such key" and a
    // stored null itself.
    expect(await store.get('missing')).toBeUndefined()
    expect(await store.get('o')).toEqual({ list: [1, 'a'] })
    // 'z' is listed, so storing null does not delete a key. The list is sorted because the order
    // of keys is not under test.
    expect((await store.keys()).sort()).toEqual(['n', 'o', 's', 'z'])
    const prefs = await page.kv.preferences()
    await prefs.setStringList('tags', ['a', 'b'])
    expect(await prefs.getStringList('tags')).toEqual(['a', 'b'])
    expect(await prefs.getString('absent')).toBeUndefined()
  })

  it('a wrong store password arrives as KvStoreError', async () => {
    const good = await page.kv.openEnciphered('secure_test', 'right-password1')
    await good.set('token', 'abc')
    // The catch turns the rejection into a value whose class can be tested. If the open wrongly
    // succeeded, err would be a store and the next line would fail.
    const err = await page.kv.openEnciphered('secure_test', 'wrong-password1').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(KvStoreError)
    // Opening once more with the right password shows that the refused attempt left the stored
    // data readable.
    expect(await (await page.kv.openEnciphered('secure_test', 'right-password1')).get('token')).toBe('abc')
  })

  it('sqlite runs versioning, transactions and rollback from the page side in order', async () => {
    const created: number[] = []
    const db = await page.sqlite.open('bridge.db', {
      version: 1,
      // A function cannot cross as JSON, so the callback runs on the page side and its statements
      // travel over the bridge.
      onCreate: async (tx, v) => {
        created.push(v)
        await tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)')
      },
    })
    // Opening a database that is already open at the same version answers the same object, not a
    // second handle.
    expect(await page.sqlite.open('bridge.db', { version: 1 })).toBe(db)
    await db.execute('INSERT INTO t (name, data) VALUES (?, ?)', ['a', new Uint8Array([1, 2, 3])])
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds before the throw, so 'b' can be missing later only because the
        // transaction was rolled back.
        await tx.execute('INSERT INTO t (name) VALUES (?)', ['b'])
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    // Calls made together still run one after another, after the transaction.
    const [inserted, rows] = await Promise.all([
      db.execute('INSERT INTO t (name) VALUES (?)', ['c']),
      db.query('SELECT name, data FROM t ORDER BY id'),
    ])
    expect(inserted.changes).toBe(1)
    // 'c' is found although the query was started without waiting for the insert, which shows that
    // the calls kept their order.
    expect(rows).toEqual([
      { name: 'a', data: new Uint8Array([1, 2, 3]) },
      { name: 'c', data: null },
    ])
    expect(created).toEqual([1])
    // Closed so that the next open starts afresh and compares the stored version with the
    // requested one.
    await db.close()

    const upgraded: [number, number][] = []
    const again = await page.sqlite.open('bridge.db', {
      version: 2,
      onUpgrade: async (tx, from, to) => {
        upgraded.push([from, to])
        await tx.execute('ALTER TABLE t ADD COLUMN extra TEXT')
      },
    })
    // The file holds version 1 and version 2 is asked for, so onUpgrade runs once with 1 and 2,
    // and the new number is then kept in user_version.
    expect(upgraded).toEqual([[1, 2]])
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 2 }])
    expect(await page.sqlite.open('../escape.db', { version: 1 }).catch((e: unknown) => e)).toBeInstanceOf(Error)
  })

  it('files keep bytes intact, stream writes, and refuse paths outside the data root', async () => {
    const folders = await page.files.folders()
    const file = path.join(folders.documents, 'blob.bin')
    // One byte of each value from 0 to 255, so a text conversion anywhere on the way would show.
    const bytes = new Uint8Array(256).map((_, i) => i)
    await page.files.writeBytes(file, bytes)
    expect(await page.files.readBytes(file)).toEqual(bytes)
    // A writer takes text and bytes in turn and keeps the order of the calls.
    const w = await page.files.openWrite(path.join(folders.documents, 'log.txt'))
    await w.write('one ')
    await w.write(new TextEncoder().encode('two'))
    await w.close()
    expect(await page.files.readText(path.join(folders.documents, 'log.txt'))).toBe('one two')
    expect(await page.files.stat(path.join(folders.documents, 'none'))).toBeNull()
    const err = await page.files.readText('/etc/hostname').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(FileAccessError)
    expect((err as FileAccessError).code).toBe('outsideRoot')
  })

  it('http goes out from the host with the page\'s headers, bytes and typed errors intact', async () => {
    const peer = await startPeer()
    try {
      // 251 is odd, so the pattern does not line up with chunk sizes that are powers of two, and a
      // lost or swapped chunk would change the result.
      const blob = new Uint8Array(300_000).map((_, i) => i % 251)
      peer.route('POST', '/echo', (req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream' })
        res.end(req.body)
      })
      // 300,000 bytes at 2,000,000 per second take about 150 ms, which gives a measurable transfer
      // time and room for progress reports.
      peer.route('GET', '/blob', (_req, res) => peer.paced(res, Buffer.from(blob), 2_000_000))
      peer.route('GET', '/gone', (_req, res) => peer.json(res, { error: 'gone' }, 404))

      const echoed = await page.http.request({
        method: 'POST',
        url: peer.url + '/echo',
        headers: { Host: 'svc.example', 'User-Agent': 'okhttp/4.9', Cookie: 'a=1' },
        body: { kind: 'bytes', bytes: new Uint8Array([0, 1, 254, 255]) },
        responseType: 'bytes',
      })
      expect(echoed.bytes).toEqual(new Uint8Array([0, 1, 254, 255]))
      // Browsers do not let a page set Host or Cookie on its own requests; they arrive here
      // because the host sends the request.
      expect(peer.requests[0].headers).toMatchObject({ host: 'svc.example', 'user-agent': 'okhttp/4.9', cookie: 'a=1' })

      // failOnStatus turns the 404 into a rejection. The error must still carry the response, so a
      // caller can read the status.
      const err = await page.http.request({ method: 'GET', url: peer.url + '/gone', failOnStatus: true }).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(HttpError)
      expect((err as HttpError).kind).toBe('badStatus')
      expect((err as HttpError).response?.status).toBe(404)

      // The host's own transfer time reaches the page and leaves out the bridge's share.
      const asked = performance.now()
      const timed = await page.http.request({ method: 'GET', url: peer.url + '/blob', responseType: 'bytes' })
      const roundTrip = performance.now() - asked
      expect(timed.transferMs).toBeGreaterThan(0)
      expect(timed.transferMs).toBeLessThanOrEqual(roundTrip)

      const folders = await page.files.folders()
      const dest = path.join(folders.download, 'blob.bin')
      const progress: DownloadProgress[] = []
      const result = await page.http.download({ method: 'GET', url: peer.url + '/blob' }, dest, (p) => progress.push(p))
      expect(result.bytesWritten).toBe(blob.length)
      expect(await page.files.readBytes(dest)).toEqual(blob)
      expect(progress.length).toBeGreaterThan(0)
      // The last report must be the full one, 300,000 of 300,000; how many come before it is left
      // open.
      expect(progress.at(-1)).toEqual({ received: blob.length, total: blob.length })
    } finally {
      await peer.close()
    }
  })

  it('channels: an unknown api method fails as PlatformError; a page-local native side stays in the page', async () => {
    const err = await page.channels.invoke('com.kvz.tovarine/api', 'nope').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PlatformError)
    expect((err as PlatformError).code).toBe('Unimplemented')

    // With a local handler set, the invoke below is answered inside the page, with the boolean
    // that this function returns.
    page.setLocalNativeHandler('com.kvz.tovarine/pip', async (method) => method === 'isPiPSupported')
    expect(await page.channels.invoke('com.kvz.tovarine/pip', 'isPiPSupported')).toBe(true)
    const seen: unknown[] = []
    page.channels.setHandler('com.kvz.tovarine/pip', async (method, args) => seen.push([method, args]))
    // The opposite direction: the native side calls the handler that the app set on the channel.
    await page.callAppHandler('com.kvz.tovarine/pip', 'onPiPModeChanged', true)
    expect(seen).toEqual([['onPiPModeChanged', true]])
    // The page is shared with the other tests, so the local handler is removed again.
    page.setLocalNativeHandler('com.kvz.tovarine/pip', null)
  })

  it('hands the page the build config, and nothing outside the method table', async () => {
    expect((await page.config()).storePassword).toBe('TovarineStore15')
    // Every plain JavaScript object inherits constructor and toString, so a simple property lookup
    // by method name would find them. Both must be refused as unknown.
    await expect(page.connection.call('kvStore', 'constructor')).rejects.toThrow(/unknown bridge call/)
    await expect(page.connection.call('host', 'toString')).rejects.toThrow(/unknown bridge call/)
  })
})
