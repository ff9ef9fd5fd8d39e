// "/magnet": an address typed or pasted by the user goes to the magnet page, or is probed
// with a HEAD request and handed to the download manager.
import { readonly, ref } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { argText, type RouteArguments } from '@/app/core/navigator'
import type { Notices } from '@/app/core/notices'
import { newCancelHandle, type CancelHandle, raceWithTimeout, RequestTimeoutError } from '@/app/services/speed-request-rules'
import type { Clock } from '@/platform/clock'
import type { HttpFacility } from '@/platform/http'
import { classifyLinkInput, contentLengthOf, fileNameFromUrl, HEAD_HEADERS, HEAD_LIMIT_MS, sizeLine } from './link-rules'
import { errorText } from '@/app/core/error-text'

export const MAGNET_LIST_TITLE = '磁力资源文件列表'

/** What the link page needs of the shared download manager. */
export interface LinkDownloader {
  /** True when a download was queued; otherwise the manager has said why. */
  requestDownload(name: string, url: string, sizeBytes: number, cookie?: string): Promise<boolean>
}

export interface LinkDownloadOptions {
  args?: RouteArguments
  http: Pick<HttpFacility, 'request' | 'cancel'>
  clock: Clock
  notices: Notices
  log: AppLog
  openRoute(name: string, args?: RouteArguments): unknown
  /** The registered download manager, registered first when none is. */
  downloader(): LinkDownloader
  /** Console output (debug builds print it). */
  print?(line: string): void
}

export class LinkDownloadController extends BaseController {
  private readonly _url = ref('')
  private readonly _parsing = ref(false)
  private probe: CancelHandle | null = null
  /** The address field's text. */
  readonly url = readonly(this._url)
  readonly parsing = readonly(this._parsing)

  constructor(private readonly deps: LinkDownloadOptions) {
    super(deps.log)
  }

  override onInit(): void {
    this.initLinkDownload()
  }

  initLinkDownload(): void {
    if (this.deps.args && 'initialUrl' in this.deps.args) this._url.value = argText(this.deps.args, 'initialUrl')
  }

  /** "查看下载". */
  openDownloads(): void {
    void Promise.resolve(this.deps.openRoute('/downloader')).catch((e: unknown) => this.logger.error('LinkDownload: opening the downloads failed', e))
  }

  setUrl(text: string): void {
    this._url.value = text
  }

  private print(line: string): void {
    ;(this.deps.print ?? ((l: string) => this.logger.debug(l)))(line)
  }

  private notice(title: string, message: string): void {
    this.deps.notices.show({ title, message })
  }

  /**
   * "解析下载". Stays parsing until the probe and the enqueue are over, so a second tap
   * cannot queue the same download twice.
   */
  async parseAndDownload(): Promise<void> {
    if (this._parsing.value) return
    this._parsing.value = true
    try {
      const text = this._url.value
      const input = classifyLinkInput(text)
      if (input.kind === 'magnet') {
        await this.deps.openRoute('/info', { hash: input.hash, name: MAGNET_LIST_TITLE })
      } else if (input.kind === 'http') {
        await this.probeAndDownload(input.url)
      } else {
        this.notice('错误', '未知的资源类型！')
      }
    } finally {
      this._parsing.value = false
    }
  }

  private async probeAndDownload(url: string): Promise<void> {
    const downloader = this.deps.downloader()
    const handle = newCancelHandle('link-head')
    this.probe = handle
    try {
      const response = await raceWithTimeout(
        { clock: this.deps.clock, http: this.deps.http, ms: HEAD_LIMIT_MS, handle, message: '请求超时：5 秒未响应' },
        () => this.deps.http.request({ method: 'HEAD', url, headers: { ...HEAD_HEADERS }, requestId: handle.id, connectTimeoutMs: HEAD_LIMIT_MS, receiveTimeoutMs: HEAD_LIMIT_MS }),
      )
      if (response.status !== 200 && response.status !== 206) {
        this.print('请求失败：状态码 ' + response.status)
        this.notice('请求失败', '状态码 ' + response.status + '!')
        return
      }
      const length = contentLengthOf(response.headers)
      // Without a length nothing is queued; the user is told so instead of being left waiting.
      if (length === null) {
        this.print('文件大小未知')
        this.notice('失败', '无法获取文件大小，资源未添加到下载队列！')
        return
      }
      this.print(sizeLine(length))
      if (await downloader.requestDownload(fileNameFromUrl(url), url, length)) this.notice('成功', '资源已添加到下载队列！')
    } catch (e) {
      if (this.isClosed) return
      if (e instanceof RequestTimeoutError) {
        this.print('请求超时：5 秒未响应')
        this.notice('超时', '请求超时，请检查网络或链接')
      } else {
        this.print('请求异常：' + errorText(e))
        this.notice('错误', '请求失败：' + errorText(e))
      }
    } finally {
      if (this.probe === handle) this.probe = null
    }
  }

  override onClose(): void {
    super.onClose()
    // A page that goes away takes its unanswered probe with it.
    if (this.probe) void this.deps.http.cancel(this.probe.id).catch(() => undefined)
    this.probe = null
  }
}
