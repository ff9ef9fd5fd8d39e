/*
 * Checks the requests the repository sends and how it behaves when something fails, by running it
 * against a fake app server and comparing what arrived there. Stored values and the account are
 * set first, then the call is made, and the recorded requests are read last. Payloads are mostly
 * compared as JSON text, so the order of the fields counts as well as their values. The final
 * cases cover a closed server and a device id that cannot be fetched, which fail in different
 * ways.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NETWORK_RESTART } from '@/app/data/api-replies'
import { REPORT_FAILURE, type ApiRepository } from '@/app/data/api-repository'
import { API_CHANNEL, PlatformError } from '@/platform/channels'
import type { JsonValue } from '@/platform/kv'
import { AppReplies } from '../../peers/app-server'
import { DEVICE_ID, startAppStack, type AppStack } from './app-fixture'

describe('ApiRepository', () => {
  let stack: AppStack
  beforeEach(async () => {
    // A stack for each test, because the tests count requests and notices, change storage and the
    // account, and one of them closes the server.
    stack = await startAppStack()
  })
  afterEach(async () => {
    await stack.close()
  })

  // Field order is fixed per call, not by a common rule: detail puts "op" before its "id", while
  // delete and add put "hash" before "op". The id 7 stays a number in the JSON.
  it.each<[string, (r: ApiRepository) => Promise<unknown>, string, string]>([
    ['postStatus', (r) => r.postStatus('9.9.9+1'), '/status.php', `{"type":"android","uuid":"${DEVICE_ID}","version":"9.9.9+1"}`],
    ['postParseMagnet', (r) => r.postParseMagnet('abc'), '/a/l.php', `{"type":"android","hash":"abc","yinqing":1,"uuid":"${DEVICE_ID}","version":"1.2.0+5"}`],
    ['postOfflineList', (r) => r.postOfflineList(), '/a/lx_nopay.php', `{"type":"android","uuid":"${DEVICE_ID}","op":"list"}`],
    ['postOfflineDetail', (r) => r.postOfflineDetail(7), '/a/lx_nopay.php', `{"type":"android","uuid":"${DEVICE_ID}","op":"detail","id":7}`],
    ['postOfflineDelete', (r) => r.postOfflineDelete('h1'), '/a/lx_nopay.php', `{"type":"android","uuid":"${DEVICE_ID}","hash":"h1","op":"del"}`],
    ['postOfflineAdd', (r) => r.postOfflineAdd('h2'), '/a/lx_nopay.php', `{"type":"android","uuid":"${DEVICE_ID}","hash":"h2","op":"add"}`],
  ])('%s sends its fields in order as the one form field "data"', async (_name, call, path, json) => {
    stack.server.reply(path, { code: 1 })
    await call(stack.repository)
    const [req] = stack.server.requests
    // Listing the field names proves that "data" is sent once and with nothing beside it. dataText
    // is the readable JSON, whereas the raw value checked next is uppercase hex.
    expect([req.method, req.path, req.fields.map(([n]) => n), req.dataText]).toEqual(['POST', path, ['data'], json])
    expect(req.fields[0][1]).toMatch(/^[0-9A-F]+$/)
  })

  it('postReport sends play and download events with a millisecond timestamp', async () => {
    stack.server.reply('/a/report.php', { code: 1 })
    // A fractional clock shows that the timestamp is cut to a whole number: 1500.7 is sent as
    // 1500, not rounded to 1501.
    stack.clock.time = 1500.7
    await stack.repository.postReport('http://v/1.m3u8', true)
    await stack.repository.postReport('http://v/2.mp4', false)
    expect(stack.server.requests.map((r) => r.dataText)).toEqual([
      `{"type":"android","uuid":"${DEVICE_ID}","version":"1.2.0+5","url":"http://v/1.m3u8","action":"play","timestamp":1500}`,
      `{"type":"android","uuid":"${DEVICE_ID}","version":"1.2.0+5","url":"http://v/2.mp4","action":"download","timestamp":1500}`,
    ])
  })

  describe('paid paths and e-mail', () => {
    const loggedIn = { isLoggedIn: true, userInfo: { user: { email: 'u@example.invalid', name: 'u' } } }
    // The stored "p" counts as paid only for 1 or "1"; 2, "true" and a missing value do not. The
    // e-mail needs more: a paid flag, a login and a "user" entry, so the paid rows lacking one of
    // these use the paid paths but send no e-mail.
    it.each<[string, JsonValue | undefined, typeof loggedIn | { isLoggedIn: boolean; userInfo: Record<string, unknown> } | null, string, string, boolean]>([
      ['integer 1, logged in', 1, loggedIn, '/a/lx_pay.php', '/a/lx_vip.php', true],
      ['text "1", logged in', '1', loggedIn, '/a/lx_pay.php', '/a/lx_vip.php', true],
      ['integer 2', 2, loggedIn, '/a/lx_nopay.php', '/a/lx_nopay.php', false],
      ['text "true"', 'true', loggedIn, '/a/lx_nopay.php', '/a/lx_nopay.php', false],
      ['missing', undefined, loggedIn, '/a/lx_nopay.php', '/a/lx_nopay.php', false],
      ['paid, not logged in', 1, { ...loggedIn, isLoggedIn: false }, '/a/lx_pay.php', '/a/lx_vip.php', false],
      ['paid, no "user" entry', 1, { isLoggedIn: true, userInfo: { name: 'u' } }, '/a/lx_pay.php', '/a/lx_vip.php', false],
      ['paid, no account controller', 1, null, '/a/lx_pay.php', '/a/lx_vip.php', false],
    ])('p %s', async (_name, p, account, listPath, addPath, withEmail) => {
      // With undefined nothing is written, so the key is truly absent.
      if (p !== undefined) await stack.secure.set('p', p)
      stack.account.current = account
      for (const path of ['/a/lx_nopay.php', '/a/lx_pay.php', '/a/lx_vip.php']) stack.server.reply(path, { code: 1 })
      await stack.repository.postOfflineList()
      await stack.repository.postOfflineDetail('9')
      await stack.repository.postOfflineDelete('h')
      await stack.repository.postOfflineAdd('h')
      // List, detail and delete share one path, while add has its own once the flag is paid.
      expect(stack.server.requests.map((r) => r.path)).toEqual([listPath, listPath, listPath, addPath])
      for (const req of stack.server.requests) {
        const keys = Object.keys(req.data ?? {})
        expect(keys.includes('email')).toBe(withEmail)
        if (withEmail) {
          // The e-mail is appended after the call's own fields.
          expect(keys.at(-1)).toBe('email')
          expect(req.data?.email).toBe('u@example.invalid')
        }
      }
    })
  })

  describe('postParseMagnet', () => {
    it('asks exactly twice on code 6, the second time with "yinqing" 2 in the same place', async () => {
      // The reply echoes the "yinqing" it was sent, so the message "round 2" proves that the
      // result comes from the second answer and that a second code 6 starts no third request.
      stack.server.reply('/a/l.php', (req) => ({ code: 6, msg: `round ${String(req.data?.yinqing)}` }))
      expect(await stack.repository.postParseMagnet('hh')).toEqual({ kind: 'refused', reason: 'membership', message: 'round 2' })
      expect(stack.server.requests.map((r) => r.dataText)).toEqual([
        `{"type":"android","hash":"hh","yinqing":1,"uuid":"${DEVICE_ID}","version":"1.2.0+5"}`,
        `{"type":"android","hash":"hh","yinqing":2,"uuid":"${DEVICE_ID}","version":"1.2.0+5"}`,
      ])
    })

    it('asks once for any other code, and a failed retry is a failed parse', async () => {
      stack.server.reply('/a/l.php', { code: 1, hash: 'hh' })
      expect(await stack.repository.postParseMagnet('hh')).toEqual({ kind: 'ok', data: [] })
      expect(stack.server.requests).toHaveLength(1)
      let n = 0
      // The first request gets code 6 and the retry a 503. With the single request from before,
      // that makes three.
      stack.server.reply('/a/l.php', () => (n++ === 0 ? { code: 6 } : AppReplies.unavailable()))
      expect(await stack.repository.postParseMagnet('hh')).toMatchObject({ kind: 'failed', error: { kind: 'status', httpStatus: 503 } })
      expect(stack.server.requests).toHaveLength(3)
    })
  })

  it('answers every endpoint with a failed result, and its text, with the server down', async () => {
    await stack.server.close()
    const r = stack.repository
    const offline = { kind: 'failed', error: { kind: 'offline' }, message: NETWORK_RESTART }
    // The status goes through the network service, whose notice says what happened.
    expect(await r.postStatus('1')).toMatchObject({ kind: 'failed', message: NETWORK_RESTART })
    expect(await r.postReport('u', true)).toMatchObject({ ...offline, message: REPORT_FAILURE })
    // Building the array starts all ten calls at once; the loop then awaits them in turn.
    for (const call of [
      r.postLogin('a@b.cc', 'secret'),
      r.postRegister('a@b.cc', 'a', 'secret'),
      r.postForgetPassword('a@b.cc', 'secret'),
      r.postLogout(),
      r.postParseMagnet('h'),
      r.resolveTorrentFile('h'),
      r.postOfflineList(),
      r.postOfflineDetail('1'),
      r.postOfflineDelete('h'),
      r.postOfflineAdd('h'),
    ])
      expect(await call).toMatchObject(offline)
    // Twelve calls failed, yet only the status request raised a notice; the others report through
    // their result alone.
    expect(stack.notices.shown).toHaveLength(1)
  })

  it('lets a device-id failure before the request reach the caller, except for reports', async () => {
    // The id is fetched before anything is sent, so this failure rejects the call instead of
    // becoming a failed result. Reports turn it into one, with kind 'other'.
    stack.platform.native.setNativeHandler(API_CHANNEL, async () => {
      throw new PlatformError('ERR', 'no id')
    })
    await expect(stack.repository.postStatus('1')).rejects.toBeInstanceOf(PlatformError)
    await expect(stack.repository.postOfflineList()).rejects.toBeInstanceOf(PlatformError)
    await expect(stack.repository.postParseMagnet('h')).rejects.toBeInstanceOf(PlatformError)
    expect(await stack.repository.postReport('u', false)).toMatchObject({ kind: 'failed', error: { kind: 'other' }, message: REPORT_FAILURE })
    expect(stack.server.requests).toEqual([])
  })
})
