// The running host's address and CLI token, kept in the data root (owner-only) so the
// CLI on the same account can reach it and nobody else can.
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BuildConfig } from '../src/config/build-config'

export const HOST_FILE = 'host.json'

export interface HostFile {
  url: string
  token: string
  pid: number
}

/** config.dataDir, else "$XDG_DATA_HOME/tovarine" or "~/.local/share/tovarine". */
export function resolveDataRoot(config: BuildConfig, env: Record<string, string | undefined>): string {
  if (config.dataDir) return path.resolve(config.dataDir)
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share')
  return path.join(base, 'tovarine')
}

export async function writeHostFile(dataRoot: string, info: HostFile): Promise<void> {
  const file = path.join(dataRoot, HOST_FILE)
  const tmp = `${file}.${process.pid}.tmp`
  await fs.writeFile(tmp, JSON.stringify(info), { mode: 0o600 })
  await fs.chmod(tmp, 0o600)
  await fs.rename(tmp, file)
}

export async function readHostFile(dataRoot: string): Promise<HostFile | null> {
  try {
    const v = JSON.parse(await fs.readFile(path.join(dataRoot, HOST_FILE), 'utf8')) as HostFile
    return typeof v.url === 'string' && typeof v.token === 'string' ? v : null
  } catch {
    return null
  }
}

/** Removes the file only when it still names this host. */
export async function removeHostFile(dataRoot: string, url: string): Promise<void> {
  const current = await readHostFile(dataRoot)
  if (current?.url === url) await fs.rm(path.join(dataRoot, HOST_FILE), { force: true })
}
