// The webSocket facility, in Node directly and from a page over the bridge, against a
// real ws server on 127.0.0.1.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws'
import { NodeWebSocketFacility } from '../../../src/platform/node/web-socket'
import { WebSocketError, type WebSocketConnection, type WebSocketFacility } from '../../../src/platform/web-socket'
import type { BridgePlatform } from '../../../src/platform/bridge/index'
import { connectBridge, startFixture, type Fixture } from './host-fixture'

/**
 * What the tests can see from the server's side. handshakes also holds the refused ones, while
 * clients gets only accepted sockets, so the last entries of the two need not belong together.
 */
interface EchoServer {
  url: string
  clients: ServerSocket[]
  pings: number
  handshakes: http.IncomingHttpHeaders[]
  close(): Promise<void>
}

/** Echoes text frames, answers "bye" by closing with 4001 "asked", refuses a wrong bearer with 401. */
async function startEchoServer(): Promise<EchoServer> {
  // The WebSocket server is not bound to a port itself. The upgrade handler can therefore read the
  // headers first and answer 401 in plain HTTP, before any WebSocket exists.
  const server = http.createServer()
  const wss = new WebSocketServer({ noServer: true })
  const state: EchoServer = { url: '', clients: [], pings: 0, handshakes: [], close: async () => undefined }
  server.on('upgrade', (req, socket, head) => {
    state.handshakes.push(req.headers)
    if (req.headers.authorization !== 'Bearer good') {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      state.clients.push(ws)
      // Sent at once, so it can reach the client in the same packet as the handshake.
      ws.send('welcome')
      ws.on('ping', () => state.pings++)
      ws.on('message', (data) => {
        const text = data.toString()
        if (text === 'bye') ws.close(4001, 'asked')
        else ws.send(`echo:${text}`)
      })
    })
  })
  // Port 0 lets the system pick a free one, so the url can be filled in only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  state.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/ws`
  state.close = async () => {
    // The sockets are cut first because the HTTP server's close waits for open connections; one
    // socket left open by a test would block the teardown.
    for (const c of wss.clients) c.terminate()
    wss.close()
    await new Promise<void>((r) => server.close(() => r()))
  }
  return state
}

/**
 * Resolves with the first such event and then unsubscribes. Call it before the step that triggers
 * the event, as the tests do.
 */
function nextEvent<T>(conn: WebSocketConnection, event: 'message' | 'close'): Promise<T> {
  return new Promise((resolve) => {
    const off = conn.on(event, (p) => {
      off()
      resolve(p as T)
    })
  })
}

/**
 * Checks up to 200 times at 10 ms intervals, about two seconds, and then lets the assertion report
 * the failure.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(check()).toBe(true)
}

let echo: EchoServer
let fixture: Fixture
let page: BridgePlatform

beforeAll(async () => {
  echo = await startEchoServer()
  fixture = await startFixture()
  page = await connectBridge(fixture)
})

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a variable may then still be unset,
  // and the rest must be shut down all the same.
  page?.close()
  await fixture?.close()
  await echo?.close()
})

/**
 * Factories and not instances, because page is assigned in beforeAll, after this table has been
 * read.
 */
const implementations: [string, () => WebSocketFacility][] = [
  ['node', () => new NodeWebSocketFacility()],
  ['bridge', () => page.webSocket],
]

describe.each(implementations)('webSocket facility (%s)', (_name, facility) => {
  it('sends the handshake headers, keeps the first frame for a late listener, and carries text both ways', async () => {
    const conn = await facility().connect(echo.url, { headers: { Authorization: 'Bearer good', 'X-Extra': 'yes' } })
    expect(echo.handshakes.at(-1)?.['x-extra']).toBe('yes')
    // Subscribed only after connect resolved: the welcome frame must still arrive.
    await new Promise((r) => setTimeout(r, 50))
    const received: string[] = []
    conn.on('message', (m) => received.push(m))
    await conn.send('hi')
    await waitFor(() => received.length === 2)
    // The order counts too: the welcome frame was held back until a listener came, and must be
    // delivered ahead of the echo.
    expect(received).toEqual(['welcome', 'echo:hi'])
    await conn.close(1000, 'Normal closure')
  })

  it('reports the peer closing with its code and reason, and then refuses to send', async () => {
    const conn = await facility().connect(echo.url, { headers: { Authorization: 'Bearer good' } })
    const closed = nextEvent<{ code: number; reason: string }>(conn, 'close')
    await conn.send('bye')
    expect(await closed).toEqual({ code: 4001, reason: 'asked' })
    await expect(conn.send('late')).rejects.toBeInstanceOf(WebSocketError)
    // Closing a connection the peer has already closed must resolve quietly, so callers can clean
    // up without asking for its state.
    await conn.close()
  })

  it('closes with our code and reason', async () => {
    const conn = await facility().connect(echo.url, { headers: { Authorization: 'Bearer good' } })
    // The newest accepted socket is this connection's, since the tests run one after another and
    // connect has already resolved. The close listener below must be in place before our close, or
    // the event could be missed.
    const server = echo.clients.at(-1)!
    const seen = new Promise<[number, string]>((r) => server.once('close', (code, reason) => r([code, reason.toString()])))
    await conn.close(1000, 'Normal closure')
    expect(await seen).toEqual([1000, 'Normal closure'])
    await conn.close()
  })

  // The addresses are functions because echo is not yet set when the table is built. The three
  // rows fail at different stages: in the handshake, at the TCP connection, and on the scheme
  // before any network use is needed.
  it.each([
    ['a refused handshake', () => echo.url, { Authorization: 'Bearer wrong' }, /401/],
    ['a port nobody listens on', () => 'ws://127.0.0.1:1/api/ws', {}, /.+/],
    ['an address that is not ws', () => 'http://127.0.0.1/api/ws', {}, /not a WebSocket address/],
  ])('rejects %s with WebSocketError', async (_case, url, headers, message) => {
    const err = await facility()
      .connect(url(), { headers })
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(WebSocketError)
    expect((err as Error).message).toMatch(message)
  })

  it('sends protocol pings at the interval asked for', async () => {
    // The counter is never reset and both implementations add to it, so the test compares with the
    // value at its start.
    const before = echo.pings
    const conn = await facility().connect(echo.url, { headers: { Authorization: 'Bearer good' }, pingIntervalMs: 20 })
    await waitFor(() => echo.pings >= before + 2)
    await conn.close()
  })
})

describe('bridge sockets and the page', () => {
  it('every socket a page opened closes when the page goes', async () => {
    const other = await connectBridge(fixture)
    const conn = await other.webSocket.connect(echo.url, { headers: { Authorization: 'Bearer good' } })
    const server = echo.clients.at(-1)!
    const seen = new Promise<number>((r) => server.once('close', (code) => r(code)))
    const closedHere = nextEvent<{ code: number }>(conn, 'close')
    other.close()
    // The two ends see different codes. The server gets a proper close with 1001, going away,
    // while the page's side reports 1006, the code for a connection that ended without a close
    // frame.
    expect(await seen).toBe(1001)
    expect((await closedHere).code).toBe(1006)
  })
})
