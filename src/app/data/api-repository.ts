// One method per app-server endpoint: the enciphered envelope, and a fresh fallback map
// when the request itself fails. Failures before the request (device id, store, cipher)
// reach the caller.
import type { AppLog } from '@/app/core/app-log'
import type { Clock } from '@/platform/clock'
import type { DeviceFacility } from '@/platform/device'
import type { MultipartPart } from '@/platform/http'
import type { KeyValueStore } from '@/platform/kv'
import type { ApiClient, JsonMap } from './api-client'
import type { NetworkService } from './network-service'
import { serverEndpoint } from './server-url'
import type { TextCipher } from './text-cipher'

const NETWORK_RESTART = '网络错误,检查手机网络后重启应用!'

export const FALLBACKS = Object.freeze({
  status: () => ({ code: 0, error: NETWORK_RESTART }),
  report: () => ({ code: 0, error: '网络错误，请稍后重试' }),
  offlineList: () => ({ code: 0, error: NETWORK_RESTART }),
  offlineDetail: () => ({ code: 500, msg: NETWORK_RESTART }),
  offlineDelete: () => ({ code: 0, error: NETWORK_RESTART }),
  offlineAdd: () => ({ code: 0, error: NETWORK_RESTART }),
  account: () => ({ code: 0, msg: NETWORK_RESTART }),
  logout: () => ({ code: 0, error: NETWORK_RESTART }),
})

/** The signed-in state the offline requests need, as the account controller reports it. */
export interface AccountSnapshot {
  isLoggedIn: boolean
  userInfo: Record<string, unknown> | null | undefined
}

/** The stored pay flag counts as paid only as the integer 1 or the text "1". */
export function isPaid(p: unknown): boolean {
  return p === 1 || p === '1'
}

/** "email" of the user entry, when the paid user is logged in and the entry exists. */
export function dueEmail(paid: boolean, account: AccountSnapshot | null): { email: unknown } | null {
  if (!paid || !account?.isLoggedIn || !account.userInfo || !('user' in account.userInfo)) return null
  const user = account.userInfo.user
  const email = user !== null && typeof user === 'object' ? (user as Record<string, unknown>).email : undefined
  return { email: email ?? null }
}

export const OFFLINE_PATHS = Object.freeze({
  unpaid: '/a/lx_nopay.php',
  paid: '/a/lx_pay.php',
  paidAdd: '/a/lx_vip.php',
})

export interface ApiRepositoryOptions {
  secureStore: KeyValueStore
  cipher: TextCipher
  apiClient: ApiClient
  networkService: NetworkService
  /** The configured server root. */
  baseUrl: string
  device: DeviceFacility
  clock: Clock
  log: AppLog
  /** The registered account controller's state; null when none is registered. */
  findAccountController: () => AccountSnapshot | null
}

/** Registry tag of the run-long repository. */
export const API_REPOSITORY_TAG = 'ApiRepository'

export class ApiRepository {
  readonly secureStore: KeyValueStore
  readonly cipher: TextCipher
  readonly apiClient: ApiClient
  readonly networkService: NetworkService

  constructor(private readonly options: ApiRepositoryOptions) {
    this.secureStore = options.secureStore
    this.cipher = options.cipher
    this.apiClient = options.apiClient
    this.networkService = options.networkService
  }

  private get log(): AppLog {
    return this.options.log
  }

  findAccountController(): AccountSnapshot | null {
    return this.options.findAccountController()
  }

  /** Server root followed by the endpoint path. */
  endpoint(path: string): string {
    return serverEndpoint(this.options.baseUrl, path)
  }

  /** Version name, "+", build number (1.2.0 and 5 give "1.2.0+5"). */
  async appVersion(): Promise<string> {
    const info = await this.options.device.packageInfo()
    return `${info.version}+${info.buildNumber}`
  }

  /** The map as JSON in insertion order, enciphered, as the single form field "data". */
  async envelope(fields: Record<string, unknown>): Promise<MultipartPart[]> {
    return [{ name: 'data', value: await this.cipher.encipher(JSON.stringify(fields)) }]
  }

  /** For endpoints whose own callers handle failure: sends the envelope through the client; errors reach the caller. */
  async postEnvelope(path: string, fields: Record<string, unknown>): Promise<JsonMap> {
    return this.apiClient.post({ url: this.endpoint(path), form: await this.envelope(fields) })
  }

  async postStatus(version: string): Promise<JsonMap> {
    const uuid = await this.cipher.getDeviceId()
    this.log.debug('uuid:' + uuid)
    const form = await this.envelope({ type: 'android', uuid, version })
    try {
      return await this.networkService.postForm(this.endpoint('/status.php'), form)
    } catch {
      return FALLBACKS.status()
    }
  }

  async postLogin(email: string, password: string): Promise<JsonMap> {
    const uuid = await this.cipher.getDeviceId()
    return this.postOrFallback('/login.php', { type: 'android', uuid, email, password }, FALLBACKS.account)
  }

