/*
 * Runs downloads in the host through the bridge, against a file server that can stall a body and
 * logs its requests. listeningPage connects a page and sets up reporting in a fixed order:
 * initialize, open a receive port, give it a name, register the callback under that name. The
 * download tests then enqueue a file, wait for completion and look at the saved bytes, the event
 * order or the request log. Host and file server are shared, so those tests serve different paths.
 */
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DownloadTaskStatus, type DownloadReport } from '../../../src/platform/downloads'
import type { BridgePlatform } from '../../../src/platform/bridge/index'
import { startDownloadHost, type DownloadHost } from '../../peers/download-host'
import { connectBridge, startFixture, type Fixture } from './host-fixture'

const PORT = 'downloader_send_port'
let f: Fixture
let files: DownloadHost

beforeAll(async () => {
  f = await startFixture()
  files = await startDownloadHost()
})
afterAll(async () => {
  await files.close()
  await f.close()
})

async function listeningPage(events: string[], reports: DownloadReport[]): Promise<BridgePlatform> {
  const page = await connectBridge(f)
  await page.downloads.initialize({ debug: false, ignoreSsl: false })
  const port = await page.downloads.openReceivePort((r) => {
    events.push(`report ${r[0]} ${r[1]}`)
    reports.push(r)
  })
  // The name must exist before the callback is registered, since the callback is tied to the port
  // only by that name. A later page gets true here as well and takes the name over.
  expect(await page.downloads.registerPortWithName(port.id, PORT)).toBe(true)
  await page.downloads.registerCallback(PORT, 1)
  return page
}

describe('downloads over the bridge', () => {
  it('answers an enqueue before any report of its id, and reports reach the page port', async () => {
    const events: string[] = []
    const reports: DownloadReport[] = []
    const page = await listeningPage(events, reports)
    const dir = `${(await page.files.folders()).download}/TovarineHUB`
    const file = files.serve('/b1.mp4', { size: 800_000 })
    const id = await page.downloads.enqueue({ url: files.url + '/b1.mp4', savedDir: dir, fileName: 'b1.mp4' })
    // Added right after the await, so a report delivered before the answer would stand ahead of it
    // in events.
    events.push(`answer ${id}`)
    await vi.waitFor(() => expect(reports.at(-1)).toEqual([id, DownloadTaskStatus.complete, 100]), { timeout: 5000 })
    expect(events[0]).toBe(`answer ${id}`)
    const path = await page.downloads.resolveTaskFile(dir, 'b1.mp4')
    expect(createHash('sha256').update(await readFile(path)).digest('hex')).toBe(file.sha256())
    page.close()
  })

  it('keeps downloading after the page goes, and a later page takes the port name over', async () => {
    const first = await listeningPage([], [])
    const dir = `${(await first.files.folders()).download}/TovarineHUB`
    const file = files.serve('/b2.mp4', { size: 600_000 })
    // Stops after 200,000 of 600,000 bytes, so the task is surely unfinished when the first page
    // closes.
    file.stallAt(200_000)
    const id = (await first.downloads.enqueue({ url: files.url + '/b2.mp4', savedDir: dir, fileName: 'b2.mp4' }))!
    await vi.waitFor(async () => expect((await first.downloads.loadTasks())?.find((t) => t.taskId === id)?.status).toBe(DownloadTaskStatus.running))
    first.close()
    // Released only after the page has closed, so the remaining 400,000 bytes have to arrive
    // without it.
    file.releaseStall()
    const reports: DownloadReport[] = []
    const second = await listeningPage([], reports)
    await vi.waitFor(async () => {
      const row = (await second.downloads.loadTasks())!.find((t) => t.taskId === id)
      expect(row?.status).toBe(DownloadTaskStatus.complete)
    })
    // A single request shows that the running download went on and was not started again for the
    // second page.
    expect(files.requests.filter((r) => r.path === '/b2.mp4')).toHaveLength(1)
    second.close()
  })

  it('does not let a page open the task database over its raw connection', async () => {
    const page = await connectBridge(f)
    await expect(page.sqlite.open('video_task.db', { version: 1 })).rejects.toThrow(/download service/)
    page.close()
  })
})
