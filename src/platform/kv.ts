// Key-value stores. Values keep their JSON type (1 stays a number, "1" stays a text).
// Node keeps them as files in the data root; the browser reaches the host's files.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue }

export interface KeyValueStore {
  get<T extends JsonValue = JsonValue>(key: string): Promise<T | undefined>
  set(key: string, value: JsonValue): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
  clear(): Promise<void>
}

/** The platform's preference store: strings, integers and string lists. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>
  setString(key: string, value: string): Promise<void>
  getInt(key: string): Promise<number | undefined>
  setInt(key: string, value: number): Promise<void>
  getStringList(key: string): Promise<string[] | undefined>
  setStringList(key: string, value: string[]): Promise<void>
  remove(key: string): Promise<void>
  getKeys(): Promise<string[]>
}

export class KvStoreError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'KvStoreError'
  }
}

export interface KvFacility {
  /** The plain file-backed store with this name. */
  openPlain(name: string): Promise<KeyValueStore>
  /** The enciphered store (AES-GCM, key derived from the password); a wrong password throws KvStoreError and leaves the file alone. */
  openEnciphered(name: string, password: string): Promise<KeyValueStore>
  preferences(): Promise<PreferenceStore>
}
