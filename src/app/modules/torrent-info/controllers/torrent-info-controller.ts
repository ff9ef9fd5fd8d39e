// "/info": the files of one magnet resource; for a file its source nodes, probed at once,
// played or downloaded; screenshots from the link-preview service; the favourite heart.
import { readonly, ref, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { argText, type RouteArguments } from '@/app/core/navigator'
import type { Notices } from '@/app/core/notices'
import { FavoriteType } from '@/app/data/app-database'
import type { MagnetParseResult, ResolveResult } from '@/app/data/api-replies'
import { failed } from '@/app/data/api-result'
import { checkNodeUrls } from '@/app/services/magnet-nodes'
import type { Clock } from '@/platform/clock'
import type { HttpFacility } from '@/platform/http'
import type { StatusBarStyle, UiFacility } from '@/platform/ui'
import { isHttpGalleryPath, type ImageGalleryItem } from '@/app/core/image-gallery'
import { torrentFileAsText, type TorrentFile } from './torrent-file'
import { browserHeaders } from '@/app/services/browser-headers'

export interface TorrentInfoRepository {
  postParseMagnet(hash: string): Promise<MagnetParseResult>
  resolveTorrentFile(hashIndex: string, onStatus: (text: string) => void): Promise<ResolveResult>
}

export interface TorrentFavorites {
  favoriteExists(link: string): Promise<boolean>
  insertFavorite(row: { name: string; type: number; link: string; created_at: number; sort_order?: number }): Promise<number>
  deleteFavorite(link: string): Promise<number>
}

export interface NodeDownloader {
  /** True when the service made the task; otherwise the downloader has said why. */
  requestDownload(name: string, url: string, size: number, cookie?: string): Promise<boolean>
}

/** What the page lends the controller: its dialogs and pages. */
export interface TorrentInfoUi {
  /** The "系统提示" offer of a cloud offline task; true when "离线下载" was chosen. */
  offerOffline(message: string): Promise<boolean>
  /** The node list over `nodeUrls`; resolves when it closes. */
  showNodeList(): Promise<void>
  /** Closes the node dialog and the node list after a download was queued. */
  closeNodeDialogs(): void
  openGallery(items: ImageGalleryItem[], initialIndex: number): void
}

export interface TorrentInfoOptions {
  args?: RouteArguments
  repository: TorrentInfoRepository
  http: HttpFacility
  favorites: TorrentFavorites
  notices: Notices
  log: AppLog
  clock: Clock
  showSystemTip(text: string): void
  openRoute(name: string, args?: RouteArguments): unknown
  isCurrentRoute(name: string): boolean
  popTop(): void
  openPlayer(page: { urls: string[]; names: string[]; title: string; cookie: string; fileSize: string }): Promise<void> | void
  findDownloader(): NodeDownloader | null
  linkPreview: { url: string; referer: string }
  /** The failure view's cloud offline request for a hash. */
  tryOfflineDownload(hash: string): Promise<void>
  /** The device's status bar, styled indigo while this page lives. */
  statusBar?: Pick<UiFacility, 'setStatusBarStyle'>
}

/** Indigo bar with light icons, like the page's own app bar. */
export const INFO_STATUS_BAR: StatusBarStyle = { color: '#3F51B5', iconBrightness: 'light' }

const GREEN = '#4CAF50'
const WHITE = '#FFFFFF'

export class TorrentInfoController extends BaseController {
  private readonly _title = ref('')
  private readonly _link = ref('')
  private readonly _files = shallowRef<Required<TorrentFile>[]>([])
  private readonly _playBusy = ref(false)
  private readonly _downloadBusy = ref(false)
  private readonly _previewBusy = ref(false)
  private readonly _failed = ref(false)
  private readonly _offlineHash = ref('')
  private readonly _isFavorite = ref(false)
  private readonly _nodeUrls = shallowRef<string[]>([])
  private readonly _done = ref(0)
  private readonly _total = ref(0)
  private readonly _status = ref('')
  readonly title = readonly(this._title)
  readonly link = readonly(this._link)
  readonly files = readonly(this._files)
  readonly playBusy = readonly(this._playBusy)
  readonly downloadBusy = readonly(this._downloadBusy)
  readonly previewBusy = readonly(this._previewBusy)
  readonly failed = readonly(this._failed)
  readonly offlineHash = readonly(this._offlineHash)
  readonly isFavorite = readonly(this._isFavorite)
  readonly nodeUrls = readonly(this._nodeUrls)
  readonly done = readonly(this._done)
  readonly total = readonly(this._total)
  readonly status = readonly(this._status)
  cookie = ''
  fileTitle = ''
  fileSize = ''
  /** Screenshots of the previews since the page's body was last built. */
  readonly screenshots: ImageGalleryItem[] = []
  private ui: TorrentInfoUi | null = null
  private previewSeq = 0

  constructor(private readonly deps: TorrentInfoOptions) {
    super(deps.log)
    // The title shows from the first frame; the parse starts once the page is ready.
    this._title.value = argText(deps.args, 'name')
    this._link.value = argText(deps.args, 'hash')
  }

  attachUi(ui: TorrentInfoUi): void {
    this.ui = ui
  }

  override onInit(): void {
    // After the first frame, over whatever the previous page left.
    this.deps.clock.setTimeout(() => this.applyStatusBarStyle(), 0)
  }

  override onReady(): void {
    this.loadTorrentInfo()
  }

  override onClose(): void {
    super.onClose()
    this.releaseStatusBarStyle()
  }

  /** Gives the bar back to the theme: the page closed, or another page covers it. */
  releaseStatusBarStyle(): void {
    void this.deps.statusBar?.setStatusBarStyle?.(null).catch((e: unknown) => this.logger.error('status bar', e))
  }

  /** The page calls this on each build of its body as well. */
  applyStatusBarStyle(): void {
    if (this.isClosed) return
    void this.deps.statusBar?.setStatusBarStyle?.(INFO_STATUS_BAR).catch((e: unknown) => this.logger.error('status bar', e))
  }

  loadTorrentInfo(): void {
    this._title.value = argText(this.deps.args, 'name')
    this._link.value = argText(this.deps.args, 'hash')
    void this.parseMagnetHash(this._link.value)
    void this.checkMagnetFavorite()
  }

  async parseMagnetHash(hash: string): Promise<MagnetParseResult> {
    this.setLoadingState()
    this._failed.value = false
    let result: MagnetParseResult
    try {
      result = await this.deps.repository.postParseMagnet(hash)
    } catch (e) {
      // A failure before the request (device id, cipher) counts as a failed parse.
      this.logger.error('解析磁力链接出错: ', e)
      result = failed(e, '')
    }
    if (hash !== '') this.react(result)
    if (this._files.value.length === 0) this._failed.value = true
    this.setDefaultState()
    return result
  }

  private react(result: MagnetParseResult): void {
    if (result.kind === 'ok') {
      this.showHashList(result.data)
      return
    }
    // A failed request has nothing to show: the page closes, as for a code it does not know.
    if (result.kind === 'failed') {
      this.closePage()
      return
    }
    switch (result.reason) {
      case 'denied':
        this.closePage()
        this.deps.showSystemTip(result.message)
        return
      case 'unparsed':
        this._failed.value = true
        return
      case 'notice':
        this.deps.showSystemTip(result.message)
        return
      case 'membership':
        this.deps.showSystemTip(result.message)
        this.openLater('/profile', 5000)
        return
      case 'offline':
        this._failed.value = true
        this._offlineHash.value = result.hash
        return
      case 'unknown':
        this.closePage()
    }
  }

  /** Closes this page; once it was left, the top route is another page's and stays. */
  private closePage(): void {
    if (!this.isClosed) this.deps.popTop()
  }

  showHashList(parsed: TorrentFile[]): void {
    const files = parsed.map(torrentFileAsText)
    this.logger.debug(`磁力文件数: ${files.length}`)
    for (const f of files) this.logger.debug(`磁力文件: ${JSON.stringify(f)}`)
    this._files.value = [...this._files.value, ...files]
  }

  /** Runs even after the page has closed, unless that route is already showing. */
  private openLater(route: string, ms: number): void {
    this.deps.clock.setTimeout(() => {
      if (!this.deps.isCurrentRoute(route)) this.deps.openRoute(route)
    }, ms)
  }

  async checkMagnetFavorite(): Promise<void> {
    try {
      this._isFavorite.value = await this.deps.favorites.favoriteExists(this._link.value)
    } catch (e) {
      this.logger.error('Error checking favorite status: ', e)
    }
  }

  async toggleMagnetFavorite(): Promise<void> {
    try {
      if (this._isFavorite.value) {
        await this.deps.favorites.deleteFavorite(this._link.value)
        this._isFavorite.value = false
        this.deps.notices.show({ title: '已取消收藏', message: '视频已从收藏夹移除', position: 'bottom' })
      } else {
        await this.deps.favorites.insertFavorite({
          name: this._title.value,
          type: FavoriteType.MAGNET,
          link: this._link.value,
          created_at: Math.floor(this.deps.clock.now()),
          sort_order: 0,
        })
        this._isFavorite.value = true
        this.deps.notices.show({ title: '已收藏', message: '视频已添加到收藏夹', position: 'bottom' })
      }
    } catch (e) {
      this.logger.error('Error toggling favorite: ', e)
      this.deps.notices.show({ title: '错误', message: '操作失败，请重试', position: 'bottom' })
    }
  }

  async resolveAndPlay(file: TorrentFile): Promise<void> {
    if (this._playBusy.value) return
    const f = torrentFileAsText(file)
    this._playBusy.value = true
    try {
      await this.resolveFileNodes(f.hash_index, f.filesize, f.filename)
    } finally {
      this._playBusy.value = false
    }
  }

  async resolveAndShowNodes(file: TorrentFile): Promise<void> {
    if (this._downloadBusy.value) return
    const f = torrentFileAsText(file)
    this._downloadBusy.value = true
    try {
      await this.resolveFileNodes(f.hash_index, f.filesize, f.filename)
      this.setLoadingState()
      this.fileTitle = f.filename
      if (this._nodeUrls.value.length > 0 && this.ui && !this.isClosed) await this.ui.showNodeList()
    } finally {
      this.setDefaultState()
      this._downloadBusy.value = false
    }
  }

  setResolveStatus(status: string): void {
    this._status.value = status
    this._done.value = 0
    this._total.value = 1
  }

  setCheckProgress(done: number, total: number): void {
    this._done.value = done
    this._total.value = total
    this._status.value = `正在测试可用性 (${done}/${total})`
  }

  async resolveFileNodes(hashIndex: string, size: string, name: string): Promise<void> {
    this.setLoadingState()
    this.setResolveStatus('正在获取资源信息...')
    this.fileTitle = name
    try {
      const result = await this.deps.repository.resolveTorrentFile(hashIndex, (s) => this.setResolveStatus(s))
      this.cookie = result.kind === 'ok' ? result.data.cookie : ''
      this._nodeUrls.value = []
      this.fileSize = size
      if (result.kind === 'failed') {
        this.setDefaultState()
        this.deps.showSystemTip(result.message)
        return
      }
      if (result.kind === 'refused') {
        this.setDefaultState()
        switch (result.reason) {
          case 'signIn':
            this.deps.showSystemTip(result.message + '0')
            this.openLater('/login', 3000)
            return
          case 'unresolved':
            await this.offerOffline('当前资源解析失败，要尝试离线下载该资源吗？', hashIndex)
            return
          case 'notice':
            this.deps.showSystemTip(result.message)
            return
          case 'membership':
            this.deps.showSystemTip(result.message)
            this.openLater('/profile', 5000)
            return
        }
      }
      this.setResolveStatus('正在检查可用性...')
      const urls = await checkNodeUrls(this.deps.http, result.data.answer, (done, total) => this.setCheckProgress(done, total), this.logger)
      this.setDefaultState()
      if (urls.length === 0) {
        await this.offerOffline('没有找到有效资源，要尝试离线下载该资源吗？', hashIndex)
        return
      }
      this._nodeUrls.value = urls
      // A page left while its nodes were probed opens nothing over the page now showing.
      if (this._playBusy.value && !this.isClosed) {
        await this.deps.openPlayer({ urls, names: [...urls], title: this.fileTitle, cookie: this.cookie, fileSize: this.fileSize })
      }
    } finally {
      this._done.value = 0
      this._total.value = 0
      this._status.value = ''
      this.setDefaultState()
    }
  }

  private async offerOffline(message: string, hashIndex: string): Promise<void> {
    if (!this.ui || this.isClosed) return
    if (await this.ui.offerOffline(message)) this.deps.openRoute('/offline', { hash: hashIndex })
  }

  async downloadFromNode(url: string): Promise<void> {
    this.logger.debug(`从节点下载: ${url} 大小: ${this.fileSize}`)
    const size = /^\d+$/.test(this.fileSize.trim()) ? Number(this.fileSize.trim()) : NaN
    if (!Number.isFinite(size)) {
      this.deps.notices.show({ title: '错误', message: '文件大小未知，无法下载', position: 'bottom' })
      return
    }
    const downloader = this.deps.findDownloader()
    if (!downloader) {
      this.deps.notices.show({ title: '错误', message: '下载服务不可用', position: 'bottom' })
      return
    }
    // Refused (no permission, no task id): its notice stands, and the dialogs stay for another node.
    if (!(await downloader.requestDownload(this.fileTitle, url, size, this.cookie))) return
    this.ui?.closeNodeDialogs()
    this.deps.notices.show({ title: '成功', message: this.fileTitle + '已添加到下载列表！', position: 'bottom', backgroundColor: GREEN, textColor: WHITE })
  }

  async tryOfflineDownload(): Promise<void> {
    await this.deps.tryOfflineDownload(this._offlineHash.value)
  }

  /** Called when the page's body is built again: a later preview starts a new list. */
  clearScreenshots(): void {
    this.screenshots.length = 0
  }

  async previewScreenshots(file: TorrentFile, rowIndex: number): Promise<void> {
    if (this._previewBusy.value) return
    const f = torrentFileAsText(file)
    this._previewBusy.value = true
    this.setLoadingState()
    const requestId = `preview-${++this.previewSeq}-${Math.floor(this.deps.clock.now())}`
    let cancelled = false
    const timer = this.deps.clock.setTimeout(() => {
      cancelled = true
      void this.deps.http.cancel(requestId)
    }, 6000)
    try {
      const url = new URL('/api/v1/link', this.deps.linkPreview.url)
      url.searchParams.set('url', 'magnet:?xt=urn:btih:' + f.hash_index)
      const response = await this.deps.http.request({
        method: 'GET',
        url: url.toString(),
        headers: { ...browserHeaders, Referer: this.deps.linkPreview.referer },
        requestId,
        responseType: 'text',
      })
      this.deps.clock.clearTimeout(timer)
      if (response.status !== 200) {
        this.deps.notices.toast('请求失败：状态码 ' + response.status)
        return
      }
      const body: unknown = JSON.parse(response.text ?? '')
      const shots = body !== null && typeof body === 'object' ? (body as { screenshots?: unknown }).screenshots : undefined
      if (!Array.isArray(shots)) {
        this.deps.notices.toast('没有找到相关资源预览图！')
        return
      }
      // This preview's screenshots follow the earlier ones; the gallery opens at its first.
      const start = this.screenshots.length
      // Only network images from the preview: the reply is never rendered as a page.
      for (const item of shots) {
        const path = item !== null && typeof item === 'object' ? (item as { screenshot?: unknown }).screenshot : undefined
        if (typeof path === 'string' && isHttpGalleryPath(path)) this.screenshots.push({ path })
      }
      // Nothing left to show is the same answer as no screenshots at all, not an empty viewer.
      if (this.screenshots.length === start) {
        this.deps.notices.toast('没有找到相关资源预览图！')
        return
      }
      void rowIndex
      if (!this.isClosed) this.ui?.openGallery([...this.screenshots], Math.min(start, Math.max(0, this.screenshots.length - 1)))
    } catch (e) {
      this.deps.clock.clearTimeout(timer)
      const kind = (e as { kind?: unknown }).kind
      const message = e instanceof Error ? e.message : String(e)
      if (cancelled || kind === 'cancelled') {
        this.deps.notices.toast('请求超时，已取消')
        this.logger.debug('请求被取消：' + message)
      } else if (kind !== undefined) {
        this.deps.notices.toast('网络请求失败：' + message)
        this.logger.error('网络异常：', e)
      } else {
        this.deps.notices.toast('未知错误：' + String(e))
        this.logger.error('未知异常：', e)
      }
    } finally {
      this.setDefaultState()
      this._previewBusy.value = false
    }
  }
}
