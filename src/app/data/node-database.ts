// The node database: the user's source nodes and each node's last speed result in "nodes.db".
import type { SqlExecutor, SqliteDatabase, SqliteFacility, SqlRow, SqlValue } from '@/platform/sqlite'
import type { NodeEntry } from './node-types'

export const NODE_DATABASE_NAME = 'nodes.db'
export const NODE_DATABASE_VERSION = 3

export const NOT_INITIALIZED = 'Database not initialized'

const CREATE_NODES = 'CREATE TABLE IF NOT EXISTS nodes(id INTEGER PRIMARY KEY, name TEXT, type TEXT, url TEXT, node_order INTEGER)'

/**
 * Needed only as a stepping stone when a version 1 file is upgraded; new files get the three-speed
 * table at once.
 */
const CREATE_SPEED_DATA_V2 =
  'CREATE TABLE IF NOT EXISTS speed_data(url TEXT PRIMARY KEY, speed REAL, segments_count INTEGER, videos_count INTEGER, nested_count INTEGER, test_time INTEGER)'

const CREATE_SPEED_DATA =
  'CREATE TABLE IF NOT EXISTS speed_data(url TEXT PRIMARY KEY, avg_speed REAL, max_speed REAL, min_speed REAL, segments_count INTEGER, videos_count INTEGER, nested_count INTEGER, test_time INTEGER)'

export async function createNodeTables(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_NODES)
  await db.execute(CREATE_SPEED_DATA)
}

/** Version 1 had nodes only; version 2 kept one speed per URL, which becomes avg, max and min. */
export async function migrateNodeTables(db: SqlExecutor, oldVersion: number): Promise<void> {
  // A version 1 file has no speed_data, so an empty one in the version 2 layout is made first and
  // the next step has a table to rename. A version 2 file starts at the rename.
  if (oldVersion < 2) await db.execute(CREATE_SPEED_DATA_V2)
  if (oldVersion < 3) {
    // The old table must move aside first: CREATE TABLE IF NOT EXISTS would otherwise find it,
    // keep its old columns, and the copy into avg_speed would fail.
    await db.execute('ALTER TABLE speed_data RENAME TO speed_data_old')
    await db.execute(CREATE_SPEED_DATA)
    // A stored speed of 800 becomes avg 800, max 800 and min 800; the counts and the test time are
    // carried over unchanged.
    await db.execute(
      'INSERT INTO speed_data(url, avg_speed, max_speed, min_speed, segments_count, videos_count, nested_count, test_time) ' +
        'SELECT url, speed, speed, speed, segments_count, videos_count, nested_count, test_time FROM speed_data_old',
    )
    await db.execute('DROP TABLE speed_data_old')
  }
}

/** Builds the entry of one nodes row, with the speed keys only when the URL has a speed row. */
export function nodeEntryFromRows(node: SqlRow, speed: SqlRow | undefined): NodeEntry {
  const entry: NodeEntry = { type: 1, name: node.name as string, api: node.url as string }
  // An untested node keeps the speed keys absent rather than set to undefined, so a check for the
  // key itself also works.
  if (!speed) return entry
  entry.avgSpeed = speed.avg_speed as number
  entry.maxSpeed = speed.max_speed as number
  entry.minSpeed = speed.min_speed as number
  entry.segmentsCount = speed.segments_count as number
  entry.videosCount = speed.videos_count as number
  const nested = speed.nested_count
  // A stored null or 0 leaves the key out, which matches the meaning of an absent nestedCount in
  // NodeEntry.
  if (typeof nested === 'number' && nested > 0) entry.nestedCount = nested
  entry.lastTestTime = speed.test_time as number
  return entry
}

export class NodeDatabase {
  /**
   * Set only once the open has succeeded; connection() reads it, so a call made while the open is
   * still pending throws.
   */
  private db: SqliteDatabase | null = null
  // Held so that two first opens share one connection.
  private opening: Promise<SqliteDatabase> | null = null

