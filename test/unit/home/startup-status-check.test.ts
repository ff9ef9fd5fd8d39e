/*
 * Drives the startup status check from a server reply to its visible effects: stored values,
 * notices, page states, the update dialog, the downloaded package and the install request. A fresh
 * app stack is built before each test and closed after it, so stored values carry over only
 * between checks made within one test. The usual path sets the status reply, builds the check,
 * runs it on a recording page and hands both back. The download tests go on from there by pressing
 * the update button on the check that holds the offer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { AppLog } from '@/app/core/app-log'
import { BaseController } from '@/app/core/base-controller'
import { PageState } from '@/app/core/page-state'
import { PLAIN_STORE_NAME } from '@/app/data/store-names'
import { StartupStatusCheck, exitSwitchOn, parseLocalDateTime, UPDATE_FILE_NAME } from '@/app/modules/home/controllers/startup-status-check'
import { AccountController } from '@/app/services/account-controller'
import { resolveDownloadDir } from '@/app/services/download-dir'
import { NativeApi } from '@/app/services/native-api'
import { API_CHANNEL } from '@/platform/channels'
import { AppReplies, sampleStatus } from '../../peers/app-server'
import { installUpdatePackage, updateStatus, type UpdatePackage } from '../../peers/update-package'
import { DEVICE_ID, startAppStack, type AppStack } from '../data/app-fixture'

/**
 * Stands for the installed version: a reply carrying this value offers no update, and one with
 * another value can.
 */
const LOCAL = '1.2.0+5'

class Page extends BaseController {
  readonly states: PageState[] = []
  constructor() {
    super(new AppLog())
    // The sync flush records a state at the moment it is set. With Vue's default flush, LOADING
    // followed by DEFAULT in the same tick would arrive as one change and LOADING would be lost.
    // The watch is not immediate, so the state the page starts in is not in the list.
    watch(this.pageState, (s) => this.states.push(s), { flush: 'sync' })
  }
}

let stack: AppStack
let installs: string[]
let pkg: UpdatePackage

beforeEach(async () => {
  stack = await startAppStack()
  // Pins the app's clock to the start of 2026, which puts the membership dates of 2099 ahead of it
  // and those of 2000 behind it.
  stack.clock.time = new Date(2026, 0, 1).getTime()
  installs = []
  // Plays the native side: it gives the device id and notes the path of an install request without
  // installing. An unexpected method throws, so a new native call doesn't pass unnoticed.
  stack.platform.native.setNativeHandler(API_CHANNEL, async (method, args) => {
    if (method === 'getDeviceId') return DEVICE_ID
    if (method === 'installApk') return void installs.push((args as { filePath: string }).filePath)
    throw new Error(`no ${method}`)
  })
  // Needs the server of the stack started above. 204,800 bytes at this rate take about 50 ms, long
  // enough for progress to be seen in steps.
  pkg = installUpdatePackage(stack.server, { size: 200 * 1024, bytesPerSecond: 4_000_000 })
})
afterEach(async () => {
  await stack.close()
})

/**
 * Builds a new check and account controller around the stack's shared stores. Two calls in one
 * test therefore act like two app starts over the same saved data.
 */
async function makeCheck(downloadStallMs = 30_000): Promise<StartupStatusCheck> {
  const log = new AppLog()
  const account = new AccountController({
    repository: stack.repository,
    plainStore: await stack.platform.kv.openPlain(PLAIN_STORE_NAME),
    secureStore: stack.secure,
    device: stack.platform.device,
    log,
  })
  return new StartupStatusCheck({
    accountController: account,
    secureStore: stack.secure,
    plainClient: stack.platform.http,
    device: stack.platform.device,
    nativeApi: new NativeApi(stack.platform.channels, log),
    files: stack.platform.files,
    ui: stack.platform.ui,
    notices: stack.notices,
    clock: stack.clock,
    log,
    downloadStallMs,
  })
}

/** Runs the check against this status reply. */
async function check(reply: Record<string, unknown>, downloadStallMs?: number): Promise<{ c: StartupStatusCheck; page: Page }> {
  stack.server.reply('/status.php', reply)
  const c = await makeCheck(downloadStallMs)
  const page = new Page()
  await c.checkStartupStatus(page)
  return { c, page }
}

/**
 * Notices come in more than one shape, so the title is tested for before it is read.
 */
const failedNotices = () => stack.notices.shown.filter((n) => 'title' in n && n.title === '网络加载错误')

