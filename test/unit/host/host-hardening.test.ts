// The host against a hostile page or client: bad frames, SQL that reaches other files,
// and requests left behind by a page that went away.
import { existsSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPeer, stall } from '../../peers/peer-kit'
import { connectBridge, sendRawFrames, startFixture, wsFrame, type Fixture } from './host-fixture'

let f: Fixture
beforeAll(async () => {
  f = await startFixture()
})
afterAll(() => f.close())

describe('malformed bridge frames', () => {
  const text = Buffer.from('{"id":1}')
  it.each([
    ['RSV1 without an extension', wsFrame(0x1, text, { rsv1: true }), 1002],
    ['an unmasked client frame', wsFrame(0x1, text, { masked: false }), 1002],
    ['the reserved opcode 0x3', wsFrame(0x3, text), 1002],
    ['invalid UTF-8 in a text frame', wsFrame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
    ['a frame over the size cap', wsFrame(0x1, Buffer.alloc(0), { declaredLength: 300 * 1024 * 1024 }), 1009],
  ])('%s closes that connection only', async (_name, bytes, code) => {
    const other = await connectBridge(f)
    expect(await sendRawFrames(f, bytes)).toBe(code)
    expect((await other.device.deviceInfo()).model).toBeTruthy()
    const fresh = await connectBridge(f)
    expect((await fresh.device.packageInfo()).appName).toBe('澜舟视界')
    other.close()
    fresh.close()
  })
})

describe("the page's SQLite stays in the databases folder", () => {
  it('refuses ATTACH, DETACH and VACUUM INTO, leaves no file outside, and keeps load_extension off', async () => {
    const page = await connectBridge(f)
    const db = await page.sqlite.open('confined.db', { version: 1, onCreate: (tx) => tx.execute('CREATE TABLE t (v)').then(() => undefined) })
    const outside = path.join(os.tmpdir(), `escape-${process.pid}-${Date.now()}`)
    for (const sql of [
      `ATTACH DATABASE '${outside}-a.db' AS a`,
      `/* x */ attach '${outside}-b.db' as b`,
      'DETACH main',
      `VACUUM INTO '${outside}-c.db'`,
      `INSERT INTO t VALUES (1); ATTACH '${outside}-d.db' AS d`,
    ]) {
      await expect(db.execute(sql), sql).rejects.toThrow(/not allowed/)
      await expect(db.query(sql), sql).rejects.toThrow(/not allowed/)
    }
    await expect(db.query("SELECT load_extension('/nonexistent/ext')")).rejects.toThrow(/not authorized/)
    const left = (await readdir(os.tmpdir())).filter((n) => n.startsWith(path.basename(outside)))
    expect(left).toEqual([])
    expect(existsSync(path.join(f.dataRoot, 'databases', 'confined.db'))).toBe(true)
    // The connection still works after the refusals.
    await db.execute('INSERT INTO t VALUES (?)', ['ok'])
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'ok' }])
    page.close()
  })
})

describe('a page that goes away', () => {
  it('takes its requests and downloads with it, while another page keeps its own', async () => {
    const peer = await startPeer()
    peer.route('GET', /^\/silent/, (_req, res) => stall(res))
    try {
      const leaving = await connectBridge(f)
      const staying = await connectBridge(f)
      const folders = await leaving.files.folders()
      const calls = [
        ...Array.from({ length: 20 }, (_, i) => leaving.http.request({ method: 'GET', url: `${peer.url}/silent/${i}` })),
        leaving.http.download({ method: 'GET', url: `${peer.url}/silent/file` }, path.join(folders.download, 'gone.bin')),
      ]
      for (const c of calls) c.catch(() => undefined)
      const kept = staying.http.request({ method: 'GET', url: `${peer.url}/silent/kept`, requestId: 'same-id' })
      kept.catch(() => undefined)
      await expect.poll(() => peer.inFlight).toBe(22)
      leaving.close()
      await expect.poll(() => peer.inFlight).toBe(1)
      // The page's own cancel still reaches its request by the id it chose.
      await staying.http.cancel('same-id')
      await expect(kept).rejects.toMatchObject({ kind: 'cancelled' })
      await expect.poll(() => peer.inFlight).toBe(0)
      staying.close()
    } finally {
      await peer.close()
    }
  })
})
