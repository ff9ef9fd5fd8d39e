// Each app-server endpoint's reply map read into its typed result. Pure: the repository
// sends, these say what the server meant.
import type { JsonMap } from './api-client'
import { isReplyMap, ok, refused, replyText, type ApiResult, type Failed, type Ok } from './api-result'

/** The text the status and account requests show when the request fails. */
export const NETWORK_RESTART = '网络错误,检查手机网络后重启应用!'
export const RESOLVE_TIMEOUT = '网络请求超时，请稍后重试!'
/** The server's text for an offline task it holds already. */
export const TASK_EXISTS = 'Task already exists'

/** A value as the texts of a reply read it: null and a missing value give "", others their text form. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/** The status reply is the user-info map, whatever it holds; the network service answers every failure with an empty map. */
export type StatusResult = Ok<JsonMap> | Failed

export function decodeStatus(reply: JsonMap): StatusResult {
  if (Object.keys(reply).length === 0) return { kind: 'failed', error: { kind: 'request', detail: 'No status reply' }, message: NETWORK_RESTART }
  return ok(reply)
}

/** Only the number 1 signs in; the token is kept as it came, null when it is no text. */
export type LoginResult = ApiResult<{ token: string | null }>

export function decodeLogin(reply: JsonMap): LoginResult {
  if (reply.code !== 1) return refused(replyText(reply))
  return ok({ token: typeof reply.token === 'string' ? reply.token : null })
}

export type RegisterResult = ApiResult<null>

export function decodeRegister(reply: JsonMap): RegisterResult {
  return reply.code === 1 ? ok(null) : refused(replyText(reply))
}

/** Code 1 is done, with the server's text; anything else is a refusal. */
export type PasswordResetResult = ApiResult<{ message: string }>

export function decodePasswordReset(reply: JsonMap): PasswordResetResult {
  return reply.code === 1 ? ok({ message: replyText(reply) }) : refused(replyText(reply))
}

/** Logout and report replies are not read: any reply acknowledges. */
export type AcknowledgedResult = ApiResult<null>

export function decodeAcknowledged(): AcknowledgedResult {
  return ok(null)
}

/** One file of a magnet resource, each field as the reply's text. */
export interface TorrentFile {
  hash_index?: string
  filename?: string
  filesize?: string
  torrentname?: string
}

const FILE_KEYS = ['hash_index', 'filename', 'filesize', 'torrentname'] as const

function optionalText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)
}

export function torrentFileFrom(map: Record<string, unknown>): TorrentFile {
  const file: TorrentFile = {}
  for (const key of FILE_KEYS) {
    const v = optionalText(map[key])
    if (v !== undefined) file[key] = v
  }
  return file
}

/**
 * Why a magnet parse gave no files: denied (code 0), unparsed (3), notice (4 and 5),
 * membership (6), offline (100, a cloud task for `hash` may be offered), unknown (any other code).
 */
export type MagnetRefusal =
  | { reason: 'denied' | 'unparsed' | 'notice' | 'membership' | 'unknown' }
  | { reason: 'offline'; hash: string }

/** Code 1 gives the files ("hash_list" of maps; the empty text or none gives no files). */
export type MagnetParseResult = ApiResult<TorrentFile[], MagnetRefusal>

const MAGNET_REASONS = new Map<number, Exclude<MagnetRefusal['reason'], 'offline' | 'unknown'>>([
  [0, 'denied'],
  [3, 'unparsed'],
  [4, 'notice'],
  [5, 'notice'],
  [6, 'membership'],
])

/** Only an integer code counts; "1" as text is an unknown code. */
export function magnetCode(reply: JsonMap): number | undefined {
  return typeof reply.code === 'number' && Number.isInteger(reply.code) ? reply.code : undefined
}

export function decodeMagnetParse(reply: JsonMap): MagnetParseResult {
  const code = magnetCode(reply)
  const message = replyText(reply)
  if (code === 1) {
    const list = reply.hash_list
    return ok(Array.isArray(list) ? list.filter(isReplyMap).map(torrentFileFrom) : [])
  }
  if (code === 100) return refused(message, { reason: 'offline' as const, hash: replyText(reply, 'hash') })
  return refused(message, { reason: (code === undefined ? undefined : MAGNET_REASONS.get(code)) ?? 'unknown' })
}

