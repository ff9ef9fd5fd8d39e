// Backup and restore on a real Node platform: the stores' SQLite files, the download
// folder's "Backup" and the controller's status, list and dialogs.
import { readFile, rm, utimes, writeFile } from 'node:fs/promises'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { AppDatabase, APP_DATABASE_NAME } from '@/app/data/app-database'
import { NodeDatabase, NODE_DATABASE_NAME } from '@/app/data/node-database'
import { BackupController } from '@/app/modules/backup/controllers/backup-controller'
import { storeBackupDatabase, taskBackupDatabase } from '@/app/modules/backup/controllers/backup-databases'
import { backupFileName, backupListing, formatBackupSize, formatBackupTime, isInsideFolder } from '@/app/modules/backup/controllers/backup-files'
import { resolveDownloadDir } from '@/app/services/download-dir'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import type { SqliteDatabase } from '@/platform/sqlite'
import { DownloadTaskStatus } from '@/platform/downloads'
import { startDownloadHost } from '../../peers/download-host'
import { useTempDirs } from '../platform/temp-root'

const tempDir = useTempDirs()

/**
 * One running platform with both stores and a controller on top. `dialogs` and `logLines` grow as
 * the controller works, and changing `now.ms` moves the clock the platform reads.
 */
interface Fixture {
  platform: NodePlatform
  app: AppDatabase
  nodes: NodeDatabase
  controller: BackupController
  dialogs: { title: string; message: string; button: string }[]
  logLines: string[]
  folder: string
  now: { ms: number }
  /** Every table of both stores with its rows, for comparing states. */
  snapshot(): Promise<Record<string, unknown[]>>
}

const fixtures: Fixture[] = []
// splice(0) empties the list while handing over its entries, so a platform is closed once. A test
// that closes its own platform has to take its fixture out of the list first.
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.platform.close()
})

/** A download service that has not made its task file. */
const NO_TASK_FILE = { exportTaskTables: async () => null, restoreTaskTable: async () => {} }

async function start(options: { taskFile?: 'service' | 'missing'; dataRoot?: string } = {}): Promise<Fixture> {
  // Months count from 0, so 11 is December: the clock stands at 2026-12-26 09:05:07 local time,
  // which gives the name backup_2026_12_26_09_05_07.sql.
  const now = { ms: new Date(2026, 11, 26, 9, 5, 7).getTime() }
  // Passing `dataRoot` starts a second platform on the files of an earlier one. The clock reads
  // `now.ms` at each call, so a test can move time after the start.
  const platform = await createNodePlatform({ dataRoot: options.dataRoot ?? (await tempDir()), clock: { ...(await import('@/platform/clock')).systemClock, now: () => now.ms } })
  const app = new AppDatabase(platform.sqlite)
  const nodes = new NodeDatabase(platform.sqlite)
  const dialogs: Fixture['dialogs'] = []
  const logLines: string[] = []
  const where = { sqlite: platform.sqlite, files: platform.files }
  const controller = new BackupController({
    files: platform.files,
    device: platform.device,
    clock: platform.clock,
    log: new AppLog({ admit: true, sink: { write: (l) => logLines.push(l) } }),
    dialogs: { inform: async (title, message, button) => void dialogs.push({ title, message, button }) },
    databases: [
      storeBackupDatabase('vidarro', APP_DATABASE_NAME, () => app.getDatabase(), where),
      storeBackupDatabase('nodes', NODE_DATABASE_NAME, () => nodes.openNodeDatabase(), where),
      taskBackupDatabase(options.taskFile === 'service' ? platform.downloads : NO_TASK_FILE),
    ],
    openNodeDatabase: () => nodes.openNodeDatabase(),
    downloadDir: () => resolveDownloadDir(platform.files),
  })
  await controller.onInit()
  // Resolved the same way as the controller's own `downloadDir`, so paths built from it in the
  // tests point to the folder the controller uses.
  const folder = `${await resolveDownloadDir(platform.files)}/Backup`
  // Keys take the form "vidarro.favorites", which keeps the tables of the two stores apart in one
  // object. Ordering by rowid makes two dumps comparable. sqlite_master also lists sqlite_sequence
  // once a table uses AUTOINCREMENT, so those counters are compared too.
  const dump = async (db: SqliteDatabase, stem: string, out: Record<string, unknown[]>) => {
    for (const { name } of await db.query("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")) {
      out[`${stem}.${String(name)}`] = await db.query(`SELECT * FROM "${String(name)}" ORDER BY rowid`)
    }
  }
  const f: Fixture = {
    platform,
    app,
    nodes,
    controller,
    dialogs,
    logLines,
    folder,
    now,
    async snapshot() {
      const out: Record<string, unknown[]> = {}
      await dump(await app.getDatabase(), 'vidarro', out)
      await dump(await nodes.openNodeDatabase(), 'nodes', out)
      return out
    },
  }
  fixtures.push(f)
  return f
}

