// Each endpoint's reply, as the fake app server sends it, read into its typed result.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { NETWORK_RESTART, RESOLVE_TIMEOUT } from '@/app/data/api-replies'
import type { ApiRepository } from '@/app/data/api-repository'
import { AppReplies, sampleStatus, type Script } from '../../peers/app-server'
import { startAppStack, type AppStack } from './app-fixture'

/**
 * One stack serves all rows, since a row needs nothing from it but a scripted reply and the
 * repository. It is assigned in beforeAll, so code that runs while the tests are collected, such
 * as the building of the table below, must not read it.
 */
let stack: AppStack
beforeAll(async () => {
  // The stalled reply in the file resolve group ends after this many milliseconds, which keeps
  // that row short. The limit holds for the whole file, so the other rows need their reply within
  // 300 ms too; a much smaller value could turn a slow but good answer into a time-out.
  stack = await startAppStack({ receiveTimeoutMs: 300 })
})
afterAll(() => stack.close())
// Needed because the server outlives the row: many rows script the same path, for example
// /a/d.php, and each should start without the reply of the one before.
afterEach(() => stack.server.reset())

/**
 * One table row, with the parts in the order in which the test at the end takes them. The call
 * receives the repository as a parameter instead of reading it from the stack, because rows are
 * built during collection, when beforeAll has not run yet. The expected value is unknown since its
 * shape differs by endpoint: a result with data, a refusal with a message and sometimes a reason,
 * or a failure with an error.
 */
type Row = [name: string, path: string, reply: Script, call: (r: ApiRepository) => Promise<unknown>, expected: unknown]

/**
 * What a row expects when the server answers that it is unavailable. File resolving shares it with
 * login: its special text belongs to the time-out alone, so an error status still gives the
 * general one. Only the kind and the status of the error are listed, and further fields of it are
 * not compared.
 */
const status503 = { kind: 'failed', error: { kind: 'status', httpStatus: 503 }, message: NETWORK_RESTART }

