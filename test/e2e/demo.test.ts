// `npm run demo` as a newcomer meets it: one process group with the sample peers and the host,
// the printed address opened in a phone browser, the flows the guide names, and Ctrl-C; then a
// kept APP_DATA_DIR across runs.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { promisify } from 'node:util'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../../host/main'
import { CHROMIUM_ARGS, findChromium, waitForSettledPage } from './support/app'

interface Demo {
  proc: ChildProcess
  lines: string[]
  /** The first printed line that matches, waiting for it (until the demo exits or the deadline). */
  printed(pattern: RegExp, timeout?: number): Promise<RegExpExecArray>
  /** Ctrl-C, as a terminal sends it to the whole group; resolves with the exit code. */
  stop(): Promise<number | null>
}

/**
 * Each started run is remembered here, so that afterAll can kill those a failed test left running.
 */
const demos: Demo[] = []

/**
 * Entries in env win over the inherited environment and over APP_PORT. Port 0 asks the system for
 * a free port, so the real address has to be read from the printed lines.
 */
function startDemo(env: Record<string, string>): Demo {
  // Its own process group, as a terminal gives it: Ctrl-C is a SIGINT to the whole group.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'test', 'peers', 'demo.ts')], {
    cwd: projectRoot,
    env: { ...process.env, APP_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  // Output and error lines go into one array as they arrive and stay there, so a test can look for
  // a line printed long before.
  const lines: string[] = []
  createInterface({ input: proc.stdout! }).on('line', (l) => lines.push(l))
  createInterface({ input: proc.stderr! }).on('line', (l) => lines.push(l))
  // The listener is attached at once, so an exit that comes before stop() is called is still
  // recorded. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  const demo: Demo = {
    proc,
    lines,
    async printed(pattern, timeout = 60_000) {
      const deadline = Date.now() + timeout
      // Each pass searches from the first line again, so the earliest match wins and an old line
      // is found without waiting. Patterns must not carry the g flag, because exec would then
      // start at a remembered position in the next line.
      for (;;) {
        for (const l of lines) {
          const found = pattern.exec(l)
          if (found) return found
        }
        // The check comes after the search, so the lines of a demo that has already exited are
        // still looked through before this gives up. The error carries the whole output, to show
        // how far the demo got.
        if (Date.now() > deadline || proc.exitCode !== null) throw new Error(`the demo printed no line like ${pattern}:\n${lines.join('\n')}`)
        await new Promise((r) => setTimeout(r, 100))
      }
    },
    stop() {
      // A negative pid addresses the whole process group, which exists because the child was
      // spawned detached. Once the process has ended, one of the two codes is set and no signal is
      // sent; the caller just gets the recorded exit code.
      if (proc.exitCode === null && proc.signalCode === null) process.kill(-proc.pid!, 'SIGINT')
      return exited
    },
  }
  demos.push(demo)
  return demo
}

/**
 * Group 1 is the full address with its token, which is what openPhone needs.
 */
const ADDRESS_LINE = /^Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+) in a phone-sized browser window/

/**
 * Each phone gets a browser context of its own, so cookies and storage are not shared between
 * runs. A caller that is done early closes it through page.context().
 */
async function openPhone(address: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  const opened = await context.newPage()
  await opened.goto(address)
  return opened
}

/**
 * Resolves to true on any connection error and to false once a connection is accepted, so it tells
 * whether something still listens at the address. The path of the URL plays no part.
 */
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

/**
 * The first group of tests shares this demo and page. Tests that leave the home page return to the
 * node list at the end, because the next one starts from there.
 */
let demo: Demo
let lines: string[]
let browser: Browser
let page: Page
/**
 * A wrapper rather than a direct reference, because demo is assigned only when beforeAll runs.
 */
const printed = (pattern: RegExp, timeout?: number) => demo.printed(pattern, timeout)

beforeAll(async () => {
  demo = startDemo({ APP_DATA_DIR: '' })
  lines = demo.lines
  const [, address] = await printed(ADDRESS_LINE)
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS })
  page = await openPhone(address)
}, 90_000)

afterAll(async () => {
  await browser?.close()
  // SIGKILL goes to the group as well, so the sample peers do not outlive a host that was never
  // stopped. Runs that ended by themselves are skipped, since signalling a vanished group throws.
  for (const d of demos) if (d.proc.exitCode === null && d.proc.signalCode === null) process.kill(-d.proc.pid!, 'SIGKILL')
})

/**
 * The promise rejects when the command exits with a non-zero code, so a failing command fails its
 * test without a separate check.
 */
const run = promisify(execFile)
/**
 * The text is read from the message property of each toast element, not from its rendered content.
 */
const toasts = () => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message))

const openDrawerEntry = async (name: string) => {
  await page.getByTestId('menu-button').click()
  await page.getByTestId('home-drawer').getByRole('menuitem', { name }).click()
}

