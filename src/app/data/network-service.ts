// Posts through each saved server address in turn and tells the user about network
// trouble once per burst.
import type { AppLog } from '@/app/core/app-log'
import type { Notices } from '@/app/core/notices'
import type { Clock } from '@/platform/clock'
import type { MultipartPart } from '@/platform/http'
import type { PreferenceStore } from '@/platform/kv'
import { BROWSER_USER_AGENT, pathAndQuery, type ApiClient, type JsonMap } from './api-client'
import { loadFoundIps } from './found-ips'

/**
 * The two keys double as the kinds passed to showNetworkError, and both contain "network", so both
 * fall under the 15 s window.
 */
export const NETWORK_NOTICES = Object.freeze({
  network_ip: '网络错误，使用右上菜单《网络修复》。',
  network_domain: '当前网络无法访问，使用《查找可用节点》尝试连接其他可用节点。',
})

/** Repeats of a kind containing "network" wait 15 s, other kinds 10 s. */
export function kindWindowMs(kind: string): number {
  return kind.includes('network') ? 15000 : 10000
}

export interface NetworkServiceOptions {
  preferences: () => Promise<PreferenceStore>
  clock: Clock
  notices: Notices
  log: AppLog
  /** False until the first page is built; before that a notice is a plain toast. */
  navigatorReady: () => boolean
}

export class NetworkService {
  private savedAddresses: string[] = []
  /**
   * Time of the last notice of whatever kind that was really shown; null until the first one, so
   * that one can't be blocked by the shared interval.
   */
  private lastNoticeTime: number | null = null
  readonly noticeInterval = 10000
  private readonly noticeTimesByKind = new Map<string, number>()

  constructor(
    readonly apiClient: ApiClient,
    private readonly options: NetworkServiceOptions,
  ) {}

  postForm(url: string, form: MultipartPart[]): Promise<JsonMap> {
    return this.postWithIpFallback(url, form)
  }

  /** The first reply map that arrives (even an empty one), or the empty map; never throws. */
  async postWithIpFallback(url: string, form: MultipartPart[]): Promise<JsonMap> {
    const log = this.options.log
    try {
      const target = pathAndQuery(url)
      // The list is read anew for each request. A failure to read it lands in the outer catch,
      // which logs and lets the call go on to the domain.
      this.savedAddresses = await loadFoundIps(await this.options.preferences())
      if (this.savedAddresses.length > 0) {
        for (const address of this.savedAddresses) {
          try {
            // The await matters: without it a rejection would leave the method instead of reaching
            // the inner catch, and the next address would not be tried. The URL holds a bare
            // address, so the Host header names the service.
            return await this.apiClient.postTo(`http://${address}${target}`, form, {
              Host: this.apiClient.serviceHost,
              'User-Agent': BROWSER_USER_AGENT,
            })
          } catch (error) {
            log.debug('IP ' + address + ' 访问失败: ' + describe(error))
          }
        }
        log.debug('所有保存的IP均访问失败')
        this.showNetworkError(NETWORK_NOTICES.network_ip, 'network_ip')
        // With saved addresses present, the domain isn't tried after they have all failed; it
        // serves only when the list is empty or could not be read.
        return {}
      }
    } catch (error) {
      log.error('读取保存的IP失败', error)
    }
    try {
      return await this.apiClient.post({ url, form }, { headers: { 'User-Agent': BROWSER_USER_AGENT } })
    } catch (error) {
      log.debug('域名访问失败: ' + describe(error))
      this.showNetworkError(NETWORK_NOTICES.network_domain, 'network_domain')
      return {}
    }
  }

  /** Dropped notices are not queued. */
  showNetworkError(message: string, kind: string): void {
    const now = this.options.clock.now()
    const lastOfKind = this.noticeTimesByKind.get(kind)
    // Example: "network_ip" shown at 0 ms and raised again at 12000 ms is dropped here (12000 <
    // 15000), while "network_domain" at 12000 ms passes both checks.
    if (lastOfKind !== undefined && Math.floor(now - lastOfKind) < kindWindowMs(kind)) {
      this.options.log.debug('防抖：避免重复显示[' + kind + ']类型的网络错误提示')
      return
    }
    if (this.lastNoticeTime !== null && now - this.lastNoticeTime < this.noticeInterval) {
      this.options.log.debug('防抖：10秒内已显示过网络错误提示')
      return
    }
    // Both times are set only for a notice that is shown, so dropped repeats don't lengthen the
    // wait.
    this.lastNoticeTime = now
    this.noticeTimesByKind.set(kind, now)
    if (!this.options.navigatorReady()) this.options.notices.toast(message, { textColor: '#FFFFFF', fontSize: 16, backgroundColor: '#F44336' })
    else this.options.notices.show({ title: '', message, position: 'bottom', durationMs: 3000 })
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}
