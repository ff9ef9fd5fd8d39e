// The message service against the fake message host: connect and auth, reconnection,
// connectivity, storage of pushed and offline messages.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NoticeOptions } from '@/app/core/notices'
import { KEY_DEVICE_TOKEN } from '@/app/services/device-token-manager'
import { startMessageStack, type MessageStack } from './message-fixture'

/**
 * Each test gets a new stack, since the tests revoke tokens, replace routes and count stored rows,
 * which would carry over.
 */
let s: MessageStack
beforeEach(async () => {
  s = await startMessageStack()
})
afterEach(async () => {
  await s.close()
})

/**
 * The service stores milliseconds, so a frame created at T is expected in the table as T * 1000.
 */
const T = 1_700_000_000 // seconds, as the host sends them

/**
 * Starts the service and returns the token of its first connect, which later checks compare with.
 * The host must be accepting sockets, or the expectation inside fails.
 */
async function started(): Promise<string> {
  await s.service.initWebSocketService()
  expect(s.service.isConnected.value).toBe(true)
  return s.host.connects[0]
}

/** Connected, and the connect is over: auth sent, back-off cleared, offline messages fetched. */
function settled(): boolean {
  // isConnected alone is too early: it is already true while the offline fetch of the same connect
  // is running.
  return s.service.isConnected.value && !s.service.connecting
}

function framesOfType(type: number) {
  return s.host.frames.filter((f) => (f.frame as { type?: number }).type === type)
}

function requests(path: string) {
  return s.host.http.requests.filter((r) => r.path === path)
}

async function stored(): Promise<string[]> {
  const db = await s.database.getDatabase()
  // The query has no filter on deleted, so soft-deleted rows are listed too. The duplicate tests
  // depend on that.
  return (await db.query('SELECT content FROM system_messages ORDER BY id')).map((r) => String(r.content))
}

/** Pushes a frame, then a marker, and waits until the marker is stored: the frame before it has been handled. */
async function pushAndSettle(frame: unknown): Promise<void> {
  s.host.push(frame)
  // A fixed text would be dropped as a duplicate the second time. The marker is itself a system
  // message, so it adds one to the row count and to the unread counter, and expected numbers have
  // to include it.
  const marker = `marker-${Math.random()}`
  s.host.push({ type: 6, content: marker, createTime: T - 100_000 })
  await s.until(async () => (await stored()).includes(marker), 'the marker stored')
}

