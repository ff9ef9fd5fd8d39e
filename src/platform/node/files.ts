// Files facility over node:fs, every path confined to the data root.
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { FileAccessError, type DeviceFolders, type FileEntry, type FilesFacility, type FileWriter } from '../files'
import { confineToRoot, ioError } from './paths'

/**
 * Path-taking methods go through confine or confineForWrite first and touch the disk only with the
 * path that comes back. Failures of the disk call are rewrapped by ioError with the caller's path,
 * not the resolved one.
 */
export class NodeFiles implements FilesFacility {
  constructor(private readonly deviceFolders: DeviceFolders) {}

  async folders(): Promise<DeviceFolders> {
    // A copy, so a caller that edits the result cannot move the root that confine reads later.
    return { ...this.deviceFolders }
  }

  /** The confined real path; for other Node modules that take paths from the app. */
  confine(path: string): Promise<string> {
    return confineToRoot(this.deviceFolders.root, path)
  }

  async list(dir: string): Promise<FileEntry[]> {
    const real = await this.confine(dir)
    try {
      const names = await readdir(real)
      const entries: FileEntry[] = []
      for (const name of names.sort()) {
        // An entry whose stat fails, such as a dangling link or a file removed since readdir, is
        // left out instead of failing the whole listing.
        const entry = await entryOf(join(real, name)).catch(() => null)
        if (entry) entries.push(entry)
      }
      return entries
    } catch (error) {
      throw ioError(error, dir)
    }
  }

  async stat(path: string): Promise<FileEntry | null> {
    // Outside the try, so a path that confine refuses still rejects; null stands for notFound from
    // the stat itself.
    const real = await this.confine(path)
    try {
      return await entryOf(real)
    } catch (error) {
      const e = ioError(error, path)
      if (e.code === 'notFound') return null
      throw e
    }
  }

  async readText(path: string): Promise<string> {
    const real = await this.confine(path)
    return readFile(real, 'utf8').catch((error: unknown) => Promise.reject(ioError(error, path)))
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const real = await this.confine(path)
    try {
      const buf = await readFile(real)
      // A view on the same memory, not a copy. The Buffer may sit inside a larger ArrayBuffer, so
      // the offset and length must be passed along.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
    } catch (error) {
      throw ioError(error, path)
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const real = await this.confineForWrite(path)
    await writeFile(real, text, 'utf8').catch((error: unknown) => Promise.reject(ioError(error, path)))
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const real = await this.confineForWrite(path)
    await writeFile(real, bytes).catch((error: unknown) => Promise.reject(ioError(error, path)))
  }

  async openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const real = await this.confineForWrite(path)
    // Opening with 'w' empties an existing file at once, before the first write.
    const handle = await open(real, options?.append ? 'a' : 'w').catch((error: unknown) => Promise.reject(ioError(error, path)))
    let closed = false
    return {
      async write(chunk) {
        if (closed) throw new FileAccessError('io', `文件已写完关闭，不能再写入: ${path}`)
        const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk
        await handle.write(data).catch((error: unknown) => Promise.reject(ioError(error, path)))
      },
      async close() {
        if (closed) return
        // Set before the await, so a second close returns at once and a write during closing is
        // refused.
        closed = true
        await handle.close()
      },
    }
  }

  async delete(path: string): Promise<void> {
    const real = await this.confine(path)
    // The root is resolved the same way as the path, so the comparison holds even when the root is
    // given in another form than its real path.
    const realRoot = await this.confine(this.deviceFolders.root)
    if (real === realRoot) throw new FileAccessError('io', '不能删除数据目录本身')
    // With force a path that does not exist counts as deleted; recursive takes a folder with its
    // contents.
    await rm(real, { recursive: true, force: true }).catch((error: unknown) => Promise.reject(ioError(error, path)))
  }

  async mkdir(path: string): Promise<void> {
    const real = await this.confine(path)
    await mkdir(real, { recursive: true }).catch((error: unknown) => Promise.reject(ioError(error, path)))
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.confine(from)
    const target = await this.confineForWrite(to)
    await rename(source, target).catch((error: unknown) => Promise.reject(ioError(error, from)))
  }

  /** Confines and creates the parent folders; re-checks after creating them. */
  private async confineForWrite(path: string): Promise<string> {
    const real = await this.confine(path)
    await mkdir(dirname(real), { recursive: true }).catch((error: unknown) => Promise.reject(ioError(error, path)))
    // Takes the path already confined above, so confineToRoot has to accept its own result.
    return this.confine(real)
  }
}

async function entryOf(real: string): Promise<FileEntry> {
  // stat follows links, so type and size are those of the target. Folders report size 0, and a
  // fractional time such as 1500.7 ms becomes 1500.
  const s = await stat(real)
  return { name: basename(real), path: real, isDirectory: s.isDirectory(), size: s.isDirectory() ? 0 : s.size, modifiedMs: Math.floor(s.mtimeMs) }
}
