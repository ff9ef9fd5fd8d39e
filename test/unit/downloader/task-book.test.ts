import { afterEach, describe, expect, it } from 'vitest'
import { TaskBook, type BookItem } from '@/app/modules/downloader/controllers/task-book'
import { urlHashKey } from '@/app/modules/downloader/controllers/download-rules'
import { DownloadTaskStatus as S } from '@/platform/downloads'
import { createNodePlatform, type NodePlatform } from '@/platform/node/index'
import { useTempDirs } from '../platform/temp-root'

const tempDir = useTempDirs()
const platforms: NodePlatform[] = []
afterEach(async () => {
  for (const p of platforms.splice(0)) await p.close()
})

async function book(): Promise<{ book: TaskBook; platform: NodePlatform; lines: string[] }> {
  const platform = await createNodePlatform({ dataRoot: await tempDir() })
  platforms.push(platform)
  const lines: string[] = []
  return { book: new TaskBook({ preferences: () => platform.kv.preferences(), debug: (l) => lines.push(l) }), platform, lines }
}

const URL = 'http://127.0.0.1/ep.mp4'
const failed = { kind: 'report', status: S.failed, progress: 0 } as const

describe('task book', () => {
  it('one rekey moves the watch count, the size, the link entry and its saved key; the local id stays and the old id retires', async () => {
    const { book: b, platform } = await book()
    const prefs = await platform.kv.preferences()
    const item: BookItem = { taskId: null, url: URL }
    b.bind(item, 'A')
    const local = item.localId
    await b.setSavedSize('A', 5000)
    await b.claimUrlKey(URL, 'A')
    b.step('A', failed, 0)
    b.step('A', failed, 0)
    await b.rekey(item, 'B')
    expect([item.localId, item.taskId, b.isRetired('A')]).toEqual([local, 'B', true])
    expect([b.sizes.value.get('B'), b.sizes.value.has('A'), await prefs.getInt('dfile_B')]).toEqual([5000, false, 5000])
    expect([b.urlTaskId(URL), await prefs.getString('task_id_' + urlHashKey(URL))]).toEqual(['B', 'B'])
    // The count went along: the next failure is the third retry, not the first.
    expect(b.step('B', failed, 0)).toEqual({ kind: 'retryLater', attempt: 3, delayMs: 3000 })
    expect(b.step('A', failed, 0)).toEqual({ kind: 'retryLater', attempt: 1, delayMs: 3000 })
  })

  it('a task keeps its local id across lists; an item of that task is that row; forgotten rows give their link up', async () => {
    const { book: b, platform } = await book()
    const first = b.localIdForTask('A', URL)
    expect(b.localIdForTask('A', URL)).toBe(first)
    const other = b.localIdForTask('B', URL)
    expect(other).not.toBe(first)
    const stray: BookItem = { taskId: 'A', url: URL }
    expect(b.localIdOf(stray)).toBe(first)

    // The link's key stays with the listed task that took it, moves with that task's rekey…
    await b.claimUrlKey(URL, 'A')
    await b.claimUrlKey(URL, 'B')
    expect(b.urlTaskId(URL)).toBe('A')
    await b.rekey(stray, 'A2')
    expect(b.urlTaskId(URL)).toBe('A2')
    // …and is free once its row is forgotten.
    b.keepOnly([other])
    await b.claimUrlKey(URL, 'B')
    expect([b.urlTaskId(URL), await (await platform.kv.preferences()).getString('task_id_' + urlHashKey(URL))]).toEqual(['B', 'B'])
    await b.releaseUrlKey(URL, 'A2')
    expect(b.urlTaskId(URL)).toBe('B')
    await b.releaseUrlKey(URL, 'B')
    expect([b.urlTaskId(URL), await (await platform.kv.preferences()).getString('task_id_' + urlHashKey(URL))]).toEqual([null, undefined])
  })
})
