// TV binding and casting against the fake message host: the QR's code, the bind replies,
// the cast endpoints and what the player shows for each outcome.
import { readFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppLog } from '@/app/core/app-log'
import { MemoryNotices, type NoticeOptions } from '@/app/core/notices'
import { TextCipher } from '@/app/data/text-cipher'
import { TvMessageSender } from '@/app/data/tv-message-sender'
import { parseBindingQr } from '@/app/modules/tv-binding/controllers/binding-qr'
import { TvBindingController } from '@/app/modules/tv-binding/controllers/tv-binding-controller'
import { TvBindingPageState } from '@/app/modules/tv-binding/controllers/tv-binding-page-state'
import { PlayerCast, type CastDialogButton, type CastSource } from '@/app/modules/player/controllers/player-cast'
import { AccountController } from '@/app/services/account-controller'
import { MessageHostApi } from '@/app/services/message-host-api'
import { decodeQrPixels } from '@/platform/common/qr-decode'
import { startMessageHost, type MessageHost, type SendOutcome } from '../../peers/message-host'
import { DEVICE_ID, startAppStack, type AppStack } from '../data/app-fixture'

/**
 * The text held by the committed picture. Its `tv` and `code` parameters are what parseBindingQr
 * returns, and the code is the one the fake host is told to accept.
 */
const QR_TEXT = 'tovarine://bind?tv=living-room&code=BIND4821'

let stack: AppStack
let host: MessageHost
let account: AccountController
let notices: MemoryNotices
let logLines: string[]
/**
 * Counts calls of the controller's `close` callback, which stands for leaving the binding page.
 */
let closed: number

beforeEach(async () => {
  stack = await startAppStack()
  host = await startMessageHost()
  logLines = []
  notices = new MemoryNotices()
  closed = 0
  // The account and every controller use the same secure store, and controllers also receive this
  // account, so a test can look at `tvBound` right after a bind.
  account = new AccountController({
    repository: stack.repository,
    plainStore: await stack.platform.kv.openPlain('app'),
    secureStore: stack.secure,
    device: stack.platform.device,
    log: log(),
  })
})

afterEach(async () => {
  await host.close()
  await stack.close()
})

/**
 * Each call makes a new log, but all of them write to `logLines`, so one search covers everything
 * logged during a test.
 */
function log(): AppLog {
  return new AppLog({ admit: true, sink: { write: (l) => logLines.push(l) } })
}

/**
 * Every call gives a fresh controller over the shared stack, account and notices. A test that
 * needs the same page twice, as for onClose, must keep the returned object.
 */
function controller(): TvBindingController {
  return new TvBindingController({
    api: new MessageHostApi(stack.platform.http, host.httpUrl),
    cipher: new TextCipher(stack.platform.channels),
    device: stack.platform.device,
    account,
    notices,
    ui: stack.platform.ui,
    secureStore: stack.secure,
    close: () => closed++,
    log: log(),
  })
}

/**
 * The short default time-out keeps the case where the host does not answer quick.
 */
function sender(timeoutMs = 400): TvMessageSender {
  return new TvMessageSender({
    http: stack.platform.http,
    secureStore: stack.secure,
    baseUrl: host.httpUrl,
    serviceHost: `${host.host}:${host.httpPort}`,
    log: log(),
    timeoutMs,
  })
}

/**
 * Joins title and message with a bar, so one string comparison checks both texts and the number of
 * notices.
 */
const titles = () => notices.shown.map((n) => `${(n as NoticeOptions).title}|${(n as NoticeOptions).message}`)

describe('the binding QR', () => {
  it('the committed picture decodes to the bind text', () => {
    const png = PNG.sync.read(readFileSync(new URL('../../fixtures/qr/tv-bind.png', import.meta.url)))
    expect(decodeQrPixels(new Uint8ClampedArray(png.data), png.width, png.height)).toBe(QR_TEXT)
  })

  it('a blank picture holds no code', () => {
    // Four bytes per pixel, all 255, make a fully opaque white 40 by 40 picture.
    expect(decodeQrPixels(new Uint8ClampedArray(40 * 40 * 4).fill(255), 40, 40)).toBeNull()
  })

  // Any address with a query is accepted, whatever its scheme. A missing `tv` becomes an empty
  // string, while a text without a query gives an empty object with no `code` at all.
  it.each([
    [QR_TEXT, { tv: 'living-room', code: 'BIND4821' }],
    ['http://tv.invalid/b?code=X1', { tv: '', code: 'X1' }],
    ['just-a-word', {}],
  ])('%s reads as %j', (text, expected) => {
    expect(parseBindingQr(text)).toEqual(expected)
  })
})