describe('npm run demo', () => {
  it('prints the sample accounts, a magnet link and how to push a message', async () => {
    // Nothing is awaited here: these lines must already have been printed by the time beforeAll
    // has opened the page.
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
    // naturalWidth stays 0 until an image has really loaded, so a broken poster is not counted. At
    // least six must load.
    await expect.poll(() => posters.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 20_000 }).toBeGreaterThan(5)
    const [, proxy] = await printed(/^ {2}image proxy {4}(\S+)$/)
    // The proxy address contains dots and a question mark, which are escaped to match literally:
    // "/img?url=" becomes "/img\?url=". Without that, the question mark would make the "g"
    // optional and the match would fail.
    expect(await posters.first().getAttribute('src')).toMatch(new RegExp(`^${proxy.replace(/[?.]/g, '\\$&')}`))
    await page.goBack()
    await waitForSettledPage(page, '[data-testid="node-card"]')
  })

  it('the printed magnet link parses into its files', async () => {
    // Element 0 is the matched text alone, without the rest of the printed line. The dn part tells
    // this link from the offline one.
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

  it('the printed offline link offers 尝试离线下载, which adds a task that 离线下载 lists, opens and plays', async () => {
    const [link] = await printed(/magnet:\?xt=urn:btih:[0-9a-f]{40}&dn=offline/)
    await openDrawerEntry('资源解析')
    await page.getByPlaceholder('在此处粘贴需要下载的资源地址').fill(link)
    await page.getByText('解析下载').click()
    await page.getByTestId('try-offline').last().click({ timeout: 20_000 })
    await expect.poll(() => toasts(), { timeout: 10_000 }).toContain('离线任务添加成功')
    await page.getByTestId('offline-task').first().waitFor({ timeout: 10_000 })
    // Only the 40-digit hash is taken from the link, so the task may show it in any surrounding
    // text.
    expect(await page.getByTestId('offline-task').first().textContent()).toContain(/btih:([0-9a-f]{40})/.exec(link)![1])
    // Back home, then the drawer's way in.
    for (let i = 0; i < 3; i++) await page.goBack()
    await waitForSettledPage(page, '[data-testid="node-card"]')
    await openDrawerEntry('离线下载')
    await waitForSettledPage(page, '[data-testid="offline-task"]')
    expect(await page.getByTestId('offline-error').count()).toBe(0)
    await page.getByTestId('offline-task').first().locator('ion-item').click()
    await page.getByTestId('content-row').first().waitFor({ timeout: 10_000 })
    expect(await page.getByTestId('content-row').first().textContent()).toContain('离线样片.mp4')
    await page.getByTestId('content-play').first().click()
    // The position passes 0.2 seconds only if the video really plays. The fallback to 0 covers the
    // time before the player page has its video element, so the poll tries again instead of
    // failing.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')?.currentTime ?? 0), { timeout: 20_000 }).toBeGreaterThan(0.2)
    await page.goBack()
    await waitForSettledPage(page, '[data-testid="offline-task"]')
    await page.goBack()
    await waitForSettledPage(page, '[data-testid="node-card"]')
  })

  it('the printed npm run host lines reach this demo from any folder: play opens the player, magnet asks to confirm', async () => {
    // The whole line is kept for pasting, not the captured address, so the command is tested just
    // as a reader would copy it.
    const [playLine] = await printed(/^ {2}APP_DATA_DIR=\S+ npm --prefix \S+ run host -- play (\S+)$/)
    const [magnetLine] = await printed(/^ {2}APP_DATA_DIR=\S+ npm --prefix \S+ run host -- magnet \S+$/)
    const env: Record<string, string | undefined> = { ...process.env }
    // With the inherited variable gone, only the value written in the pasted line can lead the
    // command to this demo.
    delete env.APP_DATA_DIR
    // The command runs in the system's temporary folder, so it works only if the --prefix in the
    // line leads npm to the project.
    const paste = (line: string) => run('sh', ['-c', line], { cwd: os.tmpdir(), env })
    // The m flag lets the answer stand on any line, since npm may print lines of its own around
    // it.
    expect((await paste(playLine)).stdout).toMatch(/^Playing video$/m)
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')?.currentTime ?? 0), { timeout: 20_000 }).toBeGreaterThan(0.2)
    await page.goBack()
    await waitForSettledPage(page, '[data-testid="node-card"]')
    expect((await paste(magnetLine)).stdout).toContain('收到外部磁力链接')
    await page.locator('ion-alert').getByText('收到外部磁力链接').waitFor()
    await page.locator('ion-alert button').filter({ hasText: '确定' }).click()
    await waitForSettledPage(page, '[placeholder="在此处粘贴需要下载的资源地址"]')
    // An unquoted & would end the shell command before dn, so finding the complete link here also
    // checks how the printed line quotes it.
    expect(await page.getByPlaceholder('在此处粘贴需要下载的资源地址').inputValue()).toMatch(/^magnet:\?xt=urn:btih:[0-9a-f]{40}&dn=sample$/)
    await page.goBack()
    await waitForSettledPage(page, '[data-testid="node-card"]')
  })

  it('a message pushed as the guide says shows its notice', async () => {
    // Group 2 is the JSON between the single quotes, sent below exactly as the guide prints it.
    const [, pushUrl, body] = await printed(/curl -s (\S+) -H 'Content-Type: application\/json' -d '(.+)'$/)
    const reply = await fetch(pushUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    // One socket means that the message reached the single phone page opened in beforeAll.
    expect(await reply.json()).toEqual({ ok: true, sockets: 1 })
    // The expected text comes from the printed body itself, so the sample message can be reworded
    // without touching this test.
    const content = (JSON.parse(body) as { frame: { content: { content: string } } }).frame.content.content
    await expect.poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message)), { timeout: 10_000 }).toContain(content)
  })

  it('Ctrl-C stops the host and the peers, and removes the demo data', async () => {
    const [, address] = await printed(/^listening on (http:\/\/127\.0\.0\.1:\d+)\//)
    const [, appServer] = await printed(/^ {2}app server {5}(\S+)$/)
    const [, dataRoot] = await printed(/^Data: (\S+) \(removed when the demo stops/)
    // Checked before the stop, so that its absence afterwards means it was removed and not that it
    // never existed.
    expect(existsSync(dataRoot)).toBe(true)
    // Code 0 means the demo handled the signal and ended by itself; dying from it would give null.
    // This test has to stay last in the group, as the shared host is gone afterwards.
    expect(await demo.stop()).toBe(0)
    expect(await refuses(address)).toBe(true)
    expect(await refuses(appServer)).toBe(true)
    expect(existsSync(dataRoot)).toBe(false)
  })
})

describe('npm run demo on a kept APP_DATA_DIR', () => {
  // The runs in this group share one folder: the second test reads the port file that the earlier
  // runs left in it.
  let dataRoot: string
  beforeAll(async () => {
    dataRoot = await mkdtemp(path.join(os.tmpdir(), 'demo-kept-'))
  })
  afterAll(() => rm(dataRoot, { recursive: true, force: true }))

  const serverLines = (d: Demo) => {
    const from = d.lines.indexOf('Sample servers (all on this machine):')
    return d.lines.slice(from, d.lines.indexOf('', from))
  }

  it('brings the sample servers back on the same addresses, so the nodes stored last time open their catalogue', async () => {
    const first = startDemo({ APP_DATA_DIR: dataRoot })
    const firstPage = await openPhone((await first.printed(ADDRESS_LINE))[1])
    await firstPage.getByTestId('node-card').first().waitFor({ timeout: 20_000 })
    await firstPage.context().close()
    // The first run must have ended before the second starts, otherwise its ports would still be
    // in use and the servers could not return to them.
    expect(await first.stop()).toBe(0)
    expect(existsSync(path.join(dataRoot, 'databases'))).toBe(true)

    const second = startDemo({ APP_DATA_DIR: dataRoot })
    const secondPage = await openPhone((await second.printed(ADDRESS_LINE))[1])
    try {
      // The printed addresses include the ports, so equal blocks mean that every sample server
      // came back where it was.
      expect(serverLines(second)).toEqual(serverLines(first))
      expect(second.lines.some((l) => l.startsWith('Ports taken'))).toBe(false)
      await secondPage.getByTestId('node-card').last().click({ timeout: 20_000 })
      const posters = secondPage.locator('.poster-tile img')
      await expect.poll(() => posters.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 20_000 }).toBeGreaterThan(5)
    } finally {
      // Done in finally, so that a failed expectation does not leave the second demo holding the
      // ports the next test needs.
      await secondPage.context().close()
      expect(await second.stop()).toBe(0)
    }
    expect(existsSync(dataRoot)).toBe(true)
  })

  it('names a port another program took and starts the rest where they were', async () => {
    const { ports } = JSON.parse(await readFile(path.join(dataRoot, 'sample-peers.json'), 'utf8')) as { ports: Record<string, number> }
    // Takes the port that the image proxy used last time before the third demo starts. If the port
    // cannot be had, the promise rejects and the test fails here.
    const holder = await new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer()
      server.once('error', reject).listen(ports.imageProxy, '127.0.0.1', () => resolve(server))
    })
    try {
      const third = startDemo({ APP_DATA_DIR: dataRoot })
      await third.printed(ADDRESS_LINE)
      // Group 1 is the replacement port, which the server list must then show for the image proxy.
      // The app server is expected on its recorded port, so one conflict must not move the others.
      const [, moved] = await third.printed(new RegExp(`^ {2}image proxy: port ${ports.imageProxy} is taken by another program, listening on (\\d+) instead$`))
      await third.printed(/^Ports taken by other programs/)
      await third.printed(new RegExp(`^ {2}image proxy {4}http://127\\.0\\.0\\.1:${moved}/img\\?url=$`))
      await third.printed(new RegExp(`^ {2}app server {5}http://127\\.0\\.0\\.1:${ports.app}$`))
      expect(await third.stop()).toBe(0)
    } finally {
      // The port is released even when an expectation fails, and the test waits until the server
      // has closed.
      await new Promise((resolve) => holder.close(resolve))
    }
  })
})
