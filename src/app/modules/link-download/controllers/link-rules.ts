// What a text typed or pasted on the link page is, and the names and headers of its probe.
import { extractInfoHash, isHttpUrl } from '@/app/services/link-utils'

export type LinkInput = { kind: 'magnet'; hash: string } | { kind: 'http'; url: string } | { kind: 'unknown' }

/** The info-hash test comes first, so an http address holding 40 hex digits is a magnet. */
export function classifyLinkInput(text: string): LinkInput {
  const hash = extractInfoHash(text)
  if (hash.length > 10) return { kind: 'magnet', hash }
  if (isHttpUrl(text)) return { kind: 'http', url: text }
  return { kind: 'unknown' }
}

export const UNKNOWN_FILENAME = 'unknown_filename'

/** Last path segment ("" after a trailing "/"); "unknown_filename" for an empty path or "/" alone. */
export function fileNameFromUrl(url: string): string {
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    return UNKNOWN_FILENAME
  }
  const segments = path.split('/').slice(1)
  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) return UNKNOWN_FILENAME
  const last = segments[segments.length - 1]
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

export const HEAD_LIMIT_MS = 5000

export const HEAD_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36',
  Accept: '*/*',
  Connection: 'keep-alive',
  'Accept-Language': 'zh-CN,zh;q=0.9',
})

/** The decimal value of a content-length header, or null when absent or not a whole number. */
export function contentLengthOf(headers: Record<string, string>): number | null {
  const text = headers['content-length']
  if (text === undefined) return null
  const trimmed = text.trim()
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null
}

/** "文件大小：" + MB with two decimals, as the probe logs it. */
export function sizeLine(length: number): string {
  return `文件大小：${(length / 1048576).toFixed(2)} MB`
}
