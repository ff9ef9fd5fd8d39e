/*
 * Tests how a post walks through the saved addresses until one gives a reply, and how failures
 * become notices without flooding the user. Each test sets the address list and the scripted
 * reply, posts, and then looks at the recorded requests and the collected notices. Notice windows
 * are measured on the manual clock, so tests move the time by hand instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NETWORK_NOTICES } from '@/app/data/network-service'
import { AppReplies, refusedAddress } from '../../peers/app-server'
import { startAppStack, type AppStack } from './app-fixture'

const form = () => [{ name: 'data', value: 'AB' }]

describe('NetworkService', () => {
  let stack: AppStack
  beforeEach(async () => {
    stack = await startAppStack({ receiveTimeoutMs: 300 })
  })
  afterEach(async () => {
    await stack.close()
  })

  const post = (path = '/status.php?x=1') => stack.network.postWithIpFallback(stack.server.url + path, form())
  // Notices come in two shapes, toasts and messages. The prefix keeps them apart in one list of
  // texts.
  const shownTexts = () => stack.notices.shown.map((n) => ('toast' in n ? `toast:${n.toast}` : n.message))

  it('tries the next address when the first fails, and returns the second reply', async () => {
    const dead = await refusedAddress('127.0.0.2')
    const live = await stack.server.addAddress('127.0.0.3')
    await stack.setFoundIps([dead, live])
    stack.server.reply('/status.php', { code: 1, who: 'second' })
    expect(await post()).toEqual({ code: 1, who: 'second' })
    // Only the live address has a recorded request. It carries the unchanged query and the service
    // name as Host, although the connection went to a plain address.
    expect(stack.server.requests.map((r) => [r.address, r.target, r.headers.host])).toEqual([[live, '/status.php?x=1', 'api.test.invalid']])
    expect(stack.logLines.filter((l) => l.includes(`IP ${dead} 访问失败`)).length).toBeGreaterThan(0)
    expect(stack.notices.shown).toEqual([])
  })

  // A reply ends the walk whatever it contains. Both posts reach only the first address, so an
  // empty map is not mistaken for a failure.
  it('stops at the first reply, even an empty map or {"code": 1000}', async () => {
    const a = await stack.server.addAddress('127.0.0.2')
    const b = await stack.server.addAddress('127.0.0.3')
    await stack.setFoundIps([a, b])
    stack.server.reply('/status.php', {})
    expect(await post()).toEqual({})
    stack.server.reply('/status.php', AppReplies.undecipherableF())
    expect(await post()).toEqual({ code: 1000 })
    expect(stack.server.requests.map((r) => r.address)).toEqual([a, a])
  })

  it('counts error statuses and bad bodies as failures of that address', async () => {
    const a = await stack.server.addAddress('127.0.0.2')
    await stack.setFoundIps([a, a])
    let n = 0
    // The first request gets a 503 and later ones a body that is not hex. Neither counts as a
    // reply, so the post falls back to the empty map.
    stack.server.reply('/status.php', () => (n++ === 0 ? AppReplies.unavailable() : AppReplies.notHex()))
    expect(await post()).toEqual({})
    expect(shownTexts()).toEqual([NETWORK_NOTICES.network_ip])
  })

  it('shows one "network_ip" notice when all addresses fail twice within 15 s', async () => {
    await stack.setFoundIps([await refusedAddress('127.0.0.2'), await refusedAddress('127.0.0.3')])
    expect(await post()).toEqual({})
    // The window for this kind is 15,000 ms from the notice that was shown. At 14,999 the repeat
    // is dropped, and one millisecond later the next is shown, so a dropped notice does not
    // restart the window.
    stack.clock.time += 14_999
    expect(await post()).toEqual({})
    expect(shownTexts()).toEqual([NETWORK_NOTICES.network_ip])
    stack.clock.time += 1
    await post()
    expect(shownTexts()).toEqual([NETWORK_NOTICES.network_ip, NETWORK_NOTICES.network_ip])
  })

  it('posts to the server URL without saved addresses and shows "network_domain" on failure', async () => {
    stack.server.reply('/status.php', { code: 1 })
    expect(await post()).toEqual({ code: 1 })
    stack.server.reply('/status.php', AppReplies.close())
    expect(await post()).toEqual({})
    expect(shownTexts()).toEqual([NETWORK_NOTICES.network_domain])
    expect(stack.notices.shown[0]).toMatchObject({ position: 'bottom', durationMs: 3000 })
  })

  it('shows a toast before the navigator exists', async () => {
    // Without a navigator a message cannot be used, so the same text must come out as a toast.
    stack.navigatorReady.value = false
    stack.server.reply('/status.php', AppReplies.notFound())
    await post()
    expect(shownTexts()).toEqual([`toast:${NETWORK_NOTICES.network_domain}`])
    expect(stack.notices.shown[0]).toMatchObject({ style: { textColor: '#FFFFFF', fontSize: 16, backgroundColor: '#F44336' } })
  })

  // Two limits apply. The global one blocks any kind after 5 s but no longer at 10 s, and the
  // network kinds have a 15 s window of their own. At 12 s another kind is therefore shown while
  // the same kind is still dropped.
  it.each([
    ['another kind 5 s later is dropped by the global window', 5_000, 'network_domain', 1],
    ['another kind 12 s later is shown', 12_000, 'network_domain', 2],
    ['the same kind 12 s later is dropped by its 15 s window', 12_000, 'network_ip', 1],
    ['a plain kind is kept 10 s apart only', 10_000, 'other', 2],
  ])('%s', (_name, later, kind, count) => {
    stack.network.showNetworkError(NETWORK_NOTICES.network_ip, 'network_ip')
    stack.clock.time += later
    stack.network.showNetworkError('x', kind)
    expect(stack.notices.shown).toHaveLength(count)
  })

})
