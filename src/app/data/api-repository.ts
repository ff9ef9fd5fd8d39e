// One method per app-server endpoint: the enciphered envelope out, the endpoint's typed
// result back, a failed one when the request itself fails. Failures before the request
// (device id, store, cipher) reach the caller.
import type { AppLog } from '@/app/core/app-log'
import type { Clock } from '@/platform/clock'
import type { DeviceFacility } from '@/platform/device'
import type { MultipartPart } from '@/platform/http'
import type { KeyValueStore } from '@/platform/kv'
import type { ApiClient, JsonMap } from './api-client'
import {
  decodeAcknowledged,
  decodeFeedback,
  decodeFeedbackList,
  decodeLogin,
  decodeMagnetParse,
  decodeOfflineAdd,
  decodeOfflineDelete,
  decodeOfflineDetail,
  decodeOfflineList,
  decodePasswordReset,
  decodeRegister,
  decodeResolve,
  decodeStatus,
  FEEDBACK_FAILURES,
  magnetCode,
  NETWORK_RESTART,
  RESOLVE_TIMEOUT,
  type AcknowledgedResult,
  type FeedbackListResult,
  type LoginResult,
  type MagnetParseResult,
  type OfflineAddResult,
  type OfflineDeleteResult,
  type OfflineDetailResult,
  type OfflineListResult,
  type PasswordResetResult,
  type RegisterResult,
  type ResolveResult,
  type StatusResult,
} from './api-replies'
import { failed, type ApiResult, type Failed } from './api-result'
import type { NetworkService } from './network-service'
import { serverEndpoint } from './server-url'
import type { TextCipher } from './text-cipher'

export const REPORT_FAILURE = '网络错误，请稍后重试'

export const FEEDBACK_PAGE_SIZE = 20

