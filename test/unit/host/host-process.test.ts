// Page calls against the host in a process of its own, as `npm start` runs it: a call that
// fails must fail alone, and the host must go on answering the next one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectBridge, rawRequest, startHostProcess, type HostProcess } from './host-fixture'

let h: HostProcess
beforeAll(async () => {
  h = await startHostProcess()
})
afterAll(() => h?.close())

/** The host still serves requests and bridge calls. */
async function expectAlive(): Promise<void> {
  expect(h.exitCode, h.output()).toBeNull()
  expect((await rawRequest(h.port, { path: '/bridge' })).status).toBe(426)
  const page = await connectBridge(h)
  try {
    expect((await page.device.packageInfo()).appName).toBe('澜舟视界')
  } finally {
    page.close()
  }
}

describe('a reply too large for one bridge frame', () => {
  it.each([
    ['two values too long for one string together', 'SELECT zeroblob(260000000) AS a, zeroblob(260000000) AS b'],
    ['many rows that pass the cap together', 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 60) SELECT zeroblob(1500000) AS b FROM c'],
  ])('%s: the call fails with the cap, the page and the host go on', async (_name, sql) => {
    const page = await connectBridge(h)
    try {
      const db = await page.sqlite.open('large-replies.db', { version: 1 })
      await expect(db.query(sql)).rejects.toThrow('db.query 的结果超过一帧可传的 64 MiB')
      expect(await db.query('SELECT 40 + 2 AS n')).toEqual([{ n: 42 }])
    } finally {
      page.close()
    }
    await expectAlive()
  })
})

describe('the size of page statements', () => {
  const MiB = 1024 * 1024
  // Distinct names, none used in its own body, each body open to the end: worst for a check
  // that looks through a body once per WITH.
  const nested = (bytes: number) => {
    let sql = 'SELECT * FROM task WHERE id IN ('
    for (let i = 0; sql.length < bytes; i++) sql += `WITH a${i} AS (SELECT `
    return sql
  }

  it('refuses a statement over 1 MiB by its size, with a clear error', async () => {
    const page = await connectBridge(h)
    try {
      const db = await page.sqlite.open('sizes.db', { version: 1 })
      const long = `SELECT '${'x'.repeat(MiB)}' AS v`
      await expect(db.query(long)).rejects.toThrow(/语句超过 1 MiB 的长度上限/)
      await expect(db.execute(long)).rejects.toThrow(/语句超过 1 MiB 的长度上限/)
      // Counted in UTF-8: under 1 MiB of UTF-16 units, over it in bytes.
      await expect(db.query(`SELECT '${'视'.repeat(MiB / 2)}' AS v`)).rejects.toThrow(/超过 1 MiB 的长度上限/)
      expect(await page.downloads.loadTasksWithRawQuery(nested(MiB + 64))).toBeNull()
      const fits = `SELECT '${'x'.repeat(MiB - 100)}' AS v`
      expect((await db.query(fits))[0].v).toHaveLength(MiB - 100)
    } finally {
      page.close()
    }
    await expectAlive()
  })

  it('checks a statement just under the limit without holding up the host', async () => {
    const page = await connectBridge(h)
    try {
      const sql = nested(900 * 1024)
      const db = await page.sqlite.open('sizes.db', { version: 1 })
      const raw = page.downloads.loadTasksWithRawQuery(sql)
      const own = db.query(sql)
      own.catch(() => undefined)
      // Plain requests are answered meanwhile.
      expect((await rawRequest(h.port, { path: '/bridge' })).status).toBe(426)
      expect(await raw).toBeNull()
      // SQLite itself refuses it (unclosed); the checks let it through.
      await expect(own).rejects.toThrow(/syntax error|incomplete input|too large|stack overflow/i)
    } finally {
      page.close()
    }
    await expectAlive()
  })
})
