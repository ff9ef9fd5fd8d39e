// Earlier feedback as the server lists it, and the rules of the page's texts.

export interface FeedbackImage {
  id: number
  /** Absolute: a server path is joined to the server's base URL. */
  imagePath: string
  /**
   * Milliseconds since the epoch, as Date.parse gives them; the times of FeedbackRecord use the
   * same unit.
   */
  createdAt: number
}

export interface FeedbackRecord {
  id: number
  content: string
  status: string
  /**
   * Null when the server's value is not a text; an empty text is kept as it is.
   */
  adminReply: string | null
  replyTime: number | null
  createdAt: number
  updatedAt: number | null
  images: FeedbackImage[]
}

/**
 * Thrown by the readers below when a field has the wrong shape. The message names the field, and
 * the service puts it into the text it throws on.
 */
export class FeedbackFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FormatException'
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** An id read through its text form: 7 and "7" both give 7. */
export function intFromText(value: unknown, key: string): number {
  const n = Number.parseInt(String(value), 10)
  // parseInt stops at the first character that is not a digit, so the number is turned back into
  // text and compared. "7.5" parses to 7, but "7" differs from "7.5" and is refused; "07" fails
  // the same way, while " 7 " passes because of the trim.
  if (!Number.isFinite(n) || String(n) !== String(value).trim()) throw new FeedbackFormatError(`"${key}" is not an integer: ${String(value)}`)
  return n
}

function requiredText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new FeedbackFormatError(`"${key}" is not a text`)
  return value
}

function time(value: unknown, key: string): number {
  // Only texts are parsed. A number is refused even if it could be a timestamp, because it becomes
  // NaN here.
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN
  if (Number.isNaN(ms)) throw new FeedbackFormatError(`"${key}" is not a time: ${String(value)}`)
  return ms
}

/**
 * Missing, null and "" mean no time; any other value has to parse, or the whole record fails.
 */
function optionalTime(value: unknown, key: string): number | null {
  return value === undefined || value === null || value === '' ? null : time(value, key)
}

export function imageUrl(path: string, baseUrl: string): string {
  // Slashes at the joint are reduced to one: base "B//" and path "/img/a.png" give "B/img/a.png".
  // A path that starts with "http" is returned unchanged.
  return path.startsWith('http') ? path : `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

export function feedbackImageFromJson(json: unknown, baseUrl: string): FeedbackImage {
  if (!isMap(json)) throw new FeedbackFormatError('an image is not a map')
  return { id: intFromText(json.id, 'id'), imagePath: imageUrl(requiredText(json.image_path, 'image_path'), baseUrl), createdAt: time(json.created_at, 'created_at') }
}

/**
 * Strict except for the admin's reply: one bad field, or one bad image, throws and rejects the
 * whole record.
 */
export function feedbackRecordFromJson(json: unknown, baseUrl: string): FeedbackRecord {
  if (!isMap(json)) throw new FeedbackFormatError('an entry is not a map')
  // The list has to be present even when there are no pictures; an empty one is fine.
  if (!Array.isArray(json.images)) throw new FeedbackFormatError('"images" is not a list')
  const reply = json.admin_reply
  return {
    id: intFromText(json.id, 'id'),
    content: requiredText(json.content, 'content'),
    status: requiredText(json.status, 'status'),
    adminReply: typeof reply === 'string' ? reply : null,
    replyTime: optionalTime(json.reply_time, 'reply_time'),
    createdAt: time(json.created_at, 'created_at'),
    updatedAt: optionalTime(json.updated_at, 'updated_at'),
    images: json.images.map((i) => feedbackImageFromJson(i, baseUrl)),
  }
}

/**
 * A status outside the three known ones gets a grey "unknown" chip instead of an error.
 */
export function statusChip(status: string): { label: string; color: string } {
  switch (status) {
    case 'pending':
      return { label: '待处理', color: '#fb8c00' }
    case 'processing':
      return { label: '处理中', color: '#1e88e5' }
    case 'resolved':
      return { label: '已解决', color: '#43a047' }
    default:
      return { label: '未知', color: '#9e9e9e' }
  }
}

/** year-month-day hours:minutes in local time. */
export function feedbackTimeText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  // getMonth counts from 0, hence the + 1: January gives "01".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export const MAX_FEEDBACK_IMAGES = 3
/** Larger pictures are refused before any upload. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024

const IMAGE_SIGNATURES: { mime: string; test: (b: Uint8Array) => boolean }[] = [
  { mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', test: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 },
  { mime: 'image/gif', test: (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 },
  { mime: 'image/webp', test: (b) => b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50 },
]

/** The picture's real type by its first bytes, or null when it is none of JPEG, PNG, GIF or WebP. */
export function imageTypeOf(bytes: Uint8Array): string | null {
  // The longest test reads up to index 11, so 12 bytes are required before any test runs. A
  // shorter file gives null whatever it starts with.
  return IMAGE_SIGNATURES.find((s) => bytes.length >= 12 && s.test(bytes))?.mime ?? null
}

/** Why a picked file cannot be sent, or null when it can. */
export function imageRefusal(bytes: Uint8Array): string | null {
  // The type is checked before the size, so a huge file of another kind gets the message about the
  // type.
  if (imageTypeOf(bytes) === null) return '请选择 JPG、PNG、GIF 或 WebP 图片'
  // The limit itself is allowed: 5242880 bytes pass, 5242881 are refused.
  if (bytes.length > MAX_IMAGE_BYTES) return `图片不能超过 ${MAX_IMAGE_BYTES / 1024 / 1024} MB`
  return null
}

/** The last part of the name after "/" (or "\"), without control characters. */
export function uploadFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f"]/g, '').trim()
  // A name ending in a slash, such as "photos/", leaves nothing after the split and becomes
  // "image".
  return clean === '' ? 'image' : clean
}