describe('a scanned picture', () => {
  it.each([
    ['with a QR gives its text', { kind: 'code', text: QR_TEXT }, QR_TEXT, []],
    ['without a QR says so', { kind: 'noCode' }, null, ['未识别到二维码|图片中没有找到二维码，请重新拍摄或选择']],
    ['that was not taken says nothing', { kind: 'cancelled' }, null, []],
  ] as const)('%s', async (_case, scan, text, shown) => {
    stack.platform.ui.qrScans.push(scan)
    // A picture without a code and a cancelled scan both return null; only the notice tells them
    // apart.
    expect(await controller().scanQr()).toBe(text)
    expect(titles()).toEqual(shown)
    // Scanning only yields the text. Nothing is sent until bindTv is called with it.
    expect(host.binds).toHaveLength(0)
  })
})

describe('bindTv', () => {
  it('sends the code with the device texts, stores the TV enciphered, closes the page and says so', async () => {
    host.addTv('BIND4821', { token: 'tv-secret-token', tv_device_id: 'tv-01', tv_name: '客厅电视' })
    await controller().bindTv(QR_TEXT)
    expect(host.binds[0].body).toEqual({
      code: 'BIND4821',
      mobile_device_id: DEVICE_ID,
      reg_uuid: DEVICE_ID,
      device_name: 'Tovarine Web',
      device_model: 'Tovarine Web',
    })
    // toEqual ignores key order, so the order of the fields in the body is checked separately.
    expect(Object.keys(host.binds[0].body)).toEqual(['code', 'mobile_device_id', 'reg_uuid', 'device_name', 'device_model'])
    expect(host.binds[0].headers.authorization).toBeUndefined()
    expect([await stack.secure.get('tv_token'), await stack.secure.get('tv_device_id'), await stack.secure.get('tv_device_name')]).toEqual(['tv-secret-token', 'tv-01', '客厅电视'])
    expect(account.tvBound.value).toBe(true)
    expect(closed).toBe(1)
    expect(titles()).toEqual(['绑定成功|已成功绑定到设备: 客厅电视'])
    // Neither the one-time code nor the token may reach the log, on any line.
    expect(logLines.join('\n')).not.toMatch(/BIND4821|tv-secret-token/)
  })

  // The message depends on the reply: a 400 shows the host's own `msg`, a 404 without one falls
  // back to a general text, and a 503 shows its status even though the body has a `msg`.
  it.each([
    ['200 without a token', { status: 200, body: { code: 200, data: { tv_device_id: 'x' } } }, '服务器响应缺少令牌信息'],
    ['400 with a text', { status: 400, body: { code: 400, msg: '二维码已过期' } }, '绑定失败: 二维码已过期'],
    ['404 without a text', { status: 404, body: {} }, '绑定失败: 未知错误'],
    ['503', { status: 503, body: { msg: 'down' } }, 'HTTP 503'],
  ])('a reply of %s fails with its text and stores nothing', async (_case, reply, message) => {
    host.bindReplies.push(reply)
    // toThrow with a string looks for it inside the error message, so extra text around it would
    // still pass.
    await expect(controller().bindTv(QR_TEXT)).rejects.toThrow(message)
    expect(await stack.secure.get('tv_token')).toBeUndefined()
    expect(closed).toBe(0)
    expect(titles()[0]).toMatch(/^绑定失败\|/)
  })

  it('a bind that ends after the user left the page keeps the TV but closes nothing else', async () => {
    // The Promise executor runs at once, so `release` is the real resolver before the route can be
    // called.
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    host.http.route('POST', '/api/device/bind', async (_req, res) => {
      await held
      host.http.json(res, { code: 200, data: { token: 'tv-late', tv_device_id: 'tv-09', tv_name: '卧室电视' } })
    })
    const c = controller()
    const binding = c.bindTv(QR_TEXT)
    // Checks every 5 ms until the request has reached the host. Without this wait, onClose could
    // run before anything was sent, and the test would cover a different case.
    await new Promise<void>((r) => {
      const poll = () => (host.http.inFlight > 0 ? r() : setTimeout(poll, 5))
      poll()
    })
    // The route went away while the host was slow to answer.
    c.onClose()
    // The host answers only now, after the page is closed. The TV is still stored and announced,
    // but `close` must not run, as it would act on whatever page the user is on by then.
    release()
    await binding
    expect(closed).toBe(0)
    expect(await stack.secure.get('tv_device_id')).toBe('tv-09')
    expect(titles()).toEqual(['绑定成功|已成功绑定到设备: 卧室电视'])
  })

  // The token alone is enough for the bind to succeed. The missing id is stored as an empty
  // string, and `tvBound` stays false despite the stored token.
  it('a token without a TV id is stored, and the TV still counts as not bound', async () => {
    host.bindReplies.push({ status: 200, body: { code: 200, data: { token: 't', tv_name: '卧室' } } })
    await controller().bindTv(QR_TEXT)
    expect(await stack.secure.get('tv_device_id')).toBe('')
    expect(account.tvBound.value).toBe(false)
  })

  it('a text without a code fails with "二维码内容无效" and sends nothing; scanning resumes after one notice', async () => {
    const state = new TvBindingPageState(controller(), log())
    // Unlike bindTv, onQrDetected does not reject on a bad text. It resolves with `processing`
    // back at false, so the next scan can be handled.
    await state.onQrDetected('plain words')
    expect(host.binds).toHaveLength(0)
    expect(state.processing.value).toBe(false)
    expect(titles()).toEqual(['绑定失败|二维码内容无效'])
  })
})

