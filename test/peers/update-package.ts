/*
 * The self-update package on the app server's own listener, and status replies that offer it.
 *
 *   const pkg = installUpdatePackage(app, { size: 256 * 1024 })  // GET pkg.url
 *   pkg.mode = 'stall'                                           // 'ok' | 'stall' | 'fail' | 'missing'
 *   app.reply('/status.php', updateStatus('9.9.9+1', pkg.url))
 */
import type http from 'node:http'
import { sampleStatus, ScriptedReply, type AppServer } from './app-server'
import { delay, fail, paced, stall } from './peer-kit'

export const PACKAGE_PATH = '/download/app-release.apk'

export type PackageMode = 'ok' | 'stall' | 'fail' | 'missing'

export interface UpdatePackage {
  readonly url: string
  readonly bytes: Uint8Array
  mode: PackageMode
  /** Bytes per second of the body (paced, so progress is seen moving). */
  bytesPerSecond: number
  /** How many times it was asked for. */
  readonly requests: number
}

export function packageBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  bytes.set([0x50, 0x4b, 0x03, 0x04]) // a zip's first bytes, as an APK has
  for (let i = 4; i < size; i++) bytes[i] = (i * 31) & 0xff
  return bytes
}

export function installUpdatePackage(app: AppServer, options: { size?: number; bytesPerSecond?: number } = {}): UpdatePackage {
  const bytes = packageBytes(options.size ?? 256 * 1024)
  let requests = 0
  const pkg: UpdatePackage = {
    url: app.url + PACKAGE_PATH,
    bytes,
    mode: 'ok',
    bytesPerSecond: options.bytesPerSecond ?? 2_000_000,
    get requests() {
      return requests
    },
  }
  const half = (res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': bytes.length })
    res.write(bytes.subarray(0, bytes.length >> 1))
  }
  app.reply(PACKAGE_PATH, () => {
    requests++
    return new ScriptedReply(async (res) => {
      switch (pkg.mode) {
        case 'missing':
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found')
          return
        case 'stall':
          half(res)
          await stall(res)
          return
        case 'fail':
          half(res)
          await delay(50)
          fail(res)
          return
        default:
          await paced(res, bytes, pkg.bytesPerSecond, { headers: { 'Content-Type': 'application/vnd.android.package-archive' } })
      }
    })
  })
  return pkg
}

/** A status reply whose version differs and that links the package. */
export function updateStatus(version: string, url: string, info = '发现新版本，请更新后使用'): Record<string, unknown> {
  return { ...sampleStatus(version), update: { auto_update_url: url, info } }
}
