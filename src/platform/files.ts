// File access confined to the device's data root: every path is checked after
// realpath, so ".." and symlinks cannot leave it. Paths are absolute texts.

export interface DeviceFolders {
  root: string
  documents: string
  databases: string
  /** The public Download folder. */
  download: string
  external: string
}

export interface FileEntry {
  name: string
  path: string
  isDirectory: boolean
  size: number
  modifiedMs: number
}

export class FileAccessError extends Error {
  constructor(
    readonly code: 'outsideRoot' | 'notFound' | 'io',
    message: string,
  ) {
    super(message)
    this.name = 'FileAccessError'
  }
}

export interface FileWriter {
  write(chunk: string | Uint8Array): Promise<void>
  close(): Promise<void>
}

export interface FilesFacility {
  folders(): Promise<DeviceFolders>
  list(dir: string): Promise<FileEntry[]>
  /** null when nothing is there. */
  stat(path: string): Promise<FileEntry | null>
  readText(path: string): Promise<string>
  readBytes(path: string): Promise<Uint8Array>
  writeText(path: string, text: string): Promise<void>
  writeBytes(path: string, bytes: Uint8Array): Promise<void>
  /** Streamed write; `append` keeps what is there. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>
  delete(path: string): Promise<void>
  mkdir(path: string): Promise<void>
  /** Moves a file inside the root in one step, replacing what is at `to` (a finished download takes its place). */
  rename(from: string, to: string): Promise<void>
}
