// Pure rules of the cloud offline tasks: the file list inside a finished task's `rtext`, the
// play candidates of a file and their expiry, sizes and names.
import { VIDEO_EXTENSIONS } from '@/app/services/file-kinds'

export type JsonValue = unknown
export type FileMap = Record<string, unknown>

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

/** After the last "." of the name cut at its first "?"; "" without one or ending in it. */
export function fileExtension(name: string): string {
  const cut = name.split('?')[0]
  const dot = cut.lastIndexOf('.')
  if (dot < 0 || dot === cut.length - 1) return ''
  return cut.slice(dot + 1).toLowerCase()
}

/** A name without an extension counts as playable: the server often leaves it off. */
export function isPlayableFile(name: string): boolean {
  const ext = fileExtension(name)
  return ext === '' || VIDEO_EXTENSIONS.includes(ext)
}

export function parseSize(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0
  if (typeof value === 'string') {
    const t = value.trim()
    return /^-?\d+$/.test(t) ? Number(t) : 0
  }
  return 0
}

export function isValidSize(value: unknown): boolean {
  return parseSize(value) >= 1
}

export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let v = bytes
  let i = 0
  while (v > 1024 && i < 4) {
    v /= 1024
    i++
  }
  return `${v.toFixed(2)} ${units[i]}`
}

export type RtextFiles = { kind: 'files'; files: JsonValue[] } | { kind: 'unsupported' }

/** The link of one `data` element: the last non-empty media link, else the web content link. */
export function elementLink(element: Record<string, unknown>, log: (line: string) => void = () => {}): string | null {
  const media = element.media_links
  if (Array.isArray(media)) {
    for (let i = media.length - 1; i >= 0; i--) {
      const m = media[i]
      if (isMap(m) && textOf(m.url) !== '') {
        log(`使用media_links[${i}]的URL: ${textOf(m.url)}`)
        return textOf(m.url)
      }
    }
  }
  if (element.web_content_link !== undefined && element.web_content_link !== null) {
    const link = textOf(element.web_content_link)
    log('使用web_content_link作为替代链接: ' + link)
    return link
  }
  return null
}

/** The file list by the shape of the decoded `rtext`. */
export function filesFromRtext(decoded: JsonValue, taskHash: string, log: (line: string) => void = () => {}): RtextFiles {
  if (Array.isArray(decoded)) return { kind: 'files', files: decoded }
  if (!isMap(decoded)) return { kind: 'unsupported' }
  log('rtext解析为Map类型: ' + JSON.stringify(decoded))
  if (Array.isArray(decoded.data)) {
    const files: FileMap[] = []
    for (const element of decoded.data) {
      if (!isMap(element)) continue
      const link = elementLink(element, log)
      if (link === null) continue
      const name = element.name ?? '媒体文件'
      files.push({
        name,
        direct_download_url: link,
        size: element.size ?? '0',
        web_content_link: element.web_content_link,
        media_links: element.media_links,
        hash: taskHash,
      })
      log(`添加节点: ${textOf(name)} - 主URL: ${link}`)
    }
    return { kind: 'files', files }
  }
  if (Array.isArray(decoded.files)) {
    return { kind: 'files', files: decoded.files.map((f) => (isMap(f) ? { ...f, hash: taskHash } : f)) }
  }
  const files: FileMap[] = []
  for (const [key, value] of Object.entries(decoded)) {
    if (!isMap(value)) continue
    files.push({ ...value, name: value.name ?? key, hash: taskHash })
  }
  return { kind: 'files', files }
}

export interface PlayCandidate {
  url: string
  label: string
}

/** Direct link, web link, then each media link; "https://" put before a bare address; first of each URL kept. */
export function playCandidates(file: FileMap): PlayCandidate[] {
  const raw: PlayCandidate[] = []
  const direct = textOf(file.direct_download_url)
  if (direct !== '') raw.push({ url: direct, label: '直接下载链接' })
  const web = textOf(file.web_content_link)
  if (web !== '') raw.push({ url: web, label: '网页内容链接' })
  if (Array.isArray(file.media_links)) {
    file.media_links.forEach((m, i) => {
      if (isMap(m) && textOf(m.url) !== '') raw.push({ url: textOf(m.url), label: `媒体链接 ${i + 1}` })
    })
  }
  const seen = new Set<string>()
  const out: PlayCandidate[] = []
  for (const c of raw) {
    const url = /^https?:\/\//.test(c.url) ? c.url : 'https://' + c.url
    if (seen.has(url)) continue
    seen.add(url)
    out.push({ url, label: c.label })
  }
  return out
}

/** Unexpired: no "expire" parameter, or one of at least 1 that lies after now (whole seconds). */
export function isUnexpired(url: string, nowSeconds: number): boolean {
  let expire: string | null
  try {
    expire = new URL(url).searchParams.get('expire')
  } catch {
    return true
  }
  if (expire === null) return true
  const n = /^\d+$/.test(expire.trim()) ? Number(expire.trim()) : 0
  return n >= 1 && n > nowSeconds
}

/** Play starts with every candidate once one of them is unexpired. */
export function anyUnexpired(candidates: readonly PlayCandidate[], nowSeconds: number): boolean {
  return candidates.some((c) => isUnexpired(c.url, nowSeconds))
}

export const OFFLINE_TYPE_TEXTS: Record<string, string> = { '1': '视频文件', '2': '音频文件', '3': '图片文件', '4': '文档文件' }
export const OFFLINE_STATUS: Record<string, { text: string; color: string }> = {
  '0': { text: '等待中', color: '#FF9800' },
  '1': { text: '下载中', color: '#2196F3' },
  '2': { text: '已完成', color: '#4CAF50' },
  '3': { text: '失败', color: '#F44336' },
}

export function offlineTypeText(type: unknown): string {
  return OFFLINE_TYPE_TEXTS[textOf(type)] ?? '未知文件'
}

export function offlineStatus(status: unknown): { text: string; color: string } {
  return OFFLINE_STATUS[textOf(status)] ?? { text: '未知', color: '#2196F3' }
}

const RANDOM_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Six letters or digits: a cookie text that makes the player treat the list as one video's sources. */
export function randomCookie(random: () => number = Math.random): string {
  let s = ''
  for (let i = 0; i < 6; i++) s += RANDOM_CHARS[Math.floor(random() * RANDOM_CHARS.length) % RANDOM_CHARS.length]
  return s
}
