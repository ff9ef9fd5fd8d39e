// What the Node platform offers beyond the shared interface: the native side of the
// channels and switches that the host and the tests drive.
import type { Platform } from '../index'
import type { MethodHandler } from '../channels'
import type { Clock } from '../clock'
import type { ConnectivityState } from '../connectivity'
import type { DeviceFolders } from '../files'
import type { DeviceInfo, PackageInfo, PermissionName } from '../device'
import type { PingFacility } from '../ping'
import type { NodeSqlite } from './sqlite'
import type { NodeUi } from './ui'
import type { NodeFiles } from './files'
import type { NodeDownloads, NodeDownloadsOptions } from './download-service'
import type { PortRegistry } from './port-registry'

export interface NodePlatformOptions {
  /** Everything lives below this folder (created with owner-only permissions). */
  dataRoot: string
  clock?: Clock
  deviceInfo?: Partial<DeviceInfo>
  packageInfo?: Partial<PackageInfo>
  /** Granted by default: all. */
  permissions?: Partial<Record<PermissionName, boolean>>
  /** What openUrl/openFile answer (default true). */
  canOpenOutside?: boolean
  /** Where openUrl sends a URL besides recording it (the host's system browser). */
  launchUrl?: (url: string) => Promise<boolean>
  /** Default: the system ping. */
  ping?: PingFacility
  /** Queue size, storage threshold and (tests) time-outs of the background download service. */
  downloads?: NodeDownloadsOptions
}

export interface NativeSide {
  /** Answers the app's invoke() on this channel; null removes it (invoke then fails with code "MissingPlugin"). */
  setNativeHandler(channel: string, handler: MethodHandler | null): void
  /** Calls the app's handler on this channel, as the native side would. */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown>
}

export interface NodePlatform extends Platform {
  readonly kind: 'node'
  readonly folders: DeviceFolders
  readonly native: NativeSide
  /** Also opens files anywhere inside the data root (openPath). */
  readonly sqlite: NodeSqlite
  /** Its fields show what was asked; tests queue answers and emit lifecycle states. */
  readonly ui: NodeUi
  /** Also confines paths for other Node modules (confine). */
  readonly files: NodeFiles
  /** The background download service; the host closes it with the platform. */
  readonly downloads: NodeDownloads
  /** The process-wide registry of named ports between the service and its listeners. */
  readonly ports: PortRegistry
  setPermission(name: PermissionName, granted: boolean): void
  setConnectivity(state: ConnectivityState): void
  /** URLs and files handed to other apps, in order. */
  readonly openedOutside: { kind: 'url' | 'file'; target: string }[]
  /** True once exit() was called. */
  readonly exited: boolean
  close(): Promise<void>
}
