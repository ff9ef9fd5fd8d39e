/*
 * Runs the account controller against a test server and real stores and checks that one status
 * reply reaches four places: the returned map, the reactive fields, the plain store and the secure
 * store. Each test gets a fresh stack from the hooks, while every controller made within a test
 * shares that stack's stores, so a second controller can show what the first one saved. Replies
 * must be set on the server before the fetch that is to receive them. The remaining tests cover
 * the stored login flag and the TV binding, which needs both a token and an id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { AppLog } from '@/app/core/app-log'
import { PLAIN_STORE_NAME } from '@/app/data/store-names'
import { AccountController } from '@/app/services/account-controller'
import type { KeyValueStore } from '@/platform/kv'
import { sampleStatus } from '../../peers/app-server'
import { startAppStack, type AppStack } from '../data/app-fixture'

/**
 * Returned both when the server cannot be reached and when handling a reply fails halfway, so the
 * same map does not tell a caller which of the two happened.
 */
const FAILURE = { code: 0, error: '网络错误,检查手机网络后重启应用!' }

let stack: AppStack
let plain: KeyValueStore
let logLines: string[]

beforeEach(async () => {
  stack = await startAppStack()
  plain = await stack.platform.kv.openPlain(PLAIN_STORE_NAME)
  logLines = []
})

afterEach(async () => {
  await stack.close()
})

/**
 * Reads stack and plain at call time, so it works only inside a test, after the hook has filled
 * them. The log is admitted and written to logLines, where the checkLogin tests look for their
 * line.
 */
function makeAccount(): AccountController {
  const account = new AccountController({
    repository: stack.repository,
    plainStore: plain,
    secureStore: stack.secure,
    device: stack.platform.device,
    log: new AppLog({ admit: true, sink: { write: (l) => logLines.push(l) } }),
  })
  return account
}

describe('AccountController.fetchAccountStatus', () => {
  // Only the number 1 means logged in. The text "1" and the value true both give false, so the
  // check may not be loosened to a truthy or == comparison.
  it.each([
    ['the number 1', 1, true],
    ['the text "1"', '1', false],
    ['0', 0, false],
    ['true', true, false],
    ['a missing key', undefined, false],
  ])('islogin as %s gives loggedIn %s', async (_label, islogin, expected) => {
    const reply: Record<string, unknown> = { ...sampleStatus('1.2.0+5'), code: 1 }
    // Deletes the key rather than setting it to undefined, so the reply is truly one without
    // islogin.
    if (islogin === undefined) delete reply.islogin
    else reply.islogin = islogin
    stack.server.reply('/status.php', reply)
    const account = makeAccount()

    const result = await account.fetchAccountStatus()

    // The reply is kept whole in all three places, the keys the controller has no use for
    // included.
    expect(result).toEqual(reply)
    expect(account.userInfo.value).toEqual(reply)
    expect(account.loggedIn.value).toBe(expected)
    expect(await plain.get('isLoggedIn')).toBe(expected)
    expect(await plain.get('userinfo')).toEqual(reply)
    // Comparing the complete list also proves that a single fetch sends a single request.
    expect(stack.server.requestsTo('/status.php').map((r) => r.data)).toEqual([{ type: 'android', uuid: 'device-0001', version: '1.2.0+5' }])
  })

  it('keeps the stored device id when the reply has none, and takes a new one when it has', async () => {
    await stack.secure.set('device_id', 'kept-id')
    const account = makeAccount()
    // Fills the reactive deviceId from the secure store; the later steps then show whether a reply
    // replaces it.
    await account.loadTvBinding()
    expect(account.deviceId.value).toBe('kept-id')

    stack.server.reply('/status.php', { code: 1, islogin: 1 })
    await account.fetchAccountStatus()
    expect(account.deviceId.value).toBe('kept-id')
    expect(await stack.secure.get('device_id')).toBe('kept-id')

    // An explicit null counts like a missing key. Were it stored, the id kept so far would be
    // lost.
    stack.server.reply('/status.php', { code: 1, islogin: 1, device_id: null })
    await account.fetchAccountStatus()
    expect(await stack.secure.get('device_id')).toBe('kept-id')

    stack.server.reply('/status.php', { code: 1, islogin: 1, device_id: 'server-id' })
    await account.fetchAccountStatus()
    expect(account.deviceId.value).toBe('server-id')
    expect(await stack.secure.get('device_id')).toBe('server-id')
  })

  it('with the server down returns the failure map and loses nothing of the enciphered store', async () => {
    await stack.secure.set('device_id', 'kept-id')
    await stack.secure.set('token', 'login-token')
    await stack.secure.set('tv_token', 'tv-t')
    await stack.secure.set('tv_device_id', 'tv-1')
    const account = makeAccount()
    // A successful fetch comes first so that loggedIn is true and the failure has something to
    // turn back to false.
    stack.server.reply('/status.php', { code: 1, islogin: 1, device_id: 'kept-id' })
    await account.fetchAccountStatus()
    expect(account.loggedIn.value).toBe(true)

    // Closing the server makes the next request fail at the connection, not with an error reply.
    await stack.server.close()
    const result = await account.fetchAccountStatus()

    expect(result).toEqual(FAILURE)
    expect(account.userInfo.value).toEqual(FAILURE)
    expect(account.loggedIn.value).toBe(false)
    expect(await plain.get('isLoggedIn')).toBe(false)
    expect(await plain.get('userinfo')).toEqual(FAILURE)
    expect(account.deviceId.value).toBe('kept-id')
    // A failure logs the user out in the plain store only. The device id, the login token and the
    // TV binding in the secure store all survive it.
    expect({
      device_id: await stack.secure.get('device_id'),
      token: await stack.secure.get('token'),
      tv_token: await stack.secure.get('tv_token'),
      tv_device_id: await stack.secure.get('tv_device_id'),
    }).toEqual({ device_id: 'kept-id', token: 'login-token', tv_token: 'tv-t', tv_device_id: 'tv-1' })
    expect(stack.notices.shown.length).toBeGreaterThan(0)
  })

  it('fails with the failure map on a device id that is not a text, keeping what it already changed', async () => {
    // The login state is saved before the device id is looked at. The number 42 breaks the second
    // step, so the call returns the failure map although loggedIn and its stored copy are already
    // true. Swapping the two steps would change this result.
    stack.server.reply('/status.php', { code: 1, islogin: 1, device_id: 42 })
    const account = makeAccount()
    expect(await account.fetchAccountStatus()).toEqual(FAILURE)
    expect(account.loggedIn.value).toBe(true)
    expect(await plain.get('isLoggedIn')).toBe(true)
    expect(await stack.secure.get('device_id')).toBeUndefined()
  })

  it('tells watchers of a new user-info map only when it differs', async () => {
    stack.server.reply('/status.php', { code: 1, islogin: 0 })
    const account = makeAccount()
    let changes = 0
    // With flush set to sync the callback runs at each change, so Vue cannot merge several into
    // one. The first reply counts 1, the second has equal content and adds nothing, and the
    // changed islogin makes it 2.
    const stop = watch(account.userInfo, () => (changes += 1), { flush: 'sync' })
    await account.fetchAccountStatus()
    await account.fetchAccountStatus()
    stack.server.reply('/status.php', { code: 1, islogin: 1 })
    await account.fetchAccountStatus()
    stop()
    expect(changes).toBe(2)
  })
})

