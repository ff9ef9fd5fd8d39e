// Scripted video engine for logic tests: nothing decodes; the test drives each
// controller's value and reads what the app asked for.
import { MediaListeners } from '../common/media-listeners'
import { initialMediaValue, type MediaController, type MediaError, type MediaEvents, type MediaFacility, type MediaSource, type MediaValue } from '../media'


export interface ScriptedMediaOptions {
  /** 'auto' (default): initialize() succeeds with this duration; 'manual': the test calls `emit`. */
  initialize?: 'auto' | 'manual'
  durationMs?: number
  /** Sources that fail every time they are initialized, by URL (a broken stream). */
  failing?: Record<string, MediaError>
}

export class ScriptedController implements MediaController {
  private current: MediaValue = initialMediaValue()
  private readonly listeners = new MediaListeners()
  readonly calls: string[] = []
  disposed = false

  constructor(
    readonly source: MediaSource,
    private readonly options: ScriptedMediaOptions,
  ) {}

  get value(): MediaValue {
    return this.current
  }

  on<K extends keyof MediaEvents>(event: K, listener: (payload: MediaEvents[K]) => void): () => void {
    return this.listeners.on(event, listener)
  }

  get listenerCount(): number {
    return this.listeners.size
  }

  /** Test driver: merge a change into the value and tell every value listener. */
  emit(change: Partial<MediaValue>): void {
    this.current = { ...this.current, ...change }
    this.listeners.emit('value', this.current)
  }

  /** Test driver: the engine fails; the value holds the error, then the error event goes out. */
  fail(error: MediaError): void {
    this.emit({ error, isPlaying: false })
    this.listeners.emit('error', error)
  }

  /** Test driver: played to the end. */
  end(): void {
    this.emit({ isPlaying: false, completed: true, positionMs: this.current.durationMs })
    this.listeners.emit('ended', undefined)
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize')
    const failure = this.options.failing?.[this.source.url]
    if (failure) {
      this.fail(failure)
      return
    }
    if ((this.options.initialize ?? 'auto') === 'auto') {
      this.emit({ isInitialized: true, durationMs: this.options.durationMs ?? 60000, width: 320, height: 180 })
    }
  }

  async play(): Promise<void> {
    this.calls.push('play')
    if (this.current.isInitialized) this.emit({ isPlaying: true, completed: false })
  }

  async pause(): Promise<void> {
    this.calls.push('pause')
    this.emit({ isPlaying: false })
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek:${positionMs}`)
    this.emit({ positionMs: Math.max(0, Math.min(positionMs, this.current.durationMs)) })
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume:${volume}`)
    this.emit({ volume })
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed:${speed}`)
    this.emit({ speed })
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose')
    this.disposed = true
    this.listeners.clear()
  }
}

export class ScriptedMedia implements MediaFacility {
  readonly controllers: ScriptedController[] = []
  readonly globalOptions: Record<string, unknown>[] = []

  constructor(private readonly options: ScriptedMediaOptions = {}) {}

  setGlobalOptions(options: Record<string, unknown>): void {
    this.globalOptions.push({ ...options })
  }

  createController(source: MediaSource): ScriptedController {
    const c = new ScriptedController(source, this.options)
    this.controllers.push(c)
    return c
  }

  get last(): ScriptedController | undefined {
    return this.controllers.at(-1)
  }
}
