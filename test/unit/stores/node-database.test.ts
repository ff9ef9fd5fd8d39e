/*
 * Checks the database of nodes and their speed results: upgrades from versions 1 and 2 to version
 * 3, the refusal to work before it is opened, and the daily operations. Nodes and speeds sit in
 * two tables tied only by URL, and getNodes merges them into one object per node. Old files are
 * written by hand before the store opens them, and a separate read-only connection then inspects
 * the outcome. Unlike reading or writing, opening is an explicit step that must come first.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NodeDatabase } from '@/app/data/node-database'
import { createNodePlatform } from '@/platform/node/index'
import type { NodePlatform } from '@/platform/node/types'
import { countingOpens, readFile, writeLegacyFile } from './legacy-file'

let root: string
let platform: NodePlatform

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-db-'))
  platform = await createNodePlatform({ dataRoot: root })
})

// Close before removal, so the directory holds no file that is still open.
afterEach(async () => {
  await platform.close()
  await rm(root, { recursive: true, force: true })
})

/**
 * Version 1 has nodes and no speed table. Its id is a plain INTEGER PRIMARY KEY without
 * AUTOINCREMENT, so SQLite adds no sqlite_sequence table that would show up in the table list
 * checked below.
 */
const V1_NODES = [
  'CREATE TABLE IF NOT EXISTS nodes(id INTEGER PRIMARY KEY, name TEXT, type TEXT, url TEXT, node_order INTEGER)',
  "INSERT INTO nodes(name, type, url, node_order) VALUES('甲站', 'API', 'http://127.0.0.2/api.php', 1)",
  "INSERT INTO nodes(name, type, url, node_order) VALUES('乙站', 'API', 'http://127.0.0.3/api.php', 2)",
]

/**
 * Version 2 has one speed column where version 3 has avg_speed, max_speed and min_speed.
 */
const V2_SPEED =
  'CREATE TABLE IF NOT EXISTS speed_data(url TEXT PRIMARY KEY, speed REAL, segments_count INTEGER, videos_count INTEGER, nested_count INTEGER, test_time INTEGER)'

/**
 * Asks for the path without opening the store, so an old file can be placed there first. It is
 * looked up per test because each one has its own platform.
 */
async function nodesPath(): Promise<string> {
  return platform.sqlite.pathOf('nodes.db')
}

function speedColumns(path: string): string[] {
  return readFile(path, (db) => (db.prepare('PRAGMA table_info(speed_data)').all() as { name: string }[]).map((c) => c.name))
}

const V3_COLUMNS = ['url', 'avg_speed', 'max_speed', 'min_speed', 'segments_count', 'videos_count', 'nested_count', 'test_time']

