/*
 * Exercises the batched writer against real temporary files: chunks are pushed, the writer groups
 * them for the file handle, and the file is read back and compared. A push returns null when the
 * caller may go on, or a promise to await when it should pause. Calling drain waits for what is
 * still queued, so it has to come before the handle is closed and the file is read.
 */
import { randomBytes } from 'node:crypto'
import { open, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BATCH_LIMIT, FileBatchWriter, WRITE_LIMIT } from '@/platform/node/file-batch-writer'
import { useTempDirs } from './temp-root'

const tempDir = useTempDirs()

describe('batched file writes', () => {
  it('appends every chunk in order, also when the reader is held at the limit', async () => {
    const dir = await tempDir()
    const path = join(dir, 'out.bin')
    await writeFile(path, 'head:')
    const file = await open(path, 'a')
    const writer = new FileBatchWriter(file, 64 * 1024)
    // Sizes jump about within 1 to 40000 bytes: i = 5 gives 1 + 39595 = 39596, while i = 6 wraps
    // to 1 + 7514 = 7515.
    const chunks = Array.from({ length: 300 }, (_, i) => randomBytes(1 + ((i * 7919) % 40_000)))
    let held = 0
    for (const [i, chunk] of chunks.entries()) {
      const wait = writer.push(chunk)
      if (wait) {
        held++
        await wait
      }
      // Now and then a turn of the loop passes, as between socket reads.
      if (i % 17 === 0) await new Promise((r) => setImmediate(r))
    }
    await writer.drain()
    await file.close()
    const expected = Buffer.concat([Buffer.from('head:'), ...chunks])
    expect((await readFile(path)).equals(expected)).toBe(true)
    // The five bytes of 'head:' were there before the writer, so its count leaves them out.
    expect(writer.written).toBe(expected.length - 5)
    expect(held).toBeGreaterThan(0)
  })

  it('hands the kernel a full batch in calls of at most the write limit', async () => {
    const dir = await tempDir()
    const path = join(dir, 'big.bin')
    const file = await open(path, 'w')
    const calls: number[] = []
    // The real handle, with each call's size noted.
    const noting = new Proxy(file, {
      get: (target, key) =>
        key === 'writev'
          ? (buffers: Buffer[]) => {
              calls.push(buffers.reduce((n, b) => n + b.length, 0))
              return target.writev(buffers)
            }
          : Reflect.get(target, key),
    })
    const writer = new FileBatchWriter(noting)
    // Odd sizes, all in one turn of the loop: one batch past the limit, cut inside a chunk.
    const chunks = Array.from({ length: 70 }, (_, i) => randomBytes(65_521 + i))
    for (const chunk of chunks) await writer.push(chunk)
    await writer.drain()
    await file.close()
    expect((await readFile(path)).equals(Buffer.concat(chunks))).toBe(true)
    expect(Math.max(...calls)).toBeLessThanOrEqual(WRITE_LIMIT)
    expect(calls.reduce((a, b) => a + b, 0)).toBeGreaterThan(BATCH_LIMIT)
  })

  it('hands a failed write to the next push and to the drain', async () => {
    const dir = await tempDir()
    const path = join(dir, 'ro.bin')
    await writeFile(path, '')
    const file = await open(path, 'r')
    const writer = new FileBatchWriter(file, 1024)
    // The handle is read-only, but the write fails later, so this push still returns null even at
    // four times the limit.
    expect(writer.push(Buffer.alloc(4096))).toBeNull()
    await expect(writer.drain()).rejects.toMatchObject({ code: 'EBADF' })
    // A rejected drain does not clear the failure: a later push still reports it.
    await expect(writer.push(Buffer.alloc(10))).rejects.toMatchObject({ code: 'EBADF' })
    await file.close()
  })
})
