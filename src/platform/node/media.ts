// Scripted video engine for logic tests: nothing decodes; the test drives each
// controller's value and reads what the app asked for.
import { initialMediaValue, type MediaController, type MediaFacility, type MediaSource, type MediaValue } from '../media'


export interface ScriptedMediaOptions {
  /** 'auto' (default): initialize() succeeds with this duration; 'manual': the test calls `emit`. */
  initialize?: 'auto' | 'manual'
  durationMs?: number
}

export class ScriptedController implements MediaController {
  private current: MediaValue = initialMediaValue()
  private readonly listeners = new Set<(value: MediaValue) => void>()
  readonly calls: string[] = []
  disposed = false

  constructor(
    readonly source: MediaSource,
    private readonly options: ScriptedMediaOptions,
  ) {}

  get value(): MediaValue {
    return this.current
  }

  addListener(listener: (value: MediaValue) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  get listenerCount(): number {
    return this.listeners.size
  }

  /** Test driver: merge a change into the value and tell every listener. */
  emit(change: Partial<MediaValue>): void {
    this.current = { ...this.current, ...change }
    for (const l of [...this.listeners]) l(this.current)
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize')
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
