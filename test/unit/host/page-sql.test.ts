// The page's SQL process: results it stops before they outgrow a reply, and its quiet end
// when the host goes while a statement runs.
import { fork } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeValue } from '../../../src/platform/bridge/protocol'
import { projectRoot } from '../../../host/main'
import { PageSql } from '../../../host/page-sql'
import { ReplyTooLargeError } from '../../../host/reply-fit'

let tmp: string
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'page-sql-'))
})
afterAll(() => rm(tmp, { recursive: true, force: true }))

/**
 * Runs one statement in a fresh SQL process under the given cap, and closes that process even when
 * the statement is stopped. Leaving the cap undefined sets no limit of the test's own, which is
 * how the reference result is obtained.
 */
async function rowsUnder(maxResultBytes: number | undefined, sql: string): Promise<unknown> {
  const pageSql = new PageSql({ maxResultBytes })
  try {
    return await pageSql.connect(path.join(tmp, 'results.db')).all(sql, [])
  } finally {
    await pageSql.close()
  }
}

describe('results measured as the reply carries them', () => {
  // The rows aim at places where a size estimate can go wrong: escaped characters, letters of
  // several bytes, blobs with each remainder modulo three (base64 works in groups of three bytes),
  // quoted column names repeated in each row, and a repeated name that becomes a single key.
  it.each([
    ['texts, numbers and NULL', "SELECT 'plain' AS a, 42 AS n, -0.5 AS f, 1e300 AS e, 1e999 AS inf, NULL AS z"],
    ['characters JSON escapes, and some past ASCII', "SELECT char(0, 34, 92, 10, 9, 8, 12, 13, 31, 127) || '字é😀' AS t"],
    ['blobs of each length modulo three', "SELECT x'' AS b0, x'01' AS b1, x'0102' AS b2, x'010203' AS b3, x'01020304' AS b4"],
    ['many rows under a quoted column name', 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 50) SELECT x, \'r\' || x AS "名""\\字" FROM c'],
    ['a column name twice', 'SELECT 1 AS a, 2 AS a'],
    ['no rows', 'SELECT 1 AS a WHERE 0'],
  ])('%s: a cap of exactly its size lets it through, one byte less stops it', async (_name, sql) => {
    const rows = await rowsUnder(undefined, sql)
    // Counts UTF-8 bytes, not string length: 字 is one character but three bytes. Checking both
    // `size` and `size - 1` pins the child's own count to the exact byte, so it can err in neither
    // direction.
    const size = Buffer.byteLength(JSON.stringify(encodeValue(rows)))
    expect(await rowsUnder(size, sql)).toEqual(rows)
    await expect(rowsUnder(size - 1, sql)).rejects.toThrow(ReplyTooLargeError)
  })
})

describe('the host going while a statement runs', () => {
  it('the SQL process answers no one and ends quietly', async () => {
    // The statement waits for a lock this test holds, and goes on once the host has gone.
    const file = path.join(tmp, 'locked.db')
    const holder = new Database(file)
    holder.exec('CREATE TABLE t (v)')
    // An exclusive transaction keeps other connections from reading, which makes the SELECT sent
    // below wait.
    holder.exec('BEGIN EXCLUSIVE')
    const child = fork(path.join(projectRoot, 'host', 'page-sql-child.mjs'), [], { serialization: 'advanced', stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
    let output = ''
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
    // The exit listener is attached before any message is sent, so an early exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const next = () => new Promise<unknown>((resolve) => child.once('message', resolve))
    try {
      // The first message arrives without a request; the next one answers `open`.
      await next()
      child.send({ op: 'open', conn: 1, file, readonly: false, id: 1 })
      expect(await next()).toMatchObject({ id: 1, ok: true })
      // Waiting for the send callback makes sure the statement was handed over before the channel
      // is cut.
      await new Promise<void>((resolve) => child.send({ op: 'all', conn: 1, sql: 'SELECT * FROM t', args: [], id: 2 }, () => resolve()))
      // Cutting the channel is what the child sees when the host goes. Only after that does the
      // COMMIT release the lock, so the statement finishes with no one left to answer.
      child.disconnect()
      holder.exec('COMMIT')
      // Code 0 means the child ended by itself; a death by signal would give null.
      expect(await exited).toBe(0)
      expect(output).toBe('')
    } finally {
      holder.close()
      // Matters only when an expectation failed and the child is still alive.
      child.kill('SIGKILL')
    }
  })
})
