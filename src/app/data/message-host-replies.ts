// The message host's HTTP replies read into typed results. The host answers with an HTTP
// status and a JSON body whose own "code" (200) says yes; a request that could not be made
// fails before any of these.
import { isReplyMap, ok, refused, replyText, type ApiResult, type Failed, type Ok, type Refused } from './api-result'

/** A reply: its status and the body decoded as JSON (null when it is not JSON). */
export interface HostReply {
  status: number
  body: unknown
}

function bodyOf(reply: HostReply): Record<string, unknown> {
  return isReplyMap(reply.body) ? reply.body : {}
}

function statusFailure(reply: HostReply, detail = `HTTP ${reply.status}`): Failed {
  return { kind: 'failed', error: { kind: 'status', httpStatus: reply.status, detail }, message: '' }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/** The device token of a registration; the host's status is not read, only its body. */
export type RegistrationResult = ApiResult<string>

export function decodeRegistration(reply: HostReply): RegistrationResult {
  const body = bodyOf(reply)
  const data = body.data
  const token = isReplyMap(data) ? data.token : undefined
  if (body.code === 200 && typeof token === 'string' && token !== '') return ok(token)
  return refused(replyText(body))
}

/**
 * The unread messages: a status other than 200 fails (the token is not accepted); a body that
 * says no, or holds no "data", is refused with its code as text for the log; else the "data".
 */
export type UnreadResult = Ok<unknown> | Refused<{ code: string }> | Failed

export function decodeUnread(reply: HostReply): UnreadResult {
  if (reply.status !== 200) return statusFailure(reply)
  const body = reply.body as { code?: unknown; data?: unknown } | null
  if (body?.code !== 200 || body.data === null || body.data === undefined) return refused('', { code: String(body?.code) })
  return ok(body.data)
}

/** Marking every message read: a status other than 200 fails; a body that says no is refused with its "message". */
export type ReadAllResult = ApiResult<null>

export function decodeReadAll(reply: HostReply): ReadAllResult {
  if (reply.status !== 200) return statusFailure(reply)
  const body = bodyOf(reply)
  return body.code === 200 ? ok(null) : refused(replyText(body, 'message'))
}

export interface TvBinding {
  token: string
  tvDeviceId: string
  tvName: string
}

/**
 * A TV bound: status 200 with a token in "data"; another status under 500 is refused with the
 * host's "msg"; from 500 on, and a 200 without a token, the bind fails.
 */
export type BindResult = ApiResult<TvBinding>

export function decodeBind(reply: HostReply): BindResult {
  if (reply.status >= 500) return statusFailure(reply, `服务器错误 (HTTP ${reply.status})`)
  const body = bodyOf(reply)
  if (reply.status !== 200) return refused(replyText(body))
  const data = isReplyMap(body.data) ? body.data : {}
  if (data.token === undefined || data.token === null || data.token === '')
    return { kind: 'failed', error: { kind: 'incomplete', detail: '服务器响应缺少令牌信息' }, message: '' }
  return ok({ token: text(data.token), tvDeviceId: text(data.tv_device_id), tvName: text(data.tv_name) })
}
