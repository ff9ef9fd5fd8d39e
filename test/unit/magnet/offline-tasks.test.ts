// Cloud offline tasks: the rules as tables, the controller against the fake app server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { fileExtension, filesFromRtext, formatBytes, isPlayableFile, isUnexpired, parseSize, playCandidates } from '@/app/modules/offline/controllers/offline-rules'
import { OfflineTaskController, type OfflineDialogs, type OfflinePlayerPage } from '@/app/modules/offline/controllers/offline-task-controller'
import { startAppStack, type AppStack } from '../data/app-fixture'

describe('offline rules', () => {
  // The query is cut off before the last dot is looked for, and the result is lower-cased:
  // 'video.MKV?sign=1' gives 'mkv'. A name without an extension counts as playable; an extension
  // such as txt or gz does not.
  it.each([
    ['video.MKV?sign=1', 'mkv', true],
    ['noext', '', true],
    ['a.txt', 'txt', false],
    ['trail.', '', true],
    ['x.tar.gz', 'gz', false],
  ])('%s has extension "%s", playable %s', (name, ext, playable) => {
    expect(fileExtension(name)).toBe(ext)
    expect(isPlayableFile(name)).toBe(playable)
  })

  // Text is trimmed and parsed, and whatever is not a whole number becomes 0, so 1.5 is not
  // rounded to 1.
  it.each([
    [undefined, 0],
    [12, 12],
    [' 34 ', 34],
    ['x', 0],
    [1.5, 0],
  ])('parseSize(%s) = %i', (v, n) => expect(parseSize(v)).toBe(n))

  // Steps are 1024, so 1000 is still shown in B and 1025 / 1024 rounds to 1.00 KB. TB is the last
  // unit: 3 x 1024^5 is written as 3072.00 TB.
  it.each([
    [1000, '1000.00 B'],
    [1025, '1.00 KB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [3 * 1024 ** 5, '3072.00 TB'],
  ])('formatBytes(%i) = %s', (n, t) => expect(formatBytes(n)).toBe(t))

  it.each([
    {
      name: 'a data element takes its last non-empty media link',
      rtext: { data: [{ name: 'ep1.mp4', size: 10, media_links: [{ url: 'cdn.test/x' }, { url: '' }] }] },
      links: ['cdn.test/x'],
    },
    { name: 'a data element with only a web link uses it', rtext: { data: [{ name: 'a.mp4', web_content_link: 'https://w.test/a' }] }, links: ['https://w.test/a'] },
    { name: 'a data element without links is skipped', rtext: { data: [{ name: 'a.mp4' }, 5] }, links: [] },
    { name: 'a files list keeps its elements with the hash', rtext: { files: [{ name: 'f.mkv', direct_download_url: 'https://d.test/f' }, 'plain'] }, links: ['https://d.test/f', undefined] },
    { name: 'a map of maps names them by key', rtext: { 'k.mp4': { direct_download_url: 'https://d.test/k' }, other: 1 }, links: ['https://d.test/k'] },
    { name: 'a list stays as it is', rtext: [], links: [] },
  ])('$name', ({ rtext, links }) => {
    const built = filesFromRtext(rtext, 'H')
    expect(built.kind).toBe('files')
    // Narrows the union for the type checker; another kind has already failed at the line above.
    if (built.kind !== 'files') return
    // Elements that are not objects are read as undefined, which is how the row with 'plain' shows
    // that a files list keeps such an element in its place.
    expect(built.files.map((f) => (f !== null && typeof f === 'object' ? (f as Record<string, unknown>).direct_download_url : undefined))).toEqual(links)
    for (const f of built.files) if (f !== null && typeof f === 'object' && !Array.isArray(rtext)) expect((f as Record<string, unknown>).hash).toBe('H')
  })

  it('a JSON number is not a supported shape', () => {
    expect(filesFromRtext(5, 'H')).toEqual({ kind: 'unsupported' })
  })

  it('candidates: direct, web, media links; "https://" put in front; duplicates dropped', () => {
    const c = playCandidates({ direct_download_url: 'a.test/v', web_content_link: 'https://a.test/v', media_links: [{ url: 'https://m.test/1' }, { url: '' }, { url: 'https://m.test/3' }] })
    expect(c).toEqual([
      { url: 'https://a.test/v', label: '直接下载链接' },
      { url: 'https://m.test/1', label: '媒体链接 1' },
      { url: 'https://m.test/3', label: '媒体链接 3' },
    ])
  })

  // expire is compared strictly with the current second, so 2000 is valid at 1000 but 1000 itself
  // is expired. No expire parameter means valid, while one that is not a number counts as expired.
  it.each([
    ['https://a.test/v', true],
    ['https://a.test/v?expire=2000', true],
    ['https://a.test/v?expire=1000', false],
    ['https://a.test/v?expire=1', false],
    ['https://a.test/v?expire=0', false],
    ['https://a.test/v?expire=abc', false],
  ])('%s unexpired at 1000 s: %s', (url, ok) => expect(isUnexpired(url, 1000)).toBe(ok))
})

describe('offline task controller', () => {
  let stack: AppStack
  const log = new AppLog({ admit: true, sink: { write: () => {} } })
  const players: OfflinePlayerPage[] = []
  let controller: OfflineTaskController
  const shownContent: unknown[][] = []
  // Counts open dialogs in place of a real dialog stack. Loading and content each add one and
  // close takes one away, so 0 at the end of a test means that the loading dialog was closed.
  let dialogsOpen = 0
  const dialogs: OfflineDialogs = {
    isOpen: () => dialogsOpen > 0,
    close: async () => void (dialogsOpen = Math.max(0, dialogsOpen - 1)),
    showLoading: async () => void dialogsOpen++,
    showContent: async (files) => void (dialogsOpen++, shownContent.push(files)),
  }

  beforeAll(async () => {
    stack = await startAppStack()
  })
  afterAll(() => stack.close())
  // Clears what the shared stack and the recorders collected. Server replies are not reset here,
  // so each test sets the reply it needs.
  afterEach(() => {
    stack.server.requests.length = 0
    stack.notices.shown.length = 0
    players.length = 0
    shownContent.length = 0
    dialogsOpen = 0
  })

  // Gives each test its own controller, so task details kept by an earlier one cannot answer for
  // the server. random is fixed, and the dialogs are attached before any call that might open one.
  function make(args?: Record<string, unknown>): OfflineTaskController {
    controller = new OfflineTaskController({
      args,
      repository: stack.repository,
      notices: stack.notices,
      log,
      clock: stack.clock,
      openPlayer: async (page) => void players.push(page),
      random: () => 0.5,
    })
    controller.attachDialogs(dialogs)
    return controller
  }

  it('lists tasks; a code "200" as text shows the error view', async () => {
    stack.server.reply('/a/lx_nopay.php', { code: 200, data: [{ id: 1, hash: 'h1', status: 2, type: 1, itime: '2026-12-01' }] })
    const c = make()
    await c.loadOfflineTasks()
    expect(c.tasks.value).toHaveLength(1)
    // Only the number 200 is success. The text "200" leads to the error message and also removes
    // the task listed before.
    stack.server.reply('/a/lx_nopay.php', { code: '200', data: [] })
    await c.loadOfflineTasks()
    expect([c.errorMessage.value, c.tasks.value.length, c.loading.value]).toEqual(['获取离线列表失败', 0, false])
  })

  it('a route hash is added once the page is ready, and the list reloads', async () => {
    // Both operations use the same path, so the reply is chosen by op.
    stack.server.reply('/a/lx_nopay.php', (req) => (req.data?.op === 'add' ? { code: 200 } : { code: 200, data: [] }))
    const c = make({ hash: 'abc' })
    await c.addTaskFromArguments()
    // The reload may still be running when the add call returns, so the test waits for both
    // requests and for loading to end.
    await vi.waitUntil(() => stack.server.requests.length >= 2 && !c.loading.value, { timeout: 5000, interval: 5 })
    expect(stack.server.requests.map((r) => r.data?.op)).toEqual(['add', 'list'])
    expect(stack.notices.shown[0]).toMatchObject({ title: '成功', message: '任务添加成功' })
  })

  it('a finished task shows its files and plays with every candidate', async () => {
    // The last non-empty media link becomes direct_download_url, here the one on cdn2.
    const rtext = JSON.stringify({ data: [{ name: 'ep.mkv', size: '2048', media_links: [{ url: 'cdn.test/ep?expire=1' }, { url: 'https://cdn2.test/ep' }] }] })
    stack.server.reply('/a/lx_nopay.php', { code: 200, data: { status: 2, rtext } })
    const c = make()
    await c.showTaskContent({ id: 7, hash: 'HH', status: 2 })
    expect(shownContent).toHaveLength(1)
    const file = shownContent[0][0] as Record<string, unknown>
    expect(file).toMatchObject({ name: 'ep.mkv', direct_download_url: 'https://cdn2.test/ep', hash: 'HH' })
    await c.playCloudFile(file)
    // The direct link leads, and media link 2 disappears as its duplicate. The expired first link
    // is still passed on, because one usable candidate is enough to play; urls and names stay
    // parallel.
    expect(players[0]).toMatchObject({ urls: ['https://cdn2.test/ep', 'https://cdn.test/ep?expire=1'], names: ['直接下载链接', '媒体链接 1'], title: 'ep.mkv', fileSize: '2048' })
    expect(players[0].cookie).toMatch(/^[A-Za-z0-9]{6}$/)
    // A finished detail is kept: the second look sends no request.
    const before = stack.server.requests.length
    await c.showTaskContent({ id: 7, hash: 'HH', status: 2 })
    expect(stack.server.requests.length).toBe(before)
  })

  it('all candidates expired: the task with a hash is deleted on the server', async () => {
    stack.server.reply('/a/lx_nopay.php', { code: 200, data: [] })
    const c = make()
    // expire=5 is long past and there is no other candidate, so no player opens. The hash
    // identifies the task to delete; the second call below has none and ends with a notice.
    await c.playCloudFile({ name: 'a.mp4', direct_download_url: 'https://x.test/a?expire=5', hash: 'DEL' })
    expect(players).toHaveLength(0)
    expect(stack.server.requests.find((r) => r.data?.op === 'del')?.data?.hash).toBe('DEL')
    await c.playCloudFile({ name: 'a.mp4', direct_download_url: 'https://x.test/a?expire=5' })
    expect(stack.notices.shown.at(-1)).toMatchObject({ message: '所有视频链接已过期，无法播放' })
  })

  it.each([
    ['5', '数据格式不支持'],
    ['[]', '内容为空'],
    ['{not json', '数据格式异常'],
  ])('rtext %s shows "%s"', async (rtext, message) => {
    stack.server.reply('/a/lx_nopay.php', { code: 200, data: { status: 2, rtext } })
    const c = make()
    // Building the id from rtext gives each row its own task. The status is text here and a number
    // in the other tests, and both count as finished.
    await c.showTaskContent({ id: 'x' + rtext, hash: 'H', status: '2' })
    expect(stack.notices.shown.at(-1)).toMatchObject({ message })
    // The loading dialog must also be closed on the paths where no content is shown.
    expect(dialogsOpen).toBe(0)
  })

  it('a failed detail shows its own notice, then the general one, and leaves no dialog', async () => {
    stack.server.reply('/a/lx_nopay.php', { code: 500, msg: '不存在' })
    const c = make()
    await c.showTaskContent({ id: 9, hash: 'H', status: 2 })
    // The order is part of the check: the specific reason with the server's msg comes first, the
    // general notice second.
    expect(stack.notices.shown.map((n) => ('message' in n ? n.message : ''))).toEqual(['获取任务详情失败: 不存在', '处理数据时出错'])
    expect(dialogsOpen).toBe(0)
  })
})
