/*
 * Fake message host: the HTTP API (register, unread, readall) on one port and the
 * WebSocket "/api/ws" on another, both checking the bearer token it issued.
 *
 *   const host = await startMessageHost()                   // 127.0.0.1, two ports from listen(0)
 *   config: { messageHost: host.host, messageHttpPort: host.httpPort, messageWsPort: host.wsPort }
 *   host.push({ type: 1, content: '...', createTime: 1700000000 })   // a frame to every open socket
 *   host.addOffline({ id: 1, message_type: 1, content: {...}, created_at: '2026-...' })
 *   host.dropConnections()                                  // server-side close of every socket
 *   host.revokeTokens()                                     // every issued token stops being accepted
 *   host.refuseRegistration = { code: 500, msg: '满了' }     // the next registrations answer this
 *   host.registrations, host.frames, host.connects, host.http.requests
 *   host.addTv('BIND4821', { token: 'tv-token', tv_device_id: 'tv-01', tv_name: '客厅电视' })   // a code the bind accepts
 *   host.bindReplies.push({ status: 200, body: { data: {} } })               // scripted bind answers, in order
 *   host.sendOutcomes.push('timeout', 200)                                   // scripted cast answers, in order
 *   host.binds, host.sends                                                   // what arrived at each
 *   await host.close()
 *
 * Control endpoints on the HTTP port, for a browser run or `npm run demo`:
 *   POST /control/push {frame}, POST /control/offline {item}, POST /control/drop, POST /control/revoke,
 *   GET /control/state
 *   A push or an offline item without anything to show is refused with 400 {"ok": false, "error"}.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { startPeer, type Peer, type PeerRequest } from './peer-kit'

export interface Registration {
  body: Record<string, unknown>
  token: string | null
}

export interface SocketFrame {
  token: string
  /** The frame as JSON, or the raw text when it is not JSON. */
  frame: unknown
}

/** A scripted answer of "/api/message/send": a status with the default body, a full reply, or no answer at all. */
export type SendOutcome = number | 'timeout' | { status: number; body: unknown }

export interface TvRecord {
  token: string
  tv_device_id?: string
  tv_name?: string
}

export interface MessageHost {
  readonly host: string
  readonly httpPort: number
  readonly wsPort: number
  /** http://host:httpPort */
  readonly httpUrl: string
  readonly http: Peer
  readonly registrations: Registration[]
  /** Frames received from clients, in order. */
  readonly frames: SocketFrame[]
  /** Bearer tokens of accepted socket connections, in order; refused ones are in refusedConnects. */
  readonly connects: string[]
  readonly refusedConnects: number
  readonly openSockets: number
  /** While set, registrations answer this map instead of a token. */
  refuseRegistration: Record<string, unknown> | null
  /** Heartbeat replies are sent unless false. */
  answerHeartbeat: boolean
  /** Sent as a type-1 frame right after each connect, when set. */
  greeting: string | null
  /** While true every socket handshake is refused with 503 (the HTTP API still answers). */
  refuseSockets: boolean
  push(frame: unknown): void
  /** Sends this raw text as one frame. */
  pushRaw(text: string): void
  addOffline(item: Record<string, unknown>): void
  readonly offline: Record<string, unknown>[]
  /** Bind codes and the TV each one binds to. */
  addTv(code: string, tv: TvRecord): void
  /** Answers of the next binds, before the code table is asked. */
  readonly bindReplies: { status: number; body: unknown }[]
  readonly binds: { body: Record<string, unknown>; headers: http.IncomingHttpHeaders }[]
  /** Answers of the next casts; when empty a cast with a known TV token gets 200 {"code": 200}. */
  readonly sendOutcomes: SendOutcome[]
  readonly sends: { body: Record<string, unknown>; headers: http.IncomingHttpHeaders; outcome: SendOutcome }[]
  dropConnections(code?: number): void
  revokeTokens(): void
  issueToken(): string
  isValid(token: string): boolean
  /** Resolves once check() holds (polls; fails after 10 s). */
  waitFor(check: () => boolean, what?: string): Promise<void>
  close(): Promise<void>
}

