// Video engine. The browser plays M3U8 with hls.js and files with the video element;
// network sources with headers go through the host's /media proxy, local files through
// an opaque token URL. Node has no engine: it serves the logic tests with a scripted one.

export interface MediaSource {
  kind: 'network' | 'file'
  url: string
  headers?: Record<string, string>
}

/** What went wrong, as a kind the player's recovery can act on, never words to search for. */
export type MediaErrorKind = 'network' | 'format' | 'unsupported' | 'audio'

export interface MediaError {
  kind: MediaErrorKind
  /** The HTTP status of the failed load, when there was one. */
  httpStatus?: number
  /** The engine's own words, for logs and prompts. */
  detail: string
}

/** The error as one line of text: the detail, and the status when there was one. */
export function mediaErrorText(error: MediaError): string {
  return error.httpStatus ? `${error.detail} (HTTP ${error.httpStatus})` : error.detail
}

export interface MediaValue {
  isInitialized: boolean
  isPlaying: boolean
  isBuffering: boolean
  positionMs: number
  durationMs: number
  /** End of the buffered stretch that holds the position; 0 when nothing is buffered there. */
  bufferedMs: number
  width: number
  height: number
  volume: number
  speed: number
  completed: boolean
  /** The error the video holds; cleared when a load succeeds. */
  error: MediaError | null
}

/** The value of an engine that has loaded nothing yet. */
export function initialMediaValue(): MediaValue {
  return {
    isInitialized: false,
    isPlaying: false,
    isBuffering: false,
    positionMs: 0,
    durationMs: 0,
    bufferedMs: 0,
    width: 0,
    height: 0,
    volume: 1,
    speed: 1,
    completed: false,
    error: null,
  }
}

/** The end (ms) of the time range that holds the position, as a video element's `buffered` lists them. */
export function bufferedEndMs(ranges: { length: number; start(i: number): number; end(i: number): number }, positionS: number): number {
  for (let i = 0; i < ranges.length; i++) {
    // A small gap before a range still counts: the element reports the position just short of it after a seek.
    if (ranges.start(i) <= positionS + 0.25 && positionS <= ranges.end(i)) return Math.round(ranges.end(i) * 1000)
  }
  return 0
}

export interface MediaEvents {
  /** Any change of the value. */
  value: MediaValue
  /** A failure; the value holds it as well. */
  error: MediaError
  /** Played to the end. */
  ended: undefined
}

export interface MediaController {
  readonly value: MediaValue
  /** The result removes the listener. */
  on<K extends keyof MediaEvents>(event: K, listener: (payload: MediaEvents[K]) => void): () => void
  initialize(): Promise<void>
  play(): Promise<void>
  pause(): Promise<void>
  seekTo(positionMs: number): Promise<void>
  setVolume(volume: number): Promise<void>
  setSpeed(speed: number): Promise<void>
  dispose(): Promise<void>
}

export interface MediaFacility {
  /** Global engine options (decoders, audio, log level); stored, applied where the engine has them. */
  setGlobalOptions(options: Record<string, unknown>): void
  createController(source: MediaSource): MediaController
  /** Binds the controller's picture to a view element (browser only; a no-op in Node). */
  attach?(controller: MediaController, host: unknown): void
  /** An address the page loads a local file (inside the data root) from: an opaque host token in the browser; absent in Node. */
  localFileUrl?(path: string): Promise<string>
}
