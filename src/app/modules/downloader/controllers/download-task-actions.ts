// The main button of a downloads-page row, by the item's status, and the row's other controls.
import type { Notices } from '@/app/core/notices'
import { DownloadTaskStatus } from '@/platform/downloads'
import type { RowAction } from './download-row'

export interface ActionItem {
  taskId: string | null
  status: DownloadTaskStatus
}

/** The download manager's actions on one item. */
export interface TaskActionTarget<T extends ActionItem> {
  startTask(item: T): Promise<void>
  pauseTask(item: T): Promise<void>
  resumeTask(item: T): Promise<void>
  retryTask(item: T): Promise<void>
  deleteTask(item: T): Promise<void>
}

export class DownloadTaskActions<T extends ActionItem> {
  constructor(
    private readonly manager: TaskActionTarget<T>,
    private readonly notices: Notices,
  ) {}

  /** The item is the manager's own reactive object: a status set here shows in its row at once. */
  async onTaskAction(item: T): Promise<void> {
    switch (item.status) {
      case DownloadTaskStatus.undefined:
        return this.manager.startTask(item)
      case DownloadTaskStatus.running:
        return this.manager.pauseTask(item)
      case DownloadTaskStatus.paused: {
        if (!item.taskId) {
          this.notices.show({ title: '操作失败', message: '无法恢复下载：任务ID为空', position: 'bottom', durationMs: 3000 })
          return
        }
        return this.tryWhileEnqueued(item, () => this.manager.resumeTask(item))
      }
      case DownloadTaskStatus.complete:
      case DownloadTaskStatus.canceled:
        return this.manager.deleteTask(item)
      case DownloadTaskStatus.failed:
        if (!item.taskId) return this.manager.deleteTask(item)
        return this.tryWhileEnqueued(item, () => this.manager.retryTask(item))
      case DownloadTaskStatus.enqueued:
        return
    }
  }

  /**
   * Shows the row waiting while the manager acts. Still enqueued under the same id afterwards:
   * the action did not take (throttled, refused), so the row shows what it was. A new id means
   * the service took it, and it may wait in the service's queue, enqueued for real.
   */
  private async tryWhileEnqueued(item: T, act: () => Promise<void>): Promise<void> {
    const before = item.status
    const idBefore = item.taskId
    item.status = DownloadTaskStatus.enqueued
    await act()
    if (item.status === DownloadTaskStatus.enqueued && item.taskId === idBefore) item.status = before
  }

  async onControl(item: T, action: RowAction): Promise<void> {
    if (action === 'delete') return this.manager.deleteTask(item)
    if (action === 'cancelThenAction') item.status = DownloadTaskStatus.canceled
    return this.onTaskAction(item)
  }
}
