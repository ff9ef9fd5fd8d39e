// "/offline": the user's cloud offline tasks on the app server: list, add, delete, a finished
// task's files, and play from the file's cloud links.
import { readonly, ref, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { argText, type RouteArguments } from '@/app/core/navigator'
import type { Notices } from '@/app/core/notices'
import type { JsonMap } from '@/app/data/api-client'
import { taskExists, type OfflineAddResult, type OfflineDeleteResult, type OfflineDetailResult, type OfflineListResult } from '@/app/data/api-replies'
import type { Clock } from '@/platform/clock'
import { anyUnexpired, fileExtension, filesFromRtext, isPlayableFile, playCandidates, randomCookie, type FileMap } from './offline-rules'

export interface OfflineRepository {
  postOfflineList(): Promise<OfflineListResult>
  postOfflineDetail(id: unknown): Promise<OfflineDetailResult>
  postOfflineDelete(hash: string): Promise<OfflineDeleteResult>
  postOfflineAdd(hash: string): Promise<OfflineAddResult>
}

/** The page's dialogs, lent to the controller; at most one of them stands at a time. */
export interface OfflineDialogs {
  isOpen(): boolean
  /** Closes the top dialog. */
  close(): Promise<void>
  /** A dialog the user cannot dismiss: a progress indicator and the text. */
  showLoading(text: string): Promise<void>
  /** "下载内容列表" over the files; a row's play button hands its file back. */
  showContent(files: unknown[], onPlay: (file: FileMap) => void): Promise<void>
}

export interface OfflinePlayerPage {
  urls: string[]
  names: string[]
  title: string
  cookie: string
  fileSize: string
  favoriteKey: string
}

export interface OfflineTaskOptions {
  args?: RouteArguments
  repository: OfflineRepository
  notices: Notices
  log: AppLog
  clock: Clock
  /** Resolves when the player page has closed. */
  openPlayer(page: OfflinePlayerPage): Promise<unknown>
  random?: () => number
}

export type TaskMap = Record<string, unknown>

const GREEN = '#4CAF50'
const RED = '#F44336'
const WHITE = '#FFFFFF'

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

/** The server's text of a refusal; a failed request has none to show here. */
function refusalText(result: { kind: string; message?: string }): string {
  return result.kind === 'refused' ? (result.message ?? '') : ''
}

export class OfflineTaskController extends BaseController {
  private readonly _hash = ref('')
  private readonly _tasks = shallowRef<TaskMap[]>([])
  private readonly _loading = ref(true)
  private readonly _errorMessage = ref('')
  private readonly detailCache = new Map<string, JsonMap>()
  readonly hash = readonly(this._hash)
  readonly tasks = readonly(this._tasks)
  readonly loading = readonly(this._loading)
  readonly errorMessage = readonly(this._errorMessage)
  private dialogs: OfflineDialogs | null = null

  constructor(private readonly deps: OfflineTaskOptions) {
    super(deps.log)
    this._hash.value = argText(deps.args, 'hash')
  }

  attachDialogs(dialogs: OfflineDialogs): void {
    this.dialogs = dialogs
  }

  override onInit(): void {
    void this.loadOfflineTasks()
  }

  override onReady(): void {
    void this.addTaskFromArguments()
  }

  async addTaskFromArguments(): Promise<void> {
    if (this.deps.args && 'hash' in this.deps.args) {
      this._hash.value = argText(this.deps.args, 'hash')
      this.logger.debug('Received hash: ' + this._hash.value)
      if (this._hash.value !== '') await this.addOfflineTask(this._hash.value)
    }
  }

  private notice(title: string, message: string, color?: string, durationMs?: number): void {
    this.deps.notices.show({ title, message, position: 'bottom', ...(color ? { backgroundColor: color, textColor: WHITE } : {}), ...(durationMs ? { durationMs } : {}) })
  }

  private async closeDialog(): Promise<void> {
    if (this.dialogs?.isOpen()) await this.dialogs.close().catch(() => {})
  }

  async closeOpenDialogs(): Promise<void> {
    for (let i = 0; i < 5 && this.dialogs?.isOpen(); i++) {
      try {
        await this.dialogs.close()
      } catch {
        return
      }
    }
  }

  async loadOfflineTasks(): Promise<void> {
    this._loading.value = true
    this._errorMessage.value = ''
    try {
      const result = await this.deps.repository.postOfflineList()
      if (result.kind === 'ok') {
        this._tasks.value = result.data
      } else {
        this._errorMessage.value = refusalText(result) || '获取离线列表失败'
        this._tasks.value = []
      }
    } catch (e) {
      this.logger.error('获取离线列表异常: ', e)
      this._errorMessage.value = '网络异常，请稍后重试'
      this._tasks.value = []
    } finally {
      this._loading.value = false
    }
  }

  async addOfflineTask(hash: string): Promise<void> {
    try {
      const result = await this.deps.repository.postOfflineAdd(hash)
      // Only an accepted add counts here; code 1 answers the magnet page's offer.
      if (result.kind === 'ok' && result.data.outcome === 'accepted') {
        void this.loadOfflineTasks()
        this.notice('成功', '任务添加成功', GREEN, 2000)
      } else {
        this.notice('失败', '任务添加失败', RED, 2000)
      }
    } catch (e) {
      this.logger.error('添加离线下载异常: ', e)
      this.notice('错误', '网络异常，请稍后重试', RED)
    }
  }

  async deleteOfflineTask(hash: string): Promise<void> {
    await this.closeDialog()
    try {
      const result = await this.deps.repository.postOfflineDelete(hash)
      await this.closeDialog()
      if (result.kind === 'ok') {
        void this.loadOfflineTasks()
        this.notice('提示', '删除离线下载成功', GREEN)
      } else {
        this.notice('错误', refusalText(result) || '删除离线下载失败', RED)
      }
    } catch (e) {
      this.logger.error('删除离线下载异常: ', e)
      await this.closeDialog()
      this.notice('错误', '网络异常，请稍后重试', RED)
    }
  }

  async getTaskDetail(id: string): Promise<JsonMap> {
    try {
      const cached = this.detailCache.get(id)
      if (cached && cached.status === 2) return cached
      const result = await this.deps.repository.postOfflineDetail(id)
      if (result.kind === 'ok') {
        this.detailCache.set(id, result.data)
        return result.data
      }
      throw new Error(result.message || '获取任务详情失败')
    } catch (e) {
      this.logger.error('获取任务详情异常: ', e)
      await this.closeDialog()
      this.notice('错误', '获取任务详情失败: ' + (e instanceof Error ? e.message : String(e)), RED, 3000)
      throw e
    }
  }

  async showTaskContent(task: TaskMap): Promise<void> {
    if (text(task.status) !== '2') {
      this.notice('提示', '该任务尚未完成下载')
      return
    }
    try {
      await this.closeOpenDialogs()
      await this.dialogs?.showLoading('正在获取任务详情...')
      const detail = await this.getTaskDetail(text(task.id))
      await this.closeOpenDialogs()
      const rtext = detail.rtext
      if (rtext === undefined || rtext === null || rtext === '') {
        this.notice('提示', '没有可显示的内容')
        return
      }
      try {
        const decoded: unknown = typeof rtext === 'string' ? JSON.parse(rtext) : rtext
        const built = filesFromRtext(decoded, text(task.hash), (line) => this.logger.debug(line))
        if (built.kind === 'unsupported') {
          this.notice('提示', '数据格式不支持')
          return
        }
        if (built.files.length === 0) {
          this.notice('提示', '内容为空')
          return
        }
        await this.dialogs?.showContent(built.files, (file) => {
          void this.closeOpenDialogs().then(() => this.playCloudFile(file))
        })
      } catch (e) {
        this.logger.error('解析rtext数据异常: ', e)
        await this.closeDialog()
        this.notice('错误', '数据格式异常')
      }
    } catch (e) {
      this.logger.error('显示下载内容异常: ', e)
      await this.closeDialog()
      this.notice('错误', '处理数据时出错')
    }
  }

  async onOfflineTaskTap(task: TaskMap): Promise<void> {
    const status = text(task.status)
    if (status === '2') return this.showTaskContent(task)
    if (status === '3') return this.notice('提示', '下载失败，请删除后重新添加')
    const waits: Record<string, [string, string]> = {
      '0': ['正在获取任务状态...', '任务等待中，请耐心等待'],
      '1': ['正在获取下载进度...', '任务下载中，请耐心等待'],
    }
    const wait = waits[status]
    if (!wait) return
    await this.dialogs?.showLoading(wait[0])
    await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, 1000))
    await this.closeDialog()
    this.notice('提示', wait[1])
  }

  async playCloudFile(file: FileMap): Promise<void> {
    try {
      if (file.name === undefined || file.name === null) {
        this.notice('错误', '无效的文件信息')
        return
      }
      if (typeof file.name !== 'string') throw new Error('the file name is not a text')
      const name = file.name
      const size = file.size === undefined || file.size === null ? '0' : String(file.size)
      if (!isPlayableFile(name)) {
        this.notice('提示', '不支持的视频格式')
        return
      }
      const candidates = playCandidates(file)
      if (candidates.length === 0) {
        this.notice('错误', '无有效的播放链接')
        return
      }
      this.logger.debug('播放文件名: ' + name)
      this.logger.debug('候选链接数: ' + candidates.length)
      candidates.forEach((c, i) => this.logger.debug(`链接 ${i + 1}: ${c.url} (${c.label})`))
      this.logger.debug('视频大小: ' + size)
      this.logger.debug('文件格式: ' + fileExtension(name))
      if (!anyUnexpired(candidates, Math.floor(this.deps.clock.now() / 1000))) {
        const hash = file.hash
        if (hash !== undefined && hash !== null && text(hash) !== '') {
          this.notice('提示', '所有视频链接已过期，正在删除任务')
          await this.deleteOfflineTask(text(hash))
        } else {
          this.notice('提示', '所有视频链接已过期，无法播放')
        }
        return
      }
      const result = await this.deps.openPlayer({
        urls: candidates.map((c) => c.url),
        names: candidates.map((c) => c.label),
        title: name,
        cookie: randomCookie(this.deps.random),
        fileSize: size,
        favoriteKey: candidates[0].url,
      })
      await this.closeOpenDialogs()
      if (result === false) this.notice('提示', '视频播放失败，尝试下载后观看')
    } catch (e) {
      this.logger.error('播放视频异常: ', e)
      this.logger.debug('堆栈: ' + (e instanceof Error ? e.stack : ''))
      this.notice('错误', '播放失败: ' + (e instanceof Error ? e.message : String(e)))
    }
  }
}