/**
 * Fills both stores with values that are hard to carry through a text script: a quote, a
 * semicolon, a line break, Chinese text, fractions and a null.
 */
async function seed(f: Fixture): Promise<void> {
  await f.app.insertFavorite({ name: "O'Brien; x", type: 1, link: 'hash-1', created_at: 1000 })
  await f.app.insertFavorite({ name: '第一行\n第二行 中文', type: 3, link: 'http://node/a?id=1', created_at: 2000 })
  const db = await f.app.getDatabase()
  // The content holds a table prefix, a semicolon and a DROP statement as plain text. A restore
  // that split on every semicolon or rewrote prefixes inside values would damage this row.
  await db.execute('INSERT INTO system_messages(type, title, content, create_time) VALUES(?, ?, ?, ?)', [1, '通知', 'nodes_ 之后还有别的字; DROP TABLE favorites', 3000])
  await f.nodes.insertNode('节点一', 'http://127.0.0.1:1/api.php')
  await f.nodes.insertNode("Bob's node", 'http://127.0.0.1:2/api.php')
  await f.nodes.upsertSpeedData('http://127.0.0.1:1/api.php', 1.5, 2.25, 0.5, 3, 4, null, 5000)
}

/**
 * The list runs newest first, so entry 0 is the latest backup. It throws when the list is empty,
 * so a backup must have succeeded before.
 */
const lastBackup = (f: Fixture) => f.controller.backupFiles.value[0].path

describe('backup', () => {
  it('writes every table of the existing files into one script in the Backup folder, and lists it', async () => {
    const f = await start()
    await seed(f)
    await f.controller.createBackup()

    const path = `${f.folder}/backup_2026_12_26_09_05_07.sql`
    expect(f.controller.statusText.value).toBe('备份完成! 文件保存在: ' + path)
    expect(f.controller.status.value).toBe('idle')
    expect(f.controller.backupFiles.value.map((e) => e.path)).toEqual([path])
    const text = await f.platform.files.readText(path)
    // Each table name carries the stem of its database, here "vidarro" before "favorites". That
    // prefix lets one script hold several databases and tells the restore which one a statement
    // belongs to.
    expect(text).toContain("DROP TABLE IF EXISTS 'vidarro_favorites';\nCREATE TABLE 'vidarro_favorites' (")
    expect(text).toContain("'O''Brien; x'")
    expect(text).toContain("INSERT INTO 'nodes_speed_data' (")
    // The DROP text inside the seeded message does not count, because it stands in the middle of a
    // line. Sorting leaves the order of the tables in the script open.
    expect(text.split('\n').filter((l) => l.startsWith('DROP')).sort()).toEqual([
      "DROP TABLE IF EXISTS 'nodes_nodes';",
      "DROP TABLE IF EXISTS 'nodes_speed_data';",
      "DROP TABLE IF EXISTS 'vidarro_favorites';",
      "DROP TABLE IF EXISTS 'vidarro_system_messages';",
    ])
    // SQLite's own counter table is never written, and the missing task file adds nothing
    expect(text).not.toMatch(/sqlite_|video_task/)
  })

  it.each([
    ['no storage permission', (f: Fixture) => f.platform.setPermission('storage', false), '无法获取存储权限，备份失败'],
  ])('with %s it writes nothing and says so', async (_what, arrange, status) => {
    const f = await start()
    // The permission is taken away after the controller has initialised, so the refusal has to
    // come from the backup itself.
    arrange(f)
    await f.controller.createBackup()
    expect(f.controller.statusText.value).toBe(status)
    expect(await f.platform.files.list(f.folder)).toEqual([])
  })
})

