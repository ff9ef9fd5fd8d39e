// Browser video engine: hls.js for M3U8, the video element for files. Every network
// source goes through the host's /media proxy (the page cannot send Cookie and is held
// back by CORS); local files play through an opaque token the host hands out.
import type Hls from 'hls.js'
import type { ErrorData } from 'hls.js'
import { bufferedEndMs, initialMediaValue, type MediaController, type MediaFacility, type MediaSource, type MediaValue } from '../media'

export interface VideoEngineOptions {
  /** Registers a source with the host and answers its opaque URL. */
  register?: (source: MediaSource) => Promise<string>
}

/** POST /media/register on the page's own origin (the run secret rides in the cookie). */
export async function registerWithHost(source: MediaSource): Promise<string> {
  const body = source.kind === 'file' ? { kind: 'file', path: source.url } : { kind: 'network', url: source.url, headers: source.headers ?? {} }
  const res = await fetch('/media/register', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`unsupported source: the host refused it (HTTP ${res.status}): ${await res.text()}`)
  return ((await res.json()) as { url: string }).url
}

export function isPlaylistUrl(url: string): boolean {
  try {
    return /\.m3u8$/i.test(new URL(url, 'http://x').pathname) || /m3u8/i.test(url)
  } catch {
    return /m3u8/i.test(url)
  }
}

// hls.js is fetched with the first playlist, not at start-up; its error types as text.
const HLS_NETWORK_ERROR = 'networkError'
const HLS_MEDIA_ERROR = 'mediaError'

/** Error text of an hls.js failure, keeping the words the recovery rules look for and the status. */
export function describeHlsError(data: Pick<ErrorData, 'type' | 'details'> & { response?: { code?: number }; error?: Error }): string {
  const status = data.response?.code
  const withStatus = status ? ` (HTTP ${status})` : ''
  const details = String(data.details)
  if (/timeout/i.test(details)) return `network timeout: ${details}${withStatus}`
  if (String(data.type) === HLS_NETWORK_ERROR) return `network error: ${details}${withStatus}`
  if (/audio/i.test(details)) return `audio error: ${details}`
  if (String(data.type) === HLS_MEDIA_ERROR) return `format error: ${details}${data.error ? ' - ' + data.error.message : ''}`
  return `${String(data.type)}: ${details}${withStatus}`
}

export function describeVideoElementError(code: number | undefined, message: string | undefined): string {
  const extra = message ? ` - ${message}` : ''
  switch (code) {
    case 1:
      return `playback aborted${extra}`
    case 2:
      return `network error while loading the video${extra}`
    case 3:
      return `format error: the video could not be decoded${extra}`
    case 4:
      return `unsupported format or source${extra}`
    default:
      return `unknown playback error${extra}`
  }
}

export class WebVideoController implements MediaController {
  readonly element: HTMLVideoElement
  private current: MediaValue = initialMediaValue()
  private readonly listeners = new Set<(v: MediaValue) => void>()
  private hls: Hls | null = null
  private disposed = false
  private readonly offs: (() => void)[] = []

  constructor(
    readonly source: MediaSource,
    private readonly register: (source: MediaSource) => Promise<string>,
  ) {
    this.element = document.createElement('video')
    this.element.playsInline = true
    this.element.preload = 'auto'
    this.element.setAttribute('playsinline', '')
    this.element.style.width = '100%'
    this.element.style.height = '100%'
    this.element.style.background = '#000'
    this.wire()
  }

  get value(): MediaValue {
    return this.current
  }

