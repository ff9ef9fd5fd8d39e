// The Node platform: real implementations over one data root, plus the switches the
// host and the tests drive.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { unavailable } from '../index'
import { systemClock } from '../clock'
import type { MediaFacility } from '../media'
import { NodeChannels } from './channels'
import { NodeConnectivity } from './connectivity'
import { createNodeCookieJar } from './cookies'
import { NodeDevice } from './device'
import { NodeDownloads } from './download-service'
import { NodeFiles } from './files'
import { createNodeHttp } from './http'
import { NodeKv } from './kv'
import { OWNER_ONLY, prepareDataRoot, removeInterruptedSaves } from './paths'
import { createSystemPing } from './ping'
import { PortRegistry } from './port-registry'
import { NodeSqlite } from './sqlite'
import { NodeUi } from './ui'
import { NodeWebSocketFacility } from './web-socket'
import type { NodePlatform, NodePlatformOptions } from './types'

export { prepareDataRoot }
export type { NodePlatform, NodePlatformOptions, NativeSide } from './types'

/**
 * Builds the parts in dependency order: the data root folders come first, since files, databases,
 * stores, cookies and downloads are all given paths inside them. Any rejection on the way rejects
 * the whole call, so a caller never receives a half-built platform.
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  // `stores` is split off here, so the `folders` handed out with the platform do not list the
  // folder holding the key-value files and the download key.
  const { stores, ...folders } = await prepareDataRoot(options.dataRoot)
  const files = new NodeFiles(folders)
  const sqlite = new NodeSqlite(folders.root, folders.databases)
  const channels = new NodeChannels()
  const device = new NodeDevice(options)
  const connectivity = new NodeConnectivity()
  const cookiesDir = join(folders.documents, '.cookies')
  await mkdir(cookiesDir, { recursive: true, mode: OWNER_ONLY })
  // Must run before anything here starts saving. The clean-up counts temp files bearing this
  // process's own pid as left over, so a save already under way would lose its file.
  for (const dir of [folders.root, stores, cookiesDir]) await removeInterruptedSaves(dir)
  const ports = new PortRegistry()
  const clock = options.clock ?? systemClock
  const downloads = await NodeDownloads.open(
    {
      databasesDir: folders.databases,
      keyFile: join(stores, 'download-headers.key'),
      confine: (path) => files.confine(path),
      downloadDir: folders.download,
      ports,
      clock,
      // Its own client: nothing a page does to its requests reaches a background download.
      http: createNodeHttp({ confine: (path: string) => files.confine(path) }),
      log: (line) => console.log(line),
    },
    options.downloads,
  )
  const cookies = createNodeCookieJar(cookiesDir)

  return {
    kind: 'node',
    folders,
    native: channels,
    http: createNodeHttp({ confine: (path: string) => files.confine(path) }),
    cookies,
    kv: new NodeKv(stores),
    sqlite,
    files,
    channels,
    device,
    clock,
    webSocket: new NodeWebSocketFacility(),
    connectivity,
    ping: options.ping ?? createSystemPing(),
    downloads,
    ports,
    media: unavailable<MediaFacility>('media'),
    ui: new NodeUi(),
    setPermission: (name, granted) => device.setPermission(name, granted),
    setConnectivity: (state) => connectivity.set(state),
    openedOutside: device.openedOutside,
    // A getter, so each read asks the device for its present state; a plain property would freeze
    // the value seen at creation.
    get exited() {
      return device.exited
    },
    // Closes one part at a time, each awaited before the next. The key-value stores need no step
    // here because they hold no file open between saves.
    close: async () => {
      await downloads.close()
      await sqlite.closeAll()
      await cookies.close()
    },
  }
}
