// A host on 127.0.0.1:0 over a temp data root and a two-file dist, or the real one in a process of
// its own, plus raw clients that can send any Host, Origin and Cookie.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { defaultBuildConfig } from '../../../src/config/build-config'
import { createBridgePlatform, type BridgePlatform, type BridgePlatformOptions } from '../../../src/platform/bridge/index'
import type { SocketLike } from '../../../src/platform/bridge/connection'
import { projectRoot, startHost, type RunningHost } from '../../../host/main'

export interface Fixture {
  running: RunningHost
  dataRoot: string
  port: number
  /** The session cookie as the visit with the printed token sets it. */
  cookie: string
  close(): Promise<void>
}

export async function startFixture(dataRoot?: string, options: { sqlDeadlineMs?: number } = {}): Promise<Fixture> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'host-test-'))
  const root = dataRoot ?? path.join(tmp, 'data')
  const dist = path.join(tmp, 'dist')
  await mkdir(path.join(dist, 'assets'), { recursive: true })
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>澜舟视界</title>')
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
  const running = await startHost({ config: { ...defaultBuildConfig }, dataRoot: root, distDir: dist, port: 0, ...options })
  const first = await rawRequest(running.port, { path: `/?token=${running.host.launchToken}` })
  const setCookie = String(first.headers['set-cookie'] ?? '')
  return {
    running,
    dataRoot: root,
    port: running.port,
    cookie: setCookie.split(';')[0],
    async close() {
      await running.close()
      await rm(tmp, { recursive: true, force: true })
    },
  }
}

/** The host as `npm start` runs it, in a process of its own: what a failure there ends is that process. */
export interface HostProcess {
  port: number
  cookie: string
  /** What it printed so far, stdout and stderr together. */
  output(): string
  /** Its exit code, or null while it runs. */
  readonly exitCode: number | null
  close(): Promise<void>
}

export async function startHostProcess(): Promise<HostProcess> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'host-process-'))
  const dataRoot = path.join(tmp, 'data')
  const env: Record<string, string | undefined> = {}
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('APP_')) env[k] = v
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'host', 'main.ts')], {
    cwd: projectRoot,
    env: { ...env, APP_PORT: '0', APP_DATA_DIR: dataRoot },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let exitCode: number | null = null
  const exited = new Promise<void>((resolve) =>
    child.on('exit', (code, signal) => {
      exitCode = code ?? (signal ? 128 : -1)
      resolve()
    }),
  )
  const address = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const take = (c: Buffer) => {
      out += c.toString()
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+)/.exec(out)
      if (m) resolve(m)
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    void exited.then(() => reject(new Error(`the host ended before it listened:\n${out}`)))
  })
  const port = Number(address[1])
  const first = await rawRequest(port, { path: `/?token=${address[2]}` })
  return {
    port,
    cookie: String(first.headers['set-cookie'] ?? '').split(';')[0],
    output: () => out,
    get exitCode() {
      return exitCode
    },
    async close() {
      if (exitCode === null) child.kill('SIGTERM')
      // A host stuck on its thread never gets to the signal; it must not outlive the test.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(stuck)
      await rm(tmp, { recursive: true, force: true })
    },
  }
}

export interface RawResponse {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/**
 * Resolves for every HTTP status and rejects on a request error. The caller's headers are spread
 * last, so a test can replace the default host.
 */
export function rawRequest(
  port: number,
  opts: { path: string; method?: string; headers?: Record<string, string>; body?: string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: opts.path, method: opts.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...opts.headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }))
      },
    )
    req.on('error', reject)
    req.end(opts.body)
  })
}

/** 'open' or the refused upgrade's status code. */
export function tryUpgrade(port: number, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers })
    ws.on('open', () => {
      ws.close()
      resolve('open')
    })
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    // 0 stands for a connection that failed without an HTTP answer. An error that follows an
    // earlier result changes nothing, as a promise settles once.
    ws.on('error', () => resolve(0))
  })
}