function mapOf(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      return mapOf(JSON.parse(value) as unknown)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

const nonEmptyText = (v: unknown): boolean => typeof v === 'string' && v.trim() !== ''

/**
 * Why a frame given to POST /control/push is no message the app would show, or null. A pushed
 * message is a map with an integer "type" (1, 6 and 99 are system messages) and a "content":
 * plain text, or a map (or its JSON text) whose own "content" is the text shown.
 */
export function pushedFrameProblem(frame: unknown): string | null {
  const map = mapOf(frame)
  if (!map) return 'give "frame" as a JSON map, e.g. {"type": 1, "content": {"title": "系统通知", "content": "你好"}}'
  if (!Number.isInteger(map.type)) return 'the frame needs an integer "type" (1, 6 or 99 for a system message)'
  const content = map.content
  if (content === undefined || content === null) return 'the frame has no "content": nothing would be shown'
  if (typeof content === 'string' && mapOf(content) === null) return nonEmptyText(content) ? null : 'the frame\'s "content" is empty'
  const body = mapOf(content)
  if (!body) return '"content" must be a text or a map with a "content" text'
  return nonEmptyText(body.content) ? null : 'the frame\'s "content" map has no "content" text: nothing would be shown'
}

/** Why an item given to POST /control/offline is no unread item the app would store, or null. */
export function offlineItemProblem(item: unknown): string | null {
  const map = mapOf(item)
  if (!map) return 'give "item" as a JSON map, e.g. {"message_type": 1, "content": {"title": "系统通知", "content": "你好"}, "created_at": "2026-01-01T08:00:00Z"}'
  const body = mapOf(map.content)
  return body && nonEmptyText(body.content) ? null : 'the item needs a "content" map (or its JSON text) with a "content" text'
}

function bearerOf(header: string | undefined): string | null {
  return header && header.startsWith('Bearer ') ? header.slice(7) : null
}

function jsonBody(req: PeerRequest): Record<string, unknown> {
  try {
    const v = JSON.parse(req.text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export async function startMessageHost(options: { host?: string; httpPort?: number; wsPort?: number } = {}): Promise<MessageHost> {
  const httpPeer = await startPeer({ host: options.host ?? '127.0.0.1', port: options.httpPort })
  const tokens = new Set<string>()
  const registrations: Registration[] = []
  const frames: SocketFrame[] = []
  const connects: string[] = []
  const offline: Record<string, unknown>[] = []
  const sockets = new Set<WebSocket>()
  let refused = 0
  const tvs = new Map<string, TvRecord>()
  const tvTokens = new Set<string>()
  const bindReplies: { status: number; body: unknown }[] = []
  const binds: { body: Record<string, unknown>; headers: http.IncomingHttpHeaders }[] = []
  const sendOutcomes: SendOutcome[] = []
  const sends: { body: Record<string, unknown>; headers: http.IncomingHttpHeaders; outcome: SendOutcome }[] = []
  let nextToken = 1

  const wsServer = http.createServer((_req, res) => res.writeHead(426).end())
  const wss = new WebSocketServer({ noServer: true })

  const state = {
    refuseRegistration: null as Record<string, unknown> | null,
    answerHeartbeat: true,
    greeting: null as string | null,
    refuseSockets: false,
  }

  const issueToken = (): string => {
    const token = `tok-${nextToken++}-${Math.random().toString(36).slice(2, 10)}`
    tokens.add(token)
    return token
  }

  wsServer.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const token = bearerOf(req.headers.authorization)
    if (state.refuseSockets) {
      refused++
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    if (path !== '/api/ws' || !token || !tokens.has(token)) {
      refused++
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws)
      connects.push(token)
      ws.on('close', () => sockets.delete(ws))
      ws.on('error', () => undefined)
      ws.on('message', (data) => {
        const text = data.toString()
        let frame: unknown = text
        try {
          frame = JSON.parse(text)
        } catch {
          // kept as text
        }
        frames.push({ token, frame })
        const type = (frame as { type?: unknown } | null)?.type
        if (type === 7 && state.answerHeartbeat) {
          ws.send(JSON.stringify({ type: 8, content: 'pong', createTime: Math.floor(Date.now() / 1000) }))
        }
      })
      if (state.greeting !== null) ws.send(JSON.stringify({ type: 1, content: state.greeting, createTime: Math.floor(Date.now() / 1000) }))
    })
  })
  try {
    await new Promise<void>((resolve, reject) => {
      wsServer.once('error', reject)
      wsServer.listen(options.wsPort ?? 0, httpPeer.host, () => resolve())
    })
  } catch (e) {
    await httpPeer.close()
    throw e
  }
  const wsPort = (wsServer.address() as AddressInfo).port

  const push = (frame: unknown): void => {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    for (const ws of sockets) ws.send(text)
  }
  const dropConnections = (code = 1011): void => {
    for (const ws of sockets) ws.close(code, 'dropped')
  }

  httpPeer.route('POST', '/api/device/register/mobile', (req, res) => {
    const body = jsonBody(req)
    if (state.refuseRegistration) {
      registrations.push({ body, token: null })
      httpPeer.json(res, state.refuseRegistration)
      return
    }
    const token = issueToken()
    registrations.push({ body, token })
    httpPeer.json(res, { code: 200, msg: 'ok', data: { token } })
  })
  const authorized = (req: PeerRequest, res: http.ServerResponse): boolean => {
    const token = bearerOf(req.headers.authorization)
    if (token && tokens.has(token)) return true
    httpPeer.json(res, { code: 401, message: 'invalid token' }, 401)
    return false
  }
  httpPeer.route('GET', '/api/message/unread', (req, res) => {
    if (!authorized(req, res)) return
    httpPeer.json(res, { code: 200, data: offline })
  })
  httpPeer.route('POST', '/api/message/readall', (req, res) => {
    if (!authorized(req, res)) return
    offline.splice(0)
    httpPeer.json(res, { code: 200, message: 'ok' })
  })

  httpPeer.route('POST', '/api/device/bind', (req, res) => {
    const body = jsonBody(req)
    binds.push({ body, headers: req.headers })
    const scripted = bindReplies.shift()
    if (scripted) {
      httpPeer.json(res, scripted.body, scripted.status)
      return
    }
    const tv = tvs.get(String(body.code ?? ''))
    if (!tv) {
      httpPeer.json(res, { code: 400, msg: '二维码已失效' }, 400)
      return
    }
    tvTokens.add(tv.token)
    httpPeer.json(res, { code: 200, msg: 'ok', data: tv })
  })
  httpPeer.route('POST', '/api/message/send', async (req, res) => {
    const outcome: SendOutcome = sendOutcomes.shift() ?? (tvTokens.has(bearerOf(req.headers.authorization) ?? '') ? 200 : 401)
    sends.push({ body: jsonBody(req), headers: req.headers, outcome })
    if (outcome === 'timeout') {
      await httpPeer.stall(res)
      return
    }
    if (typeof outcome === 'object') {
      httpPeer.json(res, outcome.body, outcome.status)
      return
    }
    httpPeer.json(res, outcome === 200 ? { code: 200, msg: '发送成功' } : { code: outcome, msg: `HTTP ${outcome}` }, outcome)
  })

  httpPeer.route('POST', '/control/push', (req, res) => {
    const frame = jsonBody(req).frame
    const problem = pushedFrameProblem(frame)
    if (problem) {
      httpPeer.json(res, { ok: false, error: problem }, 400)
      return
    }
    push(mapOf(frame))
    httpPeer.json(res, { ok: true, sockets: sockets.size })
  })
  httpPeer.route('POST', '/control/offline', (req, res) => {
    const item = jsonBody(req).item
    const problem = offlineItemProblem(item)
    if (problem) {
      httpPeer.json(res, { ok: false, error: problem }, 400)
      return
    }
    offline.push(mapOf(item)!)
    httpPeer.json(res, { ok: true })
  })
  httpPeer.route('POST', '/control/drop', (_req, res) => {
    dropConnections()
    httpPeer.json(res, { ok: true })
  })
  httpPeer.route('POST', '/control/revoke', (_req, res) => {
    tokens.clear()
    httpPeer.json(res, { ok: true })
  })
  httpPeer.route('GET', '/control/state', (_req, res) => {
    httpPeer.json(res, { sockets: sockets.size, registrations: registrations.length, connects: connects.length, frames: frames.length })
  })

  return {
    host: httpPeer.host,
    httpPort: httpPeer.port,
    wsPort,
    httpUrl: httpPeer.url,
    http: httpPeer,
    registrations,
    frames,
    connects,
    offline,
    get refusedConnects() {
      return refused
    },
    get openSockets() {
      return sockets.size
    },
    get refuseRegistration() {
      return state.refuseRegistration
    },
    set refuseRegistration(v) {
      state.refuseRegistration = v
    },
    get answerHeartbeat() {
      return state.answerHeartbeat
    },
    set answerHeartbeat(v) {
      state.answerHeartbeat = v
    },
    get refuseSockets() {
      return state.refuseSockets
    },
    set refuseSockets(v) {
      state.refuseSockets = v
    },
    get greeting() {
      return state.greeting
    },
    set greeting(v) {
      state.greeting = v
    },
    push,
    pushRaw: (text) => {
      for (const ws of sockets) ws.send(text)
    },
    addOffline: (item) => void offline.push(item),
    addTv: (code, tv) => void tvs.set(code, tv),
    bindReplies,
    binds,
    sendOutcomes,
    sends,
    dropConnections,
    revokeTokens: () => tokens.clear(),
    issueToken,
    isValid: (token) => tokens.has(token),
    async waitFor(check, what = 'condition') {
      for (let i = 0; i < 1000; i++) {
        if (check()) return
        await new Promise((r) => setTimeout(r, 10))
      }
      throw new Error(`message host: ${what} did not happen`)
    },
    async close() {
      for (const ws of sockets) ws.terminate()
      wss.close()
      await new Promise<void>((r) => wsServer.close(() => r()))
      await httpPeer.close()
    },
  }
}