  constructor(private readonly sqlite: SqliteFacility) {}

  /** Callers run this before their other operations; an open file yields the same connection. */
  openNodeDatabase(): Promise<SqliteDatabase> {
    // The promise is stored before it settles, so a second caller gets the same one, and later
    // calls get the finished connection from it.
    if (!this.opening) {
      this.opening = this.sqlite
        .open(NODE_DATABASE_NAME, {
          version: NODE_DATABASE_VERSION,
          onCreate: (db) => createNodeTables(db),
          onUpgrade: (db, oldVersion) => migrateNodeTables(db, oldVersion),
        })
        .then(
          (db) => (this.db = db),
          (error: unknown) => {
            // Forgetting the failed promise lets the next call try to open again, and the rethrow
            // still reports this failure to those already waiting.
            this.opening = null
            throw error
          },
        )
    }
    return this.opening
  }

  async insertNode(name: string, url: string): Promise<void> {
    const db = this.connection()
    const rows = await db.query('SELECT MAX(node_order) FROM nodes')
    // Takes the first column's value whatever name the driver gives it. On an empty table MAX
    // yields NULL, which counts as 0, so the first node gets order 1; with a highest order of 5
    // the next gets 6.
    const first = rows[0] ? Object.values(rows[0])[0] : null
    const max = first === null || first === undefined ? 0 : Math.trunc(Number(first))
    // The id is left out, so SQLite assigns it. Nothing in the table makes url unique: adding the
    // same URL twice gives two rows.
    await db.execute('INSERT INTO nodes(name, type, url, node_order) VALUES(?, ?, ?, ?)', [name, 'API', url, max + 1])
  }

  /** One entry per nodes row, in the table's natural (insertion) order. */
  async getNodes(): Promise<NodeEntry[]> {
    const db = this.connection()
    const nodes = await db.query('SELECT * FROM nodes')
    const speeds = new Map<string, SqlRow>()
    // Joins in memory by URL. url is the primary key of speed_data, so there is one row to find,
    // and nodes that share a URL share its speeds.
    for (const row of await db.query('SELECT * FROM speed_data')) speeds.set(row.url as string, row)
    return nodes.map((node) => nodeEntryFromRows(node, speeds.get(node.url as string)))
  }

  async upsertSpeedData(
    url: string,
    avgSpeed: number,
    maxSpeed: number,
    minSpeed: number,
    segmentsCount: number,
    videosCount: number,
    nestedCount: number | null | undefined,
    testTime: number,
  ): Promise<void> {
    const db = this.connection()
    // The order must match the column list below, since the values are bound by position. An
    // undefined nestedCount is stored as NULL.
    const args: SqlValue[] = [url, avgSpeed, maxSpeed, minSpeed, segmentsCount, videosCount, nestedCount ?? null, testTime]
    // url is the primary key, so a new test replaces the whole earlier row, including a nested
    // count that is now null.
    await db.execute(
      'INSERT OR REPLACE INTO speed_data(url, avg_speed, max_speed, min_speed, segments_count, videos_count, nested_count, test_time) VALUES(?, ?, ?, ?, ?, ?, ?, ?)',
      args,
    )
  }

  /** Every row of this URL, then its speed row. */
  async deleteNode(url: string): Promise<void> {
    const db = this.connection()
    await db.execute('DELETE FROM nodes WHERE url = ?', [url])
    await this.deleteSpeedData(url)
  }

  async deleteSpeedData(url: string): Promise<void> {
    await this.connection().execute('DELETE FROM speed_data WHERE url = ?', [url])
  }

  /** Speed rows only; the nodes stay. */
  async clearSpeedData(): Promise<void> {
    await this.connection().execute('DELETE FROM speed_data')
  }

  private connection(): SqliteDatabase {
    // The callers are async methods, so this throw reaches their users as a rejected promise.
    if (!this.db) throw new Error(NOT_INITIALIZED)
    return this.db
  }
}