describe('NodeDatabase upgrade', () => {
  it('takes a version 1 file to version 3, keeping every node', async () => {
    const path = await nodesPath()
    // Starting at version 1, one opening has to run through to version 3.
    writeLegacyFile(path, 1, V1_NODES)
    const store = new NodeDatabase(platform.sqlite)
    await store.openNodeDatabase()
    // The column holds the text 'API' and comes out as the number 1, and url comes out as api.
    // Nodes that were never measured carry no speed keys.
    expect(await store.getNodes()).toEqual([
      { type: 1, name: '甲站', api: 'http://127.0.0.2/api.php' },
      { type: 1, name: '乙站', api: 'http://127.0.0.3/api.php' },
    ])
    expect(speedColumns(path)).toEqual(V3_COLUMNS)
    // pluck returns the first column alone, so this is a list of names. Comparing it whole shows
    // that no helper table is left over from the upgrade.
    const tables = readFile(path, (db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all())
    expect(tables).toEqual(['nodes', 'speed_data'])
    expect(readFile(path, (db) => db.pragma('user_version', { simple: true }))).toBe(3)
  })

  it('takes a version 2 file to version 3, the single speed becoming avg, max and min', async () => {
    const path = await nodesPath()
    // The rows cover the cases that matter for the merge: a nested_count of 2, one of 0, one of
    // NULL, and a speed row whose URL belongs to no node.
    writeLegacyFile(path, 2, [
      ...V1_NODES,
      "INSERT INTO nodes(name, type, url, node_order) VALUES('丙站', 'API', 'http://127.0.0.4/api.php', 3)",
      V2_SPEED,
      "INSERT INTO speed_data VALUES('http://127.0.0.2/api.php', 812.5, 6, 3, 2, 1700000000000)",
      "INSERT INTO speed_data VALUES('http://127.0.0.3/api.php', 90.25, 4, 2, 0, 1700000001000)",
      "INSERT INTO speed_data VALUES('http://127.0.0.4/api.php', 10, 1, 1, NULL, 1700000002000)",
      "INSERT INTO speed_data VALUES('http://127.0.0.9/gone.php', 5, 1, 1, NULL, 1)",
    ])
    const store = new NodeDatabase(platform.sqlite)
    const db = await store.openNodeDatabase()

    expect(speedColumns(path)).toEqual(V3_COLUMNS)
    // The one old speed is copied three times, so 812.5 becomes avg, max and min alike. The other
    // columns move unchanged: a nested_count of 0 stays 0 and NULL stays NULL. Even the row
    // without a node is carried over.
    expect(await db.query('SELECT * FROM speed_data ORDER BY url')).toEqual([
      { url: 'http://127.0.0.2/api.php', avg_speed: 812.5, max_speed: 812.5, min_speed: 812.5, segments_count: 6, videos_count: 3, nested_count: 2, test_time: 1700000000000 },
      { url: 'http://127.0.0.3/api.php', avg_speed: 90.25, max_speed: 90.25, min_speed: 90.25, segments_count: 4, videos_count: 2, nested_count: 0, test_time: 1700000001000 },
      { url: 'http://127.0.0.4/api.php', avg_speed: 10, max_speed: 10, min_speed: 10, segments_count: 1, videos_count: 1, nested_count: null, test_time: 1700000002000 },
      { url: 'http://127.0.0.9/gone.php', avg_speed: 5, max_speed: 5, min_speed: 5, segments_count: 1, videos_count: 1, nested_count: null, test_time: 1 },
    ])
    // The name must not remain in the schema, or old rows would linger beside the new table.
    expect(readFile(path, (d) => d.prepare("SELECT name FROM sqlite_master WHERE name = 'speed_data_old'").all())).toEqual([])

    // nested_count 2 is kept; 0 and NULL leave the key out; a speed row without a node never shows.
    expect(await store.getNodes()).toEqual([
      { type: 1, name: '甲站', api: 'http://127.0.0.2/api.php', avgSpeed: 812.5, maxSpeed: 812.5, minSpeed: 812.5, segmentsCount: 6, videosCount: 3, nestedCount: 2, lastTestTime: 1700000000000 },
      { type: 1, name: '乙站', api: 'http://127.0.0.3/api.php', avgSpeed: 90.25, maxSpeed: 90.25, minSpeed: 90.25, segmentsCount: 4, videosCount: 2, lastTestTime: 1700000001000 },
      { type: 1, name: '丙站', api: 'http://127.0.0.4/api.php', avgSpeed: 10, maxSpeed: 10, minSpeed: 10, segmentsCount: 1, videosCount: 1, lastTestTime: 1700000002000 },
    ])
  })

  it('reopens a version 3 file with its rows as they were', async () => {
    const first = new NodeDatabase(platform.sqlite)
    await first.openNodeDatabase()
    await first.insertNode('甲站', 'http://127.0.0.2/api.php')
    // The order after the URL is avg, max, min, segments, videos, nested, time. Several neighbours
    // are all numbers, so swapped arguments would pass the type checker; the distinct values here
    // would reveal it.
    await first.upsertSpeedData('http://127.0.0.2/api.php', 100.5, 200.5, 50.5, 9, 3, null, 42)
    await platform.close()

    platform = await createNodePlatform({ dataRoot: root })
    const again = new NodeDatabase(platform.sqlite)
    await again.openNodeDatabase()
    expect(await again.getNodes()).toEqual([
      { type: 1, name: '甲站', api: 'http://127.0.0.2/api.php', avgSpeed: 100.5, maxSpeed: 200.5, minSpeed: 50.5, segmentsCount: 9, videosCount: 3, lastTestTime: 42 },
    ])
  })
})

describe('NodeDatabase before open', () => {
  // Each operation is wrapped in a function so that it runs inside the test, on a store that has
  // not been opened.
  it.each([
    ['insertNode', (s: NodeDatabase) => s.insertNode('x', 'http://127.0.0.2/x')],
    ['getNodes', (s: NodeDatabase) => s.getNodes()],
    ['upsertSpeedData', (s: NodeDatabase) => s.upsertSpeedData('u', 1, 1, 1, 1, 1, null, 1)],
    ['deleteNode', (s: NodeDatabase) => s.deleteNode('u')],
    ['deleteSpeedData', (s: NodeDatabase) => s.deleteSpeedData('u')],
    ['clearSpeedData', (s: NodeDatabase) => s.clearSpeedData()],
  ])('%s fails with "Database not initialized" and writes nothing', async (_name, call) => {
    const store = new NodeDatabase(platform.sqlite)
    // The anchors demand exactly this message. The failure must also arrive as a rejected promise:
    // a direct throw would escape before expect could take it.
    await expect(call(store)).rejects.toThrow(/^Database not initialized$/)
    // Opening afterwards shows that the refused call was not kept back and carried out later.
    await store.openNodeDatabase()
    expect(await store.getNodes()).toEqual([])
  })

  it('shares one opening between two first calls', async () => {
    const counting = countingOpens(platform.sqlite)
    const store = new NodeDatabase(counting.facility)
    // Neither call has finished when the other begins, so the pending opening itself has to be
    // shared. The line after next shows that a later call gets the same object again.
    const [a, b] = await Promise.all([store.openNodeDatabase(), store.openNodeDatabase()])
    expect(a).toBe(b)
    expect(await store.openNodeDatabase()).toBe(a)
    expect(counting.opens()).toBe(1)
  })
})

describe('NodeDatabase operations', () => {
  let store: NodeDatabase
  // Every operation below would be refused without this opening.
  beforeEach(async () => {
    store = new NodeDatabase(platform.sqlite)
    await store.openNodeDatabase()
  })

  // Twin URLs are allowed, and the second takes the next number like any other node: 1, 2, 3.
  it('numbers node_order from 1 and keeps a URL stored twice as two rows', async () => {
    await store.insertNode('甲', 'http://127.0.0.2/a')
    await store.insertNode('甲二', 'http://127.0.0.2/a')
    await store.insertNode('乙', 'http://127.0.0.3/b')
    const db = await store.openNodeDatabase()
    expect(await db.query('SELECT name, type, url, node_order FROM nodes')).toEqual([
      { name: '甲', type: 'API', url: 'http://127.0.0.2/a', node_order: 1 },
      { name: '甲二', type: 'API', url: 'http://127.0.0.2/a', node_order: 2 },
      { name: '乙', type: 'API', url: 'http://127.0.0.3/b', node_order: 3 },
    ])
  })

  it('gives both rows of a twice-stored URL the same speed, and deletes both with their speed row', async () => {
    await store.insertNode('甲', 'http://127.0.0.2/a')
    await store.insertNode('乙', 'http://127.0.0.3/b')
    await store.insertNode('甲二', 'http://127.0.0.2/a')
    // One speed row per URL is enough for both twins, as the merge goes by URL and not by node id.
    await store.upsertSpeedData('http://127.0.0.2/a', 300.5, 400.25, 100.75, 8, 2, 1, 1000)
    await store.upsertSpeedData('http://127.0.0.3/b', 50, 60, 40, 4, 2, null, 2000)

    const twins = (await store.getNodes()).filter((n) => n.api === 'http://127.0.0.2/a')
    expect(twins.map((n) => n.name)).toEqual(['甲', '甲二'])
    expect(twins[0]).toMatchObject({ avgSpeed: 300.5, maxSpeed: 400.25, minSpeed: 100.75, nestedCount: 1, lastTestTime: 1000 })
    // With the name evened out the twins must be equal in every field, speeds included.
    expect({ ...twins[1], name: '甲' }).toEqual(twins[0])

    await store.deleteNode('http://127.0.0.2/a')
    expect((await store.getNodes()).map((n) => n.api)).toEqual(['http://127.0.0.3/b'])
    const db = await store.openNodeDatabase()
    // Asks the table directly, because getNodes would hide a speed row left without its node.
    expect(await db.query('SELECT url FROM speed_data')).toEqual([{ url: 'http://127.0.0.3/b' }])
  })

  it('replaces the speed row of a URL on a second result', async () => {
    await store.insertNode('甲', 'http://127.0.0.2/a')
    await store.upsertSpeedData('http://127.0.0.2/a', 1, 2, 0.5, 3, 1, 4, 10)
    // The second result replaces the whole row instead of filling gaps. Its null for nested drops
    // the earlier 4, so nestedCount is absent from the object below.
    await store.upsertSpeedData('http://127.0.0.2/a', 7.5, 9, 6, 5, 2, null, 20)
    expect(await store.getNodes()).toEqual([
      { type: 1, name: '甲', api: 'http://127.0.0.2/a', avgSpeed: 7.5, maxSpeed: 9, minSpeed: 6, segmentsCount: 5, videosCount: 2, lastTestTime: 20 },
    ])
  })

  it('clears or deletes speed rows and keeps the nodes', async () => {
    await store.insertNode('甲', 'http://127.0.0.2/a')
    await store.insertNode('乙', 'http://127.0.0.3/b')
    await store.upsertSpeedData('http://127.0.0.2/a', 1, 1, 1, 1, 1, null, 1)
    await store.upsertSpeedData('http://127.0.0.3/b', 2, 2, 2, 2, 2, 2, 2)

    await store.deleteSpeedData('http://127.0.0.2/a')
    // The in operator tests for the key itself: a node without a result must lack avgSpeed, not
    // carry it as undefined. Only the URL that was named loses its speed.
    expect((await store.getNodes()).map((n) => 'avgSpeed' in n)).toEqual([false, true])

    await store.clearSpeedData()
    expect(await store.getNodes()).toEqual([
      { type: 1, name: '甲', api: 'http://127.0.0.2/a' },
      { type: 1, name: '乙', api: 'http://127.0.0.3/b' },
    ])
  })
})
