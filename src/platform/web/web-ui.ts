// Browser parts of the ui facility. Each is best effort: a browser that lacks an API
// (orientation lock outside fullscreen, wake lock on plain http) still records the
// request so the app's state stays what it asked for.
import type { decodeQrPixels } from '../common/qr-decode'
import type { LifecycleState, Orientation, PickedImage, QrCamera, QrScan, StatusBarStyle, SystemUiMode, UiFacility } from '../ui'

/** Big photos are scaled down first: the decoder needs no more than this many pixels a side. */
const QR_MAX_SIDE = 1600

const CAMERA_SCAN_MS = 250
const CAMERA_MAX_SIDE = 800
const SAME_CODE_PAUSE_MS = 2000

type QrDecoder = typeof decodeQrPixels

// The decoder is fetched with the first scan, not with the start-up script.
let qrDecoder: Promise<QrDecoder> | null = null
function loadQrDecoder(): Promise<QrDecoder> {
  qrDecoder ??= import('../common/qr-decode').then(
    (m) => m.decodeQrPixels,
    (e: unknown) => {
      qrDecoder = null
      throw e
    },
  )
  return qrDecoder
}

/** Decodes frames of a playing video element a few times a second. */
function frameReader(video: HTMLVideoElement, decodeQrPixels: QrDecoder): () => string | null {
  const canvas = new OffscreenCanvas(1, 1)
  const context = canvas.getContext('2d', { willReadFrequently: true })
  return () => {
    if (!context || video.readyState < 2 || video.videoWidth === 0) return null
    const scale = Math.min(1, CAMERA_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight))
    canvas.width = Math.round(video.videoWidth * scale)
    canvas.height = Math.round(video.videoHeight * scale)
    context.drawImage(video, 0, 0, canvas.width, canvas.height)
    return decodeQrPixels(context.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height)
  }
}

async function decodeQrImage(bytes: Uint8Array, mimeType: string): Promise<string | null> {
  const decodeQrPixels = await loadQrDecoder()
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType }))
  } catch {
    return null
  }
  const scale = Math.min(1, QR_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  const width = Math.max(1, Math.round(bitmap.width * scale))
  const height = Math.max(1, Math.round(bitmap.height * scale))
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')
  if (!context) return null
  context.drawImage(bitmap, 0, 0, width, height)
  bitmap.close()
  return decodeQrPixels(context.getImageData(0, 0, width, height).data, width, height)
}

export type OrientationLock = 'portrait' | 'portrait-primary' | 'landscape'

/** Maps the requested set to the one lock the Screen Orientation API takes. */
export function orientationLockFor(orientations: Orientation[]): OrientationLock | null {
  const portrait = orientations.some((o) => o === 'portraitUp' || o === 'portraitDown')
  const landscape = orientations.some((o) => o === 'landscapeLeft' || o === 'landscapeRight')
  if (portrait && landscape) return null
  if (portrait) return orientations.length === 1 && orientations[0] === 'portraitUp' ? 'portrait-primary' : 'portrait'
  if (landscape) return 'landscape'
  return null
}

