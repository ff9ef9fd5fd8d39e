// One local download and one row of the downloads page.
import { DownloadTaskStatus, type DownloadTask } from '@/platform/downloads'

export { DownloadTaskStatus }
export type { DownloadTask }

export interface DownloadItem {
  /** The row's own id, never changed (the task id does); given by the task book at first sight. */
  localId?: string
  /** The sanitized name given at enqueue, or the service's file name. */
  name: string | null
  url: string | null
  /** Changes when the service resumes or retries the task. */
  taskId: string | null
  /** Whole percentage 0..100 as the service reports it. */
  progress: number
  status: DownloadTaskStatus
}

export interface DownloadEntry {
  name: string
  /** The same object as in the controller's items. */
  item: DownloadItem
}

/** The row that stands for "none found". */
export const NO_TASK: DownloadTask = {
  taskId: '',
  status: DownloadTaskStatus.undefined,
  progress: 0,
  url: '',
  filename: '',
  savedDir: '',
  timeCreated: 0,
  allowCellular: true,
  receivedBytes: 0,
  totalBytes: -1,
}

export function statusOf(value: unknown): DownloadTaskStatus {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n <= 6 ? (n as DownloadTaskStatus) : DownloadTaskStatus.undefined
}
