// Native side of the api channel as the device host plays it.
import { randomUUID } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { PlatformError, type MethodHandler } from '../src/platform/channels'
import { FileAccessError } from '../src/platform/files'
import { confineToFolder } from '../src/platform/node/paths'

export interface InstallRequest {
  filePath: string
  atMs: number
}

export const DEVICE_ID_FILE = 'device-id'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** The id is made once and kept in the data root, so it survives restarts; an empty or broken file gets a new one. */
export async function loadOrCreateDeviceId(dataRoot: string): Promise<string> {
  const file = path.join(dataRoot, DEVICE_ID_FILE)
  let text: string | null = null
  try {
    text = (await fs.readFile(file, 'utf8')).trim()
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  if (text !== null && UUID.test(text)) return text
  const id = randomUUID()
  if (text !== null) {
    const temp = `${file}.${process.pid}.tmp`
    await fs.writeFile(temp, id + '\n', { mode: 0o600 })
    await fs.rename(temp, file)
    return id
  }
  // 'wx' so two first calls racing keep one id.
  try {
    await fs.writeFile(file, id + '\n', { mode: 0o600, flag: 'wx' })
    return id
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    return (await fs.readFile(file, 'utf8')).trim()
  }
}

/** An Android package is a ZIP archive: its first local file header. */
const PACKAGE_MAGIC = Buffer.from('PK\x03\x04', 'latin1')

/** The real path of a package file in the download folder, else a PlatformError. */
export async function confinedPackage(dataRoot: string, downloadDir: string, filePath: string): Promise<string> {
  if (!path.isAbsolute(filePath)) throw new PlatformError('INSTALL_FAILED', `not an absolute path: ${filePath}`)
  let real: string
  try {
    real = await confineToFolder(dataRoot, downloadDir, filePath, '下载目录')
  } catch (e) {
    const outside = e instanceof FileAccessError && e.code === 'outsideRoot'
    throw new PlatformError('INSTALL_FAILED', outside ? `${filePath} is outside the download folder` : `no package file at ${filePath}`)
  }
  const st = await fs.stat(real).catch(() => null)
  if (!st?.isFile()) throw new PlatformError('INSTALL_FAILED', `no package file at ${filePath}`)
  const head = Buffer.alloc(PACKAGE_MAGIC.length)
  const file = await fs.open(real, 'r')
  try {
    await file.read(head, 0, head.length, 0)
  } finally {
    await file.close()
  }
  if (!head.equals(PACKAGE_MAGIC)) throw new PlatformError('INSTALL_FAILED', `${filePath} is not a package`)
  return real
}

export function createApiNativeHandler(options: {
  dataRoot: string
  /** The public Download folder: the only place a package is installed from. */
  downloadDir: string
  installRequests: InstallRequest[]
  now: () => number
}): MethodHandler {
  let deviceId: Promise<string> | null = null
  return async (method, args) => {
    switch (method) {
      case 'getDeviceId':
        deviceId ??= loadOrCreateDeviceId(options.dataRoot)
        return deviceId
      case 'installApk': {
        const filePath = (args as { filePath?: unknown } | null)?.filePath
        if (typeof filePath !== 'string' || filePath === '') {
          throw new PlatformError('INVALID_ARGUMENT', 'installApk needs a filePath')
        }
        const real = await confinedPackage(options.dataRoot, options.downloadDir, filePath)
        options.installRequests.push({ filePath: real, atMs: options.now() })
        return true
      }
      case 'setBackgroundWhitelist':
        return true
      default:
        throw new PlatformError('Unimplemented', `The method ${method} is not implemented`)
    }
  }
}
