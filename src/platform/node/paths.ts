// Confinement of paths to the device's data root.
import { lstat, mkdir, readdir, realpath, rm } from 'node:fs/promises'
import { isAbsolute, join, relative, resolve, sep, dirname, basename } from 'node:path'
import { FileAccessError, type DeviceFolders } from '../files'

export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target)
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel))
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code
}

const outsideRoot = (path: string) => `路径超出数据目录: ${path}`

/**
 * The real absolute path of `path` (relative paths count from the root), refused with
 * FileAccessError 'outsideRoot' unless it stays inside the root once every existing
 * part, symlinks included, is resolved.
 */
export async function confineToRoot(root: string, path: string): Promise<string> {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) {
    throw new FileAccessError('outsideRoot', `无法使用的路径: ${JSON.stringify(path)}`)
  }
  const realRoot = await realpath(root)
  const wanted = resolve(realRoot, path)
  // Lexical check first, so "../x" is refused even when nothing is there.
  if (!isInside(realRoot, wanted) && !isInside(resolve(root), wanted)) {
    throw new FileAccessError('outsideRoot', outsideRoot(path))
  }
  // Resolve the nearest existing ancestor; the missing tail cannot hold a symlink.
  let existing = wanted
  const tail: string[] = []
  for (;;) {
    try {
      existing = await realpath(existing)
      break
    } catch (error) {
      if (errnoCode(error) !== 'ENOENT' && errnoCode(error) !== 'ENOTDIR') throw ioError(error, path)
      const isDanglingLink = await lstat(existing).then((s) => s.isSymbolicLink(), () => false)
      if (isDanglingLink) throw new FileAccessError('outsideRoot', `路径中有失效的链接: ${path}`)
      const parent = dirname(existing)
      if (parent === existing) throw new FileAccessError('outsideRoot', outsideRoot(path))
      tail.unshift(basename(existing))
      existing = parent
    }
  }
  const real = tail.length ? join(existing, ...tail) : existing
  if (!isInside(realRoot, real)) throw new FileAccessError('outsideRoot', outsideRoot(path))
  return real
}

/** As confineToRoot, and refused unless the real path also lies in `folder` (a folder of the root, named as the user reads it). */
export async function confineToFolder(root: string, folder: string, path: string, folderName: string): Promise<string> {
  const real = await confineToRoot(root, path)
  if (!isInside(await confineToRoot(root, folder), real)) throw new FileAccessError('outsideRoot', `路径超出${folderName}: ${path}`)
  return real
}

/** What a failed file operation says to the user, by the system's error code. */
const IO_REASONS: Record<string, string> = {
  EACCES: '没有权限',
  EPERM: '不允许的操作',
  EEXIST: '已有同名的文件或文件夹',
  ENOTDIR: '路径中有一项不是文件夹',
  EISDIR: '这是一个文件夹',
  ENOTEMPTY: '文件夹不是空的',
  ENOSPC: '存储空间不足',
  EROFS: '存储是只读的',
  EBUSY: '文件正在使用中',
  EMFILE: '打开的文件太多',
  ENAMETOOLONG: '文件名太长',
}

export function ioError(error: unknown, path: string): FileAccessError {
  if (error instanceof FileAccessError) return error
  const code = errnoCode(error)
  if (code === 'ENOENT') return new FileAccessError('notFound', `文件不存在: ${path}`)
  const reason = code === undefined ? '未知原因' : IO_REASONS[code] ? `${IO_REASONS[code]} ${code}` : code
  return new FileAccessError('io', `读写文件失败（${reason}）: ${path}`)
}

export const OWNER_ONLY = 0o700

/** Creates the data root layout (owner-only folders) and answers its real, absolute folders. */
export async function prepareDataRoot(dataRoot: string): Promise<DeviceFolders & { stores: string }> {
  await mkdir(resolve(dataRoot), { recursive: true, mode: OWNER_ONLY })
  const root = await realpath(resolve(dataRoot))
  const folders = {
    root,
    databases: join(root, 'databases'),
    documents: join(root, 'documents'),
    download: join(root, 'Download'),
    external: join(root, 'external'),
    stores: join(root, 'stores'),
  }
  for (const dir of [folders.databases, folders.documents, folders.download, folders.external, folders.stores]) {
    await mkdir(dir, { recursive: true, mode: OWNER_ONLY })
  }
  return folders
}

// "<file>.<pid>.tmp" or "<file>.<pid>.<n>.tmp": a save that writes a temp file and renames it.
const INTERRUPTED_SAVE = /^.+?\.(\d+)(?:\.[A-Za-z0-9]+)?\.tmp$/

function isOtherLiveProcess(pid: number): boolean {
  if (pid === process.pid) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return errnoCode(error) === 'EPERM'
  }
}

/** Removes temp files that saves of an earlier run left behind when they were cut off; answers their names. */
export async function removeInterruptedSaves(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[])
  const removed: string[] = []
  for (const name of names) {
    const m = INTERRUPTED_SAVE.exec(name)
    // A live process other than this one may still be saving; its file is not left over.
    if (!m || isOtherLiveProcess(Number(m[1]))) continue
    await rm(join(dir, name), { force: true })
    removed.push(name)
  }
  return removed
}
