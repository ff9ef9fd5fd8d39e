// Plain reactive controller of "系统消息": pages of stored unread messages, read,
// delete with undo, and clear all. Every change ends with a recount of the badge.
import { readonly, ref, shallowRef } from 'vue'
import type { AppLog } from '@/app/core/app-log'
import { MESSAGE_PAGE_SIZE, type AppDatabase } from '@/app/data/app-database'
import { systemMessageFromJson, type SystemMessage } from '@/app/services/system-message'
import type { WebSocketService } from '@/app/services/web-socket-service'
import { errorText } from '@/app/core/error-text'

/**
 * The list sits in a shallowRef, so every change assigns a new array; pushing into the old one
 * would not update the view. A delete takes two calls, removeAt for the list and deleteMessage for
 * the table, while undoDeleteMessage reverses both. Database failures are logged and not rethrown,
 * so callers cannot tell them from success.
 */
export class SystemMessageController {
  /**
   * Zero-based page the next load asks for; it advances only after a successful read, so a failed
   * page is requested again.
   */
  private currentPage = 0
  private readonly _messages = shallowRef<SystemMessage[]>([])
  private readonly _isLoading = ref(false)
  private readonly _hasMore = ref(true)

  readonly messages = readonly(this._messages)
  readonly isLoading = readonly(this._isLoading)
  readonly hasMore = readonly(this._hasMore)

  constructor(
    private readonly database: AppDatabase,
    private readonly webSocketService: Pick<WebSocketService, 'updateUnreadCount'>,
    private readonly log: AppLog,
  ) {}

  onInit(): Promise<void> {
    return this.loadMessages()
  }

  async loadMessages(options: { refresh?: boolean } = {}): Promise<void> {
    const refresh = options.refresh ?? false
    // A second call during a load is dropped, a refresh included; otherwise two calls could append
    // the same page twice.
    if (this._isLoading.value) return
    if (refresh) {
      this.currentPage = 0
      this._hasMore.value = true
    }
    if (!this._hasMore.value && !refresh) return
    this._isLoading.value = true
    try {
      const rows = await this.database.getUnreadMessages(this.currentPage)
      // One bad row is skipped, not the whole page.
      const page: SystemMessage[] = []
      for (const row of rows) {
        try {
          page.push(systemMessageFromJson(row))
        } catch (error) {
          this.log.debug(`跳过无法读取的系统消息: ${errorText(error)}`)
        }
      }
      // On refresh the old entries stay visible until the new rows have arrived, and remain if the
      // read fails.
      this._messages.value = refresh ? page : [...this._messages.value, ...page]
      // Counts the rows read, not the entries kept, so a full page with one skipped row still has
      // a successor. A last page that is exactly full costs one more read, which returns nothing
      // and ends the paging.
      this._hasMore.value = rows.length >= MESSAGE_PAGE_SIZE
      this.currentPage++
    } catch (error) {
      this.log.debug(`加载系统消息失败: ${errorText(error)}`)
    } finally {
      this._isLoading.value = false
    }
  }

  /** The list entry has already gone (the swipe took it); this changes the table. */
  async deleteMessage(message: SystemMessage): Promise<void> {
    // Tested against null and undefined rather than for truthiness, so an id of 0 still reaches
    // the table.
    if (message.id === null || message.id === undefined) {
      this.log.debug('消息ID为空，无法删除')
      return
    }
    try {
      await this.database.softDeleteMessage(message.id)
      await this.webSocketService.updateUnreadCount()
    } catch (error) {
      this.log.debug(`删除消息失败: ${errorText(error)}`)
    }
  }

  /** Takes the entry out of the list, as the swipe does. */
  removeAt(index: number): SystemMessage | null {
    const list = this._messages.value
    if (index < 0 || index >= list.length) return null
    const message = list[index]
    this._messages.value = [...list.slice(0, index), ...list.slice(index + 1)]
    return message
  }

  async undoDeleteMessage(index: number, message: SystemMessage): Promise<void> {
    const list = [...this._messages.value]
    // The index is clamped because the list may have changed since the removal: with 3 entries, 7
    // inserts at the end and -2 at the front.
    list.splice(Math.min(Math.max(index, 0), list.length), 0, message)
    this._messages.value = list
    // An entry without an id returns to the list only, as deleteMessage never touched the table
    // for it.
    if (message.id === null || message.id === undefined) return
    try {
      await this.database.undeleteMessage(message.id)
      await this.webSocketService.updateUnreadCount()
    } catch (error) {
      this.log.debug(`删除消息失败: ${errorText(error)}`)
    }
  }

  /** Marks the tapped message read, by its id; the list is not reloaded. */
  async markMessageRead(index: number): Promise<void> {
    const message = this._messages.value[index]
    if (!message) return
    if (message.id === null || message.id === undefined) {
      this.log.debug('消息ID为空，无法标记已读')
      return
    }
    try {
      await this.database.markMessageRead(message.id)
      await this.webSocketService.updateUnreadCount()
    } catch (error) {
      this.log.debug(`标记消息已读失败: ${errorText(error)}`)
    }
  }

  async clearAllMessages(): Promise<void> {
    try {
      await this.database.softDeleteAllMessages()
      // Emptied only after the table write succeeded, so a failure leaves the list as it was. With
      // hasMore false, later loads return early until one asks for a refresh.
      this._messages.value = []
      this.currentPage = 0
      this._hasMore.value = false
      await this.webSocketService.updateUnreadCount()
    } catch (error) {
      this.log.debug(`清空消息失败: ${errorText(error)}`)
    }
  }
}
