/*
 * Checks the favourites database on real SQLite files, each test in its own temporary directory.
 * The first half is about the file: the schema of a new one, the upgrade from version 1,
 * reopening, and a single shared opening. The second half covers listing, inserting, renaming and
 * deleting favourites. What the store wrote is often read back through a separate read-only
 * connection, so the checks on columns and version do not rely on the store itself.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppDatabase, FavoriteType, type NewFavorite } from '@/app/data/app-database'
import { createNodePlatform } from '@/platform/node/index'
import type { NodePlatform } from '@/platform/node/types'
import { countingOpens, readFile, writeLegacyFile } from './legacy-file'

let root: string
let platform: NodePlatform

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-db-'))
  platform = await createNodePlatform({ dataRoot: root })
})

// The platform closes first so that no open database file is left in the directory being removed.
// Tests that restart assign the new platform to the same variable, and this closes that one.
afterEach(async () => {
  await platform.close()
  await rm(root, { recursive: true, force: true })
})

function favorite(name: string, link: string, createdAt: number, type = FavoriteType.NODE_VIDEO): NewFavorite {
  return { name, type, link, created_at: createdAt }
}

function columnsOf(path: string, table: string): { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[] {
  return readFile(path, (db) => db.prepare(`PRAGMA table_info(${table})`).all() as never)
}

describe('AppDatabase file and schema', () => {
  it('creates both tables with their columns in order on a new file', async () => {
    const store = new AppDatabase(platform.sqlite)
    // Makes sure the file and its tables exist before the read-only connection opens it, which
    // would throw on a missing file.
    await store.getAllFavorites()
    const path = await platform.sqlite.pathOf('vidarro.db')
    expect(columnsOf(path, 'favorites').map((c) => [c.name, c.type, c.notnull, c.dflt_value])).toEqual([
      ['id', 'INTEGER', 0, null],
      ['name', 'TEXT', 1, null],
      ['type', 'INTEGER', 1, null],
      ['link', 'TEXT', 1, null],
      ['created_at', 'INTEGER', 1, null],
      ['sort_order', 'INTEGER', 0, '0'],
    ])
    expect(columnsOf(path, 'system_messages').map((c) => [c.name, c.type, c.notnull, c.dflt_value])).toEqual([
      ['id', 'INTEGER', 0, null],
      ['type', 'INTEGER', 1, null],
      ['title', 'TEXT', 0, null],
      ['content', 'TEXT', 1, null],
      ['from_user', 'TEXT', 0, null],
      ['to_user', 'TEXT', 0, null],
      ['create_time', 'INTEGER', 1, null],
      ['read', 'INTEGER', 0, '0'],
      ['deleted', 'INTEGER', 0, '0'],
    ])
    expect(readFile(path, (db) => db.pragma('user_version', { simple: true }))).toBe(2)
  })

  it('upgrades a version 1 file in place, keeping its favourites and adding an empty message table', async () => {
    const path = await platform.sqlite.pathOf('vidarro.db')
    // Version 1 knows the favourites table alone. Neither insert names sort_order, so both rows
    // take its default of 0 and are ordered by created_at: 2000 comes before 1000, although its id
    // is the higher one.
    writeLegacyFile(path, 1, [
      'CREATE TABLE favorites(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, type INTEGER NOT NULL, link TEXT NOT NULL, created_at INTEGER NOT NULL, sort_order INTEGER DEFAULT 0)',
      "INSERT INTO favorites(name, type, link, created_at) VALUES('老片', 1, 'abcdef0123456789abcdef0123456789abcdef01', 1000)",
      "INSERT INTO favorites(name, type, link, created_at) VALUES('新片', 3, 'http://127.0.0.1/api?ac=detail&ids=9', 2000)",
    ])
    const store = new AppDatabase(platform.sqlite)
    const rows = await store.getAllFavorites()
    expect(rows.map((r) => [r.id, r.name, r.type, r.link, r.created_at, r.sort_order])).toEqual([
      [2, '新片', 3, 'http://127.0.0.1/api?ac=detail&ids=9', 2000, 0],
      [1, '老片', 1, 'abcdef0123456789abcdef0123456789abcdef01', 1000, 0],
    ])
    const db = await store.getDatabase()
    // The query would fail if the table had not been created; a count of 0 shows it exists and is
    // empty.
    expect(await db.query('SELECT COUNT(*) AS n FROM system_messages')).toEqual([{ n: 0 }])
    expect(readFile(path, (d) => d.pragma('user_version', { simple: true }))).toBe(2)
  })

  it('opens a version 2 file without touching it', async () => {
    const first = new AppDatabase(platform.sqlite)
    await first.insertFavorite(favorite('留下', 'L', 5))
    const db = await first.getDatabase()
    // Gives the second table a row as well, so the reopening is shown to spare both tables.
    await db.execute("INSERT INTO system_messages(type, content, create_time) VALUES(1, '你好', 7)")
    await platform.close()

    // Same root as before, so the new platform finds the file the first one left.
    platform = await createNodePlatform({ dataRoot: root })
    const again = new AppDatabase(platform.sqlite)
    expect((await again.getAllFavorites()).map((r) => r.name)).toEqual(['留下'])
    expect(await (await again.getDatabase()).query('SELECT content FROM system_messages')).toEqual([{ content: '你好' }])
  })

  it('shares one opening between two first calls', async () => {
    const counting = countingOpens(platform.sqlite)
    const store = new AppDatabase(counting.facility)
    // Both calls start before either has finished. The store therefore has to share the pending
    // opening, not just the finished database, or two connections would come about.
    const [a, b] = await Promise.all([store.getDatabase(), store.getDatabase()])
    expect(a).toBe(b)
    // Ordinary operations use the opened database too, so the count stays at 1.
    await Promise.all([store.insertFavorite(favorite('x', 'x', 1)), store.favoriteExists('x')])
    expect(counting.opens()).toBe(1)
  })
})

describe('AppDatabase favourites', () => {
  let store: AppDatabase
  // Runs after the outer hook, which has already set platform to a fresh one.
  beforeEach(() => {
    store = new AppDatabase(platform.sqlite)
  })

  it('lists by sort_order DESC, then created_at DESC', async () => {
    await store.insertFavorite(favorite('一', 'a', 100))
    await store.insertFavorite(favorite('三', 'c', 300))
    await store.insertFavorite(favorite('二', 'b', 200))
    // No operation sets sort_order; a row carrying one (an older backup) still goes first.
    const db = await store.getDatabase()
    // created_at is 1, the oldest of the four, so only sort_order 5 can bring this row to the top.
    await db.execute("INSERT INTO favorites(name, type, link, created_at, sort_order) VALUES('置顶', 2, 'top', 1, 5)")
    expect((await store.getAllFavorites()).map((r) => r.name)).toEqual(['置顶', '三', '二', '一'])
  })

  it('returns the new id and leaves sort_order at 0', async () => {
    const first = await store.insertFavorite(favorite('甲', 'p', 1, FavoriteType.MAGNET))
    const second = await store.insertFavorite(favorite('乙', 'q', 2, FavoriteType.CATALOGUE_VIDEO))
    expect(second).toBe(first + 1)
    const rows = await store.getAllFavorites()
    // The type is stored as its number, 1 for MAGNET, and sort_order is filled in by the column
    // default since the insert does not supply it.
    expect(rows.find((r) => r.id === first)).toEqual({ id: first, name: '甲', type: 1, link: 'p', created_at: 1, sort_order: 0 })
  })

  it('renames and deletes every row of one link and says how many', async () => {
    // A link is not unique: two rows may share one, and renaming or deleting by link touches both.
    // The returned number is the count of rows affected, here 2.
    await store.insertFavorite(favorite('旧名', 'same', 1))
    await store.insertFavorite(favorite('旧名二', 'same', 2))
    await store.insertFavorite(favorite('别的', 'other', 3))
    expect(await store.favoriteExists('same')).toBe(true)

    expect(await store.renameFavorite('same', '新名')).toBe(2)
    // Renaming leaves created_at alone, so the order stays 3, 2, 1.
    expect((await store.getAllFavorites()).map((r) => [r.link, r.name])).toEqual([
      ['other', '别的'],
      ['same', '新名'],
      ['same', '新名'],
    ])

    expect(await store.deleteFavorite('same')).toBe(2)
    expect(await store.favoriteExists('same')).toBe(false)
    expect((await store.getAllFavorites()).map((r) => r.link)).toEqual(['other'])
  })

  // The second link must be treated as plain data. If it were spliced into the statement, its OR
  // part would hold for every row, and the delete would take the kept one with it.
  it.each([
    ['a link nobody has', 'missing'],
    ['a link that looks like SQL', "x' OR '1'='1"],
  ])('counts 0 and changes nothing for %s', async (_label, link) => {
    await store.insertFavorite(favorite('保留', 'kept', 1))
    expect(await store.renameFavorite(link, '改')).toBe(0)
    expect(await store.deleteFavorite(link)).toBe(0)
    expect(await store.favoriteExists(link)).toBe(false)
    expect((await store.getAllFavorites()).map((r) => r.name)).toEqual(['保留'])
  })

  it('refuses a row without a required column and writes nothing', async () => {
    // The cast gets the missing link past the type checker, so the refusal comes from the NOT NULL
    // constraint in SQLite.
    const broken = { name: '无链接', type: 3, created_at: 1 } as unknown as NewFavorite
    await expect(store.insertFavorite(broken)).rejects.toThrow(/NOT NULL/)
    expect(await store.getAllFavorites()).toEqual([])
  })
})