describe('connecting', () => {
  it('registers once, opens the socket with the bearer token and sends the auth envelope first', async () => {
    const token = await started()
    expect(s.host.registrations).toHaveLength(1)
    expect(token).toBe(s.host.registrations[0].token)
    // The host records frames as they arrive, which may be a moment after the client calls itself
    // connected.
    await s.host.waitFor(() => s.host.frames.length >= 1, 'auth frame')
    expect(s.host.frames[0].frame).toMatchObject({ type: 1, from: null, to: null, content: { content: token, title: '认证', type: 'auth' } })
    // After each connect the offline messages are fetched with the same token.
    expect(requests('/api/message/unread').at(-1)?.headers.authorization).toBe(`Bearer ${token}`)
    // The token travels in the auth frame and in the header but must not reach the log, even in
    // part of a longer line.
    expect(s.logLines.join('\n')).not.toContain(token)
  })

  it('a dropped connection reconnects after 1000 ms with the same token, verified again', async () => {
    const token = await started()
    // Counted after the first start, so that the difference below covers the reconnection alone.
    const checks = requests('/api/message/unread').length
    s.host.dropConnections()
    await s.until(() => s.service.reconnectPending, 'a planned reconnection')
    expect(s.clock.timeouts.at(-1)).toBe(1000)
    // The back-off runs on the hand clock, so no reconnection happens until the test moves it.
    s.clock.advance(1000)
    await s.until(() => settled() && s.host.connects.length === 2, 'the reconnection')
    expect(s.host.connects).toEqual([token, token])
    expect(s.host.registrations).toHaveLength(1)
    // One verification and one offline fetch.
    expect(requests('/api/message/unread').length - checks).toBe(2)
  })

  it('a token the host refuses leads to a new registration and a connect with the new token', async () => {
    const old = await started()
    // The tokens are revoked before the drop, so the check made by the reconnection is the one
    // that meets the refusal and leads to the second registration.
    s.host.revokeTokens()
    s.host.dropConnections()
    await s.until(() => s.service.reconnectPending)
    s.clock.advance(1000)
    await s.until(() => s.host.connects.length === 2 && s.service.isConnected.value, 'the reconnection')
    expect(s.host.registrations).toHaveLength(2)
    expect(s.host.connects[1]).not.toBe(old)
    expect(await s.secure.get(KEY_DEVICE_TOKEN)).toBe(s.host.connects[1])
  })

  it('backs off 1, 2, 4, 8, 16 then 30 s, and starts again at 1 s after a successful connect', async () => {
    s.host.refuseSockets = true
    // The start connects twice (the connectivity watch, then once more); both plan the first back-off.
    await s.service.initWebSocketService()
    // The double start asks for 1000 ms twice, so the raw list begins 1000, 1000, 2000. Dropping
    // the first entry leaves one entry per back-off step.
    const planned = () => s.clock.timeouts.slice(1)
    const expected = [1000, 2000, 4000, 8000, 16000, 30000, 30000]
    // The loop starts at 1 because the first delay is already planned. With i = 1 it advances 1000
    // ms and waits for the second entry, 2000; with i = 6 it advances 30000 ms and waits for the
    // seventh, again 30000. Waiting for reconnectPending as well keeps the clock from moving
    // before the new timer exists.
    for (let i = 1; i < expected.length; i++) {
      s.clock.advance(expected[i - 1])
      await s.until(() => planned().length === i + 1 && s.service.reconnectPending, `back-off ${i + 1}`)
    }
    expect(planned()).toEqual(expected)
    s.host.refuseSockets = false
    s.clock.advance(30000)
    // settled and not just isConnected, because the attempt counter is cleared only when the
    // connect is over.
    await s.until(settled, 'the connect')
    expect(s.service.attempts).toBe(0)
    s.host.dropConnections()
    await s.until(() => planned().length === expected.length + 1)
    expect(planned().at(-1)).toBe(1000)
  })

  it('a token younger than 300 s is used without a verification request', async () => {
    await started()
    await s.service.disconnect()
    // The token dates from the start, so it is 299 s old at the next connect, one second inside
    // the limit.
    s.clock.advance(299_000)
    const before = requests('/api/message/unread').length
    await s.service.connect()
    expect(s.service.isConnected.value).toBe(true)
    // Only the offline fetch.
    expect(requests('/api/message/unread').length - before).toBe(1)
  })

  it('a connection lost while its offline fetch is slow is reconnected, though the planned attempt came during that fetch', async () => {
    await started()
    // After the drop, the reconnection verifies the token (first unread) and then fetches
    // the offline messages (second unread), which hangs until the test lets it go.
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    let seen = 0
    // The route is replaced after the start, so seen counts from the reconnection on: request 1 is
    // the token check and passes, request 2 is the offline fetch and waits. Later requests pass
    // again, which the third connection needs.
    s.host.http.route('GET', '/api/message/unread', async (_req, res) => {
      if (++seen === 2) await held
      s.host.http.json(res, { code: 200, data: [] })
    })
    s.host.dropConnections()
    await s.until(() => s.service.reconnectPending, 'a planned reconnection')
    s.clock.advance(1000)
    await s.until(() => s.host.connects.length === 2, 'the second connection')
    await s.until(() => s.host.http.inFlight > 0, 'the held offline fetch')
    s.host.dropConnections()
    await s.until(() => s.service.reconnectPending, 'a reconnection planned during the fetch')
    s.clock.advance(1000)
    // That attempt found the fetch still running; once it ends the skipped attempt runs.
    release()
    await s.until(() => s.service.isConnected.value && s.host.connects.length === 3, 'the third connection')
  })

  it('our own close plans no reconnection, and a closed service leaves no timer', async () => {
    await started()
    await s.service.disconnect()
    await s.host.waitFor(() => s.host.openSockets === 0, 'server side close')
    // There is no event to wait for when nothing should happen, so real time is given for the
    // close to reach the client and for a wrong reconnection to show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(s.service.reconnectPending).toBe(false)
    // Connecting once more gives the service running timers to clear; closing an idle one would
    // prove little.
    await s.service.connect()
    await s.service.closeWebSocketService()
    expect(s.clock.pending).toBe(0)
  })
})

