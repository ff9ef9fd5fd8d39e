/*
 * Runs the Node platform as a whole on a temp data root: its folder layout, the switches a test
 * can flip to play another device state, and its shutdown. The setters on the platform object
 * change what the device and connectivity facilities answer afterwards, and calls that would leave
 * the app are recorded instead of checked on a real desktop.
 */
import { describe, expect, it } from 'vitest'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { createNodePlatform } from '@/platform/node'
import { useTempDirs } from './temp-root'

const tempDir = useTempDirs()

describe('createNodePlatform', () => {
  it('lays out the data root with owner-only folders and wires the facilities to it', async () => {
    // The 'device' folder does not exist yet, so the platform has to create the root as well as
    // the folders in it.
    const platform = await createNodePlatform({ dataRoot: join(await tempDir(), 'device') })
    const folders = await platform.files.folders()
    expect(folders).toEqual(platform.folders)
    for (const name of ['databases', 'documents', 'Download', 'external', 'stores']) {
      const s = await stat(join(folders.root, name))
      expect(s.isDirectory()).toBe(true)
      expect(s.mode & 0o077).toBe(0)
    }
    expect(folders.download).toBe(join(folders.root, 'Download'))
    expect(await platform.sqlite.pathOf('app.db')).toBe(join(folders.databases, 'app.db'))
    expect(await platform.cookies.cookieHeader('http://127.0.0.1/')).toBe('')
    await platform.close()
  })

  it('switches permissions, connectivity and outside-opening, and records exit', async () => {
    const platform = await createNodePlatform({
      dataRoot: await tempDir(),
      permissions: { camera: false },
      canOpenOutside: false,
      packageInfo: { version: '1.2.0', buildNumber: '5' },
    })
    expect(await platform.device.permissionGranted('camera')).toBe(false)
    // 'storage' is not in the permissions option, so this shows that an unlisted permission is
    // granted.
    expect(await platform.device.requestPermission('storage')).toBe(true)
    platform.setPermission('camera', true)
    expect(await platform.device.requestPermission('camera')).toBe(true)
    expect(await platform.device.packageInfo()).toEqual({ appName: '澜舟视界', packageName: 'com.kvz.tovarine', version: '1.2.0', buildNumber: '5' })

    const seen: string[] = []
    const stop = platform.connectivity.onChange((s) => seen.push(s))
    expect(await platform.connectivity.current()).toBe('wifi')
    platform.setConnectivity('none')
    // Setting the same state again must not reach listeners. Of none, none, mobile and, after
    // stop(), wifi, just 'none' and 'mobile' are heard.
    platform.setConnectivity('none')
    platform.setConnectivity('mobile')
    stop()
    platform.setConnectivity('wifi')
    expect(seen).toEqual(['none', 'mobile'])

    // The refused call answers false, yet its target is still recorded in openedOutside.
    expect(await platform.device.openUrl('https://example.invalid/x')).toBe(false)
    await platform.device.openFile('/data/x.mp4')
    expect(platform.openedOutside).toEqual([
      { kind: 'url', target: 'https://example.invalid/x' },
      { kind: 'file', target: '/data/x.mp4' },
    ])
    expect(platform.exited).toBe(false)
    await platform.device.exit()
    expect(platform.exited).toBe(true)
    await platform.close()
  })

  it('closes its databases, and a later open gets a fresh connection', async () => {
    const platform = await createNodePlatform({ dataRoot: await tempDir() })
    const db = await platform.sqlite.open('a.db', { version: 1 })
    await platform.close()
    await expect(db.query('SELECT 1')).rejects.toThrow(/^数据库已关闭: /)
    const again = await platform.sqlite.open('a.db', { version: 1 })
    // A closed connection must not be handed out again under the same file name, or each query on
    // it would fail as above.
    expect(again).not.toBe(db)
    await platform.close()
  })
})
