// Persistent cookie jar: tough-cookie's rules over a memory store that is written to
// one JSON file after every change (temp file + rename, owner-only).
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { Cookie, CookieJar as ToughJar, MemoryCookieStore } from 'tough-cookie'
import type { CookieJar } from '../cookies'

const FILE_NAME = 'cookies.json'
const FORMAT_VERSION = 1

interface JarFile {
  version: number
  cookies: unknown[]
}

/** Memory store that knows how to load itself from and dump itself to plain JSON. */
class FileBackedStore extends MemoryCookieStore {
  async load(entries: unknown[]): Promise<void> {
    for (const entry of entries) {
      const cookie = Cookie.fromJSON(entry)
      if (cookie && !isExpired(cookie)) await this.putCookie(cookie)
    }
  }

  async dump(): Promise<unknown[]> {
    const all = await this.getAllCookies()
    return all.filter((c) => !isExpired(c)).map((c) => c.toJSON())
  }
}

function isExpired(cookie: Cookie): boolean {
  const ttl = cookie.TTL()
  return ttl <= 0
}

export interface NodeCookieJar extends CookieJar {
  /** Waits for the set-up and the saves under way; the folder may go once it resolves. */
  close(): Promise<void>
}

export function createNodeCookieJar(dir: string): NodeCookieJar {
  const file = path.join(dir, FILE_NAME)
  const store = new FileBackedStore()
  const jar = new ToughJar(store, { allowSpecialUseDomain: true, rejectPublicSuffixes: false, looseMode: true })
  let writes: Promise<void> = Promise.resolve()

  const setUp = (async () => {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 })
    await fs.chmod(dir, 0o700)
    let text: string
    try {
      text = await fs.readFile(file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
      throw err
    }
    try {
      const parsed = JSON.parse(text) as Partial<JarFile>
      if (Array.isArray(parsed.cookies)) await store.load(parsed.cookies)
    } catch {
      // A damaged jar must not stop requests; keep it beside the new one for inspection.
      await fs.rename(file, `${file}.damaged-${Date.now()}`).catch(() => {})
    }
  })()
  // Loading starts now so the first request finds the cookies; a failure waits for that
  // first use instead of ending the process as a rejection nobody handled.
  const settled = setUp.then(
    () => null,
    (err: unknown) => new Error(`cookie jar in ${dir} could not be set up: ${(err as Error)?.message ?? String(err)}`, { cause: err }),
  )
  const ready = async (): Promise<void> => {
    const failure = await settled
    if (failure) throw failure
  }

  const persist = (): Promise<void> => {
    const next = writes.then(async () => {
      const body: JarFile = { version: FORMAT_VERSION, cookies: await store.dump() }
      const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
      await fs.writeFile(temp, JSON.stringify(body), { mode: 0o600 })
      await fs.rename(temp, file)
    })
    writes = next.catch(() => {})
    return next
  }

  // Saves and clears under way, from their start: close waits for them.
  const changes = new Set<Promise<void>>()
  const change = (run: () => Promise<void>): Promise<void> => {
    const done = run()
    const settledChange = done.catch(() => {})
    changes.add(settledChange)
    void settledChange.finally(() => changes.delete(settledChange))
    return done
  }

  return {
    async cookieHeader(url) {
      await ready()
      try {
        return await jar.getCookieString(url)
      } catch {
        return ''
      }
    },
    save(url, setCookies) {
      return change(async () => {
        await ready()
        if (setCookies.length === 0) return
        for (const header of setCookies) {
          // One bad or foreign cookie must not drop the others; an expiring one deletes its match.
          await jar.setCookie(header, url, { ignoreError: true, loose: true }).catch(() => undefined)
        }
        await persist()
      })
    },
    clear() {
      return change(async () => {
        await ready()
        await store.removeAllCookies()
        await persist()
      })
    },
    async close() {
      await settled
      while (changes.size > 0) await Promise.all(changes)
      await writes
    },
  }
}
