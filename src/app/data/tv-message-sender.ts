// Casting to the bound TV: a type-5 message through "/api/message/send", tried on the app
// server's base URL and then on the service host over plain HTTP.
import type { AppLog } from '@/app/core/app-log'
import type { HttpFacility } from '@/platform/http'
import type { KeyValueStore } from '@/platform/kv'
import { KEY_TV_TOKEN } from './store-names'
import { errorText } from '@/app/core/error-text'
import { replyText, type ApiFailure, type Failed, type Ok, type Refused } from './api-result'

export const TV_CAST_MESSAGE_TYPE = 5
const CAST_TIMEOUT_MS = 15000

/** The map a cast answers with: the TV host's own body, or one of ours with `code` and `msg`. */
export interface TvSendResult {
  code: unknown
  msg?: unknown
  data?: unknown
  [key: string]: unknown
}

/**
 * What a cast that did not go leads to, by its code: unauthorized (401, bind again), unavailable
 * (502, the TV server is away), serverError (any other number from 500 on), other.
 */
export type CastTrouble = 'unauthorized' | 'unavailable' | 'serverError' | 'other'

/** A cast that did not go carries its trouble and, for the log, the whole map. */
interface CastDetails {
  trouble: CastTrouble
  reply: TvSendResult
}

/** Sent on code 200 or 201; refused by the TV host; or failed: no token, no endpoint answered, or an error. */
export type TvCastResult = Ok<null> | Refused<CastDetails> | (Failed & CastDetails)

export function castTrouble(code: unknown): CastTrouble {
  if (code === 401) return 'unauthorized'
  if (code === 502) return 'unavailable'
  return typeof code === 'number' && code >= 500 ? 'serverError' : 'other'
}

function castAnswer(reply: TvSendResult): TvCastResult {
  if (reply.code === 200 || reply.code === 201) return { kind: 'ok', data: null }
  return { kind: 'refused', message: replyText(reply), trouble: castTrouble(reply.code), reply }
}

function failedCast(error: ApiFailure, reply: TvSendResult): TvCastResult {
  return { kind: 'failed', error, message: replyText(reply), trouble: castTrouble(reply.code), reply }
}

export interface TvMessageSenderOptions {
  http: HttpFacility
  /** Holds "tv_token". */
  secureStore: KeyValueStore
  /** The app server's base URL. */
  baseUrl: string
  /** The host name app-server requests send as Host. */
  serviceHost: string
  log: AppLog
  /** Connect and receive time-outs of each try; tests shorten them. */
  timeoutMs?: number
}

/**
 * The order is the order of trial. Trailing slashes are trimmed from the base so that the path
 * doesn't start with a double slash.
 */
export function castEndpoints(baseUrl: string, serviceHost: string): string[] {
  return [`${baseUrl.replace(/\/+$/, '')}/api/message/send`, `http://${serviceHost}/api/message/send`]
}

/**
 * Arrays are excluded so that a JSON list is wrapped as data rather than returned as if it were a
 * reply map.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export class TvMessageSender {
  constructor(private readonly options: TvMessageSenderOptions) {}

  async sendTvMessage(tvDeviceId: string, content: string): Promise<TvCastResult> {
    const { log } = this.options
    try {
      const stored = await this.options.secureStore.get(KEY_TV_TOKEN)
      const token = typeof stored === 'string' ? stored : ''
      if (token === '') {
        log.error('TV token 为空，未绑定电视设备')
        return failedCast({ kind: 'other', detail: 'no TV token' }, { code: 0, msg: '未绑定电视设备' })
      }
      const body = JSON.stringify({ to_device_id: tvDeviceId, message_type: TV_CAST_MESSAGE_TYPE, content })
      let lastStatus = 0
      let lastFailure = ''
      for (const endpoint of castEndpoints(this.options.baseUrl, this.options.serviceHost)) {
        log.debug(`尝试通过端点发送消息: ${endpoint}`)
        try {
          const response = await this.options.http.request({
            method: 'POST',
            url: endpoint,
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' },
            body: { kind: 'text', text: body, contentType: 'application/json' },
            connectTimeoutMs: this.options.timeoutMs ?? CAST_TIMEOUT_MS,
            receiveTimeoutMs: this.options.timeoutMs ?? CAST_TIMEOUT_MS,
            followRedirects: false,
            maxBodyBytes: 1024 * 1024,
          })
          const text = response.text ?? ''
          log.debug(`端点 ${endpoint} 响应: ${response.status} ${text}`)
          if (response.status === 200 || response.status === 201) {
            let decoded: unknown = text
            try {
              decoded = JSON.parse(text)
            } catch {
              // not JSON: reported as the body's text
            }
            return castAnswer(isMap(decoded) ? (decoded as TvSendResult) : { code: response.status, msg: '成功', data: decoded })
          }
          if (response.status === 401) return castAnswer({ code: 401, msg: '认证失败，请重新绑定设备' })
          lastStatus = response.status
          lastFailure = `状态码: ${response.status}, 响应: ${text}`
          log.debug(`端点 ${endpoint} 返回错误: ${lastFailure}`)
        } catch (error) {
          lastFailure = errorText(error)
          log.debug(`通过端点 ${endpoint} 发送消息失败: ${lastFailure}`)
        }
      }
      const failure: ApiFailure = lastStatus > 0 ? { kind: 'status', httpStatus: lastStatus, detail: lastFailure } : { kind: 'request', detail: lastFailure }
      return failedCast(failure, { code: lastStatus, msg: `发送失败，所有API端点均无响应: ${lastFailure}` })
    } catch (error) {
      return failedCast({ kind: 'other', detail: errorText(error) }, { code: 0, msg: `发送消息失败: ${errorText(error)}` })
    }
  }
}
