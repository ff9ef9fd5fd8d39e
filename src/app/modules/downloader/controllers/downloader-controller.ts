// The one shared manager of local downloads: hands them to the platform's background
// download service, keeps the list the downloads page shows, finds a download again
// after its task id changed or was lost, and watches progress with retries.
import { computed, reactive, readonly, ref, shallowRef, type ComputedRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import type { NoticeOptions, Notices } from '@/app/core/notices'
import { OneShotTimers } from '@/app/core/one-shot-timers'
import { downloadFilePath, resolveDownloadDir } from '@/app/services/download-dir'
import type { ChannelsFacility } from '@/platform/channels'
import { API_CHANNEL } from '@/platform/channels'
import type { Clock, TimerHandle } from '@/platform/clock'
import type { DeviceFacility } from '@/platform/device'
import type { DownloadReport, DownloadsFacility, ReceivePort } from '@/platform/downloads'
import type { FilesFacility } from '@/platform/files'
import type { HttpFacility } from '@/platform/http'
import type { PreferenceStore } from '@/platform/kv'
import { DownloadTaskStatus, NO_TASK, statusOf, type DownloadEntry, type DownloadItem, type DownloadTask } from './download-item'
import { contentRangeTotal, DOWNLOAD_TIMEOUT_MS, DOWNLOAD_USER_AGENT, enqueueFlags, knownSize, LARGE_DOWNLOAD_BYTES, sanitizeFileName, urlHashKey } from './download-rules'
import { NO_PERMISSION_NOTICE, STORAGE_PROMPT, storagePermissionGranted } from '@/app/services/storage-permission'
import { TaskBook } from './task-book'
import { MAX_AUTO_RETRIES, type WatchAction, type WatchEvent } from './watch-policy'

export { DownloadTaskStatus, sanitizeFileName, urlHashKey }
export type { DownloadEntry, DownloadItem }

export const DOWNLOADER_PORT_NAME = 'downloader_send_port'
export const WATCHDOG_PERIOD_MS = 30000

export interface DownloadReporter {
  postReport(url: string, forPlay: boolean): Promise<unknown>
}

export interface DownloaderOptions {
  downloads: DownloadsFacility
  files: FilesFacility
  device: DeviceFacility
  http: HttpFacility
  channels: ChannelsFacility
  preferences: () => Promise<PreferenceStore>
  clock: Clock
  notices: Notices
  log: AppLog
  /** The app-server repository for the download report; null when none can be made. */
  reporter: () => DownloadReporter | null
  /** The "请求授权" dialog with one closing button. */
  showDialog: (title: string, message: string, button: string) => void
  /** Registers a HomeController when none is registered. */
  registerHome?: () => void
  /** The "auth" value of downloads started again from the page. */
  downloadAuth: string
}

const BOTTOM = { position: 'bottom' as const }
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e))

export class DownloaderController extends BaseController {
  /** Every row's task id, URL key, size and watch state, and the throttle. */
  private readonly book: TaskBook
  private watchdog: TimerHandle | null = null
  private watchdogRun: Promise<void> | null = null
  // Items stay the controller's own reactive objects, so an action given one can update it.
  private readonly _items = shallowRef<DownloadItem[]>([])
  readonly items: ComputedRef<readonly DownloadItem[]> = computed(() => this._items.value)
  private readonly _entries = shallowRef<DownloadEntry[]>([])
  readonly entries: ComputedRef<readonly DownloadEntry[]> = computed(() => this._entries.value)
  private readonly _loaded = ref(false)
  readonly loaded = readonly(this._loaded)
  private readonly _storageGranted = ref(false)
  readonly storageGranted = readonly(this._storageGranted)
  private readonly _publicStorage = ref(false)
  readonly publicStorage = readonly(this._publicStorage)
  private downloadDir: string | null = null
  // The folder as the downloads page shows it; "" until the permission was granted once.
  private readonly _downloadFolder = ref('')
  readonly downloadFolder = readonly(this._downloadFolder)
  readonly sizeByTaskId: TaskBook['sizes']
  private readonly timers: OneShotTimers
  private port: ReceivePort | null = null
  private started: Promise<void> | null = null
  private firstRefresh: Promise<void> | null = null

