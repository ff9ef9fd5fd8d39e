// The main database: favourites and system messages in "vidarro.db".
import type { SqlExecutor, SqliteDatabase, SqliteFacility, SqlRow, SqlValue } from '@/platform/sqlite'

export const APP_DATABASE_NAME = 'vidarro.db'
export const APP_DATABASE_VERSION = 2

/** Kind of a favourite row, stored in favorites.type. */
export enum FavoriteType {
  /** link: an info-hash or a magnet link text. */
  MAGNET = 1,
  /** link: the app server's video id. */
  CATALOGUE_VIDEO = 2,
  /** link: the node's detail URL of the video. */
  NODE_VIDEO = 3,
}

/** What callers hand to insertFavorite; sort_order is left to its default. */
export interface NewFavorite {
  name: string
  type: number
  link: string
  created_at: number
}

export interface FavoriteRow extends NewFavorite {
  id: number
  sort_order: number
}

const CREATE_FAVORITES =
  'CREATE TABLE favorites(' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'name TEXT NOT NULL, ' +
  'type INTEGER NOT NULL, ' +
  'link TEXT NOT NULL, ' +
  'created_at INTEGER NOT NULL, ' +
  'sort_order INTEGER DEFAULT 0)'

const CREATE_SYSTEM_MESSAGES =
  'CREATE TABLE IF NOT EXISTS system_messages(' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'type INTEGER NOT NULL, ' +
  'title TEXT, ' +
  'content TEXT NOT NULL, ' +
  'from_user TEXT, ' +
  'to_user TEXT, ' +
  'create_time INTEGER NOT NULL, ' +
  'read INTEGER DEFAULT 0, ' +
  'deleted INTEGER DEFAULT 0)'

export async function createAppTables(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_FAVORITES)
  await db.execute(CREATE_SYSTEM_MESSAGES)
}

/** A version 1 file holds favourites only; they stay as they are. */
export async function upgradeAppTables(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute(CREATE_SYSTEM_MESSAGES)
}

// A key the caller left out goes in as NULL, so SQLite's NOT NULL rule reports it.
function bindable(value: unknown): SqlValue {
  return value === undefined ? null : (value as SqlValue)
}

export class AppDatabase {
  // The opening is held, not only its result, so two first calls share one connection.
  private opening: Promise<SqliteDatabase> | null = null

  constructor(private readonly sqlite: SqliteFacility) {}

  /** The open database, opening the file on first use. */
  getDatabase(): Promise<SqliteDatabase> {
    if (!this.opening) {
      this.opening = this.openAppDatabase().catch((error: unknown) => {
        this.opening = null
        throw error
      })
    }
    return this.opening
  }

  openAppDatabase(): Promise<SqliteDatabase> {
    return this.sqlite.open(APP_DATABASE_NAME, {
      version: APP_DATABASE_VERSION,
      onCreate: (db) => createAppTables(db),
      onUpgrade: (db, oldVersion) => upgradeAppTables(db, oldVersion),
    })
  }

  /** Returns the new row id. */
  async insertFavorite(row: NewFavorite): Promise<number> {
    const db = await this.getDatabase()
    const result = await db.execute('INSERT INTO favorites(name, type, link, created_at) VALUES(?, ?, ?, ?)', [
      bindable(row.name),
      bindable(row.type),
      bindable(row.link),
      bindable(row.created_at),
    ])
    return result.lastInsertRowid
  }

  /** Deletes every row with this link; returns how many went. */
  async deleteFavorite(link: string): Promise<number> {
    const db = await this.getDatabase()
    return (await db.execute('DELETE FROM favorites WHERE link = ?', [link])).changes
  }

  /** Renames every row with this link; returns how many changed. */
  async renameFavorite(link: string, name: string): Promise<number> {
    const db = await this.getDatabase()
    return (await db.execute('UPDATE favorites SET name = ? WHERE link = ?', [name, link])).changes
  }

  async favoriteExists(link: string): Promise<boolean> {
    const db = await this.getDatabase()
    return (await db.query('SELECT 1 FROM favorites WHERE link = ? LIMIT 1', [link])).length > 0
  }

  /** Newest first, since no operation sets sort_order. */
  async getAllFavorites(): Promise<FavoriteRow[]> {
    const db = await this.getDatabase()
    const rows: SqlRow[] = await db.query('SELECT * FROM favorites ORDER BY sort_order DESC, created_at DESC')
    return rows as unknown as FavoriteRow[]
  }

  // The system_messages queries live here too; they come with the message service.
}
