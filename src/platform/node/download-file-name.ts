// Names and paths of downloaded files. Every path built from a task's file name goes
// through resolveTaskFile, which keeps it inside the task's folder.
import { lstat } from 'node:fs/promises'
import { join } from 'node:path'
import { cutToUtf8Bytes, unsafeTaskFileName } from '../downloads'
import { FileAccessError } from '../files'

// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE_CHARS = /[/\\\u0000-\u001f\u007f]/g

/** A usable file name from any text: separators and control characters (NUL, LF, CR…) become "_", cut to 255 bytes. */
export function safeFileName(name: string, fallback = 'download'): string {
  let out = cutToUtf8Bytes(name.replace(UNSAFE_CHARS, '_').trim(), 255)
  if (out === '' || out === '.' || out === '..') out = fallback
  return out
}

/** The name in a Content-Disposition header (filename* first), or null. */
export function nameFromContentDisposition(header: string | undefined): string | null {
  if (!header) return null
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header)
  if (star) {
    try {
      return decodeURIComponent(star[2].trim().replace(/^"|"$/g, ''))
    } catch {
      // fall through to the plain parameter
    }
  }
  const quoted = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header)
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1')
  const plain = /filename\s*=\s*([^;]+)/i.exec(header)
  return plain ? plain[1].trim() : null
}

/** The last path segment of the URL, decoded; null when there is none. */
export function nameFromUrl(url: string): string | null {
  try {
    const segments = new URL(url).pathname.split('/').filter(Boolean)
    const last = segments.at(-1)
    if (!last) return null
    try {
      return decodeURIComponent(last)
    } catch {
      return last
    }
  } catch {
    return null
  }
}

/** "name (n).ext" for the first n whose name `taken` refuses. */
export function uniqueName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  for (let n = 1; ; n++) {
    const suffix = ` (${n})${ext}`
    const candidate = cutToUtf8Bytes(stem, 255 - new TextEncoder().encode(suffix).length) + suffix
    if (!taken(candidate)) return candidate
  }
}

/**
 * The path of `fileName` in `realDir` (an already confined real folder). Refuses a name
 * that is not a single plain component and a symlink in its place, wherever it points.
 */
export async function resolveTaskFile(realDir: string, fileName: string): Promise<string> {
  const why = unsafeTaskFileName(fileName)
  if (why) throw new FileAccessError('outsideRoot', `unusable file name (${why}): ${JSON.stringify(fileName)}`)
  const target = join(realDir, fileName)
  const link = await lstat(target).then((s) => s.isSymbolicLink(), () => false)
  if (link) throw new FileAccessError('outsideRoot', `a link stands in place of the file: ${fileName}`)
  return target
}
