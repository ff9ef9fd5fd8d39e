// A host on 127.0.0.1:0 over a temp data root and a two-file dist, plus raw clients that
// can send any Host, Origin and Cookie.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { defaultBuildConfig } from '../../../src/config/build-config'
import { createBridgePlatform, type BridgePlatform } from '../../../src/platform/bridge/index'
import type { SocketLike } from '../../../src/platform/bridge/connection'
import { startHost, type RunningHost } from '../../../host/main'

export interface Fixture {
  running: RunningHost
  dataRoot: string
  port: number
  /** The session cookie as index.html sets it. */
  cookie: string
  close(): Promise<void>
}

export async function startFixture(dataRoot?: string): Promise<Fixture> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'host-test-'))
  const root = dataRoot ?? path.join(tmp, 'data')
  const dist = path.join(tmp, 'dist')
  await mkdir(path.join(dist, 'assets'), { recursive: true })
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>澜舟视界</title>')
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
  const running = await startHost({ config: { ...defaultBuildConfig }, dataRoot: root, distDir: dist, port: 0 })
  const first = await rawRequest(running.port, { path: '/' })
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

export interface RawResponse {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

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
    ws.on('error', () => resolve(0))
  })
}

/** The page-side platform running in Node, sending the cookie and Origin a page would. */
export function connectBridge(f: Fixture): Promise<BridgePlatform> {
  const origin = `http://127.0.0.1:${f.port}`
  return createBridgePlatform({
    url: `ws://127.0.0.1:${f.port}/bridge`,
    createSocket: (url) => new WebSocket(url, { headers: { cookie: f.cookie, origin } }) as unknown as SocketLike,
  })
}
