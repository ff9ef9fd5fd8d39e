// End-to-end harness: the device host over a temp data root plus headless Chromium in a
// phone viewport. The UI must be built first (`npm run test:e2e` does it).
//
//   const app = await startApp({ env: { APP_SERVER_BASE_URL: peer.url } })
//   await app.page.getByText('澜舟视界').first().waitFor()
//   const id = await app.inPage(async (p) => p.channels.invoke('com.kvz.tovarine/api', 'getDeviceId'))
//   await app.screenshot('home')        // test-output/screenshots/home.png
//   await app.close()
//
// startApp(options)
//   env       variables as the host would read them (APP_*), over the defaults
//   config    BuildConfig fields set directly (win over env)
//   dataRoot  reuse a folder (e.g. to restart on the same device); default a new temp one, removed by close()
//   path      page path to open first (default "/"); opened as the printed address with this path
//   beforeOpen(page)  runs before the page is opened (e.g. page.clock.install(), whose time then
//             flows on its own until a test moves it with page.clock.fastForward)
// returns
//   page      the playwright Page (412x915, touch, mobile, scale 2, zh-CN)
//   host      the running host (host.host.platform is its NodePlatform; host.host.mount adds routes)
//   platform  the host's NodePlatform: drive native calls (platform.native.callApp), switches, folders
//   baseUrl   "http://127.0.0.1:PORT"
//   dataRoot  the folder in use
//   inPage(fn, arg)  runs fn(window.__platform, arg) in the page (the bridge platform); the page
//             exposes it only because this host is started with test hooks on
//   screenshot(name), close()
//
// waitForSettledPage(page, selector)
//   waits until the page transitions are over and the one page shown holds selector. Ionic
//   keeps both pages deaf to touches (inline pointer-events: none) while a transition runs,
//   and queues a back behind an unfinished push, so the route name alone says too early
//   that a page can be used.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildConfigFromEnv, defaultBuildConfig, type BuildConfig } from '../../../src/config/build-config'
import type { BridgePlatform } from '../../../src/platform/bridge/index'
import type { NodePlatform } from '../../../src/platform/node/types'
import { TOKEN_PARAM } from '../../../host/create-host'
import { projectRoot, startHost, type RunningHost } from '../../../host/main'

export interface StartAppOptions {
  env?: Record<string, string>
  config?: Partial<BuildConfig>
  dataRoot?: string
  path?: string
  /** Extra Chromium switches (e.g. a fake camera). */
  chromiumArgs?: string[]
  /** Runs before the page is opened: what must be in place before the app's first script. */
  beforeOpen?: (page: Page) => Promise<void>
}

export interface App {
  page: Page
  context: BrowserContext
  browser: Browser
  host: RunningHost
  platform: NodePlatform
  baseUrl: string
  dataRoot: string
  inPage<T, A = undefined>(fn: (platform: BridgePlatform, arg: A) => Promise<T> | T, arg?: A): Promise<T>
  screenshot(name: string): Promise<string>
  close(): Promise<void>
}

/** Where the repair scans in a test that does not choose: nothing listens there. */
export const SAFE_PROBE_RANGE = '127.77.255.0/30'

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Tests talk to 127.0.0.0/8 only: a placeholder address left in a page resolves nowhere instead of asking DNS.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*',
]

/** CHROMIUM_PATH, else /usr/bin/chromium, else chromium on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  throw new Error('no chromium found: install the Debian package chromium or set CHROMIUM_PATH')
}

export async function waitForSettledPage(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')] as HTMLElement[]
    if (pages.some((p) => p.style.pointerEvents === 'none' || p.classList.contains('ion-page-invisible'))) return false
    const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden'))
    return shown.length === 1 && shown[0].querySelector(sel) !== null
  }, selector)
}

export async function startApp(options: StartAppOptions = {}): Promise<App> {
  const distDir = path.join(projectRoot, 'dist')
  if (!existsSync(path.join(distDir, 'index.html'))) throw new Error('dist/ is not built: run `npx vite build` first')
  // Every server a test does not name gets a loopback port nobody serves: the placeholder hosts are never looked up.
  const nobody = 'http://127.0.0.1:9'
  const loopbackDefaults: BuildConfig = {
    ...defaultBuildConfig,
    serverBaseUrl: nobody,
    messageHost: '127.0.0.1',
    messageHttpPort: 9,
    messageWsPort: 9,
    imageProxyPrefix: nobody + '/?url=',
    linkPreviewUrl: nobody + '/api',
  }
  const config: BuildConfig = { ...buildConfigFromEnv(options.env ?? {}, loopbackDefaults), ...options.config, port: 0 }
  // The network repair never scans the default ranges from a test: loopback unless a test says which.
  if (!options.env?.APP_PROBE_RANGES && !options.config?.probeRanges) config.probeRanges = [SAFE_PROBE_RANGE]
  const ownsRoot = !options.dataRoot
  const dataRoot = options.dataRoot ?? (await mkdtemp(path.join(os.tmpdir(), 'tovarine-e2e-')))
  const host = await startHost({ config, dataRoot, distDir, testHooks: true, port: 0 })
  let browser: Browser | null = null
  try {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])] })
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    await options.beforeOpen?.(page)
    const baseUrl = host.url
    // The printed address, with the page path put before its token: the host trades the token
    // for the session cookie and sends the browser on to the path without it.
    const opened = new URL(options.path ?? '/', baseUrl)
    opened.searchParams.set(TOKEN_PARAM, host.host.launchToken)
    await page.goto(opened.toString())
    const b = browser
    return {
      page,
      context,
      browser: b,
      host,
      platform: host.host.platform,
      baseUrl,
      dataRoot,
      async inPage(fn, arg) {
        await page.waitForFunction(() => (window as unknown as { __platform?: unknown }).__platform !== undefined)
        return page.evaluate(
          async ({ source, value }) => {
            const f = new Function(`return (${source})`)() as (p: unknown, a: unknown) => unknown
            return f((window as unknown as { __platform: unknown }).__platform, value)
          },
          { source: fn.toString(), value: arg as unknown },
        ) as Promise<Awaited<ReturnType<typeof fn>>>
      },
      async screenshot(name) {
        const dir = path.join(projectRoot, 'test-output', 'screenshots')
        await mkdir(dir, { recursive: true })
        const file = path.join(dir, `${name}.png`)
        await page.screenshot({ path: file })
        return file
      },
      async close() {
        await b.close().catch(() => undefined)
        await host.close()
        if (ownsRoot) await rm(dataRoot, { recursive: true, force: true })
      },
    }
  } catch (e) {
    await browser?.close().catch(() => undefined)
    await host.close()
    if (ownsRoot) await rm(dataRoot, { recursive: true, force: true })
    throw e
  }
}
