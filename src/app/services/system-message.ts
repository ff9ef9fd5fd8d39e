// One system message, which is also the envelope of every frame on the message socket.

export const DEFAULT_MESSAGE_TITLE = '系统通知'
export const DEFAULT_MESSAGE_KIND = 'notification'

/** Codes of the envelope's "type". */
export const MessageType = Object.freeze({
  /** Sent: authentication; received: a system message. */
  AUTH_OR_SYSTEM: 1,
  /** Used by casting only; never handled by the message service. */
  TV_CAST: 5,
  SYSTEM: 6,
  HEARTBEAT: 7,
  HEARTBEAT_REPLY: 8,
  SYSTEM_BROADCAST: 99,
})

export const SYSTEM_MESSAGE_TYPES: readonly number[] = [MessageType.AUTH_OR_SYSTEM, MessageType.SYSTEM, MessageType.SYSTEM_BROADCAST]

export interface MessageContent {
  content: string
  title: string
  type: string
}

export interface SystemMessage {
  type: number
  from: string | null
  to: string | null
  content: MessageContent
  /** Milliseconds since the epoch. */
  createTime: number
  id?: number | null
}

export class MessageFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FormatException'
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function textOr(value: unknown, key: string, fallback: string): string {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string') throw new MessageFormatError(`"${key}" is not a text`)
  return value
}

/** Lenient: missing or null fields take their defaults; a value that is not a text fails. */
export function messageContentFromJson(json: unknown): MessageContent {
  if (!isMap(json)) throw new MessageFormatError('the content is not a map')
  return {
    content: textOr(json.content, 'content', ''),
    title: textOr(json.title, 'title', DEFAULT_MESSAGE_TITLE),
    type: textOr(json.type, 'type', DEFAULT_MESSAGE_KIND),
  }
}

export function plainContent(text: string): MessageContent {
  return { content: text, title: DEFAULT_MESSAGE_TITLE, type: DEFAULT_MESSAGE_KIND }
}

function strictInt(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new MessageFormatError(`"${key}" is not an integer`)
  return value
}

function strictText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new MessageFormatError(`"${key}" is not a text`)
  return value
}

function textOrNull(value: unknown, key: string): string | null {
  return value === null || value === undefined ? null : strictText(value, key)
}

/** Strict: what the message page reads back from the store. */
export function systemMessageFromJson(json: unknown): SystemMessage {
  if (!isMap(json)) throw new MessageFormatError('the message is not a map')
  const content = json.content
  if (!isMap(content)) throw new MessageFormatError('"content" is not a map')
  return {
    type: strictInt(json.type, 'type'),
    from: textOrNull(json.from, 'from'),
    to: textOrNull(json.to, 'to'),
    content: { content: strictText(content.content, 'content'), title: strictText(content.title, 'title'), type: strictText(content.type, 'type') },
    createTime: strictInt(json.createTime, 'createTime'),
    id: strictInt(json.id, 'id'),
  }
}

/** The JSON map: "id" last and only when set; "from" and "to" always written. */
export function systemMessageToJson(message: SystemMessage): Record<string, unknown> {
  const map: Record<string, unknown> = {
    type: message.type,
    from: message.from,
    to: message.to,
    content: { content: message.content.content, title: message.content.title, type: message.content.type },
    createTime: message.createTime,
  }
  if (message.id !== undefined && message.id !== null) map.id = message.id
  return map
}

export function toJsonText(message: SystemMessage): string {
  return JSON.stringify(systemMessageToJson(message))
}

export function authEnvelope(token: string, now: number): SystemMessage {
  return { type: MessageType.AUTH_OR_SYSTEM, from: null, to: null, content: { content: token, title: '认证', type: 'auth' }, createTime: now }
}

export function heartbeatEnvelope(now: number): SystemMessage {
  return { type: MessageType.HEARTBEAT, from: null, to: null, content: { content: 'ping', title: '心跳', type: 'heartbeat' }, createTime: now }
}
