// Cold start of the app as a user meets it: `npm start`'s host process (host/launch.mjs) from spawn to its
// "listening on" line, and a fresh browser tab from opening the printed address to the
// home page's tabs painted, in the phone viewport. Anchors measured in the same run: a bare
// Node process that listens, and a bare page with one element served by a bare server.
// Prints medians, ratios and the size of the script the first page parses; asserts nothing.
// Goals: start-up script under 700 KB; listening + painted under 0.8 s. Builds the UI when dist/ is missing.
//   node --import tsx bench/cold-start.ts
import { spawn } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { projectRoot } from '../host/main'
import { ensureUiBuilt } from '../host/ui-build'
import { CHROMIUM_ARGS, findChromium } from '../test/e2e/support/app'

const ROUNDS = 7
const HOME_PAINTED = '[data-testid="keyword-field"]'

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

interface Spawned {
  ms: number
  url: string
  stop(): Promise<void>
}

/** Spawns a process and times it until a line matching `ready` is printed. */
function spawnUntil(cmd: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<Spawned> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const child = spawn(cmd, args, { cwd: projectRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      out += chunk
      const m = ready.exec(out)
      if (!m) return
      const ms = performance.now() - t0
      child.stdout.removeAllListeners('data')
      resolve({
        ms,
        url: m[1] ?? '',
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done()
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
    child.once('exit', (code) => reject(new Error(`${cmd} exited with ${code} before it was ready: ${out}`)))
  })
}

const BARE_LISTENER = "require('node:http').createServer().listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port + '/') })"

async function startBarePage(): Promise<{ url: string; close(): Promise<void> }> {
  const page = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body><input data-testid="keyword-field" placeholder="输入关键字！"></body>'
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) }
}

/** Opens the address in a fresh context (nothing cached) and times it to the element painted. */
async function timePaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  try {
    const page = await context.newPage()
    const t0 = performance.now()
    await page.goto(url)
    await page.waitForSelector(HOME_PAINTED, { state: 'visible', timeout: 30000 })
    // One more frame: visible in the DOM is not yet on the screen.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())))
    return performance.now() - t0
  } finally {
    await context.close()
  }
}

/** Bytes of the scripts the first page fetches before it runs: the entry and its preloads. */
async function startupScriptBytes(): Promise<{ bytes: number; files: string[] }> {
  const dist = path.join(projectRoot, 'dist')
  const html = await fsp.readFile(path.join(dist, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\/?([^"]+\.js)"/g)].map((m) => m[1])
  let bytes = 0
  for (const f of files) bytes += (await fsp.stat(path.join(dist, f))).size
  return { bytes, files }
}

async function main(): Promise<void> {
  ensureUiBuilt(projectRoot)
  const script = await startupScriptBytes()
  const hostMs: number[] = []
  const bareListenMs: number[] = []
  const paintMs: number[] = []
  const barePaintMs: number[] = []
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS })
  const bare = await startBarePage()
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tovarine-cold-'))
      const env = { APP_PORT: '0', APP_DATA_DIR: dataDir }
      const node = await spawnUntil(process.execPath, ['-e', BARE_LISTENER], {}, /listening on (\S+)/)
      bareListenMs.push(node.ms)
      await node.stop()
      const host = await spawnUntil(process.execPath, ['host/launch.mjs'], env, /listening on (http:\/\/127\.0\.0\.1:\d+\S*)/)
      hostMs.push(host.ms)
      try {
        paintMs.push(await timePaint(browser, host.url))
        barePaintMs.push(await timePaint(browser, bare.url))
      } finally {
        await host.stop()
        await fsp.rm(dataDir, { recursive: true, force: true })
      }
    }
  } finally {
    await bare.close()
    await browser.close()
  }
  const host = median(hostMs)
  const paint = median(paintMs)
  console.log(`start-up script: ${(script.bytes / 1024).toFixed(0)} KB (${script.files.join(', ')}); goal under 700 KB`)
  console.log(`host spawn to listening: median ${host.toFixed(0)} ms; bare Node listener ${median(bareListenMs).toFixed(0)} ms; ratio ${(host / median(bareListenMs)).toFixed(2)}`)
  console.log(`address opened to home painted: median ${paint.toFixed(0)} ms; bare page ${median(barePaintMs).toFixed(0)} ms; ratio ${(paint / median(barePaintMs)).toFixed(2)}`)
  console.log(`listening + painted: ${(host + paint).toFixed(0)} ms (goal under 800 ms)`)
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
