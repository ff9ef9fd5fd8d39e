// Where the native side keeps its download-task database; the app only hands out the path.
import type { Platform } from '@/platform/index'

export const TASK_DB_NAME = 'video_task.db'

export class TaskDatabase {
  constructor(private readonly platform: Pick<Platform, 'downloads' | 'sqlite'>) {}

  /** Never opens the file: it may not exist yet. */
  async getTaskDbPath(): Promise<string> {
    try {
      const path = await this.platform.downloads.taskDbPath()
      if (path) return path
    } catch {
      // no download service on this platform: fall back to the databases folder
    }
    return this.platform.sqlite.pathOf(TASK_DB_NAME)
  }
}