describe('exit switch', () => {
  it.each([
    [99, false],
    [100, true],
    ['100', true],
    [999, true],
    [1000, false],
    ['abc', false],
    [undefined, false],
  ])('xbb %j closes the app: %s', async (xbb, closes) => {
    const reply: Record<string, unknown> = { ...sampleStatus(LOCAL), user: {} }
    // The undefined row takes the key out, so the reply has no xbb at all.
    if (xbb === undefined) delete reply.xbb
    else reply.xbb = xbb
    const { page } = await check(reply)
    // The exit may come after the check has returned. The pause lets it happen, and in the rows
    // expecting false it gives a late exit the chance to show.
    await new Promise((r) => setTimeout(r, 10))
    expect(stack.platform.exited).toBe(closes)
    // the other steps still ran
    expect(await stack.secure.get('tvdown')).toBe('')
    expect(page.states).toEqual([PageState.LOADING, PageState.DEFAULT])
  })

  it('reads whole numbers only', () => {
    // Surrounding spaces are accepted, but a decimal point is not, even in '500.0', whose numeric
    // value is whole and in range.
    expect([exitSwitchOn(' 500 '), exitSwitchOn('500.0'), exitSwitchOn(500.5), exitSwitchOn(null)]).toEqual([true, false, false, false])
  })
})

// Advert and announcement texts are blanked only for a membership that ends in the future.
// JavaScript's Date would roll 30 February 2099 over to 2 March, which lies ahead, so the parser
// has to reject such a date or it would count as active. A bad date is treated as no membership
// and does not fail the check.
describe('remote switches', () => {
  const future = '2099-12-31 23:59:59'
  const reply = (vipEndTime: unknown) => ({ ...sampleStatus(LOCAL), user: { vip_end_time: vipEndTime }, tvad: '电视广告', ann: '公告' })

  // each row: label, vip_end_time, stored tvad, stored ann
  it.each([
    ['an active membership', future, '', ''],
    ['a past date', '2000-01-01 00:00:00', '电视广告', '公告'],
    ['an impossible date', '2099-02-30 10:00:00', '电视广告', '公告'],
    ['an unreadable value', 'next year', '电视广告', '公告'],
    ['no membership', '', '电视广告', '公告'],
  ])('%s: vip_end_time %j', async (_label, vipEndTime, tvad, ann) => {
    await check(reply(vipEndTime))
    expect([await stack.secure.get('tvad'), await stack.secure.get('ann')]).toEqual([tvad, ann])
    expect(failedNotices()).toEqual([])
  })

  // Months count from 0 in the Date constructor, so 5 is June. The date-only case matters because
  // JavaScript's own parser reads that form as UTC, which would shift the end time by the zone's
  // offset.
  it('reads the end time as local time', () => {
    expect(parseLocalDateTime('2030-06-01 08:00:00')).toBe(new Date(2030, 5, 1, 8, 0, 0).getTime())
    expect(parseLocalDateTime('2030-06-01')).toBe(new Date(2030, 5, 1).getTime())
    expect(parseLocalDateTime('2030-06-01T08:00:00Z')).toBeNull()
  })

  it('"p" as it arrives; a reply without "pay" keeps it; install texts only when not empty', async () => {
    await check({ ...sampleStatus(LOCAL), user: {}, pay: { a: '1' }, tvdown: 'tv.apk', home: { app_install_url: 'http://i.test/', app_install_txt: '安装' } })
    expect(await stack.secure.get('p')).toBe('1')
    expect(await stack.secure.get('tvdown')).toBe('tv.apk')
    // The second reply shows two rules for missing fields: without pay, the stored "p" stays '1',
    // while without tvdown the stored 'tv.apk' is overwritten with an empty text. Empty install
    // texts leave the earlier ones in place.
    const kept = { ...sampleStatus(LOCAL), user: {}, home: { app_install_url: '', app_install_txt: '' } }
    delete (kept as Record<string, unknown>).pay
    delete (kept as Record<string, unknown>).tvdown
    await check(kept)
    expect(await stack.secure.get('p')).toBe('1')
    expect(await stack.secure.get('tvdown')).toBe('')
    expect(await stack.secure.get('app_install_url')).toBe('http://i.test/')
    expect(await stack.secure.get('app_install_txt')).toBe('安装')
  })

  it('a failed status writes "tvdown" and shows the notice; the page returns to DEFAULT', async () => {
    // An old value is stored first, so the empty text found afterwards must have been written by
    // the failed run. The advert text stays undefined because that step is not reached.
    await stack.secure.set('tvdown', 'old')
    stack.server.reply('/status.php', AppReplies.close())
    const c = await makeCheck()
    const page = new Page()
    await c.checkStartupStatus(page)
    expect(await stack.secure.get('tvdown')).toBe('')
    expect(await stack.secure.get('tvad')).toBeUndefined()
    expect(failedNotices()).toEqual([{ title: '网络加载错误', message: '请关掉APP重新打开再试！', position: 'top', durationMs: 3000 }])
    expect(page.states).toEqual([PageState.LOADING, PageState.DEFAULT])
  })

  it('a signed-out reply whose user is null is no failure', async () => {
    const { c } = await check(updateStatus('2.0.0+1', pkg.url))
    expect(failedNotices()).toEqual([])
    expect(c.dialog.value.kind).toBe('offer')
  })
})

