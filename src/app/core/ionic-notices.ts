// Titled notices and toasts on Ionic's toast controller.
import { toastController } from '@ionic/vue'
import { NoticeLanes, type NoticeOptions, type Notices, type PresentedNotice, type ToastStyle } from './notices'

/**
 * Keeps a notice on screen between 1 and 8 seconds: undefined gives 3000, 500 gives 1000, 12000
 * gives 8000. Zero is raised to 1000 as well, so it cannot be used to ask for a notice that stays.
 */
export function clampDurationMs(ms: number | undefined): number {
  if (ms === undefined) return 3000
  return Math.min(8000, Math.max(1000, ms))
}

/** Ionic writes the overlay's own style attribute (its z-index), so colours go in as properties. */
function applyStyle(el: HTMLElement, properties: Record<string, string | undefined>): void {
  // Undefined and empty values are skipped, which leaves the stylesheet's own value in force.
  for (const [name, value] of Object.entries(properties)) if (value !== undefined && value !== '') el.style.setProperty(name, value)
}

/** A toast whose present() failed would stay in the page, hidden, for good: it goes. */
async function presentOrDrop(toast: HTMLIonToastElement): Promise<void> {
  try {
    await toast.present()
  } catch (error) {
    toast.remove()
    throw error
  }
}

export class IonicNotices implements Notices {
  private readonly lanes: NoticeLanes

  constructor(private readonly onFailure: (what: string, error: unknown) => void = (what, error) => console.error(what, error)) {
    this.lanes = new NoticeLanes(
      (options) => this.present(options),
      (error, options) => this.onFailure('通知未能显示: ' + options.title, error),
    )
  }

  show(options: NoticeOptions): void {
    this.lanes.show(options)
  }

  private async present(options: NoticeOptions): Promise<PresentedNotice> {
    const toast = await toastController.create({
      header: options.title,
      message: options.message,
      position: options.position ?? 'top',
      duration: clampDurationMs(options.durationMs),
      ...(options.icon ? { icon: options.icon } : {}),
      ...(options.action ? { buttons: [{ text: options.action.label, handler: options.action.onTap }] } : {}),
      cssClass: 'app-notice',
      htmlAttributes: { 'data-notice-title': options.title },
    })
    applyStyle(toast, {
      '--background': options.backgroundColor,
      '--color': options.textColor,
      // The action's text colour: a style text in the button's attributes makes Ionic's render throw.
      '--button-color': options.action?.textColor,
      '--border-radius': options.radius !== undefined ? `${options.radius}px` : undefined,
      '--start': options.margin !== undefined ? `${options.margin}px` : undefined,
      '--end': options.margin !== undefined ? `${options.margin}px` : undefined,
    })
    const gone = toast.onDidDismiss()
    await presentOrDrop(toast)
    return { dismiss: () => toast.dismiss(), gone }
  }

  toast(message: string, style?: ToastStyle): void {
    void toastController
      .create({ message, duration: 2000, position: 'bottom' })
      .then((t) => {
        applyStyle(t, {
          '--background': style?.backgroundColor,
          '--color': style?.textColor,
          'font-size': style?.fontSize ? `${style.fontSize}px` : undefined,
        })
        return presentOrDrop(t)
      })
      .catch((error: unknown) => this.onFailure('提示未能显示: ' + message, error))
  }
}

/** The page's error text as a 4 s snack bar at the bottom. */
export function showErrorSnack(message: string): void {
  void toastController
    .create({ message, duration: 4000, position: 'bottom', cssClass: 'app-error-snack' })
    .then(presentOrDrop)
    .catch((error: unknown) => console.error('提示未能显示: ' + message, error))
}