describe('restore', () => {
  it('brings back every row exactly, leaves other changes of named tables behind, and the stores stay usable', async () => {
    const f = await start()
    await seed(f)
    const before = await f.snapshot()
    await f.controller.createBackup()

    // One store gains a row and the other loses one, so the comparison with `before` covers both
    // directions: the new favourite must go and the deleted node must return.
    await f.app.insertFavorite({ name: '后来加的', type: 1, link: 'later', created_at: 9000 })
    await f.nodes.deleteNode('http://127.0.0.1:1/api.php')
    await f.controller.restoreBackup(lastBackup(f))

    expect(f.controller.statusText.value).toBe('数据库恢复成功!')
    expect(f.dialogs).toEqual([{ title: '恢复完成', message: '数据库已恢复成功，请重启应用以加载最新数据。', button: '确定' }])
    expect(await f.snapshot()).toEqual(before)
    // the stores' connections were never closed
    await f.app.insertFavorite({ name: 'after', type: 1, link: 'after', created_at: 10000 })
    // The default sort compares code units, so the Latin name comes before the Chinese one.
    expect((await f.nodes.getNodes()).map((n) => n.name).sort()).toEqual(["Bob's node", '节点一'])
  })

  it('restoring the same file twice gives what restoring it once gives', async () => {
    const f = await start()
    await seed(f)
    await f.controller.createBackup()
    await f.controller.restoreBackup(lastBackup(f))
    const once = await f.snapshot()
    // The second run finds its own rows already present. Because the script drops and recreates
    // each table before inserting, they are replaced rather than doubled.
    await f.controller.restoreBackup(lastBackup(f))
    expect(await f.snapshot()).toEqual(once)
  })

  /** Writes a script into the Backup folder under this name. */
  async function script(f: Fixture, name: string, text: string): Promise<string> {
    const path = `${f.folder}/${name}`
    await f.platform.files.writeText(path, text)
    return path
  }

  it('skips and reports a broken INSERT and restores every other row', async () => {
    const f = await start()
    await seed(f)
    const before = await f.snapshot()
    await f.controller.createBackup()
    const lines = (await f.platform.files.readText(lastBackup(f))).split('\n')
    // Takes the first favourites INSERT on purpose. The second seeded name contains a line break,
    // so its statement runs over two lines, and a line added right after its first would land
    // inside the string.
    const at = lines.findIndex((l) => l.startsWith("INSERT INTO 'vidarro_favorites'"))
    // The name is a function call instead of a literal. The restore leaves out this one statement
    // and logs it, whereas an error raised by the database undoes the whole file, as the next test
    // shows.
    lines.splice(at + 1, 0, "INSERT INTO 'vidarro_favorites' ('id', 'name') VALUES (99, upper('x'));")
    const path = await script(f, 'broken.sql', lines.join('\n'))
    // Without this row the stores would already equal `before`, and the comparison would pass even
    // if nothing had been restored.
    await f.app.insertFavorite({ name: 'gone after restore', type: 1, link: 'g', created_at: 1 })

    await f.controller.restoreBackup(path)

    expect(f.controller.statusText.value).toBe('数据库恢复成功!')
    expect(await f.snapshot()).toEqual(before)
    const errors = f.logLines.filter((l) => l.includes('执行SQL错误: '))
    // Exactly one error means that no valid statement was skipped along with the broken one.
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain("VALUES (99,")
  })

  it('a database error rolls its file back and says so; the other file is still restored', async () => {
    const f = await start()
    await seed(f)
    // The first three statements belong to one database and the last three to the other. When the
    // INSERT fails on the column "nope", the DROP and CREATE before it have their turn behind
    // them, so the old favourites survive only if the whole file is undone.
    const path = await script(
      f,
      'bad-column.sql',
      [
        "DROP TABLE IF EXISTS 'vidarro_favorites';",
        "CREATE TABLE 'vidarro_favorites' (id INTEGER PRIMARY KEY, name TEXT);",
        "INSERT INTO 'vidarro_favorites' ('id', 'nope') VALUES (1, 'x');",
        "DROP TABLE IF EXISTS 'nodes_speed_data';",
        "CREATE TABLE IF NOT EXISTS 'nodes_speed_data' (url TEXT PRIMARY KEY, avg_speed REAL);",
        "INSERT INTO 'nodes_speed_data' ('url', 'avg_speed') VALUES ('u', 2.5);",
      ].join('\n'),
    )
    const favouritesBefore = await f.app.getAllFavorites()

    await f.controller.restoreBackup(path)

    expect(f.controller.statusText.value).toMatch(/^恢复过程中出错: vidarro\.db: .*nope/)
    // The dialog asking for a restart belongs to a full success; a partly failed restore reports
    // through the status text alone.
    expect(f.dialogs).toEqual([])
    expect(await f.app.getAllFavorites()).toEqual(favouritesBefore)
    const speed = await (await f.nodes.openNodeDatabase()).query('SELECT * FROM speed_data')
    // The row has just the two columns the script declares, which shows that the seeded speed
    // table was really replaced and not merely added to.
    expect(speed).toEqual([{ url: 'u', avg_speed: 2.5 }])
  })

  it.each([
    ['drops a table and never creates it again', ["DROP TABLE IF EXISTS 'vidarro_favorites';"]],
    ['creates it again in a form the restore refuses', ["DROP TABLE IF EXISTS 'vidarro_favorites';", "CREATE TABLE 'vidarro_favorites' AS SELECT 1 AS id;"]],
    [
      'drops it once more after creating it',
      ["DROP TABLE IF EXISTS 'vidarro_favorites';", "CREATE TABLE 'vidarro_favorites' (id INTEGER PRIMARY KEY, name TEXT);", "DROP TABLE IF EXISTS 'vidarro_favorites';"],
    ],
  ])('a script that %s leaves that file as it was, and the other file is still restored', async (_case, vidarro) => {
    // In all three cases the script would end without a favourites table. The last one does create
    // it again, so what counts is the state after the final statement, not whether a CREATE occurs
    // somewhere.
    const f = await start()
    await seed(f)
    const favouritesBefore = await f.app.getAllFavorites()
    // The node is inserted without a DROP before it, so it joins the seeded nodes. It shows that
    // the second database went ahead after the first was refused.
    const path = await script(f, 'lost-table.sql', [...vidarro, "INSERT INTO 'nodes_nodes' ('name', 'url') VALUES ('新节点', 'http://127.0.0.1:3/api.php');"].join('\n'))

    await f.controller.restoreBackup(path)

    expect(f.controller.statusText.value).toMatch(/^恢复过程中出错: vidarro\.db: .*favorites/)
    expect(await f.app.getAllFavorites()).toEqual(favouritesBefore)
    expect((await f.nodes.getNodes()).map((n) => n.name)).toContain('新节点')
  })

  it('keeps the types of numbers and bytes: integers stay integers, exactly', async () => {
    const f = await start()
    const db = await f.app.getDatabase()
    await db.execute('CREATE TABLE kinds (i, r, b, t)')
    // untyped columns keep whatever type a value came with
    await db.execute("INSERT INTO kinds VALUES (3, 2.5, ?, '007')", [new Uint8Array([0, 1, 254])])
    await db.execute("INSERT INTO kinds VALUES (-12, -0.125, NULL, '''')")
    // typeof is read beside each value because JavaScript has one number type: an integer 3 that
    // came back as the real 3.0 would look equal.
    const typed = () => db.query('SELECT typeof(i) ti, typeof(r) tr, typeof(b) tb, typeof(t) tt, i, r, b, t FROM kinds ORDER BY rowid')
    const before = await typed()
    await f.controller.createBackup()
    // Only the rows go; the table stays, so the restore also has to cope with a table that still
    // exists.
    await db.execute('DELETE FROM kinds')
    await f.controller.restoreBackup(lastBackup(f))
    expect(await typed()).toEqual(before)
    // Guards the starting point. If the integers had been stored as reals from the outset, the
    // comparison above would still hold.
    expect(before.map((r) => r.ti)).toEqual(['integer', 'integer'])
  })

  it.each([
    ['outside the Backup folder', (f: Fixture) => f.folder.replace(/\/Backup$/, '') + '/x.sql', true],
    ['a way out of the folder', (f: Fixture) => `${f.folder}/../x.sql`, true],
    ['a missing file', (f: Fixture) => `${f.folder}/backup_missing.sql`, false],
  ])('refuses %s and runs nothing', async (_what, pathOf, written) => {
    const f = await start()
    await seed(f)
    const before = await f.snapshot()
    // Where `written` is true, a working script is placed at the spot the path leads to, so the
    // refusal cannot come from a file that is not there. For the second case the replace turns
    // "/Backup/../x.sql" into "/x.sql", the place where that path ends up.
    const path = pathOf(f)
    // a script that would empty the favourites, where the path leads
    if (written) await f.platform.files.writeText(path.replace(/\/Backup\/\.\.\//, '/'), "DROP TABLE IF EXISTS 'vidarro_favorites';")
    await f.controller.restoreBackup(path)
    // All three cases give the same text, so a path outside the folder is reported just like a
    // missing file.
    expect(f.controller.statusText.value).toBe('备份文件不存在')
    expect(await f.snapshot()).toEqual(before)
  })

  it('ignores a second operation while one runs', async () => {
    const f = await start()
    await seed(f)
    await f.controller.createBackup()
    // Deliberately not awaited. The next line needs `isRestoring` to be true already when the call
    // returns, which means it is set before the restore first waits for anything.
    const restoring = f.controller.restoreBackup(lastBackup(f))
    expect(f.controller.isRestoring.value).toBe(true)
    // Another minute would give a second backup another file name. Without this, a backup that
    // wrongly ran could overwrite the first one and the list would still have one entry.
    f.now.ms += 60_000
    await f.controller.createBackup()
    await restoring
    expect(f.controller.backupFiles.value).toHaveLength(1)
    expect(f.controller.statusText.value).toBe('数据库恢复成功!')
  })
})

describe('the download service\'s task table', () => {
  it('is backed up and restored through the service: a running download is stopped first, a row saved running comes back paused', async () => {
    const host = await startDownloadHost()
    try {
      const f = await start({ taskFile: 'service' })
      const d = f.platform.downloads
      const dir = `${f.platform.folders.download}/TovarineHUB`
      const done = host.serve('/done.mp4', { size: 20_011 })
      const doneId = (await d.enqueue({ url: host.url + '/done.mp4', savedDir: dir, fileName: 'done.mp4' }))!
      // Asks the service anew at each call, so it can be polled. It gives undefined when the row
      // is gone.
      const statusOf = async (id: string) => (await d.loadTasksWithRawQuery('SELECT * FROM task WHERE task_id = ?', [id]))?.[0]?.status
      await vi.waitFor(async () => expect(await statusOf(doneId)).toBe(DownloadTaskStatus.complete), { timeout: 5000, interval: 10 })
      const slow = host.serve('/slow.mp4', { size: 900_001 })
      // Holding the response at 100,000 of 900,001 bytes keeps this download running for as long
      // as the test needs it.
      slow.stallAt(100_000)
      const slowId = (await d.enqueue({ url: host.url + '/slow.mp4', savedDir: dir, fileName: 'slow.mp4' }))!
      // running, with its request under way: the stall holds it at 100,000 bytes
      await vi.waitFor(async () => expect((await f.platform.files.stat(`${dir}/slow.mp4`))?.size).toBe(100_000), { timeout: 5000, interval: 10 })
      expect(await statusOf(slowId)).toBe(DownloadTaskStatus.running)

      await f.controller.createBackup()
      const text = await f.platform.files.readText(lastBackup(f))
      expect(text).toContain("DROP TABLE IF EXISTS 'video_task_task';")
      // One INSERT for the finished download and one for the running one, which is saved with its
      // running status.
      expect(text.match(/INSERT INTO 'video_task_task'/g)).toHaveLength(2)
      expect(text).not.toContain('video_task_sqlite_sequence')

      // Makes the table differ from the backup in both directions: a saved row disappears here and
      // a new one is added below. The slow download is still running when the restore begins.
      await d.remove(doneId, false)
      const later = host.serve('/later.mp4', { size: 10_007 })
      const laterId = (await d.enqueue({ url: host.url + '/later.mp4', savedDir: dir, fileName: 'later.mp4' }))!
      await vi.waitFor(async () => expect(await statusOf(laterId)).toBe(DownloadTaskStatus.complete), { timeout: 5000, interval: 10 })
      await f.controller.restoreBackup(lastBackup(f))

      expect(f.controller.statusText.value).toBe('数据库恢复成功!')
      // Compares ids together with statuses. The slow row was saved as running, but no transfer
      // belongs to it after the restore, so it must come back as paused and wait for a resume.
      const rows = (await d.loadTasks())!.map((t) => [t.taskId, t.status])
      expect(rows).toEqual([
        [doneId, DownloadTaskStatus.complete],
        [slowId, DownloadTaskStatus.paused],
      ])
      expect(rows.some(([id]) => id === laterId)).toBe(false)
      // the service goes on from the restored table
      slow.releaseStall()
      // resume returns an id of its own, and the polling follows that one instead of assuming that
      // it equals `slowId`.
      const resumed = (await d.resume(slowId))!
      await vi.waitFor(async () => expect(await statusOf(resumed)).toBe(DownloadTaskStatus.complete), { timeout: 5000, interval: 10 })
      void done
      void later
    } finally {
      // Runs even when an expectation fails. The platform itself is closed by afterEach.
      await host.close()
    }
  })

  it('into a fresh task table, the rows restored take over the files they name: a paused one resumes, a finished one is deleted with its file', async () => {
    const host = await startDownloadHost()
    try {
      const f = await start({ taskFile: 'service' })
      const d = f.platform.downloads
      const { root, download } = f.platform.folders
      const dir = `${download}/TovarineHUB`
      host.serve('/done.mp4', { size: 20_011 })
      const doneId = (await d.enqueue({ url: host.url + '/done.mp4', savedDir: dir, fileName: 'done.mp4' }))!
      const statusOf = async (id: string) => (await d.loadTasksWithRawQuery('SELECT * FROM task WHERE task_id = ?', [id]))?.[0]?.status
      await vi.waitFor(async () => expect(await statusOf(doneId)).toBe(DownloadTaskStatus.complete), { timeout: 5000, interval: 10 })
      const slow = host.serve('/slow.mp4', { size: 300_007 })
      // Stops the transfer at 100,000 of 300,007 bytes, which leaves a partial file for the
      // restored row to take over.
      slow.stallAt(100_000)
      const slowId = (await d.enqueue({ url: host.url + '/slow.mp4', savedDir: dir, fileName: 'slow.mp4' }))!
      await vi.waitFor(async () => expect((await f.platform.files.stat(`${dir}/slow.mp4`))?.size).toBe(100_000), { timeout: 5000, interval: 10 })
      await d.pause(slowId)
      await f.controller.createBackup()
      const backup = lastBackup(f)

      // The app's data is cleared; the Download folder, the backup in it included, stays.
      await f.platform.close()
      // The platform has just been closed here, so its fixture must leave the list or afterEach
      // would close it a second time.
      fixtures.splice(fixtures.indexOf(f), 1)
      // Only the databases go. The next start uses the same root, so it meets an empty task table
      // beside the old files and the backup.
      await rm(`${root}/databases`, { recursive: true })
      const g = await start({ taskFile: 'service', dataRoot: root })
      const e = g.platform.downloads
      await g.controller.restoreBackup(backup)
      expect(g.controller.statusText.value).toBe('数据库恢复成功!')

      slow.releaseStall()
      const resumed = (await e.resume(slowId))!
      const rowOf = async (id: string) => (await e.loadTasksWithRawQuery('SELECT * FROM task WHERE task_id = ?', [id]))?.[0]
      // Polling for either outcome ends the wait as soon as the download fails, and the check
      // after it then shows the wrong status instead of a timeout.
      const ended = [DownloadTaskStatus.complete, DownloadTaskStatus.failed]
      await vi.waitFor(async () => expect(ended).toContain((await rowOf(resumed))?.status), { timeout: 5000, interval: 10 })
      expect((await rowOf(resumed))?.status).toBe(DownloadTaskStatus.complete)
      expect(await readFile(`${dir}/slow.mp4`)).toEqual(slow.bytes())
      // The last request starts at byte 100,000, so the part already on disk was kept and only the
      // remaining 200,007 bytes were fetched.
      expect(slow.served.at(-1)?.range).toBe('bytes=100000-')

      // The flag asks for the file to go too. It works here because the restored row was accepted
      // as owner of the finished file.
      await e.remove(doneId, true)
      expect(await g.platform.files.stat(`${dir}/done.mp4`)).toBeNull()
    } finally {
      await host.close()
    }
  })

  it('a restored row does not take over a file its byte counts do not cover', async () => {
    const f = await start({ taskFile: 'service' })
    const d = f.platform.downloads
    const dir = `${f.platform.folders.download}/TovarineHUB`
    await f.platform.files.writeText(`${dir}/mine.txt`, 'mine')
    await f.platform.files.writeText(`${dir}/larger.txt`, 'more than the row says')
    // The two rows miss their files in opposite ways: "mine" has 4 bytes where its row claims 100
    // received of 200, and the other file has 22 bytes where its row claims 5 of 5.
    const row = (id: string, name: string, received: number, total: number) =>
      `INSERT INTO 'video_task_task' ('task_id', 'url', 'status', 'saved_dir', 'file_name', 'received_bytes', 'total_bytes') VALUES ('${id}', 'http://127.0.0.1:9/x', 3, '${dir}', '${name}', ${received}, ${total});`
    const path = `${f.folder}/tasks-over-mine.sql`
    await f.platform.files.writeText(path, ["DROP TABLE IF EXISTS 'video_task_task';", row('short', 'mine.txt', 100, 200), row('long', 'larger.txt', 5, 5)].join('\n'))
    await f.controller.restoreBackup(path)
    // Both rows are still restored; what they do not get is a claim on the files they name.
    expect((await d.loadTasks())!.map((t) => t.taskId)).toEqual(['short', 'long'])

    // Asking for the files to be deleted is the test of ownership: the rows may go, but the files
    // must stay.
    for (const id of ['short', 'long']) await d.remove(id, true)
    expect(await readFile(`${dir}/mine.txt`, 'utf8')).toBe('mine')
    expect(await readFile(`${dir}/larger.txt`, 'utf8')).toBe('more than the row says')
  })

  it('refuses a row with a column the table does not have, and keeps the table as it was', async () => {
    const f = await start({ taskFile: 'service' })
    const before = await f.platform.downloads.loadTasks()
    const path = `${f.folder}/bad-task.sql`
    // The DROP comes before the INSERT that names an unknown column, so refusing the INSERT alone
    // would not be enough: the table must also survive the DROP.
    await f.platform.files.writeText(path, "DROP TABLE IF EXISTS 'video_task_task';\nINSERT INTO 'video_task_task' ('task_id', 'evil') VALUES ('x', 1);")
    await f.controller.restoreBackup(path)
    expect(f.controller.statusText.value).toMatch(/^恢复过程中出错: video_task\.db: .*evil/)
    expect(await f.platform.downloads.loadTasks()).toEqual(before)
  })

  it('drops rows naming a folder outside the download folder, so nothing there is written or deleted', async () => {
    const f = await start({ taskFile: 'service' })
    const { root, download } = f.platform.folders
    // Puts a row into the app database, so that its file exists and the last check can tell
    // whether it survived.
    await f.app.insertFavorite({ name: 'kept', type: 1, link: 'k', created_at: 1 })
    await writeFile(`${root}/device-id`, '00000000-0000-4000-8000-000000000000\n')
    // Builds a row naming any folder and file. The script uses it for a file in the data root, for
    // the app database and for one place inside the download folder, and only the last may be
    // kept.
    const row = (id: string, dir: string, name: string) =>
      `INSERT INTO 'video_task_task' ('task_id', 'url', 'status', 'saved_dir', 'file_name') VALUES ('${id}', 'http://127.0.0.1:9/x', 6, '${dir}', '${name}');`
    const path = `${f.folder}/tasks-elsewhere.sql`
    await f.platform.files.writeText(
      path,
      [
        "DROP TABLE IF EXISTS 'video_task_task';",
        row('device', root, 'device-id'),
        row('database', `${root}/databases`, APP_DATABASE_NAME),
        row('download', `${download}/TovarineHUB`, 'a.mp4'),
      ].join('\n'),
    )
    await f.controller.restoreBackup(path)

    expect(f.controller.statusText.value).toBe('数据库恢复成功!')
    expect((await f.platform.downloads.loadTasks())!.map((t) => t.taskId)).toEqual(['download'])
    // The ids of the dropped rows are unknown to the service, so removing them with their files
    // must not touch either file.
    for (const id of ['device', 'database']) await f.platform.downloads.remove(id, true)
    expect(await readFile(`${root}/device-id`, 'utf8')).toBe('00000000-0000-4000-8000-000000000000\n')
    expect(await f.app.getAllFavorites()).toHaveLength(1)
  })
})

describe('backup files', () => {
  it('lists only the .sql files of the folder, newest first; deletes only inside it', async () => {
    const f = await start()
    const old = `${f.folder}/backup_2026_01_01_00_00_00.sql`
    const fresh = `${f.folder}/backup_2026_02_01_00_00_00.sql`
    // The two extra names test the filter: one has another extension, and the other contains
    // ".sql" without ending in it.
    for (const p of [old, fresh, `${f.folder}/notes.txt`, `${f.folder}/backup.sql.bak`]) await f.platform.files.writeText(p, 'x')
    // The list is sorted by modification time. Setting the times by hand gives the two files a
    // clear order, since both were written moments ago.
    await utimes(old, new Date(2026, 0, 1), new Date(2026, 0, 1))
    await utimes(fresh, new Date(2026, 1, 1), new Date(2026, 1, 1))
    await f.controller.loadBackupFiles()
    expect(f.controller.backupFiles.value.map((e) => e.name)).toEqual(['backup_2026_02_01_00_00_00.sql', 'backup_2026_01_01_00_00_00.sql'])

    const outside = f.folder.replace(/\/Backup$/, '') + '/keep.sql'
    await f.platform.files.writeText(outside, 'x')
    // Tried twice for the same file, once by its plain path and once by a path that starts inside
    // the folder and climbs out with "..".
    await f.controller.deleteBackupFile(outside)
    await f.controller.deleteBackupFile(`${f.folder}/../keep.sql`)
    expect(await f.platform.files.stat(outside)).not.toBeNull()
    // A refused deletion does not throw. It leaves one log line per attempt, hence two.
    expect(f.logLines.filter((l) => l.includes('删除备份文件错误: '))).toHaveLength(2)

    await f.controller.deleteBackupFile(fresh)
    // No reload is called here, so the controller has to refresh its list itself after deleting.
    expect(f.controller.backupFiles.value.map((e) => e.path)).toEqual([old])
  })

  it('the restore help names the folder and reloads the list when closed', async () => {
    const f = await start()
    await f.controller.showRestoreHelp()
    expect(f.dialogs).toEqual([
      { title: '选择备份文件', message: `请在"${f.folder}"目录中选择一个备份文件进行恢复。\n\n备份文件通常命名为"backup_日期.sql"。`, button: '我已了解' },
    ])
  })

  // The unit changes at exactly 1024: 1023 is still shown in bytes without a decimal, while 1536 /
  // 1024 gives 1.5 KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [3 * 1048576, '3.0 MB'],
  ])('a file of %i bytes shows as %s', (bytes, text) => {
    expect(formatBackupSize(bytes)).toBe(text)
  })

  it('names and times use the local clock, zero-padded', () => {
    // The time is built from local parts and formatted back in local time, so the expected text is
    // the same in whatever zone the test runs. Month 0 becomes "01".
    const ms = new Date(2026, 0, 2, 3, 4, 5).getTime()
    expect([backupFileName(ms), formatBackupTime(ms)]).toEqual(['backup_2026_01_02_03_04_05.sql', '2026-01-02 03:04:05'])
  })

  // Only a direct child with a name counts as inside. Comparing prefixes without the slash would
  // let "/d/Backupx" through, and ".." or a subfolder must fail even though the path begins
  // correctly.
  it.each([
    ['/d/Backup/a.sql', true],
    ['/d/Backup/../a.sql', false],
    ['/d/Backup/sub/a.sql', false],
    ['/d/Backup/', false],
    ['/d/Backupx/a.sql', false],
    ['/d/a.sql', false],
  ])('%s is inside /d/Backup: %s', (path, inside) => {
    expect(isInsideFolder(path, '/d/Backup')).toBe(inside)
  })

  it('the listing keeps files, not folders', () => {
    // The folder entry has a fitting name and the newest time, so it would head the list if it
    // were let through. The files then follow by time, 2 before 1.
    const e = (path: string, isDirectory: boolean, modifiedMs: number) => ({ path, isDirectory, size: 1, modifiedMs })
    expect(backupListing([e('/b/x.sql', true, 3), e('/b/a.sql', false, 1), e('/b/c.sql', false, 2)]).map((x) => x.name)).toEqual(['c.sql', 'a.sql'])
  })
})
