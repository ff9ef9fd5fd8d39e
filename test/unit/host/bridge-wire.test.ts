// The typed wire between page and host: what a page can reach through a handle, and the
// mistakes the type checker refuses on either side (the @ts-expect-error lines fail
// `npm run typecheck` as soon as the wire stops catching them).
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BridgePlatform } from '../../../src/platform/bridge/index'
import type { BridgeConnection } from '../../../src/platform/bridge/connection'
import { remote, remoteHandle } from '../../../src/platform/bridge/remote'
import type { Handle } from '../../../src/platform/bridge/protocol'
import { expose, exposeHandles, HandleTable } from '../../../host/bridge-expose'
import { connectBridge, startFixture, type Fixture } from './host-fixture'

let f: Fixture
let page: BridgePlatform
beforeAll(async () => {
  f = await startFixture()
  page = await connectBridge(f)
})
afterAll(async () => {
  page.close()
  await f.close()
})

describe('handles of a page', () => {
  it('reach only an object of their own kind that this page opened and has not closed', async () => {
    const call = <T = unknown>(f: string, m: string, ...a: unknown[]) => page.connection.call<T>(f, m, ...a)
    const folders = await page.files.folders()
    const writer = await call('files', 'openWrite', path.join(folders.documents, 'handles.txt'))
    const store = await call('kv', 'openPlain', 'handles')
    const { handle: db } = await call<{ handle: string }>('sqlite', 'openRaw', 'handles.db')
    const refused: [string, string, unknown][] = [
      ['kvStore', 'get', writer],
      ['writer', 'write', store],
      ['db', 'query', writer],
      ['writer', 'write', 'writer1x'],
      // A database is reached by the handle its open gave, not by its file name.
      ['db', 'query', 'handles.db'],
    ]
    for (const [facility, member, handle] of refused) {
      await expect(call(facility, member, handle, 'SELECT 1'), `${facility}.${member}(${String(handle)})`).rejects.toThrow(/unknown handle/)
    }
    expect(await call('db', 'query', db, 'SELECT 40 + 2 AS n', [])).toEqual([{ n: 42 }])
    await call('writer', 'close', writer)
    await call('db', 'close', db)
    await expect(call('writer', 'write', writer, 'late')).rejects.toThrow(/unknown handle/)
    await expect(call('db', 'close', db)).rejects.toThrow(/unknown handle/)
    // A store has no close: it stays usable for the page.
    await call('kvStore', 'set', store, 'k', 1)
    expect(await call('kvStore', 'get', store, 'k')).toBe(1)
  })

  it('closes what a page left open when it goes, except the stores, which the host keeps', async () => {
    const handles = new HandleTable()
    const closed: string[] = []
    const writer = handles.add('writer', { write: async () => undefined, close: async () => void closed.push('writer') })
    handles.add('db', { query: async () => [], execute: async () => ({ changes: 0, lastInsertRowid: 0 }), close: async () => void closed.push('db') })
    const shared = { get: async () => undefined, set: async () => undefined, remove: async () => undefined, keys: async () => [], clear: async () => undefined }
    const store = handles.add('kvStore', Object.assign(shared, { close: async () => void closed.push('store') }))
    handles.closeAll()
    await expect.poll(() => closed.sort()).toEqual(['db', 'writer'])
    expect(() => handles.get('writer', writer)).toThrow(/unknown handle/)
    expect(() => handles.get('kvStore', store)).toThrow(/unknown handle/)
  })
})

describe('remote facilities', () => {
  it('can be awaited and handed on like any object, and answer as the host does', async () => {
    const prefs = await page.kv.preferences()
    await prefs.setString('wire_key', 'v')
    expect(await prefs.getString('wire_key')).toBe('v')
    expect(await prefs.getString('wire_missing')).toBeUndefined()
    expect(await Promise.resolve(page.cookies).then((jar) => jar.cookieHeader('http://127.0.0.1/'))).toBe('')
  })
})

describe('remote facilities outside their wire', () => {
  /** Every call the page sends from here on. */
  function sentCalls(): { f: string; m: string }[] {
    const sent: { f: string; m: string }[] = []
    const original = page.connection.call.bind(page.connection)
    page.connection.call = (<T>(f: string, m: string, ...a: unknown[]) => {
      sent.push({ f, m })
      return original<T>(f, m, ...a)
    }) as typeof page.connection.call
    return sent
  }

  it('read other properties as undefined and send nothing for them, so a holder turns into JSON', async () => {
    const files = remote(page.connection, 'files')
    const store = remoteHandle(page.connection, 'kvStore', await page.connection.call<Handle<'kvStore'>>('kv', 'openPlain', 'wire_json'))
    const sent = sentCalls()
    // What JSON, Vue and test matchers look for on any object they are handed.
    const props = ['toJSON', '__v_isRef', '__v_skip', 'asymmetricMatch', '$$typeof', 'nonsense']
    for (const obj of [files, store, page.files, page.cookies]) {
      for (const prop of props) expect((obj as Record<string, unknown>)[prop], prop).toBeUndefined()
      expect(String(obj)).toBe('[object Object]')
    }
    expect(JSON.stringify({ files, store })).toBe('{"files":{},"store":{}}')
    expect(sent).toEqual([])
    // Members of the wire are still calls, and so are the ones the page answers itself.
    expect(typeof files.stat).toBe('function')
    expect(typeof page.files.openWrite).toBe('function')
    expect(await store.get('nothing')).toBeUndefined()
    expect(sent).toEqual([{ f: 'kvStore', m: 'get' }])
  })
})

describe('expose', () => {
  class Pinger {
    readonly asked: string[] = []
    async ping(ipv4: string): Promise<{ reachable: boolean }> {
      this.asked.push(ipv4)
      return { reachable: true }
    }
    /** Not on the wire. */
    async forget(): Promise<void> {
      this.asked.length = 0
    }
  }

  it('serves the listed members on the object itself, and nothing else', async () => {
    const pinger = new Pinger()
    const ping = expose('ping', pinger, ['ping'])
    expect(Object.keys(ping)).toEqual(['ping'])
    expect(await ping.ping('127.0.0.1', 5)).toEqual({ reachable: true })
    expect(pinger.asked).toEqual(['127.0.0.1'])
    for (const member of ['forget', 'constructor', 'toString', '__proto__']) expect(Object.hasOwn(ping, member), member).toBe(false)
  })
})

// Never run: each marked line must stay a type error.
export function wireMistakes(c: BridgeConnection, table: HandleTable, h: Handle<'writer'>): void {
  const jar = { cookieHeader: async (_url: string) => '', save: async (_url: string, _set: string[]) => undefined, clear: async () => undefined }
  // @ts-expect-error a member the wire does not have
  expose('cookies', jar, ['cookieHeader', 'save', 'clear', 'load'])
  // @ts-expect-error a member of the wire left out
  expose('cookies', jar, ['cookieHeader', 'save'])
  // @ts-expect-error an implementation that takes other arguments
  expose('cookies', { ...jar, save: async (_url: string, _set: number) => undefined }, ['cookieHeader', 'save', 'clear'])
  // @ts-expect-error a handle member left out
  exposeHandles(table, 'writer', ['write'])
  // @ts-expect-error the page calls a member the wire does not have
  void remote(c, 'cookies').cookieHeaders('http://127.0.0.1/')
  // @ts-expect-error the page passes arguments of another type
  void remote(c, 'downloads').remove('id', 'yes')
  // @ts-expect-error a writer's handle used for a store
  void remoteHandle(c, 'kvStore', h)
}
