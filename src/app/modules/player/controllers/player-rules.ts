// Small rules of the player: sources, node mode, list order, fit cycle, orientation sets,
// and the overlay's gesture maths.
import type { MediaSource } from '@/platform/media'
import type { Orientation } from '@/platform/ui'

export enum VideoFitMode {
  cover = 'cover',
  fitWidth = 'fitWidth',
  fitHeight = 'fitHeight',
}

export const FIT_MODES: VideoFitMode[] = [VideoFitMode.cover, VideoFitMode.fitWidth, VideoFitMode.fitHeight]

export const FIT_LABELS: Record<VideoFitMode, string> = {
  [VideoFitMode.cover]: '填充',
  [VideoFitMode.fitWidth]: '适应宽',
  [VideoFitMode.fitHeight]: '适应高',
}

export function nextFitMode(current: VideoFitMode, modes: VideoFitMode[] = FIT_MODES): VideoFitMode {
  const i = modes.indexOf(current)
  return i < 0 ? VideoFitMode.cover : modes[(i + 1) % modes.length]
}

export const ORIENTATIONS = {
  portrait: ['portraitUp', 'portraitDown'],
  landscape: ['landscapeLeft', 'landscapeRight'],
  upright: ['portraitUp'],
  kitFullScreen: ['portraitUp', 'landscapeLeft', 'landscapeRight'],
  all: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
} satisfies Record<string, Orientation[]>

/** The engine options handed over at every page start. */
export const ENGINE_OPTIONS: Readonly<Record<string, unknown>> = Object.freeze({
  'video.decoders': ['MediaCodec', 'FFmpeg'],
  'audio.volume': 0.7,
  'audio.muted': false,
  'android.audio.fallback': true,
  'android.audio.disabled': false,
  'android.audio.verbose': true,
  debug: false,
  'ffmpeg.loglevel': 'info',
})

/** The text form of the page's cookie: "null" when none was given. */
export function cookieText(cookie: string | null | undefined): string {
  return cookie === null || cookie === undefined ? 'null' : cookie
}

/** Node mode: the entries are alternative sources of one video. */
export function isNodeMode(cookie: string | null | undefined): boolean {
  return cookieText(cookie).length >= 6
}

export function isLocalFileUrl(url: string): boolean {
  return url.startsWith('file://') || url.startsWith('file:/')
}

/** The path of a local-file URL: every "file://", then every "file:/" removed, rooted at "/". */
export function localFilePath(url: string): string {
  const p = url.split('file://').join('').split('file:/').join('')
  return p.startsWith('/') ? p : '/' + p
}

export class BadSourceError extends Error {
  constructor(url: string) {
    super(`无法解析的视频地址: ${url.length > 80 ? url.slice(0, 80) + '...' : url}`)
    this.name = 'BadSourceError'
  }
}

/** Parses a network URL the way the engine will; throws BadSourceError when it cannot. */
export function parseSourceUrl(url: string): URL {
  try {
    return new URL(url)
  } catch {
    throw new BadSourceError(url)
  }
}

/** The page's own source rule: local file, or network URL with exactly one "Cookie" header. */
export function buildSource(url: string, cookie: string | null | undefined): MediaSource {
  if (isLocalFileUrl(url)) return { kind: 'file', url: localFilePath(url) }
  return { kind: 'network', url: parseSourceUrl(url).toString(), headers: { Cookie: cookieText(cookie) } }
}

/** Episode index shown at list position `position`. */
export function episodeIndexAt(position: number, count: number, ascending: boolean): number {
  return ascending ? position : count - position - 1
}

export interface EpisodeRow {
  index: number
  title: string
  subtitle: string
  current: boolean
  downloadable: boolean
}

export function episodeRow(position: number, p: { urls: string[]; names: string[]; cookie?: string | null; ascending: boolean; currentIndex: number }): EpisodeRow {
  const index = episodeIndexAt(position, p.urls.length, p.ascending)
  const node = isNodeMode(p.cookie)
  const url = p.urls[index] ?? ''
  return {
    index,
    title: node ? `视频源节点 ${index + 1}` : (p.names[index] ?? ''),
    subtitle: node ? '点击切换播放源' : url,
    current: index === p.currentIndex,
    downloadable: node && !isLocalFileUrl(url),
  }
}

/** The favourite button exists only without a cookie and with a key to store the row under. */
export function favoriteButtonShown(cookie: string | null | undefined, favoriteKey: string | null | undefined): boolean {
  return (cookie === null || cookie === undefined || cookie === '') && !!favoriteKey
}

// --- overlay maths ---

export const SPEEDS = [1.0, 1.5, 2.0, 0.5]
export const HOLD_SPEED = 3.0

export function nextSpeedIndex(index: number): number {
  return (index + 1) % SPEEDS.length
}

export function speedLabel(speed: number): string {
  return `${speed.toFixed(1)}x`
}

export function volumeAfterDrag(volume: number, dy: number): number {
  return Math.min(1, Math.max(0, volume - dy / 100))
}

/** Seek target in ms for a horizontal drag update of dx pixels: 0.5 s per pixel, half away from zero. */
export function seekTargetMs(positionMs: number, durationMs: number, dx: number): number {
  const raw = dx * 0.5
  const seconds = Math.sign(raw) * Math.round(Math.abs(raw))
  return Math.min(Math.max(positionMs + seconds * 1000, 0), Math.max(durationMs, 0))
}

export function seekFraction(targetMs: number, durationMs: number): number {
  return durationMs > 0 ? targetMs / durationMs : 0
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

export function formatPlayTime(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000)
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

/** Gesture info line: whole minutes without a leading zero, seconds in two digits. */
export function formatGesturePosition(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000)
  return `${Math.floor(total / 60)}:${two(total % 60)}`
}

/** Bar time text, as the kit shows it. */
export function formatBarTime(ms: number): string {
  return formatPlayTime(ms)
}

export function randomCommentColor(random: () => number = Math.random): string {
  const n = Math.floor(random() * 16777216)
  return '#' + n.toString(16).padStart(6, '0')
}

/** Played and buffered shares of the progress bar, each 0 to 1; buffered never falls short of played. */
export function progressFractions(positionMs: number, bufferedMs: number, durationMs: number): { played: number; buffered: number } {
  if (!(durationMs > 0)) return { played: 0, buffered: 0 }
  const share = (ms: number): number => Math.min(1, Math.max(0, ms / durationMs))
  const played = share(positionMs)
  return { played, buffered: Math.max(played, share(bufferedMs)) }
}
