/*
 * Runs the SQLite facility on real database files, from opening and schema versions to
 * transactions and the queue in front of each connection. An open compares the stored user_version
 * with the wanted version, runs onCreate or onUpgrade, and then records the new version.
 * Connections are shared per file until they are closed, so the order of open and close decides
 * whether a test meets the same connection or a new one. Queries made on the database object wait
 * behind a running transaction, while the transaction's own executor works inside it.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { prepareDataRoot } from '@/platform/node/paths'
import { NodeSqlite } from '@/platform/node/sqlite'
import type { OpenOptions, SqlExecutor } from '@/platform/sqlite'
import { useTempDirs } from './temp-root'

const tempDir = useTempDirs()

/**
 * Gives each test its own data root and facility, so no connection or file is shared between
 * tests. The root is returned as well because opening by path is judged against it.
 */
async function facility(): Promise<{ sqlite: NodeSqlite; root: string }> {
  const { root, databases } = await prepareDataRoot(await tempDir())
  return { sqlite: new NodeSqlite(root, databases), root }
}

/**
 * The first schema used by many tests. The data column may be null, so rows can be inserted with a
 * title alone. There is no onUpgrade because nothing older exists.
 */
const v1: OpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE item (id INTEGER PRIMARY KEY, title TEXT NOT NULL, data BLOB)')
  },
}

describe('sqlite open and versions', () => {
  it('creates the schema once, stores the version, and returns blobs as Uint8Array', async () => {
    const { sqlite } = await facility()
    const db = await sqlite.open('app.db', v1)
    expect(db.path).toBe(await sqlite.pathOf('app.db'))
    const info = await db.execute('INSERT INTO item (title, data) VALUES (?, ?)', ['a "quoted" title', new Uint8Array([0, 1, 255])])
    expect(info).toEqual({ changes: 1, lastInsertRowid: 1 })
    const rows = await db.query('SELECT title, data FROM item WHERE title = ?', ['a "quoted" title'])
    expect(rows).toHaveLength(1)
    expect(rows[0].data).toEqual(new Uint8Array([0, 1, 255]))
    // Buffer is a subclass of Uint8Array and would pass as one, so its absence needs a check of
    // its own.
    expect(Buffer.isBuffer(rows[0].data)).toBe(false)
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }])
    await sqlite.closeAll()
  })

  it('upgrades from an older version keeping the rows, and skips onCreate', async () => {
    const { sqlite } = await facility()
    const db1 = await sqlite.open('app.db', v1)
    await db1.execute('INSERT INTO item (title) VALUES (?)', ['kept'])
    // While a connection is open, another open of the same file returns that connection. It has to
    // be closed first for the next open to compare versions.
    await db1.close()

    const calls: string[] = []
    const db2 = await sqlite.open('app.db', {
      version: 3,
      onCreate: async () => {
        calls.push('create')
      },
      onUpgrade: async (db, oldVersion, newVersion) => {
        calls.push(`upgrade ${oldVersion}->${newVersion}`)
        await db.execute('ALTER TABLE item ADD COLUMN note TEXT')
      },
    })
    expect(db2).not.toBe(db1)
    // The upgrade is one call from 1 to 3, not one call per version, so the callback must cover
    // every step in between.
    expect(calls).toEqual(['upgrade 1->3'])
    // The row from before the upgrade has null in the added column.
    expect(await db2.query('SELECT title, note FROM item')).toEqual([{ title: 'kept', note: null }])
    expect(await db2.query('PRAGMA user_version')).toEqual([{ user_version: 3 }])
    await sqlite.closeAll()
  })

  it('leaves the version at 0 when onCreate fails, so the next open creates again', async () => {
    const { sqlite } = await facility()
    const failing: OpenOptions = {
      version: 1,
      onCreate: async (db) => {
        // This table is created before the error is thrown. It must be undone along with the
        // version, or the failed attempt would leave half a schema behind.
        await db.execute('CREATE TABLE half (id INTEGER)')
        throw new Error('boom')
      },
    }
    await expect(sqlite.open('app.db', failing)).rejects.toThrow('boom')
    const db = await sqlite.open('app.db', v1)
    // Only item is listed, so half was rolled back and the onCreate of v1 ran in full.
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([{ name: 'item' }])
    await sqlite.closeAll()
  })

  it('shares one connection per file, also between two concurrent first opens', async () => {
    const { sqlite } = await facility()
    let creates = 0
    const options: OpenOptions = {
      version: 1,
      onCreate: async (db) => {
        creates++
        await db.execute('CREATE TABLE t (x INTEGER)')
      },
    }
    // Both opens start before either has finished. The second must join the one under way,
    // otherwise onCreate would run twice and the second CREATE TABLE t would fail.
    const [a, b] = await Promise.all([sqlite.open('same.db', options), sqlite.open('same.db', options)])
    expect(a).toBe(b)
    expect(await sqlite.open('same.db', options)).toBe(a)
    expect(creates).toBe(1)
    await sqlite.closeAll()
  })

  it.each(['../escape.db', 'sub/dir.db', '', '..'])('refuses the database name %j', async (name) => {
    const { sqlite } = await facility()
    await expect(sqlite.open(name, v1)).rejects.toThrow()
  })

  it('opens a file by path inside the data root but not outside it', async () => {
    const { sqlite, root } = await facility()
    const db = await sqlite.openPath(join(root, 'host', 'tasks.db'), v1)
    expect(db.path).toBe(join(root, 'host', 'tasks.db'))
    // The join resolves to a file beside the root, not in it, and the error carries a code that
    // callers can test.
    await expect(sqlite.openPath(join(root, '..', 'outside.db'), v1)).rejects.toMatchObject({ code: 'outsideRoot' })
    await sqlite.closeAll()
  })
})