describe('sendTvMessage', () => {
  const failedAll = expect.stringMatching(/^发送失败，所有API端点均无响应: 状态码: 503, 响应: /)
  // Each case holds a name, the host's outcomes in order, the number of requests expected and the
  // part of the result that matters.
  const cases: [string, SendOutcome[], number, Record<string, unknown>][] = [
    ['a time-out, then 200', ['timeout', 200], 2, { kind: 'ok' }],
    ['503 twice', [503, 503], 2, { kind: 'failed', error: { kind: 'status', httpStatus: 503 }, trouble: 'serverError', message: failedAll, reply: { code: 503, msg: failedAll } }],
    ['502 twice', [502, 502], 2, { kind: 'failed', trouble: 'unavailable', reply: { code: 502 } }],
    ['401 on the first', [401], 1, { kind: 'refused', trouble: 'unauthorized', message: '认证失败，请重新绑定设备' }],
    ['201 with a body that is not a map', [{ status: 201, body: 'queued' }], 1, { kind: 'ok' }],
    ['200 whose own code refuses', [{ status: 200, body: { code: 401, msg: 'token expired' } }], 1, { kind: 'refused', trouble: 'unauthorized', message: 'token expired' }],
  ]
  it.each(cases)('%s', async (_case, outcomes, tries, expected) => {
    // The sender takes its token from the secure store, so it has to be there before the send.
    await stack.secure.set('tv_token', 'tv-token-1')
    host.sendOutcomes.push(...outcomes)
    const result = await sender().sendTvMessage('tv-01', '{"title":"x"}')
    expect(result).toMatchObject(expected)
    // A time-out, 502 or 503 leads to a second try. A 401 or any 2xx reply ends after one, even
    // when the code in a 200 body refuses the message.
    expect(host.sends).toHaveLength(tries)
    const first = host.sends[0]
    expect(first.body).toEqual({ to_device_id: 'tv-01', message_type: 5, content: '{"title":"x"}' })
    expect(first.headers.authorization).toBe('Bearer tv-token-1')
    expect(first.headers.accept).toBe('application/json')
  })

  // The missing token is noticed before any request, so the host sees nothing.
  it('without a stored TV token says so and sends nothing', async () => {
    expect(await sender().sendTvMessage('tv-01', '{}')).toMatchObject({ kind: 'failed', trouble: 'other', message: '未绑定电视设备' })
    expect(host.sends).toHaveLength(0)
  })
})

