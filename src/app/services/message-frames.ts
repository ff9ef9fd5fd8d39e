// Pure rules of the message service: frame clean-up, offline items, back-off and the
// heartbeat time-out.
import { messageContentFromJson, MessageFormatError, plainContent, type MessageContent, type SystemMessage } from './system-message'

type Log = (line: string) => void

const P = 'WebSocketService: '

export const HEARTBEAT_PERIOD_MS = 30000
/** How long a heartbeat reply may take beyond the period. */
export const HEARTBEAT_ALLOWANCE_MS = 5000
export const TOKEN_RECHECK_MS = 300000

/** min(1000 × 2^min(attempts, 5), 30000): 1000, 2000, 4000, 8000, 16000, then 30000. */
export function reconnectDelayMs(attempts: number): number {
  return Math.min(1000 * 2 ** Math.min(attempts, 5), 30000)
}

/**
 * Replies answer each ping, so by the next tick the last reply is at most one period old;
 * more than a period and the allowance means the host stopped answering. No reply yet
 * since the connect declares nothing.
 */
export function heartbeatTimedOut(lastPongTime: number | null, now: number): boolean {
  return lastPongTime !== null && now - lastPongTime > HEARTBEAT_PERIOD_MS + HEARTBEAT_ALLOWANCE_MS
}

/** Milliseconds of an ISO-8601 text; throws on anything unreadable. */
export function parseIsoTime(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') throw new MessageFormatError(`not a time: ${String(text)}`)
  const ms = Date.parse(text)
  if (Number.isNaN(ms)) throw new MessageFormatError(`not a time: ${text}`)
  return ms
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value)
}

function textOrNone(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/** A text frame as a map; a map is taken as it is; anything else fails. */
export function frameToMap(frame: unknown, log: Log): Record<string, unknown> {
  if (typeof frame === 'string') {
    const decoded = JSON.parse(frame) as unknown
    if (!isMap(decoded)) throw new MessageFormatError('the frame is not a JSON map')
    log(`${P}消息类型: String，解析为JSON成功`)
    return decoded
  }
  if (isMap(frame)) {
    log(`${P}消息类型: Map，直接使用`)
    return { ...frame }
  }
  throw new MessageFormatError(`不支持的消息类型: ${frame === null ? 'null' : Array.isArray(frame) ? 'List' : typeof frame}`)
}

/** Decodes a text content, sets "createTime" in milliseconds and "id"; changes the map in place. */
export function normalizeFrame(map: Record<string, unknown>, now: number, log: Log): Record<string, unknown> {
  const text = map.content
  if (typeof text === 'string' && map.type !== 7) {
    try {
      map.content = JSON.parse(text) as unknown
      log(`${P}content字段解析为JSON成功: ${JSON.stringify(map.content)}`)
    } catch {
      map.content = { ...plainContent(text) }
      log(`${P}content字段不是JSON格式，使用默认结构`)
    }
  }
  let createTime: number | null = null
  if (isInt(map.createTime)) {
    createTime = map.createTime * 1000
    log(`${P}从createTime(秒)转换为毫秒时间戳: ${createTime}`)
  } else if (map.created_at !== undefined && map.created_at !== null) {
    try {
      createTime = parseIsoTime(map.created_at)
      log(`${P}从created_at(ISO8601)解析为毫秒时间戳: ${createTime}`)
    } catch (error) {
      log(`${P}created_at时间解析失败: ${(error as Error).message}`)
    }
  }
  if (createTime === null) {
    createTime = now
    log(`${P}使用当前时间作为毫秒时间戳: ${createTime}`)
  }
  map.createTime = createTime
  const id = 'id' in map ? map.id : 'message_id' in map ? map.message_id : null
  if (id !== null && id !== undefined) {
    map.id = id
    log(`${P}设置消息ID: ${String(id)}`)
  }
  return map
}

function contentOf(value: unknown): MessageContent {
  if (isMap(value)) return messageContentFromJson(value)
  if (typeof value === 'string') {
    let decoded: unknown
    try {
      decoded = JSON.parse(value)
    } catch {
      return plainContent(value)
    }
    return isMap(decoded) ? messageContentFromJson(decoded) : plainContent(value)
  }
  return plainContent(value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
}

/** The message a normalised frame holds. */
export function parsePushedMessage(map: Record<string, unknown>, now: number): SystemMessage {
  if (map.type !== undefined && map.type !== null && !isInt(map.type)) throw new MessageFormatError('"type" is not an integer')
  const id = map.id
  if (id !== undefined && id !== null && !isInt(id)) throw new MessageFormatError('"id" is not an integer')
  return {
    type: isInt(map.type) ? map.type : 0,
    from: textOrNone(map.from),
    to: textOrNone(map.to),
    content: contentOf(map.content),
    createTime: isInt(map.createTime) ? map.createTime : now,
    id: isInt(id) ? id : null,
  }
}

/** One item of the host's unread list; a content that is not a map (or its JSON text) fails. */
export function offlineItemToMessage(item: unknown, now: number, log: Log): SystemMessage {
  if (!isMap(item)) throw new MessageFormatError('the item is not a map')
  let content = item.content
  if (typeof content === 'string') content = JSON.parse(content) as unknown
  if (!isMap(content)) throw new MessageFormatError('"content" is not a map')
  let createTime: number
  try {
    createTime = parseIsoTime(item.created_at)
    log(`${P}从created_at解析时间戳: ${createTime}`)
  } catch (error) {
    createTime = now
    log(`${P}时间解析失败，使用当前时间: ${(error as Error).message}`)
  }
  const type = item.message_type
  if (type !== undefined && type !== null && !isInt(type)) throw new MessageFormatError('"message_type" is not an integer')
  const id = item.id
  if (id !== undefined && id !== null && !isInt(id)) throw new MessageFormatError('"id" is not an integer')
  return {
    type: isInt(type) ? type : 0,
    from: textOrNone(item.from_device_id),
    to: textOrNone(item.to_device_id),
    content: messageContentFromJson(content),
    createTime,
    id: isInt(id) ? id : null,
  }
}

/** Our own authentication coming back (an echo, a mirror of the sent frame) is never a message. */
export function isOwnAuthEcho(message: SystemMessage, token: string | null): boolean {
  if (message.content.type === 'auth') return true
  return token !== null && token !== '' && (message.content.content.includes(token) || message.content.title.includes(token))
}
