// One file of a magnet resource, and the magnet parse's answer.

export interface TorrentFile {
  hash_index?: string
  filename?: string
  filesize?: string
  torrentname?: string
}

const FILE_KEYS = ['hash_index', 'filename', 'filesize', 'torrentname'] as const

/**
 * Turns a loosely typed value into text: 1024 becomes "1024" and an object becomes its JSON. Null
 * and undefined stay undefined.
 */
function optionalText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)
}

export function torrentFileFrom(map: Record<string, unknown>): TorrentFile {
  const file: TorrentFile = {}
  for (const key of FILE_KEYS) {
    const v = optionalText(map[key])
    // Absent fields get no key at all; torrentFileAsText later fills them with "null".
    if (v !== undefined) file[key] = v
  }
  return file
}

export function torrentFileToMap(file: TorrentFile): Record<string, string | undefined> {
  return { hash_index: file.hash_index, filename: file.filename, filesize: file.filesize, torrentname: file.torrentname }
}

/** Every field as text; an absent one reads "null", as the rows and requests expect. */
export function torrentFileAsText(file: TorrentFile): Required<TorrentFile> {
  return {
    hash_index: file.hash_index ?? 'null',
    filename: file.filename ?? 'null',
    filesize: file.filesize ?? 'null',
    torrentname: file.torrentname ?? 'null',
  }
}

export interface MagnetParseResult {
  code?: number
  msg?: string
  files?: TorrentFile[]
  hash?: string
}

export function magnetParseResultFrom(map: Record<string, unknown>): MagnetParseResult {
  const result: MagnetParseResult = {}
  // A code sent as text, such as "1", is not taken over; the controller then sees no code and uses
  // its default case.
  if (typeof map.code === 'number' && Number.isInteger(map.code)) result.code = map.code
  if (typeof map.msg === 'string') result.msg = map.msg
  if (typeof map.hash === 'string') result.hash = map.hash
  const list = map.hash_list
  // An empty string leaves files undefined. A missing list or another non-array gives an empty
  // array, and from a real array nulls, primitives and nested arrays are skipped.
  if (list !== '') {
    result.files = []
    if (Array.isArray(list)) {
      for (const item of list) if (item !== null && typeof item === 'object' && !Array.isArray(item)) result.files.push(torrentFileFrom(item as Record<string, unknown>))
    }
  }
  return result
}
