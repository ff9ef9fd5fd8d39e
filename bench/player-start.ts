// Time from pushing the player page to its first rendered frame, for the HLS fixture through
// the host's /media proxy, against a bare hls.js page playing the same files straight from
// a server of its own, in the same browser and run. Also the time of an episode switch.
// Prints medians and the ratio (goal: at most 1.3); asserts nothing. Builds the UI when dist/ is missing.
//   node --import tsx bench/player-start.ts
import { promises as fsp } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { projectRoot } from '../host/main'
import { ensureUiBuilt } from '../host/ui-build'
import { startApp } from '../test/e2e/support/app'
import { MEDIA_FIXTURES, startMediaNode } from '../test/peers/media-node'

const ROUNDS = 9
const SETTLE_MS = 400
const API = 'com.kvz.tovarine/api'

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<script src="/hls.js"></script>
<script>
window.playOnce = (src) => new Promise((resolve, reject) => {
  document.body.replaceChildren()
  const video = document.createElement('video')
  video.playsInline = true
  video.style.width = '100%'
  document.body.appendChild(video)
  const t0 = performance.now()
  const hls = new Hls({ enableWorker: true, lowLatencyMode: false })
  hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) reject(new Error(d.details)) })
  video.requestVideoFrameCallback(() => { resolve(performance.now() - t0); hls.destroy() })
  hls.attachMedia(video)
  hls.loadSource(src)
  video.play().catch(() => { video.muted = true; return video.play() })
})
</script>`

const TYPES: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' }

/** The bare page, hls.js from node_modules and the fixture files, all on one origin. */
async function startBareServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const hlsJs = await fsp.readFile(path.join(projectRoot, 'node_modules/hls.js/dist/hls.min.js'))
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x')
      const noStore = { 'cache-control': 'no-store' }
      if (url.pathname === '/') return void res.writeHead(200, { ...noStore, 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE)
      if (url.pathname === '/hls.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(hlsJs)
      const file = path.resolve(MEDIA_FIXTURES, '.' + url.pathname.replace(/^\/media/, ''))
      if (!file.startsWith(MEDIA_FIXTURES + path.sep)) return void res.writeHead(404).end()
      try {
        const bytes = await fsp.readFile(file)
        res.writeHead(200, { ...noStore, 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-length': bytes.length }).end(bytes)
      } catch {
        res.writeHead(404).end()
      }
    })()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`

async function main(): Promise<void> {
  ensureUiBuilt(projectRoot)
  const media = await startMediaNode()
  const bare = await startBareServer()
  let opened: Awaited<ReturnType<typeof startApp>> | null = null
  try {
    const app = await startApp()
    opened = app
    await app.page.waitForFunction(() => (window as unknown as { __shell?: unknown }).__shell !== undefined && document.querySelector('.ion-page') !== null)
    const barePage = await app.context.newPage()
    await barePage.goto(bare.origin + '/')

    // The first frame of the next <video> that joins the document, as epoch milliseconds.
    const armFirstFrame = (): Promise<void> =>
      app.page.evaluate(() => {
        const w = window as unknown as { __nextFrame?: Promise<number> }
        const known = new Set(document.querySelectorAll('video'))
        w.__nextFrame = new Promise<number>((resolve) => {
          const seen = new MutationObserver(() => {
            const v = [...document.querySelectorAll('video')].find((x) => !known.has(x))
            if (!v) return
            seen.disconnect()
            v.requestVideoFrameCallback(() => resolve(performance.timeOrigin + performance.now()))
          })
          seen.observe(document.body, { childList: true, subtree: true })
        })
      })
    const awaitFrame = (): Promise<number> => app.page.evaluate(() => (window as unknown as { __nextFrame: Promise<number> }).__nextFrame)

    const master = `${media.origin}/open/master.m3u8`
    const appTimes: number[] = []
    const bareTimes: number[] = []
    const switchTimes: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // bare hls.js, same fixture files, no proxy; a tab in the background gets its frames late
      await barePage.bringToFront()
      await barePage.waitForTimeout(SETTLE_MS)
      bareTimes.push(await barePage.evaluate((src) => (window as unknown as { playOnce(s: string): Promise<number> }).playOnce(src), `${bare.origin}/media/master.m3u8?r=${round}`))

      // the app: the native "play" call pushes the player page
      await app.page.bringToFront()
      await app.page.waitForTimeout(SETTLE_MS)
      await armFirstFrame()
      const pushedAt = performance.timeOrigin + performance.now()
      await app.platform.native.callApp(API, 'play', { url: `${master}?r=${round}#第2集$${master}?r=${round}&ep=2` })
      appTimes.push((await awaitFrame()) - pushedAt)

      // episode switch: a tap on the second row until the new video's first frame
      await armFirstFrame()
      const tappedAt = await app.page.evaluate(() => {
        const pages = [...document.querySelectorAll('[data-testid="player-page"]')].filter((p) => !p.classList.contains('ion-page-hidden'))
        const row = pages.at(-1)!.querySelector<HTMLElement>('[data-testid="episode-1"]')!
        const at = performance.timeOrigin + performance.now()
        row.click()
        return at
      })
      switchTimes.push((await awaitFrame()) - tappedAt)

      // leave the page so the next round pushes a fresh one
      await app.page.evaluate(() => (window as unknown as { __shell: { navigator: { back(): void } } }).__shell.navigator.back())
      await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="player-page"]').length === 0)
    }

    const appMs = median(appTimes)
    const bareMs = median(bareTimes)
    console.log(`player start to first frame (median of ${ROUNDS}): app through the proxy ${fmt(appMs)}, bare hls.js ${fmt(bareMs)}`)
    console.log(`  app rounds:  ${appTimes.map((t) => t.toFixed(0)).join(', ')}`)
    console.log(`  bare rounds: ${bareTimes.map((t) => t.toFixed(0)).join(', ')}`)
    console.log(`ratio app / bare: ${(appMs / Math.max(bareMs, 0.1)).toFixed(2)} (goal at most 1.3)`)
    console.log(`episode switch to first frame (median): ${fmt(median(switchTimes))}; rounds ${switchTimes.map((t) => t.toFixed(0)).join(', ')}`)
  } finally {
    await opened?.close()
    await bare.close()
    await media.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
