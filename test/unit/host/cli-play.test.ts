// The CLI's "play": a text that is no video address is refused before any host is looked for.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { projectRoot } from '../../../host/main'
import { useTempDirs } from '../platform/temp-root'

const run = promisify(execFile)
const tempDir = useTempDirs()

/**
 * The child process gets its own data root, so a host already running on this machine under
 * another root cannot affect the result.
 */
async function cli(value: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // An empty data root: no host runs there.
  const env = { ...process.env, APP_DATA_DIR: await tempDir() }
  // execFile rejects on a non-zero exit, with the code and both outputs on the error. Both
  // outcomes become one result, so a refusal can be checked like a success. A child ended by a
  // signal has no code and gives -1. The script path is relative, hence the project root as cwd.
  return run(process.execPath, ['--import', 'tsx', 'host/cli.ts', 'play', value], { cwd: projectRoot, env }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (e: { code?: number; stdout?: string; stderr?: string }) => ({ code: e.code ?? -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' }),
  )
}

describe('npm run host -- play', () => {
  it.each([['not-a-url'], ['ftp://127.0.0.1/a.mp4'], ['http://']])('refuses %j with the reason and a non-zero exit', async (value) => {
    const { code, stdout, stderr } = await cli(value)
    expect(code).not.toBe(0)
    expect(stderr.trim()).toBe(`not a video address (http, https or file): ${value}`)
    expect(stdout).toBe('')
  })

  it.each([['http://127.0.0.1:9/a.m3u8'], ['file:///sdcard/Download/a.mp4']])('hands %j on: it fails only for want of a running host', async (value) => {
    const { code, stderr } = await cli(value)
    expect(code).not.toBe(0)
    expect(stderr).not.toContain('not a video address')
  })
})
