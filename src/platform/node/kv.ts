// Key-value stores as files under "<root>/stores": plain JSON, enciphered (AES-256-GCM,
// scrypt key) and the platform preference store. A file that cannot be read is set aside
// (kept, never deleted) and its store starts empty, so one bad file does not stop the app.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { open, readFile, rename, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { KvStoreError, type JsonValue, type KeyValueStore, type KvFacility, type PreferenceStore } from '../kv'

type ValueMap = Map<string, JsonValue>

/**
 * Allows 1 to 128 characters and no path separator, so a name cannot leave the stores folder. The
 * first character may not be a dot: ".preferences" is refused, which would otherwise open the same
 * file as the preference store.
 */
const STORE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/
const PREFERENCES_FILE = '.preferences.json'

const MAGIC = Buffer.from('TVKV1\n', 'latin1')
const SALT_BYTES = 16
const IV_BYTES = 12
const TAG_BYTES = 16
/**
 * 6 + 16 + 12 + 16 = 50 bytes: magic at 0, salt at 6, IV at 22, tag at 34, and the enciphered body
 * from 50 on.
 */
const HEADER_BYTES = MAGIC.length + SALT_BYTES + IV_BYTES + TAG_BYTES
/**
 * These costs need about 128 * N * r = 16 MiB, under the 64 MiB limit. They are not written into
 * the file, so changing N, r or p derives other keys and existing files no longer open.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

function checkName(name: string): void {
  if (typeof name !== 'string' || !STORE_NAME.test(name)) throw new KvStoreError(`not a usable store name: ${JSON.stringify(name)}`)
}

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 32, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/**
 * Only a missing file counts as absent. Other failures, such as a denied read, are thrown, so that
 * a store which does exist is not taken for empty and then overwritten by the next save.
 */
async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

/**
 * Together with the pid this gives every save its own temp name, such as "notes.json.4120.3.tmp".
 * The clean-up at start recognises that shape, so the two must change together.
 */
let tempCounter = 0

export type StoreLog = (line: string) => void

/** Moves an unreadable store file beside itself and says so; the caller starts the store empty. */
async function setAside(path: string, why: string, log: StoreLog): Promise<void> {
  const aside = `${path}.damaged-${Date.now()}`
  await rename(path, aside)
  log(`${basename(path)}: ${why}; kept as ${basename(aside)}, the store starts empty`)
}

/** Write to a temp file beside the target, flush, then rename over it. */
async function writeAtomically(path: string, data: Uint8Array): Promise<void> {
  const temp = `${path}.${process.pid}.${++tempCounter}.tmp`
  const handle = await open(temp, 'w', 0o600)
  try {
    await handle.writeFile(data)
    // The bytes are flushed before the rename; otherwise a power cut could leave the final name
    // pointing at incomplete contents.
    await handle.sync()
  } finally {
    await handle.close()
  }
  try {
    await rename(temp, path)
  } catch (error) {
    await rm(temp, { force: true })
    throw error
  }
}

function toObject(map: ValueMap): Record<string, JsonValue> {
  // Without a prototype, a key such as "__proto__" is stored as an ordinary entry instead of
  // setting the object's prototype and vanishing from the JSON.
  const obj: Record<string, JsonValue> = Object.create(null)
  for (const [k, v] of map) obj[k] = v
  return obj
}

function fromObject(value: unknown, name: string): ValueMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new KvStoreError(`存储已损坏: ${name}`)
  return new Map(Object.entries(value as Record<string, JsonValue>))
}

/**
 * Objects and arrays go through JSON so that callers and the store never share a mutable value;
 * primitives need no copy.
 */
function copy<T extends JsonValue>(value: T): T {
  return value === null || typeof value !== 'object' ? value : (JSON.parse(JSON.stringify(value)) as T)
}

/**
 * `get` answers undefined for a missing key, so it cannot also be a value. NaN and the infinities
 * are refused because JSON would write them as null.
 */
function checkValue(value: JsonValue): void {
  if (value === undefined) throw new KvStoreError('undefined is not a storable value')
  if (typeof value === 'number' && !Number.isFinite(value)) throw new KvStoreError(`not a storable number: ${value}`)
}

