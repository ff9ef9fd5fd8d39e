// What one row of the downloads page shows: the controls of each status and the progress
// numbers. The service reports a whole percentage, so the size part is total × percent / 100.
import { formatFileSize } from '@/app/services/file-kinds'
import { DownloadTaskStatus } from '@/platform/downloads'

/** What a control does: the row's main action, the controller's delete, or mark canceled then act. */
export type RowAction = 'action' | 'delete' | 'cancelThenAction'

export interface RowButton {
  tooltip: string
  icon: 'start' | 'pause' | 'retry' | 'cancel' | 'delete'
  color?: 'amber' | 'green' | 'red'
  action: RowAction
}

export interface RowControls {
  label?: { text: string; color: 'orange' | 'green' | 'red' }
  /** The progress text (running and paused rows). */
  progress: boolean
  buttons: RowButton[]
}

const DELETE: RowButton = { tooltip: '删除', icon: 'delete', action: 'action' }

export function rowControls(status: DownloadTaskStatus): RowControls {
  switch (status) {
    case DownloadTaskStatus.undefined:
      return { progress: false, buttons: [{ tooltip: '开始', icon: 'start', action: 'action' }] }
    case DownloadTaskStatus.enqueued:
      return { label: { text: '等待', color: 'orange' }, progress: false, buttons: [] }
    case DownloadTaskStatus.running:
      return { progress: true, buttons: [{ tooltip: '暂停', icon: 'pause', color: 'amber', action: 'action' }] }
    case DownloadTaskStatus.paused:
      return {
        progress: true,
        buttons: [
          { tooltip: '重试', icon: 'retry', color: 'green', action: 'action' },
          { tooltip: '取消', icon: 'cancel', color: 'red', action: 'delete' },
        ],
      }
    case DownloadTaskStatus.complete:
      return { label: { text: '完成', color: 'green' }, progress: false, buttons: [DELETE] }
    case DownloadTaskStatus.canceled:
      return { label: { text: '取消', color: 'red' }, progress: false, buttons: [{ tooltip: '取消', icon: 'cancel', action: 'action' }] }
    case DownloadTaskStatus.failed:
      return {
        label: { text: '失败', color: 'red' },
        progress: false,
        buttons: [
          { tooltip: '重试', icon: 'retry', color: 'green', action: 'action' },
          { tooltip: '删除', icon: 'delete', action: 'cancelThenAction' },
        ],
      }
  }
}

export interface RowProgress {
  /** "<size> - 12.00%", or just the percentage while the total is unknown. */
  text: string
  /** 0..1, or null for an indeterminate bar (no total). */
  bar: number | null
}

/** Progress of a row from the service's whole percentage and the known total (null or < 1: unknown). */
export function rowProgress(percent: number, total: number | null): RowProgress {
  const p = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0))
  const pct = `${p.toFixed(2)}%`
  if (total === null || !(total >= 1)) return { text: pct, bar: null }
  const size = formatFileSize(Math.round((total * p) / 100))
  return { text: `${size} - ${pct}`, bar: p / 100 }
}

/** "文件大小: " line of a row; none without a total of at least 1. */
export function sizeLine(total: number | null): string | null {
  if (total === null || !(total >= 1)) return null
  const text = formatFileSize(Math.round(total))
  return text === null ? null : `文件大小: ${text}`
}