/**
 * Why a file resolve gave no nodes, by its code read as text: signIn ("7"), unresolved ("0",
 * a cloud task may be offered), notice ("5"), membership ("6").
 */
export type ResolveRefusal = { reason: 'signIn' | 'unresolved' | 'notice' | 'membership' }

/** Any other code carries the nodes to probe: the answer with its "url_type", "ips", "ftn" and "cookie". */
export type ResolveResult = ApiResult<{ cookie: string; answer: JsonMap }, ResolveRefusal>

const RESOLVE_REASONS = new Map<string, ResolveRefusal['reason']>([
  ['7', 'signIn'],
  ['0', 'unresolved'],
  ['5', 'notice'],
  ['6', 'membership'],
])

export function decodeResolve(reply: JsonMap): ResolveResult {
  const reason = RESOLVE_REASONS.get(asText(reply.code))
  if (reason !== undefined) return refused(asText(reply.msg), { reason })
  return ok({ cookie: asText(reply.cookie), answer: reply })
}

/** Code 200, the number only, is success for the offline requests. */
function offlineOk(reply: JsonMap): boolean {
  return reply.code === 200
}

/** The task maps of "data"; anything that is no list gives none. */
export type OfflineListResult = ApiResult<Record<string, unknown>[]>

export function decodeOfflineList(reply: JsonMap): OfflineListResult {
  if (!offlineOk(reply)) return refused(replyText(reply))
  const data = reply.data
  return ok(Array.isArray(data) ? (data.filter((t) => t !== null && typeof t === 'object') as Record<string, unknown>[]) : [])
}

export type OfflineDetailResult = ApiResult<JsonMap>

export function decodeOfflineDetail(reply: JsonMap): OfflineDetailResult {
  return offlineOk(reply) && isReplyMap(reply.data) ? ok(reply.data) : refused(replyText(reply))
}

export type OfflineDeleteResult = ApiResult<null>

export function decodeOfflineDelete(reply: JsonMap): OfflineDeleteResult {
  return offlineOk(reply) ? ok(null) : refused(replyText(reply))
}

/**
 * An offline add is taken on code 1 ("added") or code 200 ("accepted", with the server's text
 * to show); `exists` tells that the server's text says the task is there already.
 */
export type OfflineAddResult = ApiResult<{ outcome: 'added' | 'accepted'; message: string; exists: boolean }, { exists: boolean }>

/** The server's text says the task is there already. */
export function taskExists(result: OfflineAddResult): boolean {
  return result.kind === 'ok' ? result.data.exists : result.kind === 'refused' && result.exists
}

export function decodeOfflineAdd(reply: JsonMap): OfflineAddResult {
  const message = replyText(reply)
  const exists = message === TASK_EXISTS
  if (reply.code === 1) return ok({ outcome: 'added', message, exists })
  if (reply.code === 200) return ok({ outcome: 'accepted', message, exists })
  return refused(message, { exists })
}

/**
 * Feedback replies: "code" 200 (number or text) with "data" holding `key`; a refusal carries the
 * server's "message"; a "data" without the key fails as incomplete.
 */
export function decodeFeedback(reply: JsonMap, key: string, refusal: string): ApiResult<unknown> {
  if (String(reply.code) !== '200') return refused(replyText(reply, 'message'))
  const data = reply.data
  if (!isReplyMap(data) || !(key in data)) return feedbackIncomplete(refusal)
  return ok(data[key])
}

export function feedbackIncomplete(message: string): Failed {
  return { kind: 'failed', error: { kind: 'incomplete', detail: '响应数据格式错误: 缺少必要的字段' }, message }
}

/** The entries of a feedback page, not yet read as records. */
export type FeedbackListResult = ApiResult<unknown[]>

export function decodeFeedbackList(reply: JsonMap): FeedbackListResult {
  const result = decodeFeedback(reply, 'items', FEEDBACK_FAILURES.list)
  if (result.kind === 'ok' && !Array.isArray(result.data)) return feedbackIncomplete(FEEDBACK_FAILURES.list)
  return result as FeedbackListResult
}

/** What each feedback request fails with when the server gives no message. */
export const FEEDBACK_FAILURES = Object.freeze({ list: '获取反馈列表失败', upload: '图片上传失败', submit: '反馈提交失败' })
