// Colour presets of the titled notices that confirm or refuse what the user asked.
import type { NoticeOptions } from './notices'

type Style = Pick<NoticeOptions, 'backgroundColor' | 'textColor'>

export const NOTICE_SUCCESS: Style = Object.freeze({ backgroundColor: '#4CAF50', textColor: '#FFFFFF' })
export const NOTICE_FAILURE: Style = Object.freeze({ backgroundColor: '#F44336', textColor: '#FFFFFF' })
export const NOTICE_PLAIN: Style = Object.freeze({ backgroundColor: '#FFFFFF', textColor: 'rgba(0, 0, 0, 0.87)' })

/** The ionicons name of the success notices' icon; pages that show them register it. */
export const NOTICE_SUCCESS_ICON = 'checkmark-circle'

/** The server's text, or a fixed one when it gave none (as an unreadable reply does). */
export function replyMessage(message: string, fallback = '服务器没有返回结果，请稍后再试'): string {
  return message !== '' ? message : fallback
}