// A differing version is not enough, since the reply must also carry update data. The version may
// arrive as a number: 120 differs from the installed text and leads to an offer.
describe('version', () => {
  it.each([
    ['equal', { ...sampleStatus(LOCAL), user: {}, update: { auto_update_url: 'http://x.test/a.apk', info: 'i' } }, 'none'],
    ['different', { ...updateStatus('2.0.0+1', 'http://x.test/a.apk', '请更新'), user: {} }, 'offer'],
    ['a number', { ...updateStatus('2.0.0+1', 'http://x.test/a.apk'), user: {}, version: 120 }, 'offer'],
    ['different without update', { ...sampleStatus('2.0.0+1'), user: {}, update: undefined }, 'none'],
  ])('%s', async (_label, reply, kind) => {
    const { c } = await check(reply)
    expect(c.dialog.value.kind).toBe(kind)
    if (kind === 'offer') {
      expect(c.dialog.value).toMatchObject({ url: 'http://x.test/a.apk' })
      expect(stack.platform.ui.systemUiMode).toBe('manual')
    }
    expect(failedNotices()).toEqual([])
  })

  // The wrong type is not skipped over: no dialog opens, and the user gets the same loading notice
  // as for a failed status.
  it('update info that is not a text fails the check', async () => {
    const { c } = await check({ ...updateStatus('2.0.0+1', 'http://x.test/a.apk'), user: {}, update: { auto_update_url: 'http://x.test/a.apk', info: 5 } })
    expect(c.dialog.value.kind).toBe('none')
    expect(failedNotices()).toHaveLength(1)
  })
})

describe('update download', () => {
  async function offered(stallMs?: number): Promise<StartupStatusCheck> {
    const { c } = await check({ ...updateStatus('2.0.0+1', pkg.url), user: {} }, stallMs)
    expect(c.dialog.value.kind).toBe('offer')
    return c
  }

  async function packagePath(): Promise<string> {
    return `${await resolveDownloadDir(stack.platform.files)}/${UPDATE_FILE_NAME}`
  }

  it('downloads with moving progress into the download folder, then asks the native side to install it', async () => {
    const c = await offered()
    const seen: number[] = []
    watch(c.updateProgress, (p) => seen.push(p), { flush: 'sync' })
    await c.onUpdatePressed()

    const path = await packagePath()
    expect(Buffer.from(await stack.platform.files.readBytes(path)).equals(Buffer.from(pkg.bytes))).toBe(true)
    expect(installs).toEqual([path])
    expect(seen.length).toBeGreaterThan(2)
    // The sort works on a copy, because sorting in place would reorder the very list being
    // compared. Equality then means that progress did not go backwards.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    expect(seen.at(-1)).toBe(1)
    expect(c.isDownloadingUpdate.value).toBe(false)
    expect(c.hasStoragePermission.value).toBe(true)
    expect(await stack.platform.files.stat(path + '.part')).toBeNull()
  })

  // The default device is a current Android, where the media permissions stand for storage.
  it.each([
    ['the legacy storage permission denied', 'storage', true],
    ['the video permission denied', 'videos', false],
  ] as const)('%s: the downloads\' permission test decides', async (_label, denied, downloads) => {
    const c = await offered()
    // The permission is taken away after the offer, so it affects the button press and not the
    // startup check. Denying the legacy storage permission changes nothing here, while denying
    // videos stops the press before any request for the package and leaves the offer open.
    stack.platform.setPermission(denied, false)
    await c.onUpdatePressed()
    expect(c.hasStoragePermission.value).toBe(downloads)
    if (downloads) {
      expect(installs).toEqual([await packagePath()])
      return
    }
    expect(c.permissionPrompt.value).toBe(true)
    expect(stack.notices.shown.at(-1)).toEqual({ title: '没有权限', message: '下载功能需要文件读写权限！', position: 'bottom', durationMs: 5000 })
    expect(pkg.requests).toBe(0)
    expect(c.dialog.value.kind).toBe('offer')
  })

  it.each([
    ['a broken connection', 'fail'],
    ['a stalled body', 'stall'],
    ['a missing package', 'missing'],
  ] as const)('%s offers a retry and keeps the older package', async (_label, mode) => {
    const path = await packagePath()
    await stack.platform.files.writeText(path, 'older package')
    // The stall limit drops from 30 seconds to 400 ms, so the row with the stalled body ends
    // quickly.
    const c = await offered(400)
    pkg.mode = mode
    await c.onUpdatePressed()
    expect(c.dialog.value).toEqual({ kind: 'failed', url: pkg.url })
    expect(c.isDownloadingUpdate.value).toBe(false)
    expect(installs).toEqual([])
    expect(await stack.platform.files.readText(path)).toBe('older package')
    expect(await stack.platform.files.stat(path + '.part')).toBeNull()

    // The retry goes through the same check object, whose failed dialog still holds the address.
    // The size shows that the 13-byte older text was replaced once a whole package had arrived.
    pkg.mode = 'ok'
    await c.onUpdatePressed()
    expect(installs).toEqual([path])
    expect((await stack.platform.files.stat(path))?.size).toBe(pkg.bytes.length)
  })
})
