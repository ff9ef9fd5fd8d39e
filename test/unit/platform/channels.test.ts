/*
 * Checks the two-way message channels between app and native side, using the Node implementation.
 * Each test builds its own NodeChannels, so handlers don't leak between cases. Calls go one way
 * through invoke, which reaches the native handler, and the other way through callApp, which
 * reaches the app handler. Failures in both directions are expected to arrive as PlatformError
 * with a code.
 */
import { describe, expect, it } from 'vitest'
import { NodeChannels } from '@/platform/node/channels'
import { API_CHANNEL, PIP_CHANNEL, PlatformError } from '@/platform/channels'

/**
 * Turns a fulfilled promise into null, so a call that wrongly succeeds fails the instance check
 * here instead of slipping past the caller's look at its code.
 */
async function failure(p: Promise<unknown>): Promise<PlatformError> {
  const error = await p.then(() => null, (e: unknown) => e)
  expect(error).toBeInstanceOf(PlatformError)
  return error as PlatformError
}

describe('channels', () => {
  it('passes method and arguments to the native handler and its answer back', async () => {
    const channels = new NodeChannels()
    channels.setNativeHandler(API_CHANNEL, async (method, args) => ({ method, args }))
    expect(await channels.invoke(API_CHANNEL, 'getDeviceId', { a: 1 })).toEqual({ method: 'getDeviceId', args: { a: 1 } })
  })

  it('keeps the code, message and details of a native PlatformError; other throws get code "error"', async () => {
    const channels = new NodeChannels()
    channels.setNativeHandler(API_CHANNEL, async (method) => {
      if (method === 'typed') throw new PlatformError('INSTALL_FAILED', 'no space', { free: 0 })
      throw new TypeError('plain failure')
    })
    const typed = await failure(channels.invoke(API_CHANNEL, 'typed'))
    expect([typed.code, typed.message, typed.details]).toEqual(['INSTALL_FAILED', 'no space', { free: 0 }])
    const plain = await failure(channels.invoke(API_CHANNEL, 'other'))
    expect([plain.code, plain.message]).toEqual(['error', 'plain failure'])
  })

  it('answers MissingPlugin when no handler is set, or after it was removed, on either side', async () => {
    const channels = new NodeChannels()
    expect((await failure(channels.invoke(API_CHANNEL, 'x'))).code).toBe('MissingPlugin')
    channels.setNativeHandler(API_CHANNEL, async () => 'ok')
    // Passing null unregisters the handler, so the next invoke must fail just as it did before one
    // was set.
    channels.setNativeHandler(API_CHANNEL, null)
    expect((await failure(channels.invoke(API_CHANNEL, 'x'))).code).toBe('MissingPlugin')
    expect((await failure(channels.callApp(PIP_CHANNEL, 'x'))).code).toBe('MissingPlugin')
  })

  it('lets the native side call the app handler of a channel, and not the native one', async () => {
    const channels = new NodeChannels()
    // Both sides register on the same channel name; if they shared one slot or callApp picked the
    // wrong one, the answer would be 'native'.
    channels.setNativeHandler(PIP_CHANNEL, async () => 'native')
    channels.setHandler(PIP_CHANNEL, async (method, args) => `app:${method}:${String(args)}`)
    expect(await channels.callApp(PIP_CHANNEL, 'pipChanged', true)).toBe('app:pipChanged:true')
    // This second setHandler replaces the first, and its plain Error must be wrapped with code
    // 'error', as on the native side.
    channels.setHandler(PIP_CHANNEL, async () => {
      throw new Error('page gone')
    })
    expect((await failure(channels.callApp(PIP_CHANNEL, 'pipChanged'))).code).toBe('error')
  })
})