  constructor(private readonly deps: DownloaderOptions) {
    super(deps.log)
    this.timers = new OneShotTimers(deps.clock)
    this.book = new TaskBook({ preferences: deps.preferences, debug: (line) => this.logger.debug(line) })
    this.sizeByTaskId = this.book.sizes
    deps.registerHome?.()
  }

  /** The registry starts the shared instance once: port, callback, refresh, watchdog. */
  override onInit(): Promise<void> {
    // The promise is kept, so further calls share the first start instead of binding a second
    // port.
    this.started ??= this.initDownloaderController()
    return this.started
  }

  /** Resolves once the port is bound and the callback registered. */
  whenStarted(): Promise<void> {
    return this.onInit()
  }

  /**
   * Stops what could still act after closing: the watchdog, the pending retries and resumes, and
   * the port. The name mapping is removed just when this controller holds a port, so one that
   * failed to bind does not take the name from its holder.
   */
  override onClose(): void {
    super.onClose()
    if (this.watchdog !== null) this.deps.clock.clearInterval(this.watchdog)
    this.watchdog = null
    this.timers.cancelAll()
    const port = this.port
    this.port = null
    if (port) {
      port.close()
      void this.deps.downloads.removePortNameMapping(DOWNLOADER_PORT_NAME).catch(() => undefined)
    }
  }

  private async initDownloaderController(): Promise<void> {
    try {
      // The port comes before the callback, which is registered under the port's name. If either
      // step fails, the list is still loaded and the watchdog still starts; live reports are then
      // what is missing.
      await this.bindDownloadPort()
      await this.deps.downloads.registerCallback(DOWNLOADER_PORT_NAME, 1)
    } catch (e) {
      this.logger.error('下载服务端口绑定失败', e)
    }
    // Not awaited, so the start ends once the port is ready, while enqueueDownload can still wait
    // for the list through this field.
    this.firstRefresh = this.refreshTasks().catch((e: unknown) => this.logger.error('刷新下载任务失败', e))
    this.startStallWatchdog()
  }

  // ---- the download folder and permission ----

  resolveDownloadDir(): Promise<string> {
    return resolveDownloadDir(this.deps.files)
  }

  async ensureDownloadDir(): Promise<string> {
    this.downloadDir = await resolveDownloadDir(this.deps.files)
    this._downloadFolder.value = this.downloadDir
    return this.downloadDir
  }

  async checkStoragePermission(): Promise<boolean> {
    // A refusal also opens the prompt dialog, so this is more than a plain query: refreshing,
    // enqueueing and granting all show the dialog when access is missing.
    if (await storagePermissionGranted(this.deps.device)) return true
    this.deps.showDialog(STORAGE_PROMPT.title, STORAGE_PROMPT.message, STORAGE_PROMPT.button)
    return false
  }

  showNoPermissionNotice(): void {
    this.notice({ ...NO_PERMISSION_NOTICE })
  }

  async grantStorageAccess(): Promise<void> {
    const granted = await this.checkStoragePermission()
    // The folder is resolved before the flag is set, so watchers that see the permission granted
    // also find the folder filled in.
    if (granted) await this.ensureDownloadDir()
    this._storageGranted.value = granted
  }

  async requestBackgroundWhitelist(): Promise<void> {
    try {
      await this.deps.channels.invoke(API_CHANNEL, 'setBackgroundWhitelist')
    } catch {
      // the answer does not matter
    }
  }

  // ---- enqueue ----

  /** True when the service took the download; otherwise the notice has said why. */
  async requestDownload(name: string, url: string, sizeBytes: number, cookie = ''): Promise<boolean> {
    // Asked before the report goes out, so a download refused for lack of permission is not
    // reported. enqueueDownload asks again because it can be called on its own.
    this._storageGranted.value = await this.checkStoragePermission()
    if (!this._storageGranted.value) {
      this.showNoPermissionNotice()
      return false
    }
    try {
      const reporter = this.deps.reporter()
      // Nobody waits for the report, and its failure does not stop the download. The inner catch
      // takes a rejected request, the outer one an error while the reporter is being made.
      void reporter?.postReport(url, false).catch((e: unknown) => this.logger.debug('报告下载行为出错: ' + errorText(e)))
    } catch (e) {
      this.logger.debug('报告下载行为出错: ' + errorText(e))
    }
    return this.enqueueDownload(name, url, cookie, sizeBytes)
  }