describe('AccountController.checkLogin', () => {
  it.each([
    ['a fresh installation', undefined, false],
    ['a stored true', true, true],
    ['a stored false', false, false],
  ])('reads %s as %s', async (_label, stored, expected) => {
    if (stored !== undefined) await plain.set('isLoggedIn', stored)
    const account = makeAccount()
    expect(await account.checkLogin()).toBe(expected)
    expect(account.loggedIn.value).toBe(expected)
    expect(logLines.join('\n')).toContain(`checkLogin ${expected}`)
  })
})

describe('AccountController TV binding', () => {
  it('gives four empty texts and no binding from an empty store', async () => {
    const account = makeAccount()
    await account.loadTvBinding()
    expect([account.tvToken.value, account.tvDeviceId.value, account.tvDeviceName.value, account.deviceId.value]).toEqual(['', '', '', ''])
    expect(account.tvBound.value).toBe(false)
  })

  // The name is set in all three cases and has no say in the binding; an empty text in either of
  // the other two fields is enough to prevent it.
  it.each([
    ['a token with an empty TV id', 'tv-token', '', false],
    ['a TV id without a token', '', 'tv-1', false],
    ['both', 'tv-token', 'tv-1', true],
  ])('binds only with both token and id: %s', async (_label, token, id, bound) => {
    const account = makeAccount()
    account.tvToken.value = token
    account.tvDeviceId.value = id
    account.tvDeviceName.value = '客厅电视'
    await account.saveTvBinding()
    expect(account.tvBound.value).toBe(bound)

    // A second controller starts with fields of its own, so the values it shows can only have come
    // from the store. An incomplete binding is saved and loaded as it stands, too.
    const reloaded = makeAccount()
    await reloaded.loadTvBinding()
    expect([reloaded.tvToken.value, reloaded.tvDeviceId.value, reloaded.tvDeviceName.value]).toEqual([token, id, '客厅电视'])
    expect(reloaded.tvBound.value).toBe(bound)
    expect(await stack.secure.get('tv_device_name')).toBe('客厅电视')
  })

  it('loads the binding when the registry starts it', async () => {
    await stack.secure.set('tv_token', 'tv-token')
    await stack.secure.set('tv_device_id', 'tv-1')
    const account = makeAccount()
    account.onInit()
    // onInit is not awaited, so the test waits for tvBound to turn true. No await stands between
    // onInit and the watch call, hence the change cannot slip by unseen. The watcher is not
    // immediate, so stop is already assigned when the callback uses it.
    await new Promise<void>((resolve) => {
      const stop = watch(account.tvBound, (bound) => {
        if (bound) {
          stop()
          resolve()
        }
      })
    })
    expect(account.tvDeviceId.value).toBe('tv-1')
  })
})
