/*
 * Checks that the host opens outside addresses by running a configured command, and that it
 * refuses anything that is not http or https. A small shell script takes the browser's place and
 * writes its arguments to a file, which the tests read back. Some cases call the launcher
 * directly, others go through a platform's openUrl, which also records the address.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createNodePlatform } from '@/platform/node/index'
import { browserLauncher } from '../../../host/outside-browser'
import { useTempDirs } from '../platform/temp-root'

const tempDir = useTempDirs()

/** A "browser" that writes the arguments it was given to a file. */
async function fakeBrowser(dir: string): Promise<{ command: string; seen: () => Promise<string> }> {
  const out = join(dir, 'seen.txt')
  const command = join(dir, 'browser.sh')
  // Each argument is printed on a line of its own, so a file holding the address and one newline
  // proves that exactly one argument arrived.
  await writeFile(command, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`)
  await chmod(command, 0o700)
  return { command, seen: () => readFile(out, 'utf8').catch(() => '') }
}

describe('the host hands outside addresses to the configured browser', () => {
  it('passes an http(s) address as the one argument and records it', async () => {
    const dir = await tempDir()
    const browser = await fakeBrowser(dir)
    const platform = await createNodePlatform({ dataRoot: join(dir, 'root'), launchUrl: browserLauncher(browser.command) })
    // The &, the percent escapes and $(id) would be altered if the address went through a shell on
    // its way.
    const url = 'https://pay.test/a?email=a%2Bb%40c.cn&x=$(id)'
    expect(await platform.device.openUrl(url)).toBe(true)
    // Polled because openUrl may resolve before the script has written its file.
    await expect.poll(browser.seen).toBe(url + '\n')
    expect(platform.openedOutside).toEqual([{ kind: 'url', target: url }])
    await platform.close()
  })

  it.each(['javascript:alert(1)', '--version', 'file:///etc/passwd', 'intent://x'])('refuses %s without starting anything', async (url) => {
    const dir = await tempDir()
    const browser = await fakeBrowser(dir)
    expect(await browserLauncher(browser.command)(url)).toBe(false)
    expect(await browser.seen()).toBe('')
  })

  it('answers false when the command cannot start, and only records without one', async () => {
    const dir = await tempDir()
    expect(await browserLauncher(join(dir, 'missing-browser'))('https://a.test/')).toBe(false)
    const recording = await createNodePlatform({ dataRoot: join(dir, 'root') })
    expect(await recording.device.openUrl('https://a.test/')).toBe(true)
    expect(recording.openedOutside).toHaveLength(1)
    await recording.close()
  })
})