export interface TryOfflineOptions {
  repository: Pick<OfflineRepository, 'postOfflineAdd'>
  notices: Notices
  log: AppLog
  openRoute(name: string, args?: RouteArguments): unknown
}

/** The "/info" failure view's "尝试离线下载". */
export async function tryOfflineDownload(deps: TryOfflineOptions, offlineHash: string): Promise<void> {
  const refusal = (message: string) =>
    deps.notices.show({ title: '提示', message: message || '离线下载请求失败', position: 'bottom', backgroundColor: '#FF9800', textColor: WHITE })
  let result: OfflineAddResult
  try {
    result = await deps.repository.postOfflineAdd(offlineHash)
  } catch (e) {
    deps.log.error('Error adding offline download: ', e)
    refusal('添加离线下载失败，请重试')
    return
  }
  if (result.kind === 'ok' && result.data.outcome === 'added') {
    deps.notices.show({ title: '提示', message: '离线任务添加成功', position: 'bottom', backgroundColor: '#AED581' })
    // The task is added already: the list opens without asking for it a second time.
    deps.openRoute('/offline')
  } else if (taskExists(result)) {
    deps.notices.show({ title: '提示', message: '不要重复提交相同的任务！', position: 'bottom', backgroundColor: '#FF9800', textColor: WHITE })
    deps.openRoute('/offline')
  } else if (result.kind === 'ok') {
    deps.notices.show({ title: '提示', message: result.data.message, position: 'bottom', backgroundColor: GREEN, textColor: WHITE, durationMs: 3000, icon: 'checkmark-circle' })
    deps.openRoute('/offline')
  } else {
    refusal(refusalText(result))
  }
}
