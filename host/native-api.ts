// Native side of the api channel as the device host plays it.
import { randomUUID } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { PlatformError, type MethodHandler } from '../src/platform/channels'
import { FileAccessError } from '../src/platform/files'
import { confineToRoot } from '../src/platform/node/paths'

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

/** The real path of an existing regular file inside the data root, else a PlatformError. */
export async function confinedFile(dataRoot: string, filePath: string): Promise<string> {
  if (!path.isAbsolute(filePath)) throw new PlatformError('INSTALL_FAILED', `not an absolute path: ${filePath}`)
  let real: string
  try {
    real = await confineToRoot(dataRoot, filePath)
  } catch (e) {
    const outside = e instanceof FileAccessError && e.code === 'outsideRoot'
    throw new PlatformError('INSTALL_FAILED', outside ? `${filePath} is outside the device storage` : `no package file at ${filePath}`)
  }
  const st = await fs.stat(real).catch(() => null)
  if (!st?.isFile()) throw new PlatformError('INSTALL_FAILED', `no package file at ${filePath}`)
  return real
}

export function createApiNativeHandler(options: {
  dataRoot: string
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
        const real = await confinedFile(options.dataRoot, filePath)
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
