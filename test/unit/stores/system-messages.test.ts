// The system_messages queries of the main database, on a real file.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppDatabase, type SystemMessageRow } from '@/app/data/app-database'
import { createNodePlatform } from '@/platform/node/index'
import type { NodePlatform } from '@/platform/node/types'

/**
 * Replaced before every test, so each one works on its own directory and database file and no rows
 * carry over.
 */
let root: string
let platform: NodePlatform
let db: AppDatabase

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'messages-db-'))
  platform = await createNodePlatform({ dataRoot: root })
  db = new AppDatabase(platform.sqlite)
})

afterEach(async () => {
  // The platform is closed before its directory is removed, because some systems refuse to delete
  // a file that is still open.
  await platform.close()
  await rm(root, { recursive: true, force: true })
})

/**
 * Gives a complete unread, undeleted row without an id. `extra` is spread last, so it overrides
 * any default: `{ id: 5, read: 1 }` gives a read row with id 5.
 */
function row(content: string, createTime: number, extra: Partial<SystemMessageRow> = {}): SystemMessageRow {
  return { id: null, type: 1, title: '系统通知', content, from_user: null, to_user: 'me', create_time: createTime, read: 0, deleted: 0, ...extra }
}

/**
 * A fixed base time in milliseconds. Tests write times as offsets from it, so order and distance
 * never depend on the clock.
 */
const T = 1_700_000_000_000

describe('systemMessageExists', () => {
  // The window is 180000 ms (three minutes) to either side, with both ends included: T - 180000
  // still matches and T - 180001 does not.
  it.each([
    ['exactly 180000 ms before', T - 180000, true],
    ['exactly 180000 ms after', T + 180000, true],
    ['one millisecond further before', T - 180001, false],
    ['one millisecond further after', T + 180001, false],
  ])('a stored row %s counts: %s', async (_case, stored, expected) => {
    await db.insertSystemMessage(row('hello', stored))
    expect(await db.systemMessageExists(T, 'hello')).toBe(expected)
  })

  it('counts read and soft-deleted rows, but only with the same content', async () => {
    await db.insertSystemMessage(row('hello', T, { id: 5, read: 1 }))
    await db.softDeleteMessage(5)
    // The row is now both read and deleted, and the time asked for is 1000 ms off, well inside the
    // window. The next check uses the exact time, so only the differing content can make it false.
    expect(await db.systemMessageExists(T + 1000, 'hello')).toBe(true)
    expect(await db.systemMessageExists(T, 'hello!')).toBe(false)
  })
})

describe('storing', () => {
  // Reads the table with plain SQL, so read and deleted flags hide nothing. The order is by
  // create_time, which lets a test compare contents by their offset from T, whatever ids the rows
  // were given.
  async function contentsById(): Promise<[number, string][]> {
    const rows = await (await db.getDatabase()).query('SELECT id, content FROM system_messages ORDER BY create_time')
    return rows.map((r) => [Number(r.id), String(r.content)])
  }

  it('a message without a host id is never replaced by a host message; only a real host-id match replaces', async () => {
    await db.insertSystemMessage(row('local a', T))
    await db.insertSystemMessage(row('host 1', T + 1, { id: 1 }))
    await db.insertSystemMessage(row('local b', T + 2))
    await db.insertSystemMessage(row('host 2', T + 3, { id: 2 }))
    // Ids the host never gives count as none.
    await db.insertSystemMessage(row('zero', T + 4, { id: 0 }))
    await db.insertSystemMessage(row('negative', T + 5, { id: -1 }))
    // Seven inserts leave six rows: this one takes the place of 'host 1' because both carry id 1.
    // It sorts last since its time is T + 6.
    await db.insertSystemMessage(row('host 1 again', T + 6, { id: 1 }))
    const stored = await contentsById()
    expect(stored.map(([, content]) => content)).toEqual(['local a', 'local b', 'host 2', 'zero', 'negative', 'host 1 again'])
    // Rows stored without a usable id must get one that no other row has, or a later insert would
    // overwrite a message.
    expect(new Set(stored.map(([id]) => id)).size).toBe(stored.length)
    expect(stored.find(([, content]) => content === 'host 1 again')?.[0]).toBe(1)
  })
})

