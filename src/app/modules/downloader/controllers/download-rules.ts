// Pure rules of local downloads: file names, the URL key of saved task ids, the size
// classes and the size answers of a probe.
import { cutToUtf8Bytes, parseContentRange } from '@/platform/downloads'

export const DOWNLOAD_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36'

/** Up to this many bytes a download is small: private folder, no notification. */
export const LARGE_DOWNLOAD_BYTES = 2147483648
/** Above this the "大文件下载" notice shows too. */
export const HUGE_DOWNLOAD_BYTES = 10737418240

export const TASK_ID_PREFIX = 'task_id_'
export const FILE_SIZE_PREFIX = 'dfile_'
export const DOWNLOAD_TIMEOUT_MS = 15000

const KEPT_EXTENSIONS = new Set([
  'avi', 'mp4', 'rmvb', 'm2ts', 'wmv', 'mkv', 'flv', 'qmv', 'rm', 'mov', 'vob', 'asf',
  '3gp', 'mpg', 'mpeg', 'm4v', 'f4v', 'wav', 'mp3', 'flac', 'acc', 'wma', 'ts',
])

const NAME_LIMIT_CHARS = 200
const NAME_LIMIT_BYTES = 255

// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g

/**
 * A file name that is safe in the download folder and ends in a media extension: unsafe
 * characters become "_", outer dots go, another extension gives way to ".mp4", and the
 * name fits 255 bytes of UTF-8 without splitting a character.
 */
export function sanitizeFileName(name: string): string {
  let text = name.replace(UNSAFE_NAME_CHARS, '_').trim()
  text = text.replace(/^\.+/, '').replace(/\.+$/, '')
  if (text === '') text = 'unnamed_file'
  // Only a short run of letters or digits is an extension: "第1集.第一季_node_2" keeps its tail.
  const tail = /\.([A-Za-z0-9]{1,5})$/.exec(text)
  const ext = tail ? '.' + tail[1].toLowerCase() : ''
  const suffix = ext !== '' && KEPT_EXTENSIONS.has(ext.slice(1)) ? ext : '.mp4'
  let rest = ext !== '' ? text.slice(0, text.length - ext.length) : text
  const codePoints = [...rest]
  if (codePoints.length > NAME_LIMIT_CHARS) rest = codePoints.slice(0, NAME_LIMIT_CHARS).join('')
  rest = cutToUtf8Bytes(rest, NAME_LIMIT_BYTES - new TextEncoder().encode(suffix).length)
  return rest + suffix
}

/** h := h × 31 + code unit over the URL's UTF-16 units, as a signed 64-bit decimal text. */
export function urlHashKey(url: string): string {
  let h = 0n
  for (let i = 0; i < url.length; i++) h = BigInt.asIntN(64, h * 31n + BigInt(url.charCodeAt(i)))
  return h.toString()
}

export interface EnqueueFlags {
  large: boolean
  huge: boolean
  saveInPublicStorage: boolean
  showNotification: boolean
  openFileFromNotification: boolean
}

export function enqueueFlags(sizeBytes: number): EnqueueFlags {
  const large = sizeBytes > LARGE_DOWNLOAD_BYTES
  return {
    large,
    huge: sizeBytes > HUGE_DOWNLOAD_BYTES,
    saveInPublicStorage: large,
    showNotification: large,
    openFileFromNotification: !large,
  }
}

/** The page's known size text when it is a decimal integer above 10, else null. */
export function knownSize(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^\d+$/.test(text.trim())) return null
  const n = Number(text.trim())
  return n > 10 ? n : null
}

/** The total of a Content-Range, or null where it is unknown ("*") or the header is not one. */
export function contentRangeTotal(header: string | undefined): number | null {
  const total = parseContentRange(header)?.total ?? -1
  return total >= 0 ? total : null
}

/** The per-task throttle: at least 500 ms between two allowed actions on one id. */
export const ACTION_GAP_MS = 500
