// Who is who among the downloads. Each row of the list has a local id that never changes;
// the book maps it to the task id it has now and its URL, and keeps what hangs on task ids:
// sizes, automatic recovery's view, the throttle, the link's task id and the saved keys.
// A task that goes on under a new id moves all of it in one rekey.
import { readonly, shallowRef } from 'vue'
import type { PreferenceStore } from '@/platform/kv'
import { ACTION_GAP_MS, FILE_SIZE_PREFIX, TASK_ID_PREFIX, urlHashKey } from './download-rules'
import { NEW_WATCH, watchPolicy, type WatchAction, type WatchEvent, type WatchState } from './watch-policy'

/** What the book needs of an item: its local id once it has one, its task id and URL. */
export interface BookItem {
  localId?: string
  taskId: string | null
  url: string | null
}

export interface TaskBookOptions {
  preferences: () => Promise<PreferenceStore>
  debug: (line: string) => void
}

interface Row {
  taskId: string | null
  url: string | null
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e))

export class TaskBook {
  private readonly rows = new Map<string, Row>()
  private readonly localByTaskId = new Map<string, string>()
  private readonly watch = new Map<string, WatchState>()
  private readonly lastActionAt = new Map<string, number>()
  private readonly taskIdByUrl = new Map<string, string>()
  /** Ids a row moved away from; their late reports say nothing new. */
  private readonly retired = new Set<string>()
  private readonly _sizes = shallowRef(new Map<string, number | null>())
  /** Total size in bytes per task id (none: not known), as far as it was read. */
  readonly sizes = readonly(this._sizes)
  private nextLocal = 1

  constructor(private readonly deps: TaskBookOptions) {}

  // ---- rows ----

  /**
   * The item's local id. An item without one gets the one of the row that holds its task id
   * (it is that row), or a new one.
   */
  localIdOf(item: BookItem): string {
    if (item.localId && this.rows.has(item.localId)) return item.localId
    const local = item.localId ?? (item.taskId ? this.localByTaskId.get(item.taskId) : undefined) ?? `row-${this.nextLocal++}`
    item.localId = local
    if (!this.rows.has(local)) this.rows.set(local, { taskId: null, url: item.url })
    this.bindRow(local, item.taskId, item.url)
    return local
  }

  /** The local id of the row that holds this task id, if one does. */
  rowOfTask(taskId: string): string | undefined {
    return this.localByTaskId.get(taskId)
  }

  /** The local id a task of the service's table had, or a new one for it. */
  localIdForTask(taskId: string, url: string | null): string {
    const local = this.localByTaskId.get(taskId) ?? `row-${this.nextLocal++}`
    this.rows.set(local, { taskId: null, url })
    this.bindRow(local, taskId, url)
    return local
  }

  /** The item takes a task of its own (a new enqueue, or one found again). */
  bind(item: BookItem, taskId: string | null): void {
    item.taskId = taskId
    this.bindRow(this.localIdOf(item), taskId, item.url)
  }

  /** Rows of tasks the service no longer lists, or of a cleared list, are forgotten. */
  keepOnly(localIds: Iterable<string>): void {
    const keep = new Set(localIds)
    for (const [local, row] of [...this.rows]) {
      if (keep.has(local)) continue
      this.rows.delete(local)
      if (row.taskId && this.localByTaskId.get(row.taskId) === local) this.localByTaskId.delete(row.taskId)
    }
  }

  isRetired(taskId: string): boolean {
    return this.retired.has(taskId)
  }

  /**
   * The row's task goes on under a new id: its watch state, size, the link's entry and saved
   * key move along, and the old id is retired. The parts kept in memory move before this
   * returns; the promise ends once the saved keys are written.
   */
  rekey(item: BookItem, newId: string): Promise<void> {
    const local = this.localIdOf(item)
    const old = this.rows.get(local)!.taskId
    item.taskId = newId
    this.bindRow(local, newId, item.url)
    if (!old || old === newId) return Promise.resolve()
    this.retired.add(old)
    const state = this.watch.get(old)
    this.watch.delete(old)
    if (state) this.watch.set(newId, state)
    const claimed = item.url ? this.claimUrlKey(item.url, newId, old) : Promise.resolve()
    const sized = (async () => {
      const size = await this.loadFileSize(old).catch(() => null)
      const next = new Map(this._sizes.value)
      next.delete(old)
      this._sizes.value = next
      await this.setSavedSize(newId, size ?? 0)
    })()
    return Promise.all([claimed, sized]).then(() => undefined)
  }

  // ---- automatic recovery ----

