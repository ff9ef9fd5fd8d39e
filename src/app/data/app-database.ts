// The main database: favourites and system messages in "vidarro.db".
import type { Registry } from '@/app/core/registry'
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

  /**
   * Stores a message. A host id is positive, and a row with the same one is replaced; a message
   * without one is numbered downward from -1, so no host id can ever replace it.
   */
  async insertSystemMessage(row: SystemMessageRow): Promise<void> {
    const db = await this.getDatabase()
    const columns = 'system_messages(id, type, title, content, from_user, to_user, create_time, read, deleted)'
    const values = [row.type, row.title, row.content, row.from_user, row.to_user, row.create_time, row.read, row.deleted].map(bindable)
    if (isHostMessageId(row.id)) {
      await db.execute(`INSERT OR REPLACE INTO ${columns} VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?)`, [row.id, ...values])
    } else {
      const nextLocalId = '(SELECT MIN(IFNULL(MIN(id), 0), 0) - 1 FROM system_messages)'
      await db.execute(`INSERT INTO ${columns} VALUES(${nextLocalId}, ?, ?, ?, ?, ?, ?, ?, ?)`, values)
    }
  }

  /** Any row with this content within the window, both ends included; read and deleted rows count. */
  async systemMessageExists(createTime: number, content: string): Promise<boolean> {
    const db = await this.getDatabase()
    const rows = await db.query('SELECT id FROM system_messages WHERE create_time BETWEEN ? AND ? AND content = ? LIMIT 1', [
      createTime - DUPLICATE_WINDOW_MS,
      createTime + DUPLICATE_WINDOW_MS,
      content,
    ])
    return rows.length > 0
  }

  async countUnreadMessages(): Promise<number> {
    const db = await this.getDatabase()
    const rows = await db.query('SELECT COUNT(*) as count FROM system_messages WHERE read = 0 AND deleted = 0')
    const first = rows[0]
    if (!first) return 0
    const value = Object.values(first)[0]
    return typeof value === 'number' ? value : 0
  }

  /** One page of unread, undeleted messages, newest first, as message maps. */
  async getUnreadMessages(page: number): Promise<SystemMessageMap[]> {
    const db = await this.getDatabase()
    const rows = await db.query('SELECT * FROM system_messages WHERE read = ? AND deleted = ? ORDER BY create_time DESC LIMIT ? OFFSET ?', [
      0,
      0,
      MESSAGE_PAGE_SIZE,
      page * MESSAGE_PAGE_SIZE,
    ])
    return rows.map(messageRowToMap)
  }

  async softDeleteMessage(id: number): Promise<void> {
    const db = await this.getDatabase()
    await db.execute('UPDATE system_messages SET deleted = 1 WHERE id = ?', [id])
  }

  async undeleteMessage(id: number): Promise<void> {
    const db = await this.getDatabase()
    await db.execute('UPDATE system_messages SET deleted = 0 WHERE id = ?', [id])
  }

  async markAllMessagesRead(): Promise<void> {
    const db = await this.getDatabase()
    await db.execute('UPDATE system_messages SET read = 1 WHERE read = ?', [0])
  }

  /** Marks one message read; the message page's tap uses it. */
  async markMessageRead(id: number): Promise<void> {
    const db = await this.getDatabase()
    await db.execute('UPDATE system_messages SET read = 1 WHERE id = ?', [id])
  }

  async softDeleteAllMessages(): Promise<void> {
    const db = await this.getDatabase()
    await db.execute('UPDATE system_messages SET deleted = 1 WHERE deleted = ?', [0])
  }

  /** Removes the host's "连接成功" greetings; returns how many went. */
  async purgeConnectMessages(): Promise<number> {
    const db = await this.getDatabase()
    return (await db.execute('DELETE FROM system_messages WHERE content = ?', [CONNECT_GREETING])).changes
  }
}

/** The one main database of the run, registered on first use. */
export function sharedAppDatabase(registry: Registry, sqlite: SqliteFacility): AppDatabase {
  return registry.isRegistered(AppDatabase) ? registry.find(AppDatabase) : registry.put(AppDatabase, new AppDatabase(sqlite), { permanent: true })
}

/** Ids the message host gives; local rows take the numbers below 0. */
export function isHostMessageId(id: number | null): id is number {
  return id !== null && Number.isSafeInteger(id) && id > 0
}

/** Two messages with one content this close in time are one message. */
export const DUPLICATE_WINDOW_MS = 180000
export const MESSAGE_PAGE_SIZE = 20
/** The host's greeting after a connect; never kept. */
export const CONNECT_GREETING = '连接成功'

/** A row of system_messages as stored. */
export interface SystemMessageRow {
  id: number | null
  type: number
  title: string
  content: string
  from_user: string | null
  to_user: string | null
  create_time: number
  read: number
  deleted: number
}

/** A row in the shape of a message's JSON map. */
export interface SystemMessageMap {
  id: SqlValue
  type: SqlValue
  from: SqlValue
  to: SqlValue
  content: { content: SqlValue; title: SqlValue; type: 'notification' }
  createTime: SqlValue
}

export function messageRowToMap(row: SqlRow): SystemMessageMap {
  return {
    id: row.id ?? null,
    type: row.type ?? null,
    from: row.from_user ?? null,
    to: row.to_user ?? null,
    content: { content: row.content ?? null, title: row.title ?? null, type: 'notification' },
    createTime: row.create_time ?? null,
  }
}