describe('castToTv', () => {
  interface Seen {
    prompts: string[]
    dialogs: { title: string; buttons: CastDialogButton[] }[]
    /**
     * Shown and updated texts go into one list and null marks hiding, which keeps the order of all
     * three visible.
     */
    loading: (string | null)[]
    bindingOpened: number
  }

  // Builds a PlayerCast whose player and dialogs only record what they are asked to do, while its
  // messages go through a real sender to the fake host.
  function player(bound: boolean, page: CastSource['page']): { cast: PlayerCast; seen: Seen } {
    const seen: Seen = { prompts: [], dialogs: [], loading: [], bindingOpened: 0 }
    const source: CastSource = {
      page,
      currentIndex: { value: 1 },
      showLoadingDialog: (t) => seen.loading.push(t),
      updateLoadingDialog: (t) => seen.loading.push(t),
      hideLoadingDialog: () => seen.loading.push(null),
      showPlayerPrompt: (t) => seen.prompts.push(t),
    }
    const cast = new PlayerCast(
      {
        // The bound state comes from the argument alone, not from the account or the secure store,
        // so a test can have a stored token and still no bound TV.
        tv: () => ({ bound, deviceId: bound ? 'tv-01' : '', deviceName: '客厅电视' }),
        resolveSender: () => sender(),
        showDialog: (title, _message, buttons) => seen.dialogs.push({ title, buttons }),
        openTvBinding: () => seen.bindingOpened++,
        log: log(),
      },
      source,
    )
    return { cast, seen }
  }

  const episodes = { title: '剧名', urls: ['http://a/1.m3u8', 'http://a/2.m3u8', 'http://a/3.m3u8'], names: ['第1集', '第2集', '第3集'] }

  // Runs after the outer beforeEach, which creates the stack this needs.
  beforeEach(async () => {
    await stack.secure.set('tv_token', 'tv-token-1')
  })

  it('without a bound TV asks to bind first and sends nothing', async () => {
    const { cast, seen } = player(false, episodes)
    await cast.castToTv()
    expect(seen.dialogs.map((d) => d.title)).toEqual(['未绑定电视设备'])
    // showDialog only records its buttons, so the test presses one by calling its action.
    seen.dialogs[0].buttons.find((b) => b.text === '去绑定')!.action!()
    expect(seen.bindingOpened).toBe(1)
    expect(host.sends).toHaveLength(0)
  })

  it('sends the list with the current index; a list with a cookie casts one label per URL', async () => {
    host.sendOutcomes.push(200)
    const { cast, seen } = player(true, { ...episodes, cookie: 'sid=1' })
    await cast.castToTv()
    const sent = String(host.sends[0].body.content)
    expect(Object.keys(JSON.parse(sent))).toEqual(['title', 'urls', 'txts', 'currentIndex', 'cookie'])
    // With a cookie the episode names are dropped: three URLs give 源1, 源2 and 源3 in place of 第1集
    // to 第3集.
    expect(JSON.parse(sent)).toEqual({ title: '剧名', urls: episodes.urls, txts: ['源1', '源2', '源3'], currentIndex: 1, cookie: 'sid=1' })
    expect(seen.prompts).toEqual(['已将视频发送到设备: 客厅电视'])
    expect(seen.loading).toEqual(['正在连接电视设备...', '正在发送数据到设备: 客厅电视...', null])
  })

  // 502 and 503 open the same dialog but prompt differently: 502 has a fixed text, while 503
  // passes on the sender's message with its status.
  it.each([
    ['503 twice', [503, 503] as SendOutcome[], /^错误: 发送失败，所有API端点均无响应: 状态码: 503/, '服务器错误'],
    ['502 twice', [502, 502] as SendOutcome[], /^错误: 电视服务器暂时不可用，请稍后再试$/, '服务器错误'],
    ['401 on the first', [401] as SendOutcome[], /^错误: 认证失败，请重新绑定设备$/, '认证失败'],
  ])('%s prompts and opens its dialog', async (_case, outcomes, prompt, dialog) => {
    host.sendOutcomes.push(...outcomes)
    const { cast, seen } = player(true, episodes)
    await cast.castToTv()
    expect(seen.prompts[0]).toMatch(prompt)
    expect(seen.dialogs.map((d) => d.title)).toEqual([dialog])
    // The loading dialog must be hidden after a failure too, or it would stay over the player.
    expect(seen.loading.at(-1)).toBeNull()
  })

  it('"重试" after a server error casts again', async () => {
    // The first cast uses up both outcomes with its two tries, so a third request can only come
    // from the button.
    host.sendOutcomes.push(503, 503)
    const { cast, seen } = player(true, episodes)
    await cast.castToTv()
    seen.dialogs[0].buttons.find((b) => b.text === '重试')!.action!()
    // The button's action is not awaited, so the test waits for the host to receive the request.
    await host.waitFor(() => host.sends.length === 3, 'the retry')
  })
})
