/*
 * Exercises NodeKv's plain, enciphered and preference stores against real files in a temp folder.
 * Most cases write through one NodeKv and then read through a new one on the same folder, so the
 * value read has to come from disk and not from memory of the first instance. The damage cases
 * share one test body through two tables, one that opens a store by kind and one that names its
 * file. They rest on the same rule: unreadable bytes are moved to another name, never dropped, and
 * the store opens empty.
 */
import { describe, expect, it } from 'vitest'
import { readFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { NodeKv } from '@/platform/node/kv'
import { KvStoreError, type JsonValue } from '@/platform/kv'
import { useTempDirs } from './temp-root'

const tempDir = useTempDirs()

const PASSWORD = 'store-password-for-tests'

describe('plain store', () => {
  // The number 1 and the text '1' sit side by side on purpose: a store that turned values into
  // strings, or guessed types when reading, would mix them up. The null entry must come back as
  // null, which differs from the undefined expected for a missing key.
  const values: [string, JsonValue][] = [
    ['int', 1],
    ['text', '1'],
    ['flag', true],
    ['nothing', null],
    ['list', ['a', 'b']],
    ['map', { n: 2.5, nested: [1, '1', false] }],
  ]

  it('keeps the JSON type of each value across a reopen', async () => {
    const dir = await tempDir()
    const store = await new NodeKv(dir).openPlain('settings')
    for (const [k, v] of values) await store.set(k, v)

    const reopened = await new NodeKv(dir).openPlain('settings')
    for (const [k, v] of values) expect(await reopened.get(k)).toStrictEqual(v)
    // Both sides are sorted, so the order in which keys() lists its entries is not part of the
    // contract.
    expect((await reopened.keys()).sort()).toEqual(values.map(([k]) => k).sort())
    await reopened.remove('int')
    // A third instance reads the folder, which shows that the removal was already saved when
    // remove() resolved.
    expect(await new NodeKv(dir).openPlain('settings').then((s) => s.get('int'))).toBeUndefined()
    await reopened.clear()
    expect(await new NodeKv(dir).openPlain('settings').then((s) => s.keys())).toEqual([])
  })

  it('writes through a temp file with owner-only mode and leaves no temp behind', async () => {
    const dir = await tempDir()
    const store = await new NodeKv(dir).openPlain('s')
    // The 20 writes start together without waiting for one another. Finding 20 keys in the file
    // afterwards shows that overlapping saves neither lose an entry nor leave a half-written file.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, i)))
    expect(await readdir(dir)).toEqual(['s.json'])
    const { stat } = await import('node:fs/promises')
    // The mask keeps just the group and other permission bits. Mode 0o600 gives 0 and passes,
    // while 0o644 would give 0o044 and fail.
    expect((await stat(join(dir, 's.json'))).mode & 0o077).toBe(0)
    expect(Object.keys(JSON.parse(await readFile(join(dir, 's.json'), 'utf8')))).toHaveLength(20)
  })

  it('gives back copies, so changing a returned value does not change the store', async () => {
    const store = await new NodeKv(await tempDir()).openPlain('s')
    await store.set('list', ['a'])
    const got = (await store.get<string[]>('list'))!
    // If get() handed out the stored array itself, this push would make the next read return ['a',
    // 'b'].
    got.push('b')
    expect(await store.get('list')).toEqual(['a'])
  })

  it('refuses an unsafe name', async () => {
    // The name becomes part of a file name, so one with '../' would reach outside the store
    // folder.
    await expect(new NodeKv(await tempDir()).openPlain('../escape')).rejects.toBeInstanceOf(KvStoreError)
  })
})

describe('a store file that cannot be read', () => {
  // Reduces each kind of store to set and keys, which is what the damage test needs. The
  // preference store has no general set, so its adapter writes the value as a string.
  const openers: Record<string, (kv: NodeKv) => Promise<{ set(k: string, v: JsonValue): Promise<void>; keys(): Promise<string[]> }>> = {
    plain: (kv) => kv.openPlain('settings'),
    enciphered: (kv) => kv.openEnciphered('secure', PASSWORD),
    preferences: async (kv) => {
      const p = await kv.preferences()
      return { set: (k, v) => p.setString(k, String(v)), keys: () => p.getKeys() }
    },
  }
  const files: Record<string, string> = { plain: 'settings.json', enciphered: 'secure.enc', preferences: '.preferences.json' }

  it.each([
    ['plain', 'truncated', (b: Buffer) => b.subarray(0, b.length - 3)],
    ['plain', 'not a map', () => Buffer.from('[1,2]')],
    ['preferences', 'truncated', (b: Buffer) => b.subarray(0, 5)],
    ['enciphered', 'cut inside its header', (b: Buffer) => b.subarray(0, 20)],
    ['enciphered', 'truncated', (b: Buffer) => b.subarray(0, b.length - 4)],
    ['enciphered', 'with a flipped byte', (b: Buffer) => Buffer.from(b.map((x, i) => (i === b.length - 1 ? x ^ 1 : x)))],
  ])('%s store %s is set aside with its bytes kept, and the store starts empty', async (kind, _how, damage) => {
    const dir = await tempDir()
    // Saves one entry first, so that the damage is done to a file the store really wrote.
    await (await openers[kind](new NodeKv(dir))).set('k', 'v')
    const file = join(dir, files[kind])
    const damaged = damage(await readFile(file))
    await writeFile(file, damaged)

    const lines: string[] = []
    // Opens through a new instance, because the damage is met when the file is read. The second
    // constructor argument receives the log lines.
    const store = await openers[kind](new NodeKv(dir, (l) => lines.push(l)))
    expect(await store.keys()).toEqual([])
    const aside = (await readdir(dir)).filter((n) => n.startsWith(`${files[kind]}.damaged-`))
    expect(aside).toHaveLength(1)
    // Compares against the damaged bytes, not the original ones: the file is kept exactly as it
    // was found, so its content can still be examined.
    expect((await readFile(join(dir, aside[0]))).equals(damaged)).toBe(true)
    // One damaged file gives exactly one log line, and that line holds the new name so that the
    // bytes can be found.
    expect(lines).toEqual([expect.stringContaining(aside[0])])
    // The fresh store saves and reopens as usual.
    await store.set('k2', 'v2')
    // The old key 'k' must be missing here, since it lives on only in the file set aside.
    expect(await (await openers[kind](new NodeKv(dir))).keys()).toEqual(['k2'])
  })
})

describe('enciphered store', () => {
  it('keeps no plain value or key name in the file and reopens with the password', async () => {
    const dir = await tempDir()
    const store = await new NodeKv(dir).openEnciphered('secure', PASSWORD)
    await store.set('loginToken', 'tok-SECRET-value')
    await store.set('count', 42)
    const bytes = await readFile(join(dir, 'secure.enc'))
    // latin1 turns each byte into one character, so ASCII text anywhere in the file would be
    // found, even between bytes that are not valid UTF-8.
    const asText = bytes.toString('latin1')
    for (const plain of ['loginToken', 'tok-SECRET-value', 'count', PASSWORD]) expect(asText).not.toContain(plain)
    expect(bytes.toString('utf8')).not.toContain('tok-SECRET-value')

    const reopened = await new NodeKv(dir).openEnciphered('secure', PASSWORD)
    expect(await reopened.get('loginToken')).toBe('tok-SECRET-value')
    expect(await reopened.get('count')).toBe(42)
  })

  it('uses a fresh IV on every save', async () => {
    const dir = await tempDir()
    const store = await new NodeKv(dir).openEnciphered('secure', PASSWORD)
    await store.set('a', 'same')
    const first = await readFile(join(dir, 'secure.enc'))
    // The same value is saved again, so a difference between the two files cannot come from the
    // data. The equal length checked below fits this: same content, other bytes.
    await store.set('a', 'same')
    const second = await readFile(join(dir, 'secure.enc'))
    expect(second.equals(first)).toBe(false)
    expect(second.length).toBe(first.length)
  })

  it('refuses a wrong password for a store open in this run; a file under another password is kept aside', async () => {
    const dir = await tempDir()
    const kv = new NodeKv(dir, () => undefined)
    await (await kv.openEnciphered('secure', PASSWORD)).set('k', 'v')
    const before = await readFile(join(dir, 'secure.enc'))
    // The instance already holds this store open under the right password, so a wrong one is an
    // error here and not a sign of damage. Nothing may be set aside, and the next line shows that
    // the right password still works.
    await expect(kv.openEnciphered('secure', 'wrong')).rejects.toThrow(new KvStoreError('存储的密码不对，或存储已损坏: secure'))
    expect(await kv.openEnciphered('secure', PASSWORD).then((s) => s.get('k'))).toBe('v')

    // A later run with another password cannot tell it from damage: the bytes stay, under another name.
    expect(await new NodeKv(dir, () => undefined).openEnciphered('secure', 'wrong').then((s) => s.keys())).toEqual([])
    const aside = (await readdir(dir)).find((n) => n.startsWith('secure.enc.damaged-'))!
    expect((await readFile(join(dir, aside))).equals(before)).toBe(true)
  })
})

describe('preference store', () => {
  it('keeps strings, integers and string lists apart without coercion, across a reopen', async () => {
    const dir = await tempDir()
    const prefs = await new NodeKv(dir).preferences()
    await prefs.setString('s', '1')
    await prefs.setInt('dfile_7', 1048576)
    await prefs.setStringList('foundIps', ['127.0.0.2', '127.0.0.3'])

    const again = await new NodeKv(dir).preferences()
    expect(await again.getString('s')).toBe('1')
    // 's' holds the text '1'. A typed getter answers undefined for a value of another type instead
    // of converting it to 1.
    expect(await again.getInt('s')).toBeUndefined()
    expect(await again.getInt('dfile_7')).toBe(1048576)
    expect(await again.getString('dfile_7')).toBeUndefined()
    expect(await again.getStringList('foundIps')).toEqual(['127.0.0.2', '127.0.0.3'])
    expect(await again.getStringList('s')).toBeUndefined()
    expect((await again.getKeys()).sort()).toEqual(['dfile_7', 'foundIps', 's'])
    await again.remove('foundIps')
    expect(await again.getStringList('foundIps')).toBeUndefined()
  })

  it.each([1.5, Number.NaN])('refuses the non-integer %s for setInt', async (value) => {
    const prefs = await new NodeKv(await tempDir()).preferences()
    await expect(prefs.setInt('x', value)).rejects.toBeInstanceOf(KvStoreError)
    // The check has to come before the write: a refused value leaves no key behind.
    expect(await prefs.getKeys()).toEqual([])
  })

  it('is separate from any plain store', async () => {
    const dir = await tempDir()
    const kv = new NodeKv(dir)
    await (await kv.preferences()).setString('k', 'pref')
    // Uses the same key in a plain store that is itself named 'preferences'. The two stay apart
    // because the preference file is '.preferences.json', with a leading dot, while a plain
    // store's file is its name plus '.json'.
    await (await kv.openPlain('preferences')).set('k', 'plain')
    expect(await (await new NodeKv(dir).preferences()).getString('k')).toBe('pref')
  })
})
