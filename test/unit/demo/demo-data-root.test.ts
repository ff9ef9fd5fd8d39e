// What `npm run demo` keeps in a data root (the sample servers' ports) and the `npm run host`
// lines it prints for that root, read back by a real shell.
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hostCommandLines, readSamplePorts, SAMPLE_PORTS_FILE, shellWord, writeSamplePorts } from '../../peers/demo-data-root'

let dir: string
beforeEach(async () => {
  // mkdtemp adds a random suffix, so each test starts in an empty directory of its own.
  dir = await mkdtemp(path.join(os.tmpdir(), 'demo-data-root-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/** The words sh makes of a command line. */
const shellWords = (line: string): string[] => execFileSync('sh', ['-c', `printf '%s\\n' ${line}`], { encoding: 'utf8' }).split('\n').slice(0, -1)

describe('the ports file of a kept data root', () => {
  it('gives back what was written, into a root that does not exist yet', async () => {
    // Two levels are missing here, so writing has to create the parents too.
    const root = path.join(dir, 'new', 'root')
    const ports = { app: 40123, sourceNode1: 40124, messageWs: 40125 }
    await writeSamplePorts(root, ports)
    expect(await readSamplePorts(root)).toEqual({ ports, problem: null })
  })

  it('is no problem when missing', async () => {
    expect(await readSamplePorts(dir)).toEqual({ ports: {}, problem: null })
  })

  // Covers text cut off in the middle, valid JSON of the wrong shape, and a list where a map is
  // needed.
  it.each([
    ['not JSON', '{"ports": {"app": 4'],
    ['JSON without ports', '[1, 2]'],
    ['ports that are a list', '{"ports": [40123]}'],
  ])('gives no ports and says why when it is %s', async (_what, text) => {
    await writeFile(path.join(dir, SAMPLE_PORTS_FILE), text)
    const read = await readSamplePorts(dir)
    expect(read.ports).toEqual({})
    // The problem text must name the full path, so that a reader knows which file to mend or
    // delete.
    expect(read.problem).toContain(path.join(dir, SAMPLE_PORTS_FILE))
  })

  it('drops the entries that are no port and keeps the rest', async () => {
    // Only a whole number in the port range stays: text, 0, 70000, 1.5 and null are dropped one by
    // one, without making the file a problem.
    await writeFile(path.join(dir, SAMPLE_PORTS_FILE), JSON.stringify({ ports: { app: 40123, a: '40124', b: 0, c: 70000, d: 1.5, e: null } }))
    expect(await readSamplePorts(dir)).toEqual({ ports: { app: 40123 }, problem: null })
  })
})

describe('the printed npm run host lines', () => {
  // These hold characters that sh would otherwise act on, such as spaces, a single quote, &, $,
  // backticks and *.
  it.each([
    '/tmp/tovarine-demo-Ab1_x',
    '/home/a b/data',
    "/tmp/it's here",
    'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=sample',
    'http://127.0.0.1:4000/files/clip.mp4',
    '$HOME;`id`|*',
    '',
  ])('a shell reads %j back as one word', (text) => {
    expect(shellWords(shellWord(text))).toEqual([text])
  })

  it('run npm on the project with the data root set, the link as one argument', async () => {
    // An npm that shows what it was given, first on PATH.
    await writeFile(path.join(dir, 'npm'), '#!/bin/sh\nprintf \'%s\\n\' "$APP_DATA_DIR" "$@"\n', { mode: 0o755 })
    const links = { play: 'http://127.0.0.1:4000/files/clip.mp4', magnet: 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=sample' }
    const lines = hostCommandLines("/work/my project's", '/tmp/demo data', links)
    expect(lines).toHaveLength(3)
    // The environment holds nothing but PATH, so the data root can reach npm only through the
    // printed line. Running in the temporary directory shows that the line does not depend on
    // where it is started.
    const run = (line: string) =>
      execFileSync('sh', ['-c', line], { cwd: os.tmpdir(), env: { PATH: `${dir}:${process.env.PATH}` }, encoding: 'utf8' }).split('\n').slice(0, -1)
    for (const [line, verb, link] of [
      [lines[1], 'play', links.play],
      [lines[2], 'magnet', links.magnet],
    ]) {
      // The first word is APP_DATA_DIR as npm saw it, the rest are its arguments; the space, the
      // apostrophe and the & of the link must arrive intact.
      expect(run(line)).toEqual(['/tmp/demo data', '--prefix', "/work/my project's", 'run', 'host', '--', verb, link])
    }
  })
})
