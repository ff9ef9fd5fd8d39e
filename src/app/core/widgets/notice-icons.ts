// Registers the icon names that titled notices use.
import { addIcons } from 'ionicons'
import { checkmarkCircle } from 'ionicons/icons'
import { NOTICE_SUCCESS_ICON } from '@/app/core/notice-styles'

export function registerNoticeIcons(): void {
  addIcons({ [NOTICE_SUCCESS_ICON]: checkmarkCircle })
}
