// The page's SQL runs here, in a process of its own: SQLite as built offers no way to stop a
// statement from outside, and a process can always be ended. Messages come from PageSql
// (page-sql.ts): open, all, run and close on numbered connections, answered one at a time.
import { createRequire } from 'node:module'

const Database = createRequire(import.meta.url)('better-sqlite3')
const connections = new Map()

function binding(args) {
  return (args ?? []).map((a) => (a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a))
}

function connection(id) {
  const c = connections.get(id)
  if (!c) throw new Error(`connection ${id} is not open`)
  return c
}

/** A read-only connection takes statements that only read. */
function prepare(c, sql) {
  const stmt = c.db.prepare(sql)
  if (c.readonly && (!stmt.reader || !stmt.readonly)) throw new RangeError('only a read-only SELECT is allowed')
  return stmt
}

const ops = {
  open({ conn, file, readonly }) {
    const db = new Database(file, readonly ? { readonly: true, fileMustExist: true } : {})
    db.pragma('busy_timeout = 5000')
    connections.set(conn, { db, readonly: Boolean(readonly) })
    return null
  },
  all({ conn, sql, args }) {
    const c = connection(conn)
    const stmt = prepare(c, sql)
    if (!stmt.reader) {
      stmt.run(...binding(args))
      return []
    }
    return stmt.all(...binding(args))
  },
  run({ conn, sql, args }) {
    const c = connection(conn)
    let stmt
    try {
      stmt = prepare(c, sql)
    } catch (error) {
      // A script of several statements runs whole when it has no arguments.
      if (!c.readonly && (args ?? []).length === 0 && error instanceof RangeError && /more than one statement/i.test(error.message)) {
        c.db.exec(sql)
        return { changes: 0, lastInsertRowid: 0 }
      }
      throw error
    }
    if (stmt.reader) {
      stmt.all(...binding(args))
      return { changes: 0, lastInsertRowid: 0 }
    }
    const info = stmt.run(...binding(args))
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) }
  },
  close({ conn }) {
    const c = connections.get(conn)
    connections.delete(conn)
    c?.db.close()
    return null
  },
}

process.on('message', (msg) => {
  let reply
  try {
    const op = Object.hasOwn(ops, msg.op) ? ops[msg.op] : null
    if (!op) throw new Error(`unknown operation ${String(msg.op)}`)
    reply = { id: msg.id, ok: true, v: op(msg) }
  } catch (error) {
    reply = { id: msg.id, ok: false, e: { name: error?.name ?? 'Error', message: error?.message ?? String(error), code: error?.code } }
  }
  reply.inTransaction = connections.get(msg.conn)?.db.inTransaction ?? false
  process.send(reply)
})

// The host has gone or is closing: nothing is left to answer.
process.on('disconnect', () => {
  for (const c of connections.values()) c.db.close()
  process.exit(0)
})

process.send({ ready: true })