/** A store held in memory and saved whole after every change; saves run one at a time. */
class FileBackedStore implements KeyValueStore {
  /**
   * The tail of the chain of changes. Reads wait for it too, so a `get` issued after a `set` sees
   * that change even when the `set` was not awaited.
   */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly values: ValueMap,
    private readonly save: (values: ValueMap) => Promise<void>,
  ) {}

  async get<T extends JsonValue = JsonValue>(key: string): Promise<T | undefined> {
    await this.queue.catch(() => undefined)
    const value = this.values.get(key)
    return value === undefined ? undefined : (copy(value) as T)
  }

  async set(key: string, value: JsonValue): Promise<void> {
    checkValue(value)
    return this.change((m) => m.set(key, copy(value)))
  }

  remove(key: string): Promise<void> {
    return this.change((m) => m.delete(key))
  }

  async keys(): Promise<string[]> {
    await this.queue.catch(() => undefined)
    return [...this.values.keys()]
  }

  clear(): Promise<void> {
    return this.change((m) => m.clear())
  }

  /** Applies the change to a copy, saves it, and only then takes it, so a failed save changes nothing. */
  private change(edit: (m: ValueMap) => void): Promise<void> {
    // An earlier failure is swallowed here because its own caller already received it; without the
    // catch, one failed save would make every later change fail.
    const run = this.queue.catch(() => undefined).then(async () => {
      const next = new Map(this.values)
      edit(next)
      await this.save(next)
      // The map is refilled in place with no await in between, so no reader can find it half
      // empty.
      this.values.clear()
      for (const [k, v] of next) this.values.set(k, v)
    })
    this.queue = run
    return run
  }
}

/**
 * A missing file gives an empty store and nothing is written until the first change. If a damaged
 * file cannot be moved aside, the open fails, so the damaged bytes are not overwritten.
 */
async function openPlainFile(path: string, name: string, log: StoreLog): Promise<FileBackedStore> {
  const raw = await readIfPresent(path)
  let values: ValueMap = new Map()
  if (raw !== null) {
    try {
      values = fromObject(JSON.parse(raw.toString('utf8')), name)
    } catch {
      await setAside(path, 'damaged store', log)
    }
  }
  return new FileBackedStore(values, (m) => writeAtomically(path, Buffer.from(JSON.stringify(toObject(m)), 'utf8')))
}

function encipher(key: Buffer, salt: Buffer, values: ValueMap): Buffer {
  // Each save draws a new IV because the key stays the same while the store is open, and GCM loses
  // its protection when an IV repeats under one key.
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  // The magic and salt stay readable in the file but are covered by the tag, so altering either
  // makes deciphering fail.
  cipher.setAAD(Buffer.concat([MAGIC, salt]))
  const body = Buffer.concat([cipher.update(JSON.stringify(toObject(values)), 'utf8'), cipher.final()])
  return Buffer.concat([MAGIC, salt, iv, cipher.getAuthTag(), body])
}

function decipher(key: Buffer, file: Buffer, name: string): ValueMap {
  const salt = file.subarray(MAGIC.length, MAGIC.length + SALT_BYTES)
  const iv = file.subarray(MAGIC.length + SALT_BYTES, MAGIC.length + SALT_BYTES + IV_BYTES)
  const tag = file.subarray(MAGIC.length + SALT_BYTES + IV_BYTES, HEADER_BYTES)
  const wrong = new KvStoreError(`存储的密码不对，或存储已损坏: ${name}`)
  let text: string
  try {
    const d = createDecipheriv('aes-256-gcm', key, iv)
    d.setAAD(Buffer.concat([MAGIC, salt]))
    d.setAuthTag(tag)
    // `final` throws when the tag does not match, so text from altered bytes or a wrong key never
    // reaches the JSON parser.
    text = Buffer.concat([d.update(file.subarray(HEADER_BYTES)), d.final()]).toString('utf8')
  } catch {
    throw wrong
  }
  try {
    return fromObject(JSON.parse(text), name)
  } catch {
    throw wrong
  }
}

/**
 * What a later open of the same name needs: the salt to derive a key from the password it was
 * given, and the first key to compare with.
 */
interface OpenEnciphered {
  key: Buffer
  salt: Buffer
  store: FileBackedStore
}

export class NodeKv implements KvFacility {
  private readonly plain = new Map<string, Promise<FileBackedStore>>()
  private readonly enciphered = new Map<string, Promise<OpenEnciphered>>()
  private prefs: Promise<NodePreferences> | null = null

