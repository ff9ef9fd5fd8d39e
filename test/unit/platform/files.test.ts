/*
 * Runs NodeFiles against real temporary folders to check both sides of one rule: a path that leads
 * out of the data root is rejected with FileAccessError, while ordinary work inside it succeeds.
 * Each test calls setup(), which builds a root and a separate outside folder joined only by
 * planted symlinks. The refusal cases push one path through five operations. A second NodeFiles,
 * rooted at the outside folder, then reads the file there to show that refused calls changed
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { mkdir, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { NodeFiles } from '@/platform/node/files'
import { prepareDataRoot } from '@/platform/node/paths'
import { FileAccessError } from '@/platform/files'
import { useTempDirs } from './temp-root'

const tempDir = useTempDirs()

type Folders = { documents: string }

async function setup() {
  const outside = await tempDir()
  await writeFile(join(outside, 'secret.txt'), 'outside data')
  // The rest pattern drops stores and keeps the folder paths, which are handed to NodeFiles and
  // also joined into test paths.
  const { stores: _stores, ...folders } = await prepareDataRoot(join(await tempDir(), 'root'))
  // Links planted inside the root that lead out of it.
  await symlink(outside, join(folders.documents, 'out-dir'))
  await symlink(join(outside, 'secret.txt'), join(folders.documents, 'out-file'))
  // The target is never created. Writing through such a link would create missing.txt outside the
  // root, so a check that looks only at existing targets is not enough.
  await symlink(join(outside, 'missing.txt'), join(folders.documents, 'dangling'))
  return { files: new NodeFiles(folders), folders, outside }
}

describe('files confinement', () => {
  // Paths are given as functions because the folders exist only once setup() has run inside the
  // test. In the case with a new file, neither new nor x.txt exists, so the escape has to be
  // noticed in an ancestor of the path.
  it.each([
    ['a ".." path', (f: Folders) => join(f.documents, '..', '..', 'x.txt')],
    ['a relative ".." path', () => '../x.txt'],
    ['an absolute path outside', (_f: Folders, outside: string) => join(outside, 'secret.txt')],
    ['a symlinked folder leading out', (f: Folders) => join(f.documents, 'out-dir', 'secret.txt')],
    ['a new file below a symlinked folder', (f: Folders) => join(f.documents, 'out-dir', 'new', 'x.txt')],
    ['a symlinked file leading out', (f: Folders) => join(f.documents, 'out-file')],
    ['a dangling symlink', (f: Folders) => join(f.documents, 'dangling')],
  ])('refuses %s for reads and writes', async (_label, pathOf) => {
    const { files, folders, outside } = await setup()
    const path = pathOf(folders, outside)
    for (const attempt of [
      () => files.readText(path),
      () => files.writeText(path, 'x'),
      () => files.stat(path),
      () => files.delete(path),
      () => files.openWrite(path),
    ]) {
      // Maps success to null, so an operation that wrongly goes through fails the next check
      // instead of passing silently.
      const error = await attempt().then(() => null, (e: unknown) => e)
      expect(error).toBeInstanceOf(FileAccessError)
      expect((error as FileAccessError).code).toBe('outsideRoot')
    }
  })

  it('leaves the files outside untouched after refused writes and deletes', async () => {
    const { files, folders, outside } = await setup()
    // The rejection is swallowed because this test judges what is on disk, not the error.
    await files.writeText(join(folders.documents, 'out-file'), 'overwritten').catch(() => undefined)
    await files.delete(join(folders.documents, 'out-dir', 'secret.txt')).catch(() => undefined)
    // Every folder of this instance is the outside one, so secret.txt counts as inside its root
    // and can be read.
    const check = new NodeFiles({ root: outside, documents: outside, databases: outside, download: outside, external: outside })
    expect(await check.readText(join(outside, 'secret.txt'))).toBe('outside data')
  })
})

describe('files inside the root', () => {
  it('writes, lists, stats, reads, streams, deletes and makes folders', async () => {
    const { files, folders } = await setup()
    const dir = join(folders.download, 'show', 'season 1')
    await files.mkdir(dir)
    // Each of the three characters takes three bytes in UTF-8, which gives the size of 9 expected
    // from list().
    await files.writeText(join(dir, 'notes.txt'), '第一集')
    await files.writeBytes(join(dir, 'clip.bin'), new Uint8Array([1, 2, 3]))

    const w = await files.openWrite(join(dir, 'log.txt'))
    await w.write('a')
    await w.write(new Uint8Array([0x62]))
    await w.close()
    // Without append the earlier open started the file with "a" and 0x62, which is "b". This one
    // must add "c" after them.
    const more = await files.openWrite(join(dir, 'log.txt'), { append: true })
    await more.write('c')
    await more.close()

    expect(await files.readText(join(dir, 'notes.txt'))).toBe('第一集')
    expect(await files.readBytes(join(dir, 'clip.bin'))).toEqual(new Uint8Array([1, 2, 3]))
    expect(await files.readText(join(dir, 'log.txt'))).toBe('abc')

    const listed = await files.list(dir)
    // The files were created as notes, clip, log, so this also pins the listing to name order.
    expect(listed.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['clip.bin', false, 3],
      ['log.txt', false, 3],
      ['notes.txt', false, 9],
    ])
    expect(listed[0].path).toBe(join(dir, 'clip.bin'))

    expect(await files.stat(join(folders.download, 'show'))).toMatchObject({ name: 'show', isDirectory: true })
    expect(await files.stat(join(dir, 'nothing.txt'))).toBeNull()

    await files.delete(join(dir, 'notes.txt'))
    expect(await files.stat(join(dir, 'notes.txt'))).toBeNull()
    // The folder still holds season 1 with two files, so delete has to work recursively.
    await files.delete(join(folders.download, 'show'))
    expect(await files.list(folders.download)).toEqual([])
  })

  it('creates missing parent folders on write and reports a missing file as notFound', async () => {
    const { files, folders } = await setup()
    await files.writeText(join(folders.external, 'a', 'b', 'c.txt'), 'deep')
    expect(await files.readText(join(folders.external, 'a', 'b', 'c.txt'))).toBe('deep')
    await expect(files.readText(join(folders.external, 'nope.txt'))).rejects.toMatchObject({ code: 'notFound' })
  })

  it('follows a symlink that stays inside the root', async () => {
    const { files, folders } = await setup()
    await mkdir(join(folders.documents, 'real'))
    // The link crosses from external to documents, which is allowed because its target is still
    // under the root.
    await symlink(join(folders.documents, 'real'), join(folders.external, 'alias'))
    await files.writeText(join(folders.external, 'alias', 'x.txt'), 'via link')
    expect(await files.readText(join(folders.documents, 'real', 'x.txt'))).toBe('via link')
  })

  it('refuses to delete the data root itself', async () => {
    const { files, folders } = await setup()
    await expect(files.delete(folders.root)).rejects.toBeInstanceOf(FileAccessError)
    // Shows that the refusal came before anything below the root was removed.
    expect(await files.stat(folders.documents)).not.toBeNull()
  })
})
