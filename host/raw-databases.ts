// Raw SQLite connections the page drives over the bridge: one per file, shared by every
// page session, so the page's own queue decides the order of BEGIN/COMMIT.
import type { RawSqlConnection } from '../src/platform/common/sqlite-core'
import { betterSqliteConnection } from '../src/platform/node/sqlite'
import { TASK_DB_FILE } from '../src/platform/downloads'

export class RawDatabases {
  private readonly byName = new Map<string, { raw: RawSqlConnection; path: string; refs: number }>()

  /** `pathOf` confines the name to the databases folder. */
  constructor(private readonly pathOf: (name: string) => Promise<string>) {}

  async open(name: unknown): Promise<{ handle: string; path: string }> {
    if (typeof name !== 'string') throw new RangeError('database name must be a text')
    // The download service owns its task table; pages read it through the service.
    if (name === TASK_DB_FILE) throw new RangeError(`${TASK_DB_FILE} belongs to the download service`)
    let entry = this.byName.get(name)
    if (!entry) {
      const path = await this.pathOf(name)
      entry = this.byName.get(name) ?? { raw: betterSqliteConnection(path), path, refs: 0 }
      this.byName.set(name, entry)
    }
    entry.refs++
    return { handle: name, path: entry.path }
  }

  get(handle: unknown): RawSqlConnection {
    const entry = this.byName.get(String(handle))
    if (!entry) throw new Error(`database ${String(handle)} is not open`)
    return entry.raw
  }

  async close(handle: unknown): Promise<void> {
    const entry = this.byName.get(String(handle))
    if (!entry || --entry.refs > 0) return
    this.byName.delete(String(handle))
    await entry.raw.close()
  }

  async closeAll(): Promise<void> {
    const all = [...this.byName.values()]
    this.byName.clear()
    for (const entry of all) await entry.raw.close()
  }
}