describe('connectivity', () => {
  it('going offline closes at once; coming back connects at once with the counter at 0, without the pending back-off', async () => {
    await started()
    // Refusing sockets lets the counter rise to 1 before the network goes. Without that, finding
    // it at 0 later would not show that it was reset.
    s.host.refuseSockets = true
    s.host.dropConnections()
    await s.until(() => s.service.reconnectPending)
    s.clock.advance(1000)
    await s.until(() => s.clock.timeouts.length === 2 && s.service.reconnectPending, 'second back-off')
    expect(s.service.attempts).toBe(1)

    s.platform.setConnectivity('none')
    await s.until(() => !s.service.isConnected.value)
    s.host.refuseSockets = false
    s.platform.setConnectivity('wifi')
    await s.until(settled, 'the connect when back online')
    expect(s.service.attempts).toBe(0)
    expect(s.service.reconnectPending).toBe(false)
  })

  /** Holds the n-th request to path until the returned release is called; answers like the host. */
  function holdRequest(method: string, path: string, n: number, answer: () => unknown): () => void {
    let release: () => void = () => undefined
    const gate = new Promise<void>((r) => (release = r))
    let seen = 0
    // n counts from 1, starting when the route is installed and not when the stack starts.
    // Requests other than the n-th are answered at once.
    s.host.http.route(method, path, async (_req, res) => {
      if (++seen === n) await gate
      s.host.http.json(res, answer())
    })
    return release
  }

  async function closedUntilBackOnline(): Promise<void> {
    expect(s.service.isConnected.value).toBe(false)
    expect(s.service.status).toBe('idle')
    // Neither a heartbeat nor a planned reconnection.
    expect(s.clock.pending).toBe(0)
    await s.host.waitFor(() => s.host.openSockets === 0, 'no open socket')
    s.platform.setConnectivity('wifi')
    await s.until(settled, 'the connect when back online')
    // Exactly one socket: the connect that was interrupted must not have left a second one behind.
    expect(s.host.openSockets).toBe(1)
  }

  // The answers are functions because s has no value until beforeEach runs, and the registration
  // has to issue a token that the host will accept afterwards.
  it.each([
    ['registers the device', 'POST', '/api/device/register/mobile', () => ({ code: 200, msg: 'ok', data: { token: s.host.issueToken() } })],
    ['fetches the offline messages', 'GET', '/api/message/unread', () => ({ code: 200, data: [] })],
  ])('going offline while the start %s leaves it closed until the network is back', async (_case, method, path, answer) => {
    const release = holdRequest(method, path, 1, answer)
    const start = s.service.initWebSocketService()
    // Waiting until the host holds the request makes sure that the network goes away in the middle
    // of it. The release afterwards lets the start go on with a good answer, which it must not use
    // to stay connected.
    await s.until(() => s.host.http.inFlight > 0, 'the held request')
    s.platform.setConnectivity('none')
    release()
    await start
    await closedUntilBackOnline()
  })

  it.each([
    ['its token check', 1],
    ['its offline fetch', 2],
  ])('going offline while a reconnection waits for %s leaves it closed until the network is back', async (_case, held) => {
    await started()
    // The reconnection verifies the token (first unread), then fetches the offline messages (second).
    const release = holdRequest('GET', '/api/message/unread', held, () => ({ code: 200, data: [] }))
    s.host.dropConnections()
    await s.until(() => s.service.reconnectPending, 'a planned reconnection')
    s.clock.advance(1000)
    await s.until(() => s.host.http.inFlight > 0, 'the held request')
    s.platform.setConnectivity('none')
    release()
    // The closed state can be judged only when the attempt has ended; before that, connecting is
    // still true.
    await s.until(() => !s.service.connecting, 'the end of the reconnection')
    await closedUntilBackOnline()
  })

  it('a failure while offline waits for the network instead of a timer', async () => {
    await started()
    s.platform.setConnectivity('none')
    await s.host.waitFor(() => s.host.openSockets === 0)
    // Called directly to stand for a failure that arrives after the network has gone. It must
    // return without planning a timer, since the return of the network starts the next connect.
    await s.service.scheduleReconnect()
    expect(s.service.reconnectPending).toBe(false)
    expect(s.logLines.join('\n')).toContain('WebSocketService: 网络已断开，等待网络恢复')
  })
})