  addListener(listener: (value: MediaValue) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private emit(change: Partial<MediaValue>): void {
    if (this.disposed) return
    this.current = { ...this.current, ...change }
    for (const l of [...this.listeners]) l(this.current)
  }

  private on(event: string, fn: () => void): void {
    this.element.addEventListener(event, fn)
    this.offs.push(() => this.element.removeEventListener(event, fn))
  }

  private wire(): void {
    const v = this.element
    const ms = (s: number): number => (Number.isFinite(s) ? Math.round(s * 1000) : 0)
    this.on('loadedmetadata', () =>
      this.emit({ isInitialized: true, durationMs: ms(v.duration), width: v.videoWidth, height: v.videoHeight, errorDescription: null }),
    )
    this.on('durationchange', () => this.emit({ durationMs: ms(v.duration) }))
    this.on('resize', () => this.emit({ width: v.videoWidth, height: v.videoHeight }))
    this.on('timeupdate', () => this.emit({ positionMs: ms(v.currentTime), bufferedMs: bufferedEndMs(v.buffered, v.currentTime) }))
    this.on('progress', () => this.emit({ bufferedMs: bufferedEndMs(v.buffered, v.currentTime) }))
    this.on('playing', () => this.emit({ isPlaying: true, isBuffering: false, completed: false }))
    this.on('pause', () => this.emit({ isPlaying: false }))
    this.on('waiting', () => this.emit({ isBuffering: true }))
    this.on('canplay', () => this.emit({ isBuffering: false }))
    this.on('ended', () => this.emit({ isPlaying: false, completed: true, positionMs: ms(v.duration) }))
    this.on('volumechange', () => this.emit({ volume: v.muted ? 0 : v.volume }))
    this.on('ratechange', () => this.emit({ speed: v.playbackRate }))
    this.on('error', () => {
      if (this.hls) return
      this.emit({ errorDescription: describeVideoElementError(v.error?.code, v.error?.message) })
    })
  }

  async initialize(): Promise<void> {
    let url: string
    try {
      url = await this.register(this.source)
    } catch (e) {
      this.emit({ errorDescription: e instanceof Error ? e.message : String(e) })
      return
    }
    if (this.disposed) return
    const playlist = isPlaylistUrl(this.source.url)
    const hlsModule = playlist ? await import('hls.js') : null
    if (this.disposed) return
    if (hlsModule && hlsModule.default.isSupported()) {
      const hls = new hlsModule.default({ enableWorker: true, lowLatencyMode: false })
      this.hls = hls
      hls.on(hlsModule.Events.ERROR, (_e, data) => {
        if (!data.fatal) {
          if (data.details === 'bufferStalledError') this.emit({ isBuffering: true })
          return
        }
        this.emit({ errorDescription: describeHlsError(data as ErrorData & { response?: { code?: number } }) })
      })
      hls.attachMedia(this.element)
      hls.loadSource(url)
    } else {
      this.element.src = url
    }
    await new Promise<void>((resolve) => {
      if (this.current.isInitialized || this.current.errorDescription) return resolve()
      const off = this.addListener((v) => {
        if (v.isInitialized || v.errorDescription) {
          off()
          resolve()
        }
      })
    })
  }

  async play(): Promise<void> {
    try {
      await this.element.play()
    } catch (e) {
      // Autoplay with sound may be refused without a gesture; muted playback is allowed.
      if (e instanceof DOMException && e.name === 'NotAllowedError' && !this.element.muted) {
        this.element.muted = true
        await this.element.play().catch(() => {})
      }
    }
  }

  async pause(): Promise<void> {
    this.element.pause()
  }

  async seekTo(positionMs: number): Promise<void> {
    this.element.currentTime = Math.max(0, positionMs / 1000)
    this.emit({ positionMs: Math.max(0, positionMs) })
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume))
    if (volume > 0) this.element.muted = false
  }

  async setSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed
  }

  async dispose(): Promise<void> {
    if (this.disposed) return
    this.element.pause()
    this.disposed = true
    this.listeners.clear()
    for (const off of this.offs.splice(0)) off()
    this.hls?.destroy()
    this.hls = null
    this.element.removeAttribute('src')
    this.element.load()
    this.element.remove()
  }
}

export class WebVideoEngine implements MediaFacility {
  private globalOptions: Record<string, unknown> = {}

  constructor(private readonly options: VideoEngineOptions = {}) {}

  /** Stored; the browser picks its own decoders. */
  setGlobalOptions(options: Record<string, unknown>): void {
    this.globalOptions = { ...options }
  }

  get storedOptions(): Readonly<Record<string, unknown>> {
    return this.globalOptions
  }

  createController(source: MediaSource): WebVideoController {
    return new WebVideoController(source, this.options.register ?? registerWithHost)
  }

  attach(controller: MediaController, host: unknown): void {
    if (controller instanceof WebVideoController && host instanceof HTMLElement && controller.element.parentElement !== host) {
      host.replaceChildren(controller.element)
    }
  }
}