describe('sqlite transactions and the queue', () => {
  it('rolls back a failed transaction and rethrows its error', async () => {
    const { sqlite } = await facility()
    const db = await sqlite.open('app.db', v1)
    await db.execute('INSERT INTO item (title) VALUES (?)', ['before'])
    const failure = new Error('stop here')
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO item (title) VALUES (?)', ['inside'])
        await tx.execute('DELETE FROM item WHERE title = ?', ['before'])
        throw failure
      }),
    ).rejects.toBe(failure)
    // Both changes are undone: the inserted row is gone and the deleted one is back.
    expect(await db.query('SELECT title FROM item')).toEqual([{ title: 'before' }])
    // The connection is usable afterwards and commits normally.
    const n = await db.transaction(async (tx) => (await tx.execute('INSERT INTO item (title) VALUES (?)', ['after'])).changes)
    // A transaction resolves with what its callback returned, here the change count of one insert.
    expect(n).toBe(1)
    expect(await db.query('SELECT title FROM item ORDER BY id')).toEqual([{ title: 'before' }, { title: 'after' }])
    await sqlite.closeAll()
  })

  it('makes a query issued during a transaction wait until it commits', async () => {
    const { sqlite } = await facility()
    const db = await sqlite.open('app.db', v1)
    let release!: () => void
    // The promise runs its callback at once, so release is set before it is used further down.
    const gate = new Promise<void>((r) => (release = r))
    const order: string[] = []

    const tx = db.transaction(async (t: SqlExecutor) => {
      await t.execute('INSERT INTO item (title) VALUES (?)', ['one'])
      // Holds the transaction open between its two inserts. A query let in at this point would
      // count 1 row and not 2.
      await gate
      await t.execute('INSERT INTO item (title) VALUES (?)', ['two'])
      order.push('tx done')
    })
    // The query is deliberately not awaited here. It cannot finish before release is called below,
    // so waiting for it would hang the test.
    const seen = db.query('SELECT count(*) AS n FROM item').then((rows) => {
      order.push('query')
      return rows[0].n
    })
    // Gives a query that was not held back time to finish, so the empty order list means
    // something.
    await new Promise((r) => setTimeout(r, 20))
    expect(order).toEqual([])
    release()
    await tx
    expect(await seen).toBe(2)
    expect(order).toEqual(['tx done', 'query'])
    await sqlite.closeAll()
  })

  it('refuses the transaction executor once the transaction has ended', async () => {
    const { sqlite } = await facility()
    const db = await sqlite.open('app.db', v1)
    let leaked: SqlExecutor | undefined
    await db.transaction(async (tx) => {
      // Lets the executor out of the callback on purpose. Used later, it would run statements
      // outside the transaction it belongs to, so it must reject.
      leaked = tx
    })
    await expect(leaked!.query('SELECT 1')).rejects.toThrow(/transaction already ended/)
    await sqlite.closeAll()
  })

  it('runs a schema script of several statements', async () => {
    const { sqlite } = await facility()
    const db = await sqlite.open('app.db', {
      version: 1,
      onCreate: async (d) => {
        // A single execute call takes both statements. Running only the first would leave table b
        // out of the list below.
        await d.execute('CREATE TABLE a (x INTEGER); CREATE TABLE b (y TEXT);')
      },
    })
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([{ name: 'a' }, { name: 'b' }])
    await sqlite.closeAll()
  })
})
