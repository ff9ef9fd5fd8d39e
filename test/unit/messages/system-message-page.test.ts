// The message page's controller on a real database, with the real message service's
// count; and the age texts on a fixed clock.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices } from '@/app/core/notices'
import { AppDatabase, type SystemMessageRow } from '@/app/data/app-database'
import { TextCipher } from '@/app/data/text-cipher'
import { formatMessageTime } from '@/app/modules/system-message/controllers/message-time'
import { SystemMessageController } from '@/app/modules/system-message/controllers/system-message-controller'
import { DeviceTokenManager } from '@/app/services/device-token-manager'
import { MessageHostApi } from '@/app/services/message-host-api'
import { WebSocketService } from '@/app/services/web-socket-service'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'

let root: string
let platform: NodePlatform
let db: AppDatabase
let service: WebSocketService
let logLines: string[]

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'message-page-'))
  platform = await createNodePlatform({ dataRoot: root })
  db = new AppDatabase(platform.sqlite)
  logLines = []
  const log = new AppLog({ admit: true, sink: { write: (l) => logLines.push(l) } })
  const store = await platform.kv.openPlain('app')
  // Never started: the page only asks it to recount.
  service = new WebSocketService({
    webSocket: platform.webSocket,
    connectivity: platform.connectivity,
    clock: platform.clock,
    database: db,
    deviceTokenManager: new DeviceTokenManager({
      plainStore: store,
      secureStore: store,
      cipher: new TextCipher(platform.channels),
      device: platform.device,
      api: new MessageHostApi(platform.http, 'http://127.0.0.1:9'),
      log,
    }),
    notices: new MemoryNotices(),
    log,
    socketUrl: 'ws://127.0.0.1:9/api/ws',
  })
})

afterEach(async () => {
  await platform.close()
  await rm(root, { recursive: true, force: true })
})

const T = 1_700_000_000_000

/**
 * create_time rises by one second with i, so newest first means descending ids and the tests can
 * compare ids alone. extra comes last and overrides any field.
 */
function row(i: number, extra: Partial<SystemMessageRow> = {}): SystemMessageRow {
  return { id: i, type: 1, title: `标题${i}`, content: `内容${i}`, from_user: null, to_user: null, create_time: T + i * 1000, read: 0, deleted: 0, ...extra }
}

async function seed(n: number): Promise<void> {
  for (let i = 1; i <= n; i++) await db.insertSystemMessage(row(i))
}

/**
 * onInit() loads the first page, so rows must be seeded before this call to be in it.
 */
async function opened(): Promise<SystemMessageController> {
  const c = new SystemMessageController(db, service, new AppLog({ admit: true, sink: { write: (l) => logLines.push(l) } }))
  await c.onInit()
  return c
}

const ids = (c: SystemMessageController) => c.messages.value.map((m) => m.id)

describe('paging', () => {
  it('45 messages load as 20, 40 and 45, newest first, and then pulling up stops', async () => {
    await seed(45)
    const c = await opened()
    // Pages hold 20 rows. The third brings just 45 - 40 = 5, fewer than a full page, which is the
    // sign that nothing follows.
    expect([c.messages.value.length, c.hasMore.value]).toEqual([20, true])
    expect(c.messages.value[0].id).toBe(45)
    await c.loadMessages()
    expect([c.messages.value.length, c.hasMore.value]).toEqual([40, true])
    await c.loadMessages()
    expect([c.messages.value.length, c.hasMore.value]).toEqual([45, false])
    expect(c.messages.value.at(-1)!.id).toBe(1)
    await c.loadMessages()
    expect(c.messages.value.length).toBe(45)
  })

  it('exactly 20 keeps pulling up on after the first load; the second adds nothing and stops it', async () => {
    await seed(20)
    const c = await opened()
    // A full page cannot tell whether more rows follow, so 20 of 20 leaves hasMore true until a
    // load brings nothing.
    expect(c.hasMore.value).toBe(true)
    await c.loadMessages()
    expect([c.messages.value.length, c.hasMore.value]).toEqual([20, false])
  })

  it('a refresh starts again at the first page and replaces the list', async () => {
    await seed(25)
    const c = await opened()
    await c.loadMessages()
    // Row 99 has the latest create_time, so it belongs on top. Of the 25 rows shown before, the
    // refresh leaves a single page: 99, then 25 down to 7.
    await db.insertSystemMessage(row(99))
    await c.loadMessages({ refresh: true })
    expect(c.messages.value.length).toBe(20)
    expect(c.messages.value[0].id).toBe(99)
  })

  it('a row that cannot be read is skipped, the rest of the page shows', async () => {
    await seed(3)
    const raw = await db.getDatabase()
    await raw.execute('UPDATE system_messages SET title = NULL WHERE id = 2')
    const c = await opened()
    expect(ids(c)).toEqual([3, 1])
  })
})