  async enqueueDownload(name: string, url: string, cookie: string, sizeBytes: number): Promise<boolean> {
    this._storageGranted.value = await this.checkStoragePermission()
    if (!this._storageGranted.value) {
      this.showNoPermissionNotice()
      return false
    }
    // The first refresh replaces the lists with the service's table: an item added before it ends would be lost.
    await this.started
    await this.firstRefresh
    const fileName = sanitizeFileName(name)
    const item = reactive<DownloadItem>({ name: fileName, url, taskId: null, progress: 0, status: DownloadTaskStatus.undefined }) as DownloadItem
    this.book.localIdOf(item)
    this._items.value = [...this._items.value, item]
    const flags = enqueueFlags(sizeBytes)
    try {
      const dir = await this.ensureDownloadDir()
      const headers: Record<string, string> = {}
      if (cookie !== '') headers['Cookie'] = cookie
      headers['User-Agent'] = DOWNLOAD_USER_AGENT
      if (flags.large) this.logger.debug(`下载超大文件，使用后台模式: ${sizeBytes} 字节`)
      else this.logger.debug('localpath: ' + dir)
      const id = await this.deps.downloads.enqueue({
        url,
        savedDir: dir,
        fileName,
        headers,
        showNotification: flags.showNotification,
        openFileFromNotification: flags.openFileFromNotification,
        saveInPublicStorage: flags.saveInPublicStorage,
        requiresStorageNotLow: true,
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        allowCellular: true,
      })
      this.book.bind(item, id)
      if (!id) {
        this.logger.debug('下载失败: 下载服务没有给出任务ID')
        this.notice({ title: '下载失败', message: flags.large ? '无法创建大文件下载任务' : '无法创建下载任务', ...BOTTOM, durationMs: 3000 })
        this.removeItem(item)
        return false
      }
      this.watchStep(id, { kind: 'enqueued' })
      // The service may have given the file another name so two tasks never share one.
      const row = await this.getTaskById(id)
      if (row?.filename) item.name = row.filename
      await this.book.setSavedSize(id, sizeBytes)
      // A refresh that listed the new task meanwhile made its entry already.
      const listed = this._entries.value.find((e) => e.item === item)
      if (listed) listed.name = item.name ?? fileName
      else this._entries.value = [...this._entries.value, reactive({ name: item.name ?? fileName, item }) as DownloadEntry]
      if (flags.huge) {
        this.notice({
          title: '大文件下载',
          message: '您正在下载超过10GB的文件，这可能需要较长时间，建议保持设备充电并连接WiFi',
          position: 'top',
          durationMs: 8000,
          backgroundColor: 'blue',
          textColor: '#ffffff',
          // The way in says "added" next: that must not cut the warning short.
          uninterrupted: true,
        })
      }
      return true
    } catch (e) {
      this.logger.debug((flags.large ? '超大文件下载失败: ' : '下载失败: ') + errorText(e))
      this.notice({
        title: '下载错误',
        message: (flags.large ? '启动大文件下载时出错: ' : '创建下载任务时出错: ') + errorText(e),
        ...BOTTOM,
        backgroundColor: 'red',
      })
      this.removeItem(item)
      return false
    }
  }

  /** The player's download button: size (known or probed), requestDownload, and the notice once the task exists. */
  async downloadCurrentEpisode(name: string, url: string, fileSize: string | null | undefined, cookie: string): Promise<boolean> {
    const size = knownSize(fileSize) ?? (await this.probeSize(url))
    // A refused permission or a refused enqueue has said so already; "added" would contradict it.
    if (!(await this.requestDownload(name, url, size, cookie))) return false
    this.notice({ title: '下载任务', message: name + ' 已添加到下载列表', ...BOTTOM, backgroundColor: 'green', textColor: '#ffffff' })
    return true
  }

