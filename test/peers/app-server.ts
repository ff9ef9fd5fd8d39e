/*
 * Fake app server: deciphers the multipart field "data", routes by path, answers
 * enciphered scripted replies and records every decoded request in order.
 *
 *   const app = await startAppServer()                     // http on 127.0.0.1, port 0
 *   app.reply('/status.php', { code: 1, ... })             // a map, enciphered
 *   app.reply('/a/l.php', (req) => ({ code: req.data?.yinqing === 1 ? 6 : 1 }))
 *   app.reply('/x.php', AppReplies.status(503))            // or notFound, emptyOk, notHex, undecipherableF, close, stall, raw
 *   const ip = await app.addAddress('127.0.0.2')           // "127.0.0.2:port"; Host must be the service host there
 *   const port = await app.addProbeListeners({ '127.77.0.3': 'service', '127.77.0.4': 'wrongBody', '127.77.0.5': 'silent' })
 *   app.requests[0].dataText                               // the deciphered JSON, byte for byte
 *   await app.close()
 */
import type http from 'node:http'
import { defaultBuildConfig } from '../../src/config/build-config'
import { TextCipher } from '../../src/app/data/text-cipher'
import { fail, parseMultipart as parseMultipartParts, stall, startPeer, type MultipartField, type Peer, type PeerRequest } from './peer-kit'

export interface AppRequest {
  method: string
  path: string
  /** Raw target, query included. */
  target: string
  /** The listener that got it: "127.0.0.1:port". */
  address: string
  headers: http.IncomingHttpHeaders
  /** Multipart text fields, in order. */
  fields: [string, string][]
  /** The "data" field deciphered, byte for byte; null when absent or undecipherable. */
  dataText: string | null
  data: Record<string, unknown> | null
  /** The raw body (for GET bodies and malformed posts). */
  body: string
  /** File parts of a multipart body, bytes and all. */
  files: MultipartField[]
}

export class ScriptedReply {
  constructor(readonly answer: (res: http.ServerResponse, cipher: TextCipher) => void | Promise<void>) {}
}

export type Script =
  | Record<string, unknown>
  | ScriptedReply
  | ((req: AppRequest) => Record<string, unknown> | ScriptedReply | Promise<Record<string, unknown> | ScriptedReply>)

function send(res: http.ServerResponse, status: number, body: string, contentType = 'text/html; charset=utf-8'): void {
  const bytes = Buffer.from(body)
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length }).end(bytes)
}

/** A well-formed hex body whose length word does not fit under this key, with "F" fourth from the end. */
export function undecipherableBody(cipher: TextCipher, withF = true): string {
  for (let i = 0; ; i++) {
    const head = i.toString(16).toUpperCase().padStart(12, '0')
    const body = head + (withF ? 'F' : '0') + '123'
    if (cipher.decipherText(body) === null) return body
  }
}

export const AppReplies = Object.freeze({
  /** Raw body as given, not enciphered. */
  raw: (body: string, status = 200, contentType?: string) => new ScriptedReply((res) => send(res, status, body, contentType)),
  status: (status: number, body = '') => new ScriptedReply((res) => send(res, status, body, 'text/plain')),
  notFound: () => AppReplies.status(404, 'Not Found'),
  unavailable: () => AppReplies.status(503, 'Service Temporarily Unavailable'),
  emptyOk: () => AppReplies.status(200, ''),
  notHex: () => AppReplies.raw('<html>not hex</html>'),
  /** A map enciphered but sent with a JSON content type, as a server might declare it. */
  declaredJson: (value: Record<string, unknown>) =>
    new ScriptedReply((res, cipher) => send(res, 200, cipher.encipherText(JSON.stringify(value)), 'application/json')),
  undecipherableF: () => new ScriptedReply((res, cipher) => send(res, 200, undecipherableBody(cipher, true))),
  undecipherable: () => new ScriptedReply((res, cipher) => send(res, 200, undecipherableBody(cipher, false))),
  /** Destroys the connection without an answer. */
  close: () => new ScriptedReply((res) => fail(res)),
  /** Never answers (for receive time-outs). */
  stall: () => new ScriptedReply((res) => stall(res)),
})

/** Multipart text fields of a form body, in order (files keep their name, value '' ). */
export function parseMultipart(body: Buffer, contentType: string | undefined): [string, string][] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '')
  if (!m) return []
  const boundary = '--' + (m[1] ?? m[2]).trim()
  const text = body.toString('utf8')
  const fields: [string, string][] = []
  for (const part of text.split(boundary).slice(1)) {
    if (part.startsWith('--')) break
    const split = part.indexOf('\r\n\r\n')
    if (split < 0) continue
    const head = part.slice(0, split)
    const name = /name="([^"]*)"/i.exec(head)?.[1]
    if (name === undefined) continue
    fields.push([name, /filename=/i.test(head) ? '' : part.slice(split + 4).replace(/\r\n$/, '')])
  }
  return fields
}

/** The app server's logged-out status: version, announcements, plans. */
export function sampleStatus(version = '1.0.0+1'): Record<string, unknown> {
  return {
    code: 1,
    msg: 'ok',
    islogin: 0,
    user: null,
    pay: { a: 0 },
    xbb: 0,
    version,
    update: { auto_update_url: '', info: '' },
    ann: '欢迎使用澜舟视界',
    tvad: '',
    tvdown: '',
    home: { app_install_url: '', app_install_txt: '' },
  }
}

export interface AppServerOptions {
  host?: string
  /** Port of the main listener; default 0 (a free one). */
  port?: number
  cipherKey?: string
  /** The Host header required on saved addresses. */
  serviceHost?: string
}