  /** One step of the task's automatic recovery; the caller carries out the action. */
  step(taskId: string, event: WatchEvent, now: number): WatchAction {
    const { state, action } = watchPolicy(this.watch.get(taskId) ?? NEW_WATCH, event, now)
    this.watch.set(taskId, state)
    return action
  }

  // ---- the throttle ----

  /** True, and noted, when at least 500 ms passed since the last allowed action on this id. */
  allowAction(taskId: string, now: number): boolean {
    const last = this.lastActionAt.get(taskId)
    if (last !== undefined && now - last < ACTION_GAP_MS) return false
    this.lastActionAt.set(taskId, now)
    return true
  }

  // ---- sizes ----

  async loadFileSize(taskId: string): Promise<number | null> {
    if (this._sizes.value.has(taskId)) return this._sizes.value.get(taskId) ?? null
    const saved = await (await this.deps.preferences()).getInt(FILE_SIZE_PREFIX + taskId).catch(() => undefined)
    const size = typeof saved === 'number' ? saved : null
    this.setSize(taskId, size)
    return size
  }

  async setSavedSize(taskId: string, size: number): Promise<void> {
    await (await this.deps.preferences()).setInt(FILE_SIZE_PREFIX + taskId, size)
    this.setSize(taskId, size)
  }

  private setSize(taskId: string, size: number | null): void {
    const next = new Map(this._sizes.value)
    next.set(taskId, size)
    this._sizes.value = next
  }

  // ---- the link's task id and its saved key ----

  urlTaskId(url: string): string | null {
    return this.taskIdByUrl.get(url) ?? null
  }

  /** A refresh points each link at its first task. */
  pointUrlAt(url: string, taskId: string): void {
    this.taskIdByUrl.set(url, taskId)
  }

  /**
   * The link's map entry and saved key name one task. A link downloaded twice has more: the
   * entry stays with the task of a row that holds it and moves only with that task's new id.
   */
  async claimUrlKey(url: string, taskId: string, previous: string | null = null): Promise<void> {
    const mine = (held: string | null | undefined) => !held || held === taskId || held === previous || !this.localByTaskId.has(held)
    if (mine(this.taskIdByUrl.get(url))) this.taskIdByUrl.set(url, taskId)
    if (mine(await this.loadSavedTaskId(url))) await this.saveTaskId(url, taskId)
  }

  /** Drops the link's entry and saved key when they name this task. */
  async releaseUrlKey(url: string, taskId: string): Promise<void> {
    if (this.taskIdByUrl.get(url) === taskId) this.taskIdByUrl.delete(url)
    const prefs = await this.deps.preferences()
    if ((await this.loadSavedTaskId(url)) === taskId) await prefs.remove(TASK_ID_PREFIX + urlHashKey(url))
  }

  async saveTaskId(url: string, taskId: string): Promise<void> {
    try {
      await (await this.deps.preferences()).setString(TASK_ID_PREFIX + urlHashKey(url), taskId)
    } catch (e) {
      this.deps.debug('保存任务ID失败: ' + errorText(e))
    }
  }

  async loadSavedTaskId(url: string): Promise<string | null> {
    try {
      return (await (await this.deps.preferences()).getString(TASK_ID_PREFIX + urlHashKey(url))) ?? null
    } catch (e) {
      this.deps.debug('获取任务ID失败: ' + errorText(e))
      return null
    }
  }

  /**
   * Saved keys whose task the service no longer has go; the others point their link (the
   * first of `urls` with that key) at their task again.
   */
  async restoreTaskIdMappings(currentTaskIds: Iterable<string>, urls: readonly (string | null)[]): Promise<void> {
    try {
      const prefs = await this.deps.preferences()
      const current = new Set(currentTaskIds)
      for (const key of await prefs.getKeys()) {
        if (!key.startsWith(TASK_ID_PREFIX)) continue
        const value = await prefs.getString(key).catch(() => undefined)
        if (typeof value !== 'string') continue
        if (!current.has(value)) {
          await prefs.remove(key)
          continue
        }
        const hash = key.slice(TASK_ID_PREFIX.length)
        const url = urls.find((u) => urlHashKey(u ?? '') === hash)
        if (url) {
          this.taskIdByUrl.set(url, value)
          this.deps.debug(`从本地存储恢复任务映射: ${url} -> ${value}`)
        }
      }
    } catch (e) {
      this.deps.debug('恢复任务ID映射失败: ' + errorText(e))
    }
  }

  private bindRow(local: string, taskId: string | null, url: string | null): void {
    const row = this.rows.get(local)!
    if (row.taskId && row.taskId !== taskId && this.localByTaskId.get(row.taskId) === local) this.localByTaskId.delete(row.taskId)
    row.taskId = taskId
    row.url = url
    if (taskId) this.localByTaskId.set(taskId, local)
  }
}