describe('heartbeat', () => {
  it('pings every 30 s; a host that stops answering is left after the allowance', async () => {
    await started()
    s.clock.advance(30000)
    await s.host.waitFor(() => framesOfType(7).length === 1, 'first ping')
    expect(framesOfType(7)[0].frame).toMatchObject({ content: { content: 'ping', title: '心跳', type: 'heartbeat' } })
    // The first reply has to be handled before the host falls silent. Otherwise the first ping
    // could count as unanswered, and the time-out would come one beat early.
    await s.until(() => s.logLines.some((l) => l.includes('WebSocketService: 收到心跳响应')), 'the reply')
    s.host.answerHeartbeat = false
    s.clock.advance(30000)
    await s.host.waitFor(() => framesOfType(7).length === 2)
    // At 60 s the second ping has just gone out, so a missing reply is no fault yet. The time-out
    // is noticed on the next beat, at 90 s.
    expect(s.service.reconnectPending).toBe(false)
    s.clock.advance(30000)
    await s.until(() => s.service.reconnectPending, 'a reconnection after the time-out')
    expect(s.logLines.join('\n')).toContain('WebSocketService: 心跳超时，准备重连')
  })
})

describe('pushed messages', () => {
  it('stores a system message once, counts it and shows its notice, though it arrives twice at once', async () => {
    await started()
    const frame = { type: 1, content: { content: '今晚维护', title: '公告' }, createTime: T }
    // The first copy is pushed without waiting, so that the second arrives while the first may
    // still be on its way into the database. Checking for a duplicate and storing must not
    // interleave.
    s.host.push(frame)
    await pushAndSettle(frame)
    expect((await stored()).filter((c) => c === '今晚维护')).toHaveLength(1)
    // One for the message and one for the marker; a duplicate that got counted would make it 3.
    expect(s.service.unreadCount.value).toBe(2)
    const notice = s.notices.shown.find((n) => (n as NoticeOptions).message === '今晚维护') as NoticeOptions
    expect(notice).toMatchObject({ title: '公告', position: 'top', durationMs: 3000, margin: 8 })
    const db = await s.database.getDatabase()
    expect((await db.query('SELECT create_time, title, read, deleted FROM system_messages WHERE content = ?', ['今晚维护']))[0]).toEqual({
      create_time: T * 1000,
      title: '公告',
      read: 0,
      deleted: 0,
    })
  })

  it('the same content within 180 s is one message, even after the user deleted it; 181 s later it is new', async () => {
    await started()
    await pushAndSettle({ type: 6, content: 'A', createTime: T, id: 50 })
    // A soft delete only marks the row. It has to stay in the table, because the duplicate check
    // still needs it. The id 50 sent in the frame is the id of the row.
    await s.database.softDeleteMessage(50)
    await pushAndSettle({ type: 6, content: 'A', createTime: T + 179 })
    expect((await stored()).filter((c) => c === 'A')).toHaveLength(1)
    // The window runs from the stored row at T, not from the copy dropped at T + 179. Measured
    // from that copy, this frame would be just 2 s later and would be dropped as well.
    await pushAndSettle({ type: 6, content: 'A', createTime: T + 181 })
    expect((await stored()).filter((c) => c === 'A')).toHaveLength(2)
  })

  it.each([
    ['the greeting "连接成功"', { type: 1, content: '连接成功', createTime: T }],
    ['a heartbeat frame', { type: 7, content: 'ping', createTime: T }],
    ['a cast frame', { type: 5, content: 'x', createTime: T }],
    ['an unknown type', { type: 42, content: 'x', createTime: T }],
    ['a frame that is not JSON', 'not json at all'],
  ])('does not store %s', async (_case, frame) => {
    await started()
    const before = (await stored()).length
    await pushAndSettle(frame)
    // The one new row is the marker, so the frame itself left nothing.
    expect((await stored()).length).toBe(before + 1)
  })

  it('drops our own auth content coming back and never logs the token', async () => {
    const token = await started()
    await pushAndSettle({ type: 1, content: { content: token, title: '认证', type: 'auth' }, createTime: T })
    // The token is also caught inside a longer sentence, under plain text content and without the
    // auth type.
    await pushAndSettle({ type: 1, content: `your token is ${token}`, createTime: T })
    expect((await stored()).some((c) => c.includes(token))).toBe(false)
    expect(s.logLines.join('\n')).not.toContain(token)
  })

  // A pushed text that is not JSON is kept and gets a default title, whereas the offline list
  // skips an item whose content is plain words.
  it('stores a plain-text content pushed over the socket with the default title', async () => {
    await started()
    await pushAndSettle({ type: 99, content: '纯文本通知', createTime: T })
    const db = await s.database.getDatabase()
    expect((await db.query('SELECT title, type FROM system_messages WHERE content = ?', ['纯文本通知']))[0]).toEqual({ title: '系统通知', type: 99 })
  })

  it('clears the stored greetings at start', async () => {
    // Written before the start, as if left by an earlier run. The empty table afterwards shows
    // that the start removed it.
    await s.database.insertSystemMessage({ id: null, type: 1, title: 't', content: '连接成功', from_user: null, to_user: null, create_time: 1, read: 0, deleted: 0 })
    await started()
    expect(await stored()).toEqual([])
  })
})

