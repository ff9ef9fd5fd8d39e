// Failures of the platform that the app shows as "<prefix>: <message>": each path is run
// for real (Node platform, or the bridge to a host) and the text the user would read is
// compared whole, so an English text of the platform layer shows up here.
import { rm, writeFile } from 'node:fs/promises'
import net from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices, type NoticeOptions } from '@/app/core/notices'
import { AppDatabase, APP_DATABASE_NAME } from '@/app/data/app-database'
import { NodeDatabase, NODE_DATABASE_NAME } from '@/app/data/node-database'
import { BackupController } from '@/app/modules/backup/controllers/backup-controller'
import { storeBackupDatabase, taskBackupDatabase } from '@/app/modules/backup/controllers/backup-databases'
import { DownloaderController, DownloadTaskStatus } from '@/app/modules/downloader/controllers/downloader-controller'
import { LinkDownloadController } from '@/app/modules/link-download/controllers/link-download-controller'
import { resolveDownloadDir } from '@/app/services/download-dir'
import { systemClock } from '@/platform/clock'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import { downloaderDeps, newRecord, StepClock } from '../downloader/downloader-rig'
import WebSocket from 'ws'
import { createBridgePlatform } from '@/platform/bridge/index'
import type { SocketLike } from '@/platform/bridge/connection'
import { errorText } from '@/app/core/error-text'
import { connectBridge, startFixture } from '../host/host-fixture'
import { useTempDirs } from './temp-root'

const tempDir = useTempDirs()
/**
 * Undone in reverse order, so that what was built last, such as a controller, closes before the
 * host or platform it uses. splice(0) empties the list first, so a cleanup that throws is not run
 * again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})
/**
 * Admits log entries but writes them nowhere, which keeps expected failures out of the test
 * output.
 */
const quiet = new AppLog({ admit: true, sink: { write: () => {} } })

/**
 * Registers the close together with the creation, so callers need not clean up even when a test
 * fails halfway.
 */
async function nodePlatform(): Promise<NodePlatform> {
  const platform = await createNodePlatform({ dataRoot: await tempDir() })
  cleanups.push(() => platform.close())
  return platform
}

/** The backup page over a Node platform whose download service keeps the task table. */
async function backupPage(): Promise<{ platform: NodePlatform; controller: BackupController; folder: string }> {
  const platform = await nodePlatform()
  const app = new AppDatabase(platform.sqlite)
  const nodes = new NodeDatabase(platform.sqlite)
  const where = { sqlite: platform.sqlite, files: platform.files }
  const controller = new BackupController({
    files: platform.files,
    device: platform.device,
    clock: platform.clock,
    log: quiet,
    dialogs: { inform: async () => {} },
    databases: [
      storeBackupDatabase('vidarro', APP_DATABASE_NAME, () => app.getDatabase(), where),
      storeBackupDatabase('nodes', NODE_DATABASE_NAME, () => nodes.openNodeDatabase(), where),
      taskBackupDatabase(platform.downloads),
    ],
    openNodeDatabase: () => nodes.openNodeDatabase(),
    downloadDir: () => resolveDownloadDir(platform.files),
  })
  await controller.onInit()
  await nodes.getNodes()
  return { platform, controller, folder: `${await resolveDownloadDir(platform.files)}/Backup` }
}

/**
 * Builds a new page for each script, so one failed restore cannot affect the next. The failure is
 * read from the status text, since restoreBackup reports it there and does not reject.
 */
async function restoreText(script: string): Promise<string> {
  const { platform, controller, folder } = await backupPage()
  const path = `${folder}/restore.sql`
  await platform.files.writeText(path, script)
  await controller.restoreBackup(path)
  return controller.statusText.value
}

async function pauseAfterTheHostWentAway(): Promise<string> {
  const f = await startFixture()
  // Tells the cleanup whether the host is still open. The scenario closes it midway, and a failure
  // before that point must still close it, but not twice.
  let hostOpen = true
  cleanups.push(() => (hostOpen ? f.close() : undefined))
  const page = await connectBridge(f)
  const rec = newRecord()
  const c = new DownloaderController(downloaderDeps(page, { clock: new StepClock() }, rec))
  cleanups.push(() => c.onClose())
  await c.onInit()
  await vi.waitFor(() => expect(c.loaded.value).toBe(true))
  await f.close()
  hostOpen = false
  // The page learns of the closed socket some time after the host has closed. Pausing before that
  // could meet another failure than the one whose text is compared.
  await vi.waitFor(() => expect(page.connection.isClosed).toBe(true))
  await c.pauseTask({ name: 'a.mp4', url: 'http://127.0.0.1:9/a.mp4', taskId: 'task-1', progress: 40, status: DownloadTaskStatus.running })
  // Notices may come without a title, hence the 'in' check. If no pause failure was shown, find()
  // gives undefined and reading the message throws, which fails the test.
  return (rec.notices.shown.find((n) => 'title' in n && n.title === '暂停失败') as NoticeOptions).message
}

