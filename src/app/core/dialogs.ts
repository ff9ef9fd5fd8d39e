// Dialogs and bottom sheets from anywhere, on Ionic's overlay controllers.
import { actionSheetController, alertController, modalController } from '@ionic/vue'
import type { Component } from 'vue'
import type { TipPresenter } from './system-tip-dialog'

export interface DialogButton {
  text: string
  role?: 'cancel' | 'destructive'
  handler?: () => void
}

export async function showDialog(options: { title: string; message: string; buttons: DialogButton[]; dismissible?: boolean }): Promise<void> {
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    backdropDismiss: options.dismissible ?? true,
    buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
  })
  await alert.present()
}

/** One button; resolves once the dialog has gone, by the button or a tap outside. */
export async function informDialog(title: string, message: string, buttonText: string, cssClass?: string): Promise<void> {
  const alert = await alertController.create({ header: title, message, cssClass, buttons: [{ text: buttonText, role: 'confirm', cssClass: 'alert-button-filled' }] })
  await alert.present()
  await alert.onDidDismiss()
}

/** Resolves true when the confirm button was chosen. */
export async function confirmDialog(title: string, message: string, confirmText = '确定', cancelText = '取消'): Promise<boolean> {
  const alert = await alertController.create({
    header: title,
    message,
    buttons: [
      { text: cancelText, role: 'cancel' },
      { text: confirmText, role: 'confirm' },
    ],
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === 'confirm'
}

/** Resolves with the chosen item's index, or null when dismissed. */
export async function showBottomSheet(title: string, items: string[]): Promise<number | null> {
  const sheet = await actionSheetController.create({
    header: title,
    buttons: [...items.map((text, i) => ({ text, data: i })), { text: '取消', role: 'cancel' }],
  })
  await sheet.present()
  const { data } = await sheet.onDidDismiss()
  return typeof data === 'number' ? data : null
}

export async function showSheetPage(component: Component, props: Record<string, unknown> = {}): Promise<unknown> {
  const modal = await modalController.create({ component: component as Parameters<typeof modalController.create>[0]['component'], componentProps: props, breakpoints: [0, 0.5, 1], initialBreakpoint: 0.5 })
  await modal.present()
  return (await modal.onDidDismiss()).data
}

/** The "系统提示" look: red title, white dialog, one "关闭" button, a tap outside closes it. */
export const presentSystemTip: TipPresenter = (title, message) => {
  void alertController
    .create({ header: title, message, backdropDismiss: true, cssClass: 'system-tip-dialog', buttons: [{ text: '关闭', role: 'cancel' }] })
    .then((a) => a.present())
}

const COVERED_OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-picker-legacy'

/** Closes every dialog, sheet, popover and spinner shown (notices stay): a page pushed over them is not drawn under them. */
export function closeOpenDialogs(): void {
  for (const el of document.querySelectorAll(COVERED_OVERLAYS)) {
    const overlay = el as HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }
    void overlay.dismiss?.(undefined, 'cancel').catch(() => false)
  }
}
