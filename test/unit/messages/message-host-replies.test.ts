// The message host's HTTP replies, as the fake host sends them, read into typed results.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageHostApi } from '@/app/services/message-host-api'
import { startMessageStack, type MessageStack } from './message-fixture'

/**
 * One stack serves all rows. That works because a row sets the route it needs before it makes its
 * call.
 */
let s: MessageStack
beforeAll(async () => {
  s = await startMessageStack()
})
afterAll(() => s.close())

/**
 * body is what the host sends under status, and expected is the part of the typed result that must
 * match.
 */
type Row = [name: string, method: string, path: string, status: number, body: unknown, call: (api: MessageHostApi) => Promise<unknown>, expected: unknown]

/**
 * These callers take the api as a parameter because the table is built before beforeAll has
 * started the stack.
 */
const register = (api: MessageHostApi) => api.registerMobile({ mobile_device_id: 'd' })
const unread = (api: MessageHostApi) => api.unread('t')
const readAll = (api: MessageHostApi) => api.readAll('t')
const bind = (api: MessageHostApi) => api.bind({ code: 'C' })

describe('message host replies', () => {
  // The calls weigh the HTTP status differently. A registration is judged by its body even under
  // 400, while unread fails on 401 although the body says 200. A bind splits at 500: 404 is a
  // refusal with the host's msg, 500 a failure with a text of its own. Refusal codes are turned
  // into text, so a body without a code gives "undefined".
  it.each<Row>([
    ['a registration with its token', 'POST', '/api/device/register/mobile', 200, { code: 200, data: { token: 'tk' } }, register, { kind: 'ok', data: 'tk' }],
    ['a registration is read by its body, whatever the status', 'POST', '/api/device/register/mobile', 400, { code: 200, data: { token: 'tk' } }, register, { kind: 'ok', data: 'tk' }],
    ['a registration with an empty token is refused', 'POST', '/api/device/register/mobile', 200, { code: 200, data: { token: '' }, msg: '无' }, register, { kind: 'refused', message: '无' }],
    ['unread messages', 'GET', '/api/message/unread', 200, { code: 200, data: [{ id: 1 }] }, unread, { kind: 'ok', data: [{ id: 1 }] }],
    ['unread without "data" is refused with its code for the log', 'GET', '/api/message/unread', 200, { code: 200, data: null }, unread, { kind: 'refused', code: '200' }],
    ['unread with a body that is no JSON map', 'GET', '/api/message/unread', 200, 'busy', unread, { kind: 'refused', code: 'undefined' }],
    ['unread with another status fails: the token is not accepted', 'GET', '/api/message/unread', 401, { code: 200, data: [] }, unread, { kind: 'failed', error: { kind: 'status', httpStatus: 401 } }],
    ['all read', 'POST', '/api/message/readall', 200, { code: 200 }, readAll, { kind: 'ok', data: null }],
    ['all read refused with its "message"', 'POST', '/api/message/readall', 200, { code: 500, message: '忙' }, readAll, { kind: 'refused', message: '忙' }],
    ['a TV bound, a missing name read as ""', 'POST', '/api/device/bind', 200, { data: { token: 'tt', tv_device_id: 'tv-1' } }, bind, { kind: 'ok', data: { token: 'tt', tvDeviceId: 'tv-1', tvName: '' } }],
    ['a bind without a token', 'POST', '/api/device/bind', 200, { data: { tv_name: 'x' } }, bind, { kind: 'failed', error: { kind: 'incomplete', detail: '服务器响应缺少令牌信息' } }],
    ['a bind refused under 500', 'POST', '/api/device/bind', 404, { msg: '二维码已过期' }, bind, { kind: 'refused', message: '二维码已过期' }],
    ['a bind failing from 500 on', 'POST', '/api/device/bind', 500, { msg: 'x' }, bind, { kind: 'failed', error: { kind: 'status', httpStatus: 500, detail: '服务器错误 (HTTP 500)' } }],
  ])('%s', async (_name, method, path, status, body, call, expected) => {
    s.host.http.route(method, path, (_req, res) => s.host.http.json(res, body, status))
    // toMatchObject checks just the listed fields, so a row may leave out others, such as the code
    // of a refused registration. The cast is needed because expected is typed unknown.
    expect(await call(s.tokens.api)).toMatchObject(expected as object)
  })
})
