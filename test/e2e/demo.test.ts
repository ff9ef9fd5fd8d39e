// `npm run demo` as a newcomer meets it: one process group with the sample peers and the host,
// the printed address opened in a phone browser, the flows the guide names, and Ctrl-C.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../../host/main'
import { CHROMIUM_ARGS, findChromium, waitForSettledPage } from './support/app'

let demo: ChildProcess
const lines: string[] = []
let browser: Browser
let page: Page

/** The first printed line that matches, waiting for it (until the demo exits or the deadline). */
async function printed(pattern: RegExp, timeout = 60_000): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeout
  for (;;) {
    for (const l of lines) {
      const found = pattern.exec(l)
      if (found) return found
    }
    if (Date.now() > deadline || demo.exitCode !== null) throw new Error(`the demo printed no line like ${pattern}:\n${lines.join('\n')}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function refuses(address: string): Promise<boolean> {
  const { hostname, port } = new URL(address)
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname)
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })
}

beforeAll(async () => {
  // Its own process group, as a terminal gives it: Ctrl-C is a SIGINT to the whole group.
  demo = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'test', 'peers', 'demo.ts')], {
    cwd: projectRoot,
    env: { ...process.env, APP_PORT: '0', APP_DATA_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  createInterface({ input: demo.stdout! }).on('line', (l) => lines.push(l))
  createInterface({ input: demo.stderr! }).on('line', (l) => lines.push(l))
  const [, address] = await printed(/^Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+) in a phone-sized browser window/)
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS })
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  page = await context.newPage()
  await page.goto(address)
}, 90_000)

afterAll(async () => {
  await browser?.close()
  if (demo && demo.exitCode === null && demo.signalCode === null) process.kill(-demo.pid!, 'SIGKILL')
})

const openDrawerEntry = async (name: string) => {
  await page.getByTestId('menu-button').click()
  await page.getByTestId('home-drawer').getByRole('menuitem', { name }).click()
}

describe('npm run demo', () => {
  it('prints the sample accounts, a magnet link and how to push a message', async () => {
    const text = lines.join('\n')
    expect(text).toMatch(/plain@example\.test\s+password plain-pass1/)
    expect(text).toMatch(/vip@example\.test\s+password vip-pass1/)
    expect(text).toMatch(/magnet:\?xt=urn:btih:[0-9a-f]{40}/)
    expect(text).toMatch(/curl -s http:\/\/127\.0\.0\.1:\d+\/control\/push /)
  })

  it('shows the sample nodes, and a node opens its catalogue with the posters loaded', async () => {
    await page.getByTestId('node-card').first().waitFor({ timeout: 20_000 })
    expect(await page.getByTestId('node-card').locator('.node-name').allInnerTexts()).toEqual(['慢速资源', '普通资源', '高速资源', '极速资源'])
    await page.getByTestId('node-card').first().click()
    const posters = page.locator('.poster-tile img')
    await expect.poll(() => posters.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 20_000 }).toBeGreaterThan(5)
    const [, proxy] = await printed(/^ {2}image proxy {4}(\S+)$/)
    expect(await posters.first().getAttribute('src')).toMatch(new RegExp(`^${proxy.replace(/[?.]/g, '\\$&')}`))
    await page.goBack()
    await waitForSettledPage(page, '[data-testid="node-card"]')
  })

  it('the printed magnet link parses into its files', async () => {
    const [link] = await printed(/magnet:\?xt=urn:btih:[0-9a-f]{40}&dn=sample/)
    await openDrawerEntry('资源解析')
    const field = page.getByPlaceholder('在此处粘贴需要下载的资源地址')
    await field.fill(link)
    await page.getByText('解析下载').click()
    await page.getByTestId('file-row').first().waitFor({ timeout: 20_000 })
    expect(await page.getByTestId('play-button').count()).toBeGreaterThan(0)
    await page.goBack()
    await page.goBack()
    await waitForSettledPage(page, '[data-testid="node-card"]')
  })

  it('a message pushed as the guide says shows its notice', async () => {
    const [, pushUrl, body] = await printed(/curl -s (\S+) -H 'Content-Type: application\/json' -d '(.+)'$/)
    const reply = await fetch(pushUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    expect(await reply.json()).toEqual({ ok: true, sockets: 1 })
    const content = (JSON.parse(body) as { frame: { content: { content: string } } }).frame.content.content
    await expect.poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message)), { timeout: 10_000 }).toContain(content)
  })

  it('Ctrl-C stops the host and the peers, and removes the demo data', async () => {
    const [, address] = await printed(/^listening on (http:\/\/127\.0\.0\.1:\d+)\//)
    const [, appServer] = await printed(/^ {2}app server {5}(\S+)$/)
    const [, dataRoot] = await printed(/^Data: (\S+) \(removed when the demo stops/)
    expect(existsSync(dataRoot)).toBe(true)
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)))
    process.kill(-demo.pid!, 'SIGINT')
    expect(await exited).toBe(0)
    expect(await refuses(address)).toBe(true)
    expect(await refuses(appServer)).toBe(true)
    expect(existsSync(dataRoot)).toBe(false)
  })
})
