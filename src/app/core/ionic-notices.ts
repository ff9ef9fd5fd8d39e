// Titled notices and toasts on Ionic's toast controller.
import { toastController } from '@ionic/vue'
import type { NoticeOptions, Notices, ToastStyle } from './notices'

export function clampDurationMs(ms: number | undefined): number {
  if (ms === undefined) return 3000
  return Math.min(8000, Math.max(1000, ms))
}

/** Ionic writes the overlay's own style attribute (its z-index), so colours go in as properties. */
function applyStyle(el: HTMLElement, properties: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(properties)) if (value !== undefined && value !== '') el.style.setProperty(name, value)
}

export class IonicNotices implements Notices {
  // One titled notice at a time: a newer one takes the place of the one shown, once that one has
  // left, so two are never drawn over each other; one replaced before it showed is never drawn.
  private shown: HTMLIonToastElement | null = null
  private waiting: NoticeOptions | null = null
  private busy = false

  show(options: NoticeOptions): void {
    this.waiting = options
    if (!this.busy) void this.showWaiting()
  }

  private async showWaiting(): Promise<void> {
    this.busy = true
    try {
      while (this.waiting) {
        const next: NoticeOptions = this.waiting
        this.waiting = null
        const old = this.shown
        this.shown = null
        if (old) await old.dismiss().catch(() => false)
        if (this.waiting) continue
        this.shown = await this.present(next).catch(() => null)
      }
    } finally {
      this.busy = false
    }
  }

  private async present(options: NoticeOptions): Promise<HTMLIonToastElement> {
    const toast = await toastController.create({
      header: options.title,
      message: options.message,
      position: options.position ?? 'top',
      duration: clampDurationMs(options.durationMs),
      ...(options.icon ? { icon: options.icon } : {}),
      ...(options.action
        ? {
            buttons: [
              {
                text: options.action.label,
                htmlAttributes: { class: 'app-notice-action', ...(options.action.textColor ? { style: `color: ${options.action.textColor}` } : {}) },
                handler: options.action.onTap,
              },
            ],
          }
        : {}),
      cssClass: 'app-notice',
      htmlAttributes: { 'data-notice-title': options.title },
    })
    applyStyle(toast, {
      '--background': options.backgroundColor,
      '--color': options.textColor,
      '--border-radius': options.radius !== undefined ? `${options.radius}px` : undefined,
      '--start': options.margin !== undefined ? `${options.margin}px` : undefined,
      '--end': options.margin !== undefined ? `${options.margin}px` : undefined,
    })
    await toast.present()
    return toast
  }

  toast(message: string, style?: ToastStyle): void {
    void toastController.create({ message, duration: 2000, position: 'bottom' }).then((t) => {
      applyStyle(t, {
        '--background': style?.backgroundColor,
        '--color': style?.textColor,
        'font-size': style?.fontSize ? `${style.fontSize}px` : undefined,
      })
      return t.present()
    })
  }
}

/** The page's error text as a 4 s snack bar at the bottom. */
export function showErrorSnack(message: string): void {
  void toastController.create({ message, duration: 4000, position: 'bottom', cssClass: 'app-error-snack' }).then((t) => t.present())
}