/** An image to upload with its feedback, under the name the server keeps. */
export interface FeedbackUpload {
  fileName: string
  mimeType: string
  bytes: Uint8Array
}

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

  async postStatus(version: string): Promise<StatusResult> {
    const uuid = await this.cipher.getDeviceId()
    this.log.debug('uuid:' + uuid)
    const form = await this.envelope({ type: 'android', uuid, version })
    try {
      return decodeStatus(await this.networkService.postForm(this.endpoint('/status.php'), form))
    } catch (error) {
      return failed(error, NETWORK_RESTART)
    }
  }

  async postLogin(email: string, password: string): Promise<LoginResult> {
    const uuid = await this.cipher.getDeviceId()
    return this.postAndDecode('/login.php', await this.envelope({ type: 'android', uuid, email, password }), decodeLogin, NETWORK_RESTART)
  }

  async postRegister(email: string, username: string, password: string): Promise<RegisterResult> {
    const uuid = await this.cipher.getDeviceId()
    return this.postAndDecode('/register.php', await this.envelope({ type: 'android', email, username, password, uuid }), decodeRegister, NETWORK_RESTART)
  }

  async postForgetPassword(email: string, password: string): Promise<PasswordResetResult> {
    const uuid = await this.cipher.getDeviceId()
    return this.postAndDecode('/forget.php', await this.envelope({ type: 'android', email, password, uuid }), decodePasswordReset, NETWORK_RESTART)
  }

  async postLogout(): Promise<AcknowledgedResult> {
    const uuid = await this.cipher.getDeviceId()
    return this.postAndDecode('/logout.php', await this.envelope({ type: 'android', uuid }), decodeAcknowledged, NETWORK_RESTART)
  }

  /** Callers build the form first, so its failures reach them; only the request's failure is a result. */
  private async postAndDecode<R>(path: string, form: MultipartPart[], decode: (reply: JsonMap) => R, failure: string): Promise<R | Failed> {
    let reply: JsonMap
    try {
      reply = await this.apiClient.post({ url: this.endpoint(path), form })
    } catch (error) {
      return failed(error, failure)
    }
    return decode(reply)
  }

  /** Every failure, the device id's included, is a failed result. */
  async postReport(url: string, forPlay: boolean): Promise<AcknowledgedResult> {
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
      await this.postEnvelope('/a/report.php', fields)
      return decodeAcknowledged()
    } catch (error) {
      this.log.error('报告播放/下载行为出错: ', error)
      return failed(error, REPORT_FAILURE)
    }
  }

  /** A first reply of code 6 is asked again once with "yinqing" 2. */
  async postParseMagnet(hash: string): Promise<MagnetParseResult> {
    const uuid = await this.cipher.getDeviceId()
    const version = await this.appVersion()
    const fields: Record<string, unknown> = { type: 'android', hash, yinqing: 1, uuid, version }
    try {
      const first = await this.postEnvelope('/a/l.php', fields)
      if (magnetCode(first) !== 6) return decodeMagnetParse(first)
      fields.yinqing = 2
      return decodeMagnetParse(await this.postEnvelope('/a/l.php', fields))
    } catch (error) {
      this.log.error('解析磁力链接出错: ', error)
      return failed(error, NETWORK_RESTART)
    }
  }

  /**
   * Asks for the source nodes of one file of a magnet resource ("/a/dvip.php" for paying users).
   * `onStatus` hears each step's text. Never throws: a time-out and any other failure each have their text.
   */
  async resolveTorrentFile(hashIndex: string, onStatus: (text: string) => void = () => {}): Promise<ResolveResult> {
    try {
      const version = await this.appVersion()
      const uuid = await this.cipher.getDeviceId()
      const fields = { type: 'android', hash_i: hashIndex, uuid, version }
      onStatus('正在加密请求数据...')
      const form = await this.envelope(fields)
      onStatus('正在搜寻资源节点...')
      const path = isPaid(await this.secureStore.get('p')) ? '/a/dvip.php' : '/a/d.php'
      return decodeResolve(await this.apiClient.post({ url: this.endpoint(path), form }))
    } catch (error) {
      const result = failed(error, NETWORK_RESTART)
      if (result.error.kind === 'timeout') return { ...result, message: RESOLVE_TIMEOUT }
      this.log.error('解析资源节点出错: ', error)
      return result
    }
  }

  postOfflineList(): Promise<OfflineListResult> {
    return this.offline({ op: 'list' }, 'list', (reply) => {
      this.log.debug('离线列表响应: ' + JSON.stringify(reply))
      return decodeOfflineList(reply)
    })
  }

  postOfflineDetail(id: unknown): Promise<OfflineDetailResult> {
    return this.offline({ op: 'detail', id }, 'detail', decodeOfflineDetail)
  }

  postOfflineDelete(hash: string): Promise<OfflineDeleteResult> {
    return this.offline({ hash, op: 'del' }, 'del', decodeOfflineDelete)
  }

  postOfflineAdd(hash: string): Promise<OfflineAddResult> {
    return this.offline({ hash, op: 'add' }, 'add', decodeOfflineAdd)
  }

  /** A page of the user's earlier feedback: the entries of "data.items", not yet read as records. */
  async getFeedbackList(uuid: string, page: number): Promise<FeedbackListResult> {
    const form = await this.envelope({ uuid, page, limit: FEEDBACK_PAGE_SIZE, type: 'android' })
    return this.postAndDecode('/get_feedback_list.php', form, (reply) => this.logged('getFeedbackList', reply, decodeFeedbackList(reply)), FEEDBACK_FAILURES.list)
  }

  /** Uploads one image; answers the new image id as the reply gave it. */
  async uploadFeedbackImage(uuid: string, image: FeedbackUpload): Promise<ApiResult<unknown>> {
    const form = [
      ...(await this.envelope({ uuid, file_name: image.fileName, type: 'android' })),
      { name: 'image', filename: image.fileName, contentType: image.mimeType, bytes: image.bytes },
    ]
    const decode = (reply: JsonMap) => this.logged('uploadFeedbackImage', reply, decodeFeedback(reply, 'id', FEEDBACK_FAILURES.upload), '解密后的数据格式错误: ')
    return this.postAndDecode('/upload_image.php', form, decode, FEEDBACK_FAILURES.upload)
  }

  /** Sends the text with the ids of this submission's images; answers the new feedback id as the reply gave it. */
  async submitFeedback(uuid: string, content: string, imageIds: number[]): Promise<ApiResult<unknown>> {
    const form = await this.envelope({ uuid, content, image_ids: imageIds, type: 'android' })
    const decode = (reply: JsonMap) => this.logged('submitFeedback', reply, decodeFeedback(reply, 'feedback_id', FEEDBACK_FAILURES.submit))
    return this.postAndDecode('/submit_feedback.php', form, decode, FEEDBACK_FAILURES.submit)
  }

  /** The feedback replies are logged whole, and once more when they lack their field. */
  private logged<R extends { kind: string }>(name: string, reply: JsonMap, result: R, incompleteLog = '响应数据格式错误: '): R {
    this.log.debug(`${name} 原始响应: ${JSON.stringify(reply)}`)
    if (result.kind === 'failed') this.log.debug(incompleteLog + JSON.stringify(reply))
    return result
  }

  private async offline<R>(rest: Record<string, unknown>, op: string, decode: (reply: JsonMap) => R): Promise<R | Failed> {
    const uuid = await this.cipher.getDeviceId()
    const fields: Record<string, unknown> = { type: 'android', uuid, ...rest }
    const paid = isPaid(await this.secureStore.get('p'))
    const path = !paid ? OFFLINE_PATHS.unpaid : op === 'add' ? OFFLINE_PATHS.paidAdd : OFFLINE_PATHS.paid
    const email = dueEmail(paid, this.findAccountController())
    if (email) fields.email = email.email
    this.log.debug(`离线任务请求 ${op}: ${path}`)
    return this.postAndDecode(path, await this.envelope(fields), decode, NETWORK_RESTART)
  }
}