  constructor(
    private readonly storesDir: string,
    private readonly log: StoreLog = (line) => console.warn(line),
  ) {}

  async openPlain(name: string): Promise<KeyValueStore> {
    checkName(name)
    return this.memo(this.plain, name, () => openPlainFile(join(this.storesDir, `${name}.json`), name, this.log))
  }

  async openEnciphered(name: string, password: string): Promise<KeyValueStore> {
    checkName(name)
    if (typeof password !== 'string' || password === '') throw new KvStoreError(`打开存储 ${name} 需要密码`)
    // Becomes true only in the call that starts the loading. A second call arriving meanwhile
    // shares the same promise but still has its password checked below.
    let created = false
    const opened = await this.memo(this.enciphered, name, () => {
      created = true
      return this.loadEnciphered(name, password)
    })
    if (created) return opened.store
    // Already open in this run: the password must still derive the same key.
    const key = await deriveKey(password, opened.salt)
    // Both keys are 32 bytes, as this comparison requires; it throws on unequal lengths.
    if (!timingSafeEqual(key, opened.key)) throw new KvStoreError(`存储的密码不对，或存储已损坏: ${name}`)
    return opened.store
  }

  preferences(): Promise<PreferenceStore> {
    this.prefs ??= openPlainFile(join(this.storesDir, PREFERENCES_FILE), 'preferences', this.log).then((s) => new NodePreferences(s))
    // Forgets a failed open so that the next call tries again; the promise returned below still
    // rejects for this caller.
    this.prefs.catch(() => (this.prefs = null))
    return this.prefs
  }

  private async loadEnciphered(name: string, password: string): Promise<OpenEnciphered> {
    const path = join(this.storesDir, `${name}.enc`)
    let file = await readIfPresent(path)
    // The length is tested along with the magic, so the salt, IV and tag slices taken later are
    // always complete.
    if (file !== null && (file.length < HEADER_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC))) {
      await setAside(path, 'damaged store', this.log)
      file = null
    }
    const salt = file === null ? randomBytes(SALT_BYTES) : Buffer.from(file.subarray(MAGIC.length, MAGIC.length + SALT_BYTES))
    const key = await deriveKey(password, salt)
    let values: ValueMap = new Map()
    if (file !== null) {
      try {
        values = decipher(key, file, name)
      } catch {
        // GCM cannot tell a damaged file from another password; either way the bytes are kept.
        await setAside(path, 'damaged store or another password', this.log)
      }
    }
    // Key and salt are kept for the life of the store, so the slow derivation runs at opening and
    // not at each save.
    const store = new FileBackedStore(values, (m) => writeAtomically(path, encipher(key, salt, m)))
    return { key, salt, store }
  }

  /** Memoises the opening promise so two first opens share one store; a failed open is forgotten. */
  private memo<T>(cache: Map<string, Promise<T>>, name: string, make: () => Promise<T>): Promise<T> {
    let pending = cache.get(name)
    if (!pending) {
      pending = make()
      // Stored before anything is awaited, so a second caller cannot slip in and start another
      // load of the same file.
      cache.set(name, pending)
      pending.catch(() => cache.delete(name))
    }
    return pending
  }
}

export class NodePreferences implements PreferenceStore {
  constructor(private readonly store: KeyValueStore) {}

  /**
   * A value saved under this key as another type reads as undefined, just like a missing key; the
   * other typed getters do the same.
   */
  async getString(key: string): Promise<string | undefined> {
    const v = await this.store.get(key)
    return typeof v === 'string' ? v : undefined
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new KvStoreError(`not a text for ${key}`))
    return this.store.set(key, value)
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = await this.store.get(key)
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined
  }

  setInt(key: string, value: number): Promise<void> {
    // Refuses fractions and anything beyond 2^53 - 1, where neighbouring integers can no longer be
    // told apart.
    if (!Number.isSafeInteger(value)) return Promise.reject(new KvStoreError(`not an integer for ${key}: ${value}`))
    return this.store.set(key, value)
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = await this.store.get(key)
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined
  }

  setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
      return Promise.reject(new KvStoreError(`not a list of texts for ${key}`))
    }
    // Copied at the call, because the store makes its own copy only when the queued change runs,
    // and the caller may have altered the list by then.
    return this.store.set(key, [...value])
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key)
  }

  getKeys(): Promise<string[]> {
    return this.store.keys()
  }
}