export class WebUi implements UiFacility {
  private _orientations: Orientation[] = []
  private _systemUiMode: SystemUiMode | null = null
  /** The theme's bar colour while a page shows its own, and the colour that page set. */
  private barOverride: { themeColor: string | null; made: boolean; color: string } | null = null
  private _wakeLockWanted = false
  private wakeLock: WakeLockSentinel | null = null
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>()
  private readonly onVisibility = () => {
    const state: LifecycleState = this.doc.visibilityState === 'visible' ? 'resumed' : 'paused'
    // The browser drops a wake lock when the page hides; take it again on return.
    if (state === 'resumed' && this._wakeLockWanted) void this.acquireWakeLock()
    for (const listener of [...this.lifecycleListeners]) listener(state)
  }

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('visibilitychange', this.onVisibility)
  }

  get orientations(): readonly Orientation[] {
    return this._orientations
  }

  get systemUiMode(): SystemUiMode | null {
    return this._systemUiMode
  }

  get wakeLockWanted(): boolean {
    return this._wakeLockWanted
  }

  async readClipboard(): Promise<string> {
    try {
      return await navigator.clipboard.readText()
    } catch {
      return ''
    }
  }

  async writeClipboard(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // Without clipboard permission fall back to a selected textarea.
    }
    const area = this.doc.createElement('textarea')
    area.value = text
    area.style.position = 'fixed'
    area.style.opacity = '0'
    this.doc.body.appendChild(area)
    area.select()
    this.doc.execCommand('copy')
    area.remove()
  }

  pickImage(options: { camera?: boolean } = {}): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      // On a phone this offers the camera first; elsewhere it is a plain file choice.
      if (options.camera) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      let done = false
      const finish = (v: PickedImage | null) => {
        if (done) return
        done = true
        input.remove()
        resolve(v)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        if (!file) return finish(null)
        void file.arrayBuffer().then(
          (buf) => finish({ name: file.name, bytes: new Uint8Array(buf), mimeType: file.type || 'application/octet-stream' }),
          () => finish(null),
        )
      })
      input.addEventListener('cancel', () => finish(null))
      this.doc.body.appendChild(input)
      input.click()
    })
  }

  /** A photo from the camera where the browser offers one, or an image file. */
  async scanQr(): Promise<QrScan> {
    const picked = await this.pickImage({ camera: true })
    if (!picked) return { kind: 'cancelled' }
    const text = await decodeQrImage(picked.bytes, picked.mimeType)
    return text === null ? { kind: 'noCode' } : { kind: 'code', text }
  }

  async openQrCamera(host: unknown, onCode: (text: string) => void): Promise<QrCamera | null> {
    const media = navigator.mediaDevices
    if (!media?.getUserMedia || !(host instanceof HTMLElement)) return null
    let facing: 'environment' | 'user' = 'environment'
    let stream: MediaStream
    try {
      stream = await media.getUserMedia({ video: { facingMode: facing }, audio: false })
    } catch {
      return null
    }
    const video = this.doc.createElement('video')
    video.muted = true
    video.playsInline = true
    video.autoplay = true
    video.srcObject = stream
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block'
    host.appendChild(video)
    await video.play().catch(() => undefined)
    const read = frameReader(video, await loadQrDecoder())
    let last = { text: '', at: 0 }
    const timer = setInterval(() => {
      const text = read()
      const now = Date.now()
      if (text === null || (text === last.text && now - last.at < SAME_CODE_PAUSE_MS)) return
      last = { text, at: now }
      onCode(text)
    }, CAMERA_SCAN_MS)
    let torch = false
    const stopTracks = (s: MediaStream) => s.getTracks().forEach((t) => t.stop())
    return {
      async toggleTorch() {
        const track = stream.getVideoTracks()[0]
        try {
          await track?.applyConstraints({ advanced: [{ torch: !torch } as MediaTrackConstraintSet] })
          torch = !torch
        } catch {
          // no torch on this camera
        }
      },
      async switchCamera() {
        const next: 'environment' | 'user' = facing === 'environment' ? 'user' : 'environment'
        try {
          const other = await media.getUserMedia({ video: { facingMode: next }, audio: false })
          stopTracks(stream)
          stream = other
          facing = next
          torch = false
          video.srcObject = other
          await video.play().catch(() => undefined)
        } catch {
          // only one camera
        }
      },
      stop() {
        clearInterval(timer)
        stopTracks(stream)
        video.remove()
      },
    }
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this._orientations = [...orientations]
    const lock = orientationLockFor(orientations)
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: OrientationLock) => Promise<void> }
    try {
      if (lock && orientation.lock) await orientation.lock(lock)
      else orientation.unlock?.()
    } catch {
      // Most browsers lock only in fullscreen.
    }
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this._systemUiMode = mode
  }

  // The browser's status bar takes its colour from the theme-color meta (made here when the
  // page has none); the icon brightness is left on the root element for the shell's styles.
  async setStatusBarStyle(style: StatusBarStyle | null): Promise<void> {
    const root = this.doc.documentElement
    if (style) {
      let meta = this.doc.querySelector('meta[name="theme-color"]')
      if (!this.barOverride) {
        const made = meta === null
        if (!meta) {
          meta = this.doc.createElement('meta')
          meta.setAttribute('name', 'theme-color')
          this.doc.head.appendChild(meta)
        }
        this.barOverride = { themeColor: made ? null : meta.getAttribute('content'), made, color: style.color }
      }
      this.barOverride.color = style.color
      meta?.setAttribute('content', style.color)
      root.dataset.statusBarIcons = style.iconBrightness
      return
    }
    const override = this.barOverride
    this.barOverride = null
    delete root.dataset.statusBarIcons
    if (!override) return
    const meta = this.doc.querySelector('meta[name="theme-color"]')
    // A theme change while the page showed has written its own colour already.
    if (!meta || meta.getAttribute('content') !== override.color) return
    if (override.made) meta.remove()
    else if (override.themeColor !== null) meta.setAttribute('content', override.themeColor)
  }

  async setWakeLock(on: boolean): Promise<void> {
    this._wakeLockWanted = on
    if (on) await this.acquireWakeLock()
    else {
      const held = this.wakeLock
      this.wakeLock = null
      await held?.release().catch(() => undefined)
    }
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.lifecycleListeners.add(listener)
    return () => this.lifecycleListeners.delete(listener)
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility)
    this.lifecycleListeners.clear()
    void this.setWakeLock(false)
  }

  private async acquireWakeLock(): Promise<void> {
    if (this.wakeLock && !this.wakeLock.released) return
    try {
      this.wakeLock = (await navigator.wakeLock?.request('screen')) ?? null
    } catch {
      this.wakeLock = null
    }
  }
}