  async postRegister(email: string, username: string, password: string): Promise<JsonMap> {
    const uuid = await this.cipher.getDeviceId()
    return this.postOrFallback('/register.php', { type: 'android', email, username, password, uuid }, FALLBACKS.account)
  }

  async postForgetPassword(email: string, password: string): Promise<JsonMap> {
    const uuid = await this.cipher.getDeviceId()
    return this.postOrFallback('/forget.php', { type: 'android', email, password, uuid }, FALLBACKS.account)
  }

  async postLogout(): Promise<JsonMap> {
    const uuid = await this.cipher.getDeviceId()
    return this.postOrFallback('/logout.php', { type: 'android', uuid }, FALLBACKS.logout)
  }

  /** The envelope is built first, so its failures reach the caller; only the request falls back. */
  private async postOrFallback(path: string, fields: Record<string, unknown>, fallback: () => JsonMap): Promise<JsonMap> {
    const form = await this.envelope(fields)
    try {
      return await this.apiClient.post({ url: this.endpoint(path), form })
    } catch {
      return fallback()
    }
  }

  /** Every failure, the device id's included, gives the fallback. */
  async postReport(url: string, forPlay: boolean): Promise<JsonMap> {
    try {
      const uuid = await this.cipher.getDeviceId()
      const version = await this.appVersion()
      const fields = {
        type: 'android',
        uuid,
        version,
        url,
        action: forPlay ? 'play' : 'download',
        timestamp: Math.floor(this.options.clock.now()),
      }
      return await this.postEnvelope('/a/report.php', fields)
    } catch (error) {
      this.log.error('报告播放/下载行为出错: ', error)
      return FALLBACKS.report()
    }
  }

  /** A first reply of code 6 is asked again once with "yinqing" 2; `read` builds the caller's result from a map. */
  async postParseMagnet<T = JsonMap>(hash: string, read: (map: JsonMap) => T = (m) => m as T): Promise<T> {
    const uuid = await this.cipher.getDeviceId()
    const version = await this.appVersion()
    const fields: Record<string, unknown> = { type: 'android', hash, yinqing: 1, uuid, version }
    try {
      const first = await this.postEnvelope('/a/l.php', fields)
      if (first.code !== 6) return read(first)
      fields.yinqing = 2
      return read(await this.postEnvelope('/a/l.php', fields))
    } catch (error) {
      this.log.error('解析磁力链接出错: ', error)
      return read({})
    }
  }

  /**
   * Asks for the source nodes of one file of a magnet resource ("/a/dvip.php" for paying users).
   * `onStatus` hears each step's text. Never throws: a failure answers a map with the number 0 as `code`.
   */
  async resolveTorrentFile(hashIndex: string, onStatus: (text: string) => void = () => {}): Promise<JsonMap> {
    try {
      const version = await this.appVersion()
      const uuid = await this.cipher.getDeviceId()
      const fields = { type: 'android', hash_i: hashIndex, uuid, version }
      onStatus('正在加密请求数据...')
      const form = await this.envelope(fields)
      onStatus('正在搜寻资源节点...')
      const path = isPaid(await this.secureStore.get('p')) ? '/a/dvip.php' : '/a/d.php'
      return await this.apiClient.post({ url: this.endpoint(path), form })
    } catch (error) {
      if (String(error).includes('TimeoutException')) return { code: 0, msg: '网络请求超时，请稍后重试!' }
      this.log.error('解析资源节点出错: ', error)
      return { code: 0, msg: NETWORK_RESTART }
    }
  }

  postOfflineList(): Promise<JsonMap> {
    return this.offline({ op: 'list' }, 'list', FALLBACKS.offlineList)
  }

  postOfflineDetail(id: unknown): Promise<JsonMap> {
    return this.offline({ op: 'detail', id }, 'detail', FALLBACKS.offlineDetail)
  }

  postOfflineDelete(hash: string): Promise<JsonMap> {
    return this.offline({ hash, op: 'del' }, 'del', FALLBACKS.offlineDelete)
  }

  postOfflineAdd(hash: string): Promise<JsonMap> {
    return this.offline({ hash, op: 'add' }, 'add', FALLBACKS.offlineAdd)
  }

  private async offline(rest: Record<string, unknown>, op: string, fallback: () => JsonMap): Promise<JsonMap> {
    const uuid = await this.cipher.getDeviceId()
    const fields: Record<string, unknown> = { type: 'android', uuid, ...rest }
    const paid = isPaid(await this.secureStore.get('p'))
    const path = !paid ? OFFLINE_PATHS.unpaid : op === 'add' ? OFFLINE_PATHS.paidAdd : OFFLINE_PATHS.paid
    const email = dueEmail(paid, this.findAccountController())
    if (email) fields.email = email.email
    this.log.debug(`离线任务请求 ${op}: ${path}`)
    const form = await this.envelope(fields)
    try {
      return await this.apiClient.post({ url: this.endpoint(path), form })
    } catch {
      return fallback()
    }
  }
}
