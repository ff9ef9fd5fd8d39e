// Casting the player's list to the bound TV, with the loading dialog, the outcome
// prompt and the dialogs that lead to binding or a retry.
import type { AppLog } from '@/app/core/app-log'
import type { TvCastResult } from '@/app/data/tv-message-sender'
import { errorText } from '@/app/core/error-text'

export interface CastDialogButton {
  text: string
  /** None: the button only closes the dialog. */
  action?: () => void
  danger?: boolean
}

export interface PlayerCastOptions {
  tv: () => { bound: boolean; deviceId: string; deviceName: string }
  /** Null when no sender can be had. */
  resolveSender: () => { sendTvMessage(tvDeviceId: string, content: string): Promise<TvCastResult> } | null
  showDialog: (title: string, message: string, buttons: CastDialogButton[]) => void
  openTvBinding: () => void
  log: AppLog
}

/** What casting needs of the open player page. */
export interface CastSource {
  readonly page: { title: string; urls: string[]; names: string[]; cookie?: string | null }
  currentIndex: { readonly value: number }
  showLoadingDialog(text: string): void
  updateLoadingDialog(text: string): void
  hideLoadingDialog(): void
  showPlayerPrompt(text: string, durationMs?: number): void
}

const PROMPT_MS = 5000

/** The label a cast gives each URL of a list that carries a cookie. */
export function castSourceLabel(index: number): string {
  // Labels count from 1: index 0 gives 源1.
  return `源${index + 1}`
}

/** The content text of a cast message. */
export function tvCastPayload(page: CastSource['page'], currentIndex: number): string {
  // An undefined cookie becomes null, because JSON.stringify would drop an undefined key from the
  // message.
  const cookie = page.cookie ?? null
  // With a cookie, a list of two URLs gets the labels 源1 and 源2 in place of the page's names; a
  // null or empty cookie keeps the names.
  const txts = cookie !== null && cookie !== '' ? page.urls.map((_u, i) => castSourceLabel(i)) : page.names
  return JSON.stringify({ title: page.title, urls: page.urls, txts, currentIndex, cookie })
}

export class PlayerCast {
  constructor(
    private readonly deps: PlayerCastOptions,
    private readonly source: CastSource,
  ) {}

  async castToTv(): Promise<void> {
    const { deps, source } = this
    const tv = deps.tv()
    if (!tv.bound || tv.deviceId === '') {
      deps.showDialog('未绑定电视设备', '您尚未绑定电视设备，需要先绑定才能使用投屏功能。', [
        { text: '取消' },
        { text: '去绑定', action: () => deps.openTvBinding() },
      ])
      return
    }
    try {
      deps.log.debug(`投屏到电视: ${tv.deviceId} ${tv.deviceName}`)
      source.showLoadingDialog('正在连接电视设备...')
      const payload = tvCastPayload(source.page, source.currentIndex.value)
      deps.log.debug(`发送内容长度: ${payload.length}`)
      source.updateLoadingDialog(`正在发送数据到设备: ${tv.deviceName}...`)
      let sender: ReturnType<PlayerCastOptions['resolveSender']> = null
      try {
        sender = deps.resolveSender()
      } catch (error) {
        deps.log.debug(`无法获取API仓库: ${errorText(error)}`)
      }
      const result = sender ? await sender.sendTvMessage(tv.deviceId, payload) : null
      source.hideLoadingDialog()
      if (!result) {
        source.showPlayerPrompt('发送失败: API服务不可用', PROMPT_MS)
        return
      }
      if (result.kind === 'ok') {
        source.showPlayerPrompt(`已将视频发送到设备: ${tv.deviceName}`, PROMPT_MS)
        return
      }
      let msg = result.message !== '' ? result.message : '发送消息失败'
      deps.log.error(`投屏失败: ${msg}`)
      deps.log.error(`完整响应: ${JSON.stringify(result.reply)}`)
      if (result.trouble === 'unavailable') msg = '电视服务器暂时不可用，请稍后再试'
      source.showPlayerPrompt(`错误: ${msg}`, PROMPT_MS)
      if (result.trouble === 'unauthorized') {
        deps.showDialog('认证失败', '电视设备认证失败，可能需要重新绑定设备。是否前往设置页面？', [
          { text: '取消' },
          { text: '前往绑定', action: () => deps.openTvBinding() },
        ])
      } else if (result.trouble === 'unavailable' || result.trouble === 'serverError') {
        deps.showDialog('服务器错误', '连接电视服务器失败，可能是临时问题。您想要重试吗？', [
          { text: '取消' },
          { text: '重试', action: () => void this.retryTvCast() },
        ])
      }
    } catch (error) {
      source.hideLoadingDialog()
      deps.log.debug(`投屏过程中发生异常: ${errorText(error)}`)
      source.showPlayerPrompt(`发生错误: ${errorText(error)}`, PROMPT_MS)
    }
  }

  /**
   * Runs the whole cast again, so the binding and the current episode index are read afresh.
   */
  retryTvCast(): Promise<void> {
    return this.castToTv()
  }
}