async function backupIntoAFolderTakenByAFile(): Promise<string> {
  const { controller, folder } = await backupPage()
  // With force, this also works when the folder was never created. The plain file written next
  // takes its path, so no backup can be put beneath it.
  await rm(folder, { recursive: true, force: true })
  await writeFile(folder, 'not a folder')
  await controller.createBackup()
  return controller.statusText.value
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The address has to be read before the server closes, as a closed server has none. Port 0 above
  // let the system choose a free port.
  const { port } = server.address() as net.AddressInfo
  // Waits for the close callback, so the port no longer listens when it is handed out.
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

async function linkWhoseHostRefuses(port: number): Promise<string> {
  const platform = await nodePlatform()
  const notices = new MemoryNotices()
  const c = new LinkDownloadController({
    args: { initialUrl: `http://127.0.0.1:${port}/v.mp4` },
    http: platform.http,
    clock: systemClock,
    notices,
    log: quiet,
    openRoute: () => {},
    // Required by the controller, but it would refuse any download: this scenario is meant to end
    // at the connection, before a download is requested.
    downloader: () => ({ requestDownload: async () => false }),
    print: () => {},
  })
  c.onInit()
  await c.parseAndDownload()
  c.onClose()
  return (notices.shown.find((n) => 'title' in n && n.title === '错误') as NoticeOptions).message
}

/** The page's start against a host that refuses its bridge (no session cookie), as the page shows it. */
async function startRefusedByTheHost(): Promise<string> {
  const f = await startFixture()
  cleanups.push(() => f.close())
  const started = createBridgePlatform({
    url: `ws://127.0.0.1:${f.port}/bridge`,
    // The ws client can send its own headers, which a browser socket cannot. The origin matches
    // the host, so the missing cookie is the reason for the refusal.
    createSocket: (url) => new WebSocket(url, { headers: { origin: `http://127.0.0.1:${f.port}` } }) as unknown as SocketLike,
  })
  // Turns both outcomes into text. An unexpected success yields 'started', which then shows up as
  // a readable mismatch instead of a hanging or unhandled promise.
  return started.then(
    () => 'started',
    (e: unknown) => `无法连接设备服务: ${errorText(e)}`,
  )
}

describe('platform failures the user reads', () => {
  // Holds functions, not results, so each scenario starts inside its own test and its cleanup runs
  // after it. The scripts name tables by prefix and table: 'video_task_other' is read as table
  // other of video_task.db, which is why the message speaks of other and of the one known table,
  // task.
  it.each<[string, () => Promise<string>, string]>([
    ['a pause after the host went away', pauseAfterTheHostWentAway, '暂停下载任务失败: 与设备主机的连接已断开'],
    ['a start the host refuses', startRefusedByTheHost, '无法连接设备服务: 设备主机拒绝了桥接连接'],
    ['a restore whose backup drops a table for good', () => restoreText("DROP TABLE IF EXISTS 'nodes_nodes';"), '恢复过程中出错: nodes.db: 备份删除了表 nodes，却没有重新创建'],
    [
      'a restore with a task column the download service does not have',
      () => restoreText("DROP TABLE IF EXISTS 'video_task_task';\nINSERT INTO 'video_task_task' ('task_id', 'evil') VALUES ('x', 1);"),
      '恢复过程中出错: video_task.db: 任务表没有列 "evil"',
    ],
    [
      'a restore with task rows for another table',
      () => restoreText("INSERT INTO 'video_task_other' ('task_id') VALUES ('x');"),
      '恢复过程中出错: video_task.db: 下载服务只保存自己的表 task，没有表 other',
    ],
  ])('%s', async (_path, run, expected) => {
    expect(await run()).toBe(expected)
  })

  it('a backup into a folder taken by a file names the file and why', async () => {
    // A pattern is needed because the temp path and the time stamp in the file name change with
    // each run. The wording before the path is still fixed in full, including the error code.
    expect(await backupIntoAFolderTakenByAFile()).toMatch(/^备份过程中出错: 读写文件失败（已有同名的文件或文件夹 EEXIST）: \/.+\/Backup\/backup_[\d_]+\.sql$/)
  })

  it('a link whose host refuses the connection', async () => {
    const port = await closedPort()
    // The port differs on each run, so the expected text is built from it and this case stands
    // outside the table.
    expect(await linkWhoseHostRefuses(port)).toBe(`请求失败：连接错误（127.0.0.1:${port}）: 连接被拒绝 [ECONNREFUSED]`)
  })
})