/** Page a service address shows on "/p.php"; the repair accepts an address by its marker. */
export const PROBE_SERVICE_BODY = '<html><body><h1>连接信息</h1><p>客户 IP 地址: 127.0.0.1</p></body></html>'

/**
 * How a repair candidate answers "/p.php": 'service' as the app server (every route, Host
 * checked), 'wrongBody' with 200 and some other page, 'error' with 503, 'silent' never.
 */
export type ProbeAnswer = 'service' | 'wrongBody' | 'error' | 'silent'

export interface AppServer {
  /** Base URL of the main listener, e.g. "http://127.0.0.1:40123". */
  readonly url: string
  readonly requests: AppRequest[]
  readonly cipher: TextCipher
  reply(path: string, script: Script): void
  /** Another listener (a saved address) sharing the routes; answers 400 when Host is not the service host. */
  addAddress(host: string): Promise<string>
  /** Listeners on 127.x addresses that share one port, answering as told; resolves with the port. All or none listen. */
  addProbeListeners(answers: Record<string, ProbeAnswer>, port?: number): Promise<number>
  /** Requests of one path, in order. */
  requestsTo(path: string): AppRequest[]
  reset(): void
  close(): Promise<void>
}

function uploadedFiles(req: PeerRequest): MultipartField[] {
  try {
    return parseMultipartParts(req).filter((f) => f.filename !== undefined)
  } catch {
    return []
  }
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const cipher = new TextCipher(null, options.cipherKey ?? defaultBuildConfig.cipherKey)
  const serviceHost = options.serviceHost ?? defaultBuildConfig.serviceHost
  const scripts = new Map<string, Script>([
    ['/status.php', sampleStatus()],
    // Visit reports: any non-empty map acknowledges them; the bodies stay in `requests`.
    ['/r.php', { code: 1 }],
  ])
  const requests: AppRequest[] = []
  const peers: Peer[] = []

  const decode = (peer: Peer, req: PeerRequest): AppRequest => {
    const fields = parseMultipart(req.body, req.headers['content-type'])
    const data = fields.find(([n]) => n === 'data')?.[1]
    let dataText: string | null = null
    let parsed: Record<string, unknown> | null = null
    if (data !== undefined) {
      try {
        dataText = cipher.decipherText(data)
        parsed = dataText === null ? null : (JSON.parse(dataText) as Record<string, unknown>)
      } catch {
        parsed = null
      }
    }
    return {
      method: req.method,
      path: req.path,
      target: req.target,
      address: `${peer.host}:${peer.port}`,
      headers: req.headers,
      fields,
      dataText,
      data: parsed,
      body: req.text,
      files: uploadedFiles(req),
    }
  }

  const attach = (peer: Peer, checkHost: boolean) => {
    peer.route('*', /.*/, async (req, res) => {
      const record = decode(peer, req)
      requests.push(record)
      if (checkHost && req.headers.host !== serviceHost) {
        send(res, 400, 'wrong host', 'text/plain')
        return
      }
      const script = scripts.get(req.path)
      if (script === undefined) {
        send(res, 404, 'Not Found', 'text/plain')
        return
      }
      const answer = typeof script === 'function' ? await script(record) : script
      if (answer instanceof ScriptedReply) await answer.answer(res, cipher)
      else send(res, 200, cipher.encipherText(JSON.stringify(answer)))
    })
    peers.push(peer)
  }

  const main = await startPeer({ host: options.host ?? '127.0.0.1', port: options.port })
  attach(main, false)

  return {
    url: main.url,
    requests,
    cipher,
    reply(path, script) {
      scripts.set(path, script)
    },
    async addAddress(host) {
      const peer = await startPeer({ host })
      attach(peer, true)
      return `${peer.host}:${peer.port}`
    },
    async addProbeListeners(answers, port = 0) {
      let shared = port
      const started: Peer[] = []
      for (const [host, answer] of Object.entries(answers)) {
        let peer: Peer
        try {
          peer = await startPeer({ host, port: shared })
        } catch (e) {
          // A caller may try again on another port: none of these may stay behind.
          await Promise.all(started.map((p) => p.close()))
          peers.splice(0, peers.length, ...peers.filter((p) => !started.includes(p)))
          throw e
        }
        started.push(peer)
        shared = peer.port
        if (answer === 'service') {
          attach(peer, true)
          // Added after the catch-all so it wins there.
          peer.route('GET', '/p.php', (req, res) => {
            requests.push(decode(peer, req))
            if (req.headers.host !== serviceHost) send(res, 400, 'wrong host', 'text/plain')
            else send(res, 200, PROBE_SERVICE_BODY)
          })
        } else {
          peer.route('*', /.*/, (_req, res) => {
            if (answer === 'wrongBody') send(res, 200, '<html><body>It works!</body></html>')
            else if (answer === 'error') send(res, 503, 'Service Unavailable', 'text/plain')
            else return stall(res)
          })
          peers.push(peer)
        }
      }
      return shared
    },
    requestsTo(path) {
      return requests.filter((r) => r.path === path)
    },
    reset() {
      requests.length = 0
      for (const p of peers) p.reset()
    },
    async close() {
      await Promise.all(peers.map((p) => p.close()))
    },
  }
}

/** An address where nothing listens: a port that was just released. */
export async function refusedAddress(host = '127.0.0.1'): Promise<string> {
  const peer = await startPeer({ host })
  const address = `${peer.host}:${peer.port}`
  await peer.close()
  return address
}
