// Titled notices and toasts on Ionic's toast controller.
import { toastController } from '@ionic/vue'
import type { NoticeOptions, Notices, ToastStyle } from './notices'

export function clampDurationMs(ms: number | undefined): number {
  if (ms === undefined) return 3000
  return Math.min(8000, Math.max(1000, ms))
}

export class IonicNotices implements Notices {
  show(options: NoticeOptions): void {
    const style = [
      options.backgroundColor ? `--background: ${options.backgroundColor}` : '',
      options.textColor ? `--color: ${options.textColor}` : '',
      options.radius !== undefined ? `--border-radius: ${options.radius}px` : '',
      options.margin !== undefined ? `--start: ${options.margin}px; --end: ${options.margin}px` : '',
    ]
      .filter(Boolean)
      .join('; ')
    void toastController
      .create({
        header: options.title,
        message: options.message,
        position: options.position ?? 'top',
        duration: clampDurationMs(options.durationMs),
        ...(options.icon ? { icon: options.icon } : {}),
        cssClass: 'app-notice',
        htmlAttributes: { style, 'data-notice-title': options.title },
      })
      .then((toast) => toast.present())
  }

  toast(message: string, style?: ToastStyle): void {
    const css = [
      style?.backgroundColor ? `--background: ${style.backgroundColor}` : '',
      style?.textColor ? `--color: ${style.textColor}` : '',
      style?.fontSize ? `font-size: ${style.fontSize}px` : '',
    ]
      .filter(Boolean)
      .join('; ')
    void toastController
      .create({ message, duration: 2000, position: 'bottom', ...(css ? { htmlAttributes: { style: css } } : {}) })
      .then((t) => t.present())
  }
}

/** The page's error text as a 4 s snack bar at the bottom. */
export function showErrorSnack(message: string): void {
  void toastController.create({ message, duration: 4000, position: 'bottom', cssClass: 'app-error-snack' }).then((t) => t.present())
}