describe('changes', () => {
  it('a swipe and its undo bring the message back at its place, in the table too, with the count as before', async () => {
    await seed(5)
    // Seeding goes straight to the table and past the service, so its count must be brought up to
    // 5 first.
    await service.updateUnreadCount()
    const c = await opened()
    const before = ids(c)
    // Index 2 of [5, 4, 3, 2, 1] is id 3. removeAt() hands back the message, which the caller
    // keeps together with its index, as the undo needs both.
    const message = c.removeAt(2)!
    await c.deleteMessage(message)
    expect(service.unreadCount.value).toBe(4)
    await c.undoDeleteMessage(2, message)
    expect(ids(c)).toEqual(before)
    expect(service.unreadCount.value).toBe(5)
    // The list alone could look right while the row is still deleted; reloading from the table
    // shows that the undo reached it.
    await c.loadMessages({ refresh: true })
    expect(ids(c)).toEqual(before)
  })

  it('an undo after the list got shorter puts the message at the end', async () => {
    await seed(3)
    const c = await opened()
    // Takes id 1 out of [3, 2, 1]; the next removal leaves [2]. Index 2 then lies past the end, so
    // the undo appends and gives [2, 1].
    const message = c.removeAt(2)!
    c.removeAt(0)
    await c.undoDeleteMessage(2, message)
    expect(ids(c)).toEqual([2, 1])
  })

  it('a tap marks only that message read, by its id, recounts, and leaves the list as it is', async () => {
    await seed(3)
    await service.updateUnreadCount()
    const c = await opened()
    // Reading lowers the service's count from 3 to 2 at once, while the loaded list keeps its
    // three entries.
    await c.markMessageRead(1)
    expect(service.unreadCount.value).toBe(2)
    expect(ids(c)).toEqual([3, 2, 1])
    await c.markMessageRead(7)
    await c.loadMessages({ refresh: true })
    expect(ids(c)).toEqual([3, 1])
  })

  it('clear all empties the list and the count, keeps the rows soft-deleted, and a refresh shows nothing', async () => {
    await seed(4)
    const c = await opened()
    await c.clearAllMessages()
    expect([c.messages.value.length, c.hasMore.value, service.unreadCount.value]).toEqual([0, false, 0])
    // hasMore is false after clearing, so this load brings nothing back. The refresh below does
    // not stop at that flag and shows that the table yields no rows either.
    await c.loadMessages()
    expect(c.messages.value).toEqual([])
    await c.loadMessages({ refresh: true })
    expect(c.messages.value).toEqual([])
    const raw = await db.getDatabase()
    expect((await raw.query('SELECT COUNT(*) AS n FROM system_messages WHERE deleted = 1'))[0].n).toBe(4)
  })
})

describe('formatMessageTime', () => {
  // Built from local date parts, as are the two calendar cases below, so the expected days hold in
  // any time zone. Months count from 0: 5 is June, and 40 days before 15 June is 6 May.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime()
  // Units are rounded down: 150 s is 2.5 minutes and gives 2. Hours run on past a day, so 30 hours
  // is not yet shown as 1 day. The case of 400 days lies in another year and names it.
  it.each([
    ['90 s ago', now - 90_000, '刚刚'],
    ['in the future', now + 3_600_000, '刚刚'],
    ['150 s ago', now - 150_000, '2分钟前'],
    ['3 hours ago', now - 3 * 3_600_000, '3小时前'],
    ['30 hours ago', now - 30 * 3_600_000, '30小时前'],
    ['2 days ago', now - 2 * 86_400_000, '2天前'],
    ['30 days ago', now - 30 * 86_400_000, '30天前'],
    ['40 days ago', new Date(2026, 4, 6, 12, 0, 0).getTime(), '5月6日'],
    ['400 days ago', new Date(2025, 4, 11, 12, 0, 0).getTime(), '2025年5月11日'],
  ])('%s gives %s', (_case, createTime, text) => {
    expect(formatMessageTime(createTime, now)).toBe(text)
  })
})
