// Browser video engine: hls.js for M3U8, the video element for files. Every network
// source goes through the host's /media proxy (the page cannot send Cookie and is held
// back by CORS); local files play through an opaque token the host hands out.
import type Hls from 'hls.js'
import type { ErrorData } from 'hls.js'
import { MediaListeners } from '../common/media-listeners'
import { bufferedEndMs, initialMediaValue, mediaErrorText, type MediaController, type MediaError, type MediaEvents, type MediaFacility, type MediaSource, type MediaValue } from '../media'

/**
 * Without `register`, the engine falls back to registerWithHost, both for new controllers and for
 * localFileUrl.
 */
export interface VideoEngineOptions {
  /** Registers a source with the host and answers its opaque URL. */
  register?: (source: MediaSource) => Promise<string>
}

/** The host refused a source, or could not be reached. */
export class MediaRegisterError extends Error {
  /**
   * Carries the structured error next to the message text, so initialize can hand `mediaError` to
   * fail unchanged and keep its kind and HTTP status.
   */
  constructor(
    readonly mediaError: MediaError,
  ) {
    super(mediaErrorText(mediaError))
    this.name = 'MediaRegisterError'
  }
}

/** POST /media/register on the page's own origin (the run secret rides in the cookie). */
export async function registerWithHost(source: MediaSource): Promise<string> {
  // A file source sends only its path. A network source sends its headers too, as an empty object
  // when it has none, so that field is present in every network request.
  const body = source.kind === 'file' ? { kind: 'file', path: source.url } : { kind: 'network', url: source.url, headers: source.headers ?? {} }
  let res: Response
  // fetch rejects only when no answer arrives, which becomes a "network" error. An HTTP error
  // status still resolves and is handled by the `res.ok` check below as "unsupported", with the
  // status and the host's own text.
  try {
    res = await fetch('/media/register', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  } catch (e) {
    throw new MediaRegisterError({ kind: 'network', detail: `network error: the host cannot be reached - ${e instanceof Error ? e.message : String(e)}` })
  }
  if (!res.ok) throw new MediaRegisterError({ kind: 'unsupported', httpStatus: res.status, detail: `unsupported source: the host refused it: ${await res.text()}` })
  return ((await res.json()) as { url: string }).url
}

/**
 * The base address lets a relative URL parse. The second pattern looks at the whole string, so a
 * query counts as well: "/play?type=m3u8" is a playlist although its path has no extension. Text
 * that cannot be parsed gets the same whole-string check.
 */
export function isPlaylistUrl(url: string): boolean {
  try {
    return /\.m3u8$/i.test(new URL(url, 'http://x').pathname) || /m3u8/i.test(url)
  } catch {
    return /m3u8/i.test(url)
  }
}

// hls.js is fetched with the first playlist, not at start-up; its error types as text.
const HLS_NETWORK_ERROR = 'networkError'

/** What a fatal hls.js failure means for playback. */
export function hlsMediaError(data: Pick<ErrorData, 'type' | 'details'> & { response?: { code?: number }; error?: Error }): MediaError {
  // A missing or zero status is left out of the result rather than reported as httpStatus 0.
  const status = data.response?.code
  const httpStatus = status ? { httpStatus: status } : {}
  const details = String(data.details)
  // The order of these checks decides the kind. "audioTrackLoadError" comes with type
  // "networkError", so it is reported as network and never reaches the audio check.
  // "fragLoadTimeOut" would match by its name alone.
  if (String(data.type) === HLS_NETWORK_ERROR || /timeout/i.test(details)) return { kind: 'network', ...httpStatus, detail: `network error: ${details}` }
  if (/incompatible|notsupported/i.test(details)) return { kind: 'unsupported', detail: `unsupported media: ${details}` }
  if (/audio/i.test(details)) return { kind: 'audio', detail: `audio error: ${details}` }
  return { kind: 'format', ...httpStatus, detail: `format error: ${details}${data.error ? ' - ' + data.error.message : ''}` }
}

/** What a video element's MediaError code means for playback. */
export function videoElementError(code: number | undefined, message: string | undefined): MediaError {
  // The code is undefined when the element holds no error object; that falls to the default case
  // and is reported as a format error.
  const extra = message ? ` - ${message}` : ''
  switch (code) {
    case 1:
      return { kind: 'network', detail: `playback aborted${extra}` }
    case 2:
      return { kind: 'network', detail: `network error while loading the video${extra}` }
    case 3:
      return { kind: 'format', detail: `format error: the video could not be decoded${extra}` }
    case 4:
      return { kind: 'unsupported', detail: `unsupported format or source${extra}` }
    default:
      return { kind: 'format', detail: `unknown playback error${extra}` }
  }
}

/**
 * Owns one video element for one source. Element events flow through wire into emit, which
 * replaces `current` and tells the listeners, so the commands mostly just act on the element and
 * let its events report the outcome. Call initialize once before expecting playback, and dispose
 * at the end; after that no more values are published.
 */
export class WebVideoController implements MediaController {
  readonly element: HTMLVideoElement
  private current: MediaValue = initialMediaValue()
  private readonly listeners = new MediaListeners()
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
    // Wired before any source is set, so no event of the first load is missed.
    this.wire()
  }

  get value(): MediaValue {
    return this.current
  }

  on<K extends keyof MediaEvents>(event: K, listener: (payload: MediaEvents[K]) => void): () => void {
    return this.listeners.on(event, listener)
  }

  /**
   * Builds a new value instead of changing the old one, so a snapshot a caller took earlier keeps
   * its contents. Events that arrive after dispose are dropped.
   */
  private emit(change: Partial<MediaValue>): void {
    if (this.disposed) return
    this.current = { ...this.current, ...change }
    this.listeners.emit('value', this.current)
  }

  /**
   * The value changes before the "error" event goes out, so an error listener that reads `value`
   * already finds the error there. The same value change also ends the wait in initialize.
   */
  private fail(error: MediaError): void {
    if (this.disposed) return
    this.emit({ error, isPlaying: false })
    this.listeners.emit('error', error)
  }

  /**
   * Pairs each listener with its removal in `offs`, which dispose runs through. A listener added
   * directly to the element would outlive the controller.
   */
  private onElement(event: string, fn: () => void): void {
    this.element.addEventListener(event, fn)
    this.offs.push(() => this.element.removeEventListener(event, fn))
  }

  private wire(): void {
    const v = this.element
    // Seconds to whole milliseconds: 12.3456 becomes 12346. The duration is NaN before metadata
    // and Infinity for an unbounded live stream; both become 0.
    const ms = (s: number): number => (Number.isFinite(s) ? Math.round(s * 1000) : 0)
    this.onElement('loadedmetadata', () =>
      this.emit({ isInitialized: true, durationMs: ms(v.duration), width: v.videoWidth, height: v.videoHeight, error: null }),
    )
    this.onElement('durationchange', () => this.emit({ durationMs: ms(v.duration) }))
    this.onElement('resize', () => this.emit({ width: v.videoWidth, height: v.videoHeight }))
    this.onElement('timeupdate', () => this.emit({ positionMs: ms(v.currentTime), bufferedMs: bufferedEndMs(v.buffered, v.currentTime) }))
    this.onElement('progress', () => this.emit({ bufferedMs: bufferedEndMs(v.buffered, v.currentTime) }))
    this.onElement('playing', () => this.emit({ isPlaying: true, isBuffering: false, completed: false }))
    this.onElement('pause', () => this.emit({ isPlaying: false }))
    this.onElement('waiting', () => this.emit({ isBuffering: true }))
    this.onElement('canplay', () => this.emit({ isBuffering: false }))
    this.onElement('ended', () => {
      // Sets the position to the full duration, since the last "timeupdate" may have come slightly
      // earlier.
      this.emit({ isPlaying: false, completed: true, positionMs: ms(v.duration) })
      // emit checks `disposed` itself, but this direct call does not, and a value listener may
      // have disposed the controller just above.
      if (!this.disposed) this.listeners.emit('ended', undefined)
    })
    // Muting counts as volume 0, so the muted retry in play also shows up in the value.
    this.onElement('volumechange', () => this.emit({ volume: v.muted ? 0 : v.volume }))
    this.onElement('ratechange', () => this.emit({ speed: v.playbackRate }))
    this.onElement('error', () => {
      // While hls.js drives the element, its own ERROR event is the one that reports failures, and
      // only the fatal ones.
      if (this.hls) return
      this.fail(videoElementError(v.error?.code, v.error?.message))
    })
  }

  async initialize(): Promise<void> {
    let url: string
    try {
      url = await this.register(this.source)
    } catch (e) {
      // Failures other than MediaRegisterError, such as a reply that is not valid JSON, are
      // reported as network errors with their own message. Nothing is thrown to the caller.
      this.fail(e instanceof MediaRegisterError ? e.mediaError : { kind: 'network', detail: e instanceof Error ? e.message : String(e) })
      return
    }
    // dispose may run during either await, so the flag is checked after each one; otherwise a
    // source would be attached to an element already given up.
    if (this.disposed) return
    const playlist = isPlaylistUrl(this.source.url)
    const hlsModule = playlist ? await import('hls.js') : null
    if (this.disposed) return
    // Where hls.js cannot run, the playlist URL goes straight to the element, which plays it if
    // the browser handles HLS itself.
    if (hlsModule && hlsModule.default.isSupported()) {
      const hls = new hlsModule.default({ enableWorker: true, lowLatencyMode: false })
      this.hls = hls
      hls.on(hlsModule.Events.ERROR, (_e, data) => {
        // hls.js goes on by itself after a non-fatal error. A stall only raises `isBuffering`,
        // which "playing" or "canplay" lowers again.
        if (!data.fatal) {
          if (data.details === 'bufferStalledError') this.emit({ isBuffering: true })
          return
        }
        this.fail(hlsMediaError(data as ErrorData & { response?: { code?: number } }))
      })
      hls.attachMedia(this.element)
      hls.loadSource(url)
    } else {
      this.element.src = url
    }
    // Resolves on metadata or on failure and does not reject, so callers must look at
    // `value.error` afterwards. The first check covers a state that is already settled, for which
    // no further change need come.
    await new Promise<void>((resolve) => {
      if (this.current.isInitialized || this.current.error) return resolve()
      const off = this.on('value', (v) => {
        if (v.isInitialized || v.error) {
          off()
          resolve()
        }
      })
    })
  }

  /**
   * Any other refusal is swallowed, and so is a failed muted retry. Whether playback really
   * started shows in `isPlaying`, set by the "playing" event.
   */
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
    // Published at once, so a progress bar need not wait for the next "timeupdate". A request for
    // -500 gives 0 in both places.
    this.emit({ positionMs: Math.max(0, positionMs) })
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws on a volume outside 0 to 1, so 1.4 is cut to 1. A volume above 0 also
    // lifts the mute that play may have set.
    this.element.volume = Math.min(1, Math.max(0, volume))
    if (volume > 0) this.element.muted = false
  }

  async setSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed
  }

  async dispose(): Promise<void> {
    if (this.disposed) return
    this.element.pause()
    // Set before the teardown, so nothing that follows can publish a value. The element's
    // listeners are gone before its source is cleared, and load() after removing `src` makes the
    // element let go of its media.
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
    // A shallow copy, so later changes to the caller's object do not alter the stored options.
    this.globalOptions = { ...options }
  }

  get storedOptions(): Readonly<Record<string, unknown>> {
    return this.globalOptions
  }

  createController(source: MediaSource): WebVideoController {
    // Nothing is registered or loaded yet; that waits for the controller's initialize.
    return new WebVideoController(source, this.options.register ?? registerWithHost)
  }

  localFileUrl(path: string): Promise<string> {
    return (this.options.register ?? registerWithHost)({ kind: 'file', url: path })
  }

  attach(controller: MediaController, host: unknown): void {
    // Controllers of another class and hosts that are not HTML elements are ignored. A repeated
    // call with the same host leaves the DOM alone; a new host loses its previous children, such
    // as an earlier controller's video.
    if (controller instanceof WebVideoController && host instanceof HTMLElement && controller.element.parentElement !== host) {
      host.replaceChildren(controller.element)
    }
  }
}
