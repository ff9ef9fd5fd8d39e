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

/** Bytes of `text` as a JSON string; past `room` it stops counting escapes. */
function textBytes(text, room) {
  let n = Buffer.byteLength(text) + 2
  if (n > room) return n
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x22 || c === 0x5c) n += 1
    else if (c < 0x20) n += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 1 : 5
  }
  return n
}

/** Bytes of a row in the JSON of the page's reply, where a blob is {"$b64": base64}. */
function rowBytes(row, room) {
  let n = 2
  for (const [key, value] of Object.entries(row)) {
    if (n > 2) n += 1
    n += textBytes(key, room) + 1
    if (typeof value === 'string') n += textBytes(value, room - n)
    else if (value instanceof Uint8Array) n += 11 + 4 * Math.ceil(value.length / 3)
    else if (typeof value === 'number' && Number.isFinite(value)) n += String(value).length
    else if (typeof value === 'bigint') n += String(value).length
    else n += 4
  }
  return n
}

function tooLarge() {
  const error = new Error('the result is larger than a reply carries')
  error.name = 'ReplyTooLargeError'
  return error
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
  all({ conn, sql, args, maxBytes }) {
    const c = connection(conn)
    const stmt = prepare(c, sql)
    if (!stmt.reader) {
      stmt.run(...binding(args))
      return []
    }
    // Rows stop as soon as they pass what one reply carries, not once they are all here.
    const limit = maxBytes ?? Infinity
    const rows = []
    let bytes = 2
    for (const row of stmt.iterate(...binding(args))) {
      bytes += (rows.length > 0 ? 1 : 0) + rowBytes(row, limit - bytes)
      if (bytes > limit) throw tooLarge()
      rows.push(row)
    }
    // No rows: the bare "[]" counts too.
    if (bytes > limit) throw tooLarge()
    return rows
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
      // Its rows are not answered: none is kept.
      for (const row of stmt.iterate(...binding(args))) void row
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
  // The host may have gone during the statement: then there is no one to answer.
  if (process.connected) process.send(reply, undefined, undefined, () => undefined)
})

// The host has gone or is closing: nothing is left to answer.
process.on('disconnect', () => {
  for (const c of connections.values()) c.db.close()
  process.exit(0)
})

process.send({ ready: true })
