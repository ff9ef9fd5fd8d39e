// The platform: one object made at start-up and passed to whoever needs a facility.
import type { ChannelsFacility } from './channels'
import type { Clock } from './clock'
import type { ConnectivityFacility } from './connectivity'
import type { CookieJar } from './cookies'
import type { DeviceFacility } from './device'
import type { DownloadsFacility } from './downloads'
import type { FilesFacility } from './files'
import type { HttpFacility } from './http'
import type { KvFacility } from './kv'
import type { MediaFacility } from './media'
import type { PingFacility } from './ping'
import type { SqliteFacility } from './sqlite'
import type { UiFacility } from './ui'
import type { WebSocketFacility } from './web-socket'

export interface Platform {
  /** 'node' in tests and the host; 'browser' in the page. */
  readonly kind: 'node' | 'browser'
  http: HttpFacility
  cookies: CookieJar
  kv: KvFacility
  sqlite: SqliteFacility
  files: FilesFacility
  channels: ChannelsFacility
  device: DeviceFacility
  clock: Clock
  // An implementation without one of these (the Node platform has no video engine) throws "unavailable".
  webSocket: WebSocketFacility
  connectivity: ConnectivityFacility
  ping: PingFacility
  downloads: DownloadsFacility
  media: MediaFacility
  ui: UiFacility
}

export type { ChannelsFacility, Clock, ConnectivityFacility, CookieJar, DeviceFacility, DownloadsFacility, FilesFacility, HttpFacility, KvFacility, MediaFacility, PingFacility, SqliteFacility, UiFacility, WebSocketFacility }

/** For facilities an implementation does not have yet. */
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined
      return () => {
        throw new Error(`${name}.${String(prop)} is unavailable on this platform`)
      }
    },
  })
}