describe('offline messages', () => {
  // created_at is the same for each item, so whether an item is a duplicate depends on its content
  // and on the rows already stored. content may be a map or text, as the tests need.
  const item = (id: number, content: unknown, type: number | null = 1) => ({
    id,
    message_type: type,
    from_device_id: 'server',
    to_device_id: 'me',
    content,
    created_at: '2026-05-01T10:00:00Z',
  })

  it('stores the system items in order, skips other types and bad items, then calls readall', async () => {
    s.host.addOffline(item(1, { content: '第一条', title: '通知' }))
    s.host.addOffline(item(2, 'plain words that are not JSON'))
    s.host.addOffline(item(3, '{"content":"第三条"}', 6))
    s.host.addOffline(item(4, { content: '投屏' }, 5))
    await started()
    // Item 2 is dropped because its text does not parse, item 4 because of type 5. Item 3 is kept:
    // its content is JSON inside a string and is parsed first. One bad item does not stop the ones
    // after it.
    expect(await stored()).toEqual(['第一条', '第三条'])
    const readall = requests('/api/message/readall')
    expect(readall).toHaveLength(1)
    expect(readall[0].headers.authorization).toBe(`Bearer ${s.host.connects[0]}`)
    expect(s.host.offline).toEqual([])
    expect(s.service.unreadCount.value).toBe(2)
  })

  it('a batch of only duplicates stores nothing and still calls readall', async () => {
    // The stored row is dated 10:01 and the offline item 10:00, so they lie 60 s apart, inside the
    // 180 s window, although the stored one is the later. The row is read and deleted, and still
    // counts as known.
    await s.database.insertSystemMessage({
      id: 1,
      type: 1,
      title: '通知',
      content: '旧消息',
      from_user: null,
      to_user: null,
      create_time: Date.parse('2026-05-01T10:01:00Z'),
      read: 1,
      deleted: 1,
    })
    s.host.addOffline(item(7, { content: '旧消息' }))
    await started()
    expect(await stored()).toEqual(['旧消息'])
    // readall must be called although nothing was stored; otherwise the host would offer the same
    // messages again at the next connect.
    expect(requests('/api/message/readall')).toHaveLength(1)
  })

  it('no system item means no readall', async () => {
    s.host.addOffline(item(4, { content: '投屏' }, 5))
    await started()
    // Type 5 is not a system item, so the batch gives no reason to mark anything as read on the
    // host.
    expect(requests('/api/message/readall')).toHaveLength(0)
  })
})
