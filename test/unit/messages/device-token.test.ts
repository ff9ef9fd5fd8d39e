// The device token against the fake message host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { KEY_DEVICE_TOKEN } from '@/app/services/device-token-manager'
import { DEVICE_ID, startMessageStack, type MessageStack } from './message-fixture'

let s: MessageStack
// Each test gets its own host and stores, so tokens and registrations do not carry over.
beforeEach(async () => {
  s = await startMessageStack()
})
afterEach(async () => {
  await s.close()
})

/**
 * Token checks reach the same host, so registrations are counted by their path.
 */
const registerCalls = () => s.host.http.requests.filter((r) => r.path === '/api/device/register/mobile')

describe('obtainDeviceToken', () => {
  it('registers once with the device id twice and the device texts, keeps the token enciphered, then reuses it', async () => {
    const first = await s.tokens.obtainDeviceToken()
    expect(s.host.registrations.map((r) => r.body)).toEqual([
      { mobile_device_id: DEVICE_ID, reg_uuid: DEVICE_ID, device_name: 'P7', device_model: 'Acme P7' },
    ])
    expect(registerCalls()[0].headers['content-type']).toMatch(/^application\/json/)
    expect(await s.secure.get(KEY_DEVICE_TOKEN)).toBe(first)
    expect(await s.plain.get(KEY_DEVICE_TOKEN)).toBeUndefined()

    expect(await s.tokens.obtainDeviceToken()).toBe(first)
    expect(registerCalls()).toHaveLength(1)
    // A stored token is not reused blindly: it is first tried on the unread endpoint, and this is
    // the last request because the token was accepted.
    const check = s.host.http.requests.at(-1)!
    expect([check.method, check.path, check.headers.authorization]).toEqual(['GET', '/api/message/unread', `Bearer ${first}`])
  })

  it('moves a token an older version kept in the plain store into the enciphered one, once', async () => {
    // The token comes from the host itself, so the check accepts it and no registration is needed.
    const legacy = s.host.issueToken()
    await s.plain.set(KEY_DEVICE_TOKEN, legacy)
    expect(await s.tokens.obtainDeviceToken()).toBe(legacy)
    expect(await s.secure.get(KEY_DEVICE_TOKEN)).toBe(legacy)
    expect(await s.plain.get(KEY_DEVICE_TOKEN)).toBeUndefined()
    expect(registerCalls()).toHaveLength(0)
  })

  it('drops a stored token the host no longer accepts and registers anew', async () => {
    const old = await s.tokens.obtainDeviceToken()
    // The stored token now fails its check, which leads to a second registration and replaces the
    // stored value.
    s.host.revokeTokens()
    const fresh = await s.tokens.obtainDeviceToken()
    expect(fresh).not.toBe(old)
    expect(await s.secure.get(KEY_DEVICE_TOKEN)).toBe(fresh)
    expect(registerCalls()).toHaveLength(2)
  })

  it('counts a verification that cannot reach the host as not accepted, and removes the token', async () => {
    await s.secure.set(KEY_DEVICE_TOKEN, 'stored-token')
    // With the host gone, both the check and the registration that follows fail. The call
    // therefore rejects, and the old token has already been removed by then.
    await s.host.http.close()
    await expect(s.tokens.obtainDeviceToken()).rejects.toThrow()
    expect(await s.secure.get(KEY_DEVICE_TOKEN)).toBeUndefined()
    expect(s.logLines.join('\n')).toContain('Token验证失败: ')
  })

  // The host's own text is used when there is one, otherwise "注册失败". Code 200 alone is not enough:
  // without a token in data it counts as a failure, and nothing is stored.
  it.each([
    ['a refusal with its text', { code: 500, msg: '设备已满' }, '设备已满'],
    ['a refusal without a text', { code: 500 }, '注册失败'],
    ['a success without a token', { code: 200, data: {} }, '注册失败'],
  ])('fails on %s', async (_case, reply, message) => {
    s.host.refuseRegistration = reply
    await expect(s.tokens.obtainDeviceToken()).rejects.toThrow(message)
    expect(await s.secure.get(KEY_DEVICE_TOKEN)).toBeUndefined()
    expect(s.logLines.join('\n')).toContain('设备注册失败: ')
  })
})

describe('registration texts', () => {
  it('fails with "获取设备ID失败" without a device id and sends nothing', async () => {
    // This test needs a stack with different options, and afterEach closes only the shared one, so
    // it is closed in the finally block.
    const noId = await startMessageStack({ deviceId: '' })
    try {
      await expect(noId.tokens.registerDevice()).rejects.toThrow('获取设备ID失败')
      expect(noId.host.registrations).toHaveLength(0)
    } finally {
      await noId.close()
    }
  })

  it('sends "Unknown Device" and "Unknown Model" when the device cannot say', async () => {
    // A failure to read the device details must not stop the registration; the two texts fall back
    // to fixed names.
    s.platform.device.deviceInfo = async () => {
      throw new Error('no info')
    }
    await s.tokens.registerDevice()
    expect(s.host.registrations[0].body).toMatchObject({ device_name: 'Unknown Device', device_model: 'Unknown Model' })
  })
})
