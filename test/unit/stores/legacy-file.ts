// Builds a database file in an older layout, as an earlier app version left it, and
// counts the opens a store makes.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import type { SqliteFacility } from '@/platform/sqlite'

export function writeLegacyFile(path: string, version: number, statements: string[]): void {
  mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  try {
    for (const sql of statements) db.exec(sql)
    db.pragma(`user_version = ${version}`)
  } finally {
    db.close()
  }
}

/** Opens the file alone, outside the app, to see what it really holds. */
export function readFile<T>(path: string, read: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}

/** A facility that forwards to `inner` and counts the opens made through it. */
export function countingOpens(inner: SqliteFacility): { facility: SqliteFacility; opens: () => number } {
  let opens = 0
  return {
    facility: {
      open: (name, options) => {
        opens += 1
        return inner.open(name, options)
      },
      pathOf: (name) => inner.pathOf(name),
    },
    opens: () => opens,
  }
}
