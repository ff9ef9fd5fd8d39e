// Background download service: runs in the host (its own task table "video_task.db"),
// reports [taskId, status, progress] to a named port of the process-wide port registry.

export enum DownloadTaskStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

export interface DownloadTask {
  taskId: string
  status: DownloadTaskStatus
  progress: number
  url: string
  filename: string | null
  savedDir: string
  timeCreated: number
}

export interface EnqueueOptions {
  url: string
  savedDir: string
  fileName?: string
  headers?: Record<string, string>
  showNotification?: boolean
  openFileFromNotification?: boolean
}

export type DownloadReport = [taskId: string, status: DownloadTaskStatus, progress: number]

export interface DownloadsFacility {
  initialize(): Promise<void>
  /** Reports go to the port registered under this name. */
  registerCallback(portName: string): Promise<void>
  /** Listen on a named port; returns the unregister function. */
  registerPort(portName: string, listener: (report: DownloadReport) => void): () => void
  enqueue(options: EnqueueOptions): Promise<string | null>
  pause(taskId: string): Promise<void>
  resume(taskId: string): Promise<string | null>
  retry(taskId: string): Promise<string | null>
  remove(taskId: string, shouldDeleteContent: boolean): Promise<void>
  loadTasks(): Promise<DownloadTask[]>
  /** SELECT on the task table with bound arguments. */
  loadTasksWithRawQuery(sql: string, args?: (string | number)[]): Promise<DownloadTask[]>
  /** Path of the task database file. */
  taskDbPath(): Promise<string>
}