/** The page-side platform running in Node, sending the cookie and Origin a page would. */
export function connectBridge(f: Pick<Fixture, 'port' | 'cookie'>, options: Pick<BridgePlatformOptions, 'onTakenOver'> = {}): Promise<BridgePlatform> {
  const origin = `http://127.0.0.1:${f.port}`
  return createBridgePlatform({
    ...options,
    url: `ws://127.0.0.1:${f.port}/bridge`,
    createSocket: (url) => new WebSocket(url, { headers: { cookie: f.cookie, origin } }) as unknown as SocketLike,
  })
}

/** A client frame: masked unless told otherwise; `declaredLength` lies about the payload size. */
export function wsFrame(
  opcode: number,
  payload: Buffer,
  opts: { rsv1?: boolean; masked?: boolean; declaredLength?: number } = {},
): Buffer {
  const masked = opts.masked ?? true
  const length = opts.declaredLength ?? payload.length
  // 0x80 marks the final frame, 0x40 sets RSV1 and the low four bits hold the opcode: a text frame
  // (1) starts with 0x81, or 0xC1 with rsv1.
  const head: number[] = [0x80 | (opts.rsv1 ? 0x40 : 0) | opcode]
  const maskBit = masked ? 0x80 : 0
  // Lengths up to 125 fit in this byte, up to 65,535 they follow a 126 in two bytes, and above
  // that a 127 in eight. A length of 300 gives 126, 1, 44.
  if (length < 126) head.push(maskBit | length)
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 255)
  else {
    head.push(maskBit | 127)
    const big = Buffer.alloc(8)
    big.writeBigUInt64BE(BigInt(length))
    head.push(...big)
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload])
  // A fixed key keeps the frames repeatable. Byte i is XORed with key[i % 4], so a first byte of
  // 0x41 is sent as 0x40.
  const key = Buffer.from([1, 2, 3, 4])
  const body = Buffer.from(payload.map((b, i) => b ^ key[i % 4]))
  return Buffer.concat([Buffer.from(head), key, body])
}

export interface RawBridge {
  /** Writes bytes to the upgraded socket as they are. */
  write(bytes: Buffer): void
  /** Code of the server's first close frame; 0 when the socket ends without one. */
  readonly closeCode: Promise<number>
  /** Resolves once the TCP connection has ended. */
  readonly ended: Promise<void>
  destroy(): void
}

/** Opens the bridge over a bare TCP socket, with the cookie and Origin of a page. */
export function openRawBridge(f: Fixture): Promise<RawBridge> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(f.port, '127.0.0.1')
    let buffered = Buffer.alloc(0)
    let upgraded = false
    let gotCloseCode!: (code: number) => void
    const closeCode = new Promise<number>((r) => (gotCloseCode = r))
    const ended = new Promise<void>((r) => socket.on('close', () => r()))
    socket.on('connect', () => {
      socket.write(
        [
          'GET /bridge HTTP/1.1',
          `Host: 127.0.0.1:${f.port}`,
          `Origin: http://127.0.0.1:${f.port}`,
          `Cookie: ${f.cookie}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          '',
          '',
        ].join('\r\n'),
      )
    })
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk])
      if (!upgraded) {
        const end = buffered.indexOf('\r\n\r\n')
        if (end < 0) return
        if (!buffered.subarray(0, end).toString().startsWith('HTTP/1.1 101')) {
          socket.destroy()
          return reject(new Error('upgrade refused'))
        }
        upgraded = true
        buffered = buffered.subarray(end + 4)
        resolve({ write: (bytes) => socket.write(bytes), closeCode, ended, destroy: () => socket.destroy() })
      }
      if (buffered.length >= 4 && (buffered[0] & 0x0f) === 0x8) gotCloseCode(buffered.readUInt16BE(2))
    })
    socket.on('error', () => gotCloseCode(0))
    socket.on('close', () => {
      gotCloseCode(0)
      if (!upgraded) reject(new Error('the connection ended before the upgrade'))
    })
  })
}

/**
 * Opens the bridge over a bare TCP socket, sends `bytes` as they are, and answers the close
 * code of the server's first close frame (0 when the socket ends without one).
 */
export async function sendRawFrames(f: Fixture, bytes: Buffer): Promise<number> {
  const raw = await openRawBridge(f)
  raw.write(bytes)
  const code = await raw.closeCode
  raw.destroy()
  return code
}