  /**
   * Asks with HEAD first and falls back to a one-byte range request. An unknown size or a failed
   * request gives 0, which enqueueFlags treats as a small download.
   */
  private async probeSize(url: string): Promise<number> {
    const limits = { connectTimeoutMs: DOWNLOAD_TIMEOUT_MS, receiveTimeoutMs: DOWNLOAD_TIMEOUT_MS }
    try {
      const head = await this.deps.http.request({ method: 'HEAD', url, ...limits })
      const length = head.headers['content-length']
      // The digit test comes before Number(), which would read an empty header as 0 and pass it
      // off as a known size.
      if (head.status === 200 && length !== undefined && /^\d+$/.test(length.trim())) {
        const n = Number(length)
        this.logger.debug(`获取到文件大小: ${n} 字节`)
        return n
      }
      this.logger.debug('无法通过HEAD请求获取文件大小，尝试使用Range请求')
      // A host that ignores Range would send the whole file: read one byte at most.
      const ranged = await this.deps.http.request({ method: 'GET', url, headers: { Range: 'bytes=0-0' }, maxBodyBytes: 1, responseType: 'bytes', ...limits })
      // "bytes 0-0/734003200" gives 734003200. A total of "*" or a missing header gives null, and
      // so 0 below.
      const total = contentRangeTotal(ranged.headers['content-range'])
      if (total === null) return 0
      this.logger.debug(`通过Range请求获取到文件大小: ${total} 字节`)
      return total
    } catch (e) {
      this.logger.debug('获取文件大小失败: ' + errorText(e))
      return 0
    }
  }

  // ---- port and progress ----

