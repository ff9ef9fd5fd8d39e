// The native side of the picture-in-picture channel, living in the page over the
// browser's Picture-in-Picture API.
//
// Leaving the window: the browser does not say why. Closing the window pauses the video,
// "back to tab" keeps it playing; so a paused video on leave is reported as
// "onPiPStopped", a playing one as "onPiPRestore", both with the position in ms, right
// after "onPiPModeChanged" false.
import { PIP_CHANNEL, type MethodHandler } from '../channels'

export interface PipVideoElement {
  readonly readyState: number
  readonly paused: boolean
  readonly currentTime: number
  readonly isConnected?: boolean
  disablePictureInPicture?: boolean
  requestPictureInPicture(): Promise<unknown>
}

export interface PipDocument {
  readonly pictureInPictureEnabled?: boolean
  readonly pictureInPictureElement?: unknown
  querySelectorAll(selector: string): ArrayLike<unknown>
  addEventListener(type: string, listener: (event: { target: unknown }) => void, capture?: boolean): void
  removeEventListener(type: string, listener: (event: { target: unknown }) => void, capture?: boolean): void
}

export interface PipAdapterOptions {
  document: PipDocument
  /** Calls the app's handler on the channel. */
  notifyApp: (method: string, args?: unknown) => Promise<unknown>
  /** The video to shrink; default the last connected video with loaded metadata. */
  currentVideo?: () => PipVideoElement | null
  /** Runs fn on a later task; the pause caused by closing the window may land after the leave event. */
  defer?: (fn: () => void) => void
}

const HAVE_METADATA = 1

export function lastReadyVideo(doc: PipDocument): PipVideoElement | null {
  const videos = Array.from(doc.querySelectorAll('video')) as PipVideoElement[]
  for (let i = videos.length - 1; i >= 0; i--) {
    const v = videos[i]
    if (v.isConnected !== false && v.readyState >= HAVE_METADATA) return v
  }
  return null
}

export function positionMsOf(video: PipVideoElement): number {
  const t = video.currentTime
  return Number.isFinite(t) && t > 0 ? Math.round(t * 1000) : 0
}

export class PipAdapter {
  private readonly currentVideo: () => PipVideoElement | null
  private readonly defer: (fn: () => void) => void
  private installed = false

  constructor(private readonly options: PipAdapterOptions) {
    this.currentVideo = options.currentVideo ?? (() => lastReadyVideo(options.document))
    this.defer = options.defer ?? ((fn) => void globalThis.setTimeout(fn, 0))
  }

  readonly handle: MethodHandler = async (method) => {
    switch (method) {
      case 'isPiPSupported':
        return this.options.document.pictureInPictureEnabled === true
      case 'enterPiP':
        return this.enter()
      default:
        return null
    }
  }

  /** Must run inside the tap's gesture: the browser refuses a request without one. */
  private async enter(): Promise<boolean> {
    const doc = this.options.document
    if (doc.pictureInPictureEnabled !== true) return false
    const video = this.currentVideo()
    if (!video || video.readyState < HAVE_METADATA || video.disablePictureInPicture) return false
    if (doc.pictureInPictureElement === video) return true
    try {
      await video.requestPictureInPicture()
      return true
    } catch {
      return false
    }
  }

  private readonly onEnter = () => {
    void this.options.notifyApp('onPiPModeChanged', true).catch(() => {})
  }

  private readonly onLeave = (event: { target: unknown }) => {
    const video = event.target as PipVideoElement
    void this.options.notifyApp('onPiPModeChanged', false).catch(() => {})
    this.defer(() => {
      const method = video.paused ? 'onPiPStopped' : 'onPiPRestore'
      void this.options.notifyApp(method, { position: positionMsOf(video) }).catch(() => {})
    })
  }

  /** Listens for the element's enter and leave events (they bubble to the document). */
  start(): () => void {
    if (this.installed) return () => this.stopListening()
    this.installed = true
    this.options.document.addEventListener('enterpictureinpicture', this.onEnter, true)
    this.options.document.addEventListener('leavepictureinpicture', this.onLeave, true)
    return () => this.stopListening()
  }

  private stopListening(): void {
    if (!this.installed) return
    this.installed = false
    this.options.document.removeEventListener('enterpictureinpicture', this.onEnter, true)
    this.options.document.removeEventListener('leavepictureinpicture', this.onLeave, true)
  }
}

export interface LocalNativeHost {
  setLocalNativeHandler(channel: string, handler: MethodHandler | null): void
  callAppHandler(channel: string, method: string, args?: unknown): Promise<unknown>
}

/** Makes the page the native side of the picture-in-picture channel; the result undoes it. */
export function installPipAdapter(host: LocalNativeHost, doc: PipDocument, options: Partial<PipAdapterOptions> = {}): () => void {
  const adapter = new PipAdapter({ ...options, document: doc, notifyApp: (method, args) => host.callAppHandler(PIP_CHANNEL, method, args) })
  host.setLocalNativeHandler(PIP_CHANNEL, adapter.handle)
  const stop = adapter.start()
  return () => {
    stop()
    host.setLocalNativeHandler(PIP_CHANNEL, null)
  }
}