// How strictly a code is read depends on the endpoint, and the rows hold those differences in
// place. Login takes only the number 1 and refuses the text "1"; the feedback list takes 200 and
// "200" alike; file resolving treats 7 and "7" as the same refusal. Messages differ as well:
// password reset turns the number 7 into an empty message, while file resolving turns the number 5
// into "5". Making the readers uniform would therefore break rows here.
describe.each<[string, Row[]]>([
  [
    'status',
    [
      ['any map is the user info', '/status.php', sampleStatus(), (r) => r.postStatus('1'), { kind: 'ok', data: sampleStatus() }],
      ['an undecipherable reply with "F" passes as {"code": 1000}', '/status.php', AppReplies.undecipherableF(), (r) => r.postStatus('1'), { kind: 'ok', data: { code: 1000 } }],
      ['the empty map is a failed status', '/status.php', {}, (r) => r.postStatus('1'), { kind: 'failed', message: NETWORK_RESTART }],
    ],
  ],
  [
    'account',
    [
      ['login code 1 with its token', '/login.php', { code: 1, token: 'tk', msg: '登录成功' }, (r) => r.postLogin('a@b.cc', 'pw'), { kind: 'ok', data: { token: 'tk' } }],
      ['login code 1 without a token keeps none', '/login.php', { code: 1 }, (r) => r.postLogin('a@b.cc', 'pw'), { kind: 'ok', data: { token: null } }],
      ['login code "1" as text is refused', '/login.php', { code: '1', token: 'tk' }, (r) => r.postLogin('a@b.cc', 'pw'), { kind: 'refused', message: '' }],
      ['login refused with the server text', '/login.php', { code: 0, msg: '邮箱或密码错误' }, (r) => r.postLogin('a@b.cc', 'pw'), { kind: 'refused', message: '邮箱或密码错误' }],
      ['login of an unreadable reply is refused without text', '/login.php', AppReplies.undecipherable(), (r) => r.postLogin('a@b.cc', 'pw'), { kind: 'refused', message: '' }],
      ['login with the server failing', '/login.php', AppReplies.unavailable(), (r) => r.postLogin('a@b.cc', 'pw'), status503],
      ['register code 1', '/register.php', { code: 1, msg: '注册成功' }, (r) => r.postRegister('a@b.cc', 'a', 'pw'), { kind: 'ok', data: null }],
      ['register refused', '/register.php', { code: 0, msg: '该邮箱已注册' }, (r) => r.postRegister('a@b.cc', 'a', 'pw'), { kind: 'refused', message: '该邮箱已注册' }],
      ['reset code 1 keeps the server text', '/forget.php', { code: 1, msg: '新密码已生效' }, (r) => r.postForgetPassword('a@b.cc', 'pw'), { kind: 'ok', data: { message: '新密码已生效' } }],
      ['reset with a code that is neither 0 nor 1 is refused', '/forget.php', { code: 2, msg: 7 }, (r) => r.postForgetPassword('a@b.cc', 'pw'), { kind: 'refused', message: '' }],
      ['logout: any reply acknowledges', '/logout.php', { code: 0 }, (r) => r.postLogout(), { kind: 'ok', data: null }],
    ],
  ],
  [
    'magnet parse',
    [
      [
        'code 1: each map of the list is a file, its values as text',
        '/a/l.php',
        { code: 1, hash_list: [{ hash_index: 'h1', filename: 'a.mkv', filesize: 2048 }, 'junk', null, { hash_index: 'h2' }] },
        (r) => r.postParseMagnet('x'),
        { kind: 'ok', data: [{ hash_index: 'h1', filename: 'a.mkv', filesize: '2048' }, { hash_index: 'h2' }] },
      ],
      ['code 1 with the empty text gives no files', '/a/l.php', { code: 1, hash_list: '' }, (r) => r.postParseMagnet('x'), { kind: 'ok', data: [] }],
      ['code 0', '/a/l.php', { code: 0, msg: '资源不存在' }, (r) => r.postParseMagnet('x'), { kind: 'refused', reason: 'denied', message: '资源不存在' }],
      ['code 3', '/a/l.php', { code: 3 }, (r) => r.postParseMagnet('x'), { kind: 'refused', reason: 'unparsed', message: '' }],
      ['code 4', '/a/l.php', { code: 4, msg: '维护' }, (r) => r.postParseMagnet('x'), { kind: 'refused', reason: 'notice', message: '维护' }],
      ['code 100 with its hash', '/a/l.php', { code: 100, hash: 'HH' }, (r) => r.postParseMagnet('x'), { kind: 'refused', reason: 'offline', hash: 'HH', message: '' }],
      ['code 100 without one', '/a/l.php', { code: 100 }, (r) => r.postParseMagnet('x'), { kind: 'refused', reason: 'offline', hash: '', message: '' }],
      ['code "1" as text is unknown', '/a/l.php', { code: '1', hash_list: [{ hash_index: 'h' }] }, (r) => r.postParseMagnet('x'), { kind: 'refused', reason: 'unknown', message: '' }],
      ['no code is unknown', '/a/l.php', {}, (r) => r.postParseMagnet('x'), { kind: 'refused', reason: 'unknown', message: '' }],
    ],
  ],
  [
    'file resolve',
    [
      [
        'a code outside the refusals carries the nodes and their cookie',
        '/a/d.php',
        { code: '1', cookie: 'ck=1', url_type: 13, ips: '["1.2.3.4"]', ftn: 'F' },
        (r) => r.resolveTorrentFile('h'),
        { kind: 'ok', data: { cookie: 'ck=1', answer: { code: '1', cookie: 'ck=1', url_type: 13, ips: '["1.2.3.4"]', ftn: 'F' } } },
      ],
      ['code "7"', '/a/d.php', { code: '7', msg: '请先登录' }, (r) => r.resolveTorrentFile('h'), { kind: 'refused', reason: 'signIn', message: '请先登录' }],
      ['code 7 as a number reads the same', '/a/d.php', { code: 7, msg: 5 }, (r) => r.resolveTorrentFile('h'), { kind: 'refused', reason: 'signIn', message: '5' }],
      ['code "0"', '/a/d.php', { code: '0' }, (r) => r.resolveTorrentFile('h'), { kind: 'refused', reason: 'unresolved', message: '' }],
      ['code 0 as a number with a text is still unresolved', '/a/d.php', { code: 0, msg: '解析失败' }, (r) => r.resolveTorrentFile('h'), { kind: 'refused', reason: 'unresolved', message: '解析失败' }],
      ['code "5"', '/a/d.php', { code: '5', msg: '稍后' }, (r) => r.resolveTorrentFile('h'), { kind: 'refused', reason: 'notice', message: '稍后' }],
      ['code "6"', '/a/d.php', { code: '6', msg: '会员' }, (r) => r.resolveTorrentFile('h'), { kind: 'refused', reason: 'membership', message: '会员' }],
      ['a code named like a property of every map is no refusal', '/a/d.php', { code: 'constructor' }, (r) => r.resolveTorrentFile('h'), { kind: 'ok', data: { cookie: '' } }],
      ['a receive time-out has its own text', '/a/d.php', AppReplies.stall(), (r) => r.resolveTorrentFile('h'), { kind: 'failed', error: { kind: 'timeout' }, message: RESOLVE_TIMEOUT }],
      ['an error status is no time-out', '/a/d.php', AppReplies.unavailable(), (r) => r.resolveTorrentFile('h'), status503],
      ['a body that is not hex cannot be read', '/a/d.php', AppReplies.notHex(), (r) => r.resolveTorrentFile('h'), { kind: 'failed', error: { kind: 'format' }, message: NETWORK_RESTART }],
      ['an empty 200 body', '/a/d.php', AppReplies.emptyOk(), (r) => r.resolveTorrentFile('h'), { kind: 'failed', error: { kind: 'request' }, message: NETWORK_RESTART }],
    ],
  ],
  [
    'offline tasks',
    [
      ['list: the maps of "data"', '/a/lx_nopay.php', { code: 200, data: [{ id: 1 }, 'x', null] }, (r) => r.postOfflineList(), { kind: 'ok', data: [{ id: 1 }] }],
      ['list: a "data" that is no list gives none', '/a/lx_nopay.php', { code: 200, data: { id: 1 } }, (r) => r.postOfflineList(), { kind: 'ok', data: [] }],
      ['list: code "200" as text is refused', '/a/lx_nopay.php', { code: '200', data: [] }, (r) => r.postOfflineList(), { kind: 'refused', message: '' }],
      ['list refused with its text', '/a/lx_nopay.php', { code: 0, msg: '请登录' }, (r) => r.postOfflineList(), { kind: 'refused', message: '请登录' }],
      ['detail: the map of "data"', '/a/lx_nopay.php', { code: 200, data: { status: 2 } }, (r) => r.postOfflineDetail('1'), { kind: 'ok', data: { status: 2 } }],
      ['detail: code 200 without a map is refused', '/a/lx_nopay.php', { code: 200, data: [], msg: '无' }, (r) => r.postOfflineDetail('1'), { kind: 'refused', message: '无' }],
      ['delete: code 200', '/a/lx_nopay.php', { code: 200 }, (r) => r.postOfflineDelete('h'), { kind: 'ok', data: null }],
      ['delete refused', '/a/lx_nopay.php', { code: 1, msg: '不存在' }, (r) => r.postOfflineDelete('h'), { kind: 'refused', message: '不存在' }],
      ['add: code 1 added it', '/a/lx_nopay.php', { code: 1, msg: 'ok' }, (r) => r.postOfflineAdd('h'), { kind: 'ok', data: { outcome: 'added', message: 'ok', exists: false } }],
      ['add: code 200 accepted it', '/a/lx_nopay.php', { code: 200, msg: '已提交' }, (r) => r.postOfflineAdd('h'), { kind: 'ok', data: { outcome: 'accepted', message: '已提交', exists: false } }],
      ['add: code 200 may say the task is there', '/a/lx_nopay.php', { code: 200, msg: 'Task already exists' }, (r) => r.postOfflineAdd('h'), { kind: 'ok', data: { outcome: 'accepted', exists: true } }],
      ['add refused: the task is there', '/a/lx_nopay.php', { code: 0, msg: 'Task already exists' }, (r) => r.postOfflineAdd('h'), { kind: 'refused', message: 'Task already exists', exists: true }],
      ['add refused', '/a/lx_nopay.php', { code: 0 }, (r) => r.postOfflineAdd('h'), { kind: 'refused', message: '', exists: false }],
    ],
  ],
  [
    'feedback',
    [
      ['list: the items of "data"', '/get_feedback_list.php', { code: 200, data: { items: [{ id: 1 }] } }, (r) => r.getFeedbackList('u', 1), { kind: 'ok', data: [{ id: 1 }] }],
      ['list: code "200" as text counts too', '/get_feedback_list.php', { code: '200', data: { items: [] } }, (r) => r.getFeedbackList('u', 1), { kind: 'ok', data: [] }],
      ['list refused with its "message"', '/get_feedback_list.php', { code: 500, message: '维护中', msg: 'x' }, (r) => r.getFeedbackList('u', 1), { kind: 'refused', message: '维护中' }],
      [
        'list: "items" that are no list',
        '/get_feedback_list.php',
        { code: 200, data: { items: {} } },
        (r) => r.getFeedbackList('u', 1),
        { kind: 'failed', error: { kind: 'incomplete', detail: '响应数据格式错误: 缺少必要的字段' } },
      ],
      ['submit: the new id as it came', '/submit_feedback.php', { code: 200, data: { feedback_id: '9' } }, (r) => r.submitFeedback('u', 't', []), { kind: 'ok', data: '9' }],
      ['submit: no "feedback_id"', '/submit_feedback.php', { code: 200, data: { id: 9 } }, (r) => r.submitFeedback('u', 't', []), { kind: 'failed', error: { kind: 'incomplete' } }],
    ],
  ],
])('%s replies', (_group, rows) => {
  // Each row is spread over the parameters, and its first part fills the %s of the title. Several
  // rows guard against odd input: in file resolving the code "constructor" must count as unknown
  // to the refusals, although a plain object lookup would find an inherited property under that
  // name. In the magnet group the list of four entries yields two files, because 'junk' and null
  // are no maps, and the file size 2048 comes out as the text "2048".
  it.each(rows)('%s', async (_name, path, reply, call, expected) => {
    // The reply has to be in place before the call sends its request. It is chosen by path alone,
    // and the offline list, detail, delete and add rows all use /a/lx_nopay.php, so their
    // different results come from the method called: code 1 is a refusal for delete but means
    // added for add.
    stack.server.reply(path, reply)
    // toMatchObject ignores fields of the result that the row leaves out, which is why the
    // "constructor" row can name just the cookie and one accepted add can omit its message. Arrays
    // are stricter: their length must match, so a 'junk' entry that slipped into the magnet files
    // or the offline list would fail the row. An expected empty list likewise demands that nothing
    // was read. A row that must rule out an extra field therefore has to state it, as the token
    // null row does.
    expect(await call(stack.repository)).toMatchObject(expected as object)
  })
})