  async bindDownloadPort(): Promise<void> {
    // Each round opens a fresh port. When the name is taken, that port is closed and the old
    // mapping removed, so the next round can claim the name. After three refusals the error goes
    // to the start routine, which logs it and carries on.
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await this.deps.downloads.openReceivePort((m) => this.onDownloadPortMessage(m))
      if (await this.deps.downloads.registerPortWithName(port.id, DOWNLOADER_PORT_NAME)) {
        this.port = port
        return
      }
      // The name belongs to an earlier controller: take it over.
      port.close()
      await this.unbindDownloadPort()
    }
    throw new Error('the port name stays taken')
  }

  async unbindDownloadPort(): Promise<void> {
    await this.deps.downloads.removePortNameMapping(DOWNLOADER_PORT_NAME)
  }

  onDownloadPortMessage(message: DownloadReport | unknown): void {
    if (!Array.isArray(message) || message.length !== 3 || typeof message[0] !== 'string') return
    const id = message[0]
    const status = statusOf(message[1])
    const progress = Math.trunc(Number(message[2])) || 0
    this.logger.debug(`下载进度: task (${id}) status (${status}) progress (${progress})`)
    if (this._items.value.length === 0) return
    const item = this._items.value.find((i) => i.taskId === id)
    if (!item) {
      // A late report of an id we moved on from (a pause answered after the resume): a refresh
      // would only swap every item for a new object under the actions that hold them.
      if (this.book.isRetired(id)) return
      this.logger.debug('Task not found: ' + id)
      void this.refreshTasks()
      return
    }
    item.status = status
    item.progress = progress
    const action = this.watchStep(id, { kind: 'report', status, progress })
    if (action.kind === 'retryLater') {
      this.logger.debug(`下载任务 ${id} 失败，准备第 ${action.attempt}/${MAX_AUTO_RETRIES} 次重试`)
      this.timers.later(action.delayMs, () => void this.autoRetryTask(id))
    } else if (action.kind === 'failedNotice') {
      this.logger.debug(`下载任务 ${id} 失败，已达到最大重试次数`)
      this.timers.later(0, () => this.showDownloadFailedNotice(item, id))
    }
    this.rebuild()
  }

  async autoRetryTask(id: string): Promise<void> {
    const item = this._items.value.find((i) => i.taskId === id)
    if (!item) {
      this.logger.debug('任务重试失败: ' + `no item holds ${id}`)
      return
    }
    this.logger.debug('自动重试下载任务 ' + id)
    await this.retryInService(item, id)
  }

  /** Retries the task; a new id is adopted with the count, keys and size. Errors leave it as it was. */
  private async retryInService(item: DownloadItem, id: string): Promise<void> {
    try {
      const newId = await this.deps.downloads.retry(id, { requiresStorageNotLow: true, timeoutMs: DOWNLOAD_TIMEOUT_MS })
      if (newId && newId !== id) await this.adoptNewTaskId(item, newId)
    } catch (e) {
      this.logger.debug('任务重试失败: ' + errorText(e))
    }
  }

  showDownloadFailedNotice(item: DownloadItem, id: string): void {
    this.notice({
      title: '下载失败',
      message: `下载任务 ${item.name ?? '未知文件'} 已失败 ${MAX_AUTO_RETRIES} 次，已停止自动重试`,
      ...BOTTOM,
      durationMs: 8000,
      backgroundColor: 'rgba(244,67,54,0.8)',
      textColor: '#ffffff',
      action: {
        label: '再次尝试',
        textColor: '#ffffff',
        onTap: () => {
          this.watchStep(id, { kind: 'reset' })
          void this.retryInService(item, id)
        },
      },
    })
  }

  startStallWatchdog(): void {
    // Starting again replaces the running interval instead of adding a second one.
    if (this.watchdog !== null) this.deps.clock.clearInterval(this.watchdog)
    this.watchdog = this.deps.clock.setInterval(() => void this.stallWatchdogTick(), WATCHDOG_PERIOD_MS)
  }

  /**
   * One watchdog run. A run awaits the service's rows and its pauses; one still going when the
   * next is due makes that one lapse, so two runs never judge the same stall.
   */
  stallWatchdogTick(): Promise<void> {
    if (this.watchdogRun) return this.watchdogRun
    const run = this.runStallWatchdog().finally(() => {
      if (this.watchdogRun === run) this.watchdogRun = null
    })
    this.watchdogRun = run
    return run
  }

  private async runStallWatchdog(): Promise<void> {
    if (this._items.value.length === 0) return
    const now = this.deps.clock.now()
    for (const item of [...this._items.value]) {
      const id = item.taskId
      if (!id || item.status !== DownloadTaskStatus.running) continue
      if (this.watchStep(id, { kind: 'look', progress: item.progress }, now).kind !== 'readBytes') continue
      // A large slow file can keep its whole percentage for minutes while bytes arrive.
      const received = (await this.getTaskById(id).catch(() => null))?.receivedBytes
      const action = this.watchStep(id, { kind: 'bytes', received }, now)
      if (action.kind === 'pauseStalled') {
        this.logger.debug(`下载任务 ${id} 停滞, 已暂停 ${action.elapsed} 秒`)
        try {
          await this.deps.downloads.pause(id)
        } catch (e) {
          this.logger.debug('暂停下载失败: ' + errorText(e))
          continue
        }
        this.logger.debug(`已暂停停滞的下载任务 ${id}, ${action.attempt}/${MAX_AUTO_RETRIES} 次重试`)
        this.timers.later(action.resumeAfterMs, () => void this.resumeStalledTask(item, action.attempt))
      } else if (action.kind === 'giveUpStalled') {
        this.logger.debug(`下载任务 ${id} 停滞, 已暂停 ${action.elapsed} 秒`)
        this.logger.debug(`下载任务 ${id} 已达到最大重试次数 ${MAX_AUTO_RETRIES}，停止自动重试`)
        this.showStallNotice(item, id)
      }
    }
  }

  private showStallNotice(item: DownloadItem, id: string): void {
    this.notice({
      title: '下载提示',
      message: `下载任务 ${item.name ?? '未知文件'} 已尝试 ${MAX_AUTO_RETRIES} 次重试仍失败，已停止自动重试。您可以手动重试或检查网络连接`,
      ...BOTTOM,
      durationMs: 8000,
      backgroundColor: 'rgba(255,152,0,0.8)',
      textColor: '#ffffff',
      action: {
        label: '再次尝试',
        textColor: '#ffffff',
        onTap: () => {
          this.watchStep(id, { kind: 'reset' })
          // A given-up stall is still running in the service, and a running task does not resume.
          void this.deps.downloads
            .pause(id)
            .catch((e: unknown) => this.logger.debug('暂停下载失败: ' + errorText(e)))
            .then(() => this.resumeTask(item))
        },
      },
    })
  }

  async resumeStalledTask(item: DownloadItem, attempt: number): Promise<void> {
    // Read before the resume, which may put a new id on the item; the log line names the id that
    // had stalled.
    const id = item.taskId
    await this.resumeTask(item)
    this.logger.debug(`重新开始下载任务 ${id}，第 ${attempt} 次重试`)
  }

  async retryTask(item: DownloadItem): Promise<void> {
    const id = item.taskId
    if (!id) {
      this.logger.debug('重试失败: 任务ID丢失')
      return
    }
    if (!this.allowTaskAction(id)) return
    this.watchStep(id, { kind: 'reset' })
    await this.retryInService(item, id)
    this.rebuild()
  }

  /** A task under a new id keeps its watch data, URL mapping, saved key and size. */
  private async adoptNewTaskId(item: DownloadItem, newId: string): Promise<void> {
    await this.rekey(item, newId)
    const row = await this.getTaskById(newId)
    if (row) {
      item.status = row.status
      item.progress = row.progress
      item.name = row.filename
      item.url = row.url
    }
    for (const entry of this._entries.value) {
      if (entry.item.taskId !== newId) continue
      entry.name = entry.item.name ?? entry.name
    }
    this.rebuild()
  }

  // ---- bookkeeping ----

  async refreshTasks(): Promise<void> {
    this._storageGranted.value = await this.checkStoragePermission()
    if (this._storageGranted.value) await this.ensureDownloadDir().catch((e: unknown) => this.logger.error('下载目录不可用', e))
    else this.showNoPermissionNotice()
    const tasks = await this.deps.downloads.loadTasks().catch(() => null)
    if (!tasks) {
      this.logger.debug('下载任务列表为空')
      return
    }
    // Each row is its own task: one link downloaded twice gives two rows, each with its own
    // id, status and file. The link's one map entry keeps to its first task. A row keeps its
    // item and entry for its whole life (the page keys rows by local id); only the service's
    // values are written into them.
    const byLocal = new Map(this._items.value.map((i) => [i.localId, i]))
    const entryOf = new Map(this._entries.value.map((e) => [e.item, e]))
    const listed = new Set(tasks.map((t) => t.taskId))
    // Rows whose task id the table no longer has: one may have gone on under an id whose
    // first report came before the manager heard of it.
    const moved = this._items.value.filter((i) => i.taskId && !listed.has(i.taskId))
    const items: DownloadItem[] = []
    for (const t of tasks) {
      const known = this.book.rowOfTask(t.taskId)
      let item = known === undefined ? undefined : byLocal.get(known)
      if (!item && known === undefined) {
        const at = moved.findIndex((i) => i.url === t.url && i.name === t.filename)
        if (at >= 0) {
          item = moved.splice(at, 1)[0]
          await this.rekey(item, t.taskId)
        }
      }
      if (!item) {
        const localId = this.book.localIdForTask(t.taskId, t.url)
        item = reactive<DownloadItem>({ localId, name: null, url: null, taskId: null, progress: 0, status: DownloadTaskStatus.undefined }) as DownloadItem
      }
      item.name = t.filename ?? '无效文件'
      item.url = t.url
      this.book.bind(item, t.taskId)
      item.progress = t.progress
      item.status = t.status
      items.push(item)
    }
    const firstOfUrl = new Map<string, string>()
    for (const t of tasks) if (!firstOfUrl.has(t.url)) firstOfUrl.set(t.url, t.taskId)
    for (const [url, id] of firstOfUrl) this.book.pointUrlAt(url, id)
    this._items.value = items
    this.book.keepOnly(items.map((i) => i.localId!))
    await this.restoreTaskIdMappings(tasks)
    this._entries.value = items.map((item) => {
      const entry = entryOf.get(item) ?? (reactive({ name: '', item }) as DownloadEntry)
      entry.name = item.name ?? '无效文件'
      return entry
    })
    this._loaded.value = true
  }

  async restoreTaskIdMappings(known?: DownloadTask[]): Promise<void> {
    let tasks: DownloadTask[]
    try {
      tasks = known ?? (await this.deps.downloads.loadTasks()) ?? []
    } catch (e) {
      this.logger.debug('恢复任务ID映射失败: ' + errorText(e))
      return
    }
    await this.book.restoreTaskIdMappings(
      tasks.map((t) => t.taskId),
      this._items.value.map((i) => i.url),
    )
  }

  async recoverTaskIdFromDb(item: DownloadItem): Promise<void> {
    if (!item.url || !item.name) return
    try {
      const tasks = await this.deps.downloads.loadTasks()
      if (!tasks || tasks.length === 0) return
      // A link downloaded twice has a row per task: the one with this file, else one no other row holds.
      const held = new Set(this._items.value.filter((i) => i !== item && i.taskId).map((i) => i.taskId))
      const ofUrl = tasks.filter((t) => t.url === item.url)
      const row =
        ofUrl.find((t) => t.filename === item.name) ??
        ofUrl.find((t) => !held.has(t.taskId)) ??
        ofUrl[0] ??
        tasks.find((t) => t.filename === item.name) ??
        NO_TASK
      if (row.taskId === '') return
      this.book.bind(item, row.taskId)
      item.status = row.status
      item.progress = row.progress
      await this.book.claimUrlKey(item.url, row.taskId)
      this.logger.debug('从数据库恢复到任务ID: ' + row.taskId)
    } catch (e) {
      this.logger.debug('从数据库恢复任务ID失败: ' + errorText(e))
    }
  }

  saveTaskId(url: string, id: string): Promise<void> {
    return this.book.saveTaskId(url, id)
  }

  loadSavedTaskId(url: string): Promise<string | null> {
    return this.book.loadSavedTaskId(url)
  }

  loadFileSize(id: string): Promise<number | null> {
    return this.book.loadFileSize(id)
  }

  /** The service's row of this id, or null; the id is bound, never pasted into the SQL. */
  async getTaskById(id: string): Promise<DownloadTask | null> {
    const rows = await this.deps.downloads.loadTasksWithRawQuery('SELECT * FROM task WHERE task_id = ?', [id])
    return rows?.[0] ?? null
  }

  allowTaskAction(id: string | null | undefined): boolean {
    if (!id) return false
    if (this.book.allowAction(id, this.deps.clock.now())) return true
    this.logger.debug(`操作过于频繁，忽略本次 ${id} 的操作`)
    return false
  }

  // ---- actions of the downloads page ----

  async startTask(item: DownloadItem): Promise<void> {
    if (!this._storageGranted.value) {
      this.showNoPermissionNotice()
      return
    }
    if (!item.url) return
    const dir = this.downloadDir ?? (await this.ensureDownloadDir())
    const id = await this.deps.downloads.enqueue({
      url: item.url,
      savedDir: dir,
      fileName: null,
      headers: { auth: this.deps.downloadAuth, 'User-Agent': DOWNLOAD_USER_AGENT },
      saveInPublicStorage: this._publicStorage.value,
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
    })
    this.book.bind(item, id)
  }

  async pauseTask(item: DownloadItem): Promise<void> {
    let id = item.taskId
    if (!id && item.url) {
      id = this.book.urlTaskId(item.url)
      if (id) {
        this.logger.debug('从缓存恢复任务ID: ' + id)
        this.book.bind(item, id)
      }
    }
    if (!item.url) return
    if (!id) {
      this.notice({ title: '暂停失败', message: '无法暂停下载：任务ID丢失且无法恢复', ...BOTTOM, durationMs: 3000 })
      return
    }
    if (!this.allowTaskAction(id)) return
    try {
      this.logger.debug(id + ' pause')
      await this.deps.downloads.pause(id)
      this.logger.debug(id + ' pause end')
      void this.book.claimUrlKey(item.url, id)
    } catch (e) {
      this.logger.debug('暂停下载失败: ' + errorText(e))
      this.notice({ title: '暂停失败', message: '暂停下载任务失败: ' + errorText(e), ...BOTTOM })
    }
  }

  async resumeTask(item: DownloadItem): Promise<void> {
    const id = await this.recoverTaskId(item)
    if (!id) {
      this.notice({ title: '恢复失败', message: '无法恢复下载：任务ID丢失且无法恢复', ...BOTTOM, durationMs: 3000 })
      return
    }
    if (!this.allowTaskAction(id)) return
    this.logger.debug('恢复下载任务: ' + id)
    const row = await this.getTaskById(id).catch(() => null)
    const size = await this.loadFileSize(id).catch(() => null)
    this.logger.debug('任务文件名: ' + (row?.filename ?? null))
    if (this.watchStep(id, { kind: 'manualResume' }).kind === 'resetByResume') this.logger.debug(`手动恢复下载任务: ${id}，已重置重试状态`)
    try {
      const newId = await this.deps.downloads.resume(id, { requiresStorageNotLow: true, timeoutMs: DOWNLOAD_TIMEOUT_MS })
      if (newId && newId !== id) {
        const keys = this.rekey(item, newId)
        this.watchStep(newId, { kind: 'resumed', progress: item.progress })
        await keys
      }
      if ((size ?? 0) > LARGE_DOWNLOAD_BYTES) this.logger.debug('恢复超大文件下载: ' + (item.name ?? '未知文件'))
      this.rebuild()
    } catch (e) {
      this.logger.debug('恢复下载失败: ' + errorText(e))
      this.notice({ title: '恢复失败', message: '恢复下载任务失败: ' + errorText(e), ...BOTTOM })
    }
  }

  async deleteTask(item: DownloadItem): Promise<void> {
    const id = await this.recoverTaskId(item)
    if (!id) {
      if (!item.name) {
        this.notice({ title: '删除失败', message: '无法删除下载：任务ID丢失且无法恢复', ...BOTTOM, durationMs: 3000 })
        return
      }
      if (await this.deleteFile(item.name)) this.logger.debug('已直接删除文件: ' + item.name)
      this.removeItem(item)
      this.rebuild()
      return
    }
    if (!this.allowTaskAction(id)) return
    try {
      // The service deletes the task's file as its table names it; the row's name may be older
      // (renamed after the server's name) and belong to another file by now.
      await this.deps.downloads.remove(id, true)
      if (item.url) await this.book.releaseUrlKey(item.url, id)
      await this.refreshTasks()
      this.rebuild()
    } catch (e) {
      this.logger.debug('删除下载任务失败: ' + errorText(e))
      this.notice({ title: '删除失败', message: '删除下载任务失败: ' + errorText(e), ...BOTTOM })
    }
  }

  async deleteAllTasks(): Promise<void> {
    for (const entry of [...this._entries.value]) {
      const id = entry.item.taskId
      if (!id) continue
      try {
        // Its file goes with it; nothing is deleted by the row's own name.
        await this.deps.downloads.remove(id, true)
      } catch (e) {
        this.logger.debug('删除下载任务失败: ' + errorText(e))
      }
    }
    this._items.value = []
    this._entries.value = []
    this.book.keepOnly([])
  }

  // ---- helpers ----

  /** The recovery chain: the item's id, the URL map, the saved key, then the service's table. */
  private async recoverTaskId(item: DownloadItem): Promise<string | null> {
    if (item.taskId) return item.taskId
    this.logger.debug('任务ID丢失，尝试恢复')
    if (!item.url) return null
    const found = this.book.urlTaskId(item.url) ?? (await this.loadSavedTaskId(item.url))
    if (found) {
      this.logger.debug('从缓存恢复任务ID: ' + found)
      this.book.bind(item, found)
      return found
    }
    await this.recoverTaskIdFromDb(item)
    return item.taskId
  }

  /** Deletes a task's file in the download folder when it is there; true when it was. */
  private async deleteFile(name: string): Promise<boolean> {
    try {
      const dir = this.downloadDir ?? (await this.ensureDownloadDir())
      const path = await downloadFilePath(this.deps.downloads, dir, name)
      // A missing file gives false and is not an error. Any failure is logged and also gives
      // false, so callers go on with their own clean-up.
      if (!(await this.deps.files.stat(path))) return false
      await this.deps.files.delete(path)
      return true
    } catch (e) {
      this.logger.debug('删除文件失败: ' + errorText(e))
      return false
    }
  }

  private removeItem(item: DownloadItem): void {
    // Compares object identity, so the caller must pass the listed reactive object itself, not a
    // copy with the same id.
    this._items.value = this._items.value.filter((i) => i !== item)
    this._entries.value = this._entries.value.filter((e) => e.item !== item)
  }

  private rebuild(): void {
    // A new array holding the same row objects makes the shallow ref notify the page that its rows
    // may have changed.
    this._entries.value = [...this._entries.value]
  }

  /**
   * The row goes on under a new task id: the book moves what it keeps, and the row's item
   * takes the id before any await, so the first report of the new id finds it.
   */
  private rekey(item: DownloadItem, newId: string): Promise<void> {
    return this.book.rekey(item, newId)
  }

  /** One step of a task's automatic recovery; the caller carries out the action. */
  private watchStep(id: string, event: WatchEvent, now = this.deps.clock.now()): WatchAction {
    return this.book.step(id, event, now)
  }

  private notice(options: NoticeOptions): void {
    this.deps.notices.show(options)
  }
}