describe('counting, paging and marks', () => {
  it('counts only rows neither read nor deleted, and 0 on an empty table', async () => {
    expect(await db.countUnreadMessages()).toBe(0)
    await db.insertSystemMessage(row('a', T))
    await db.insertSystemMessage(row('b', T + 1, { read: 1 }))
    await db.insertSystemMessage(row('c', T + 2, { deleted: 1 }))
    expect(await db.countUnreadMessages()).toBe(1)
  })

  it('pages by 20, newest first, skipping read and deleted rows, as message maps', async () => {
    // Rows are one second apart, m44 being the newest. Page 0 holds m44 to m25, page 1 m24 to m5
    // and page 2 the last five, m4 to m0.
    for (let i = 0; i < 45; i++) await db.insertSystemMessage(row(`m${i}`, T + i * 1000))
    // This row is newer than all the others, so if read rows were not filtered out it would lead
    // page 0 and shift every page by one.
    await db.insertSystemMessage(row('read', T + 999_999, { read: 1 }))
    const first = await db.getUnreadMessages(0)
    const second = await db.getUnreadMessages(1)
    const third = await db.getUnreadMessages(2)
    expect([first.length, second.length, third.length]).toEqual([20, 20, 5])
    expect(first[0].content.content).toBe('m44')
    expect(second[0].content.content).toBe('m24')
    expect(third.at(-1)!.content.content).toBe('m0')
    expect(first[0]).toEqual({
      id: expect.any(Number),
      type: 1,
      from: null,
      to: 'me',
      content: { content: 'm44', title: '系统通知', type: 'notification' },
      createTime: T + 44000,
    })
  })

  it('undelete brings a soft-deleted unread row back into the count; a replace by id keeps one row', async () => {
    await db.insertSystemMessage(row('a', T, { id: 7 }))
    await db.softDeleteMessage(7)
    expect(await db.countUnreadMessages()).toBe(0)
    await db.undeleteMessage(7)
    expect(await db.countUnreadMessages()).toBe(1)
    // Same id and same time as the first row. An insert that added instead of replacing would
    // leave both 'a' and 'a2' on the page.
    await db.insertSystemMessage(row('a2', T, { id: 7 }))
    const page = await db.getUnreadMessages(0)
    expect(page.map((m) => m.content.content)).toEqual(['a2'])
  })

  it('marks one message read by id, or all; clears all softly', async () => {
    await db.insertSystemMessage(row('a', T, { id: 1 }))
    await db.insertSystemMessage(row('b', T + 1, { id: 2 }))
    await db.insertSystemMessage(row('c', T + 2, { id: 3 }))
    await db.markMessageRead(2)
    expect((await db.getUnreadMessages(0)).map((m) => m.id)).toEqual([3, 1])
    await db.markAllMessagesRead()
    expect(await db.countUnreadMessages()).toBe(0)
    // Added after everything was marked read, so this row is unread and the empty page below can
    // only come from the soft delete.
    await db.insertSystemMessage(row('d', T + 3, { id: 4 }))
    await db.softDeleteAllMessages()
    expect(await db.getUnreadMessages(0)).toEqual([])
    // Soft: the rows stay and still take part in the duplicate test.
    expect(await db.systemMessageExists(T + 3, 'd')).toBe(true)
  })

  it('purges only rows whose content is exactly the connect greeting', async () => {
    await db.insertSystemMessage(row('连接成功', T))
    await db.insertSystemMessage(row('连接成功', T + 1, { deleted: 1 }))
    await db.insertSystemMessage(row('连接成功了', T + 2))
    // The count includes the soft-deleted greeting. The third row merely starts with the greeting
    // and must survive, so a prefix match would be wrong here.
    expect(await db.purgeConnectMessages()).toBe(2)
    expect((await db.getUnreadMessages(0)).map((m) => m.content.content)).toEqual(['连接成功了'])
  })
})
