// Writes a download's chunks through the thread pool while the loop goes on reading. One
// write at a time (the file is opened for appending, so order is the order of the writes);
// what arrives meanwhile is gathered and goes out as the next write, so a fast link writes
// in batches of a few MiB and a slow one as soon as a chunk lands. A batch goes out in calls
// of at most WRITE_LIMIT: the kernel backs a call with page-cache folios up to its size, and
// large ones are slow to find; on a VM here, calls of 2 MiB and more often cost five to ten
// times the kernel CPU of 1 MiB calls for the same bytes.
import type { FileHandle } from 'node:fs/promises'

/** Gathered bytes past which the reader waits for the write under way. */
export const BATCH_LIMIT = 4 * 1024 * 1024
/** Bytes one write call hands the kernel at most. */
export const WRITE_LIMIT = 1024 * 1024

export class FileBatchWriter {
  private pending: Buffer[] = []
  private pendingBytes = 0
  private writing: Promise<void> | null = null
  private failure: Error | null = null
  private scheduled = false
  /** Bytes on disk so far. */
  written = 0

  constructor(
    private readonly file: FileHandle,
    private readonly limit = BATCH_LIMIT,
  ) {}

  /** Takes a chunk; answers a promise when the caller should wait before the next one. */
  push(chunk: Buffer): Promise<void> | null {
    if (this.failure) return Promise.reject(this.failure)
    this.pending.push(chunk)
    this.pendingBytes += chunk.length
    if (this.writing) return this.pendingBytes >= this.limit ? this.writing : null
    if (this.pendingBytes >= this.limit) {
      this.flush()
    } else if (!this.scheduled) {
      // Whatever else this turn of the loop reads joins the same write.
      this.scheduled = true
      setImmediate(() => {
        this.scheduled = false
        if (!this.writing) this.flush()
      })
    }
    return null
  }

  /** Writes everything taken so far; rejects with the first write's failure. */
  async drain(): Promise<void> {
    for (;;) {
      if (this.failure) throw this.failure
      if (this.writing) await this.writing.catch(() => undefined)
      else if (this.pendingBytes > 0) this.flush()
      else return
    }
  }

  private flush(): void {
    if (this.pendingBytes === 0 || this.failure) return
    const buffers = this.pending
    this.pending = []
    this.pendingBytes = 0
    this.writing = this.writeAll(buffers).then(
      () => {
        this.writing = null
        if (this.pendingBytes > 0) this.flush()
      },
      (err: Error) => {
        this.failure = err
        this.writing = null
        throw err
      },
    )
    // A failure reaches the reader through push or drain.
    this.writing.catch(() => undefined)
  }

  private async writeAll(buffers: Buffer[]): Promise<void> {
    let rest = buffers
    while (rest.length > 0) {
      const { bytesWritten } = await this.file.writev(leading(rest, WRITE_LIMIT))
      if (bytesWritten <= 0) throw new Error('the file takes no more bytes')
      this.written += bytesWritten
      rest = remainder(rest, bytesWritten)
    }
  }
}

/** The buffers of the first `n` bytes. */
function leading(buffers: Buffer[], n: number): Buffer[] {
  const out: Buffer[] = []
  for (const b of buffers) {
    if (n <= 0) break
    out.push(b.length > n ? b.subarray(0, n) : b)
    n -= b.length
  }
  return out
}

/** The buffers past the first `n` bytes. */
function remainder(buffers: Buffer[], n: number): Buffer[] {
  let i = 0
  while (i < buffers.length && n >= buffers[i].length) n -= buffers[i++].length
  if (i === buffers.length) return []
  return [buffers[i].subarray(n), ...buffers.slice(i + 1)]
}
